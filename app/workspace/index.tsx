export { WorkspaceScreen as default } from '@/ui/placeholderScreens';
