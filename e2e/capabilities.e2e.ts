/**
 * The capabilities screen against the demo computer: reached from the
 * session sidebar and by its route after a reload; an agent picked; a skill,
 * a recipe, an optional tool and connectors switched (a reload reads them back
 * from the computer); a refused change put back with its line; skills deleted
 * and bundles created, renamed, reordered, filled, emptied and deleted.
 */
import { expect, type Page, test } from '@playwright/test';
import { DEMO_COMPUTER } from './chatKit';
import { computerControl, signInWithComputer, typeInto } from './devEnv';

const SECOND_COMPUTER = 'desk-studio-2';
const screen = (page: Page) => page.getByTestId('capabilities-screen').filter({ visible: true });
const toggle = (page: Page, label: string) => screen(page).getByRole('switch', { name: label, exact: true });
const button = (page: Page, label: string) => screen(page).getByRole('button', { name: label, exact: true });
const dialog = (page: Page) => page.getByTestId('dialog').filter({ visible: true });

async function openTab(page: Page, label: string) {
  await screen(page).getByRole('tab', { name: label }).click();
  await expect(screen(page).getByText('加载中…')).toHaveCount(0);
}

/** The capabilities of the first agent of the list (the one that is not primary). */
async function openForZorvi(page: Page) {
  await page.goto('/capabilities');
  await screen(page).getByRole('button', { name: '切换助手，当前是 笔记助手' }).click();
  await page.getByRole('radio', { name: 'Zorvi' }).click();
  await expect(screen(page).getByRole('button', { name: '切换助手，当前是 Zorvi' })).toBeVisible();
  // The sheet fades out before the screen under it takes touches again, as a person sees.
  await expect(page.getByRole('dialog')).toHaveCount(0, { timeout: 15_000 });
  await expect(screen(page).getByText('加载中…')).toHaveCount(0);
}

test.beforeEach(async ({ page }) => {
  await computerControl(DEMO_COMPUTER, '/reset');
  await signInWithComputer(page, DEMO_COMPUTER);
  await expect(page).toHaveURL(/\/chat\//);
});

test('from the sidebar: pick an agent and switch a skill, a recipe, a tool and connectors', async ({ page }) => {
  await page.getByRole('button', { name: '打开会话侧栏' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: '能力' }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/capabilities$/);
  // The primary agent is shown first; its skills are its own.
  await expect(screen(page).getByRole('button', { name: '切换助手，当前是 笔记助手' })).toBeVisible();
  await expect(screen(page).getByText('写作')).toHaveCount(0);

  await openForZorvi(page);
  await expect(toggle(page, 'translate')).toBeChecked();
  await toggle(page, 'translate').click();
  await expect(toggle(page, 'translate')).not.toBeChecked();

  await openTab(page, '配方');
  await toggle(page, 'todo-card').click();
  await expect(toggle(page, 'todo-card')).not.toBeChecked();

  await openTab(page, '工具');
  await expect(toggle(page, '浏览器')).toBeChecked();
  await toggle(page, '浏览器').click();
  await expect(toggle(page, '浏览器')).not.toBeChecked();

  await openTab(page, 'MCP');
  await toggle(page, '启用 日历').click();
  await expect(toggle(page, '列出日程')).toBeEnabled();
  await toggle(page, '列出日程').click();
  await expect(toggle(page, '列出日程')).not.toBeChecked();

  // Everything was stored on the computer: a reload reads it back.
  await page.reload();
  await openForZorvi(page);
  await expect(toggle(page, 'translate')).not.toBeChecked();
  await openTab(page, '配方');
  await expect(toggle(page, 'todo-card')).not.toBeChecked();
  await openTab(page, '工具');
  await expect(toggle(page, '浏览器')).not.toBeChecked();
  await openTab(page, 'MCP');
  await expect(toggle(page, '启用 日历')).toBeChecked();
  await expect(toggle(page, '列出日程')).not.toBeChecked();
  await expect(toggle(page, '查看改动')).not.toBeChecked();

  // With the global switch off, the connectors' switches wait.
  await toggle(page, '启用连接器').click();
  await expect(toggle(page, '启用 日历')).toBeDisabled();
});

test('a refused switch goes back with its line', async ({ page }) => {
  await openForZorvi(page);
  await computerControl(DEMO_COMPUTER, '/fail-next', {
    method: 'PATCH /api/agents/zorvi/skills/web-research',
    code: 'disk_full',
  });
  await expect(toggle(page, 'web-research')).not.toBeChecked();
  await toggle(page, 'web-research').click();
  await expect(screen(page).getByText('操作失败（disk_full）')).toBeVisible();
  await expect(toggle(page, 'web-research')).not.toBeChecked();
});

test('delete a skill; create, rename, reorder, fill, empty and delete bundles', async ({ page }) => {
  await openForZorvi(page);
  await button(page, '删除 translate').click();
  await expect(dialog(page).getByText('「translate」会从这台电脑上删掉。')).toBeVisible();
  await dialog(page).getByRole('button', { name: '删除' }).click();
  await expect(toggle(page, 'translate')).toHaveCount(0);

  await button(page, '新建技能包').click();
  await expect(dialog(page).getByText('给它起个名字')).toBeVisible();
  await typeInto(dialog(page).getByRole('textbox'), ' 收藏 ');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(screen(page).getByText('收藏', { exact: true })).toBeVisible();

  await button(page, '重命名 开发').click();
  await typeInto(dialog(page).getByRole('textbox'), '工程');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(button(page, '重命名 工程')).toBeVisible();

  await button(page, '下移 写作').click();
  await expect(button(page, '上移 工程')).toBeDisabled();

  // Into a bundle the user picks, then out of its bundle.
  await button(page, '把 web-research 放进技能包').click();
  await expect(dialog(page).getByText('放进哪个包')).toBeVisible();
  await dialog(page).getByRole('button', { name: '收藏' }).click();
  await expect(button(page, '把 web-research 移出这个包')).toBeVisible();
  await button(page, '把 code-review 移出这个包').click();
  await expect(button(page, '把 code-review 放进技能包')).toBeVisible();

  await button(page, '删除 收藏').click();
  await expect(dialog(page).getByText('「收藏」会被删掉，里面的技能本身不受影响。')).toBeVisible();
  await dialog(page).getByRole('button', { name: '删除' }).click();
  await expect(button(page, '删除 收藏')).toHaveCount(0);

  // The computer kept all of it.
  await page.reload();
  await openForZorvi(page);
  await expect(toggle(page, 'translate')).toHaveCount(0);
  await expect(button(page, '上移 工程')).toBeDisabled();
  await expect(button(page, '下移 写作')).toBeDisabled();
  await expect(screen(page).getByText('这个包还是空的')).toBeVisible();
  await expect(button(page, '把 web-research 放进技能包')).toBeVisible();
});

test('offline, every control waits and the screen says why', async ({ page }) => {
  await openForZorvi(page);
  // Both computers stop, so the screen's computer cannot move to the other one.
  await computerControl(SECOND_COMPUTER, '/offline');
  await computerControl(DEMO_COMPUTER, '/offline');
  try {
    await expect(screen(page).getByText('这台电脑当前不在线')).toBeVisible({ timeout: 20_000 });
    await expect(toggle(page, 'web-research')).toBeDisabled();
    await expect(button(page, '新建技能包')).toBeDisabled();
  } finally {
    await computerControl(DEMO_COMPUTER, '/online');
    await computerControl(SECOND_COMPUTER, '/online');
  }
});
