export { SettingsMediaProviderScreen as default } from '../../src/ui/placeholderScreens';
