export { SettingsMemoryScreen as default } from '@/ui/placeholderScreens';
