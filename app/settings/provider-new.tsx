export { SettingsProviderNewScreen as default } from '../../src/ui/placeholderScreens';
