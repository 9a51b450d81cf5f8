export { SettingsProviderScreen as default } from '../../src/ui/placeholderScreens';
