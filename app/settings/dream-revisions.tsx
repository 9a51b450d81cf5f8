export { SettingsDreamRevisionsScreen as default } from '../../src/ui/placeholderScreens';
