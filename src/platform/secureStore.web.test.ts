/*
 * Exercises the web store with real WebCrypto, an in-memory IndexedDB and a localStorage backed by
 * a Map. A `profile` holds the storage that outlives a page, and `page` builds a new store over
 * it, so a second `page` on one profile acts as a reload or another tab with no cached key.
 * Several tests go past the store to the raw entries or the key vault, to inspect them or to
 * damage them.
 */
import { IDBFactory } from 'fake-indexeddb';

import {
  createIndexedDbKeyVault,
  createWebSecureStore,
  type ItemStorage,
  type KeyVault,
  SECURE_ITEM_PREFIX,
  type WebSecureStoreDeps,
} from './secureStore.web';

const { subtle } = globalThis.crypto;

// Browsers clone a CryptoKey into IndexedDB; Node's structuredClone does too, but not
// inside jest's sandbox, where it gives an empty object. Stand in for the browser here:
// a CryptoKey passes as itself, everything else through the real clone.
const realStructuredClone = globalThis.structuredClone;
// Without this, the vault would read back an empty object, isUsableKey would refuse it, and a
// second page would make its own key and fail to read the first page's values.
beforeAll(() => {
  globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
    value instanceof CryptoKey ? value : realStructuredClone(value, options)) as typeof structuredClone;
});
afterAll(() => {
  globalThis.structuredClone = realStructuredClone;
});

function memoryStorage(): ItemStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // A Map gives undefined for an absent key, but the store compares strictly with null, as
    // Storage returns.
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
    removeItem: (key) => void entries.delete(key),
  };
}

/** One browser profile: its IndexedDB and its localStorage, shared by every tab and reload. */
function profile() {
  return { idb: new IDBFactory(), items: memoryStorage() };
}

function page(p: ReturnType<typeof profile>, overrides: Partial<WebSecureStoreDeps> = {}) {
  const deps: WebSecureStoreDeps = {
    subtle,
    // Wrapped because getRandomValues must be called on its Crypto object; passed bare, it would
    // throw.
    getRandomValues: (bytes) => globalThis.crypto.getRandomValues(bytes),
    keyVault: createIndexedDbKeyVault(p.idb),
    items: p.items,
    ...overrides,
  };
  return createWebSecureStore(deps);
}

function decodeBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

