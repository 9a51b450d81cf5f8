export { DirectMessageScreen as default } from '@/ui/channels/ThreadScreens';
