export { SettingsSearchScreen as default } from '../../src/ui/placeholderScreens';
