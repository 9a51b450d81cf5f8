export { MobileCardScreen as default } from '../src/cards/MobileCardScreen';
