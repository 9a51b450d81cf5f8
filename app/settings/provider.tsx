export { SettingsProviderScreen as default } from '@/ui/placeholderScreens';
