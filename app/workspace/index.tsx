export { WorkspaceScreen as default } from '@/ui/workspace/WorkspaceScreen';
