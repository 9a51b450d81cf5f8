export { SettingsProviderScreen as default } from '@/ui/settings/providers/SettingsProviderScreen';