describe('web secure store', () => {
  test('round-trips text, and gives null for a key never written or removed', async () => {
    const store = page(profile());
    await expect(store.get('quvo.auth.refresh')).resolves.toBeNull();
    await store.set('quvo.auth.refresh', 'refresh-令牌-🔑');
    await store.set('quvo.empty', '');
    await expect(store.get('quvo.auth.refresh')).resolves.toBe('refresh-令牌-🔑');
    // Empty text still encrypts to a 16-byte tag, so its entry differs from a missing one.
    await expect(store.get('quvo.empty')).resolves.toBe('');
    await store.remove('quvo.auth.refresh');
    await expect(store.get('quvo.auth.refresh')).resolves.toBeNull();
  });

  test('stores only ciphertext under the prefix, with a fresh 12-byte IV for every value', async () => {
    const p = profile();
    const store = page(p);
    // Plain ASCII, so characters equal bytes: 26 of text plus 16 of tag make the 42 expected
    // below.
    const secret = 'super-secret-refresh-token';
    await store.set('quvo.auth.refresh', secret);
    const first = p.items.entries.get(`${SECURE_ITEM_PREFIX}quvo.auth.refresh`);
    // Writing the same text again leaves the fresh IV as the only reason for the two stored values
    // to differ.
    await store.set('quvo.auth.refresh', secret);
    const second = p.items.entries.get(`${SECURE_ITEM_PREFIX}quvo.auth.refresh`);

    expect([...p.items.entries.keys()]).toEqual([`${SECURE_ITEM_PREFIX}quvo.auth.refresh`]);
    for (const stored of [first, second]) {
      expect(stored).toMatch(/^v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
      expect(stored).not.toContain(secret);
      expect(stored).not.toContain(btoa(secret));
      const [, iv, data] = (stored as string).split(':');
      expect(decodeBase64(iv)).toHaveLength(12);
      // The text plus the 16-byte authentication tag.
      expect(decodeBase64(data)).toHaveLength(secret.length + 16);
      expect(new TextDecoder().decode(decodeBase64(data))).not.toContain(secret);
    }
    expect(first).not.toBe(second);
    expect(first?.split(':')[1]).not.toBe(second?.split(':')[1]);
  });

  test('keeps one non-extractable key in IndexedDB, readable again after a reload', async () => {
    const p = profile();
    await page(p).set('quvo.device.secret', 'ds');

    const key = await createIndexedDbKeyVault(p.idb).load();
    expect(key).not.toBeNull();
    expect(key?.extractable).toBe(false);
    expect(key?.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();

    // This page has no key in memory, so it can decrypt only with the one kept in IndexedDB.
    await expect(page(p).get('quvo.device.secret')).resolves.toBe('ds');
  });

  test('a lost key makes the old values read as missing, removes them, and a new key takes over', async () => {
    const p = profile();
    await page(p).set('quvo.auth.refresh', 'old');
    await page(p).set('quvo.device.installId', 'iid');

    // An empty database beside the old entries: the state after the key is lost but localStorage
    // stays.
    const afterClear = { idb: new IDBFactory(), items: p.items };
    const store = page(afterClear);
    // This read finds no key, so it makes and stores a new one; decryption with it then fails and
    // the entry is dropped.
    await expect(store.get('quvo.auth.refresh')).resolves.toBeNull();
    expect(p.items.entries.has(`${SECURE_ITEM_PREFIX}quvo.auth.refresh`)).toBe(false);
    // Cleanup is per entry: a value that nobody has read yet stays, though it can no longer be
    // decrypted.
    expect(p.items.entries.has(`${SECURE_ITEM_PREFIX}quvo.device.installId`)).toBe(true);

    await store.set('quvo.auth.refresh', 'new');
    await expect(page(afterClear).get('quvo.auth.refresh')).resolves.toBe('new');
  });

  // The first three kinds of damage are refused while parsing. The last two parse well and fail in
  // decryption: swapping the first base64 character breaks the authentication tag check, and a
  // moved value was sealed with the other key's name as additional data.
  test.each([
    ['not in the format', () => 'plain text'],
    ['an unknown format version', (v: string) => v.replace(/^v1:/, 'v9:')],
    ['a short IV', (v: string) => v.replace(/^v1:[^:]+:/, `v1:${btoa('short')}:`)],
    [
      'a changed ciphertext',
      (v: string) => v.replace(/:(.)([^:]*)$/, (_m, c: string, rest: string) => `:${c === 'A' ? 'B' : 'A'}${rest}`),
    ],
    ['a value moved from another key', (_v: string, other: string) => other],
  ])('a stored value with %s reads as missing and is removed', async (_label, damage) => {
    const p = profile();
    const store = page(p);
    await store.set('quvo.auth.refresh', 'r');
    await store.set('quvo.auth.access', 'a');
    const itemKey = `${SECURE_ITEM_PREFIX}quvo.auth.refresh`;
    const other = p.items.entries.get(`${SECURE_ITEM_PREFIX}quvo.auth.access`) as string;
    p.items.entries.set(itemKey, damage(p.items.entries.get(itemKey) as string, other));

    await expect(store.get('quvo.auth.refresh')).resolves.toBeNull();
    expect(p.items.entries.has(itemKey)).toBe(false);
    // The neighbour still decrypts, so one damaged entry does not count as a lost key.
    await expect(store.get('quvo.auth.access')).resolves.toBe('a');
  });

  test('concurrent first calls make one key', async () => {
    const p = profile();
    const generateKey = jest.fn((...args: Parameters<SubtleCrypto['generateKey']>) => subtle.generateKey(...args));
    // `encrypt` and `decrypt` are bound because SubtleCrypto methods fail when called on another
    // object.
    const counted = {
      generateKey,
      encrypt: subtle.encrypt.bind(subtle),
      decrypt: subtle.decrypt.bind(subtle),
    } as unknown as SubtleCrypto;
    const store = page(p, { subtle: counted });

    // All four calls start before the first key lookup ends, so they must share one pending
    // promise.
    await Promise.all(['a', 'b', 'c', 'd'].map((k) => store.set(`quvo.${k}`, k)));

    expect(generateKey).toHaveBeenCalledTimes(1);
    // Reading through new pages shows that the shared key is also the stored one.
    await expect(Promise.all(['a', 'b', 'c', 'd'].map((k) => page(p).get(`quvo.${k}`)))).resolves.toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
  });

  test('two tabs starting together end up with the same key', async () => {
    const p = profile();
    const tabA = page(p);
    const tabB = page(p);
    // Each tab has its own promise, so both may generate a candidate. The read-write transaction
    // keeps the first, and the other tab must encrypt with that one, not with its own.
    await Promise.all([tabA.set('quvo.from.a', 'A'), tabB.set('quvo.from.b', 'B')]);

    await expect(tabA.get('quvo.from.b')).resolves.toBe('B');
    await expect(tabB.get('quvo.from.a')).resolves.toBe('A');
  });

  test('a key vault that fails fails the call, removes nothing, and is tried again next time', async () => {
    const p = profile();
    await page(p).set('quvo.auth.refresh', 'r');
    const stored = p.items.entries.get(`${SECURE_ITEM_PREFIX}quvo.auth.refresh`);

    const real = createIndexedDbKeyVault(p.idb);
    let failures = 1;
    const flaky: KeyVault = {
      // The count is tested before it drops: 1 > 0 rejects the first load, then 0 > 0 is false and
      // later loads reach the real vault.
      load: () => (failures-- > 0 ? Promise.reject(new Error('IndexedDB refused')) : real.load()),
      storeIfAbsent: (key) => real.storeIfAbsent(key),
    };
    const store = page(p, { keyVault: flaky });

    await expect(store.get('quvo.auth.refresh')).rejects.toThrow('IndexedDB refused');
    // The key is awaited before any removal, so a rejected load leaves the entry untouched.
    expect(p.items.entries.get(`${SECURE_ITEM_PREFIX}quvo.auth.refresh`)).toBe(stored);
    // Works on the same store because the rejected promise was forgotten; had it stayed cached,
    // this would reject too.
    await expect(store.get('quvo.auth.refresh')).resolves.toBe('r');
  });

  test('a vault entry that is not a usable key is replaced', async () => {
    const p = profile();
    await new Promise<void>((resolve, reject) => {
      // Name, version and object store must match the vault's own. At an equal version its upgrade
      // step does not run again, so the object store has to be created here.
      const open = p.idb.open('quvo.secure', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('keys');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('keys', 'readwrite');
        // The type looks right, but the algorithm and usages are absent, so isUsableKey refuses
        // it.
        tx.objectStore('keys').put({ type: 'secret', junk: true }, 'master');
        // Waiting for the commit ensures that the junk entry is there before the store looks for a
        // key.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });

    // `load` gives null for the junk, and storeIfAbsent checks again inside its transaction before
    // overwriting it.
    await page(p).set('quvo.k', 'v');
    await expect(page(p).get('quvo.k')).resolves.toBe('v');
    await expect(createIndexedDbKeyVault(p.idb).load()).resolves.toMatchObject({ type: 'secret', extractable: false });
  });

  test('builds its dependencies at first use, not when made', async () => {
    const deps = jest.fn((): WebSecureStoreDeps => {
      throw new Error('no IndexedDB here');
    });
    const store = createWebSecureStore(deps);
    expect(deps).not.toHaveBeenCalled();
    // `get` is async, so the throw from building the dependencies arrives as a rejection.
    await expect(store.get('quvo.k')).rejects.toThrow('no IndexedDB here');
  });
});
