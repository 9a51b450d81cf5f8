/*
 * Tests how a session keeps, renews and loses its tokens, and how withAccessToken repeats a call
 * after a 401. Each test gets a fresh session from setup, wired to an in-memory secret store, a
 * refresh endpoint that stays pending until the test answers it, and a clock moved by hand. The
 * usual path is to start a call, let it settle so that the refresh request is recorded, answer
 * that request by its index, and then check the result, the store and the reported sign-outs. That
 * order matters, because an answer can only be given to a request already made.
 */
import { AccountRequestError, type TokenSet } from './accountClient';
import {
  ACCESS_TOKEN_SKEW_MS,
  type AuthSession,
  createAuthSession,
  FALLBACK_ACCESS_TTL_MS,
  SignedOutError,
  withAccessToken,
} from './authSession';
import { SECRET_KEYS, type StoreAdapter } from './stores';
import { deferred, type Deferred } from '@/testing/deferred';

/**
 * Fixed starting point of the injected clock; expiry times are written as offsets from it, so
 * results do not depend on the real time.
 */
const T0 = 1_700_000_000_000;
const REFRESH_KEY = SECRET_KEYS.refreshToken;
const ACCESS_KEY = SECRET_KEYS.accessToken;

/** An in-memory secret store that records what it was asked and can be told to fail. */
function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const ops: string[] = [];
  const failing: { get?: Error; set?: Error; remove?: Error } = {};
  const adapter: StoreAdapter = {
    async get(key) {
      // Each operation is logged before the failure check, so failed attempts are counted too.
      ops.push(`get ${key}`);
      if (failing.get) throw failing.get;
      // Only a missing key becomes null. An empty string is returned as it is, which the restore
      // case with an empty token needs.
      return data.get(key) ?? null;
    },
    async set(key, value) {
      ops.push(`set ${key}`);
      if (failing.set) throw failing.set;
      data.set(key, value);
    },
    async remove(key) {
      ops.push(`remove ${key}`);
      if (failing.remove) throw failing.remove;
      data.delete(key);
    },
  };
  return { data, ops, failing, adapter };
}

/** A refresh endpoint whose every call waits until the test answers it. */
function scriptedRefresh() {
  const calls: { refreshToken: string; answer: Deferred<TokenSet> }[] = [];
  const refresh = (refreshToken: string) => {
    const answer = deferred<TokenSet>();
    // Recorded as soon as refresh is called, so calls[n] holds both the token that was sent and
    // the handle for answering it.
    calls.push({ refreshToken, answer });
    return answer.promise;
  };
  return { calls, refresh };
}

