/*
 * Drives the sign-in screen in a browser: by code, by password, from the stored sign-in after a
 * reload, after the service ends a session, and for a deleted account that can be restored. All
 * tests but the password one make a fresh identifier, so they do not share an account. The page is
 * worked through onScreen and typeInto, while lastCode, control and accountApi act on the account
 * from outside it. Where sign-in ends on an account without computers, expectHome is the shared
 * proof of success.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  accountApi,
  BASE_URL,
  control,
  DEMO_IDENTIFIER,
  DEMO_PASSWORD,
  freshIdentifier,
  lastCode,
  onScreen,
  putSecureItem,
  signInWithCode,
  typeInto,
} from './devEnv';

/**
 * Going through URL gives the form the browser reports, so a base with or without its final slash
 * ends up the same. A string given to toHaveURL must match the whole address, so a leftover query
 * would fail the check.
 */
const HOME = new URL('/', BASE_URL).href;
const LOGIN = new URL('/login', BASE_URL).href;

/** The home screen of a signed-in account without computers: the start-up placeholder waiting for one. */
async function expectHome(page: Page): Promise<void> {
  const screen = onScreen(page);
  await expect(page).toHaveURL(HOME);
  await expect(screen.button('打开会话侧栏')).toBeVisible();
  await expect(screen.text('正在等待可用的电脑…')).toBeVisible();
}

test('signing in with a code lands on the home screen', async ({ page }) => {
  const identifier = freshIdentifier('code');
  const screen = onScreen(page);
  await page.goto('/');
  await expect(page).toHaveURL(LOGIN);
  await expect(screen.text('登录Zorvi')).toBeVisible();
  await expect(screen.button('获取验证码')).toBeDisabled();

  // The identifier is typed with blanks around it, but its code is looked up below under the bare
  // one, so both must lead to the same account.
  await typeInto(screen.field('手机号或邮箱'), `  ${identifier} `);
  await screen.button('获取验证码').click();
  await expect(screen.text('60s')).toBeVisible();
  await expect(screen.button('获取验证码')).toBeDisabled();
  await expect(screen.button('登录 / 注册')).toBeDisabled();

  await typeInto(screen.field('验证码'), await lastCode(identifier));
  await screen.button('登录 / 注册').click();
  await expectHome(page);
});

test('a wrong code says so and keeps what was typed', async ({ page }) => {
  const identifier = freshIdentifier('wrong-code');
  const screen = onScreen(page);
  await page.goto('/login');
  await typeInto(screen.field('手机号或邮箱'), identifier);
  await screen.button('获取验证码').click();
  const code = await lastCode(identifier);
  // Adding one modulo a million can never give the real code back, and the padding keeps six
  // digits: 000041 becomes 000042, and 999999 wraps to 000000.
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  await typeInto(screen.field('验证码'), wrong);
  await screen.button('登录 / 注册').click();
  await expect(screen.text('验证码不对或已过期')).toBeVisible();
  await expect(screen.field('手机号或邮箱')).toHaveValue(identifier);
  await expect(page).toHaveURL(LOGIN);
});

test.describe('password', () => {
  test('a wrong password says so; the right one lands on the home screen', async ({ page }) => {
    test.skip(DEMO_PASSWORD === '', 'needs the demo password that scripts/e2e.mjs hands to dev-env');
    const screen = onScreen(page);
    await page.goto('/login');
    await page.getByRole('tab', { name: '密码' }).click();
    await expect(page.getByRole('tab', { name: '密码' })).toHaveAttribute('aria-selected', 'true');
    await expect(screen.text('没注册过的手机号或邮箱会自动创建账号。')).toBeHidden();

    await typeInto(screen.field('手机号或邮箱'), DEMO_IDENTIFIER);
    await typeInto(screen.field('密码'), `${DEMO_PASSWORD}-not`);
    await screen.button('登录').click();
    await expect(screen.text('账号或密码不对')).toBeVisible();

    // The field may still hold the refused password, so this step relies on typeInto replacing the
    // old text instead of adding to it.
    await typeInto(screen.field('密码'), DEMO_PASSWORD);
    await screen.button('登录').click();
    // The demo account has computers: the home screen goes straight on to a session's chat.
    await expect(page).toHaveURL(/\/chat\/[^/?]+\?/);
    await expect(page.getByTestId('chat-screen').filter({ visible: true }).getByLabel('输入消息')).toBeVisible();
  });
});

