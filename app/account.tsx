export { AccountScreen as default } from '@/ui/settings/home/AccountScreen';
