export { ChannelScreen as default } from '../../src/ui/placeholderScreens';
