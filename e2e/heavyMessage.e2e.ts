/**
 * One huge answer in the chat against dev-env: a long table and a paragraph
 * of thousands of bold runs are drawn only near the view, yet a user who
 * opens the session sees the answer's end, can scroll up to its very first
 * row or run and jump back down to its end. The tests share the demo computer
 * and run one after another.
 */
import { expect, type Page, test } from '@playwright/test';
import { computerControl, signInWithComputer } from './devEnv';
import { chat, chatUrl, DEMO_COMPUTER } from './chatKit';

async function heavySession(body: Record<string, unknown>): Promise<Record<string, string>> {
  const { session } = (await computerControl(DEMO_COMPUTER, '/bench-heavy-message', body)) as {
    session: Record<string, string>;
  };
  return {
    sessionId: session.sessionId,
    deviceId: DEMO_COMPUTER,
    sessionPath: session.path,
    title: session.title,
    agentId: session.agentId,
    agentName: session.agentName,
  };
}

const shown = (page: Page, text: string) => chat(page).getByText(text, { exact: true }).filter({ visible: true });

/** Turns the wheel over the chat list until `text` is on screen. */
async function wheelUpTo(page: Page, text: string): Promise<void> {
  const box = await chat(page).getByTestId('chat-list').boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(
      async () => {
        if (await shown(page, text).isVisible()) return true;
        await page.mouse.wheel(0, -2000);
        return false;
      },
      { timeout: 60_000, intervals: [50] },
    )
    .toBe(true);
}

test.describe('a huge answer', () => {
  test.describe.configure({ mode: 'serial' });

  test.afterEach(async () => {
    await computerControl(DEMO_COMPUTER, '/reset');
  });

  const cases = [
    {
      name: 'a table of 600 rows',
      body: { kind: 'table', rows: 600, columns: 6 },
      first: 'r0c0',
      last: 'r599c5',
      parts: 'markdown-table-parts',
    },
    {
      name: 'a paragraph of 20,000 bold runs',
      body: { kind: 'inline', runs: 20_000 },
      first: '起',
      last: '止',
      parts: 'markdown-text-slices',
    },
  ];
  for (const { name, body, first, last, parts } of cases) {
    test(`${name} opens at its end, and its first and last parts can both be scrolled to`, async ({ page }) => {
      const session = await heavySession(body);
      await signInWithComputer(page, DEMO_COMPUTER);
      await expect(page).toHaveURL(/\/chat\//);
      await page.goto(chatUrl(session));
      await expect(shown(page, last)).toBeVisible({ timeout: 30_000 });
      // Only the parts near the view are drawn.
      const drawn = await chat(page)
        .getByTestId(parts)
        .evaluate((node) => node.querySelectorAll('[data-window-part]').length);
      expect(drawn).toBeGreaterThan(0);
      expect(drawn).toBeLessThan(40);

      await wheelUpTo(page, first);
      await expect(shown(page, last)).toHaveCount(0);
      await chat(page).getByLabel('回到底部').click();
      await expect(shown(page, last)).toBeVisible();
    });
  }
});
