export { SettingsMeScreen as default } from '@/ui/placeholderScreens';
