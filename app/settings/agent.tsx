export { SettingsAgentScreen as default } from '@/ui/placeholderScreens';
