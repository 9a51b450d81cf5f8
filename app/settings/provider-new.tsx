export { SettingsProviderNewScreen as default } from '@/ui/settings/providers/SettingsProviderNewScreen';
