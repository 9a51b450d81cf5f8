/**
 * The settings home and the account, profile and tools screens against
 * dev-env: the demo computer's settings document (its first agent "Zorvi" is
 * not the primary one), the account service's facts and deletion, sign-out.
 * Tests that change the demo computer run one after another and reset it.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  BASE_URL,
  computerControl,
  control,
  freshIdentifier,
  lastCode,
  onScreen,
  signInWithCode,
  signInWithComputer,
  typeInto,
} from './devEnv';

const DEMO_COMPUTER = 'desk-demo-1';
const SECOND_COMPUTER = 'desk-studio-2';
const OFFLINE_TEXT = '这台电脑当前不在线。连上之后才能读写它上面的设置。';
/**
 * Makes the full address for toHaveURL, which compares a string with the whole URL; a leftover
 * query or a different path fails the check.
 */
const at = (path: string) => new URL(path, BASE_URL).href;

/** A row of the settings home, by its section id. */
const section = (page: Page, id: string) =>
  page.locator(`[data-testid="settings-section-${id}"]`).filter({ visible: true });

/** Signs in to the demo account on the demo computer and opens the settings home by its route. */
async function openSettingsHome(page: Page): Promise<void> {
  // Needs the demo computer in its reset state. The wait for 7/8 at the end shows that the tool
  // settings have been read from the computer, so callers can open a section or cut the link
  // straight away.
  await signInWithComputer(page, DEMO_COMPUTER);
  await expect(page).not.toHaveURL(/\/login/);
  await page.goto('/account');
  await expect(section(page, 'tools')).toContainText('7/8');
}

/**
 * Works from a screen that was opened out of the settings home, since it relies on the back button
 * leading there.
 */
async function backToSettingsHome(page: Page): Promise<void> {
  await onScreen(page).button('返回').click();
  await expect(page).toHaveURL(at('/account'));
}

