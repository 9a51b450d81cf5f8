export { AutomationActivityScreen as default } from '../../src/ui/placeholderScreens';
