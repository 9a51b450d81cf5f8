/**
 * The home screen against dev-env: the start-up session, the sidebar's list
 * and search, the offline snapshot and the banners for refusals. Tests that
 * change a computer's answers run one after another and undo their faults.
 */
import { expect, test } from '@playwright/test';
import { BASE_URL, computerControl, onScreen, signInWithComputer } from './devEnv';

const DEMO_COMPUTER = 'desk-demo-1';
const SECOND_COMPUTER = 'desk-studio-2';
const HOUR = 3_600_000;

/**
 * Asks dev-env for the times, in milliseconds, at which a computer received calls of one method.
 * The list can hold calls from before the test, so the start-up test notes its length first and
 * later looks only at what was added.
 */
async function callTimes(deviceId: string, method: string): Promise<number[]> {
  const response = await fetch(new URL(`__peers/control/${deviceId}/calls`, BASE_URL), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ method }),
  });
  return ((await response.json()) as { at: number[] }).at;
}

/**
 * An ISO time lying `ms` before now, so the relative ages on screen do not depend on the day of
 * the run: 3 * HOUR reads as 3 小时前, and 50 * HOUR, a little over two days, as 2 天前.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/** A list without a blank session, so the home screen stays while creation is refused. */
function cannedSessions(firstTitle = '整理花园项目的构建脚本') {
  // The second session has an empty title, an empty agent name and no cwd, so its row shows the
  // fallbacks: 未命名会话 as title and a subtitle of agent id and age alone. The first has all three
  // parts, with garden coming from the last segment of its cwd.
  return {
    sessions: [
      {
        sessionId: 'e2e-garden',
        path: '/Users/lin/.agents/zorvi/sessions/garden.jsonl',
        title: firstTitle,
        agentId: 'zorvi',
        agentName: 'Zorvi',
        cwd: '/Users/lin/projects/garden',
        modified: ago(3 * HOUR),
        firstMessage: '帮我看看 build.sh',
        messageCount: 14,
      },
      {
        sessionId: 'e2e-notes',
        path: '/Users/lin/.agents/scribe/sessions/notes.jsonl',
        title: '',
        agentId: 'scribe',
        agentName: '',
        cwd: null,
        modified: ago(50 * HOUR),
        firstMessage: '把会议记录合并成纪要',
        messageCount: 6,
      },
    ],
  };
}

/**
 * Keeps the app on the home screen by answering the session list with the canned one and refusing
 * a new session with 403. It has to run before the sign-in, because the start-up makes these calls
 * as soon as the home screen opens. undoFaults clears the same two methods; an answer added here
 * needs its line there.
 */
async function holdHomeOn(deviceId: string, firstTitle?: string): Promise<void> {
  await computerControl(deviceId, '/answer', {
    method: 'GET /api/sessions',
    status: 200,
    body: cannedSessions(firstTitle),
    always: true,
  });
  await computerControl(deviceId, '/answer', {
    method: 'POST /api/sessions/new',
    status: 403,
    body: { error: 'forbidden' },
    always: true,
  });
}

/**
 * Takes back the canned answers, the refused links and the offline state. It runs on both
 * computers whatever the test has set, so each control call must also succeed when there is
 * nothing to undo: computerControl throws on a failing answer.
 */
async function undoFaults(deviceId: string): Promise<void> {
  await computerControl(deviceId, '/clear-answer', { method: 'GET /api/sessions' });
  await computerControl(deviceId, '/clear-answer', { method: 'POST /api/sessions/new' });
  await computerControl(deviceId, '/accept-links');
  await computerControl(deviceId, '/online');
}

