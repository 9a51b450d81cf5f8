export { AccountDeletionScreen as default } from '../src/ui/placeholderScreens';
