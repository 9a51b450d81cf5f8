export { AccountScreen as default } from '@/ui/placeholderScreens';
