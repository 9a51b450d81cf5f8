export { WorkspaceFileScreen as default } from '../../src/ui/placeholderScreens';
