export { CardCenterScreen as default } from '../src/cards/CardCenterScreen';
