export { MobileCardScreen as default } from '@/cards/MobileCardScreen';