test.describe('the home screen of the demo account', () => {
  // The tests set and clear answers on the same two computers, so side by side they would undo
  // each other's setup. In serial mode a failing test also makes Playwright skip the ones after
  // it.
  test.describe.configure({ mode: 'serial' });
  // Runs after a failed test too, so a refused link or an offline computer does not leak into
  // whatever uses dev-env next.
  test.afterEach(async () => {
    await undoFaults(SECOND_COMPUTER);
    await undoFaults(DEMO_COMPUTER);
  });

  test('after sign-in the start-up rule opens a blank session of the computer', async ({ page }) => {
    // With no computer stored the app picks one itself, so either of the two is accepted below.
    await signInWithComputer(page, null);
    await expect(page).toHaveURL(/\/chat\/[^/?]+\?/);
    const url = new URL(page.url());
    expect([DEMO_COMPUTER, SECOND_COMPUTER]).toContain(url.searchParams.get('deviceId'));
    expect(url.searchParams.get('sessionPath')).not.toBe('');
    await expect(page.getByTestId('chat-screen').filter({ visible: true }).getByLabel('输入消息')).toBeVisible();
  });

  test('lists the sessions with their subtitles, and search narrows them', async ({ page }) => {
    await holdHomeOn(SECOND_COMPUTER);
    await signInWithComputer(page, SECOND_COMPUTER);
    const screen = onScreen(page);
    // This message appears once the creation has been refused, so the start-up has run its course
    // before the sidebar is opened.
    await expect(screen.text('这台电脑不允许手机新建会话')).toBeVisible();
    await screen.button('打开会话侧栏').click();

    await expect(screen.text('整理花园项目的构建脚本')).toBeVisible();
    await expect(screen.text('Zorvi · garden · 3 小时前')).toBeVisible();
    await expect(screen.text('未命名会话')).toBeVisible();
    await expect(screen.text('scribe · 2 天前')).toBeVisible();
    await expect(page.getByRole('button', { name: '设备，工作室电脑' }).filter({ visible: true })).toBeVisible();

    // The same words name first a button and then the field it opens, which is found by its
    // placeholder.
    await screen.button('搜索会话').click();
    await screen.field('搜索会话').click();
    // The title holds no Latin letters, so the row is kept through another of its fields, and
    // regardless of case.
    await page.keyboard.type('GARDEN');
    await expect(screen.text('整理花园项目的构建脚本')).toBeVisible();
    await expect(screen.text('未命名会话')).toBeHidden();

    // Clearing empties the query but leaves the search open, so the field can be clicked again
    // directly.
    await screen.button('清除会话搜索').click();
    await expect(screen.text('未命名会话')).toBeVisible();
    await screen.field('搜索会话').click();
    await page.keyboard.type('没有这样的会话');
    await expect(screen.text('没有匹配的会话')).toBeVisible();
    await expect(screen.text('换一个关键词试试。')).toBeVisible();

    await screen.button('关闭会话搜索').click();
    await expect(screen.text('未命名会话')).toBeVisible();
    await expect(screen.text('整理花园项目的构建脚本')).toBeVisible();
  });

  test('switching computers in the devices sheet shows the other computer’s sessions', async ({ page }) => {
    await holdHomeOn(SECOND_COMPUTER);
    // Only the first title differs between the two lists; the untitled session is in both and
    // could not tell the computers apart.
    await holdHomeOn(DEMO_COMPUTER, '演示电脑上的会话');
    await signInWithComputer(page, SECOND_COMPUTER);
    const screen = onScreen(page);
    await screen.button('打开会话侧栏').click();
    await expect(screen.text('整理花园项目的构建脚本')).toBeVisible();

    await page.getByRole('button', { name: '设备，工作室电脑' }).filter({ visible: true }).click();
    const sheet = page.getByTestId('devices-sheet').filter({ visible: true });
    // The pattern demands 在线 up to the end of the name, so the click waits up to 20 s for the
    // computer to be reported online.
    await sheet.getByRole('button', { name: /^演示电脑，在线$/ }).click({ timeout: 20_000 });
    await expect(sheet).toHaveCount(0);

    await screen.button('打开会话侧栏').click();
    await expect(page.getByRole('button', { name: '设备，演示电脑' }).filter({ visible: true })).toBeVisible();
    await expect(screen.text('演示电脑上的会话')).toBeVisible();
    await expect(screen.text('整理花园项目的构建脚本')).toBeHidden();
  });

  test('on a wide window the sidebar’s rows sit in the readable column', async ({ page }) => {
    // Set before the sign-in, so the app is laid out at this width from the start.
    await page.setViewportSize({ width: 1280, height: 800 });
    await holdHomeOn(SECOND_COMPUTER);
    await signInWithComputer(page, SECOND_COMPUTER);
    const screen = onScreen(page);
    await screen.button('打开会话侧栏').click();
    await expect(screen.text('整理花园项目的构建脚本')).toBeVisible();

    // The drawer is 70 % of the window (896); the readable column of a 1280 window is 760 wide, centred in it.
    const drawerCentre = Math.round(1280 * 0.7) / 2;
    // The drawer's centre is at 896 / 2 = 448. A row's middle may lie 1 px to either side of it,
    // which leaves room for fractional layout.
    for (const name of ['e2e-garden', 'e2e-notes']) {
      const box = await page.getByTestId(`session-row-${name}`).filter({ visible: true }).boundingBox();
      expect(box).not.toBeNull();
      expect(box!.width).toBeLessThanOrEqual(760);
      expect(Math.abs(box!.x + box!.width / 2 - drawerCentre)).toBeLessThanOrEqual(1);
    }
    const search = await page
      .getByRole('button', { name: '搜索会话', exact: true })
      .filter({ visible: true })
      .boundingBox();
    // Half the column is 380, so its right edge lies at 448 + 380 = 828, and the search button
    // must end there or before.
    expect(search!.x + search!.width).toBeLessThanOrEqual(drawerCentre + 380);
  });

  test('offline: the snapshot shows after a reload, and the live list replaces it once the computer is back', async ({
    page,
  }) => {
    await holdHomeOn(SECOND_COMPUTER);
    await signInWithComputer(page, SECOND_COMPUTER);
    const screen = onScreen(page);
    await screen.button('打开会话侧栏').click();
    // The list has to be shown once while the computer is online, or there would be no snapshot to
    // fall back on after the reload.
    await expect(screen.text('整理花园项目的构建脚本')).toBeVisible();

    // Both computers stop, so the stored one stays current rather than the other being picked.
    await computerControl(SECOND_COMPUTER, '/offline');
    await computerControl(DEMO_COMPUTER, '/offline');
    await page.reload();
    await screen.button('打开会话侧栏').click();
    await expect(screen.text(/^离线快照 · /)).toBeVisible();
    await expect(screen.text('整理花园项目的构建脚本')).toBeVisible();

    // Replaced while the computer is still offline, so the first live list already holds the new
    // session. Its id and title are both new, so the old row must vanish, which tells a replaced
    // list from a merged one.
    await computerControl(SECOND_COMPUTER, '/answer', {
      method: 'GET /api/sessions',
      status: 200,
      body: { sessions: [{ ...cannedSessions().sessions[0], sessionId: 'e2e-live', title: '电脑回来后的会话' }] },
      always: true,
    });
    await computerControl(SECOND_COMPUTER, '/online');
    await expect(screen.text('电脑回来后的会话')).toBeVisible({ timeout: 20_000 });
    await expect(screen.text(/^离线快照 · /)).toBeHidden();
    await expect(screen.text('整理花园项目的构建脚本')).toBeHidden();
  });

  test('a link refused with "revoked" shows its banner', async ({ page }) => {
    await computerControl(SECOND_COMPUTER, '/refuse-links', { reason: 'revoked' });
    await signInWithComputer(page, SECOND_COMPUTER);
    const screen = onScreen(page);
    await expect(screen.text('电脑上清除了这台设备，要重新登录。')).toBeVisible({ timeout: 20_000 });
    await screen.button('打开会话侧栏').click();
    await expect(screen.text('这台电脑不再接受本机')).toBeVisible();
  });

  test('a list answered with 500 shows its banner', async ({ page }) => {
    await computerControl(SECOND_COMPUTER, '/answer', {
      method: 'GET /api/sessions',
      status: 500,
      body: null,
      always: true,
    });
    await signInWithComputer(page, SECOND_COMPUTER);
    const screen = onScreen(page);
    await screen.button('打开会话侧栏').click();
    await expect(screen.text('连不上这台电脑')).toBeVisible();
    // The text may stand in more than one place on screen, and a locator with several matches
    // would fail the assertion.
    await expect(screen.text('电脑拒绝了这次请求（HTTP 500）').first()).toBeVisible();
  });

  test('with no model available every time and no session to fall back on, the start-up retries wait 400, 800, 1600, 3000 and 3000 ms and then say why', async ({
    page,
  }) => {
    // The waits alone add up to 8.8 s, and the final message is given up to 20 s on top of the
    // sign-in.
    test.setTimeout(45_000);
    await computerControl(SECOND_COMPUTER, '/answer', {
      method: 'GET /api/sessions',
      status: 200,
      body: { sessions: [] },
      always: true,
    });
    await computerControl(SECOND_COMPUTER, '/answer', {
      method: 'POST /api/sessions/new',
      status: 409,
      body: { code: 'no_available_model' },
      always: true,
    });
    // Counted before the sign-in, so that the slice below starts at this test's first attempt.
    const before = (await callTimes(SECOND_COMPUTER, 'POST /api/sessions/new')).length;
    await signInWithComputer(page, SECOND_COMPUTER);
    const screen = onScreen(page);
    await expect(screen.text('桌面端还没有可用于新会话的模型，请先在电脑上完成模型配置')).toBeVisible({
      timeout: 20_000,
    });

    const calls = (await callTimes(SECOND_COMPUTER, 'POST /api/sessions/new')).slice(before);
    // One first attempt and five retries.
    expect(calls).toHaveLength(6);
    // Each time minus the one before it: slice(1) shifts the list by one, so calls[i] is the
    // predecessor of `at`. Times of 1000, 1400 and 2200 would give 400 and 800.
    const waits = calls.slice(1).map((at, i) => at - calls[i]);
    [400, 800, 1600, 3000, 3000].forEach((expected, i) => {
      // The gaps are measured between recorded calls, so they include request time besides the
      // wait itself. For 400 a gap from 350 up to, but not including, 1900 passes.
      expect(waits[i]).toBeGreaterThanOrEqual(expected - 50);
      expect(waits[i]).toBeLessThan(expected + 1500);
    });
    await expect(page).not.toHaveURL(/\/chat\//);
  });
});
