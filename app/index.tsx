import { WelcomeScreen } from '../src/ui/WelcomeScreen';

export default WelcomeScreen;
