/*
 * Tests the offline snapshots from the inside out: keys, encoding, the choice of what to evict and
 * the age text are checked as plain functions, then together through a cache over a fake key-value
 * store. The fake logs its operations and can be made to fail chosen ones, so the tests can check
 * which store calls were made as well as what is left. The last test goes through the app-wide
 * functions and AsyncStorage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  clearOfflineCache,
  createOfflineSnapshotCache,
  decodeSnapshot,
  describeSyncedAt,
  encodeSnapshot,
  isCurrentCacheKey,
  isOfflineCacheKey,
  keysToEvict,
  MAX_CACHED_SESSIONS_PER_DEVICE,
  MAX_SNAPSHOT_BYTES,
  readSessionList,
  sessionHistoryKey,
  sessionListKey,
  writeSessionList,
} from './offlineSnapshots';
import { createFakeKeyValueStore } from './testStores';

/** A text whose whole snapshot JSON ({"syncedAtMs":1,"data":"…"}) has exactly `units` UTF-16 units. */
function dataForLength(units: number): string {
  // The wrapper takes 26 units here, so 87381 units need 87355 letters. The length is exact only
  // for a one-digit time, and "x" is used because JSON does not escape it.
  const overhead = JSON.stringify({ syncedAtMs: 1, data: '' }).length;
  return 'x'.repeat(units - overhead);
}

describe('keys', () => {
  test('session-list and history keys', () => {
    expect(sessionListKey('pc-1')).toBe('offline:v1:sessions:pc-1');
    // Only the path is escaped; the slash and the blank in the device id stay as they are.
    expect(sessionHistoryKey('pc/1 a', 'projects/my app')).toBe('offline:v1:history:pc/1 a:projects%2Fmy%20app');
  });

  test("the path escapes every character but letters, digits and - _ . ! ~ * ' ( ), in upper-case hex of UTF-8", () => {
    const kept = "AZaz09-_.!~*'()";
    expect(sessionHistoryKey('d', kept)).toBe(`offline:v1:history:d:${kept}`);
    // The colon is escaped, so the path part of a key never contains one and the last colon of a
    // history key ends the device id. The percent sign is escaped too, which keeps a path that
    // already looks escaped apart from the path it would stand for.
    expect(sessionHistoryKey('d', ':/?#[]@$&+,;= "%<>\\^`{|}')).toBe(
      'offline:v1:history:d:%3A%2F%3F%23%5B%5D%40%24%26%2B%2C%3B%3D%20%22%25%3C%3E%5C%5E%60%7B%7C%7D',
    );
    expect(sessionHistoryKey('d', 'é会话😀\u00ff')).toBe(
      'offline:v1:history:d:%C3%A9%E4%BC%9A%E8%AF%9D%F0%9F%98%80%C3%BF',
    );
  });

  test('a path with a lone surrogate still gets a key, distinct from other paths', () => {
    // encodeURIComponent throws on a lone surrogate, so these paths need their own handling. The
    // surrogate is written as the three bytes ED A0 80; putting U+FFFD in its place would give
    // different paths the same key.
    const lone = sessionHistoryKey('d', 'a\ud800b');
    expect(lone).toBe('offline:v1:history:d:a%ED%A0%80b');
    expect(lone).not.toBe(sessionHistoryKey('d', 'a\ud801b'));
    expect(lone).not.toBe(sessionHistoryKey('d', 'a\ufffdb'));
  });

  // The first flag is for the v1 prefix, the second for the offline prefix in any version. Both
  // must match at the start of the key, as the last row shows.
  test.each([
    ['offline:v1:sessions:pc', true, true],
    ['offline:v2:sessions:pc', false, true],
    ['offline:', false, true],
    ['quvo.cache.sessions', false, false],
    ['xoffline:v1:', false, false],
  ])('%s: current %p, offline %p', (key, current, offline) => {
    expect(isCurrentCacheKey(key)).toBe(current);
    expect(isOfflineCacheKey(key)).toBe(offline);
  });
});

