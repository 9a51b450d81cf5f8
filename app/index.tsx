export { HomeScreen as default } from '../src/ui/home/HomeScreen';
