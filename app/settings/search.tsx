export { SettingsSearchScreen as default } from '@/ui/placeholderScreens';
