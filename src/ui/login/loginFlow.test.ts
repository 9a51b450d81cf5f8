/*
 * Exercises the sign-in flow without rendering a screen. The pure helpers are checked through
 * tables of inputs and expected texts. The stateful form is driven through its actions and read
 * back with `getState()`, on top of a real auth session and bridge store, in-memory stores and a
 * mocked account service. Each form test builds its own `harness()`, so form state, stored items
 * and call counts do not leak between tests. Countdown tests run on fake timers, while receipt
 * tests flush promise callbacks, because `open()` returns nothing to await.
 */
import { AccountRequestError, type DeletionStatus, type TokenSet } from '@/account/accountClient';
import { createAuthSession } from '@/account/authSession';
import { CACHE_KEYS, SECRET_KEYS } from '@/account/stores';
import { createFakeStore } from '@/account/testStores';
import { createBridgeStore } from '@/bridge/bridgeStore';
import {
  canRequestCode,
  canSubmit,
  codeButtonText,
  createLoginForm,
  deletionNotice,
  describeLoginError,
  INITIAL_LOGIN_STATE,
  type LoginDeps,
  type LoginState,
  submitButtonText,
} from './loginFlow';
import { deferred } from '@/testing/deferred';

/**
 * Both tokens are non-empty, which is what lets this answer count as a session, and the expiry
 * lies an hour (3,600,000 ms) after the module loads. It carries no `accountDeletionRestored`, so
 * a plain sign-in with it raises no alert.
 */
const TOKENS: TokenSet = { accessToken: 'at-1', refreshToken: 'rt-1', expiresAtMs: Date.now() + 3_600_000 };

/**
 * Wires one form to fresh collaborators. The account mocks succeed by default, so a test overrides
 * just the call it cares about, usually for one call with a `...Once` variant. Passing `receipt`
 * seeds the secrets store as if an account had been deleted on this phone earlier.
 */
function harness(options: { receipt?: string } = {}) {
  const secrets = createFakeStore(options.receipt ? { [SECRET_KEYS.accountDeletionReceipt]: options.receipt } : {});
  const cache = createFakeStore();
  const store = createBridgeStore();
  const account = {
    sendLoginCode: jest.fn(async (_identifier: string): Promise<unknown> => ({ sent: true })),
    loginWithCode: jest.fn(async (_request: { identifier: string; code: string }): Promise<TokenSet> => TOKENS),
    login: jest.fn(async (_credentials: { username: string; password: string }): Promise<TokenSet> => TOKENS),
    accountDeletionStatus: jest.fn(async (_receipt: string): Promise<DeletionStatus> => ({
      status: 'pending',
      deleteAfter: '2031-03-09T12:00:00Z',
    })),
  };
  const auth = createAuthSession({ account: { refresh: jest.fn() }, secrets: secrets.store });
  // Route changes, alerts and store changes share this one list, so a test can assert their order
  // relative to each other, which separate mocks would not show directly.
  const events: string[] = [];
  const deps: LoginDeps = {
    account,
    auth,
    secrets: secrets.store,
    cache: cache.store,
    store,
    replaceRoute: jest.fn((path: string) => {
      events.push(`replace ${path}`);
    }),
    alert: jest.fn((title: string) => {
      events.push(`alert ${title}`);
    }),
  };
  // Logs a field only when its value changes. Setting `signedIn` to false while it is already
  // false adds no entry, and setting it and then the name gives two entries in that order.
  store.subscribe((next, previous) => {
    if (next.signedIn !== previous.signedIn) events.push(`signedIn ${next.signedIn}`);
    if (next.accountName !== previous.accountName) events.push(`accountName ${next.accountName}`);
  });
  // No timer functions are passed in, so the form falls back to the global ones. It looks them up
  // at each call, which is how Jest's fake timers reach the countdown.
  const form = createLoginForm(deps);
  return { secrets, cache, store, account, auth, deps, events, form };
}

