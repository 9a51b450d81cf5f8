export { SettingsUsageScreen as default } from '../../src/ui/placeholderScreens';
