export { ChannelSettingsScreen as default } from '@/ui/placeholderScreens';
