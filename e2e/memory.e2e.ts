/*
 * Drives the memory screen and the Dream revisions screen in the browser against a demo computer
 * with seeded memories. Both computers are reset before each test, and `openMemory` hands over a
 * signed-in page whose memory state has been read. Changes are made through the screen's controls
 * and then looked for again after a reload or in a reopened dialog, with `reached` holding a
 * reload back until the write has arrived. Refusals are queued on the computer just before the
 * press that meets them. Nothing is cleaned up after a test by a hook, so tests that go offline or
 * set standing answers undo that in `finally`.
 */
import { expect, type Page, test } from '@playwright/test';
import { computerControl, DEMO_PASSWORD, onScreen, typeInto } from './devEnv';
import { bothOffline, bothOnline, DEMO, openByRoute, reached, STUDIO } from './memoryKit';

/**
 * Part of the API paths the tests count and script. The screen opens on this agent without a
 * choice being made, so it has to match the first one the computer seeds.
 */
const FIRST_AGENT = 'zorvi';

test.skip(DEMO_PASSWORD === '', 'needs the demo password that scripts/e2e.mjs hands to dev-env');
test.describe.configure({ timeout: 60_000 });

// Both are reset because the offline test takes both away. Signing in is left to `openByRoute`,
// which each test reaches by itself or through `openMemory`.
test.beforeEach(async () => {
  await computerControl(DEMO, '/reset');
  await computerControl(STUDIO, '/reset');
});

/** Signs in with the demo computer as the current one and opens the memory screen by its route after a reload. */
async function openMemory(page: Page): Promise<void> {
  await openByRoute(page, '/settings/memory');
  // This text needs a good health answer, so `openMemory` must run before a test replaces that
  // answer with a broken one.
  await expect(onScreen(page).text('记忆整理正常')).toBeVisible();
}

const memorySwitch = (page: Page) => page.getByRole('switch', { name: '记忆开关' }).filter({ visible: true });

/** The computer answers the next call of `method` with this status and body. */
async function answerOnce(method: string, status: number, body: unknown): Promise<void> {
  await computerControl(DEMO, '/answer', { method, status, body });
}

test('the memory screen after a reload: the first agent, its pins added and removed, memory off and on', async ({
  page,
}) => {
  await openMemory(page);
  const screen = onScreen(page);
  await expect(screen.text('已开启')).toBeVisible();
  await expect(screen.text('称呼我小林')).toBeVisible();

  // Typed with spaces at both ends; the pin is expected without them.
  await typeInto(screen.field('添加一条记忆'), '  周末不谈工作 ');
  await screen.button('添加置顶记忆').click();
  await expect(screen.text('周末不谈工作')).toBeVisible();
  await expect(screen.field('添加一条记忆')).toHaveValue('');
  // The button's name includes the pin's text, which picks this pin out of the list.
  await screen.button('删除置顶记忆：称呼我小林').click();
  await expect(screen.text('称呼我小林')).toHaveCount(0);
  // One PUT for the added pin and one for the deleted one. The screen can show a change before the
  // computer has stored it, so the text checks above are not enough to make a reload harmless.
  await reached(`PUT /api/agents/${FIRST_AGENT}/pinned`, 2);

  // The computer kept both changes: they are still there after a reload.
  await page.reload();
  await expect(screen.text('周末不谈工作')).toBeVisible();
  // A pin the test never touched: neither of the two writes dropped it.
  await expect(screen.text('回答先给结论')).toBeVisible();
  await expect(screen.text('称呼我小林')).toHaveCount(0);

  await memorySwitch(page).click();
  await expect(screen.text('记忆已关闭')).toBeVisible();
  await expect(screen.text('未开启')).toBeVisible();
  await expect(screen.text('当下记忆')).toHaveCount(0);
  // Memory on or off is part of the agent's config, not of its pins, so another path is waited for
  // before the reload.
  await reached(`PUT /api/agents/${FIRST_AGENT}/config`, 1);
  await page.reload();
  await expect(screen.text('记忆已关闭')).toBeVisible();
  await memorySwitch(page).click();
  await expect(screen.text('记忆整理正常')).toBeVisible();
});

test('a refused pin change puts the old list back with the reason', async ({ page }) => {
  await openMemory(page);
  const screen = onScreen(page);
  await answerOnce(`PUT /api/agents/${FIRST_AGENT}/pinned`, 500, { error: 'disk_full' });
  await typeInto(screen.field('添加一条记忆'), '不会留下的一条');
  // Enter submits the field just as the add button does in the test before.
  await page.keyboard.press('Enter');
  await expect(screen.text('操作失败（disk_full）')).toBeVisible();
  // Checked after the error shows, when the list has been put back; sooner, the new pin could
  // still be on screen.
  await expect(screen.text('不会留下的一条')).toHaveCount(0);
  await expect(screen.text('称呼我小林')).toBeVisible();
});

