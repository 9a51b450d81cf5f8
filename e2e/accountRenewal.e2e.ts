/**
 * The account service drops every access token before its time (its
 * refresh tokens still work): the chat's picture upload and voice input renew
 * the token once and carry on, and nobody is told the sign-in expired.
 */
import { expect, type Page, test } from '@playwright/test';
import { samplePngBytes } from '../dev-env/workspaceFolder';
import { computerControl, control, onScreen, signInWithComputer, typeInto } from './devEnv';
import { chat, chatUrl, DEMO_COMPUTER, FIRST_HISTORY_PROMPT, GARDEN, input } from './chatKit';

async function openGardenWithDroppedToken(page: Page): Promise<void> {
  await signInWithComputer(page, DEMO_COMPUTER);
  await expect(page).toHaveURL(/\/chat\//);
  await page.goto(chatUrl(GARDEN));
  await expect(onScreen(page).text(FIRST_HISTORY_PROMPT)).toBeVisible();
  // The token is dropped last: sign-in and the first history load need a good one, and the steps
  // of the test should be what meets the dropped one.
  await control('/expire-access');
}

test.describe('an access token the account service dropped early', () => {
  test.afterEach(async () => {
    await computerControl(DEMO_COMPUTER, '/reset');
  });

  test('a picture still uploads and is sent with the prompt', async ({ page }) => {
    await openGardenWithDroppedToken(page);
    const screen = onScreen(page);
    await screen.button('添加附件').click();
    // The wait is set up before the click that opens the chooser and awaited after it. Awaiting it
    // here would block, as nothing has been clicked yet.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: /照片/ }).filter({ visible: true }).click();
    await (await chooser).setFiles({ name: 'renewed.png', mimeType: 'image/png', buffer: samplePngBytes() });
    await expect(screen.button('移除 renewed.png')).toBeVisible();
    await expect(screen.button('发送')).toBeEnabled({ timeout: 15_000 });
    // A count of zero passes at once, so it is checked after the send button is enabled and the
    // upload's outcome is known.
    await expect(chat(page).getByText(/登录已过期|上传失败/)).toHaveCount(0);
    await typeInto(input(page), '换过令牌的图');
    await screen.button('发送').click();
    await expect(chat(page).getByRole('img', { name: 'renewed.png' }).first()).toBeVisible({ timeout: 15_000 });
  });

  test('a recorded clip still becomes text in the draft', async ({ page }) => {
    await openGardenWithDroppedToken(page);
    const screen = onScreen(page);
    await typeInto(input(page), '开头');
    await screen.button('开始语音输入').click();
    await expect(screen.button('停止录音')).toBeVisible();
    // Gives the recorder a second and a half of sound before it is stopped.
    await page.waitForTimeout(1500);
    await screen.button('停止录音').click();
    // The typed 开头 must still stand before the recognised text, so a transcript that replaced the
    // draft would fail.
    await expect(input(page)).toHaveValue(/开头.*这是本地语音识别的结果/, { timeout: 15_000 });
    await expect(page.getByText(/登录过期|登录已过期/).filter({ visible: true })).toHaveCount(0);
  });
});
