export { AutomationActivityScreen as default } from '@/ui/automation/AutomationActivityScreen';
