/**
 * The app's local files in the browser, in place of `fileSystem.ts`. A browser
 * has no file system the app may write to, so files live in IndexedDB and
 * picked files stay the browser's own `Blob`s.
 *
 * Two kinds of address:
 * - "blob:…" object URLs of files the user picked (`registerBlob`). They last
 *   as long as the page and are never written.
 * - "webfs:cache/<name>" for files the app writes. They survive reloads.
 *
 * Storage layout (database "app-files"):
 * - store "files": address → { id, size, parts }, one record per file;
 * - store "parts": [id, index] → ArrayBuffer, the file's bytes in write order.
 * A file's bytes are keyed by its id, not its address, so a move rewrites one
 * record and never copies bytes. Every operation is one transaction over both
 * stores: a write, move or delete that is cut short leaves the old state whole.
 * Images are shown through object URLs of the stored bytes, made once per file
 * version and revoked when the file changes. `clearCache` empties both stores
 * (at sign-out) and revokes every object URL of them; picked files stay.
 */
import type { AppFileSystem, WriteBytesOptions } from './fileSystem';

export type { AppFileSystem, WriteBytesOptions } from './fileSystem';

export const WEB_CACHE_PREFIX = 'webfs:cache/';
const DB_NAME = 'app-files';
const DB_VERSION = 1;
const FILES = 'files';
const PARTS = 'parts';

interface FileRecord {
  id: string;
  size: number;
  parts: number;
}

export interface WebFileSystem extends AppFileSystem {
  /** Keeps a picked file under a new object URL and gives that address. */
  registerBlob(blob: Blob): string;
  /** The file's bytes as a Blob, or null when there is no such file. */
  readBlob(uri: string): Promise<Blob | null>;
}

export interface WebFileSystemDeps {
  indexedDB: IDBFactory | undefined;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** The key range class of `indexedDB` (the global one when not given). */
  keyRange?: typeof IDBKeyRange;
  /** A new unique id for a file's bytes. */
  newId?: () => string;
}

const FILE_NOT_FOUND = '文件不存在';
const STORAGE_UNAVAILABLE = '这个浏览器不能保存文件';

function defaultNewId(): string {
  return Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 10);
}

function isRecordValue(value: unknown): value is FileRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<FileRecord>;
  return typeof record.id === 'string' && typeof record.size === 'number' && typeof record.parts === 'number';
}

/**
 * The bytes in an ArrayBuffer of their own: the view's own buffer when it spans
 * all of it (the store clones it anyway), else a copy (a view may share a
 * larger buffer, whose other bytes must not be stored).
 */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
    return bytes.buffer;
  }
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

function asBytes(value: unknown): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  // A record from another realm (tests) still carries its byteLength.
  if (typeof value === 'object' && value !== null && typeof (value as ArrayBuffer).byteLength === 'number') {
    return new Uint8Array(value as ArrayBuffer);
  }
  return new Uint8Array(0);
}

