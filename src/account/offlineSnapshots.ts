/**
 * Offline snapshots: the last session list of each computer and the latest
 * history page of each opened session, kept in the key-value store so they can
 * be shown while the computer is offline.
 *
 * Keys (every key beginning "offline:" is a snapshot of some format version;
 * only "offline:v1:" keys are read, written and evicted here):
 *   "offline:v1:sessions:" + deviceId
 *   "offline:v1:history:" + deviceId + ":" + encodeURIComponent(sessionPath)
 * Value: JSON {"syncedAtMs": <epoch ms of the fetch>, "data": <list>}.
 *
 * Size: a value whose JSON text is longer than MAX_SNAPSHOT_BYTES / 3 UTF-16
 * units (87381) is not stored. One unit is at most 3 bytes of UTF-8, so a
 * stored value never exceeds 256 KiB, far below the 2 MB that Android reads
 * through in one row. A history too long for that keeps its older snapshot.
 *
 * Eviction: after every history write, a computer keeps the snapshot just
 * written and its 19 newest other history snapshots. Session lists are one per
 * computer and never evicted.
 *
 * Nothing here fails towards its caller: a read that fails or finds an
 * unreadable value gives null; writes, evictions and clearing stop silently.
 */
import { type KeyValueStore, keyValueStore } from '@/platform/keyValueStore';
import { hasOwn } from '@/util/lenient';

export const MAX_SNAPSHOT_BYTES = 262144;
export const MAX_CACHED_SESSIONS_PER_DEVICE = 20;

const OFFLINE_PREFIX = 'offline:';
const CURRENT_PREFIX = 'offline:v1:';
const SESSIONS_SEGMENT = 'sessions:';
const HISTORY_SEGMENT = 'history:';
/** A unit of UTF-16 counts as three bytes, the most it takes in UTF-8. */
const BYTES_PER_UNIT = 3;

export interface OfflineSnapshot<T = unknown> {
  syncedAtMs: number;
  data: T;
}

/** The key-value operations the cache uses. */
export type SnapshotStore = Pick<KeyValueStore, 'get' | 'set' | 'getAllKeys' | 'multiGet' | 'multiRemove'>;

function hex2(byte: number): string {
  return `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
}

/**
 * encodeURIComponent: every character but A–Z a–z 0–9 - _ . ! ~ * ' ( ) becomes
 * the %XX escapes of its UTF-8 bytes, in upper-case hex. A lone surrogate
 * (which has no UTF-8 form and makes encodeURIComponent throw) is written as the
 * three bytes its code would take, so distinct paths keep distinct keys.
 */
function encodePathComponent(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    let out = '';
    for (const char of text) {
      const code = char.codePointAt(0) as number;
      if (code >= 0xd800 && code <= 0xdfff) {
        out += hex2(0xe0 | (code >> 12)) + hex2(0x80 | ((code >> 6) & 0x3f)) + hex2(0x80 | (code & 0x3f));
      } else {
        out += encodeURIComponent(char);
      }
    }
    return out;
  }
}

export function sessionListKey(deviceId: string): string {
  return `${CURRENT_PREFIX}${SESSIONS_SEGMENT}${deviceId}`;
}

function historyKeyPrefix(deviceId: string): string {
  return `${CURRENT_PREFIX}${HISTORY_SEGMENT}${deviceId}:`;
}

export function sessionHistoryKey(deviceId: string, sessionPath: string): string {
  return historyKeyPrefix(deviceId) + encodePathComponent(sessionPath);
}

/**
 * A history key of this computer. The encoded path never holds ":", so a key
 * whose rest after the prefix does is another computer's whose id starts with
 * this one's and a ":" ("pc" and "pc:2").
 */
function isHistoryKeyOf(key: string, prefix: string): boolean {
  return key.startsWith(prefix) && !key.includes(':', prefix.length);
}

export function isCurrentCacheKey(key: string): boolean {
  return key.startsWith(CURRENT_PREFIX);
}

export function isOfflineCacheKey(key: string): boolean {
  return key.startsWith(OFFLINE_PREFIX);
}

/** The stored text, or null when the data cannot be stored (too large, or not JSON). */
export function encodeSnapshot(data: unknown, syncedAtMs: number): string | null {
  // Either would store a value that never reads back.
  if (data === undefined || typeof syncedAtMs !== 'number' || !Number.isFinite(syncedAtMs)) return null;
  let text: string;
  try {
    text = JSON.stringify({ syncedAtMs, data });
  } catch {
    return null;
  }
  if (typeof text !== 'string' || text.length * BYTES_PER_UNIT > MAX_SNAPSHOT_BYTES) return null;
  return text;
}

export function decodeSnapshot(text: string | null | undefined): OfflineSnapshot | null {
  if (typeof text !== 'string' || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { syncedAtMs } = record;
  if (typeof syncedAtMs !== 'number' || !Number.isFinite(syncedAtMs)) return null;
  if (!hasOwn(record, 'data')) return null;
  return { syncedAtMs, data: record.data };
}

export interface EvictionEntry {
  key: string;
  syncedAtMs: number;
}

export interface EvictionOptions {
  /** How many keys to keep; MAX_CACHED_SESSIONS_PER_DEVICE by default. */
  keep?: number;
  /** A key that is kept whatever its time (the one just written). */
  protect?: string | null;
}

/** The keys to remove so that `keep` remain: the protected one and the newest others. */
export function keysToEvict(entries: readonly EvictionEntry[], options: EvictionOptions = {}): string[] {
  const keep =
    typeof options.keep === 'number' && !Number.isNaN(options.keep) ? options.keep : MAX_CACHED_SESSIONS_PER_DEVICE;
  const timeOf = (entry: EvictionEntry) => (Number.isFinite(entry.syncedAtMs) ? entry.syncedAtMs : 0);
  // Array.prototype.sort is stable: equal times keep their order.
  const newestFirst = [...entries].sort((a, b) => timeOf(b) - timeOf(a));
  const kept = new Set<string>();
  if (typeof options.protect === 'string') kept.add(options.protect);
  for (const entry of newestFirst) {
    if (kept.size >= keep) break;
    kept.add(entry.key);
  }
  return entries.filter((entry) => !kept.has(entry.key)).map((entry) => entry.key);
}

/** How old a snapshot is, as shown beside it. */
export function describeSyncedAt(syncedAtMs: number, nowMs: number): string {
  const d = nowMs - syncedAtMs;
  if (!Number.isFinite(d) || d < 0) return '刚刚同步';
  const m = Math.floor(d / 60000);
  if (m < 1) return '刚刚同步';
  if (m < 60) return `${m} 分钟前同步`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h} 小时前同步`;
  return `${Math.floor(h / 24)} 天前同步`;
}

