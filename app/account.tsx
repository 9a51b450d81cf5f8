export { AccountScreen as default } from '../src/ui/placeholderScreens';
