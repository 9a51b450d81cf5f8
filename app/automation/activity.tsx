export { AutomationActivityScreen as default } from '@/ui/placeholderScreens';
