/**
 * A prompt sent just before the link drops: the computer takes it and
 * answers it, but the send's own answer is lost with the link. Once the
 * computer's echo of the prompt is back, the draft and the error line are
 * gone, so nobody sends the prompt a second time.
 */
import { expect, test } from '@playwright/test';
import { computerControl, onScreen, signInWithComputer, typeInto } from './devEnv';
import { chat, chatUrl, DEMO_COMPUTER, FIRST_HISTORY_PROMPT, GARDEN, input, REPLY_END } from './chatKit';

const LINK_LOST = '与这台电脑的链路断开了，正在重连';

test.afterEach(async () => {
  await computerControl(DEMO_COMPUTER, '/reset');
});

test('a prompt delivered while the link dropped clears the draft once its echo is back, and is answered once', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await signInWithComputer(page, DEMO_COMPUTER);
  await expect(page).toHaveURL(/\/chat\//);
  await page.goto(chatUrl(GARDEN));
  await expect(onScreen(page).text(FIRST_HISTORY_PROMPT)).toBeVisible();

  // The computer takes its time over the send; the phone's socket drops meanwhile.
  await computerControl(DEMO_COMPUTER, '/delay-next', { method: 'chat.send', ms: 2500 });
  await typeInto(input(page), '断线前发出的问题');
  await onScreen(page).button('发送').click();
  await computerControl('relay', '/drop-phones');
  await expect(onScreen(page).text(LINK_LOST)).toBeVisible();

  await expect(chat(page).getByText('你说的是：「断线前发出的问题」', { exact: false })).toBeVisible({
    timeout: 20_000,
  });
  await expect(input(page)).toHaveValue('', { timeout: 10_000 });
  await expect(onScreen(page).button('发送')).toHaveCount(0);
  await expect(onScreen(page).text(LINK_LOST)).toHaveCount(0);
  await expect(chat(page).getByText(REPLY_END)).toBeVisible({ timeout: 20_000 });

  // Nothing is left to send a second time: the turn stays single.
  await page.waitForTimeout(1500);
  await expect(chat(page).getByText('断线前发出的问题', { exact: true })).toHaveCount(1);
  await expect(chat(page).getByText('你说的是：「断线前发出的问题」', { exact: false })).toHaveCount(1);
});