test('the compiled memory is edited and saved, and cleared through its confirmation', async ({ page }) => {
  await openMemory(page);
  const screen = onScreen(page);
  await screen.button('查看当下记忆').click();
  const longterm = page.getByRole('textbox', { name: '长期情况' }).filter({ visible: true });
  // The seeded text ends in a line break. The replacement typed below has none and must come back
  // after the reload exactly as typed.
  await expect(longterm).toHaveValue('长期目标：把个人博客迁到新框架。\n');
  await expect(screen.text('时间线记忆（只读）')).toBeVisible();
  await typeInto(longterm, '长期目标：学会做面包。');
  await screen.button('保存修改').click();
  // The save button is there only while something is unsaved, so its absence marks the finished
  // save and the dialog can be closed.
  await expect(screen.button('保存修改')).toHaveCount(0);
  await screen.button('关闭').click();

  await page.reload();
  await screen.button('查看当下记忆').click();
  await expect(page.getByRole('textbox', { name: '长期情况' }).filter({ visible: true })).toHaveValue(
    '长期目标：学会做面包。',
  );
  // A click lands in the middle of an element by default. This one presses near the top-left
  // corner instead, and `first()` settles on one element where the name occurs more than once.
  await screen
    .button('关闭弹窗')
    .first()
    .click({ position: { x: 10, y: 10 } });

  await screen.button('清除当下记忆').click();
  await expect(screen.text('清空当下记忆？')).toBeVisible();
  await screen.button('清空').click();
  await expect(
    page.getByRole('button', { name: '查看当下记忆', exact: true }).filter({ visible: true }),
  ).toBeDisabled();
  await expect(screen.text('暂无内容')).toBeVisible();
});

test('all memories page to the end, and clearing all of them asks first', async ({ page }) => {
  await openMemory(page);
  const screen = onScreen(page);
  await expect(screen.text('240 条')).toBeVisible();
  await screen.button('所有记忆').click();
  await expect(screen.text('已保存 240 条原始记忆')).toBeVisible();
  await expect(screen.text('第 1 条：用户提到花园项目，希望下次接着聊（zorvi）。')).toBeVisible();
  // Pages hold 30, so `loaded` runs 30, 60 and on to 210: seven presses, the last of which brings
  // the list to 240. Each label holds the current count, so a click waits until the page before it
  // has arrived.
  for (let loaded = 30; loaded < 240; loaded += 30) {
    await screen.button(`加载更多（${loaded}/240）`).click();
  }
  await expect(page.getByRole('button', { name: /^加载更多/ })).toHaveCount(0);
  await screen.text('第 240 条：用户提到家里的猫，希望下次接着聊（zorvi）。').scrollIntoViewIfNeeded();
  await expect(screen.text('第 240 条：用户提到家里的猫，希望下次接着聊（zorvi）。')).toBeVisible();
  await screen.button('关闭').click();

  await screen.button('清空所有记忆').click();
  await expect(screen.text('清空所有记忆？')).toBeVisible();
  // Cancelling must leave the count at 240; only the second round confirms.
  await screen.button('取消').click();
  await expect(screen.text('240 条')).toBeVisible();
  await screen.button('清空所有记忆').click();
  await screen.button('清空').click();
  // This needs a match on the whole text, because '240 条' also ends in '0 条'.
  await expect(screen.text('0 条')).toBeVisible();
  await expect(
    page.getByRole('button', { name: '清空所有记忆', exact: true }).filter({ visible: true }),
  ).toBeDisabled();
});

test('Dream runs and reports, its daily switch sticks, and a revision is restored', async ({ page }) => {
  await openMemory(page);
  const screen = onScreen(page);
  // The seeded last run: 120 → 96 characters, 3 merged, 2 dropped.
  await expect(screen.text(/ 完成：120 → 96 字符，合并 3 条，筛除 2 条。$/)).toBeVisible();

  await page.getByRole('switch', { name: '每日自动 Dream' }).filter({ visible: true }).click();
  // The switch is written to the agent's config; the reload waits for that call.
  await reached(`PUT /api/agents/${FIRST_AGENT}/config`, 1);
  await page.reload();
  await expect(page.getByRole('switch', { name: '每日自动 Dream' }).filter({ visible: true })).toBeChecked();

  await screen.button('整理当下记忆').click();
  // The seeded compiled memory holds one repeated and one outdated line.
  await expect(screen.text(/ 完成：\d+ → \d+ 字符，合并 1 条，筛除 1 条。$/)).toBeVisible();
  await screen.button('查看整理结果').click();
  await expect(page.getByRole('textbox', { name: '重要事实' }).filter({ visible: true })).toHaveValue(
    '用户叫林晓，做前端。\n喜欢先看结论。\n',
  );
  await screen.button('关闭').click();

  await screen.button('恢复版本').click();
  await expect(page).toHaveURL(/\/settings\/dream-revisions$/);
  await expect(screen.text('每次 Dream 整理都会留一版。恢复会覆盖当前的当下记忆。')).toBeVisible();
  // Revisions are recognised by a name that is nothing but a date and a time. The pattern is
  // anchored at both ends, so other buttons stay out.
  const rows = page.getByRole('button', { name: /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/ }).filter({ visible: true });
  await expect(rows).toHaveCount(3);
  // The newest revision holds the compiled memory from before the run just made.
  await rows.first().click();
  await expect(screen.text('恢复这个版本？')).toBeVisible();
  await screen.button('恢复').click();
  // Restoring neither adds nor removes a revision.
  await expect(rows).toHaveCount(3);

  await page.goto('/settings/memory');
  await screen.button('查看当下记忆').click();
  // Three lines again, with the preference twice, where the run had left two. The run's one merged
  // line was this repeat, so the line it dropped came from another section.
  await expect(page.getByRole('textbox', { name: '重要事实' }).filter({ visible: true })).toHaveValue(
    '用户叫林晓，做前端。\n喜欢先看结论。\n喜欢先看结论。\n',
  );
});

