/**
 * The agent screen and the usage screen against the demo computer: picking,
 * renaming and configuring agents, their texts as the computer keeps them,
 * creating, making primary and deleting agents, usage windows, views and
 * paging, late answers, refusals and the offline state.
 */
import { expect, type Page, test } from '@playwright/test';
import { BASE_URL, computerControl, DEMO_PASSWORD, onScreen, signInWithComputer, typeInto } from './devEnv';

/**
 * Must equal the demo id in dev-env/world.ts, where the control path is matched against the
 * computers' device ids.
 */
const DEMO_COMPUTER = 'desk-demo-1';
// With the demo computer offline, the settings screens move to the other one: both go.
const STUDIO_COMPUTER = 'desk-studio-2';
const OFFLINE_NOTICE = '这台电脑当前不在线。连上之后才能读写它上面的设置。';

/**
 * The tests compare these as whole strings, so blanks and line breaks count.
 */
interface AgentTexts {
  identity: string;
  agentsMd: string | null;
  experience: string;
}

/** What the computer holds for an agent, read outside the app. */
async function agentTexts(agentId: string): Promise<AgentTexts> {
  // The world's handler takes the segment after "control" as the peer, finds the computer with
  // that device id and hands it the rest, "/agent-texts".
  const response = await fetch(new URL(`__peers/control/${DEMO_COMPUTER}/agent-texts`, BASE_URL), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ agentId }),
  });
  // A failed control call stops here and does not turn up later as a puzzling mismatch of texts.
  expect(response.ok).toBe(true);
  return (await response.json()) as AgentTexts;
}

/**
 * Hidden copies are filtered out because Playwright refuses to act on a locator that matches
 * several elements.
 */
const overview = (page: Page) => page.getByTestId('agent-overview').filter({ visible: true });
const rosterRow = (page: Page, id: string) => page.getByTestId(`agent-row-${id}`).filter({ visible: true });
/**
 * Without exact, a short name such as "kong" would also match any longer label that contains it.
 */
const radio = (page: Page, name: string) => page.getByRole('radio', { name, exact: true }).filter({ visible: true });

/**
 * Leaves the login route before loading the agent route, because a page load in the middle of
 * signing in could cut it short.
 */
async function openAgentScreen(page: Page): Promise<void> {
  await signInWithComputer(page, DEMO_COMPUTER);
  await expect(page).not.toHaveURL(/\/login/);
  await page.goto('/settings/agent');
  await expect(overview(page)).toBeVisible();
}

/** Waits until no write runs: every save button reads "保存" again or is gone. */
async function settled(page: Page): Promise<void> {
  // The count is also zero when no write has begun, so the tests pair this with checks of the
  // result itself.
  await expect(onScreen(page).text('保存中…')).toHaveCount(0);
}

test.skip(DEMO_PASSWORD === '', 'needs the demo password that scripts/e2e.mjs hands to dev-env');
// One test may sign in, load several pages and wait up to 20 seconds for each change between
// offline and online.
test.describe.configure({ timeout: 90_000 });

test.beforeEach(async () => {
  // The agents live in the computer and not in the page, so a rename or deletion would carry over
  // into the next test.
  await computerControl(DEMO_COMPUTER, '/reset');
});
test.afterAll(async () => {
  await computerControl(DEMO_COMPUTER, '/reset');
  // The demo computer's reset does not speak for the studio one. A test that stops between
  // bothOffline and bothOnline would leave it offline for later files.
  await computerControl(STUDIO_COMPUTER, '/online');
});

/**
 * The studio computer goes first, so that when the demo computer drops there is no other one
 * online for the settings screens to move to.
 */
async function bothOffline(): Promise<void> {
  await computerControl(STUDIO_COMPUTER, '/offline');
  await computerControl(DEMO_COMPUTER, '/offline');
}

/**
 * The demo computer returns first, in the reverse of the usual offline order, so the screens find
 * it before the studio one is back.
 */
async function bothOnline(): Promise<void> {
  await computerControl(DEMO_COMPUTER, '/online');
  await computerControl(STUDIO_COMPUTER, '/online');
}

