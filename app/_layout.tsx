export { RootLayout as default, unstable_settings } from '../src/ui/RootLayout';