describe('encodeSnapshot / decodeSnapshot', () => {
  test('writes syncedAtMs first, then data', () => {
    // Compared as text, because comparing parsed objects would not notice a change in field order.
    expect(encodeSnapshot([{ id: 's1' }], 1700)).toBe('{"syncedAtMs":1700,"data":[{"id":"s1"}]}');
  });

  test('the size limit falls between 87381 and 87382 UTF-16 units', () => {
    // A UTF-16 unit takes at most three bytes in UTF-8, so a third of the byte limit is a length
    // that always fits. The bound is cautious: the emoji text below is refused although its 43691
    // characters need only 174764 bytes.
    expect(Math.floor(MAX_SNAPSHOT_BYTES / 3)).toBe(87381);
    expect(encodeSnapshot(dataForLength(87381), 1)).toHaveLength(87381);
    expect(encodeSnapshot(dataForLength(87382), 1)).toBeNull();
    // Units, not characters: each "😀" is two units.
    expect(encodeSnapshot('😀'.repeat(87382 / 2), 1)).toBeNull();
  });

  // JSON.stringify would drop the undefined field, write NaN as null and throw on a BigInt. The
  // first two would produce text that decodeSnapshot rejects, so nothing is encoded in any of
  // these cases.
  test.each([
    ['undefined data', undefined, 1],
    ['a time that is not finite', [], Number.NaN],
    ['data that is not JSON', { n: BigInt(1) }, 1],
  ])('%s gives null rather than a value that never reads back', (_label, data, at) => {
    expect(encodeSnapshot(data, at)).toBeNull();
  });

  test.each([
    ['empty text', ''],
    ['null', null],
    ['not JSON', '{"syncedAtMs":1,'],
    ['JSON null', 'null'],
    ['a number', '5'],
    ['a list', '[1,2]'],
    ['no data field', '{"syncedAtMs":1}'],
    ['syncedAtMs as text', '{"syncedAtMs":"1","data":[]}'],
    ['syncedAtMs missing', '{"data":[]}'],
  ])('%s reads as null', (_label, text) => {
    expect(decodeSnapshot(text)).toBeNull();
  });

  test('a null data is still a snapshot, and extra fields are dropped', () => {
    // A data field holding null differs from a missing one, which the table above reads as no
    // snapshot.
    expect(decodeSnapshot('{"syncedAtMs":5,"data":null,"x":1}')).toEqual({ syncedAtMs: 5, data: null });
    expect(decodeSnapshot(encodeSnapshot({ a: [1] }, 9))).toEqual({ syncedAtMs: 9, data: { a: [1] } });
  });
});

describe('keysToEvict', () => {
  const entries = (...times: number[]) => times.map((syncedAtMs, i) => ({ key: `k${i}`, syncedAtMs }));

  test('keeps the newest, returning the rest in the given order', () => {
    // The times 9, 7 and 5 fill the three places. The keys of 1 and 3 come back in input order,
    // not sorted by age.
    expect(keysToEvict(entries(5, 1, 9, 3, 7), { keep: 3 })).toEqual(['k1', 'k3']);
  });

  test('the protected key counts towards keep whatever its time', () => {
    // k1 takes one of the three places in spite of its time of 1, which leaves two for 9 and 7; k0
    // with 5 and k3 with 3 go.
    expect(keysToEvict(entries(5, 1, 9, 3, 7), { keep: 3, protect: 'k1' })).toEqual(['k0', 'k3']);
    // Protected but not among the entries (its write was skipped): it still takes a place.
    expect(keysToEvict(entries(5, 1, 9), { keep: 2, protect: 'elsewhere' })).toEqual(['k0', 'k1']);
  });

  test('equal times keep their order: the later ones go', () => {
    expect(keysToEvict(entries(4, 4, 4, 4), { keep: 2 })).toEqual(['k2', 'k3']);
  });

  test('keeps 20 by default and evicts nothing at or under it', () => {
    expect(MAX_CACHED_SESSIONS_PER_DEVICE).toBe(20);
    const twenty = entries(...Array.from({ length: 20 }, (_, i) => i + 1));
    expect(keysToEvict(twenty)).toEqual([]);
    expect(keysToEvict([...twenty, { key: 'old', syncedAtMs: 0 }])).toEqual(['old']);
  });
});

describe('describeSyncedAt', () => {
  const now = 1_700_000_000_000;
  // Ages are rounded down, so each pair of rows sits on either side of a unit's border: 3599999 ms
  // is still 59 minutes and 3600000 ms is one hour. The last row is a sync time ahead of the
  // clock, which reads as just synced.
  test.each([
    [0, '刚刚同步'],
    [59999, '刚刚同步'],
    [60000, '1 分钟前同步'],
    [3599999, '59 分钟前同步'],
    [3600000, '1 小时前同步'],
    [86399999, '23 小时前同步'],
    [86400000, '1 天前同步'],
    [10 * 86400000 + 5, '10 天前同步'],
    [-1, '刚刚同步'],
  ])('%p ms ago: %p', (age, text) => {
    expect(describeSyncedAt(now - age, now)).toBe(text);
  });

  test.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    'a synced-at time of %p gives 刚刚同步',
    (at) => {
      expect(describeSyncedAt(at, now)).toBe('刚刚同步');
    },
  );
});

