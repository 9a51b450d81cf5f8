/**
 * Store fakes for tests: they record every operation and fail on demand.
 * Nothing in the app imports this module.
 */
import type { KeyValueStore } from '@/platform/keyValueStore';
import type { StoreAdapter } from './stores';

export type StoreOperation = 'get' | 'set' | 'remove' | 'getAllKeys' | 'multiGet' | 'multiRemove';

/** Decides whether an operation fails; `keys` are the keys it touches (none for `getAllKeys`). */
export type FailureRule = (operation: StoreOperation, keys: readonly string[]) => boolean;

export class StoreFailure extends Error {
  constructor(operation: StoreOperation, keys: readonly string[]) {
    super(`store ${operation} failed${keys.length > 0 ? `: ${keys.join(', ')}` : ''}`);
    this.name = 'StoreFailure';
  }
}

export interface FakeStore<T> {
  store: T;
  /** The current contents. */
  items: Map<string, string>;
  /** Every operation in call order, failed ones included, as "remove quvo.auth.access". */
  log: string[];
  /** Replaces the failure rule (none by default). */
  failWhen(rule: FailureRule | null): void;
}

function createCore(initial: Readonly<Record<string, string>>) {
  const items = new Map<string, string>(Object.entries(initial));
  const log: string[] = [];
  let rule: FailureRule | null = null;
  const enter = async (operation: StoreOperation, keys: readonly string[]) => {
    log.push(keys.length > 0 ? `${operation} ${keys.join(',')}` : operation);
    // Resolve in a later microtask, as a real store does.
    await Promise.resolve();
    if (rule?.(operation, keys)) throw new StoreFailure(operation, keys);
  };
  return {
    items,
    log,
    enter,
    failWhen(next: FailureRule | null) {
      rule = next;
    },
  };
}

/** get, set and remove over the core's items, each logged and able to fail. */
function stringOps(core: ReturnType<typeof createCore>): StoreAdapter {
  return {
    async get(key) {
      await core.enter('get', [key]);
      return core.items.get(key) ?? null;
    },
    async set(key, value) {
      await core.enter('set', [key]);
      core.items.set(key, value);
    },
    async remove(key) {
      await core.enter('remove', [key]);
      core.items.delete(key);
    },
  };
}

export function createFakeStore(initial: Readonly<Record<string, string>> = {}): FakeStore<StoreAdapter> {
  const core = createCore(initial);
  return { items: core.items, log: core.log, failWhen: core.failWhen, store: stringOps(core) };
}

export function createFakeKeyValueStore(initial: Readonly<Record<string, string>> = {}): FakeStore<KeyValueStore> {
  const core = createCore(initial);
  return {
    items: core.items,
    log: core.log,
    failWhen: core.failWhen,
    store: {
      ...stringOps(core),
      async getAllKeys() {
        await core.enter('getAllKeys', []);
        return [...core.items.keys()];
      },
      async multiGet(keys) {
        await core.enter('multiGet', keys);
        return keys.map((key) => [key, core.items.get(key) ?? null]);
      },
      async multiRemove(keys) {
        await core.enter('multiRemove', keys);
        for (const key of keys) core.items.delete(key);
      },
    },
  };
}