test.describe('settings of the demo computer', () => {
  // These tests share one demo computer, and a change or an outage made by one would show up in
  // another running beside it. Serial mode also skips the remaining tests once one has failed.
  test.describe.configure({ mode: 'serial' });
  // Runs after failed tests too, so a planted answer or an offline computer does not reach the
  // next test.
  test.afterEach(async () => {
    await computerControl(DEMO_COMPUTER, '/reset');
    await computerControl(SECOND_COMPUTER, '/online');
  });

  test('the sidebar’s avatar opens the settings home; every section shows its value and opens its screen', async ({
    page,
  }) => {
    // The home screen stays (no blank session to open) so its sidebar can be used.
    await computerControl(DEMO_COMPUTER, '/answer', {
      method: 'POST /api/sessions/new',
      status: 403,
      body: { error: 'forbidden' },
      always: true,
    });
    // With an empty session list there is no earlier chat to open either. Both answers are marked
    // "always" because the flow loads the app more than once; they are withdrawn by route at the
    // end.
    await computerControl(DEMO_COMPUTER, '/answer', {
      method: 'GET /api/sessions',
      status: 200,
      body: { sessions: [] },
      always: true,
    });
    await signInWithComputer(page, DEMO_COMPUTER);
    const screen = onScreen(page);
    await screen.button('打开会话侧栏').click();
    await page.getByRole('link', { name: '账号' }).filter({ visible: true }).click();
    await expect(page).toHaveURL(at('/account'));

    await expect(page.getByTestId('account-name').filter({ visible: true })).toHaveText('林晓');
    // The first agent of the list, not the primary one ("笔记助手", memory off, 6 of 8 tools).
    await expect(section(page, 'agent')).toContainText('Zorvi');
    await expect(section(page, 'memory')).toContainText('开');
    await expect(section(page, 'tools')).toContainText('7/8');
    await expect(section(page, 'me')).toContainText('林晓');
    // No value: the label and the icons alone.
    await expect(section(page, 'account-security')).toHaveText(/^[^\p{L}\p{N}]*账号安全[^\p{L}\p{N}]*$/u);
    // Each pass starts and ends on the settings home, so a section whose back button leads
    // elsewhere fails at its own pass.
    for (const [id, route] of [
      ['account-security', '/settings/account-security'],
      ['me', '/settings/me'],
      ['agent', '/settings/agent'],
      ['memory', '/settings/memory'],
      ['tools', '/settings/tools'],
      ['providers', '/settings/providers'],
      ['media', '/settings/media'],
    ] as const) {
      await section(page, id).click();
      await expect(page).toHaveURL(at(route));
      await backToSettingsHome(page);
    }
    await expect(screen.text('使用统计')).toBeVisible();
    await screen.button('注销账号').click();
    await expect(page).toHaveURL(at('/account-deletion'));

    // Loading the route directly, and then once more, checks that the home can fill in its values
    // without the sidebar having been used first.
    await page.goto('/account');
    await page.reload();
    await expect(section(page, 'tools')).toContainText('7/8');
    await computerControl(DEMO_COMPUTER, '/clear-answer', { method: 'POST /api/sessions/new' });
    await computerControl(DEMO_COMPUTER, '/clear-answer', { method: 'GET /api/sessions' });
  });

  // Follows one switch through three places: the screen itself, the count on the settings home and
  // a fresh load. Then a planted failure checks the way back.
  test('tools: a switch changes the first agent’s document; a refused change puts it back with its text', async ({
    page,
  }) => {
    await openSettingsHome(page);
    await section(page, 'tools').click();
    await expect(page).toHaveURL(at('/settings/tools'));
    const screen = onScreen(page);
    // A locator is looked up anew at each use, so this one still works after the navigations and
    // the reload below.
    const browser = page.getByRole('switch', { name: '浏览器', exact: true }).filter({ visible: true });
    await expect(browser).toBeChecked();
    await expect(
      page.getByRole('switch', { name: 'Workflow', exact: true }).filter({ visible: true }),
    ).not.toBeChecked();
    // Eight switches with Workflow off match the 7/8 on the home; turning the browser tool off
    // makes it 6/8.
    await expect(page.getByRole('switch').filter({ visible: true })).toHaveCount(8);

    await browser.click();
    await expect(browser).not.toBeChecked();
    // The settings home reads the computer again: one tool fewer.
    await backToSettingsHome(page);
    await expect(section(page, 'tools')).toContainText('6/8');
    // And a fresh read of the screen by its route shows what the computer now holds.
    await page.goto('/settings/tools');
    await page.reload();
    await expect(browser).not.toBeChecked();

    // The route carries the id of the first agent, so the failure is met only if the screen writes
    // to that agent. The switch is off by now: the click asks for on, and the refused change must
    // leave it off.
    await computerControl(DEMO_COMPUTER, '/fail-next', { method: 'PUT /api/agents/zorvi/config', code: 'timeout' });
    await browser.click();
    await expect(screen.text('电脑没有及时回应')).toBeVisible();
    await expect(browser).not.toBeChecked();
  });

  // The save button serves as the sign of unsaved changes: absent at first, there after typing,
  // gone again once the save went through.
  test('profile: the name and the profile text are saved to the computer', async ({ page }) => {
    await openSettingsHome(page);
    await section(page, 'me').click();
    await expect(page).toHaveURL(at('/settings/me'));
    const screen = onScreen(page);
    const name = screen.field('Ta 怎么称呼你');
    const profile = screen.field('让助手了解你：兴趣、习惯、偏好等');
    await expect(name).toHaveValue('林晓');
    // The seeded text ends in a line break, and the comparison is exact, so the field must show
    // the stored text untouched.
    await expect(profile).toHaveValue('喜欢先看结论，再看细节。\n工作日早上九点开始写代码。\n');
    await expect(screen.button('保存')).toHaveCount(0);

    // The name is typed with two spaces on each side and expected back as 小林 alone, both right
    // after the save and after the reload.
    await typeInto(name, '  小林  ');
    await typeInto(profile, '周末去爬山。\n喝美式。');
    await screen.button('保存').click();
    await expect(page.getByLabel('已保存', { exact: true }).filter({ visible: true })).toBeVisible();
    await expect(screen.button('保存')).toHaveCount(0);
    await expect(name).toHaveValue('小林');

    // After a reload the fields can no longer be showing what was typed, so matching values were
    // really stored. The settings home must pick up the new name too.
    await page.reload();
    await expect(name).toHaveValue('小林');
    await expect(profile).toHaveValue('周末去爬山。\n喝美式。');
    await page.goto('/account');
    await expect(page.getByTestId('account-name').filter({ visible: true })).toHaveText('小林');
  });

  test('a refused profile save keeps what was typed and says why', async ({ page }) => {
    await openSettingsHome(page);
    await section(page, 'me').click();
    const screen = onScreen(page);
    const profile = screen.field('让助手了解你：兴趣、习惯、偏好等');
    // Waits for the stored text before typing; a value arriving later could otherwise replace the
    // new one.
    await expect(profile).toHaveValue(/喜欢先看结论/);
    // Makes the next profile write fail with link_closed, which the screen has to put into words
    // of its own. The typed text and the save button both stay, so the user can try again.
    await computerControl(DEMO_COMPUTER, '/fail-next', { method: 'PUT /api/user-profile', code: 'link_closed' });
    await typeInto(profile, '新的档案');
    await screen.button('保存').click();
    await expect(screen.text('与这台电脑的链路断开了')).toBeVisible();
    await expect(profile).toHaveValue('新的档案');
    await expect(screen.button('保存')).toBeVisible();
  });

  test('offline: the rows still open, and the screens say the computer is offline with their controls off', async ({
    page,
  }) => {
    await openSettingsHome(page);
    await section(page, 'tools').click();
    const screen = onScreen(page);
    const browser = page.getByRole('switch', { name: '浏览器', exact: true }).filter({ visible: true });
    // Seen enabled first, so that the disabled state further down can be put down to the outage
    // and not to a screen still loading.
    await expect(browser).toBeEnabled();

    // Both computers: with the other one online, the app would make that one current.
    await computerControl(SECOND_COMPUTER, '/offline');
    await computerControl(DEMO_COMPUTER, '/offline');
    // The relay tells the phone once it notices the computer is gone.
    await expect(screen.text(OFFLINE_TEXT)).toBeVisible({ timeout: 20_000 });
    await expect(browser).toBeDisabled();

    await backToSettingsHome(page);
    // The values read before stay.
    await expect(section(page, 'tools')).toContainText('7/8');
    await section(page, 'me').click();
    await expect(page).toHaveURL(at('/settings/me'));
    await expect(screen.text(OFFLINE_TEXT)).toBeVisible();
    // The profile screen is opened while the computer is already gone, unlike the tools screen,
    // which was open when the link went. Both have to lock their controls.
    await expect(screen.field('Ta 怎么称呼你')).not.toBeEditable();
    await backToSettingsHome(page);
    await section(page, 'memory').click();
    await expect(page).toHaveURL(at('/settings/memory'));
    await backToSettingsHome(page);

    // No reload follows: the open app has to notice the return by itself, drop the offline text
    // and enable the switch again.
    await computerControl(DEMO_COMPUTER, '/online');
    await computerControl(SECOND_COMPUTER, '/online');
    await section(page, 'tools').click();
    await expect(screen.text(OFFLINE_TEXT)).toHaveCount(0, { timeout: 20_000 });
    await expect(browser).toBeEnabled();
  });

  test('signing out: back to the sign-in screen; the phone keeps its identity and current computer, the relay link ends', async ({
    page,
  }) => {
    // One entry per hello the page sent, in the order the answers were read. The answer stays
    // nested because the request and the answer can both carry a deviceSecret, and the checks at
    // the end need to tell them apart.
    const hellos: { installId: string; deviceSecret?: string; answer: { deviceId: string; deviceSecret?: string } }[] =
      [];
    // Attached before the sign-in so that the very first hello, the one all later ones are
    // compared with, is recorded.
    page.on('response', async (response) => {
      if (!response.url().endsWith('/v1/devices/hello') || response.request().method() !== 'POST') return;
      const sent = JSON.parse(response.request().postData() ?? '{}') as { installId: string; deviceSecret?: string };
      let answer: { deviceId: string; deviceSecret?: string };
      try {
        answer = (await response.json()) as { deviceId: string; deviceSecret?: string };
      } catch {
        // The page moved on before the body was read (the test waits for a hello before it navigates).
        return;
      }
      hellos.push({ ...sent, answer });
    });
    // Each relay socket gets an entry whose closed flag flips on its close event, so a later poll
    // can read the state of a socket opened earlier.
    const sockets: { closed: boolean }[] = [];
    page.on('websocket', (socket) => {
      if (!socket.url().includes('/__peers/relay')) return;
      const entry = { closed: false };
      sockets.push(entry);
      socket.on('close', () => {
        entry.closed = true;
      });
    });

    await signInWithComputer(page, DEMO_COMPUTER);
    await expect(page).not.toHaveURL(/\/login/);
    // The body of a response can no longer be read once the page has moved on, so a first hello
    // must be recorded before the goto.
    await expect.poll(() => hellos.length).toBeGreaterThan(0);
    await page.goto('/account');
    await expect(section(page, 'tools')).toContainText('7/8');
    // The newest socket is this page's relay link (a page left behind never reports its close).
    await expect.poll(() => sockets.at(-1)?.closed).toBe(false);
    const screen = onScreen(page);
    await screen.button('退出登录').click();
    await expect(screen.text('本机的凭证与离线缓存会一起清掉。电脑上的会话不受影响。')).toBeVisible();
    await screen.button('退出').click();
    // Reaching the sign-in screen is not enough: the newest relay socket, seen open just before,
    // must close as well.
    await expect(page).toHaveURL(at('/login'));
    await expect.poll(() => sockets.at(-1)?.closed).toBe(true);

    // Reads what sign-out left in the browser. The device's secret and install id stay and the
    // refresh token goes, which ends the session but not the phone's identity.
    const stored = await page.evaluate(() => ({
      secret: localStorage.getItem('quvo.secure:quvo.device.secret'),
      installId: localStorage.getItem('quvo.secure:quvo.device.installId'),
      refresh: localStorage.getItem('quvo.secure:quvo.auth.refresh'),
      current: localStorage.getItem('quvo.v1.currentDeviceId'),
    }));
    expect(stored.secret).not.toBeNull();
    expect(stored.installId).not.toBeNull();
    expect(stored.refresh).toBeNull();
    // A containment check, so the id may be stored inside a longer value.
    expect(stored.current).toContain(DEMO_COMPUTER);

    // The count before the second sign-in tells a new hello from the earlier ones, so the last
    // entry read below belongs to this sign-in.
    const before = hellos.length;
    const first = hellos[0];
    await signInWithComputer(page, null);
    await expect(page).not.toHaveURL(/\/login/);
    await expect.poll(() => hellos.length).toBeGreaterThan(before);
    const again = hellos[hellos.length - 1];
    // The phone must be recognised as the same device: it sends the same install id along with the
    // secret it kept, gets the same device id back, and is not issued a new secret.
    expect(again.installId).toBe(first.installId);
    expect(again.deviceSecret).toBeTruthy();
    expect(again.answer.deviceId).toBe(first.answer.deviceId);
    expect(again.answer.deviceSecret).toBeUndefined();
    // The address need not carry a deviceId; if it does, it has to be the computer that was
    // current before the sign-out.
    expect(new URL(page.url()).searchParams.get('deviceId') ?? DEMO_COMPUTER).toBe(DEMO_COMPUTER);
  });
});