export function createWebFileSystem(deps: WebFileSystemDeps): WebFileSystem {
  const newId = deps.newId ?? defaultNewId;
  const partRange = (id: string) =>
    (deps.keyRange ?? globalThis.IDBKeyRange).bound([id, 0], [id, Number.MAX_SAFE_INTEGER]);
  const picked = new Map<string, Blob>();
  const shown = new Map<string, string>();
  let opening: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    if (opening) return opening;
    const factory = deps.indexedDB;
    if (!factory) return Promise.reject(new Error(STORAGE_UNAVAILABLE));
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES);
        if (!db.objectStoreNames.contains(PARTS)) db.createObjectStore(PARTS);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(STORAGE_UNAVAILABLE));
    });
    // A failed open may be retried by the next call.
    opening.catch(() => {
      opening = null;
    });
    return opening;
  }

  /**
   * Runs `body` inside one transaction over both stores and settles when the
   * transaction commits (with what `body` left in `result`) or aborts.
   */
  async function transact<T>(
    mode: IDBTransactionMode,
    body: (
      files: IDBObjectStore,
      parts: IDBObjectStore,
      done: (value: T) => void,
      fail: (error: Error) => void,
    ) => void,
  ): Promise<T> {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction([FILES, PARTS], mode);
      let result: T;
      let failure: Error | null = null;
      tx.oncomplete = () => (failure ? reject(failure) : resolve(result));
      tx.onerror = () => reject(failure ?? tx.error ?? new Error(STORAGE_UNAVAILABLE));
      tx.onabort = () => reject(failure ?? tx.error ?? new Error(STORAGE_UNAVAILABLE));
      body(
        tx.objectStore(FILES),
        tx.objectStore(PARTS),
        (value) => {
          result = value;
        },
        (error) => {
          failure = error;
          try {
            tx.abort();
          } catch {
            // Already finished.
          }
        },
      );
    });
  }

  function forgetShown(uri: string): void {
    const url = shown.get(uri);
    if (url === undefined) return;
    shown.delete(uri);
    try {
      deps.revokeObjectURL(url);
    } catch {
      // Nothing to free.
    }
  }

  function readRecord(uri: string): Promise<FileRecord | null> {
    return transact<FileRecord | null>('readonly', (files, _parts, done) => {
      done(null);
      const request = files.get(uri);
      request.onsuccess = () => done(isRecordValue(request.result) ? request.result : null);
    });
  }

  /** The stored parts of a file in order, stopping once `limit` bytes are in hand. */
  function readParts(uri: string, limit: number): Promise<Uint8Array[] | null> {
    return transact<Uint8Array[] | null>('readonly', (files, parts, done) => {
      done(null);
      const request = files.get(uri);
      request.onsuccess = () => {
        if (!isRecordValue(request.result)) return;
        const chunks: Uint8Array[] = [];
        let total = 0;
        done(chunks);
        const cursor = parts.openCursor(partRange(request.result.id));
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (!at) return;
          const bytes = asBytes(at.value);
          chunks.push(bytes);
          total += bytes.byteLength;
          if (total < limit) at.continue();
        };
      };
    });
  }

  async function storedBlob(uri: string): Promise<Blob | null> {
    const chunks = await readParts(uri, Number.POSITIVE_INFINITY);
    return chunks === null ? null : new Blob(chunks as BlobPart[]);
  }

  return {
    registerBlob(blob) {
      const uri = deps.createObjectURL(blob);
      picked.set(uri, blob);
      return uri;
    },

    async readBlob(uri) {
      return picked.get(uri) ?? (await storedBlob(uri));
    },

    cacheFileUri(name) {
      return WEB_CACHE_PREFIX + name;
    },

    async exists(uri) {
      if (picked.has(uri)) return true;
      return (await readRecord(uri)) !== null;
    },

    async size(uri) {
      const blob = picked.get(uri);
      if (blob) return blob.size;
      const record = await readRecord(uri);
      return record === null ? null : record.size;
    },

    async readHead(uri, count) {
      const limit = Math.max(0, Math.floor(count));
      const blob = picked.get(uri);
      if (blob) return new Uint8Array(await blob.slice(0, limit).arrayBuffer());
      const chunks = await readParts(uri, limit);
      if (chunks === null) throw new Error(FILE_NOT_FOUND);
      const head = new Uint8Array(
        Math.min(
          limit,
          chunks.reduce((n, c) => n + c.byteLength, 0),
        ),
      );
      let at = 0;
      for (const chunk of chunks) {
        if (at >= head.length) break;
        const take = chunk.subarray(0, head.length - at);
        head.set(take, at);
        at += take.byteLength;
      }
      return head;
    },

    async writeBytes(uri, bytes, options: WriteBytesOptions = {}) {
      if (picked.has(uri)) throw new Error('选中的文件不能改写');
      const data = ownBuffer(bytes);
      forgetShown(uri);
      await transact<void>('readwrite', (files, parts) => {
        const request = files.get(uri);
        request.onsuccess = () => {
          const old = isRecordValue(request.result) ? request.result : null;
          let record: FileRecord;
          if (old !== null && options.append === true) {
            record = { ...old };
          } else {
            if (old !== null) parts.delete(partRange(old.id));
            record = { id: newId(), size: 0, parts: 0 };
          }
          if (data.byteLength > 0) {
            parts.put(data, [record.id, record.parts]);
            record.parts += 1;
            record.size += data.byteLength;
          }
          files.put(record, uri);
        };
      });
    },

    async move(from, to) {
      if (from === to) return;
      forgetShown(from);
      forgetShown(to);
      await transact<void>('readwrite', (files, parts, _done, fail) => {
        const source = files.get(from);
        source.onsuccess = () => {
          if (!isRecordValue(source.result)) {
            fail(new Error(FILE_NOT_FOUND));
            return;
          }
          const record = source.result;
          const target = files.get(to);
          target.onsuccess = () => {
            if (isRecordValue(target.result) && target.result.id !== record.id)
              parts.delete(partRange(target.result.id));
            files.put(record, to);
            files.delete(from);
          };
        };
      });
    },

    async remove(uri) {
      const blob = picked.get(uri);
      if (blob) {
        picked.delete(uri);
        try {
          deps.revokeObjectURL(uri);
        } catch {
          // Nothing to free.
        }
        return;
      }
      forgetShown(uri);
      await transact<void>('readwrite', (files, parts) => {
        const request = files.get(uri);
        request.onsuccess = () => {
          if (!isRecordValue(request.result)) return;
          parts.delete(partRange(request.result.id));
          files.delete(uri);
        };
      });
    },

    async clearCache() {
      for (const uri of [...shown.keys()]) forgetShown(uri);
      await transact<void>('readwrite', (files, parts) => {
        files.clear();
        parts.clear();
      });
    },

    async displayUri(uri) {
      if (picked.has(uri)) return uri;
      const known = shown.get(uri);
      if (known !== undefined) return known;
      const blob = await storedBlob(uri);
      if (blob === null) throw new Error(FILE_NOT_FOUND);
      // Another call may have made one meanwhile: keep the first.
      const again = shown.get(uri);
      if (again !== undefined) return again;
      const url = deps.createObjectURL(blob);
      shown.set(uri, url);
      return url;
    },
  };
}

function browserDeps(): WebFileSystemDeps {
  const url = globalThis.URL as typeof URL | undefined;
  return {
    indexedDB: typeof globalThis.indexedDB === 'undefined' ? undefined : globalThis.indexedDB,
    createObjectURL: (blob) => {
      if (!url?.createObjectURL) throw new Error(STORAGE_UNAVAILABLE);
      return url.createObjectURL(blob);
    },
    revokeObjectURL: (address) => url?.revokeObjectURL?.(address),
  };
}

export const fileSystem: WebFileSystem = createWebFileSystem(browserDeps());
