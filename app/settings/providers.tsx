export { SettingsProvidersScreen as default } from '../../src/ui/placeholderScreens';
