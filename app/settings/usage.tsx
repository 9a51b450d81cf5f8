export { SettingsUsageScreen as default } from '@/ui/settings/usage/SettingsUsageScreen';
