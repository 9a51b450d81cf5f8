export { AutomationTaskScreen as default } from '../../src/ui/placeholderScreens';
