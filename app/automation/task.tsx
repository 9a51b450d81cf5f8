export { AutomationTaskScreen as default } from '@/ui/automation/AutomationTaskScreen';
