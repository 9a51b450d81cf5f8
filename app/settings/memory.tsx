export { SettingsMemoryScreen as default } from '../../src/ui/placeholderScreens';
