/*
 * Checks the native `fileSystem` object by what its calls leave on an in-memory disk. The mocked
 * module's `File` and `Directory` work on one shared map from URI to bytes, and the tests reach
 * that same map to plant files beforehand and inspect the outcome. The disk is emptied before each
 * test, so a test sees only files it put there. Opened handles are recorded as well, which lets a
 * test see whether they were closed.
 */
import { fileSystem } from './fileSystem';

// A small stand-in for expo-file-system's File over a map of paths to bytes. Like the
// native module, a move onto an existing file fails without `overwrite` and writing a missing file fails.
jest.mock('expo-file-system', () => {
  // State is created inside the factory because jest hoists the mock above the imports, where
  // outer variables are not yet set.
  const disk = new Map<string, Uint8Array>();
  const handles: { closed: boolean }[] = [];
  class File {
    readonly uri: string;
    constructor(path: string) {
      this.uri = path;
    }
    get exists() {
      return disk.has(this.uri);
    }
    get size() {
      return disk.get(this.uri)?.length ?? 0;
    }
    create() {
      if (disk.has(this.uri)) throw new Error('exists');
      disk.set(this.uri, new Uint8Array(0));
    }
    write(bytes: Uint8Array, options: { append?: boolean }) {
      const old = disk.get(this.uri);
      if (!old) throw new Error('missing');
      const base = options.append ? old : new Uint8Array(0);
      const next = new Uint8Array(base.length + bytes.length);
      next.set(base);
      // For an append, `base` is the old content: [4] plus [5, 6] gives length 3, with the new
      // bytes set from index 1.
      next.set(bytes, base.length);
      disk.set(this.uri, next);
    }
    delete() {
      // `Map.delete` returns false for an absent key, so `remove` has to look at `exists` first or
      // it would reject.
      if (!disk.delete(this.uri)) throw new Error('missing');
    }
    moveSync(target: File, options?: { overwrite?: boolean }) {
      if (disk.has(target.uri) && options?.overwrite !== true) throw new Error('target exists');
      const bytes = disk.get(this.uri);
      if (!bytes) throw new Error('missing');
      disk.delete(this.uri);
      disk.set(target.uri, bytes);
    }
    open() {
      const bytes = disk.get(this.uri);
      if (!bytes) throw new Error('missing');
      const handle = {
        closed: false,
        readBytes: (n: number) => bytes.slice(0, n),
        close: () => (handle.closed = true),
      };
      handles.push(handle);
      return handle;
    }
  }
  class Directory {
    readonly uri: string;
    constructor(path: string) {
      // The closing slash keeps `list` from matching a sibling folder whose name starts the same,
      // such as cache2 beside cache.
      this.uri = path.endsWith('/') ? path : path + '/';
    }
    get exists() {
      return true;
    }
    list() {
      // The matching keys are gathered into an array first, so `clearCache` can delete entries
      // while looping over the list.
      return [...disk.keys()].filter((path) => path.startsWith(this.uri)).map((path) => new File(path));
    }
  }
  return {
    File,
    Directory,
    FileMode: { ReadOnly: 'r' },
    Paths: { cache: { uri: 'file:///data/cache' } },
    __disk: disk,
    __handles: handles,
  };
});

const { __disk: disk, __handles: handles } = jest.requireMock('expo-file-system') as {
  __disk: Map<string, Uint8Array>;
  __handles: { closed: boolean }[];
};

beforeEach(() => disk.clear());

describe('native file system', () => {
  test('cache files sit in the cache directory', () => {
    // The mocked `Paths.cache.uri` has no closing slash, so the joining slash must come from
    // `cacheFileUri`.
    expect(fileSystem.cacheFileUri('chat-att-1.png')).toBe('file:///data/cache/chat-att-1.png');
  });

  test('writes create the file, replace its content, or append to it', async () => {
    const uri = fileSystem.cacheFileUri('a');
    await fileSystem.writeBytes(uri, Uint8Array.from([1, 2, 3]));
    await fileSystem.writeBytes(uri, Uint8Array.from([4]));
    await fileSystem.writeBytes(uri, Uint8Array.from([5, 6]), { append: true });
    expect(disk.get(uri)).toEqual(Uint8Array.from([4, 5, 6]));
    expect(await fileSystem.size(uri)).toBe(3);
    expect(await fileSystem.size(fileSystem.cacheFileUri('none'))).toBeNull();
  });

  test('a move replaces an existing target', async () => {
    const from = fileSystem.cacheFileUri('a.part');
    const to = fileSystem.cacheFileUri('a');
    disk.set(from, Uint8Array.from([1]));
    disk.set(to, Uint8Array.from([9, 9]));
    await fileSystem.move(from, to);
    expect([...disk.entries()]).toEqual([[to, Uint8Array.from([1])]]);
  });

  test('remove of a missing file is no error', async () => {
    await expect(fileSystem.remove(fileSystem.cacheFileUri('none'))).resolves.toBeUndefined();
  });

  test('the head is read through a handle that is always closed', async () => {
    const uri = fileSystem.cacheFileUri('pic');
    disk.set(uri, Uint8Array.from([1, 2, 3, 4, 5]));
    expect(await fileSystem.readHead(uri, 2)).toEqual(Uint8Array.from([1, 2]));
    expect(handles.every((handle) => handle.closed)).toBe(true);
    // Opening a missing file throws before a handle exists, so there is none to close.
    await expect(fileSystem.readHead(fileSystem.cacheFileUri('none'), 2)).rejects.toThrow();
  });

  test('clearing the cache deletes every file in it and nothing outside it', async () => {
    disk.set(fileSystem.cacheFileUri('chat-att-1.png'), Uint8Array.from([1]));
    disk.set(fileSystem.cacheFileUri('chat-att-2.jpg.part'), Uint8Array.from([2]));
    // Lies outside the cache directory's prefix, so `list` does not yield it.
    disk.set('file:///data/documents/keep', Uint8Array.from([3]));
    await fileSystem.clearCache();
    expect([...disk.keys()]).toEqual(['file:///data/documents/keep']);
  });
});