function setup(initial: Record<string, string> = {}) {
  // An object rather than a plain number, so that a test can assign clock.now later and the now
  // callback sees the change.
  const clock = { now: T0 };
  const store = memoryStore(initial);
  const service = scriptedRefresh();
  const signedOut: string[] = [];
  const session: AuthSession = createAuthSession({
    account: { refresh: service.refresh },
    secrets: store.adapter,
    onSignedOut: (reason) => signedOut.push(reason),
    now: () => clock.now,
  });
  return { clock, store, service, signedOut, session };
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Turns a rejection into a value. Calling it at once also attaches a handler early, so a promise
 * that rejects while the test is still settling is not reported as unhandled.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

/**
 * expiresAtMs is unknown and the result is cast, so tests can pass expiries of the wrong type or
 * leave them out.
 */
const tokens = (accessToken: string, refreshToken: string, expiresAtMs?: unknown): TokenSet =>
  ({ accessToken, refreshToken, expiresAtMs }) as TokenSet;

describe('restore', () => {
  test.each<[string, Record<string, string>, boolean]>([
    ['a stored token', { [REFRESH_KEY]: 'rt-1' }, true],
    ['an empty stored token', { [REFRESH_KEY]: '' }, false],
    ['nothing stored', {}, false],
  ])('%s', async (_name, initial, signedIn) => {
    const { session } = setup(initial);
    // A stored token alone does not make the session signed in; that changes only once restore has
    // read it.
    expect(session.signedIn).toBe(false);
    await expect(session.restore()).resolves.toBe(signedIn);
    expect(session.signedIn).toBe(signedIn);
  });

  test('callers at the same moment share one read, later ones read nothing', async () => {
    const { session, store } = setup({ [REFRESH_KEY]: 'rt-1' });
    await expect(Promise.all([session.restore(), session.restore()])).resolves.toEqual([true, true]);
    await session.restore();
    // Comparing the whole log also proves that the access token key is not read.
    expect(store.ops).toEqual([`get ${REFRESH_KEY}`]);
  });

  // The first read error is remembered: later calls get the very same error object and the store
  // is not asked again. Adopting new tokens replaces that state.
  test('a failed read is kept until adopt makes it irrelevant', async () => {
    const { session, store } = setup({ [REFRESH_KEY]: 'rt-1' });
    const locked = new Error('keychain locked');
    store.failing.get = locked;
    expect(await failureOf(session.restore())).toBe(locked);
    // The store works again from here, so the failures that follow can only come from the
    // remembered error.
    delete store.failing.get;
    expect(await failureOf(session.restore())).toBe(locked);
    expect(await failureOf(session.getAccessToken())).toBe(locked);
    expect(store.ops.filter((op) => op.startsWith('get'))).toHaveLength(1);
    await session.adopt(tokens('at-new', 'rt-new', T0 + 600_000));
    await expect(session.restore()).resolves.toBe(true);
    await expect(session.getAccessToken()).resolves.toBe('at-new');
  });

  // The gate is opened only after clear has been awaited, so clear has to finish without waiting
  // for the pending read; otherwise this test would hang.
  test('a restore still reading when clear runs brings no token back', async () => {
    const { session, store, service } = setup({ [REFRESH_KEY]: 'rt-1' });
    const gate = deferred<void>();
    const originalGet = store.adapter.get;
    // Has to be replaced before restore is called, or the read would go through without waiting at
    // the gate.
    store.adapter.get = async (key) => {
      await gate.promise;
      return originalGet(key);
    };
    const restoring = session.restore();
    await session.clear();
    gate.resolve();
    await expect(restoring).resolves.toBe(false);
    expect(session.signedIn).toBe(false);
    expect((await failureOf(session.getAccessToken())) as SignedOutError).toMatchObject({ reason: 'not_signed_in' });
    expect(service.calls).toHaveLength(0);
  });
});

describe('getAccessToken', () => {
  // restore is not called here: getAccessToken has to load the stored refresh token by itself. The
  // new refresh token must already be in the store when the callers get their answer.
  test('after a restart the first calls share one refresh, and the rotated token is stored', async () => {
    const { session, service, store } = setup({ [REFRESH_KEY]: 'rt-1' });
    const first = session.getAccessToken();
    const second = session.getAccessToken();
    await settle();
    expect(service.calls.map((c) => c.refreshToken)).toEqual(['rt-1']);
    service.calls[0].answer.resolve(tokens('at-2', 'rt-2', T0 + 900_000));
    await expect(Promise.all([first, second])).resolves.toEqual(['at-2', 'at-2']);
    expect(store.data.get(REFRESH_KEY)).toBe('rt-2');
    await expect(session.getAccessToken()).resolves.toBe('at-2');
    expect(service.calls).toHaveLength(1);
  });

  // The last column is how long the token stays usable. Unusable expiries fall back to the default
  // lifetime, and a numeric string counts as unusable. Normally the skew is taken off, but a token
  // that starts inside the skew window keeps its full remaining time.
  test.each<[string, unknown, number]>([
    ['in the past', T0 - 1, FALLBACK_ACCESS_TTL_MS - ACCESS_TOKEN_SKEW_MS],
    ['absent', undefined, FALLBACK_ACCESS_TTL_MS - ACCESS_TOKEN_SKEW_MS],
    ['not a number', String(T0 + 900_000), FALLBACK_ACCESS_TTL_MS - ACCESS_TOKEN_SKEW_MS],
    ['not finite', Number.POSITIVE_INFINITY, FALLBACK_ACCESS_TTL_MS - ACCESS_TOKEN_SKEW_MS],
    ['ten minutes ahead', T0 + 600_000, 600_000 - ACCESS_TOKEN_SKEW_MS],
    // Inside the skew window: handed out for the rest of its life, not never.
    ['thirty seconds ahead', T0 + 30_000, 30_000],
  ])('an expiry %s (%p) is handed out for %d ms', async (_name, expiresAtMs, usableMs) => {
    const { session, service, clock } = setup();
    await session.adopt(tokens('at-1', 'rt-1', expiresAtMs));
    // Checks both sides of the limit. In the thirty-second row the token is still handed out at T0
    // + 29,999 and a refresh starts at exactly T0 + 30,000.
    clock.now = T0 + usableMs - 1;
    await expect(session.getAccessToken()).resolves.toBe('at-1');
    expect(service.calls).toHaveLength(0);
    clock.now = T0 + usableMs;
    const next = session.getAccessToken();
    await settle();
    expect(service.calls).toHaveLength(1);
    service.calls[0].answer.resolve(tokens('at-2', 'rt-2', clock.now + 600_000));
    await expect(next).resolves.toBe('at-2');
  });

  // Taking the skew off a 20-second lifetime would make the fresh token count as expired on
  // arrival. It must be used until its real end instead, without another refresh and without
  // signing out.
  test('a refresh that answers a token about to expire hands it out instead of failing', async () => {
    const { session, service, clock, signedOut } = setup({ [REFRESH_KEY]: 'rt-1' });
    const call = session.getAccessToken();
    await settle();
    service.calls[0].answer.resolve(tokens('at-short', 'rt-2', T0 + 20_000));
    await expect(call).resolves.toBe('at-short');
    clock.now = T0 + 19_999;
    await expect(session.getAccessToken()).resolves.toBe('at-short');
    expect(service.calls).toHaveLength(1);
    expect(session.signedIn).toBe(true);
    expect(signedOut).toEqual([]);
  });

  // A service that does not rotate the refresh token may leave it out or send it empty; neither
  // may overwrite the token in memory or in the store.
  test.each<[string, Partial<TokenSet>]>([
    ['without a refresh token', { accessToken: 'at-2' }],
    ['with an empty refresh token', { accessToken: 'at-2', refreshToken: '' }],
  ])('a token set %s keeps the one held', async (_name, answer) => {
    const { session, service, store } = setup({ [REFRESH_KEY]: 'rt-1' });
    const call = session.getAccessToken();
    await settle();
    service.calls[0].answer.resolve(answer as TokenSet);
    await expect(call).resolves.toBe('at-2');
    // Drops the access token to force a second refresh, whose argument reveals which refresh token
    // the session holds.
    session.invalidate();
    const again = session.getAccessToken();
    await settle();
    expect(service.calls[1].refreshToken).toBe('rt-1');
    expect(store.data.get(REFRESH_KEY)).toBe('rt-1');
    service.calls[1].answer.resolve(tokens('at-3', 'rt-3', T0 + 600_000));
    await again;
  });

  // Only the access token is given up: the session stays signed in and the refresh token pays for
  // the next one.
  test('invalidate makes the next call refresh although the old token had time left', async () => {
    const { session, service } = setup();
    await session.adopt(tokens('at-1', 'rt-1', T0 + 600_000));
    session.invalidate();
    expect(session.signedIn).toBe(true);
    const call = session.getAccessToken();
    await settle();
    expect(service.calls.map((c) => c.refreshToken)).toEqual(['rt-1']);
    service.calls[0].answer.resolve(tokens('at-2', 'rt-2', T0 + 600_000));
    await expect(call).resolves.toBe('at-2');
  });

  // A passing outage reaches only the caller whose refresh failed. The one that was waiting does
  // not inherit the error but sends a second request with the same refresh token.
  test('a caller that waited for a failed refresh starts one of its own', async () => {
    const { session, service } = setup({ [REFRESH_KEY]: 'rt-1' });
    const first = failureOf(session.getAccessToken());
    const second = session.getAccessToken();
    await settle();
    expect(service.calls).toHaveLength(1);
    const outage = new AccountRequestError(503, 'Service Unavailable');
    service.calls[0].answer.reject(outage);
    expect(await first).toBe(outage);
    // Gives the second caller time to notice the failure and send its own request, which calls[1]
    // below relies on.
    await settle();
    expect(service.calls.map((c) => c.refreshToken)).toEqual(['rt-1', 'rt-1']);
    service.calls[1].answer.resolve(tokens('at-2', 'rt-2', T0 + 600_000));
    await expect(second).resolves.toBe('at-2');
  });
});

describe('a refused refresh', () => {
  // These statuses mean that the refresh token itself is refused. The service message becomes the
  // reason, and an empty message is replaced by "invalid_refresh".
  test.each<[number, string, string]>([
    [401, 'invalid_refresh_token', 'invalid_refresh_token'],
    [400, 'bad_request', 'bad_request'],
    [403, 'account_disabled', 'account_disabled'],
    [401, '', 'invalid_refresh'],
  ])('status %i with message %p signs out with reason %p', async (status, message, reason) => {
    // An access token is put in the store as well, to show that signing out removes it although
    // the session did not write it.
    const { session, service, store, signedOut } = setup({ [REFRESH_KEY]: 'rt-1', [ACCESS_KEY]: 'stale' });
    const call = failureOf(session.getAccessToken());
    await settle();
    service.calls[0].answer.reject(new AccountRequestError(status, message));
    const error = await call;
    expect(error).toBeInstanceOf(SignedOutError);
    expect(error).toMatchObject({ reason, message: '登录已过期，请重新登录', name: 'SignedOutError' });
    expect(signedOut).toEqual([reason]);
    expect(session.signedIn).toBe(false);
    // The order is part of the check: the refresh token, which could bring the session back, goes
    // first.
    expect(store.ops.filter((op) => op.startsWith('remove'))).toEqual([
      `remove ${REFRESH_KEY}`,
      `remove ${ACCESS_KEY}`,
    ]);
    expect(store.data.size).toBe(0);
    // Signed out now: no further refresh.
    expect((await failureOf(session.getAccessToken())) as SignedOutError).toMatchObject({ reason: 'not_signed_in' });
    expect(service.calls).toHaveLength(1);
  });

  // A failing removal must not hide the refusal: the caller still sees "revoked" rather than the
  // store error, and the sign-out is reported once.
  test('signs out even when the store cannot remove the token', async () => {
    const { session, service, store, signedOut } = setup({ [REFRESH_KEY]: 'rt-1' });
    store.failing.remove = new Error('store broken');
    const call = failureOf(session.getAccessToken());
    await settle();
    service.calls[0].answer.reject(new AccountRequestError(401, 'revoked'));
    expect(await call).toMatchObject({ reason: 'revoked' });
    expect(signedOut).toEqual(['revoked']);
    expect(session.signedIn).toBe(false);
  });

  // Unlike an outage, this ends the session, so the second caller must not start a refresh of its
  // own. The "rt-2" in the answer must not remain in the store either.
  test('a 2xx answer without an access token signs out once, for every waiting caller', async () => {
    const { session, service, signedOut, store } = setup({ [REFRESH_KEY]: 'rt-1' });
    const calls = [failureOf(session.getAccessToken()), failureOf(session.getAccessToken())];
    await settle();
    service.calls[0].answer.resolve({ refreshToken: 'rt-2' } as TokenSet);
    const errors = await Promise.all(calls);
    expect(errors.every((e) => e instanceof SignedOutError)).toBe(true);
    expect(errors[0]).toMatchObject({ reason: 'refresh_gave_expired_token' });
    expect(signedOut).toEqual(['refresh_gave_expired_token']);
    expect(session.signedIn).toBe(false);
    expect(store.data.has(REFRESH_KEY)).toBe(false);
    expect(service.calls).toHaveLength(1);
  });
});

describe('failures that keep the session', () => {
  // These failures say nothing about the refresh token, so the session must survive them. The
  // caller gets the original error object, and the next call tries again with "rt-1".
  test.each<[string, unknown]>([
    ['a 500', new AccountRequestError(500, 'Internal Server Error')],
    ['a 429', new AccountRequestError(429, 'too_many_requests')],
    ['the service out of reach', new TypeError('Network request failed')],
  ])('%s passes through and keeps both tokens', async (_name, failure) => {
    const { session, service, store, signedOut } = setup({ [REFRESH_KEY]: 'rt-1' });
    const call = failureOf(session.getAccessToken());
    await settle();
    service.calls[0].answer.reject(failure);
    expect(await call).toBe(failure);
    expect(session.signedIn).toBe(true);
    expect(store.data.get(REFRESH_KEY)).toBe('rt-1');
    expect(signedOut).toEqual([]);
    const retry = session.getAccessToken();
    await settle();
    expect(service.calls[1].refreshToken).toBe('rt-1');
    service.calls[1].answer.resolve(tokens('at-2', 'rt-2', T0 + 600_000));
    await expect(retry).resolves.toBe('at-2');
  });

  // The rotated tokens are held in memory even though saving them failed, because the service has
  // already issued them.
  test('a store that cannot keep the rotated token fails the call but not the session', async () => {
    const { session, service, store } = setup({ [REFRESH_KEY]: 'rt-1' });
    const broken = new Error('disk full');
    store.failing.set = broken;
    const call = failureOf(session.getAccessToken());
    await settle();
    service.calls[0].answer.resolve(tokens('at-2', 'rt-2', T0 + 600_000));
    expect(await call).toBe(broken);
    expect(session.signedIn).toBe(true);
    delete store.failing.set;
    // No second refresh is ever answered, so "at-2" can only come from memory; a new request would
    // leave this waiting forever.
    await expect(session.getAccessToken()).resolves.toBe('at-2');
  });
});

describe('clear and adopt while a refresh runs', () => {
  // The refresh must already be under way when clear runs, hence the settle before it. Its late
  // answer may change neither memory nor store, and the waiting caller learns that nobody is
  // signed in.
  test('after clear the answer is dropped and no token comes back', async () => {
    const { session, service, store, signedOut } = setup({ [REFRESH_KEY]: 'rt-1' });
    const call = failureOf(session.getAccessToken());
    await settle();
    await session.clear();
    service.calls[0].answer.resolve(tokens('at-2', 'rt-2', T0 + 600_000));
    expect(await call).toMatchObject({ reason: 'not_signed_in' });
    expect(session.signedIn).toBe(false);
    expect(store.data.has(REFRESH_KEY)).toBe(false);
    // clear is a deliberate act of the caller, so onSignedOut stays silent.
    expect(signedOut).toEqual([]);
  });

  // The 401 concerns "rt-old", which adopt has replaced in the meantime. The refusal is ignored,
  // and the call that was waiting for the old refresh receives the adopted access token.
  test('a refusal of the old session does not sign out the new one', async () => {
    const { session, service, signedOut, store } = setup({ [REFRESH_KEY]: 'rt-old' });
    const call = session.getAccessToken();
    await settle();
    await session.adopt(tokens('at-new', 'rt-new', T0 + 600_000));
    service.calls[0].answer.reject(new AccountRequestError(401, 'invalid_refresh_token'));
    await expect(call).resolves.toBe('at-new');
    expect(signedOut).toEqual([]);
    expect(session.signedIn).toBe(true);
    expect(store.data.get(REFRESH_KEY)).toBe('rt-new');
  });

  test('clear forgets both tokens, removes refresh before access, and reports no sign-out', async () => {
    const { session, service, store, signedOut } = setup();
    await session.adopt(tokens('at-1', 'rt-1', T0 + 600_000));
    expect(store.data.get(REFRESH_KEY)).toBe('rt-1');
    await session.clear();
    // A single set shows that adopt stores the refresh token only; the access token is not
    // written, yet its key is removed all the same.
    expect(store.ops).toEqual([`set ${REFRESH_KEY}`, `remove ${REFRESH_KEY}`, `remove ${ACCESS_KEY}`]);
    expect(session.signedIn).toBe(false);
    expect((await failureOf(session.getAccessToken())) as SignedOutError).toMatchObject({ reason: 'not_signed_in' });
    expect(service.calls).toHaveLength(0);
    expect(signedOut).toEqual([]);
  });
});

describe('a call the service answers 401', () => {
  /** A signed-in session whose service has dropped the access token "at-1" (the refresh token still works). */
  async function droppedToken() {
    // By the clock "at-1" is good for ten minutes, so the session has no reason of its own to
    // renew it; only the 401 can trigger that.
    const h = setup();
    await h.session.adopt(tokens('at-1', 'rt-1', T0 + 600_000));
    const seen: string[] = [];
    const accepted = new Set(['at-2', 'at-3']);
    const call = jest.fn(async (token: string) => {
      // Noted before the check, so seen lists refused attempts as well as accepted ones.
      seen.push(token);
      if (!accepted.has(token)) throw new AccountRequestError(401, 'token_expired');
      return `ok with ${token}`;
    });
    /** Answers the next refresh with a new access token. */
    const renew = async (index: number, accessToken: string) => {
      // The call must first fail and ask for a refresh; without this pause calls[index] would not
      // exist yet.
      await settle();
      h.service.calls[index].answer.resolve(tokens(accessToken, 'rt-1', T0 + 600_000));
    };
    return { ...h, seen, call, accepted, renew };
  }

  // The full path: "at-1" is refused, one refresh brings "at-2", and the same call runs again with
  // it.
  test('renews the access token once and is tried once more with the new one', async () => {
    const h = await droppedToken();
    const result = withAccessToken(h.session, h.call);
    await h.renew(0, 'at-2');
    await expect(result).resolves.toBe('ok with at-2');
    expect(h.seen).toEqual(['at-1', 'at-2']);
    expect(h.service.calls).toHaveLength(1);
    expect(h.signedOut).toEqual([]);
    // The renewed token is the one handed out from now on.
    await expect(h.session.getAccessToken()).resolves.toBe('at-2');
  });

  // Both calls are refused with "at-1". The second refusal must join the running renewal or use
  // its result instead of starting another.
  test('calls refused at the same moment share one renewal', async () => {
    const h = await droppedToken();
    const results = Promise.all([withAccessToken(h.session, h.call), withAccessToken(h.session, h.call)]);
    await h.renew(0, 'at-2');
    await expect(results).resolves.toEqual(['ok with at-2', 'ok with at-2']);
    expect(h.service.calls).toHaveLength(1);
  });

  // invalidate with an argument drops the held token only if it is the one named, whereas without
  // an argument it drops whatever is held.
  test('a refusal of a token already replaced keeps the newer one', async () => {
    const h = await droppedToken();
    const first = withAccessToken(h.session, h.call);
    await h.renew(0, 'at-2');
    await first;
    // A late 401 for the old token must not drop the new one.
    h.session.invalidate('at-1');
    await expect(h.session.getAccessToken()).resolves.toBe('at-2');
    // Still one refresh: had "at-2" been dropped, the call above would have asked for another.
    expect(h.service.calls).toHaveLength(1);
  });

  test('is tried only once more: a second 401 is the outcome, and the user stays signed in', async () => {
    const h = await droppedToken();
    // Makes the service refuse the renewed token too, so the second attempt also ends in a 401.
    h.accepted.clear();
    const result = failureOf(withAccessToken(h.session, h.call));
    await h.renew(0, 'at-2');
    // The plain request error is passed on, not a SignedOutError: the refresh worked, so the
    // session itself is still good. Without the limit of one repeat, this would renew in a loop.
    expect(await result).toMatchObject({ name: 'AccountRequestError', status: 401 });
    expect(h.seen).toEqual(['at-1', 'at-2']);
    expect(h.session.signedIn).toBe(true);
    expect(h.signedOut).toEqual([]);
  });

  // Here the refresh token is refused, so there is no new token to repeat the call with. The
  // caller gets the SignedOutError in place of the 401 that started the renewal.
  test('a refused renewal signs out and the call is not tried again', async () => {
    const h = await droppedToken();
    const result = failureOf(withAccessToken(h.session, h.call));
    await settle();
    h.service.calls[0].answer.reject(new AccountRequestError(401, 'invalid_refresh_token'));
    expect(await result).toBeInstanceOf(SignedOutError);
    expect(h.seen).toEqual(['at-1']);
    expect(h.signedOut).toEqual(['invalid_refresh_token']);
    expect(h.session.signedIn).toBe(false);
  });

  // Only a 401 points to the access token. Other failures must come back as the same error object
  // after a single attempt, with no refresh request made.
  test.each([
    ['403', new AccountRequestError(403, 'forbidden')],
    ['500', new AccountRequestError(500, 'down')],
    ['a network failure', new TypeError('Network request failed')],
  ])('%s is passed on without a renewal', async (_label, failure) => {
    const h = await droppedToken();
    // Replaces the shared call with one that fails whatever token it gets, so a repeat would show
    // up in the call count.
    const call = jest.fn(async () => {
      throw failure;
    });
    expect(await failureOf(withAccessToken(h.session, call))).toBe(failure);
    expect(call).toHaveBeenCalledTimes(1);
    expect(h.service.calls).toHaveLength(0);
  });
});
