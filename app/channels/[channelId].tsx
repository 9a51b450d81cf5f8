export { ChannelScreen as default } from '@/ui/placeholderScreens';