/** Lets every queued promise callback run. */
const flush = async () => {
  // The receipt check chains several awaits: the store read, the service answer and perhaps a
  // removal. One turn would not reach the end, so ten are allowed. A longer chain in the flow may
  // need a higher count.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('describeLoginError', () => {
  // The first three rows are not `AccountRequestError`s, so they all read as a connection failure,
  // whatever was thrown. The 401 and 503 rows take the default branch, which shows the bare
  // status.
  test.each<[string, unknown, string]>([
    ['a network failure', new TypeError('Network request failed'), '连不上服务器，检查网络后重试'],
    ['an abort', Object.assign(new Error('aborted'), { name: 'AbortError' }), '连不上服务器，检查网络后重试'],
    ['a thrown non-error', 'boom', '连不上服务器，检查网络后重试'],
    ['429', new AccountRequestError(429, 'too_many_requests'), '太频繁了，等一会儿再试'],
    ['400', new AccountRequestError(400, 'invalid_code'), '验证码不对或已过期'],
    ['403', new AccountRequestError(403, 'invalid_credentials'), '账号或密码不对'],
    ['401', new AccountRequestError(401, 'nope'), '服务器返回 401'],
    ['503', new AccountRequestError(503, 'Service Unavailable'), '服务器返回 503'],
  ])('%s', (_name, error, line) => {
    // The second argument is the refusal text, and just the 403 row may return it. The other rows
    // prove it does not leak into other statuses.
    expect(describeLoginError(error, '账号或密码不对')).toBe(line);
  });
});

describe('deletionNotice', () => {
  // The readable dates sit at noon UTC, so the calendar day stays the same in time zones less than
  // twelve hours from UTC. `Date.UTC` counts months from 0, so 11 is December. The digits row must
  // go through `Number`, since `Date.parse` does not read epoch milliseconds as text.
  test.each<[string, Partial<DeletionStatus> | null, string | null]>([
    [
      'pending, date text',
      { status: 'pending', deleteAfter: '2031-03-09T12:00:00Z' },
      '账号已注销。在 2031/3/9 前使用原账号登录，可恢复全部原有数据。',
    ],
    [
      'pending, epoch ms',
      { status: 'pending', deleteAfter: Date.UTC(2030, 11, 24, 12) },
      '账号已注销。在 2030/12/24 前使用原账号登录，可恢复全部原有数据。',
    ],
    [
      'pending, digits',
      { status: 'pending', deleteAfter: String(Date.UTC(2030, 0, 5, 12)) },
      '账号已注销。在 2030/1/5 前使用原账号登录，可恢复全部原有数据。',
    ],
    [
      'pending, unreadable date',
      { status: 'pending', deleteAfter: 'soon' },
      '账号已注销。使用原账号登录，可恢复全部原有数据。',
    ],
    [
      'completed',
      { status: 'completed', deleteAfter: '2020-01-01' },
      '账号注销已超过 30 天，原账号不能再通过登录恢复。',
    ],
    ['cancelled', { status: 'cancelled', deleteAfter: '2031-03-09' }, null],
    ['no record', null, null],
  ])('%s', (_name, answer, notice) => {
    expect(deletionNotice(answer)).toBe(notice);
  });

  test('the date is the calendar day in the phone time zone', () => {
    // Late in the evening UTC: wherever the phone is east of UTC, the day is the next one.
    const at = Date.UTC(2031, 2, 9, 23, 30);
    // The expected day is built from local getters instead of a fixed string, so the test holds in
    // any time zone. At UTC+8, for example, 23:30 on 9 March is 07:30 on the 10th, and the notice
    // must say 2031/3/10.
    const local = new Date(at);
    const expected = `${local.getFullYear()}/${local.getMonth() + 1}/${local.getDate()}`;
    expect(deletionNotice({ status: 'pending', deleteAfter: at })).toContain(`在 ${expected} 前`);
  });
});

describe('enabling', () => {
  // Unlisted fields keep their initial values: code mode, no countdown, not busy. Each row
  // therefore changes just what it is about.
  const state = (patch: Partial<LoginState>): LoginState => ({ ...INITIAL_LOGIN_STATE, ...patch });

  // The two booleans are the expected `canRequestCode` and `canSubmit`. The last row separates
  // them: with 12 seconds left no new code may be requested, yet the code already typed can still
  // be submitted. Blanks count as empty for the identifier and the code, but not for the password.
  test.each<[string, Partial<LoginState>, boolean, boolean]>([
    ['blank identifier', { identifier: '   ', code: '123456' }, false, false],
    ['code mode with a code', { identifier: ' a@b.cn ', code: ' 1 ' }, true, true],
    ['code mode, blank code', { identifier: 'a@b.cn', code: '  ' }, true, false],
    ['password of blanks', { mode: 'password', identifier: 'a@b.cn', password: '   ' }, true, true],
    ['empty password', { mode: 'password', identifier: 'a@b.cn', password: '' }, true, false],
    ['busy', { identifier: 'a@b.cn', code: '1', busy: true }, false, false],
    ['counting down', { identifier: 'a@b.cn', code: '1', countdown: 12 }, false, true],
  ])('%s', (_name, patch, code, submit) => {
    expect(canRequestCode(state(patch))).toBe(code);
    expect(canSubmit(state(patch))).toBe(submit);
  });

  test('button texts', () => {
    expect(codeButtonText({ countdown: 0 })).toBe('获取验证码');
    expect(codeButtonText({ countdown: 59 })).toBe('59s');
    expect(submitButtonText({ busy: false, mode: 'code' })).toBe('登录 / 注册');
    expect(submitButtonText({ busy: false, mode: 'password' })).toBe('登录');
    // Busy outranks the mode, so the same waiting text shows in both.
    expect(submitButtonText({ busy: true, mode: 'password' })).toBe('请稍候…');
  });
});

