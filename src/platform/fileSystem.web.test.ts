/*
 * Exercises `createWebFileSystem` against a fake IndexedDB and counted object URLs, checking both
 * what callers read back and what stays stored. A test makes a profile with `browser()` and opens
 * a file system on it; opening the same profile again acts as a page reload, since the database is
 * shared but the in-memory maps start empty. Counting stored parts and live URLs exposes leftovers
 * that the public calls would not show.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';

import { createWebFileSystem, WEB_CACHE_PREFIX, type WebFileSystemDeps } from './fileSystem.web';

/** One browser profile's IndexedDB, with object URLs counted so leaks show. */
function browser() {
  // A factory of its own gives each profile a separate database, so tests need no cleanup between
  // them.
  const idb = new IDBFactory();
  const live = new Map<string, Blob>();
  let next = 0;
  const deps: WebFileSystemDeps = {
    indexedDB: idb,
    keyRange: IDBKeyRange,
    createObjectURL: (blob) => {
      // The counter makes a fresh address even for equal bytes, so a remade URL can be told from a
      // reused one.
      next += 1;
      const url = `blob:test/${next}`;
      live.set(url, blob);
      return url;
    },
    revokeObjectURL: (url) => void live.delete(url),
  };
  /** How many byte parts the database holds: bytes of replaced or deleted files must not linger. */
  const storedParts = () =>
    new Promise<number>((resolve, reject) => {
      // Without a version this opens the database as it stands. A file system call must have
      // created it before, because no stores are made here and the transaction on `parts` would
      // throw.
      const request = idb.open('app-files');
      request.onsuccess = () => {
        const count = request.result.transaction('parts').objectStore('parts').count();
        count.onsuccess = () => {
          request.result.close();
          resolve(count.result);
        };
        count.onerror = () => reject(count.error);
      };
      request.onerror = () => reject(request.error);
    });
  return { deps, live, storedParts, open: () => createWebFileSystem(deps) };
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const text = async (blob: Blob | null) =>
  blob === null ? null : Buffer.from(await blob.arrayBuffer()).toString('latin1');
/**
 * One character becomes one byte, so string lengths equal file sizes. Copying out of the Buffer
 * gives a plain array with its own memory, as small Buffers may share a pool.
 */
const latin1 = (value: string) => new Uint8Array(Buffer.from(value, 'latin1'));

describe('web file system', () => {
  test('writes, appends and reads back, and the file outlives a reload', async () => {
    const profile = browser();
    const fs = profile.open();
    const uri = fs.cacheFileUri('chat-att-1.png');
    expect(uri).toBe(WEB_CACHE_PREFIX + 'chat-att-1.png');
    expect(await fs.exists(uri)).toBe(false);
    expect(await fs.size(uri)).toBeNull();

    await fs.writeBytes(uri, latin1('old content'));
    await fs.writeBytes(uri, latin1('abc'));
    await fs.writeBytes(uri, new Uint8Array(0), { append: true });
    await fs.writeBytes(uri, latin1('defg'), { append: true });

    // The second write deleted the part of 'old content', and the empty append stored none, which
    // leaves 'abc' and 'defg': two parts, 3 + 4 = 7 bytes.
    expect(await profile.storedParts()).toBe(2);
    const reloaded = profile.open();
    expect(await reloaded.exists(uri)).toBe(true);
    expect(await reloaded.size(uri)).toBe(7);
    expect(await text(await reloaded.readBlob(uri))).toBe('abcdefg');
    // The limit of 5 falls inside the second part: three bytes come from 'abc' and two from
    // 'defg'. A limit past the end yields just the 7 bytes there are.
    expect(await reloaded.readHead(uri, 5)).toEqual(latin1('abcde'));
    expect(await reloaded.readHead(uri, 100)).toEqual(latin1('abcdefg'));
  });

  test('a write of a view copies only the viewed bytes', async () => {
    const fs = browser().open();
    const uri = fs.cacheFileUri('view');
    // The view covers two bytes of a four-byte buffer; storing that buffer whole would bring the
    // 9s back.
    await fs.writeBytes(uri, new Uint8Array([9, 1, 2, 9]).subarray(1, 3));
    expect(await fs.readHead(uri, 10)).toEqual(bytes(1, 2));
  });

  test('a move replaces the target and leaves nothing under the old name', async () => {
    const profile = browser();
    const fs = profile.open();
    const from = fs.cacheFileUri('a.part');
    const to = fs.cacheFileUri('a');
    await fs.writeBytes(to, latin1('stale'));
    await fs.writeBytes(from, latin1('fresh'));

    await fs.move(from, to);

    // Both files had one part. The target's is deleted and the moved record keeps its id, so the
    // surviving part is the one holding 'fresh'.
    expect(await profile.storedParts()).toBe(1);
    expect(await fs.exists(from)).toBe(false);
    expect(await text(await fs.readBlob(to))).toBe('fresh');
    // With the source gone the transaction aborts, so the target must still hold its content
    // afterwards.
    await expect(fs.move(from, to)).rejects.toThrow();
    expect(await text(await fs.readBlob(to))).toBe('fresh');
  });

  test('remove deletes a file, and a missing one is no error', async () => {
    const profile = browser();
    const fs = profile.open();
    const uri = fs.cacheFileUri('gone');
    await fs.writeBytes(uri, bytes(1));
    await fs.remove(uri);
    await fs.remove(uri);
    expect(await profile.storedParts()).toBe(0);
    expect(await fs.exists(uri)).toBe(false);
    expect(await fs.readBlob(uri)).toBeNull();
    await expect(fs.readHead(uri, 4)).rejects.toThrow();
  });

  test('the shown address stays the same until the file changes, and old ones are freed', async () => {
    const profile = browser();
    const fs = profile.open();
    const uri = fs.cacheFileUri('pic.png');
    await fs.writeBytes(uri, latin1('one'));

    const first = await fs.displayUri(uri);
    expect(await fs.displayUri(uri)).toBe(first);
    expect(await text(profile.live.get(first) ?? null)).toBe('one');

    await fs.writeBytes(uri, latin1('two'));
    const second = await fs.displayUri(uri);
    // The write drops and revokes the remembered URL, so the next call has to build one from the
    // new bytes.
    expect(second).not.toBe(first);
    expect(profile.live.has(first)).toBe(false);
    expect(await text(profile.live.get(second) ?? null)).toBe('two');

    await fs.remove(uri);
    expect(profile.live.size).toBe(0);
    await expect(fs.displayUri(uri)).rejects.toThrow();
  });

  test('picked files are read from their Blob, shown as themselves and never written', async () => {
    const profile = browser();
    const fs = profile.open();
    const uri = fs.registerBlob(new Blob([latin1('\x89PNG picture bytes')]));

    expect(await fs.exists(uri)).toBe(true);
    // The \x89 escape is a single byte: 4 for the signature, 1 space, 7 for 'picture', 1 space and
    // 5 for 'bytes' make 18.
    expect(await fs.size(uri)).toBe(18);
    expect(await fs.readHead(uri, 4)).toEqual(latin1('\x89PNG'));
    expect(await fs.displayUri(uri)).toBe(uri);
    await expect(fs.writeBytes(uri, bytes(1))).rejects.toThrow();

    await fs.remove(uri);
    expect(await fs.exists(uri)).toBe(false);
    expect(profile.live.has(uri)).toBe(false);
  });

  test('clearing the cache empties the database, also for the next page, frees shown addresses and keeps picks', async () => {
    const profile = browser();
    const fs = profile.open();
    const picture = fs.cacheFileUri('chat-att-1.png');
    const partial = fs.cacheFileUri('chat-att-2.png.part');
    await fs.writeBytes(picture, latin1('picture'));
    await fs.writeBytes(partial, latin1('half'));
    // Creates an object URL for a stored file, so that clearing has one to revoke beside the
    // pick's.
    await fs.displayUri(picture);
    const pick = fs.registerBlob(new Blob([latin1('picked')]));

    await fs.clearCache();

    expect(await fs.exists(picture)).toBe(false);
    expect(await fs.exists(partial)).toBe(false);
    expect(await profile.storedParts()).toBe(0);
    expect([...profile.live.keys()]).toEqual([pick]);
    expect(await fs.exists(pick)).toBe(true);
    // A reload sees an empty cache.
    expect(await profile.open().exists(picture)).toBe(false);
  });

  test('without IndexedDB every stored-file call fails instead of hanging', async () => {
    // Building the file system and forming addresses need no database; the rejection comes when a
    // call first tries to open it.
    const fs = createWebFileSystem({ ...browser().deps, indexedDB: undefined });
    await expect(fs.exists(fs.cacheFileUri('x'))).rejects.toThrow();
    await expect(fs.writeBytes(fs.cacheFileUri('x'), bytes(1))).rejects.toThrow();
  });
});
