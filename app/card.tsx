export { MobileCardScreen as default } from '../src/ui/placeholderScreens';
