export { DevicesScreen as default } from '@/ui/devices/DevicesScreen';
