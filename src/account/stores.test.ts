/*
 * Pins down what a local sign-out removes from the two stores, in which order, and how a failure
 * ends it. Most clearing tests run clearAllLocalState over logging fakes, then compare the log and
 * the remaining items. The memory store and the app-wide adapters are exercised separately through
 * get, set and remove.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { CACHE_KEYS, cacheStore, clearAllLocalState, createMemoryStore, SECRET_KEYS, secretStore } from './stores';
import { createFakeStore } from './testStores';

/**
 * Keys are spelled out instead of taken from SECRET_KEYS, so changing a key in the table makes
 * these tests fail rather than follow along.
 */
const ALL_SECRETS = {
  'quvo.auth.access': 'a',
  'quvo.auth.refresh': 'r',
  'quvo.auth.accessExpiresAt': '123',
  'quvo.e2e.privateKey': 'k',
  'quvo.device.secret': 'ds',
  'quvo.device.installId': 'iid',
  'quvo.account.deletionReceipt': 'receipt',
};

/**
 * The last two keys are absent from CACHE_KEYS and must outlive the clearing.
 */
const ALL_CACHE = {
  'quvo.cache.devices': '[]',
  'quvo.cache.sessions': '[]',
  'quvo.cache.accountName': 'me@example.com',
  'quvo.v1.currentDeviceId': 'pc-1',
  'other.setting': 'x',
};

/**
 * Each call copies the records into new maps with empty logs, so removals in one test don't reach
 * the next.
 */
function fixture() {
  return { secrets: createFakeStore(ALL_SECRETS), cache: createFakeStore(ALL_CACHE) };
}

describe('key tables', () => {
  // Order matters because clearAllLocalState walks these tables with Object.entries and
  // Object.values, which follow insertion order for such keys. Moving an entry changes which
  // values survive a failure halfway.
  test('are frozen and list their keys in clearing order', () => {
    expect(Object.isFrozen(SECRET_KEYS)).toBe(true);
    expect(Object.isFrozen(CACHE_KEYS)).toBe(true);
    expect(Object.entries(SECRET_KEYS)).toEqual([
      ['accessToken', 'quvo.auth.access'],
      ['refreshToken', 'quvo.auth.refresh'],
      ['accessExpiresAt', 'quvo.auth.accessExpiresAt'],
      ['linkPrivateKey', 'quvo.e2e.privateKey'],
      ['deviceSecret', 'quvo.device.secret'],
      ['deviceInstallId', 'quvo.device.installId'],
      ['accountDeletionReceipt', 'quvo.account.deletionReceipt'],
    ]);
    expect(Object.entries(CACHE_KEYS)).toEqual([
      ['devices', 'quvo.cache.devices'],
      ['sessions', 'quvo.cache.sessions'],
      ['accountName', 'quvo.cache.accountName'],
    ]);
  });
});

