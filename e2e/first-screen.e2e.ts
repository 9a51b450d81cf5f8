/*
 * Checks what a visitor who is not signed in gets: the root and a settings route both end on the
 * sign-in address, while a path that names nothing is still answered with 200 and the app's root
 * element. No test signs in, and Playwright gives each its own browser context.
 */
import { expect, test } from '@playwright/test';
import { BASE_URL, onScreen } from './devEnv';

const LOGIN = new URL('/login', BASE_URL).href;

test('the web build starts on the sign-in screen when nobody is signed in', async ({ page }) => {
  const errors: string[] = [];
  // Attached before the navigation, since errors thrown while the page loads would be missed
  // later.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page).toHaveURL(LOGIN);
  await expect(onScreen(page).text('登录Zorvi')).toBeVisible();
  await expect(page.getByRole('tab', { name: '验证码' })).toHaveAttribute('aria-selected', 'true');
  expect(errors).toEqual([]);
});

test('signed out, any route leads to the sign-in screen', async ({ page }) => {
  await page.goto('/settings/agent');
  await expect(page).toHaveURL(LOGIN);
  await expect(onScreen(page).text('登录Zorvi')).toBeVisible();
});

test('a deep link that names no file still loads the app', async ({ page }) => {
  const response = await page.goto('/some/route/that/does/not/exist');
  expect(response?.status()).toBe(200);
  await expect(page.locator('#root')).toBeAttached();
});
