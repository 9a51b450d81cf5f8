/**
 * What the phone keeps across app starts, and where.
 *
 *   secure store (secretStore)          key-value store (cacheStore)
 *   quvo.auth.access          removed   quvo.cache.devices        removed
 *   quvo.auth.refresh         removed   quvo.cache.sessions       removed
 *   quvo.auth.accessExpiresAt removed   quvo.cache.accountName    removed
 *   quvo.e2e.privateKey       removed   quvo.v1.currentDeviceId   kept
 *   quvo.device.secret        kept      offline:…                 removed (offline snapshots)
 *   quvo.device.installId     kept
 *   quvo.account.deletionReceipt  removed unless the sign-out preserves it
 *
 * "removed"/"kept" is what a local sign-out does. The phone's own identity
 * (install id, device secret) and the current computer survive it, so the next
 * sign-in attaches as the same device and opens on the same computer.
 *
 * Clearing order: the secrets first, in table order, then the cache keys, each
 * removal awaited before the next. A failing removal stops the clearing there
 * and the failure goes to the caller; what was already removed stays removed.
 */
import { keyValueStore } from '@/platform/keyValueStore';
import { secureStore } from '@/platform/secureStore';

/** An asynchronous store of strings; `get` of a missing key resolves null. */
export interface StoreAdapter {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secrets: the system key store, items readable only while unlocked and never carried to another device. */
export const secretStore: StoreAdapter = secureStore;

/** Plain values: the key-value store (not encrypted). */
export const cacheStore: StoreAdapter = {
  get: (key) => keyValueStore.get(key),
  set: (key, value) => keyValueStore.set(key, value),
  remove: (key) => keyValueStore.remove(key),
};

/** Keys of the secure store, in clearing order. */
export const SECRET_KEYS = Object.freeze({
  accessToken: 'quvo.auth.access',
  refreshToken: 'quvo.auth.refresh',
  accessExpiresAt: 'quvo.auth.accessExpiresAt',
  linkPrivateKey: 'quvo.e2e.privateKey',
  deviceSecret: 'quvo.device.secret',
  deviceInstallId: 'quvo.device.installId',
  accountDeletionReceipt: 'quvo.account.deletionReceipt',
} as const);

/** Keys of the cache store, in clearing order. */
export const CACHE_KEYS = Object.freeze({
  devices: 'quvo.cache.devices',
  sessions: 'quvo.cache.sessions',
  accountName: 'quvo.cache.accountName',
} as const);

type SecretField = keyof typeof SECRET_KEYS;

/** Secrets that belong to the phone rather than to the signed-in account. */
const KEPT_SECRETS: ReadonlySet<SecretField> = new Set<SecretField>(['deviceSecret', 'deviceInstallId']);

/** A store over a map in memory, seeded with `initial`. */
export function createMemoryStore(initial: Readonly<Record<string, string>> = {}): StoreAdapter {
  const items = new Map<string, string>(Object.entries(initial));
  return {
    async get(key) {
      return items.has(key) ? (items.get(key) as string) : null;
    },
    async set(key, value) {
      items.set(key, value);
    },
    async remove(key) {
      items.delete(key);
    },
  };
}

export interface LocalStateStores {
  secrets: StoreAdapter;
  cache: StoreAdapter;
}

export interface ClearLocalStateOptions {
  /** Keep the account-deletion receipt (set right after a confirmed deletion, so the sign-in screen can show it). */
  preserveAccountDeletionReceipt?: boolean;
}

/** Removes the signed-in account's secrets and cached values (order in the header). */
export async function clearAllLocalState(
  stores: LocalStateStores,
  options: ClearLocalStateOptions = {},
): Promise<void> {
  for (const [field, key] of Object.entries(SECRET_KEYS) as [SecretField, string][]) {
    if (KEPT_SECRETS.has(field)) continue;
    if (field === 'accountDeletionReceipt' && options.preserveAccountDeletionReceipt) continue;
    await stores.secrets.remove(key);
  }
  for (const key of Object.values(CACHE_KEYS)) {
    await stores.cache.remove(key);
  }
}
