export { AccountSecurityScreen as default } from '../../src/ui/placeholderScreens';
