/*
 * Checks the model behind the account security screen: one read that fetches a token, asks for the
 * profile and ends in either a profile or an error text, never both. Failures are thrown by the
 * fakes and observed through the state, because load itself does not reject.
 */
import { AccountRequestError, type AccountProfile } from '@/account/accountClient';
import { SignedOutError } from '@/account/authSession';
import { deferred } from '@/testing/deferred';
import { createAccountSecurityModel, describeSecurityError } from './accountSecurityModel';

const profile: AccountProfile = { userId: 'u1', email: 'a@b.c', phone: null, hasPassword: false };

/**
 * The token source is a separate argument, so a test can fail the sign-in without touching the
 * profile call.
 */
function model(me: (token: string) => Promise<AccountProfile>, token: () => Promise<string> = async () => 'tok') {
  const account = { me: jest.fn(me) };
  return { account, security: createAccountSecurityModel({ account, auth: { getAccessToken: jest.fn(token) } }) };
}

describe('the account security read', () => {
  test('starts loading, then keeps the profile read with the token', async () => {
    const { account, security } = model(async () => profile);
    // Loading is already true before load is called, so a screen can show its spinner from the
    // first render.
    expect(security.getState()).toEqual({ profile: null, loading: true, error: null });
    await security.load();
    expect(account.me).toHaveBeenCalledWith('tok');
    expect(security.getState()).toEqual({ profile, loading: false, error: null });
  });

  // Wording depends on the error's class first and then its status: 404 has its own text, while
  // 502 gets the general one with its number.
  test.each([
    ['a missing sign-in', new SignedOutError('not_signed_in'), '登录已失效，请重新登录'],
    ['a 404', new AccountRequestError(404, 'not_found'), '服务端版本较旧，暂不支持账号设置'],
    ['another status', new AccountRequestError(502, 'bad'), '读不到账号信息（服务器返回 502）'],
    ['no answer', new TypeError('Failed to fetch'), '连不上服务器，检查网络后重试'],
  ])('%s shows its text', (_what, failure, text) => {
    expect(describeSecurityError(failure)).toBe(text);
  });

  test('a failure drops the profile; "重试" reads again and a success clears the error', async () => {
    let fail = true;
    const { security } = model(async () => {
      if (fail) throw new AccountRequestError(404, 'not_found');
      return profile;
    });
    await security.load();
    // A second failing read shows that the first one released the model for another try.
    await security.load();
    expect(security.getState()).toEqual({ profile: null, loading: false, error: '服务端版本较旧，暂不支持账号设置' });
    fail = false;
    await security.load();
    expect(security.getState()).toEqual({ profile, loading: false, error: null });
  });

  test('a failure of the token counts as a missing sign-in', async () => {
    const { account, security } = model(
      async () => profile,
      async () => {
        throw new SignedOutError('refused');
      },
    );
    await security.load();
    // The token comes first, so without one the service is not asked at all.
    expect(account.me).not.toHaveBeenCalled();
    expect(security.getState().error).toBe('登录已失效，请重新登录');
  });

  test('a second read while one runs is ignored', async () => {
    const answer = deferred<AccountProfile>();
    const { account, security } = model(() => answer.promise);
    const first = security.load();
    // Returns while the first read is still open; if it waited for that answer, the test would
    // hang here.
    await security.load();
    answer.resolve(profile);
    await first;
    expect(account.me).toHaveBeenCalledTimes(1);
  });
});
