export { ChatScreen as default } from '../../src/ui/placeholderScreens';
