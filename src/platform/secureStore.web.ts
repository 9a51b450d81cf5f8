/**
 * Secrets on the web, which has no system key store.
 *
 * Storage layout:
 *   IndexedDB database "quvo.secure" (version 1), object store "keys":
 *     "master" → the AES-GCM (256-bit) CryptoKey object itself, kept by
 *     structured clone. It is made non-extractable: page script can encrypt
 *     and decrypt with it but can never read its bytes.
 *   localStorage, one entry per secret:
 *     "quvo.secure:" + key → "v1:" + base64(IV) + ":" + base64(ciphertext with tag)
 *     with a fresh random 12-byte IV for every value written, and the item's
 *     key as additional data, so a value copied under another key does not
 *     decrypt. No plaintext is ever written to localStorage.
 *
 * Lost key: when the database is cleared (or the browser drops it) while the
 * localStorage entries stay, those values can no longer be decrypted. A read
 * then treats the value as missing: it removes the entry and gives null, as if
 * it had never been written. A value that is not in the format above is
 * handled the same way. A failure to reach the key (IndexedDB refuses) is not a
 * lost key: it fails the call and removes nothing.
 *
 * First use: the key is looked up, or made and stored, once per page through
 * one shared promise, so concurrent first calls never make two keys (a failed
 * attempt is forgotten so that the next call tries again). Across tabs, a new
 * key is stored only when the database holds none, inside one read-write
 * transaction; a tab that loses that race adopts the key the other one stored.
 */
import type { SecureStringStore } from './secureStore';

export type { SecureStringStore } from './secureStore';

export const SECURE_ITEM_PREFIX = 'quvo.secure:';
const VALUE_FORMAT = 'v1';
const IV_BYTES = 12;

const DB_NAME = 'quvo.secure';
const DB_VERSION = 1;
const KEY_OBJECT_STORE = 'keys';
const MASTER_KEY_ID = 'master';

const AES_GCM: AesKeyGenParams = { name: 'AES-GCM', length: 256 };

/** Where the one encryption key lives. */
export interface KeyVault {
  /** The stored key, or null when none is stored. */
  load(): Promise<CryptoKey | null>;
  /** Stores `candidate` unless a key is stored already; resolves with the key that is stored afterwards. */
  storeIfAbsent(candidate: CryptoKey): Promise<CryptoKey>;
}

/** The part of `Storage` (localStorage) that the store uses. */
export type ItemStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface WebSecureStoreDeps {
  subtle: SubtleCrypto;
  getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  keyVault: KeyVault;
  items: ItemStorage;
}

/** A usable AES-GCM key, as far as can be seen from outside. */
function isUsableKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const key = value as Partial<CryptoKey>;
  const usages = Array.isArray(key.usages) ? key.usages : [];
  return (
    key.type === 'secret' &&
    (key.algorithm as { name?: unknown } | undefined)?.name === 'AES-GCM' &&
    usages.includes('encrypt') &&
    usages.includes('decrypt')
  );
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The key vault in IndexedDB (layout above). Each call opens the database and closes it again. */
export function createIndexedDbKeyVault(factory: IDBFactory, dbName: string = DB_NAME): KeyVault {
  function open(): Promise<IDBDatabase> {
    const request = factory.open(dbName, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEY_OBJECT_STORE)) db.createObjectStore(KEY_OBJECT_STORE);
    };
    return requestResult(request);
  }

  async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const db = await open();
    try {
      const tx = db.transaction(KEY_OBJECT_STORE, mode);
      const done = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      });
      // Keep `done` from reporting an unhandled rejection while `work` is still running.
      done.catch(() => undefined);
      const result = await work(tx.objectStore(KEY_OBJECT_STORE));
      await done;
      return result;
    } finally {
      db.close();
    }
  }

  return {
    load: () =>
      withStore('readonly', async (store) => {
        const value: unknown = await requestResult(store.get(MASTER_KEY_ID));
        return isUsableKey(value) ? value : null;
      }),
    // The read and the write sit in one read-write transaction, which IndexedDB
    // runs alone on this store across all tabs of the origin.
    storeIfAbsent: (candidate) =>
      withStore('readwrite', async (store) => {
        const existing: unknown = await requestResult(store.get(MASTER_KEY_ID));
        if (isUsableKey(existing)) return existing;
        await requestResult(store.put(candidate, MASTER_KEY_ID));
        return candidate;
      }),
  };
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Null when the text is not base64. */
function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function parseStoredValue(text: string): { iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> } | null {
  const parts = text.split(':');
  if (parts.length !== 3 || parts[0] !== VALUE_FORMAT) return null;
  const iv = fromBase64(parts[1]);
  const data = fromBase64(parts[2]);
  if (!iv || iv.length !== IV_BYTES || !data) return null;
  return { iv, data };
}

export function createWebSecureStore(deps: WebSecureStoreDeps | (() => WebSecureStoreDeps)): SecureStringStore {
  let resolved: WebSecureStoreDeps | null = null;
  const getDeps = (): WebSecureStoreDeps => {
    if (!resolved) resolved = typeof deps === 'function' ? deps() : deps;
    return resolved;
  };

  let keyPromise: Promise<CryptoKey> | null = null;

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const { subtle, keyVault } = getDeps();
    const stored = await keyVault.load();
    if (stored) return stored;
    const candidate = await subtle.generateKey(AES_GCM, false, ['encrypt', 'decrypt']);
    return keyVault.storeIfAbsent(candidate);
  }

  function encryptionKey(): Promise<CryptoKey> {
    if (!keyPromise) {
      const attempt = loadOrCreateKey();
      keyPromise = attempt;
      attempt.catch(() => {
        if (keyPromise === attempt) keyPromise = null;
      });
    }
    return keyPromise;
  }

  return {
    async get(key) {
      const { subtle, items } = getDeps();
      const itemKey = SECURE_ITEM_PREFIX + key;
      const stored = items.getItem(itemKey);
      if (stored === null) return null;
      const cryptoKey = await encryptionKey();
      const parsed = parseStoredValue(stored);
      if (parsed) {
        try {
          const plain = await subtle.decrypt(
            { name: 'AES-GCM', iv: parsed.iv, additionalData: utf8(key) },
            cryptoKey,
            parsed.data,
          );
          return new TextDecoder().decode(plain);
        } catch {
          // Made under a key that is gone, or altered: unreadable.
        }
      }
      // Remove it only if no write replaced it while we were decrypting.
      if (items.getItem(itemKey) === stored) items.removeItem(itemKey);
      return null;
    },

    async set(key, value) {
      const { subtle, getRandomValues, items } = getDeps();
      const cryptoKey = await encryptionKey();
      const iv = getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8(key) }, cryptoKey, utf8(value));
      items.setItem(SECURE_ITEM_PREFIX + key, `${VALUE_FORMAT}:${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`);
    },

    async remove(key) {
      getDeps().items.removeItem(SECURE_ITEM_PREFIX + key);
    },
  };
}

function browserDeps(): WebSecureStoreDeps {
  const { crypto, indexedDB, localStorage } = globalThis;
  if (!crypto?.subtle || !indexedDB || !localStorage) {
    throw new Error('this browser offers no WebCrypto, IndexedDB or localStorage for the secure store');
  }
  return {
    subtle: crypto.subtle,
    getRandomValues: (bytes) => crypto.getRandomValues(bytes),
    keyVault: createIndexedDbKeyVault(indexedDB),
    items: localStorage,
  };
}

/** The app's secure store on the web; reaches the browser's storage at first use, not at import. */
export const secureStore: SecureStringStore = createWebSecureStore(browserDeps);
