export { ChannelSettingsScreen as default } from '../../src/ui/placeholderScreens';