describe('requesting a code', () => {
  beforeEach(() => jest.useFakeTimers());
  // Real timers come back after each test, so the later groups do not run on a frozen clock.
  afterEach(() => jest.useRealTimers());

  test('sends the trimmed identifier, then counts down from 60s to 1s and enables the button again', async () => {
    const { form, account } = harness();
    // `open()` is needed here: the countdown ticks only while the screen is shown. Without it the
    // text would stay at 60s.
    form.open();
    form.setIdentifier('  user@example.com ');
    await form.requestCode();
    expect(account.sendLoginCode).toHaveBeenCalledWith('user@example.com');

    const seen: string[] = [codeButtonText(form.getState())];
    // Each 1000 ms step fires one tick, and that tick arms the next. With the reading taken before
    // the loop there are 61 entries: index 0 is 60s, index 59 is 1s and index 60 is the normal
    // label.
    for (let i = 0; i < 60; i += 1) {
      jest.advanceTimersByTime(1000);
      seen.push(codeButtonText(form.getState()));
    }
    expect(seen.slice(0, 3)).toEqual(['60s', '59s', '58s']);
    expect(seen[59]).toBe('1s');
    expect(seen[60]).toBe('获取验证码');
    expect(canRequestCode(form.getState())).toBe(true);
    // Reaching 0 arms no further tick, so no timer is left running.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a failed request shows its line and starts no countdown', async () => {
    const { form, account } = harness();
    account.sendLoginCode.mockRejectedValueOnce(new AccountRequestError(403, 'blocked'));
    form.setIdentifier('user@example.com');
    await form.requestCode();
    // The countdown is set after the send resolves, so a rejection skips it and the user can try
    // again at once.
    expect(form.getState()).toMatchObject({ error: '这个账号不能用', countdown: 0, busy: false });
  });

  test('while it runs the submit button waits and a second press does nothing', async () => {
    const { form, account } = harness();
    const answer = deferred<unknown>();
    account.sendLoginCode.mockReturnValueOnce(answer.promise);
    form.setIdentifier('user@example.com');
    form.setCode('123456');
    // Deliberately not awaited. The call runs synchronously up to the pending request, so `busy`
    // is already set when the next line reads the state.
    const first = form.requestCode();
    expect(submitButtonText(form.getState())).toBe('请稍候…');
    expect(canSubmit(form.getState())).toBe(false);
    // Both calls must return at once. If either waited for the pending answer, the test would
    // hang, because that answer is resolved further down.
    await form.requestCode();
    await form.submit();
    expect(account.sendLoginCode).toHaveBeenCalledTimes(1);
    expect(account.loginWithCode).not.toHaveBeenCalled();
    answer.resolve({});
    await first;
    expect(form.getState().busy).toBe(false);
  });

  test('switching modes keeps the texts and a running countdown and clears the error line', async () => {
    const { form, account } = harness();
    form.open();
    form.setIdentifier('user@example.com');
    form.setCode('12');
    await form.requestCode();
    account.loginWithCode.mockRejectedValueOnce(new AccountRequestError(400, 'invalid_code'));
    await form.submit();
    expect(form.getState().error).toBe('验证码不对或已过期');

    form.setMode('password');
    jest.advanceTimersByTime(3000);
    form.setMode('code');
    // The countdown went on in password mode: 60 minus the 3 seconds advanced is 57. The error
    // went with the first mode switch.
    expect(form.getState()).toMatchObject({ identifier: 'user@example.com', code: '12', countdown: 57, error: null });
  });

  test('the countdown stops while the screen is away', async () => {
    const { form } = harness();
    form.open();
    form.setIdentifier('user@example.com');
    await form.requestCode();
    jest.advanceTimersByTime(2000);
    form.close();
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(5000);
    // Two ticks ran before `close()`, so 60 became 58, and the 5 seconds spent away are not
    // subtracted.
    expect(form.getState().countdown).toBe(58);
  });
});

