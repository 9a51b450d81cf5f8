/*
 * Starts one world on a free loopback port, with a one-page site in a temporary folder, and sends
 * it real HTTP requests to prove that the app and its peers share one origin without clashing. App
 * routes must return the index page, and peer paths must reach their service or a 404. The tests
 * share that single world, so it starts before the first of them, and it closes before its folder
 * is removed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ROOT_ROUTES } from '@/ui/rootRoutes';
import { httpFetch } from './httpTestKit';
import { ACCOUNT_MOUNT_PATH, controlPath, PEER_PREFIX, RELAY_PATH } from './peerPaths';
import { startWorld, type World } from './world';

const INDEX_HTML = '<!doctype html><html lang="zh-CN"><body><div id="root"></div>the app</body></html>';

/** A route's path with every bracketed segment filled, as a link to it would be. */
const filled = (route: string): string => route.replace(/\[[^\]]+\]/g, 'sample-1');

let world: World;
let siteRoot: string;

beforeAll(async () => {
  siteRoot = await mkdtemp(path.join(tmpdir(), 'quvo-site-'));
  await writeFile(path.join(siteRoot, 'index.html'), INDEX_HTML);
  world = await startWorld({ port: 0, siteRoot, log: () => undefined });
});

afterAll(async () => {
  await world.close();
  await rm(siteRoot, { recursive: true, force: true });
});

describe('one origin for the app and its peers', () => {
  test.each(ROOT_ROUTES.map((route) => [filled(route.path)]))('%s loaded directly serves the app', async (route) => {
    // The root has no variant with an extra slash, because "//" would be read as the start of a
    // host name and not as a path.
    for (const url of [route, `${route}?x=1`, route === '/' ? '/' : `${route}/`]) {
      const reply = await httpFetch(new URL(url, world.url).href);
      // The url is part of the compared object so that a failure names the variant that broke.
      expect({ url, status: reply.status, type: reply.headers.get('content-type') }).toEqual({
        url,
        status: 200,
        type: 'text/html; charset=utf-8',
      });
      expect(await reply.text()).toBe(INDEX_HTML);
    }
  });

  test('no peer path lies in the route space of the app', () => {
    // Index 1 is the first segment, since index 0 is the empty text before the leading slash.
    const firstSegments = new Set(ROOT_ROUTES.map((route) => route.path.split('/')[1]));
    for (const peerPath of [PEER_PREFIX, ACCOUNT_MOUNT_PATH, RELAY_PATH, controlPath('relay')]) {
      expect(firstSegments.has(peerPath.split('/')[1])).toBe(false);
    }
  });

  test('the account service answers under its own path, which ends in /account', async () => {
    expect(world.accountBaseUrl.endsWith('/account')).toBe(true);
    expect(new URL(world.accountBaseUrl).pathname).toBe(ACCOUNT_MOUNT_PATH);
    // Without a token the reply is a 401 in JSON, which tells it from the app's HTML page.
    const reply = await httpFetch(`${world.accountBaseUrl}/v1/me`);
    expect(reply.status).toBe(401);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(world.relayUrl).toBe(`${world.url.replace(/^http/, 'ws').replace(/\/$/, '')}${RELAY_PATH}`);
  });

  test('control endpoints answer under the peer prefix; a peer path that names nothing is a miss, not the app', async () => {
    const control = await httpFetch(new URL(controlPath('relay', '/reset'), world.url).href, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(control.status).toBe(200);
    expect(JSON.parse(await control.text())).toEqual({ ok: true });
    // The first and last miss end in the handler's prefix branch, the middle one in its control
    // branch.
    for (const miss of [`${PEER_PREFIX}/nothing`, controlPath('no-such-peer', '/reset'), PEER_PREFIX]) {
      const reply = await httpFetch(new URL(miss, world.url).href);
      expect({ miss, status: reply.status }).toEqual({ miss, status: 404 });
    }
  });
});
