/**
 * A web link in an answer, pressed in the browser: the page opens in a new
 * tab and the chat stays where it was, with what the user was typing.
 */
import { expect, test } from '@playwright/test';
import { computerControl, onScreen, signInWithComputer, typeInto } from './devEnv';
import { chat, chatUrl, DEMO_COMPUTER, FIRST_HISTORY_PROMPT, GARDEN, input, REPLY_END } from './chatKit';

test.afterEach(async () => {
  await computerControl(DEMO_COMPUTER, '/reset');
});

test('a link in an answer opens in a new tab and the draft stays', async ({ page, context }) => {
  // The outside page is served here, so the test needs no network.
  await context.route('https://example.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>花园文档</title><p>outside</p>' }),
  );
  await signInWithComputer(page, DEMO_COMPUTER);
  await expect(page).toHaveURL(/\/chat\//);
  await page.goto(chatUrl(GARDEN));
  await expect(onScreen(page).text(FIRST_HISTORY_PROMPT)).toBeVisible();
  const chatAddress = page.url();

  // The scripted reply quotes the prompt, so the answer holds the link.
  await typeInto(input(page), '[花园文档](https://example.com/garden)');
  await onScreen(page).button('发送').click();
  await expect(chat(page).getByText(REPLY_END)).toBeVisible({ timeout: 20_000 });
  const link = chat(page).getByRole('link', { name: '花园文档' }).last();
  await expect(link).toBeVisible();

  await typeInto(input(page), '还没发出去的草稿');
  const opened = context.waitForEvent('page');
  await link.click();
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toBe('https://example.com/garden');
  // No handle back on the app's page.
  expect(await tab.evaluate(() => window.opener)).toBeNull();

  expect(page.url()).toBe(chatAddress);
  await expect(input(page)).toHaveValue('还没发出去的草稿');
  await expect(chat(page).getByText(REPLY_END)).toBeVisible();
});
