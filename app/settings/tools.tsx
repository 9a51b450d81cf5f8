export { SettingsToolsScreen as default } from '@/ui/placeholderScreens';
