export { SettingsMediaProviderScreen as default } from '@/ui/placeholderScreens';
