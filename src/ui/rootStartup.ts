/**
 * What the root of the screen tree does once at app start, and its sign-in
 * guard, as plain functions so they can be driven without a navigator.
 *
 * Start-up order:
 *   1. restore the auth session; the bridge store's `signedIn` takes its answer
 *   2. signed in: the cached account name (a failing read counts as none)
 *   3. signed in, in the background: `me` with a fresh account token; the
 *      e-mail address, else the phone number, becomes the account name and is
 *      cached
 * `ready` settles once 1 and 2 are over, whatever their outcome; nothing of
 * it ever rejects. Step 3 starts right after step 1 so the service can answer
 * while the cache is read; a cached name that arrives after the service's
 * answer is dropped, so an old name never replaces a fresh one.
 *
 * A sign-in, sign-out or session expiry while start-up runs makes what is
 * still in flight stale: its names are dropped, so the next account never
 * shows the previous one's name.
 */
import type { AccountClient, AccountProfile } from '@/account/accountClient';
import { type AuthSession, withAccessToken } from '@/account/authSession';
import { CACHE_KEYS, type StoreAdapter } from '@/account/stores';
import type { BridgeStoreApi } from '@/bridge/bridgeStore';
import { shownOr } from '@/util/lenient';

export const LOGIN_PATH = '/login';

export interface RootStartupDeps {
  auth: Pick<AuthSession, 'restore' | 'getAccessToken' | 'invalidate'>;
  account: Pick<AccountClient, 'me'>;
  cache: StoreAdapter;
  store: Pick<BridgeStoreApi, 'getState' | 'subscribe'>;
}

export interface RootStartup {
  /** Settles when the restore and the cached-name read are over. */
  ready: Promise<void>;
  /** Settles when the account name refresh is over too (or was never started). */
  settled: Promise<void>;
  /** Drops whatever has not landed yet (the layout went away). */
  cancel(): void;
}

/** The name the app shows for an account: its e-mail address, else its phone number. */
export function accountNameFromProfile(profile: Partial<AccountProfile> | null | undefined): string | null {
  if (!profile || typeof profile !== 'object') return null;
  return shownOr(profile.email, null) ?? shownOr(profile.phone, null);
}

/** The guard: once start-up is ready, nobody signed in means the sign-in screen, wherever the user is. */
export function shouldRedirectToLogin(ready: boolean, signedIn: boolean, pathname: string | null | undefined): boolean {
  return ready && !signedIn && pathname !== LOGIN_PATH;
}

export function startRootSession(deps: RootStartupDeps): RootStartup {
  const { auth, account, cache, store } = deps;
  let stale = false;
  let unsubscribe: (() => void) | null = null;
  let nameFromService = false;

  const stopWatching = () => {
    unsubscribe?.();
    unsubscribe = null;
  };

  const stillCurrent = () => !stale && store.getState().signedIn;

  const refreshName = async (): Promise<void> => {
    try {
      const profile = await withAccessToken(auth, async (token) => {
        if (!stillCurrent()) return null;
        return account.me(token);
      });
      if (profile === null) return;
      const name = accountNameFromProfile(profile);
      if (name === null || !stillCurrent()) return;
      nameFromService = true;
      store.getState().setAccountName(name);
      await cache.set(CACHE_KEYS.accountName, name);
    } catch {
      // The cached name (or none) stays; nothing to show for it.
    }
  };

  const readCachedName = async (): Promise<void> => {
    let cached: string | null = null;
    try {
      cached = shownOr(await cache.get(CACHE_KEYS.accountName), null);
    } catch {
      return;
    }
    if (cached !== null && !nameFromService && stillCurrent()) store.getState().setAccountName(cached);
  };

  let refreshing: Promise<void> = Promise.resolve();

  const ready = (async () => {
    let held: boolean;
    try {
      held = await auth.restore();
    } catch {
      return;
    }
    if (stale) return;
    store.getState().setSignedIn(held);
    if (!held) return;
    // From here on, any change of the signed-in flag belongs to someone else.
    unsubscribe = store.subscribe((next, previous) => {
      if (next.signedIn !== previous.signedIn) {
        stale = true;
        stopWatching();
      }
    });
    refreshing = refreshName();
    await readCachedName();
  })();

  const settled = ready.then(() => refreshing).finally(stopWatching);

  return {
    ready,
    settled,
    cancel() {
      stale = true;
      stopWatching();
    },
  };
}
