/**
 * The signed-in user's tokens for the account service.
 *
 * Storage: only the refresh token is kept, in the secure store under
 * `SECRET_KEYS.refreshToken`; the access token lives in memory and is renewed
 * through the service's refresh call. Its stored keys (`accessToken`,
 * `accessExpiresAt`) are only ever removed.
 *
 * Order of forgetting (clear, refused refresh): memory first, so nothing can
 * hand out a token while the removals run; then "quvo.auth.refresh", then
 * "quvo.auth.access". Every clear or adopt starts a new epoch; a restore or
 * refresh that settles in an older epoch changes nothing, so no token that was
 * forgotten can come back into memory or the store.
 *
 * Whenever `getAccessToken` fails with `SignedOutError`, the session is
 * signed out afterwards: a refresh that answers 2xx without an access token
 * is treated as a refusal, so the app never stays signed in with no token.
 *
 * The service may drop an access token before its expiry time. Calls made
 * through `withAccessToken` that it answers 401 renew the token once and are
 * tried once more; only a refused renewal signs the user out.
 */
import type { TokenSet } from './accountClient';
import { AccountRequestError } from './accountClient';
import { SECRET_KEYS, type StoreAdapter } from './stores';

export const ACCESS_TOKEN_SKEW_MS = 60000;
export const FALLBACK_ACCESS_TTL_MS = 300000;

const SIGNED_OUT_MESSAGE = '登录已过期，请重新登录';

export class SignedOutError extends Error {
  override readonly name = 'SignedOutError';
  readonly reason: string;

  constructor(reason: string) {
    super(SIGNED_OUT_MESSAGE);
    this.reason = reason;
  }
}

export interface AuthSession {
  /** True while a refresh token is held. */
  readonly signedIn: boolean;
  restore(): Promise<boolean>;
  adopt(tokens: TokenSet): Promise<void>;
  getAccessToken(): Promise<string>;
  /** Drops the access token; given a token, only when that one is still held (a newer one stays). */
  invalidate(token?: string): void;
  clear(): Promise<void>;
}

export interface AuthSessionOptions {
  account: { refresh(refreshToken: string): Promise<TokenSet> };
  secrets: StoreAdapter;
  onSignedOut?: (reason: string) => void;
  now?: () => number;
}

interface AccessToken {
  value: string;
  /** Handed out while this is later than now. */
  usableUntilMs: number;
}

function isCredentialRejection(error: unknown): boolean {
  if (error instanceof SignedOutError) return true;
  return error instanceof AccountRequestError && (error.status === 400 || error.status === 401 || error.status === 403);
}

