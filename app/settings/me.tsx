export { SettingsMeScreen as default } from '@/ui/settings/profile/SettingsMeScreen';