export interface OfflineSnapshotCache {
  readSessionList(deviceId: string): Promise<OfflineSnapshot | null>;
  readSessionHistory(deviceId: string, sessionPath: string): Promise<OfflineSnapshot | null>;
  writeSessionList(deviceId: string, data: unknown, syncedAtMs: number): Promise<void>;
  writeSessionHistory(deviceId: string, sessionPath: string, data: unknown, syncedAtMs: number): Promise<void>;
  clearOfflineCache(): Promise<void>;
}

export function createOfflineSnapshotCache(kv: SnapshotStore): OfflineSnapshotCache {
  async function read(key: string): Promise<OfflineSnapshot | null> {
    try {
      return decodeSnapshot(await kv.get(key));
    } catch {
      return null;
    }
  }

  /** Stores the text under the key unless it is too large; an older value then stays. */
  async function write(key: string, data: unknown, syncedAtMs: number): Promise<void> {
    const text = encodeSnapshot(data, syncedAtMs);
    if (text === null) return;
    try {
      await kv.set(key, text);
    } catch {
      // A full or failing store leaves the snapshot out; the screen still has its data.
    }
  }

  async function evictHistories(deviceId: string, writtenKey: string): Promise<void> {
    try {
      const prefix = historyKeyPrefix(deviceId);
      const keys = (await kv.getAllKeys()).filter((key) => isHistoryKeyOf(key, prefix));
      if (keys.length === 0) return;
      const pairs = await kv.multiGet(keys);
      const entries = pairs.map(([key, value]) => ({ key, syncedAtMs: decodeSnapshot(value)?.syncedAtMs ?? 0 }));
      const evict = keysToEvict(entries, { protect: writtenKey });
      if (evict.length > 0) await kv.multiRemove(evict);
    } catch {
      // Eviction is housekeeping; the next history write tries again.
    }
  }

  return {
    readSessionList: (deviceId) => read(sessionListKey(deviceId)),
    readSessionHistory: (deviceId, sessionPath) => read(sessionHistoryKey(deviceId, sessionPath)),
    writeSessionList: (deviceId, data, syncedAtMs) => write(sessionListKey(deviceId), data, syncedAtMs),
    async writeSessionHistory(deviceId, sessionPath, data, syncedAtMs) {
      const key = sessionHistoryKey(deviceId, sessionPath);
      await write(key, data, syncedAtMs);
      await evictHistories(deviceId, key);
    },
    async clearOfflineCache() {
      try {
        const keys = (await kv.getAllKeys()).filter(isOfflineCacheKey);
        if (keys.length > 0) await kv.multiRemove(keys);
      } catch {
        // A store that cannot list or remove keys leaves the snapshots in place.
      }
    },
  };
}

const appCache = createOfflineSnapshotCache(keyValueStore);

export const { readSessionList, readSessionHistory, writeSessionList, writeSessionHistory, clearOfflineCache } =
  appCache;
