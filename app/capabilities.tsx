export { CapabilitiesScreen as default } from '../src/ui/placeholderScreens';
