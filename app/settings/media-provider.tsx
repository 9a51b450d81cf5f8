export { SettingsMediaProviderScreen as default } from '@/ui/settings/media/SettingsMediaProviderScreen';