test('after a reload the stored sign-in comes back without the sign-in screen, and no token lies in the clear', async ({
  page,
}) => {
  const identifier = freshIdentifier('reload');
  await page.goto('/login');
  // The wait is set up before signing in and awaited only afterwards; started later, it could miss
  // an answer that had already come.
  const signInAnswer = page.waitForResponse((response) => response.url().endsWith('/account/v1/auth/code/login'));
  await signInWithCode(page, identifier);
  const { refreshToken } = (await (await signInAnswer).json()) as { refreshToken: string };
  // Also guards the storage check further down: with an undefined token, that search would look
  // for the word "undefined", find nothing and pass without proving anything.
  expect(refreshToken).toMatch(/^rt_/);
  await expectHome(page);

  // Listening starts after the first sign-in, so only the reload's navigations are recorded. A
  // brief detour through /login is caught this way even though the page ends up on the home
  // address.
  const visited: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) visited.push(frame.url());
  });
  await page.reload();
  await expectHome(page);
  expect(visited.filter((url) => url.includes('/login'))).toEqual([]);
  await expect(page).toHaveURL(HOME);

  const stored = await page.evaluate(() => Object.entries(localStorage));
  expect(stored.filter(([key, value]) => key.includes(refreshToken) || value.includes(refreshToken))).toEqual([]);
  const sealed = stored.find(([key]) => key === 'quvo.secure:quvo.auth.refresh');
  // A missing entry fails here too, since toMatch does not accept undefined.
  expect(sealed?.[1]).toMatch(/^v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
});

test('when the service ends the session, a reload shows the sign-in screen with the reason', async ({ page }) => {
  const identifier = freshIdentifier('expiry');
  const screen = onScreen(page);
  await page.goto('/login');
  await signInWithCode(page, identifier);
  await expectHome(page);

  // The session ends while the page is still open; the reload then makes the app start from a
  // stored sign-in that no longer counts.
  await control('/revoke-refresh', { identifier });
  await page.reload();
  await expect(page).toHaveURL(LOGIN);
  await expect(screen.text(/^登录已过期（.+），请重新登录$/)).toBeVisible();
  await expect(screen.text('登录Zorvi')).toBeVisible();
});

test('a deleted account that can still be restored: the sign-in screen says until when, and signing in restores it', async ({
  page,
}) => {
  const identifier = freshIdentifier('deleted');
  const tokens = await accountApi.signInByCode(identifier);
  const { receiptToken, deleteAfter } = await accountApi.deleteAccount(identifier, tokens.accessToken);
  const screen = onScreen(page);

  // The phone keeps the receipt after a deletion, as the account-deletion screen leaves it.
  await page.goto('/login');
  // Local storage belongs to an origin, so the page has to be open before the receipt can be put
  // there. The reload then starts the app with the receipt in place.
  await putSecureItem(page, 'quvo.account.deletionReceipt', receiptToken);
  await page.reload();
  // Formatted inside the page so that the browser's time zone decides the day; near midnight, Node
  // in another zone could name a different date.
  const date = await page.evaluate(
    (at) =>
      new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'numeric', day: 'numeric' }).format(new Date(at)),
    deleteAfter,
  );
  await expect(screen.text(`账号已注销。在 ${date} 前使用原账号登录，可恢复全部原有数据。`)).toBeVisible();

  await signInWithCode(page, identifier);
  await expect(screen.text('账号已恢复')).toBeVisible();
  await expect(screen.text('已取消注销，原账号和数据均已恢复，可以继续使用。')).toBeVisible();
  await screen.button('好').click();
  await expect(screen.text('账号已恢复')).toBeHidden();
  await expectHome(page);
  expect(await page.evaluate(() => localStorage.getItem('quvo.secure:quvo.account.deletionReceipt'))).toBeNull();
});
