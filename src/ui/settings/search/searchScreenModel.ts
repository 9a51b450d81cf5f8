/**
 * The engine of the other-models screen: the utility, large utility and
 * vision-assist models, the vision switch, the web search provider and the
 * search keys. A plain engine over a vanilla zustand store.
 *
 * One busy flag serialises every write; a change asked for while one runs is
 * ignored. Model slots, the switch and the provider show at once and go back
 * when the computer refuses. Keys are write-only: a typed key lives only in
 * this store until it is sent, is emptied once the computer took it, and the
 * computer is then read again for which providers have one; nothing here
 * ever holds a stored key.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import {
  describeSettingsError,
  listChatModels,
  readGlobalModels,
  readSearchConfig,
  writeGlobalModel,
  writeSearchApiKey,
  writeSearchProvider,
  writeVisionEnabled,
  type ChatModelOption,
  type GlobalModelKey,
  type GlobalModels,
  type SearchConfig,
} from '@/services/settingsApi';

export interface SearchScreenState {
  link: BridgeLink | null;
  search: SearchConfig;
  chatModels: ChatModelOption[];
  models: GlobalModels;
  /** What the user typed per provider, not yet sent. */
  keyEntries: Readonly<Record<string, string>>;
  loading: boolean;
  busy: boolean;
  error: string | null;
}

export interface SearchScreenModel {
  readonly store: StoreApi<SearchScreenState>;
  readonly disposed: boolean;
  setLink(link: BridgeLink | null): Promise<void>;
  load(): Promise<void>;
  selectModel(slot: GlobalModelKey, ref: string): Promise<void>;
  toggleVision(): Promise<void>;
  selectProvider(value: string): Promise<void>;
  setKeyEntry(provider: string, text: string): void;
  saveKey(provider: string): Promise<void>;
  dispose(): void;
}

export const NO_GLOBAL_MODELS: Readonly<GlobalModels> = Object.freeze({
  utility: null,
  utilityLarge: null,
  vision: null,
  visionEnabled: false,
});

/** The field of `GlobalModels` that shows a settings key's slot. */
export const SLOT_FIELDS: Readonly<Record<GlobalModelKey, 'utility' | 'utilityLarge' | 'vision'>> = Object.freeze({
  utility: 'utility',
  utility_large: 'utilityLarge',
  vision: 'vision',
});

export function createSearchScreenModel(): SearchScreenModel {
  const store = createStore<SearchScreenState>(() => ({
    link: null,
    search: { provider: 'auto', configured: {} },
    chatModels: [],
    models: { ...NO_GLOBAL_MODELS },
    keyEntries: {},
    loading: true,
    busy: false,
    error: null,
  }));
  const get = store.getState;
  let disposed = false;
  let epoch = 0;
  let generation = 0;
  /** The model choices held when the link was set: what a failed read of them counts as. */
  let modelsAtLink: GlobalModels = { ...NO_GLOBAL_MODELS };
  const set = (partial: Partial<SearchScreenState>) => {
    if (!disposed) store.setState(partial);
  };

  async function load(): Promise<void> {
    const link = get().link;
    if (disposed || link === null) return;
    generation += 1;
    const mine = generation;
    const mineEpoch = epoch;
    const fallback = modelsAtLink;
    set({ loading: true, error: null });
    const [search, chatModels, models] = await Promise.all([
      readSearchConfig(link).then(
        (value) => ({ ok: true as const, value }),
        (error: unknown) => ({ ok: false as const, error }),
      ),
      listChatModels(link).catch((): ChatModelOption[] => []),
      readGlobalModels(link).catch(() => fallback),
    ]);
    if (disposed || epoch !== mineEpoch || generation !== mine) return;
    if (search.ok) set({ search: search.value, chatModels, models, loading: false });
    else set({ error: describeSettingsError(search.error), loading: false });
  }

  /** Runs one write under the busy flag; `undo` puts back what it showed early when the computer refuses. */
  async function write(send: (link: BridgeLink) => Promise<void>, undo?: () => void, then?: () => Promise<void>) {
    const link = get().link;
    if (disposed || link === null || get().busy) return;
    const mineEpoch = epoch;
    const alive = () => !disposed && epoch === mineEpoch;
    set({ busy: true, error: null });
    try {
      await send(link);
      if (alive() && then) await then();
    } catch (error) {
      if (alive()) {
        undo?.();
        set({ error: describeSettingsError(error) });
      }
    } finally {
      if (alive()) set({ busy: false });
    }
  }

  return {
    store,
    get disposed() {
      return disposed;
    },
    setLink(link) {
      if (disposed || get().link === link) return Promise.resolve();
      epoch += 1;
      modelsAtLink = get().models;
      // A write under way belonged to the old link.
      set({ link, busy: false });
      return load();
    },
    load,
    async selectModel(slot, ref) {
      if (get().link === null || get().busy) return;
      const before = get().models;
      const field = SLOT_FIELDS[slot];
      const next = before[field] === ref ? null : ref;
      set({ models: { ...before, [field]: next } });
      await write(
        (link) => writeGlobalModel(link, slot, next),
        () => set({ models: before }),
      );
    },
    async toggleVision() {
      if (get().link === null || get().busy) return;
      const before = get().models;
      const on = !before.visionEnabled;
      set({ models: { ...before, visionEnabled: on } });
      await write(
        (link) => writeVisionEnabled(link, on),
        () => set({ models: { ...get().models, visionEnabled: before.visionEnabled } }),
      );
    },
    async selectProvider(value) {
      if (get().link === null || get().busy) return;
      const before = get().search;
      set({ search: { ...before, provider: value } });
      await write(
        (link) => writeSearchProvider(link, value),
        () => set({ search: { ...get().search, provider: before.provider } }),
      );
    },
    setKeyEntry(provider, text) {
      set({ keyEntries: { ...get().keyEntries, [provider]: text } });
    },
    async saveKey(provider) {
      const key = (get().keyEntries[provider] ?? '').trim();
      if (key === '') return;
      await write(
        (link) => writeSearchApiKey(link, provider, key),
        undefined,
        async () => {
          set({ keyEntries: { ...get().keyEntries, [provider]: '' } });
          await load();
        },
      );
    },
    dispose() {
      disposed = true;
      epoch += 1;
      // A typed key stays no longer than the screen.
      store.setState({ keyEntries: {} });
    },
  };
}
