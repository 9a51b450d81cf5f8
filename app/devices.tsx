export { DevicesScreen as default } from '../src/ui/devices/DevicesScreen';
