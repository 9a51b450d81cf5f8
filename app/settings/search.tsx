export { SettingsSearchScreen as default } from '@/ui/settings/search/SettingsSearchScreen';
