export { AutomationTaskScreen as default } from '@/ui/placeholderScreens';
