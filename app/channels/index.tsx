export { ChannelsScreen as default } from '@/ui/channels/ChannelListScreens';
