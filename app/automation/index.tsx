export { AutomationScreen as default } from '@/ui/placeholderScreens';
