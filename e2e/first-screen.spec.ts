/*
 * Loads the app at its root and at an unknown path, checking that the first screen appears without
 * an uncaught page error and that the server answers 200 rather than 404.
 */
import { expect, test } from '@playwright/test';

test('the web build starts and shows its first screen', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Zorvi' })).toBeVisible();
  await expect(page.getByText('在手机上和你电脑里的智能体对话')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a deep link that names no file still loads the app', async ({ page }) => {
  const response = await page.goto('/some/route/that/does/not/exist');
  expect(response?.status()).toBe(200);
  await expect(page.locator('#root')).toBeAttached();
});
