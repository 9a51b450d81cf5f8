export { AutomationScreen as default } from '@/ui/automation/AutomationScreen';
