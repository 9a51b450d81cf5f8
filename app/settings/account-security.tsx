export { AccountSecurityScreen as default } from '@/ui/settings/account/AccountSecurityScreen';
