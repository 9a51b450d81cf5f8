export { DevicesScreen as default } from '../src/ui/placeholderScreens';
