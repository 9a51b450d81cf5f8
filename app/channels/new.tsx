export { NewChannelScreen as default } from '@/ui/channels/ChannelListScreens';
