export { SettingsMediaScreen as default } from '@/ui/settings/media/SettingsMediaScreen';
