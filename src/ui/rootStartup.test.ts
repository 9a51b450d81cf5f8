/*
 * Drives the start of a session with fake auth, account service and cache around a real bridge
 * store, and reads the outcome from that store. The returned handle has two promises: `ready`
 * resolves while the profile request is still open, and `settled` is awaited before the final name
 * is checked. Deferred promises let a test choose which answer arrives first, which is how the
 * races between cache, service, sign-out and cancel are set up. The two pure helpers, for the name
 * and for the redirect, are checked with tables.
 */
import { type AccountProfile, AccountRequestError } from '@/account/accountClient';
import { CACHE_KEYS } from '@/account/stores';
import { createFakeStore } from '@/account/testStores';
import { createBridgeStore } from '@/bridge/bridgeStore';
import { accountNameFromProfile, shouldRedirectToLogin, startRootSession } from './rootStartup';
import { deferred } from '@/testing/deferred';

/**
 * The base profile has neither e-mail nor phone, so a test gets a name only from what it patches
 * in.
 */
const profile = (patch: Partial<AccountProfile>): AccountProfile => ({
  userId: 'u_1',
  email: null,
  phone: null,
  hasPassword: false,
  ...patch,
});

/**
 * Defaults to a held session and an empty cache. The profile request stays open until the test
 * settles `me`, so a test that wants the service to answer must resolve or reject it.
 */
function harness(options: { held?: boolean; cachedName?: string } = {}) {
  const cache = createFakeStore(
    options.cachedName === undefined ? {} : { [CACHE_KEYS.accountName]: options.cachedName },
  );
  const store = createBridgeStore();
  const me = deferred<AccountProfile>();
  const auth = {
    restore: jest.fn(async () => options.held ?? true),
    getAccessToken: jest.fn(async () => 'at-1'),
    invalidate: jest.fn(),
  };
  const account = { me: jest.fn((_token: string) => me.promise) };
  return { cache, store, me, auth, account, deps: { auth, account, cache: cache.store, store } };
}

describe('accountNameFromProfile', () => {
  // An e-mail of blanks counts as empty and gives way to the phone; an empty phone gives null, not
  // an empty string.
  test.each<[string, Partial<AccountProfile> | null, string | null]>([
    ['e-mail first', { email: 'a@b.cn', phone: '13800000000' }, 'a@b.cn'],
    ['phone when the e-mail is empty', { email: '  ', phone: '13800000000' }, '13800000000'],
    ['neither', { email: null, phone: '' }, null],
    ['no profile', null, null],
  ])('%s', (_name, given, name) => {
    expect(accountNameFromProfile(given)).toBe(name);
  });
});

describe('shouldRedirectToLogin', () => {
  // A redirect needs all three: start-up is ready, nobody is signed in, and the path is not
  // already the sign-in screen, which would otherwise redirect to itself.
  test.each<[boolean, boolean, string, boolean]>([
    [false, false, '/', false],
    [true, false, '/', true],
    [true, false, '/settings/agent', true],
    [true, false, '/login', false],
    [true, true, '/', false],
    [true, true, '/login', false],
  ])('ready %s, signed in %s, at %s → %s', (ready, signedIn, path, redirect) => {
    expect(shouldRedirectToLogin(ready, signedIn, path)).toBe(redirect);
  });
});

