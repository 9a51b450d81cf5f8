export { CardCenterScreen as default } from '@/cards/CardCenterScreen';
