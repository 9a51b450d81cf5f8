/*
 * Keeps an app file system in one map from address to bytes, so code that reads and writes files
 * can run in a test without a disk. The operations share that map, and the caller gets it too, to
 * seed or inspect content directly.
 */
import type { AppFileSystem } from '@/platform/fileSystem';

/** Files in memory; `fail` makes the named operation throw for addresses that match. */
export function memoryFileSystem() {
  const files = new Map<string, Uint8Array>();
  const fail: Partial<Record<'writeBytes' | 'move' | 'remove' | 'exists', (uri: string) => boolean>> = {};
  // Looks up the predicate on every call, so a test can set or clear one midway. Callers run it
  // before touching the map, so a forced failure leaves the files unchanged.
  const check = (op: keyof typeof fail, uri: string) => {
    if (fail[op]?.(uri)) throw new Error(`${op} failed`);
  };
  const fs: AppFileSystem = {
    cacheFileUri: (name) => 'file:///cache/' + name,
    exists: async (uri) => {
      check('exists', uri);
      return files.has(uri);
    },
    size: async (uri) => files.get(uri)?.length ?? null,
    readHead: async (uri, count) => (files.get(uri) ?? new Uint8Array(0)).slice(0, count),
    writeBytes: async (uri, bytes, options) => {
      check('writeBytes', uri);
      // Appending to an absent address starts from zero bytes and so creates the file.
      const old = options?.append ? (files.get(uri) ?? new Uint8Array(0)) : new Uint8Array(0);
      const next = new Uint8Array(old.length + bytes.length);
      next.set(old);
      next.set(bytes, old.length);
      files.set(uri, next);
    },
    move: async (from, to) => {
      check('move', from);
      const bytes = files.get(from);
      if (!bytes) throw new Error('missing');
      // Deleting before setting keeps the file when both addresses are equal.
      files.delete(from);
      files.set(to, bytes);
    },
    remove: async (uri) => {
      check('remove', uri);
      files.delete(uri);
    },
    displayUri: async (uri) => 'shown:' + uri,
    clearCache: async () => files.clear(),
  };
  return { fs, files, fail };
}
