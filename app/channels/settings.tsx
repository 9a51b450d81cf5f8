export { ChannelSettingsScreen as default } from '@/ui/channels/ChannelSettingsScreen';
