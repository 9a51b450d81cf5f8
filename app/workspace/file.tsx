export { WorkspaceFileScreen as default } from '@/ui/workspace/WorkspaceFileScreen';
