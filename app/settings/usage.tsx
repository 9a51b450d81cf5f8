export { SettingsUsageScreen as default } from '@/ui/placeholderScreens';
