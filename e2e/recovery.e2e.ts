/**
 * The chat screen across a loss of both computers of the account and their
 * return: what the screen says while they are gone, and that nothing the
 * return made untrue stays on screen once the chat works again.
 */
import { expect, type Page, test } from '@playwright/test';
import { BASE_URL, computerControl, onScreen, signInWithComputer } from './devEnv';
import { chat, chatUrl, DEMO_COMPUTER, FIRST_HISTORY_PROMPT, GARDEN, input, REPLY_END } from './chatKit';

const SECOND_COMPUTER = 'desk-studio-2';
const LINK_LOST = '与这台电脑的链路断开了，正在重连';

const HISTORY = 'GET /api/sessions/messages';

/** How many times the demo computer has been asked for a route. */
async function callCount(method: string): Promise<number> {
  const response = await fetch(new URL(`__peers/control/${DEMO_COMPUTER}/calls`, BASE_URL), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ method }),
  });
  if (!response.ok) throw new Error(`/calls answered ${response.status}`);
  return ((await response.json()) as { at: number[] }).at.length;
}

/** The count once it has stopped moving: the chat has asked for all it asks for at its opening. */
async function settledCallCount(method: string): Promise<number> {
  let last = -1;
  await expect
    .poll(
      async () => {
        const count = await callCount(method);
        const settled = count === last;
        last = count;
        return settled;
      },
      { intervals: [400] },
    )
    .toBe(true);
  return last;
}

const connectionLine = (page: Page) => page.getByTestId('chat-connection-line').filter({ visible: true });

test.describe('both computers offline and back', () => {
  test.afterEach(async () => {
    await computerControl(DEMO_COMPUTER, '/reset');
    await computerControl(SECOND_COMPUTER, '/reset');
  });

  test('once the computer is back the link error clears and a typed prompt is answered', async ({ page }) => {
    await signInWithComputer(page, DEMO_COMPUTER);
    await expect(page).toHaveURL(/\/chat\//);
    await page.goto(chatUrl(GARDEN));
    await expect(chat(page).getByText(FIRST_HISTORY_PROMPT)).toBeVisible();

    // The computer goes away while it owes the chat a history page: the page fails with the link's error.
    await expect(connectionLine(page)).toBeHidden();
    const asked = await settledCallCount(HISTORY);
    await computerControl(DEMO_COMPUTER, '/delay-next', { method: HISTORY, ms: 5000 });
    await page.reload();
    await expect(chat(page).getByText(FIRST_HISTORY_PROMPT)).toBeVisible();
    await expect.poll(() => callCount(HISTORY)).toBeGreaterThan(asked);
    await computerControl(DEMO_COMPUTER, '/offline');
    await computerControl(SECOND_COMPUTER, '/offline');
    await expect(onScreen(page).text(LINK_LOST)).toBeVisible();
    await expect(connectionLine(page)).toContainText('这台电脑', { timeout: 20_000 });
    await computerControl(DEMO_COMPUTER, '/online');
    await computerControl(SECOND_COMPUTER, '/online');
    await expect(connectionLine(page)).toBeHidden({ timeout: 20_000 });
    await expect(onScreen(page).text(LINK_LOST)).toHaveCount(0, { timeout: 5000 });

    await input(page).click();
    await page.keyboard.type('回来了吗');
    await onScreen(page).button('发送').click();
    await expect(chat(page).getByText('你说的是：「回来了吗」', { exact: false })).toBeVisible();
    await expect(chat(page).getByText(REPLY_END)).toBeVisible({ timeout: 20_000 });
    await expect(onScreen(page).text(LINK_LOST)).toHaveCount(0);
  });
});
