export { SettingsProviderModelScreen as default } from '@/ui/placeholderScreens';
