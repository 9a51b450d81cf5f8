export { HomePlaceholderScreen as default } from '../src/ui/HomePlaceholder';
