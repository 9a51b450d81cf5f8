export { SettingsProvidersScreen as default } from '@/ui/placeholderScreens';
