export { SettingsMemoryScreen as default } from '@/ui/settings/memory/SettingsMemoryScreen';
