export { DirectMessageScreen as default } from '@/ui/placeholderScreens';
