export { SettingsProviderNewScreen as default } from '@/ui/placeholderScreens';