// A fresh account made by code sign-in has no password and one sign-in method unbound, so the
// screen can be checked against known facts. Tapping a row only points to the desktop app, since
// these facts cannot be changed here.
test('account security shows the account’s sign-in facts, also by its route after a reload', async ({ page }) => {
  const identifier = freshIdentifier('security');
  await page.goto('/login');
  await signInWithCode(page, identifier);
  await page.goto('/account');
  const screen = onScreen(page);
  await section(page, 'account-security').click();
  await expect(page).toHaveURL(at('/settings/account-security'));
  await expect(screen.text('未设置')).toBeVisible();
  await expect(screen.text(identifier)).toBeVisible();
  await expect(screen.text('未绑定')).toBeVisible();
  await page.getByRole('button', { name: '邮箱', exact: true }).filter({ visible: true }).click();
  await expect(screen.text('登录密码、邮箱和手机号请前往桌面端设置或修改。')).toBeVisible();
  await screen.button('好').click();

  // The second load starts on this route itself, so the facts have to be fetched without passing
  // through the settings home.
  await page.reload();
  await expect(screen.text(identifier)).toBeVisible();
});

// Goes through a whole deletion and its undoing with an account of its own, so nothing shared with
// other tests is deleted.
test('deleting the account: availability, code, confirmation; the sign-in screen offers the restore and signing in restores', async ({
  page,
}) => {
  const identifier = freshIdentifier('delete');
  await page.goto('/login');
  await signInWithCode(page, identifier);
  await page.goto('/account');
  const screen = onScreen(page);
  await screen.button('注销账号').click();
  await expect(page).toHaveURL(at('/account-deletion'));
  await expect(screen.text('注销前确认')).toBeVisible();

  // The button's name goes on with the place the code is sent to, so the pattern fixes the
  // beginning alone.
  const send = page.getByRole('button', { name: /^发送验证码到/ }).filter({ visible: true });
  await send.click();
  await expect(screen.text(/^验证码已发送到 /)).toBeVisible();
  const confirm = screen.button('确认注销账号');
  await expect(confirm).toBeDisabled();
  // The added letter shows that the field keeps digits only: a code of 123456 typed as 123456x
  // must stand there as 123456.
  await typeInto(screen.field('6 位验证码'), `${await lastCode(identifier)}x`);
  await expect(screen.field('6 位验证码')).toHaveValue(/^\d{6}$/);
  // Confirming takes both a complete code and the ticked box. The button is checked after the code
  // alone and again after the box, so a missing condition would show.
  await expect(confirm).toBeDisabled();
  await page.getByRole('checkbox').filter({ visible: true }).click();
  await expect(confirm).toBeEnabled();
  await confirm.click();

  await expect(page).toHaveURL(at('/login'));
  await expect(screen.text('账号已注销')).toBeVisible();
  await expect(
    screen.text('账号和关联数据已标记为注销。30 天内使用原手机号或邮箱完整登录，可恢复原账号。'),
  ).toBeVisible();
  await screen.button('好').click();
  // Once the dialog is closed, a line on the sign-in screen still names the date until which the
  // account can be restored; the pattern leaves the date open.
  await expect(screen.text(/^账号已注销。在 .+ 前使用原账号登录，可恢复全部原有数据。$/)).toBeVisible();
  // The receipt kept in local storage marks the pending deletion on this phone. It must exist now
  // and be gone after the restoring sign-in below.
  expect(await page.evaluate(() => localStorage.getItem('quvo.secure:quvo.account.deletionReceipt'))).not.toBeNull();

  await signInWithCode(page, identifier);
  await expect(screen.text('账号已恢复')).toBeVisible();
  await screen.button('好').click();
  expect(await page.evaluate(() => localStorage.getItem('quvo.secure:quvo.account.deletionReceipt'))).toBeNull();
});

