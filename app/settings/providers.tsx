export { SettingsProvidersScreen as default } from '@/ui/settings/providers/SettingsProvidersScreen';