describe('signing in', () => {
  test('by code: trimmed identifier and code; by password: the password as typed', async () => {
    const code = harness();
    code.form.setIdentifier(' 13800000000 ');
    code.form.setCode(' 654321 ');
    await code.form.submit();
    expect(code.account.loginWithCode).toHaveBeenCalledWith({ identifier: '13800000000', code: '654321' });

    const password = harness();
    password.form.setMode('password');
    password.form.setIdentifier(' demo@quvo.dev ');
    password.form.setPassword(' secret ');
    await password.form.submit();
    // The blanks around the password are kept, since they may be part of it, while the identifier
    // sent as `username` is trimmed.
    expect(password.account.login).toHaveBeenCalledWith({ username: 'demo@quvo.dev', password: ' secret ' });
  });

  // Only a 403 reads differently per mode; 400 and 429 give the same line whichever way the user
  // signs in.
  test.each<['code' | 'password', number, string]>([
    ['code', 403, '验证码不对'],
    ['password', 403, '账号或密码不对'],
    ['code', 400, '验证码不对或已过期'],
    ['password', 400, '验证码不对或已过期'],
    ['password', 429, '太频繁了，等一会儿再试'],
  ])('%s sign-in answered %i shows "%s" and keeps the texts', async (mode, status, line) => {
    const { form, account, store, deps } = harness();
    // Both sign-in calls are set to fail, because the row's mode decides which one is made.
    account.loginWithCode.mockRejectedValueOnce(new AccountRequestError(status, 'x'));
    account.login.mockRejectedValueOnce(new AccountRequestError(status, 'x'));
    form.setMode(mode);
    form.setIdentifier('user@example.com');
    form.setCode('1');
    form.setPassword('pw');
    await form.submit();
    expect(form.getState()).toMatchObject({
      error: line,
      busy: false,
      identifier: 'user@example.com',
      password: 'pw',
      code: '1',
    });
    expect(store.getState().signedIn).toBe(false);
    expect(deps.replaceRoute).not.toHaveBeenCalled();
  });

  test('a sign-in takes the session, names the account, drops the receipt and goes home, in that order', async () => {
    const { form, events, auth, secrets, cache, store } = harness({ receipt: 'dr_1' });
    form.setIdentifier(' user@example.com ');
    form.setCode('1');
    await form.submit();

    // Exact equality also proves that no alert was raised. The receipt's removal does not appear
    // in this list, so its place after the token write is checked through the secrets log below.
    expect(events).toEqual(['signedIn true', 'accountName user@example.com', 'replace /']);
    expect(auth.signedIn).toBe(true);
    expect(secrets.items.get(SECRET_KEYS.refreshToken)).toBe('rt-1');
    expect(secrets.items.has(SECRET_KEYS.accountDeletionReceipt)).toBe(false);
    expect(cache.items.get(CACHE_KEYS.accountName)).toBe('user@example.com');
    // The refresh token is stored before anything says "signed in".
    expect(secrets.log.indexOf(`set ${SECRET_KEYS.refreshToken}`)).toBeLessThan(
      secrets.log.indexOf(`remove ${SECRET_KEYS.accountDeletionReceipt}`),
    );
    expect(store.getState().accountName).toBe('user@example.com');
    expect(form.getState().error).toBeNull();
  });

  test('a sign-in that cancelled a pending deletion says so after going home', async () => {
    const { form, events, account, deps } = harness();
    // The flag travels with the tokens, and the alert follows the route change so that the message
    // appears over the home screen.
    account.loginWithCode.mockResolvedValueOnce({ ...TOKENS, accountDeletionRestored: true });
    form.setIdentifier('user@example.com');
    form.setCode('1');
    await form.submit();
    expect(events.slice(-2)).toEqual(['replace /', 'alert 账号已恢复']);
    expect(deps.alert).toHaveBeenCalledWith('账号已恢复', '已取消注销，原账号和数据均已恢复，可以继续使用。');
  });

  test('when the session cannot be stored, nothing of it is kept and the error shows', async () => {
    const { form, secrets, auth, store, deps } = harness();
    // Fails just the write of the refresh token, so `adopt` rejects while the cleanup that follows
    // can still use the store.
    secrets.failWhen((operation, keys) => operation === 'set' && keys[0] === SECRET_KEYS.refreshToken);
    form.setIdentifier('user@example.com');
    form.setCode('1');
    await form.submit();
    // A key-store failure is not an `AccountRequestError`, so it gets the same line as a lost
    // connection.
    expect(form.getState().error).toBe('连不上服务器，检查网络后重试');
    expect(auth.signedIn).toBe(false);
    // Checks the session's memory as well as the store: an access token taken in before the write
    // failed must not remain usable.
    await expect(auth.getAccessToken()).rejects.toThrow('登录已过期，请重新登录');
    expect(secrets.items.has(SECRET_KEYS.refreshToken)).toBe(false);
    expect(store.getState().signedIn).toBe(false);
    expect(deps.replaceRoute).not.toHaveBeenCalled();
  });

  // Both steps come after the session was adopted, so their errors are swallowed and the remaining
  // steps still run. Letting either one reject would show a failure to a user who is in fact
  // signed in.
  test.each([
    ['the account name cannot be cached', 'cache'],
    ['the receipt cannot be removed', 'secrets'],
  ] as const)('when %s, the user is still signed in and goes home', async (_name, failing) => {
    const h = harness({ receipt: 'dr_1' });
    if (failing === 'cache') h.cache.failWhen(() => true);
    else h.secrets.failWhen((operation) => operation === 'remove');
    h.form.setIdentifier('user@example.com');
    h.form.setCode('1');
    await h.form.submit();
    expect(h.form.getState().error).toBeNull();
    expect(h.auth.signedIn).toBe(true);
    expect(h.store.getState()).toMatchObject({ signedIn: true, accountName: 'user@example.com' });
    expect(h.deps.replaceRoute).toHaveBeenCalledWith('/');
  });

  test('an answer without tokens is no sign-in', async () => {
    const { form, account, auth, store, secrets } = harness();
    // The cast gets an incomplete answer past the type checker, as a service could send one at run
    // time.
    account.loginWithCode.mockResolvedValueOnce({ accessToken: 'at-only' } as TokenSet);
    form.setIdentifier('user@example.com');
    form.setCode('1');
    await form.submit();
    expect(form.getState().error).toBe('连不上服务器，检查网络后重试');
    expect(auth.signedIn).toBe(false);
    expect(store.getState().signedIn).toBe(false);
    // An empty log shows that the token check comes before `adopt`, so the store was not written
    // to and needed no undoing.
    expect(secrets.log).toEqual([]);
  });
});

