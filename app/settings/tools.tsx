export { SettingsToolsScreen as default } from '../../src/ui/placeholderScreens';
