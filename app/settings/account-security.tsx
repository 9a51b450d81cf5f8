export { AccountSecurityScreen as default } from '@/ui/placeholderScreens';