test('the Dream revisions screen by its route after a reload, and a refused restore', async ({ page }) => {
  // `openMemory` does not fit here: it waits for a text of the memory screen.
  await openByRoute(page, '/settings/dream-revisions');
  const screen = onScreen(page);
  await expect(screen.text('Dream 版本')).toBeVisible();
  await expect(screen.text('120 → 96 字符')).toBeVisible();
  await expect(screen.text('逐段对照两版差异还在电脑上——那是一屏两栏的 diff。')).toBeVisible();
  // The refusal is tied to one revision's path, so that id has to belong to the newest revision,
  // the row pressed below.
  await computerControl(DEMO, '/fail-next', {
    method: 'POST /api/memories/dream/revisions/rev-2025-05-11/restore',
    code: 'restore_failed',
  });
  // The seeded revisions, newest first: the first one is the run of 120 → 96 characters.
  await page
    .getByRole('button', { name: /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/ })
    .filter({ visible: true })
    .first()
    .click();
  await screen.button('恢复').click();
  await expect(screen.text('操作失败（restore_failed）')).toBeVisible();
});

test('a refused Dream run says why and the button reads as before', async ({ page }) => {
  await openMemory(page);
  const screen = onScreen(page);
  await answerOnce('POST /api/memories/dream/runs', 409, { error: 'dream_busy' });
  await screen.button('整理当下记忆').click();
  await expect(screen.text('操作失败（dream_busy）')).toBeVisible();
  // Found by its usual label and enabled: after a refusal the button must not stay in a running
  // state.
  await expect(screen.button('整理当下记忆')).toBeEnabled();
});

test('offline, the memory screen says so and every control is off', async ({ page }) => {
  await openMemory(page);
  const screen = onScreen(page);
  await bothOffline();
  // Without `finally`, a failed check would leave both computers offline.
  try {
    await expect(screen.text('这台电脑当前不在线。连上之后才能读写它上面的设置。')).toBeVisible({ timeout: 20_000 });
    await expect(memorySwitch(page)).toBeDisabled();
    await expect(screen.field('添加一条记忆')).not.toBeEditable();
    await expect(page.getByRole('button', { name: '所有记忆', exact: true }).filter({ visible: true })).toBeDisabled();
    await expect(
      page.getByRole('button', { name: '整理当下记忆', exact: true }).filter({ visible: true }),
    ).toBeDisabled();
    await expect(page.getByRole('switch', { name: '每日自动 Dream' }).filter({ visible: true })).toBeDisabled();
  } finally {
    await bothOnline();
  }
});

test('answers of the wrong shape show the fallbacks, never a blank screen', async ({ page }) => {
  await openMemory(page);
  const screen = onScreen(page);
  // Status 200 matters: the call succeeds, so the wrong shape reaches the code that reads the body
  // and not the error handling. The answers stand until cleared, because a reload reads them
  // again.
  const always = (method: string, body: unknown) =>
    computerControl(DEMO, '/answer', { method, status: 200, body, always: true });
  try {
    await always(`GET /api/agents/${FIRST_AGENT}/pinned`, { pins: { first: '不是列表' } });
    await always('GET /api/memories', { memories: 'lots' });
    await always('GET /api/memories/dream/status', []);
    await always('GET /api/memories/health', { status: 42 });
    await page.reload();
    await expect(screen.text('记忆状态暂不可用')).toBeVisible();
    await expect(screen.text('还没有置顶记忆')).toBeVisible();
    await expect(screen.text('0 条')).toBeVisible();
    await expect(
      page.getByRole('button', { name: '清空所有记忆', exact: true }).filter({ visible: true }),
    ).toBeDisabled();

    // Broken last, since the pins and counts checked above need an agent on the screen. An object
    // in place of the list counts as no agents.
    await always('GET /api/agents', { agents: { zorvi: { id: 'zorvi' } } });
    await page.reload();
    await expect(screen.text('这台电脑上还没有助手')).toBeVisible();
    await expect(screen.text('记忆')).toBeVisible();
  } finally {
    // Holds each path given a standing answer above; a path added there belongs here too.
    for (const method of [
      `GET /api/agents/${FIRST_AGENT}/pinned`,
      'GET /api/memories',
      'GET /api/memories/dream/status',
      'GET /api/memories/health',
      'GET /api/agents',
    ]) {
      await computerControl(DEMO, '/clear-answer', { method });
    }
  }
});
