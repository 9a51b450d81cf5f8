export { SettingsProviderModelScreen as default } from '../../src/ui/placeholderScreens';
