/**
 * The app-wide account client and auth session, and the local sign-out.
 *
 * Sign-out order (each step awaited; a failing removal in step 1 or 3 stops
 * the sign-out there and the app stays signed in):
 *   1. secure keys of the account, then the cache keys
 *   2. every offline snapshot, then the cached chat pictures (failures swallowed)
 *   3. the auth session's tokens
 *   4. the bridge store: signed-in flag off, then reset
 * The device secret, the install id and the current-computer key stay.
 */
import { useBridgeStore } from '@/bridge/bridgeStore';
import { clearAttachmentImages } from '@/chat-engine/attachmentImage';
import { createHttpAccountClient } from './accountClient';
import { createAuthSession } from './authSession';
import { ACCOUNT_BASE_URL } from './config';
import { clearOfflineCache } from './offlineSnapshots';
import { cacheStore, clearAllLocalState, type ClearLocalStateOptions, secretStore } from './stores';

export const accountClient = createHttpAccountClient({ baseUrl: ACCOUNT_BASE_URL });

/** What the app shows when the account service refuses to renew the session. */
export function sessionExpiredText(reason: string): string {
  return `登录已过期（${reason}），请重新登录`;
}

export const authSession = createAuthSession({
  account: accountClient,
  secrets: secretStore,
  onSignedOut: (reason) => {
    const store = useBridgeStore.getState();
    store.setSignedIn(false);
    store.reset();
    useBridgeStore.getState().setLastError(sessionExpiredText(reason));
  },
});

export async function clearSignedInAccount(options: ClearLocalStateOptions = {}): Promise<void> {
  await clearAllLocalState({ secrets: secretStore, cache: cacheStore }, options);
  await clearOfflineCache();
  try {
    await clearAttachmentImages();
  } catch {
    // A cache that cannot be emptied must not keep the user signed in.
  }
  await authSession.clear();
  const store = useBridgeStore.getState();
  store.setSignedIn(false);
  useBridgeStore.getState().reset();
}
