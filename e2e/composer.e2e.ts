/**
 * The composer used as a person uses it: a click into the field, then keys
 * typed wherever the focus really is, a click on send. Also how it looks:
 * the expanded field shows its whole placeholder, it collapses again after
 * a send and a blur, and no text field draws the browser's focus rectangle
 * inside its rounded shape.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { computerControl, onScreen, signInWithComputer } from './devEnv';
import { chat, chatUrl, DEMO_COMPUTER, FIRST_HISTORY_PROMPT, GARDEN, input, REPLY_END } from './chatKit';

async function openGarden(page: Page): Promise<void> {
  await signInWithComputer(page, DEMO_COMPUTER);
  await expect(page).toHaveURL(/\/chat\//);
  await page.goto(chatUrl(GARDEN));
  await expect(onScreen(page).text(FIRST_HISTORY_PROMPT)).toBeVisible();
  // The whole history is in: no older page is still coming in above.
  await expect(onScreen(page).text('会话的开头')).toBeVisible();
}

/** The composer's expanded form shows its toolbar; the collapsed one does not. */
const toolbarChip = (page: Page) => chat(page).getByRole('button', { name: '命令菜单', exact: true });

/** Whether the field draws a focus outline of the browser's own. */
const outlineOf = (field: Locator) =>
  field.evaluate((node) => {
    const style = getComputedStyle(node);
    return style.outlineStyle === 'none' || parseFloat(style.outlineWidth) === 0 ? 'none' : style.outlineStyle;
  });

/**
 * The height the field's placeholder needs (the placeholder set in a block
 * with the field's own width, font and padding, measured by the page) beside
 * the field's own height.
 */
const placeholderNeeds = (field: Locator) =>
  field.evaluate((node) => {
    const area = node as HTMLTextAreaElement;
    const style = getComputedStyle(area);
    const probe = document.createElement('div');
    for (const name of [
      'font-family',
      'font-size',
      'font-weight',
      'line-height',
      'letter-spacing',
      'padding-top',
      'padding-bottom',
      'padding-left',
      'padding-right',
      'box-sizing',
      'white-space',
      'word-break',
      'overflow-wrap',
    ])
      probe.style.setProperty(name, style.getPropertyValue(name));
    probe.style.width = `${area.getBoundingClientRect().width}px`;
    probe.style.position = 'absolute';
    probe.style.visibility = 'hidden';
    probe.style.whiteSpace = 'pre-wrap';
    probe.textContent = area.placeholder;
    document.body.appendChild(probe);
    const height = probe.getBoundingClientRect().height;
    const lineHeight = parseFloat(style.lineHeight);
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    probe.style.width = 'auto';
    probe.style.whiteSpace = 'nowrap';
    const oneLine = probe.getBoundingClientRect().width;
    probe.remove();
    return {
      height,
      lines: Math.round((height - padding) / lineHeight),
      oneLine,
      field: area.getBoundingClientRect().height,
    };
  });

test.describe('the composer', () => {
  test.describe.configure({ mode: 'serial' });

  test.afterEach(async () => {
    await computerControl(DEMO_COMPUTER, '/reset');
  });

  test('a click, typed keys and a click on send: the prompt is echoed and answered; after a blur the composer collapses', async ({
    page,
  }) => {
    await openGarden(page);
    await input(page).click();
    await expect(toolbarChip(page)).toBeVisible();
    // The focus stays where the click put it: typing a moment later still reaches the field.
    await page.waitForTimeout(300);
    await page.keyboard.type('键盘打的第一句');
    await expect(input(page)).toHaveValue('键盘打的第一句');
    await onScreen(page).button('发送').click();
    await expect(chat(page).getByText('你说的是：「键盘打的第一句」', { exact: false })).toBeVisible();
    await expect(chat(page).getByText(REPLY_END)).toBeVisible({ timeout: 20_000 });
    await expect(input(page)).toHaveValue('');

    // Focus leaves the field: the composer folds back to its one-line form.
    await chat(page).getByText(FIRST_HISTORY_PROMPT).click();
    await expect(toolbarChip(page)).toBeHidden();
  });

  test('after a dictated draft is sent, a blur collapses the composer although a new draft is typed', async ({
    page,
  }) => {
    await openGarden(page);
    const screen = onScreen(page);
    await screen.button('开始语音输入').click();
    await expect(screen.button('停止录音')).toBeVisible();
    await page.waitForTimeout(1500);
    await screen.button('停止录音').click();
    await expect(input(page)).toHaveValue(/这是本地语音识别的结果/, { timeout: 15_000 });
    await screen.button('发送').click();
    await expect(chat(page).getByText('这是本地语音识别的结果', { exact: false }).first()).toBeVisible();
    await expect(input(page)).toHaveValue('');
    await expect(chat(page).getByText(REPLY_END).last()).toBeVisible({ timeout: 20_000 });

    await input(page).click();
    await page.keyboard.type('下一句');
    await chat(page).getByText(FIRST_HISTORY_PROMPT).click();
    await expect(toolbarChip(page)).toBeHidden();
    await expect(input(page)).toHaveValue('下一句');
  });

  test('the expanded composer shows the whole of its placeholder, on this phone and on a small one', async ({
    page,
  }) => {
    await openGarden(page);
    for (const width of [null, 320]) {
      if (width !== null) await page.setViewportSize({ width, height: 640 });
      await input(page).click();
      await expect(toolbarChip(page)).toBeVisible();
      // With the fonts of a Chinese phone the permission mode's hint takes two lines here.
      await expect
        .poll(async () => {
          const { height, field } = await placeholderNeeds(input(page));
          return field >= height - 0.5;
        })
        .toBe(true);
      await chat(page).getByText(FIRST_HISTORY_PROMPT).click();
      await expect(toolbarChip(page)).toBeHidden();
    }
  });

  test('the sign-in fields draw no browser focus rectangle inside their shapes', async ({ page }) => {
    await page.goto('/login');
    const screen = onScreen(page);
    const identifier = screen.field('手机号或邮箱');
    await identifier.click();
    await expect(identifier).toBeFocused();
    expect(await outlineOf(identifier)).toBe('none');
    await page.getByRole('tab', { name: '密码' }).click();
    const password = screen.field('密码');
    await password.click();
    await expect(password).toBeFocused();
    expect(await outlineOf(password)).toBe('none');
  });

  test('the composer and the sidebar’s search pill draw no browser focus rectangle inside their shapes', async ({
    page,
  }) => {
    await openGarden(page);
    await input(page).click();
    await expect(input(page)).toBeFocused();
    expect(await outlineOf(input(page))).toBe('none');

    const screen = onScreen(page);
    await screen.button('打开会话侧栏').click();
    await screen.button('搜索会话').click();
    const search = screen.field('搜索会话');
    await search.click();
    await expect(search).toBeFocused();
    expect(await outlineOf(search)).toBe('none');
  });
});