test.describe('agent screen', () => {
  test('picks an agent in the roster, renames it and changes its persona and chat model', async ({ page }) => {
    await openAgentScreen(page);
    const screen = onScreen(page);
    // The first agent of the computer, not the primary one.
    await expect(overview(page).getByText('Zorvi', { exact: true })).toBeVisible();
    // The roster carries two separate marks: 正在编辑 for the agent on screen and 主助手 for the primary
    // one. They start on different agents, which lets the test tell them apart.
    await expect(rosterRow(page, 'zorvi').getByText('正在编辑')).toBeVisible();
    await expect(rosterRow(page, 'scribe').getByText('主助手')).toBeVisible();

    await rosterRow(page, 'scribe').click();
    await expect(rosterRow(page, 'scribe').getByText('正在编辑')).toBeVisible();
    await expect(overview(page).getByText('笔记助手', { exact: true })).toBeVisible();
    await expect(overview(page).getByText('主助手', { exact: true })).toBeVisible();
    await expect(overview(page).getByText('对话模型 · demo-cloud')).toBeVisible();
    // Scribe starts on ming, so picking butter below is a real change.
    await expect(radio(page, 'ming · 沉思')).toBeChecked();

    // Blanks around the name are not saved; the roster and overview show the new name at once.
    await typeInto(page.getByLabel('助手名称').filter({ visible: true }), '  会议记录员 ');
    await screen.button('保存').click();
    await settled(page);
    await expect(overview(page).getByText('会议记录员', { exact: true })).toBeVisible();
    await expect(rosterRow(page, 'scribe').getByText('会议记录员', { exact: true })).toBeVisible();

    await radio(page, 'butter · PULSE').click();
    await expect(radio(page, 'butter · PULSE')).toBeChecked();
    // The persona write ends before the model is changed, so two writes to one agent do not
    // overlap. The same wait after the model keeps the reload from cutting that write off.
    await settled(page);
    await radio(page, 'Orca Lite').click();
    await expect(overview(page).getByText('Orca Lite · local')).toBeVisible();
    await settled(page);

    // What the computer now holds, after a reload of the route.
    await page.reload();
    await expect(rosterRow(page, 'scribe').getByText('会议记录员', { exact: true })).toBeVisible();
    // Picking scribe again makes the checks below independent of the agent the reloaded screen
    // starts on.
    await rosterRow(page, 'scribe').click();
    await expect(overview(page).getByText('会议记录员', { exact: true })).toBeVisible();
    await expect(radio(page, 'butter · PULSE')).toBeChecked();
    await expect(radio(page, 'Orca Lite')).toBeChecked();
    // Text matching ignores blanks at the ends, so it is the field's value that shows the two
    // leading blanks and the trailing one were dropped.
    await expect(page.getByLabel('助手名称').filter({ visible: true })).toHaveValue('会议记录员');
  });

  test('identity, AGENTS.md and experience reach the computer exactly as typed', async ({ page }) => {
    await openAgentScreen(page);
    const screen = onScreen(page);

    // Unlike a name, an identity keeps its outer blanks and its line break. The stored text must
    // equal this one character for character.
    const identity = '  Zorvi 是林晓的编程助手\n擅长 3.5 版本以后的构建脚本  ';
    await typeInto(screen.field('身份简介：助手是谁、擅长什么'), identity);
    await screen.button('保存').click();
    await settled(page);
    // The button goes away once nothing is left to save, which tells a finished write from one
    // that has not begun.
    await expect(screen.button('保存')).toHaveCount(0);
    expect((await agentTexts('zorvi')).identity).toBe(identity);

    await expect(screen.text('当前使用默认模板；保存后会成为这个助手独有的约定。')).toBeVisible();
    // The last line starts like a numbered item. AGENTS.md must keep it as it is, while the
    // experience editor below renumbers its lines.
    const agentsMd = '# Zorvi 的约定\n\n- 先给结论\n- 3.5. 不是编号';
    await typeInto(page.getByLabel('AGENTS.md', { exact: true }).filter({ visible: true }), agentsMd);
    await screen.button('保存').click();
    await settled(page);
    // The note about the default template has given way to the general description, so the screen
    // now treats the text as the agent's own.
    await expect(screen.text('定义性格、语气和行为方式；它与「元」相互独立。')).toBeVisible();
    expect((await agentTexts('zorvi')).agentsMd).toBe(agentsMd);

    // The experience: the text before the first heading and the other category survive an edit.
    await expect(screen.text('1. 这些经验来自过去的会话，按主题整理。')).toBeVisible();
    await screen.button('编辑 构建与测试').click();
    const editor = page.getByLabel('构建与测试 的经验', { exact: true }).filter({ visible: true });
    // The editor holds the numbered lines of this one category, without its heading and without
    // the text before the first heading.
    await expect(editor).toHaveValue(
      '1. 改完构建脚本先在本地跑一遍完整构建\n2. CI 的缓存目录在 .cache/ci 下\n3. 3.5 版本以后的打包器需要 Node 20',
    );
    // The input has four lines: one numbered 1, one that begins with 3.5 and has no item number, a
    // blank one, and one numbered 4. Saving drops the blank line and numbers the rest 1 to 3. The
    // 3.5 must survive as part of the sentence, giving "2. 3.5 版本…", and the old item about the
    // cache folder is gone because it was left out.
    await typeInto(
      editor,
      '1. 改完构建脚本先在本地跑一遍完整构建\n3.5 版本以后的打包器需要 Node 20\n\n4. 缓存放进 .cache',
    );
    await screen.button('保存').click();
    await settled(page);
    await expect(screen.text('2. 3.5 版本以后的打包器需要 Node 20')).toBeVisible();
    // Comparing the whole text also covers what lies outside the edited category, down to the
    // blank lines between sections and the final line break.
    expect((await agentTexts('zorvi')).experience).toBe(
      [
        '这些经验来自过去的会话，按主题整理。',
        '',
        '# 构建与测试',
        '1. 改完构建脚本先在本地跑一遍完整构建',
        '2. 3.5 版本以后的打包器需要 Node 20',
        '3. 缓存放进 .cache',
        '',
        '# 沟通',
        '1. 林晓喜欢先看结论',
        '2. 长输出放进文件，聊天里只给摘要',
        '',
      ].join('\n'),
    );

    // Deleting a category asks first.
    await screen.button('删除分类 沟通').click();
    await expect(screen.text('「沟通」下面的经验会一起删掉。')).toBeVisible();
    await screen.button('删除').click();
    await expect(screen.button('编辑 沟通')).toHaveCount(0);
    await settled(page);
    expect((await agentTexts('zorvi')).experience).not.toContain('# 沟通');
    // The opening text and the remaining heading must still be parted by exactly one blank line.
    expect(
      (await agentTexts('zorvi')).experience.startsWith('这些经验来自过去的会话，按主题整理。\n\n# 构建与测试\n'),
    ).toBe(true);
  });

  test('creates an agent, makes it primary and deletes it through two steps', async ({ page }) => {
    await openAgentScreen(page);
    const screen = onScreen(page);
    await screen.button('新建助手').click();
    const sheet = page.getByTestId('create-agent-sheet').filter({ visible: true });
    await expect(sheet.getByRole('button', { name: '创建', exact: true })).toBeDisabled();
    await typeInto(sheet.getByPlaceholder('起个名字'), '  Helper Bot ');
    await sheet.getByRole('radio', { name: 'kong', exact: true }).click();
    await sheet.getByRole('button', { name: '创建', exact: true }).click();

    await expect(overview(page).getByText('Helper Bot', { exact: true })).toBeVisible();
    // The row's id follows from the typed name: outer blanks dropped, lower case, and a dash for
    // the inner blank, so "  Helper Bot " becomes "helper-bot".
    await expect(rosterRow(page, 'helper-bot').getByText('正在编辑')).toBeVisible();
    await expect(radio(page, 'kong')).toBeChecked();

    await screen.button('设为主助手').click();
    await expect(overview(page).getByText('主助手', { exact: true })).toBeVisible();
    await expect(rosterRow(page, 'helper-bot').getByText('主助手')).toBeVisible();
    // The mark moves and is not added: once Helper Bot is primary, scribe must have lost it.
    await expect(rosterRow(page, 'scribe').getByText('主助手')).toHaveCount(0);
    await expect(screen.button('设为主助手')).toHaveCount(0);

    // Helper Bot is the primary agent at this point, so this also covers deleting the primary one.
    await screen.button('删除助手').click();
    const del = page.getByTestId('delete-agent-sheet').filter({ visible: true });
    await expect(del.getByText('删除 Helper Bot？')).toBeVisible();
    await del.getByRole('button', { name: '继续', exact: true }).click();
    await expect(del.getByText('输入「Helper Bot」确认删除')).toBeVisible();
    const confirm = del.getByRole('button', { name: '永久删除', exact: true });
    await expect(confirm).toBeDisabled();
    // Case counts but outer blanks do not: "helper bot" leaves the button off, and " Helper Bot "
    // turns it on.
    await typeInto(del.getByPlaceholder('输入助手名字'), 'helper bot');
    await expect(confirm).toBeDisabled();
    await typeInto(del.getByPlaceholder('输入助手名字'), ' Helper Bot ');
    await expect(confirm).toBeEnabled();
    await confirm.click();

    await expect(rosterRow(page, 'helper-bot')).toHaveCount(0);
    // The agent on screen is gone, so the editor has to fall back to another one, here zorvi.
    await expect(rosterRow(page, 'zorvi').getByText('正在编辑')).toBeVisible();
    await expect(overview(page).getByText('Zorvi', { exact: true })).toBeVisible();
  });

  test('a refused persona change comes back with the error line; offline every control is off', async ({ page }) => {
    await openAgentScreen(page);
    const screen = onScreen(page);
    // Queued before the click, so that the write the click causes is the one refused. The code
    // given here comes back in brackets in the error line.
    await computerControl(DEMO_COMPUTER, '/fail-next', { method: 'PUT /api/agents/zorvi/config', code: 'read_only' });
    await radio(page, 'ming · 沉思').click();
    await expect(screen.text('操作失败（read_only）')).toBeVisible();
    // The computer still holds quvoko, so the radio must return to it after the refusal.
    await expect(radio(page, 'quvoko · MOOD')).toBeChecked();
    await expect(radio(page, 'ming · 沉思')).not.toBeChecked();

    await bothOffline();
    // The page has to learn that both computers have left, which can outlast the default wait.
    await expect(screen.text(OFFLINE_NOTICE)).toBeVisible({ timeout: 20_000 });
    await expect(screen.button('新建助手')).toBeDisabled();
    await expect(radio(page, 'butter · PULSE')).toBeDisabled();
    await expect(page.getByRole('switch', { name: '启用经验' }).filter({ visible: true })).toBeDisabled();
    await expect(page.getByLabel('助手名称').filter({ visible: true })).not.toBeEditable();
    await bothOnline();
    await expect(screen.text(OFFLINE_NOTICE)).toHaveCount(0, { timeout: 20_000 });
    await expect(screen.button('新建助手')).toBeEnabled();
  });
});

