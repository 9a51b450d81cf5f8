export { SettingsMeScreen as default } from '../../src/ui/placeholderScreens';