export function createAuthSession(options: AuthSessionOptions): AuthSession {
  const { account, secrets, onSignedOut } = options;
  const now = options.now ?? Date.now;

  let refreshToken: string | null = null;
  let access: AccessToken | null = null;
  let restored = false;
  let restoreFailure: { error: unknown } | null = null;
  let restoring: Promise<boolean> | null = null;
  let refreshing: Promise<string> | null = null;
  let epoch = 0;

  const freshToken = (): string | null => (access && access.usableUntilMs > now() ? access.value : null);

  /**
   * Steps 1 and 2 of adopting, in memory. An expiry in the future is
   * honoured; a token that already lies inside the skew window is handed out
   * for the rest of its real life instead of never (a service with short
   * tokens, or a phone clock running ahead, would otherwise leave the user
   * signed in with no usable token).
   */
  const adoptInMemory = (tokens: TokenSet): void => {
    const record = (typeof tokens === 'object' && tokens !== null ? tokens : {}) as Partial<
      Record<keyof TokenSet, unknown>
    >;
    if (typeof record.refreshToken === 'string' && record.refreshToken !== '') refreshToken = record.refreshToken;
    if (typeof record.accessToken !== 'string' || record.accessToken === '') {
      access = null;
      return;
    }
    const at = now();
    const given = record.expiresAtMs;
    const expiresAtMs =
      typeof given === 'number' && Number.isFinite(given) && given > at ? given : at + FALLBACK_ACCESS_TTL_MS;
    const skewed = expiresAtMs - ACCESS_TOKEN_SKEW_MS;
    access = { value: record.accessToken, usableUntilMs: skewed > at ? skewed : expiresAtMs };
  };

  const storeRefreshToken = async (): Promise<void> => {
    if (refreshToken !== null) await secrets.set(SECRET_KEYS.refreshToken, refreshToken);
  };

  const forgetInMemory = (): void => {
    epoch += 1;
    refreshToken = null;
    access = null;
    restored = true;
    restoreFailure = null;
    restoring = null;
    refreshing = null;
  };

  const removeStored = async (): Promise<void> => {
    await secrets.remove(SECRET_KEYS.refreshToken);
    await secrets.remove(SECRET_KEYS.accessToken);
  };

  const readStored = async (started: number): Promise<boolean> => {
    let stored: string | null;
    try {
      stored = await secrets.get(SECRET_KEYS.refreshToken);
    } catch (error) {
      // A restore that clear or adopt made irrelevant reports the state they left.
      if (started !== epoch || restored) return refreshToken !== null;
      restoreFailure = { error };
      throw error;
    }
    if (started === epoch && !restored) {
      refreshToken = typeof stored === 'string' && stored !== '' ? stored : null;
      restored = true;
    }
    return refreshToken !== null;
  };

  const restore = (): Promise<boolean> => {
    if (restored) return Promise.resolve(refreshToken !== null);
    if (restoreFailure) return Promise.reject(restoreFailure.error);
    if (restoring) return restoring;
    const run = readStored(epoch);
    restoring = run;
    const settle = () => {
      if (restoring === run) restoring = null;
    };
    run.then(settle, settle);
    return run;
  };

  const signOutAfterRefusal = async (reason: string): Promise<never> => {
    forgetInMemory();
    try {
      await removeStored();
    } catch {
      // The memory is clear already; a store that cannot remove the key is
      // no reason to keep the user signed in.
    }
    try {
      onSignedOut?.(reason);
    } catch {
      // The owner's hook failing must not hide the sign-out from the caller.
    }
    throw new SignedOutError(reason);
  };

  const refreshOnce = async (held: string, started: number): Promise<string> => {
    let tokens: TokenSet;
    try {
      tokens = await account.refresh(held);
    } catch (error) {
      // Signed out or signed in anew meanwhile: this answer belongs to no one.
      if (started !== epoch) return getAccessToken();
      if (!isCredentialRejection(error)) throw error;
      const reason = error instanceof AccountRequestError && error.message !== '' ? error.message : 'invalid_refresh';
      return signOutAfterRefusal(reason);
    }
    if (started !== epoch) return getAccessToken();
    adoptInMemory(tokens);
    const adopted = access;
    if (adopted === null) return signOutAfterRefusal('refresh_gave_expired_token');
    await storeRefreshToken();
    return adopted.value;
  };

  const runRefresh = (): Promise<string> => {
    if (refreshing) return refreshing;
    if (refreshToken === null) return Promise.reject(new SignedOutError('not_signed_in'));
    const run = refreshOnce(refreshToken, epoch);
    refreshing = run;
    // Registered before any caller awaits `run`, so waiters see it settled.
    const settle = () => {
      if (refreshing === run) refreshing = null;
    };
    run.then(settle, settle);
    return run;
  };

  async function getAccessToken(): Promise<string> {
    if (!restored) await restore();
    const fresh = freshToken();
    if (fresh !== null) return fresh;
    if (refreshToken === null) throw new SignedOutError('not_signed_in');
    if (refreshing) {
      // Share the refresh under way; whatever it ended in, look again.
      await refreshing.catch(() => undefined);
      const after = freshToken();
      if (after !== null) return after;
      if (refreshToken === null) throw new SignedOutError('not_signed_in');
    }
    return runRefresh();
  }

  return {
    get signedIn() {
      return refreshToken !== null;
    },
    restore,
    async adopt(tokens) {
      epoch += 1;
      restored = true;
      restoreFailure = null;
      restoring = null;
      refreshing = null;
      adoptInMemory(tokens);
      await storeRefreshToken();
    },
    getAccessToken,
    invalidate(token) {
      if (token === undefined || access?.value === token) access = null;
    },
    async clear() {
      forgetInMemory();
      await removeStored();
    },
  };
}

/** Whether the account service refused a call's access token. */
export function isAccessTokenRefusal(error: unknown): boolean {
  return error instanceof AccountRequestError && error.status === 401;
}

/**
 * Runs one account-service call with the session's access token. When the
 * service answers 401 (it dropped the token before its time), the token is
 * renewed once (a renewal already made by a concurrent call is shared) and
 * the call is tried once more with the new one; its outcome is final. A
 * failure to get a token, the renewal's included, is passed on unchanged: a
 * refused renewal has signed the user out by then.
 */
export async function withAccessToken<T>(
  auth: Pick<AuthSession, 'getAccessToken' | 'invalidate'>,
  call: (token: string) => Promise<T>,
): Promise<T> {
  const token = await auth.getAccessToken();
  try {
    return await call(token);
  } catch (error) {
    if (!isAccessTokenRefusal(error)) throw error;
    auth.invalidate(token);
    return call(await auth.getAccessToken());
  }
}
