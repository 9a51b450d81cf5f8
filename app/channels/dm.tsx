export { DirectMessageScreen as default } from '../../src/ui/placeholderScreens';
