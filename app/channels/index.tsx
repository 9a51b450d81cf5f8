export { ChannelsScreen as default } from '@/ui/placeholderScreens';
