export { ChannelsScreen as default } from '../../src/ui/placeholderScreens';
