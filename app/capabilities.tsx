export { CapabilitiesScreen as default } from '@/ui/capabilities/CapabilitiesScreen';
