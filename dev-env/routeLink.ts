/**
 * For tests: a phone's link that is answered by a stand-in computer's routes
 * directly (no relay), so the app's request clients can be run against
 * dev-env's answers.
 */
import { fakeLink, type FakeLink } from '@/testing/fakeLink';
import {
  type ComputerState,
  createComputerRoutes,
  jsonResponse,
  parseInvokeMethod,
  queryOf,
  type RouteHandler,
} from './computer';
import { matchRoute } from './sessionControls';

export function routeLink(state: ComputerState, routes: Map<string, RouteHandler> = createComputerRoutes()): FakeLink {
  return fakeLink(async (method, params) => {
    const parsed = parseInvokeMethod(method);
    const handler = matchRoute(routes, parsed.key);
    if (handler === undefined) return jsonResponse({ error: 'not_found' }, 404);
    return handler({
      method: parsed.key,
      path: parsed.path,
      query: queryOf(parsed.search, params),
      body: (params as { body?: unknown } | undefined)?.body,
      params,
      phoneId: 'phone-1',
      link: 'link-1',
      state,
      now: () => 1_700_000_000_000,
    });
  });
}
