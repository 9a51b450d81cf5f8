export { SettingsDreamRevisionsScreen as default } from '@/ui/settings/memory/SettingsDreamRevisionsScreen';
