/**
 * Channels between the demo computer's agents, opened by their routes: a
 * channel created with members, a message posted and the agents' replies
 * arriving by polling, a direct-message thread read and cleared, a channel's
 * settings changed (all eight fields read back after a reload), a member
 * added and removed, and the channel deleted.
 */
import { expect, type Page, test } from '@playwright/test';
import { DEMO_COMPUTER } from './chatKit';
import { computerControl, signInWithComputer, typeInto } from './devEnv';

/**
 * The visibility filter matters when a second screen with the same test id stays mounted but
 * hidden: Playwright's strict mode fails an action on a locator that matches two elements.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const list = (page: Page) => visible(page, 'channels-screen');
const thread = (page: Page) => visible(page, 'channel-screen');
const settingsScreen = (page: Page) => visible(page, 'channel-settings-screen');
const dialog = (page: Page) => page.getByTestId('dialog').filter({ visible: true });

test.beforeEach(async ({ page }) => {
  // The reset comes before sign-in, so the page loads its first data from the restored computer
  // and not from what an earlier test left behind.
  await computerControl(DEMO_COMPUTER, '/reset');
  await signInWithComputer(page, DEMO_COMPUTER);
  // Sign-in ends on a chat route. Waiting for it here keeps a test's own goto from racing with
  // that navigation.
  await expect(page).toHaveURL(/\/chat\//);
});

test('create a channel, post to it and see the replies arrive; settings round-trip; delete it', async ({ page }) => {
  // The time in base 36 makes the name differ between runs, for example 1700000000000 gives
  // "loyw3v28". The text lookups below can then match this channel alone.
  const name = `e2e 频道 ${Date.now().toString(36)}`;
  await page.goto('/channels');
  await expect(list(page).getByText('周会')).toBeVisible();
  await list(page).getByRole('button', { name: '新建频道' }).click();

  const form = visible(page, 'new-channel-screen');
  await typeInto(form.getByLabel('频道名称'), name);
  await form.getByTestId('member-zorvi').click();
  // One member is not enough for a channel; picking the second one enables the button.
  await expect(form.getByRole('button', { name: '创建' })).toBeDisabled();
  await form.getByTestId('member-scribe').click();
  await expect(form.getByText('已选 2 位')).toBeVisible();
  await form.getByRole('button', { name: '创建' }).click();
  await expect(list(page).getByText(name)).toBeVisible();

  await list(page).getByText(name).click();
  await expect(thread(page).getByText('还没有消息。说点什么，@ 某个助手它就会来回。')).toBeVisible();
  await thread(page).getByLabel('说点什么，@ 助手叫它来').click();
  // The keyboard types into whatever has the focus, so the click on the field just before is
  // required.
  await page.keyboard.type('  @笔记助手 明天的会几点？ ');
  await thread(page).getByRole('button', { name: '发送' }).click();
  // The exact match keeps a longer message that quotes the question from matching too.
  await expect(thread(page).getByText('@笔记助手 明天的会几点？', { exact: true })).toBeVisible();
  await expect(thread(page).getByLabel('说点什么，@ 助手叫它来')).toHaveValue('');
  // The reply comes a moment later and shows with the next poll.
  await expect(thread(page).getByText(/笔记助手 收到：/)).toBeVisible({ timeout: 15_000 });

  await thread(page).getByRole('button', { name: '群聊设置' }).click();
  // A locator is looked up anew at each use, so this one still works after the reload below.
  const settings = settingsScreen(page);
  await expect(settings.getByText('Zorvi')).toBeVisible();
  // Each change is saved before the next one can start: wait for it to show.
  await settings.getByRole('switch', { name: '覆写模型' }).click();
  await expect(settings.getByRole('switch', { name: '覆写模型' })).toBeChecked();
  await settings.getByText('Orca Lite').click();
  // The test id carries the id of the chosen model, so this checks which one was picked and not
  // just that one was.
  await expect(settings.getByTestId('chosen-local/orca-lite')).toBeVisible();
  await settings.getByLabel('最少').click();
  await page.keyboard.type('20');
  await settings.getByLabel('最多').click();
  await page.keyboard.type('300');
  // Clicking this label takes the focus out of the 最多 field. No button confirms the two numbers;
  // the reload further down shows that both were stored.
  await settings.getByText('回复字数').click();
  await settings.getByText('写入', { exact: true }).click();
  await expect(settings.getByTestId('chosen-write')).toBeVisible();
  await settings.getByRole('switch', { name: '助手主动发起' }).click();
  await expect(settings.getByRole('switch', { name: '助手主动发起' })).not.toBeChecked();
  await settings.getByText('主动发起间隔', { exact: true }).click();
  await typeInto(dialog(page).getByRole('textbox'), '15');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(settings.getByText('15 分钟')).toBeVisible();
  await settings.getByText('轮次上限', { exact: true }).click();
  await typeInto(dialog(page).getByRole('textbox'), '8');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  // Without the exact match "8" would be searched as a substring, and a text such as "18 分钟" would
  // pass.
  await expect(settings.getByText('8', { exact: true })).toBeVisible();

  // Everything was stored: a reload reads all eight fields back.
  await page.reload();
  // The reload drops the page's memory, so these values cannot be left over from the edits above.
  await expect(settings.getByText('15 分钟')).toBeVisible();
  await expect(settings.getByRole('switch', { name: '覆写模型' })).toBeChecked();
  await expect(settings.getByRole('switch', { name: '助手主动发起' })).not.toBeChecked();
  await expect(settings.getByLabel('最少')).toHaveValue('20');
  await expect(settings.getByLabel('最多')).toHaveValue('300');
  await expect(settings.getByText('8', { exact: true })).toBeVisible();
  await expect(settings.getByTestId('chosen-write')).toBeVisible();
  await expect(settings.getByTestId('chosen-local/orca-lite')).toBeVisible();

  // A member out and back in.
  await settings.getByRole('button', { name: '移除 zorvi' }).click();
  // Scoped to the dialog, because role names match by substring and the member's own "移除 zorvi"
  // button would match as well.
  await dialog(page).getByRole('button', { name: '移除' }).click();
  // Wait until the member is gone; otherwise the last check of this step could be met by the old
  // row before it disappears.
  await expect(settings.getByRole('button', { name: '移除 zorvi' })).toHaveCount(0);
  await settings.getByRole('button', { name: '添加成员' }).click();
  await dialog(page).getByRole('button', { name: 'Zorvi' }).click();
  await expect(settings.getByRole('button', { name: '移除 zorvi' })).toBeVisible();

  await page.goto('/channels');
  // Holding the button down for 800 ms makes this a long press, which asks about deletion. The
  // plain click earlier in the test opened the channel instead.
  await list(page).getByText(name).click({ delay: 800 });
  await expect(dialog(page).getByText(`「${name}」和里面的消息会一起删掉。`)).toBeVisible();
  await dialog(page).getByRole('button', { name: '删除' }).click();
  await expect(list(page).getByText(name)).toHaveCount(0);
});

test('a direct-message thread reads and clears; a message from an agent shows with the next poll', async ({ page }) => {
  await page.goto('/channels');
  // The exact match picks the row's name itself and passes over longer texts that contain it.
  await list(page).getByText('笔记助手', { exact: true }).click();
  const dm = visible(page, 'dm-screen');
  await expect(dm.getByText('好的，我晚点对一遍。')).toBeVisible();
  await dm.getByRole('button', { name: '清空这段私聊' }).click();
  await expect(dialog(page).getByText('「笔记助手」的消息会被清掉。这段私聊本身还在。')).toBeVisible();
  await dialog(page).getByRole('button', { name: '清空' }).click();
  await expect(dm.getByText('这两位还没聊过。')).toBeVisible();

  await page.goto(`/channels/ch-weekly?title=${encodeURIComponent('周会')}`);
  // The thread has to be loaded before the next post; otherwise the first load could already hold
  // the new message and no poll would be tested.
  await expect(thread(page).getByText('我把会议纪要整理好了，放在 docs/ 里。')).toBeVisible();
  // Posted on the computer's side and not through the page, so the page can learn of it only by
  // fetching again.
  await computerControl(DEMO_COMPUTER, '/channels/post', {
    channelId: 'ch-weekly',
    sender: 'zorvi',
    body: '我这边也好了，随时可以开会。',
  });
  await expect(thread(page).getByText('我这边也好了，随时可以开会。')).toBeVisible({ timeout: 12_000 });
});