describe('clearAllLocalState', () => {
  test('removes the account secrets, then the cache keys, one at a time in table order', async () => {
    const { secrets, cache } = fixture();
    await clearAllLocalState({ secrets: secrets.store, cache: cache.store });

    expect(secrets.log).toEqual([
      'remove quvo.auth.access',
      'remove quvo.auth.refresh',
      'remove quvo.auth.accessExpiresAt',
      'remove quvo.e2e.privateKey',
      'remove quvo.account.deletionReceipt',
    ]);
    expect(cache.log).toEqual([
      'remove quvo.cache.devices',
      'remove quvo.cache.sessions',
      'remove quvo.cache.accountName',
    ]);
    expect(Object.fromEntries(secrets.items)).toEqual({ 'quvo.device.secret': 'ds', 'quvo.device.installId': 'iid' });
    expect(Object.fromEntries(cache.items)).toEqual({ 'quvo.v1.currentDeviceId': 'pc-1', 'other.setting': 'x' });
  });

  test('never starts a removal before the previous one has finished', async () => {
    let inFlight = 0;
    let most = 0;
    // One object serves as both stores, so the counter also covers the step from the last secret
    // to the first cache key.
    const slow = {
      get: async () => null,
      set: async () => undefined,
      remove: async () => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Keeps the removal open beyond pending microtasks. Awaited one by one, the count goes 0,
        // 1, 0 for each key and the peak stays 1; starting the three cache removals together would
        // raise it to 3.
        await new Promise<void>((resolve) => setImmediate(resolve));
        inFlight -= 1;
      },
    };
    await clearAllLocalState({ secrets: slow, cache: slow });
    expect(most).toBe(1);
  });

  // Only a true flag keeps the receipt; false and a missing option both remove it, and the map
  // lookup then gives undefined.
  test.each([
    [{ preserveAccountDeletionReceipt: true }, 'receipt'],
    [{ preserveAccountDeletionReceipt: false }, undefined],
    [{}, undefined],
  ])('with options %p the deletion receipt is %p afterwards', async (options, receipt) => {
    const { secrets, cache } = fixture();
    await clearAllLocalState({ secrets: secrets.store, cache: cache.store }, options);
    expect(secrets.items.get('quvo.account.deletionReceipt')).toBe(receipt);
    expect(secrets.items.has('quvo.auth.refresh')).toBe(false);
  });

  test('succeeds on a phone that never signed in', async () => {
    const secrets = createMemoryStore();
    const cache = createMemoryStore({ 'quvo.v1.currentDeviceId': 'pc-1' });
    await expect(clearAllLocalState({ secrets, cache })).resolves.toBeUndefined();
    await expect(cache.get('quvo.v1.currentDeviceId')).resolves.toBe('pc-1');
  });

  // The third removal fails. It still appears in the log because the fake records an operation
  // before applying its failure rule. The private key, fourth in line, stays, and the empty cache
  // log shows that secrets are finished before the cache is started.
  test('a failing secret removal fails the clearing and nothing after it runs', async () => {
    const { secrets, cache } = fixture();
    secrets.failWhen((op, keys) => op === 'remove' && keys[0] === 'quvo.auth.accessExpiresAt');

    await expect(clearAllLocalState({ secrets: secrets.store, cache: cache.store })).rejects.toThrow(
      'store remove failed: quvo.auth.accessExpiresAt',
    );
    expect(secrets.log).toEqual([
      'remove quvo.auth.access',
      'remove quvo.auth.refresh',
      'remove quvo.auth.accessExpiresAt',
    ]);
    expect(secrets.items.get('quvo.e2e.privateKey')).toBe('k');
    expect(cache.log).toEqual([]);
  });

  // Removals aren't rolled back: the devices key, cleared before the failure, stays gone, while
  // the account name after it is left in place.
  test('a failing cache removal fails the clearing and the later cache keys stay', async () => {
    const { secrets, cache } = fixture();
    cache.failWhen((op, keys) => op === 'remove' && keys[0] === 'quvo.cache.sessions');

    await expect(clearAllLocalState({ secrets: secrets.store, cache: cache.store })).rejects.toThrow(
      'quvo.cache.sessions',
    );
    expect(cache.items.has('quvo.cache.devices')).toBe(false);
    expect(cache.items.get('quvo.cache.accountName')).toBe('me@example.com');
  });
});

describe('createMemoryStore', () => {
  test('is seeded from the record without sharing it, and gives null for missing keys', async () => {
    const seed = { a: '1' };
    const store = createMemoryStore(seed);
    await expect(store.get('a')).resolves.toBe('1');
    await expect(store.get('missing')).resolves.toBeNull();
    // An inherited property name must count as missing; a lookup on a plain object would find the
    // built-in function instead.
    await expect(store.get('toString')).resolves.toBeNull();

    await store.set('a', '2');
    await store.set('empty', '');
    await expect(store.get('a')).resolves.toBe('2');
    // An empty string is a stored value, distinct from null, so the store has to test for presence
    // and not for truthiness.
    await expect(store.get('empty')).resolves.toBe('');
    expect(seed).toEqual({ a: '1' });

    await store.remove('a');
    // Removing an absent key resolves quietly, which clearing relies on when nobody has signed in.
    await store.remove('never-there');
    await expect(store.get('a')).resolves.toBeNull();
  });
});

describe('app-wide adapters', () => {
  test('secretStore round-trips and gives null for a key never written', async () => {
    await expect(secretStore.get('quvo.test.secret')).resolves.toBeNull();
    await secretStore.set('quvo.test.secret', 'v');
    await expect(secretStore.get('quvo.test.secret')).resolves.toBe('v');
    await secretStore.remove('quvo.test.secret');
    await expect(secretStore.get('quvo.test.secret')).resolves.toBeNull();
  });

  test('cacheStore writes through to the key-value store', async () => {
    await expect(cacheStore.get('quvo.cache.accountName')).resolves.toBeNull();
    await cacheStore.set('quvo.cache.accountName', 'me');
    // Reading through AsyncStorage directly shows that the key and value arrive there unchanged,
    // without an added prefix or wrapping.
    await expect(AsyncStorage.getItem('quvo.cache.accountName')).resolves.toBe('me');
    await cacheStore.remove('quvo.cache.accountName');
    await expect(cacheStore.get('quvo.cache.accountName')).resolves.toBeNull();
  });
});
