import { expect, type Page, test } from '@playwright/test';
import { DEMO_IDENTIFIER, DEMO_PASSWORD, onScreen, typeInto } from './devEnv';

// The demo account holds both dev-env computers (and a phone for every sign-in).
const DEMO_ROW = /^演示电脑，/;
const STUDIO_ROW = /^工作室电脑，/;
const CURRENT_DEVICE_KEY = 'quvo.v1.currentDeviceId';

/** Signs in to the demo account with its password (codes for one address would race between parallel tests). */
async function signInToDemo(page: Page): Promise<void> {
  const screen = onScreen(page);
  await page.goto('/login');
  await page.getByRole('tab', { name: '密码' }).click();
  await typeInto(screen.field('手机号或邮箱'), DEMO_IDENTIFIER);
  await typeInto(screen.field('密码'), DEMO_PASSWORD);
  await screen.button('登录').click();
  await expect(page).not.toHaveURL(/\/login/);
}

/**
 * Opens the sheet on its own route, over the home screen (which holds back
 * its start-up session while the sheet lies on top). `selectedDeviceId` is
 * what the sidebar passes: its current computer.
 */
async function openSheet(page: Page, selectedDeviceId?: string): Promise<void> {
  await page.goto(selectedDeviceId ? `/devices?selectedDeviceId=${encodeURIComponent(selectedDeviceId)}` : '/devices');
  await expect(sheet(page).getByText('切换设备', { exact: true })).toBeVisible();
}

const sheet = (page: Page) => page.getByTestId('devices-sheet').filter({ visible: true });
const row = (page: Page, name: RegExp) => sheet(page).getByRole('button', { name });

/** Device rows of the open sheet, by their accessible names. */
async function rowNames(page: Page): Promise<string[]> {
  const names = await sheet(page)
    .getByRole('button')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
  return names.filter((name) => name.includes('，'));
}

test.skip(DEMO_PASSWORD === '', 'needs the demo password that scripts/e2e.mjs hands to dev-env');
test.describe.configure({ timeout: 60_000 });

test('the sheet lists both computers with their state, and no phone', async ({ page }) => {
  await signInToDemo(page);
  await openSheet(page);
  await expect(row(page, /^演示电脑，在线$/)).toBeVisible();
  await expect(row(page, /^工作室电脑，(在线|离线 · .+)$/)).toBeVisible();
  expect(await rowNames(page)).toHaveLength(2);
  await expect(sheet(page).getByText('我的手机')).toHaveCount(0);

  // The backdrop closes the sheet and leads back to the screen below.
  await page
    .getByRole('button', { name: '关闭设备面板', exact: true })
    .filter({ visible: true })
    .click({ position: { x: 20, y: 40 } });
  await expect(sheet(page)).toHaveCount(0);
  await expect(page).not.toHaveURL(/\/devices/);
});

test('picking the second computer makes it the current one, and the choice survives a reload', async ({ page }) => {
  await page.goto('/login');
  await page.evaluate(([key, id]) => localStorage.setItem(key, id), [CURRENT_DEVICE_KEY, 'desk-demo-1'] as const);
  await signInToDemo(page);
  await openSheet(page, 'desk-demo-1');
  await expect(row(page, DEMO_ROW)).toHaveAttribute('aria-selected', 'true');
  await expect(row(page, STUDIO_ROW)).toHaveAttribute('aria-selected', 'false');
  await expect(row(page, /^工作室电脑，(在线|离线 · .+)$/)).toHaveAttribute('aria-selected', 'false');

  await row(page, /^工作室电脑，在线$/).click({ timeout: 20_000 });
  await expect(sheet(page)).toHaveCount(0);
  await expect(page).not.toHaveURL(/\/devices/);
  // The home screen's sidebar takes the pick and keeps it for the next start.
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), CURRENT_DEVICE_KEY)).toBe('desk-studio-2');

  await page.reload();
  await expect(page.getByRole('button').filter({ visible: true }).first()).toBeVisible();
  expect(await page.evaluate((key) => localStorage.getItem(key), CURRENT_DEVICE_KEY)).toBe('desk-studio-2');
  await openSheet(page, 'desk-studio-2');
  await expect(row(page, STUDIO_ROW)).toHaveAttribute('aria-selected', 'true');
  await expect(row(page, DEMO_ROW)).toHaveAttribute('aria-selected', 'false');
});

test('"刷新设备" asks the account service for the devices again', async ({ page }) => {
  let listCalls = 0;
  page.on('request', (request) => {
    if (request.method() === 'GET' && new URL(request.url()).pathname.endsWith('/account/v1/devices')) listCalls += 1;
  });
  await signInToDemo(page);
  await openSheet(page);
  await expect(row(page, DEMO_ROW)).toBeVisible();
  const refresh = sheet(page).getByRole('button', { name: '刷新设备', exact: true });
  await expect(refresh).toBeEnabled();
  const before = listCalls;
  await refresh.click();
  await expect.poll(() => listCalls).toBeGreaterThan(before);
  await expect(refresh).toBeEnabled();
  await expect(row(page, DEMO_ROW)).toBeVisible();
  await expect(sheet(page).getByText('设备信息暂时无法更新')).toHaveCount(0);
});