describe('the snapshot cache', () => {
  function setup(initial: Record<string, string> = {}) {
    const fake = createFakeKeyValueStore(initial);
    return { fake, cache: createOfflineSnapshotCache(fake.store) };
  }

  test('a session list reads back as written; a missing one reads null', async () => {
    const { cache } = setup();
    await expect(cache.readSessionList('pc')).resolves.toBeNull();
    await cache.writeSessionList('pc', [{ path: 's' }], 100);
    await expect(cache.readSessionList('pc')).resolves.toEqual({ syncedAtMs: 100, data: [{ path: 's' }] });
  });

  test('a too-large write stores nothing and the previous snapshot stays readable', async () => {
    const { cache } = setup();
    await cache.writeSessionHistory('pc', 'a/b', ['small'], 1);
    // One unit over the limit, so the write is skipped; it must not remove or replace the entry
    // that is already there.
    await cache.writeSessionHistory('pc', 'a/b', dataForLength(87382), 2);
    await cache.writeSessionList('pc', [], 1);
    await cache.writeSessionList('pc', dataForLength(87382), 2);
    await expect(cache.readSessionHistory('pc', 'a/b')).resolves.toEqual({ syncedAtMs: 1, data: ['small'] });
    await expect(cache.readSessionList('pc')).resolves.toEqual({ syncedAtMs: 1, data: [] });
  });

  test('the 21st history of a computer evicts the oldest; other computers and formats are untouched', async () => {
    // The device id "pc:2" is the hard case: its history key also starts with the prefix for "pc".
    // Only the further colon after that prefix shows that it belongs to another computer.
    const seed: Record<string, string> = {
      'offline:v0:history:pc:old': 'anything',
      [sessionListKey('pc')]: encodeSnapshot([], 0) as string,
      [sessionHistoryKey('pc:2', 's')]: encodeSnapshot([], 0) as string,
      [sessionHistoryKey('other', 's')]: encodeSnapshot([], 0) as string,
    };
    for (let i = 0; i < 20; i += 1) seed[sessionHistoryKey('pc', `s${i}`)] = encodeSnapshot([i], 1000 + i) as string;
    const { fake, cache } = setup(seed);

    await cache.writeSessionHistory('pc', 'new', ['n'], 5000);

    const remaining = [...fake.items.keys()];
    expect(remaining).not.toContain(sessionHistoryKey('pc', 's0'));
    expect(remaining).toContain(sessionHistoryKey('pc', 's1'));
    expect(remaining).toContain(sessionHistoryKey('pc', 'new'));
    // The filter leaves out the 20 seeded histories of "pc", so this covers the old format, the
    // session list and the two other computers.
    for (const key of Object.keys(seed).filter((k) => !k.includes(':pc:s'))) expect(remaining).toContain(key);
    // The first multiGet is the eviction reading the times of its candidates; foreign keys must
    // not even be read.
    expect(fake.log.filter((entry) => entry.startsWith('multiGet'))[0]).not.toMatch(/pc:2|v0|other|sessions/);
    expect(fake.log.filter((entry) => entry.startsWith('multiRemove'))).toEqual([
      `multiRemove ${sessionHistoryKey('pc', 's0')}`,
    ]);
  });

  test('a history written with a time older than all 20 others stays, and the oldest other goes', async () => {
    const seed: Record<string, string> = {};
    for (let i = 0; i < 20; i += 1) seed[sessionHistoryKey('pc', `s${i}`)] = encodeSnapshot([i], 1000 + i) as string;
    const { fake, cache } = setup(seed);

    // With a time of 1 this entry would be the first to go if the key just written were not
    // protected. Instead s0, at 1000, makes room and 20 remain.
    await cache.writeSessionHistory('pc', 'late', [], 1);

    expect(fake.items.has(sessionHistoryKey('pc', 'late'))).toBe(true);
    expect(fake.items.has(sessionHistoryKey('pc', 's0'))).toBe(false);
    expect(fake.items.size).toBe(20);
  });

  test('an undecodable history counts as time 0 and goes first', async () => {
    // This text is cut off and cannot be parsed. Together with the 20 good entries it makes 21,
    // and rewriting s0 below adds no key, so exactly one entry has to go.
    const seed: Record<string, string> = { [sessionHistoryKey('pc', 'broken')]: '{"syncedAtMs":"soon"' };
    for (let i = 0; i < 20; i += 1) seed[sessionHistoryKey('pc', `s${i}`)] = encodeSnapshot([i], 1000 + i) as string;
    const { fake, cache } = setup(seed);

    await cache.writeSessionHistory('pc', 's0', [0], 2000);

    expect(fake.items.has(sessionHistoryKey('pc', 'broken'))).toBe(false);
    expect(fake.items.size).toBe(20);
  });

  test('eviction runs after a write that was too large to store', async () => {
    const seed: Record<string, string> = {};
    for (let i = 0; i < 21; i += 1) seed[sessionHistoryKey('pc', `s${i}`)] = encodeSnapshot([i], 1000 + i) as string;
    const { fake, cache } = setup(seed);

    // The seed already holds 21 histories, one more than allowed, so eviction has work to do even
    // though this write stores nothing. The two oldest, s0 and s1, are removed.
    await cache.writeSessionHistory('pc', 'huge', dataForLength(90000), 3000);

    expect(fake.items.has(sessionHistoryKey('pc', 'huge'))).toBe(false);
    // The skipped key keeps its place: 19 others remain.
    expect(fake.items.size).toBe(19);
    expect(fake.items.has(sessionHistoryKey('pc', 's1'))).toBe(false);
  });

  test.each(['get', 'set', 'getAllKeys', 'multiGet', 'multiRemove'] as const)(
    'a failing %s never reaches the caller',
    async (operation) => {
      const seed: Record<string, string> = {};
      for (let i = 0; i < 21; i += 1) seed[sessionHistoryKey('pc', `s${i}`)] = encodeSnapshot([i], 1000 + i) as string;
      const { fake, cache } = setup(seed);
      // Each round breaks one store operation for all the calls that follow, so both the writes
      // and the eviction after them meet the failure.
      fake.failWhen((op) => op === operation);

      await expect(cache.writeSessionHistory('pc', 'x', [], 5000)).resolves.toBeUndefined();
      await expect(cache.writeSessionList('pc', [], 5000)).resolves.toBeUndefined();
      // s20 is the newest seeded history, so the eviction set off by the write above cannot have
      // removed it. Only a failing get can turn this read into null.
      const read = cache.readSessionHistory('pc', 's20');
      await expect(read).resolves.toEqual(operation === 'get' ? null : { syncedAtMs: 1020, data: [20] });
      await expect(cache.clearOfflineCache()).resolves.toBeUndefined();
    },
  );

  test('a failed write keeps the previous snapshot', async () => {
    const { fake, cache } = setup();
    await cache.writeSessionList('pc', ['old'], 1);
    fake.failWhen((op) => op === 'set');
    await cache.writeSessionList('pc', ['new'], 2);
    fake.failWhen(null);
    await expect(cache.readSessionList('pc')).resolves.toEqual({ syncedAtMs: 1, data: ['old'] });
  });

  test('clearing removes every offline key of any version in one removal, and nothing else', async () => {
    // The last key contains the offline prefix but does not start with it, so it has to survive
    // along with the app's own settings.
    const { fake, cache } = setup({
      'offline:v1:sessions:pc': '{}',
      'offline:v1:history:pc:s': '{}',
      'offline:v0:whatever': 'x',
      'quvo.v1.currentDeviceId': 'pc',
      'quvo.cache.accountName': 'me',
      'other:offline:': 'x',
    });
    await cache.clearOfflineCache();
    expect([...fake.items.keys()]).toEqual(['quvo.v1.currentDeviceId', 'quvo.cache.accountName', 'other:offline:']);
    expect(fake.log.filter((entry) => entry.startsWith('multiRemove'))).toHaveLength(1);
  });

  test('clearing a store without snapshots removes nothing', async () => {
    const { fake, cache } = setup({ keep: 'x' });
    await cache.clearOfflineCache();
    // The exact log shows that no multiRemove is sent with an empty list.
    expect(fake.log).toEqual(['getAllKeys']);
  });
});

describe('the app-wide cache', () => {
  test('uses the app key-value store', async () => {
    await writeSessionList('pc', [{ path: 's' }], 42);
    // Reads the raw text past the cache, which pins both the key and the stored format.
    await expect(AsyncStorage.getItem('offline:v1:sessions:pc')).resolves.toBe(
      '{"syncedAtMs":42,"data":[{"path":"s"}]}',
    );
    await expect(readSessionList('pc')).resolves.toEqual({ syncedAtMs: 42, data: [{ path: 's' }] });
    await clearOfflineCache();
    // Expects the whole store to be empty, so this holds only while nothing else in this file
    // leaves an entry in AsyncStorage.
    await expect(AsyncStorage.getAllKeys()).resolves.toEqual([]);
  });
});
