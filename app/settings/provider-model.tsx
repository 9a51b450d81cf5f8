export { SettingsProviderModelScreen as default } from '@/ui/settings/providers/SettingsProviderModelScreen';