test('answers of the wrong shape show the fallbacks, never a blank screen', async ({ page }) => {
  // Set before the screen opens, so that its first read gets this answer. The agents come as an
  // object keyed by id where a list is due, and the screen must take that as having no agents.
  await computerControl(DEMO_COMPUTER, '/answer', {
    method: 'GET /api/agents',
    status: 200,
    body: { agents: { zorvi: { name: 'Zorvi' } } },
  });
  await openAgentScreen(page);
  const screen = onScreen(page);
  await expect(screen.text('这台电脑上还没有助手')).toBeVisible();
  await expect(overview(page).getByText('未选择助手')).toBeVisible();
  await expect(overview(page).getByText('尚未选择对话模型')).toBeVisible();
  // Creating is off although the computer is online, unlike in the offline test above.
  await expect(screen.button('新建助手')).toBeDisabled();

  // Several fields are wrong in different ways: a count as text, a null, an object for byDay and a
  // model row with a number as its key. The row "p/m" has a usable key and must still appear.
  await computerControl(DEMO_COMPUTER, '/answer', {
    method: 'GET /api/usage/llm/summary',
    status: 200,
    body: { requests: '12', ok: null, byDay: { today: 3 }, byModel: [{ key: 7 }, { key: 'p/m', requests: 2 }] },
  });
  await computerControl(DEMO_COMPUTER, '/answer', {
    method: 'GET /api/usage/llm',
    status: 200,
    body: { entries: [{ requestId: 'r', startedAt: 'soon', model: 'x', usage: { totalTokens: '9' } }, 'junk'] },
  });
  await page.goto('/settings/usage');
  await expect(screen.text('请求数')).toBeVisible();
  await expect(screen.text('p/m')).toBeVisible();
  await expect(screen.text('unknown')).toBeVisible();
  // "soon" is no date, so it is shown as it came. The second entry, a bare string, must not break
  // the list.
  await expect(screen.text('soon · unknown')).toBeVisible();
  await screen.button('按日期').click();
  // byDay was an object and not a list, so this view has no rows to show.
  await expect(screen.text('暂无用量记录')).toBeVisible();
});

