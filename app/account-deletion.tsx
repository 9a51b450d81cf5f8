export { AccountDeletionScreen as default } from '@/ui/settings/account/AccountDeletionScreen';
