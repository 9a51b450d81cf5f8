export { SettingsAgentScreen as default } from '../../src/ui/placeholderScreens';
