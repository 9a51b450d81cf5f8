export { CardCenterScreen as default } from '../src/ui/placeholderScreens';
