export { NewChannelScreen as default } from '@/ui/placeholderScreens';