describe('startRootSession', () => {
  test('signed in: the cached name shows before the service answers, then the e-mail replaces it and is cached', async () => {
    const h = harness({ cachedName: '旧名字' });
    const startup = startRootSession(h.deps);
    await startup.ready;
    // The profile is still unresolved here, so the name can only have come from the cache.
    expect(h.store.getState()).toMatchObject({ signedIn: true, accountName: '旧名字' });
    expect(h.account.me).toHaveBeenCalledWith('at-1');

    h.me.resolve(profile({ email: 'new@example.com', phone: '13800000000' }));
    await startup.settled;
    expect(h.store.getState().accountName).toBe('new@example.com');
    expect(h.cache.items.get(CACHE_KEYS.accountName)).toBe('new@example.com');
  });

  test('a name asked with an access token the service dropped early is asked once more with a renewed one', async () => {
    const h = harness();
    // Only the first token is the old one; later calls fall back to the harness's 'at-1'. In the
    // same way, the first profile request fails with 401 and the second gets the deferred answer.
    h.auth.getAccessToken.mockResolvedValueOnce('at-old');
    h.account.me.mockRejectedValueOnce(new AccountRequestError(401, 'token_expired'));
    const startup = startRootSession(h.deps);
    h.me.resolve(profile({ email: 'new@example.com' }));
    await startup.settled;
    expect(h.auth.invalidate).toHaveBeenCalledWith('at-old');
    // The order matters as well as the count: the retry must carry the renewed token, and the old
    // one must have been invalidated by its value.
    expect(h.account.me.mock.calls.map(([token]) => token)).toEqual(['at-old', 'at-1']);
    expect(h.store.getState().accountName).toBe('new@example.com');
  });

  test('a phone number is used when there is no e-mail; with neither the cached name stays', async () => {
    const phone = harness({ cachedName: 'cached' });
    const first = startRootSession(phone.deps);
    phone.me.resolve(profile({ phone: '13900000000' }));
    await first.settled;
    expect(phone.store.getState().accountName).toBe('13900000000');

    const neither = harness({ cachedName: 'cached' });
    const second = startRootSession(neither.deps);
    // This answer succeeds but yields no name, so it must not clear the cached one from the store
    // or from the cache.
    neither.me.resolve(profile({}));
    await second.settled;
    expect(neither.store.getState().accountName).toBe('cached');
    expect(neither.cache.items.get(CACHE_KEYS.accountName)).toBe('cached');
  });

  test('a service answer that beats the cache read is not overwritten by the older cached name', async () => {
    const h = harness({ cachedName: 'stale' });
    // Resolved before start-up begins, so the service's answer is waiting as soon as it is asked
    // for.
    h.me.resolve(profile({ email: 'fresh@example.com' }));
    const slowRead = deferred<string | null>();
    const read = h.cache.store.get;
    // Wraps the store's own get so that it runs only after `slowRead` resolves. The original
    // function is captured first, or the wrapper would call itself.
    h.cache.store.get = (key) => slowRead.promise.then(() => read(key));
    const startup = startRootSession(h.deps);
    // A zero timeout lets the pending promise callbacks run first. The fresh name must be in the
    // store by then although the cache read is still held.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.store.getState().accountName).toBe('fresh@example.com');
    // The null itself is dropped by the wrapper; resolving just releases the held read, whose
    // older name must now lose.
    slowRead.resolve(null);
    await startup.settled;
    expect(h.store.getState().accountName).toBe('fresh@example.com');
  });

  test('signed out: ready without asking the cache or the service', async () => {
    const h = harness({ held: false, cachedName: 'someone' });
    const startup = startRootSession(h.deps);
    await startup.settled;
    expect(h.store.getState()).toMatchObject({ signedIn: false, accountName: null });
    // The log must be empty, so not even a read of the name left by an earlier user is allowed.
    expect(h.cache.log).toEqual([]);
    expect(h.auth.getAccessToken).not.toHaveBeenCalled();
    expect(h.account.me).not.toHaveBeenCalled();
  });

  test('every failure is silent and start-up still becomes ready', async () => {
    const restoreFails = harness();
    // Three failures are tried in turn: the restore, then the cache, then the profile request. A
    // failed restore counts as signed out, while a failed cache leaves the session signed in
    // without a name.
    restoreFails.auth.restore.mockRejectedValueOnce(new Error('key store locked'));
    await expect(startRootSession(restoreFails.deps).settled).resolves.toBeUndefined();
    expect(restoreFails.store.getState().signedIn).toBe(false);

    const cacheFails = harness({ cachedName: 'x' });
    cacheFails.cache.failWhen(() => true);
    const startup = startRootSession(cacheFails.deps);
    await startup.ready;
    expect(cacheFails.store.getState()).toMatchObject({ signedIn: true, accountName: null });
    cacheFails.me.reject(new Error('offline'));
    await expect(startup.settled).resolves.toBeUndefined();
    expect(cacheFails.store.getState().accountName).toBeNull();
  });

  test('a session that ends while the name is asked for keeps the late answer out', async () => {
    const h = harness({ cachedName: 'cached' });
    const startup = startRootSession(h.deps);
    await startup.ready;
    // Session expiry: the flag goes off and the store is reset.
    h.store.getState().setSignedIn(false);
    // The profile request is still open at this point, so its answer arrives for a session that is
    // already over.
    h.store.getState().reset();
    h.me.resolve(profile({ email: 'late@example.com' }));
    await startup.settled;
    expect(h.store.getState().accountName).toBeNull();
    // The late name must stay out of the cache too, or the next start would show it.
    expect(h.cache.items.get(CACHE_KEYS.accountName)).toBe('cached');
  });

  test('cancelled before the restore answers: nothing lands', async () => {
    const h = harness();
    const restore = deferred<boolean>();
    // The restore is held open so that cancel comes before its answer; even a positive answer must
    // then neither sign in nor ask for the profile.
    h.auth.restore.mockReturnValueOnce(restore.promise);
    const startup = startRootSession(h.deps);
    startup.cancel();
    restore.resolve(true);
    await startup.settled;
    expect(h.store.getState().signedIn).toBe(false);
    expect(h.account.me).not.toHaveBeenCalled();
  });
});
