export { LoginScreen as default } from '../src/ui/login/LoginScreen';
