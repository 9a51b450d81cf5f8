/**
 * The chat screen against dev-env: history and live replies, stopping,
 * attachments through the web file input, voice through Chromium's fake
 * microphone, session controls through the toolbar menu, a dropped relay
 * socket mid-reply, an offline computer, and a reload mid-conversation.
 * The tests share the demo computer and run one after another.
 */
import { expect, type Page, test } from '@playwright/test';
import { samplePngBytes } from '../dev-env/workspaceFolder';
import { computerControl, onScreen, signInWithComputer, typeInto } from './devEnv';
import { chat, chatUrl, DEMO_COMPUTER, FIRST_HISTORY_PROMPT, GARDEN, input, REPLY_END } from './chatKit';

async function openGarden(page: Page): Promise<void> {
  await signInWithComputer(page, DEMO_COMPUTER);
  await expect(page).toHaveURL(/\/chat\//);
  await page.goto(chatUrl(GARDEN));
  await expect(onScreen(page).text(FIRST_HISTORY_PROMPT)).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  await typeInto(input(page), text);
  await onScreen(page).button('发送').click();
}

/** How many times a text stands in the chat list. */
async function countInChat(page: Page, text: string): Promise<number> {
  return chat(page).getByText(text, { exact: false }).count();
}

test.describe('the chat screen', () => {
  test.describe.configure({ mode: 'serial' });

  test.afterEach(async () => {
    await computerControl(DEMO_COMPUTER, '/reset');
  });

  test('a session opened from the sidebar shows its history; a sent prompt is echoed and its reply streams to its end; stop ends a running reply', async ({
    page,
  }) => {
    await signInWithComputer(page, DEMO_COMPUTER);
    await expect(page).toHaveURL(/\/chat\//);
    const screen = onScreen(page);
    await screen.button('打开会话侧栏').click();
    await page
      .getByRole('button', { name: new RegExp(`^${GARDEN.title}`) })
      .filter({ visible: true })
      .first()
      .click();
    await expect(page).toHaveURL(new RegExp(`/chat/${GARDEN.sessionId}`));
    await expect(screen.text(FIRST_HISTORY_PROMPT)).toBeVisible();
    await expect(screen.text('会话的开头')).toBeVisible();

    await send(page, '第一个问题');
    await expect(chat(page).getByText('你说的是：「第一个问题」', { exact: false })).toBeVisible();
    await expect(chat(page).getByText(REPLY_END)).toBeVisible({ timeout: 20_000 });
    await expect(screen.button('停止生成')).toBeHidden();
    expect(await countInChat(page, '你说的是：「第一个问题」')).toBe(1);
    await expect(input(page)).toHaveValue('');

    // A slow reply offers stop while it runs; stopping ends it before its last line.
    await computerControl(DEMO_COMPUTER, '/pace', { ms: 250 });
    await send(page, '第二个问题');
    await expect(screen.button('停止生成')).toBeVisible();
    await screen.button('停止生成').click();
    await expect(screen.button('停止生成')).toBeHidden();
    await page.waitForTimeout(1500);
    expect(await countInChat(page, REPLY_END)).toBe(1);
  });

  test('a picture picked through the file input uploads, and the prompt carries it', async ({ page }) => {
    await openGarden(page);
    const screen = onScreen(page);
    await screen.button('添加附件').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: /照片/ }).filter({ visible: true }).click();
    await (await chooser).setFiles({ name: 'garden.png', mimeType: 'image/png', buffer: samplePngBytes() });
    await expect(screen.button('移除 garden.png')).toBeVisible();
    // Done: the veil with its spinner or retry is gone, and the send button is enabled.
    await expect(screen.button('发送')).toBeEnabled({ timeout: 15_000 });
    await typeInto(input(page), '看看这张图');
    await screen.button('发送').click();
    await expect(chat(page).getByText('看看这张图').first()).toBeVisible();
    // The message shows the picture itself, read back from the computer into the picture cache.
    await expect(chat(page).getByRole('img', { name: 'garden.png' }).first()).toBeVisible({ timeout: 15_000 });
    await expect(screen.button('移除 garden.png')).toBeHidden();
  });

  test('a recorded clip from the microphone becomes text in the draft', async ({ page }) => {
    await openGarden(page);
    const screen = onScreen(page);
    await typeInto(input(page), '开头');
    await screen.button('开始语音输入').click();
    await expect(screen.button('停止录音')).toBeVisible();
    await page.waitForTimeout(1500);
    await screen.button('停止录音').click();
    await expect(input(page)).toHaveValue(/开头.*这是本地语音识别的结果/, { timeout: 15_000 });
  });

  test('permission mode, thinking depth and model follow the computer; a refused change says so', async ({ page }) => {
    await openGarden(page);
    const screen = onScreen(page);
    await input(page).click();

    await page.getByRole('button', { name: '权限模式' }).filter({ visible: true }).click();
    await page.getByRole('menuitem', { name: '只读模式' }).filter({ visible: true }).click();
    // The mode's hint and the chips show in the expanded composer: a chip's click took the focus from
    // the field (on the web), so it is given back before each look.
    await input(page).click();
    await expect(input(page)).toHaveAttribute('placeholder', '「只读模式」下，助手只能查看，不会修改任何东西');

    await input(page).click();
    await page
      .getByRole('button', { name: /^思考深度：/ })
      .filter({ visible: true })
      .click();
    await page.getByRole('menuitem', { name: '深度' }).filter({ visible: true }).click();
    await input(page).click();
    await expect(page.getByRole('button', { name: '思考深度：深度' }).filter({ visible: true })).toBeVisible();

    await input(page).click();
    await screen.button('Orca Pro').click();
    await page
      .getByRole('menuitem', { name: /Orca Lite/ })
      .filter({ visible: true })
      .click();
    await input(page).click();
    await expect(screen.button('Orca Lite')).toBeVisible();

    await computerControl(DEMO_COMPUTER, '/answer', {
      method: 'POST /api/session-permission-mode',
      status: 500,
      body: {},
    });
    await input(page).click();
    await page.getByRole('button', { name: '权限模式' }).filter({ visible: true }).click();
    await page.getByRole('menuitem', { name: '操作前询问' }).filter({ visible: true }).click();
    await expect(page.getByRole('alert').filter({ hasText: '切换权限模式失败' })).toBeVisible();
    await input(page).click();
    await expect(input(page)).toHaveAttribute('placeholder', '「只读模式」下，助手只能查看，不会修改任何东西');
  });

  test('a dropped relay socket mid-reply: the line shows and clears, and the reply ends once, whole', async ({
    page,
  }) => {
    await openGarden(page);
    await computerControl(DEMO_COMPUTER, '/pace', { ms: 60 });
    await send(page, '断线也要答完');
    await expect(chat(page).getByText('你说的是：「断线也要答完」', { exact: false })).toBeVisible();
    await computerControl('relay', '/drop-phones');
    await expect(page.getByTestId('chat-connection-line').filter({ visible: true })).toBeVisible();
    await expect(chat(page).getByText(REPLY_END)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('chat-connection-line').filter({ visible: true })).toBeHidden({ timeout: 15_000 });
    await page.waitForTimeout(1000);
    expect(await countInChat(page, REPLY_END)).toBe(1);
    expect(await countInChat(page, '你说的是：「断线也要答完」')).toBe(1);
  });

  test('a draft typed while the computer is offline stays and goes once it is back', async ({ page }) => {
    await openGarden(page);
    await computerControl(DEMO_COMPUTER, '/offline');
    await expect(page.getByTestId('chat-connection-line').filter({ visible: true })).toContainText('这台电脑', {
      timeout: 20_000,
    });
    await typeInto(input(page), '等你回来再发');
    await expect(onScreen(page).button('发送')).toBeDisabled();
    await computerControl(DEMO_COMPUTER, '/online');
    await expect(page.getByTestId('chat-connection-line').filter({ visible: true })).toBeHidden({ timeout: 20_000 });
    await expect(input(page)).toHaveValue('等你回来再发');
    await onScreen(page).button('发送').click();
    await expect(chat(page).getByText('你说的是：「等你回来再发」', { exact: false })).toBeVisible();
  });

  test('a reload mid-conversation shows the snapshot, then the live history, without a doubled turn', async ({
    page,
  }) => {
    await openGarden(page);
    await send(page, '记得这一轮');
    await expect(chat(page).getByText(REPLY_END)).toBeVisible({ timeout: 20_000 });
    // The computer holds the history page back: what shows first is the phone's own snapshot of
    // the last page it loaded, then the computer's page with the new turn in it, once.
    await computerControl(DEMO_COMPUTER, '/delay-next', { method: 'GET /api/sessions/messages', ms: 4000 });
    await page.reload();
    await expect(chat(page).getByText(FIRST_HISTORY_PROMPT)).toBeVisible({ timeout: 3000 });
    await expect(chat(page).getByText('记得这一轮').first()).toBeVisible({ timeout: 10_000 });
    await page.waitForTimeout(1000);
    expect(await countInChat(page, '你说的是：「记得这一轮」')).toBe(1);
    expect(await chat(page).getByText('记得这一轮', { exact: true }).count()).toBe(1);
  });
});
