export { ChannelScreen as default } from '@/ui/channels/ThreadScreens';
