export { WorkspaceScreen as default } from '../../src/ui/placeholderScreens';
