export { NewChannelScreen as default } from '../../src/ui/placeholderScreens';
