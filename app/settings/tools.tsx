export { SettingsToolsScreen as default } from '@/ui/settings/tools/SettingsToolsScreen';
