export { SettingsMediaScreen as default } from '../../src/ui/placeholderScreens';
