export { WorkspaceFileScreen as default } from '@/ui/placeholderScreens';
