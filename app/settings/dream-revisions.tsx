export { SettingsDreamRevisionsScreen as default } from '@/ui/placeholderScreens';
