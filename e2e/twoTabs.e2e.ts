/**
 * Two tabs of one browser are one device to the relay. One tab holds the
 * connection; the other waits and says why, and takes over once the first
 * is closed. Neither takes the socket from the other.
 */
import { expect, type Page, test } from '@playwright/test';
import { computerControl, onScreen, signInWithComputer, typeInto } from './devEnv';
import { chat, chatUrl, DEMO_COMPUTER, FIRST_HISTORY_PROMPT, GARDEN, input, REPLY_END } from './chatKit';

const OTHER_TAB = '另一个标签页正在使用这个账号的连接';

const connectionLine = (page: Page) => page.getByTestId('chat-connection-line').filter({ visible: true });

async function sendAndSeeReply(page: Page, text: string): Promise<void> {
  await typeInto(input(page), text);
  await onScreen(page).button('发送').click();
  await expect(chat(page).getByText(`你说的是：「${text}」`, { exact: false })).toBeVisible({ timeout: 20_000 });
  await expect(chat(page).getByText(REPLY_END).last()).toBeVisible({ timeout: 20_000 });
}

test.afterEach(async () => {
  await computerControl(DEMO_COMPUTER, '/reset');
});

test('a second tab waits for the first one and takes over when it closes', async ({ page, context }) => {
  test.setTimeout(90_000);
  await signInWithComputer(page, DEMO_COMPUTER);
  await expect(page).toHaveURL(/\/chat\//);
  await page.goto(chatUrl(GARDEN));
  await expect(onScreen(page).text(FIRST_HISTORY_PROMPT)).toBeVisible();
  await expect(connectionLine(page)).toHaveCount(0);

  const second = await context.newPage();
  await second.goto(chatUrl(GARDEN));
  await expect(connectionLine(second).first()).toContainText(OTHER_TAB, { timeout: 15_000 });

  // The first tab keeps its connection: no reconnecting line shows up over several seconds.
  for (let i = 0; i < 20; i += 1) {
    await expect(connectionLine(page)).toHaveCount(0);
    await page.waitForTimeout(250);
  }
  await sendAndSeeReply(page, '第一个标签页还连着');
  await expect(connectionLine(second).first()).toContainText(OTHER_TAB);

  await page.close();
  await expect(connectionLine(second)).toHaveCount(0, { timeout: 20_000 });
  await expect(onScreen(second).text(FIRST_HISTORY_PROMPT)).toBeVisible();
  await sendAndSeeReply(second, '第二个标签页接上了');
});
