/*
 * Holds the declared root routes against the files on disk and against the rules their paths and
 * options follow. The names found by walking app/ must match the declared names in both
 * directions, so adding or removing a screen means changing both places. The remaining tests pin
 * the order, the paths and the few routes whose header or gesture differs from the rest.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { ANCHOR_ROUTE, ROOT_ROUTES } from './rootRoutes';

const APP_DIR = path.resolve(__dirname, '../../app');

/** Route names of the files under app/, as expo-router names them. */
function routeFiles(dir = APP_DIR): string[] {
  // Directories are walked recursively, but names are taken relative to APP_DIR rather than to the
  // current directory, so a nested file keeps its whole path, such as 'settings/me'.
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) return routeFiles(full);
    return /\.tsx?$/.test(entry)
      ? [
          path
            .relative(APP_DIR, full)
            .replace(/\.tsx?$/, '')
            .split(path.sep)
            .join('/'),
        ]
      : [];
  });
}

test('the stack declares 33 routes, each once, and the anchor first', () => {
  const names = ROOT_ROUTES.map((route) => route.name);
  expect(names).toHaveLength(33);
  // A set drops duplicates, so a size equal to the length proves that no name is declared twice.
  expect(new Set(names).size).toBe(33);
  expect(names[0]).toBe(ANCHOR_ROUTE);
});

test('every declared route has its file under app/, and every route file is declared', () => {
  // The root layout is the stack itself, not a screen in it. A layout in a subfolder would keep
  // its folder prefix, pass this filter and count as undeclared.
  const files = routeFiles().filter((name) => name !== '_layout');
  expect([...files].sort()).toEqual(ROOT_ROUTES.map((route) => route.name).sort());
});

test('each path is the route name without its index segment', () => {
  for (const route of ROOT_ROUTES) {
    // The slash before index goes with it: 'channels/index' gives '/channels', and a bare 'index'
    // gives '/'.
    const expected = `/${route.name.replace(/(^|\/)index$/, '')}`;
    expect(route.path).toBe(expected);
  }
});

test('only the sign-in screen shows the stack header; the devices sheet draws over the screen below', () => {
  const byName = new Map(ROOT_ROUTES.map((route) => [route.name, route.options]));
  // Comparing with false also catches a route that leaves headerShown out, since the stack would
  // then show its header by default.
  expect(ROOT_ROUTES.filter((route) => route.options.headerShown !== false).map((route) => route.name)).toEqual([
    'login',
  ]);
  expect(byName.get('login')).toMatchObject({ presentation: 'modal', title: '登录' });
  expect(byName.get('devices')).toMatchObject({
    presentation: 'transparentModal',
    animation: 'none',
    gestureEnabled: false,
    contentStyle: { backgroundColor: 'transparent' },
  });
  expect(ROOT_ROUTES.filter((route) => route.options.gestureEnabled === false).map((route) => route.name)).toEqual([
    'index',
    'devices',
    'chat/[sessionId]',
  ]);
});