describe('the deletion receipt check', () => {
  test('without a receipt the service is not asked', async () => {
    const { form, account } = harness();
    form.open();
    await flush();
    expect(account.accountDeletionStatus).not.toHaveBeenCalled();
    expect(form.getState().deletionNotice).toBeNull();
  });

  test('a pending deletion shows its date, once per screen, and keeps the receipt', async () => {
    const { form, account, secrets } = harness({ receipt: 'dr_1' });
    form.open();
    await flush();
    form.close();
    // The second `open()` must not ask again: the form remembers that it has checked, and closing
    // does not reset that. The notice from the first check stays in the state.
    form.open();
    await flush();
    expect(account.accountDeletionStatus).toHaveBeenCalledTimes(1);
    expect(account.accountDeletionStatus).toHaveBeenCalledWith('dr_1');
    expect(form.getState().deletionNotice).toBe('账号已注销。在 2031/3/9 前使用原账号登录，可恢复全部原有数据。');
    expect(secrets.items.get(SECRET_KEYS.accountDeletionReceipt)).toBe('dr_1');
  });

  // The last column says whether the receipt is still stored afterwards. It goes when the service
  // answers with nothing to tell or does not know it (404). It stays while there is a notice to
  // show, or when the failure may be temporary, so a later visit can ask again.
  test.each<[string, () => Promise<DeletionStatus>, string | null, boolean]>([
    [
      'completed',
      async () => ({ status: 'completed', deleteAfter: 0 }),
      '账号注销已超过 30 天，原账号不能再通过登录恢复。',
      true,
    ],
    ['another status', async () => ({ status: 'cancelled', deleteAfter: 0 }), null, false],
    [
      'an unknown receipt (404)',
      async () => Promise.reject(new AccountRequestError(404, 'unknown_receipt')),
      null,
      false,
    ],
    ['no answer', async () => Promise.reject(new TypeError('Network request failed')), null, true],
    ['a server error', async () => Promise.reject(new AccountRequestError(500, 'x')), null, true],
  ])('%s', async (_name, answer, notice, kept) => {
    const { form, account, secrets } = harness({ receipt: 'dr_1' });
    account.accountDeletionStatus.mockImplementationOnce(answer);
    form.open();
    await flush();
    expect(form.getState().deletionNotice).toBe(notice);
    // A failed check stays silent, because the user did not start it and can sign in regardless.
    expect(form.getState().error).toBeNull();
    expect(secrets.items.has(SECRET_KEYS.accountDeletionReceipt)).toBe(kept);
  });
});
