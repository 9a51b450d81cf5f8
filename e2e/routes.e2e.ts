/*
 * Compares what the server returns for each path in the route table with the page at the root,
 * then opens two screens in a browser to see that a reload keeps the signed-in state and that the
 * document language is set.
 */
import { expect, test } from '@playwright/test';
import { ROOT_ROUTES } from '../src/ui/rootRoutes';
import { BASE_URL, onScreen, signInWithComputer } from './devEnv';

/** A route's path with every bracketed segment filled, as a link to it would be. */
const filled = (route: string): string => route.replace(/\[[^\]]+\]/g, 'sample-1');

// The root page's HTML is the yardstick: one shell is expected for all paths, byte for byte.
test('every route of the app, loaded directly, serves the app and not a peer', async ({ request }) => {
  const app = await (await request.get('/')).text();
  expect(app).toContain('<div id="root">');
  for (const route of ROOT_ROUTES.map((entry) => filled(entry.path))) {
    const response = await request.get(route);
    // Soft expectations let the loop go on after a failure, and the route passed as message tells
    // which path failed.
    expect.soft(response.status(), route).toBe(200);
    expect.soft(response.headers()['content-type'], route).toMatch(/^text\/html/);
    expect.soft(await response.text(), route).toBe(app);
  }
});

test('a reload on the settings home shows the app, signed in', async ({ page }) => {
  await signInWithComputer(page, null);
  await expect(page).not.toHaveURL(/\/login/);
  await page.goto('/account');
  await page.reload();
  await expect(page).toHaveURL(new URL('/account', BASE_URL).href);
  await expect(onScreen(page).text('退出登录')).toBeVisible();
  await expect(page.getByText('not_found')).toHaveCount(0);
});

test('the page declares its language as Simplified Chinese', async ({ page }) => {
  await page.goto('/login');
  await expect(onScreen(page).text('登录Zorvi')).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
});
