/** The home route: the session sidebar in start-up mode, with a placeholder chat in front. */
import { SessionSidebarHost } from './SessionSidebarHost';

export function HomeScreen() {
  return <SessionSidebarHost autoOpenBlankSession />;
}