test('a refused deletion code says so and keeps the screen as it was', async ({ page }) => {
  const identifier = freshIdentifier('wrongcode');
  await page.goto('/login');
  await signInWithCode(page, identifier);
  await page.goto('/account-deletion');
  const screen = onScreen(page);
  await page
    .getByRole('button', { name: /^发送验证码到/ })
    .filter({ visible: true })
    .click();
  const code = await lastCode(identifier);
  // Picks a six-digit code sure to differ from the real one: 000000 normally, 111111 when the real
  // code happens to be 000000. Six digits are needed for the confirm button to become usable.
  const wrong = code === '000000' ? '111111' : '000000';
  await typeInto(screen.field('6 位验证码'), wrong);
  await page.getByRole('checkbox').filter({ visible: true }).click();
  await screen.button('确认注销账号').click();
  await expect(screen.text('验证码不对、已过期，或尚未确认注销说明')).toBeVisible();
  await expect(page).toHaveURL(at('/account-deletion'));
  // The refused code stays in its field and the route does not change, so the user can correct it
  // in place.
  await expect(screen.field('6 位验证码')).toHaveValue(wrong);
});

// Deletes a fresh account the normal way, then has the account service end the restore period at
// once instead of waiting out the 30 days.
test('a deletion past its restore period: the sign-in screen says the account can no longer be restored', async ({
  page,
}) => {
  const identifier = freshIdentifier('expired');
  await page.goto('/login');
  await signInWithCode(page, identifier);
  await page.goto('/account-deletion');
  const screen = onScreen(page);
  await page
    .getByRole('button', { name: /^发送验证码到/ })
    .filter({ visible: true })
    .click();
  await typeInto(screen.field('6 位验证码'), await lastCode(identifier));
  await page.getByRole('checkbox').filter({ visible: true }).click();
  await screen.button('确认注销账号').click();
  await expect(page).toHaveURL(at('/login'));
  await screen.button('好').click();

  await control('/expire-deletion', { identifier });
  // The sign-in screen was loaded before the period ended, so it is loaded again to show the new
  // state.
  await page.reload();
  await expect(screen.text('账号注销已超过 30 天，原账号不能再通过登录恢复。')).toBeVisible();
  // The same identifier can still sign in, but the notice of a restored account must not appear.
  await signInWithCode(page, identifier);
  await expect(screen.text('账号已恢复')).toHaveCount(0);
});
