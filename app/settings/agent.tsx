export { SettingsAgentScreen as default } from '@/ui/settings/agent/SettingsAgentScreen';