test.describe('usage screen', () => {
  async function openUsage(page: Page): Promise<void> {
    await signInWithComputer(page, DEMO_COMPUTER);
    await expect(page).not.toHaveURL(/\/login/);
    await page.goto('/settings/usage');
    await expect(onScreen(page).text('请求数')).toBeVisible();
  }

  /** The request count of the summary shown. */
  async function requestCount(page: Page): Promise<number> {
    // The XPath climbs two levels from the label to the element whose text also holds the number.
    const row = page.getByText('请求数', { exact: true }).filter({ visible: true }).locator('xpath=../..');
    const text = await row.innerText();
    // Takes the digits at the end of the row, so a label followed by 96 gives 96. A row that does
    // not end in digits gives NaN, which fails the greater-than check on the week.
    return Number(/(\d+)\s*$/.exec(text)?.[1] ?? NaN);
  }

  // A request row is known by its start, month-day and hour:minute, as in "05-04 10:20 · ".
  const requestRows = (page: Page) => page.getByText(/^\d\d-\d\d \d\d:\d\d · /).filter({ visible: true });

  test('switches windows and views, and pages the request list until it ends', async ({ page }) => {
    await openUsage(page);
    const screen = onScreen(page);
    await expect(screen.text('用量仅作参考，具体以供应商的统计为准。')).toBeVisible();
    await expect(screen.button('近 7 天')).toHaveAttribute('aria-selected', 'true');
    const week = await requestCount(page);
    // More than 80 requests means at least three pages of 40, so the loop below has to load more
    // than once.
    expect(week).toBeGreaterThan(80);

    for (const [view, sample] of [
      ['按日期', /^\d{4}-\d\d-\d\d$/],
      ['按类别', /^(Session|Phone|记忆|自动化|Subagent|压缩|工具|voice)$/],
      ['按模型', /^(local\/orca-pro|demo-cloud\/plain-chat)$/],
    ] as const) {
      await screen.button(view).click();
      await expect(page.getByText(sample).filter({ visible: true }).first()).toBeVisible();
      // Paging belongs to the request list of the overview, so the other views must not offer it.
      await expect(screen.button('加载更多')).toHaveCount(0);
    }
    await screen.button('总览').click();

    await expect(requestRows(page)).toHaveCount(40);
    // The missing button marks the end of the list. With 100 requests the rows would grow from 40
    // to 80 to 100.
    while ((await screen.button('加载更多').count()) > 0) {
      const before = await requestRows(page).count();
      await screen.button('加载更多').click();
      await expect(screen.text('正在读取用量…')).toHaveCount(0);
      // Either more rows or a missing button counts as progress. The second case covers a last
      // page that brings no rows.
      await expect
        .poll(async () => (await requestRows(page).count()) > before || (await screen.button('加载更多').count()) === 0)
        .toBe(true);
    }
    // The rows must add up to the summary's own count, so a page that was skipped or added twice
    // would show here.
    await expect(requestRows(page)).toHaveCount(week);

    await screen.button('近 30 天').click();
    await expect(screen.button('近 30 天')).toHaveAttribute('aria-selected', 'true');
    // The count is polled because the week's number may still be on screen. Thirty days span more
    // than four weeks, which leaves room above the factor of three.
    await expect.poll(() => requestCount(page)).toBeGreaterThan(week * 3);
    await expect(requestRows(page)).toHaveCount(40);
    await expect(screen.button('加载更多')).toBeVisible();

    // The route after a reload.
    await page.reload();
    await expect(screen.text('请求数')).toBeVisible();
    // The chosen window does not outlast a reload: the screen is back on seven days, and so is its
    // count.
    expect(await requestCount(page)).toBe(week);
  });

  test('switching windows quickly never shows the older answer over the newer one', async ({ page }) => {
    await openUsage(page);
    const screen = onScreen(page);
    const week = await requestCount(page);
    // Holds back the next summary request, which is the one of the 30-day click. The 7-day answer
    // then arrives first, and the late one must be ignored.
    await computerControl(DEMO_COMPUTER, '/delay-next', { method: 'GET /api/usage/llm/summary', ms: 2500 });
    await screen.button('近 30 天').click();
    await screen.button('近 7 天').click();
    await expect(screen.text('请求数')).toBeVisible();
    expect(await requestCount(page)).toBe(week);
    // Past the late 30-day answer: still the week's.
    await page.waitForTimeout(3000);
    expect(await requestCount(page)).toBe(week);
    await expect(screen.button('近 7 天')).toHaveAttribute('aria-selected', 'true');
  });

  test('a refused summary shows its line; offline the load-more button is off', async ({ page }) => {
    await openUsage(page);
    const screen = onScreen(page);
    // This is a full reply with status 500, not a queued failure as in the persona test. The error
    // line takes its code from the body's error field.
    await computerControl(DEMO_COMPUTER, '/answer', {
      method: 'GET /api/usage/llm/summary',
      status: 500,
      body: { error: 'usage_db_locked' },
    });
    await screen.button('近 30 天').click();
    await expect(screen.text('操作失败（usage_db_locked）')).toBeVisible();
    // What was shown before stays.
    await expect(screen.text('请求数')).toBeVisible();

    await bothOffline();
    await expect(screen.text(OFFLINE_NOTICE)).toBeVisible({ timeout: 20_000 });
    // The rows already loaded stay, and so does the button, but it cannot fetch anything now.
    await expect(screen.button('加载更多')).toBeDisabled();
    await bothOnline();
  });
});
