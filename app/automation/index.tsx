export { AutomationScreen as default } from '../../src/ui/placeholderScreens';
