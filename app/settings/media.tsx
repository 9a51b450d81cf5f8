export { SettingsMediaScreen as default } from '@/ui/placeholderScreens';
