export { CapabilitiesScreen as default } from '@/ui/placeholderScreens';
