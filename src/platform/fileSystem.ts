/**
 * The app's local files on phones, over expo-file-system's `File`, `Directory`
 * and `Paths`. Addresses are file:// URIs. Cache files live in the system's
 * cache directory, which the OS may clear when storage runs low; nothing in it
 * is the only copy of anything. The web build uses `fileSystem.web.ts` in place
 * of this file, with the same interface.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';

export interface WriteBytesOptions {
  /** Add to the end of the file instead of replacing its content. */
  append?: boolean;
}

/** What the app needs of local files. Every call may fail (a rejected promise). */
export interface AppFileSystem {
  /** The address of the file `name` in the app's cache directory (the file need not exist). */
  cacheFileUri(name: string): string;
  exists(uri: string): Promise<boolean>;
  /** The file's size in bytes, or null when it is missing or its size is unknown. */
  size(uri: string): Promise<number | null>;
  /** Up to `count` bytes from the start of the file. */
  readHead(uri: string, count: number): Promise<Uint8Array>;
  /** Writes the bytes, creating the file (and its folder) when missing; without `append` any old content goes. */
  writeBytes(uri: string, bytes: Uint8Array, options?: WriteBytesOptions): Promise<void>;
  /** Moves or renames a file, replacing any file at `to`. */
  move(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  remove(uri: string): Promise<void>;
  /** An address that an image view can show the file from. */
  displayUri(uri: string): Promise<string>;
  /** Deletes everything in the app's cache directory (at sign-out: the account's pictures go with it). */
  clearCache(): Promise<void>;
}

function cacheDirectoryUri(): string {
  const uri = Paths.cache.uri;
  return uri.endsWith('/') ? uri : uri + '/';
}

export const fileSystem: AppFileSystem = {
  cacheFileUri(name) {
    return cacheDirectoryUri() + name;
  },
  async exists(uri) {
    return new File(uri).exists;
  },
  async size(uri) {
    const file = new File(uri);
    if (!file.exists) return null;
    const size = file.size;
    return typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : null;
  },
  async readHead(uri, count) {
    const handle = new File(uri).open(FileMode.ReadOnly);
    try {
      return handle.readBytes(Math.max(0, Math.floor(count)));
    } finally {
      handle.close();
    }
  },
  async writeBytes(uri, bytes, options = {}) {
    const file = new File(uri);
    if (!file.exists) file.create({ intermediates: true });
    file.write(bytes, { append: options.append === true });
  },
  async move(from, to) {
    new File(from).moveSync(new File(to), { overwrite: true });
  },
  async remove(uri) {
    const file = new File(uri);
    if (file.exists) file.delete();
  },
  async displayUri(uri) {
    return uri;
  },
  async clearCache() {
    const cache = new Directory(cacheDirectoryUri());
    if (!cache.exists) return;
    // Every entry is tried; the first failure is reported once all were.
    let failure: unknown = null;
    for (const entry of cache.list()) {
      try {
        entry.delete();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  },
};
