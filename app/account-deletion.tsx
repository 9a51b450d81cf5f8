export { AccountDeletionScreen as default } from '@/ui/placeholderScreens';
