/**
 * The memory screen's engine: the first agent's memory switch and health, its
 * pinned memories, the compiled memory with its editable sections, the pages
 * of all stored memories, clearing, and Dream (status, daily run, a run now).
 * A plain engine over a vanilla zustand store; the screen feeds it the link
 * and draws what the store holds.
 *
 * Answers land only where they were asked for: each link gets an epoch, each
 * load a generation, and an answer of an older epoch or generation (or after
 * `dispose`) changes nothing.
 *
 * Edits show at once and have no busy flag. The pinned list and the two
 * switches each go through an edit lane (`editLane`): edits of one value are
 * sent one at a time, in order, and a refused edit puts back what it started
 * from only when no other edit was built on top of it; otherwise the value is
 * read again from the computer, so one refusal never undoes another edit.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import {
  clearAllMemories,
  clearCompiledMemory,
  countMemories,
  describeSettingsError,
  hasUtilityModel,
  listAgents,
  patchAgentConfig,
  readAgentConfig,
  readCompiledMemory,
  readDreamStatus,
  readMemories,
  readMemoryHealth,
  readPins,
  runDream,
  setDreamAutoEnabled,
  writeCompiledSection,
  writePins,
  type CompiledMemory,
  type DreamStatus,
  type MemoryHealth,
  type MemoryRow,
} from '@/services/settingsApi';
import { asRecord } from '@/util/lenient';
import { createEditLane, type EditLane } from './editLane';

export const MEMORY_PAGE_SIZE = 30;
export const NO_AGENT_ERROR = '这台电脑上还没有助手';

export type EditableSection = 'facts' | 'today' | 'longterm';
export const EDITABLE_SECTIONS: readonly EditableSection[] = ['facts', 'today', 'longterm'];

export type SectionTexts = Record<EditableSection, string>;

export const DREAM_UNAVAILABLE: Readonly<DreamStatus> = Object.freeze({
  available: false,
  autoEnabled: false,
  running: false,
  lastRunAt: null,
  lastRun: null,
});

export interface MemoryScreenState {
  link: BridgeLink | null;
  agentId: string | null;
  memoryOn: boolean;
  utilityReady: boolean | null;
  health: MemoryHealth | null;
  pins: string[];
  pinInput: string;
  compiled: CompiledMemory | null;
  sectionTexts: SectionTexts;
  compiledSheetOpen: boolean;
  memoryCount: number | null;
  memoryRows: MemoryRow[];
  allSheetOpen: boolean;
  dream: DreamStatus;
  loading: boolean;
  error: string | null;
}

export interface MemoryScreenModel {
  readonly store: StoreApi<MemoryScreenState>;
  readonly disposed: boolean;
  /** The link to the current computer; a new one loads the screen again. */
  setLink(link: BridgeLink | null): Promise<void>;
  load(): Promise<void>;
  toggleMemory(): Promise<void>;
  setPinInput(text: string): void;
  addPin(): Promise<void>;
  removePin(index: number): Promise<void>;
  setSectionText(section: EditableSection, text: string): void;
  saveSection(section: EditableSection): Promise<void>;
  openCompiledSheet(): void;
  closeCompiledSheet(): void;
  openAllMemories(): Promise<void>;
  loadMoreMemories(): Promise<void>;
  closeAllMemories(): void;
  toggleDreamAuto(): Promise<void>;
  runDreamNow(): Promise<void>;
  /** Carries out a confirmed clear of the compiled memory. */
  clearCompiled(): Promise<void>;
  /** Carries out a confirmed clear of every stored memory. */
  clearAll(): Promise<void>;
  dispose(): void;
}

const EMPTY_SECTIONS: SectionTexts = Object.freeze({ facts: '', today: '', longterm: '' });

function initialState(): MemoryScreenState {
  return {
    link: null,
    agentId: null,
    memoryOn: false,
    utilityReady: null,
    health: null,
    pins: [],
    pinInput: '',
    compiled: null,
    sectionTexts: { ...EMPTY_SECTIONS },
    compiledSheetOpen: false,
    memoryCount: null,
    memoryRows: [],
    allSheetOpen: false,
    dream: { ...DREAM_UNAVAILABLE },
    loading: true,
    error: null,
  };
}

function memoryEnabledOf(config: unknown): boolean {
  return asRecord(asRecord(config).memory).enabled === true;
}

export function createMemoryScreenModel(): MemoryScreenModel {
  const store = createStore<MemoryScreenState>(initialState);
  const get = store.getState;
  const set = (partial: Partial<MemoryScreenState>) => {
    if (!disposed) store.setState(partial);
  };
  let disposed = false;
  /** Bumped by every new link and by dispose: answers of an older epoch are dropped. */
  let epoch = 0;
  let loadGeneration = 0;
  let pagingEpoch = -1;

  /** The link and agent an edit acts on, with a check that they still hold when its answer comes. */
  function target(): { link: BridgeLink; agentId: string; alive: () => boolean } | null {
    const { link, agentId } = get();
    if (disposed || link === null || agentId === null) return null;
    const mine = epoch;
    return { link, agentId, alive: () => !disposed && epoch === mine };
  }

  const showError = (alive: () => boolean) => (error: unknown) => {
    if (alive()) set({ error: describeSettingsError(error) });
  };

  // Lanes are made per epoch, so an old link's queue never writes into a new one's screen.
  let lanes = makeLanes();

  function makeLanes(): { pins: EditLane<string[]>; memory: EditLane<boolean>; dreamAuto: EditLane<boolean> } {
    const mine = epoch;
    const alive = () => !disposed && epoch === mine;
    return {
      pins: createEditLane<string[]>({
        alive,
        restore: (pins) => set({ pins }),
        onError: showError(alive),
        reread: async () => {
          const t = target();
          if (!t) return;
          const pins = await readPins(t.link, t.agentId);
          if (alive()) set({ pins });
        },
      }),
      memory: createEditLane<boolean>({
        alive,
        restore: (memoryOn) => set({ memoryOn }),
        onError: showError(alive),
        reread: async () => {
          const t = target();
          if (!t) return;
          const config = await readAgentConfig(t.link, t.agentId);
          if (alive()) set({ memoryOn: memoryEnabledOf(config) });
        },
      }),
      dreamAuto: createEditLane<boolean>({
        alive,
        restore: (autoEnabled) => set({ dream: { ...get().dream, autoEnabled } }),
        onError: showError(alive),
        reread: async () => {
          const t = target();
          if (!t) return;
          const dream = await readDreamStatus(t.link, t.agentId);
          if (alive()) set({ dream: { ...get().dream, autoEnabled: dream.autoEnabled } });
        },
      }),
    };
  }

  async function load(): Promise<void> {
    const link = get().link;
    if (disposed || link === null) return;
    const mineEpoch = epoch;
    loadGeneration += 1;
    const mine = loadGeneration;
    const current = () => !disposed && epoch === mineEpoch && loadGeneration === mine;
    set({ loading: true, error: null });
    try {
      const agents = await listAgents(link);
      if (!current()) return;
      const agentId = agents[0]?.id ?? null;
      set({ agentId });
      if (agentId === null) {
        set({ error: NO_AGENT_ERROR });
        return;
      }
      const [config, utilityReady, pins] = await Promise.all([
        readAgentConfig(link, agentId),
        hasUtilityModel(link).catch(() => false),
        readPins(link, agentId).catch((): string[] => []),
      ]);
      if (!current()) return;
      const memoryOn = memoryEnabledOf(config);
      set({ memoryOn, utilityReady, pins });
      if (!(memoryOn && utilityReady)) {
        set({ health: null, compiled: null, memoryCount: null, dream: { ...DREAM_UNAVAILABLE } });
        return;
      }
      const health = await readMemoryHealth(link, agentId).catch(() => null);
      if (!current()) return;
      set({ health });
      await readMemoryParts(link, agentId, current);
    } catch (error) {
      if (current()) set({ error: describeSettingsError(error) });
    } finally {
      if (current()) set({ loading: false });
    }
  }

  async function toggleMemory(): Promise<void> {
    const t = target();
    if (!t || get().utilityReady !== true) return;
    const before = get().memoryOn;
    const next = !before;
    set({ memoryOn: next, error: null });
    await lanes.memory.submit(
      before,
      () => patchAgentConfig(t.link, t.agentId, { memory: { enabled: next } }),
      async () => {
        if (!next) {
          set({ health: null });
          return;
        }
        const health = await readMemoryHealth(t.link, t.agentId).catch(() => null);
        if (!t.alive()) return;
        set({ health });
        // What a load found with memory off is nothing; read the rest now rather than at the next load.
        await readMemoryParts(t.link, t.agentId, t.alive);
      },
    );
  }

  /** The compiled memory, the count and Dream's status, as the load's last step reads them. */
  async function readMemoryParts(link: BridgeLink, agentId: string, current: () => boolean): Promise<void> {
    const [compiled, memoryCount, dream] = await Promise.all([
      readCompiledMemory(link, agentId).catch(() => null),
      countMemories(link, agentId).catch(() => null),
      readDreamStatus(link, agentId),
    ]);
    if (!current()) return;
    set({
      compiled,
      sectionTexts: compiled
        ? { facts: compiled.facts, today: compiled.today, longterm: compiled.longterm }
        : { ...EMPTY_SECTIONS },
      memoryCount,
      dream,
    });
  }

  async function editPins(next: string[], extra: Partial<MemoryScreenState> = {}): Promise<void> {
    const t = target();
    if (!t) return;
    const before = get().pins;
    set({ ...extra, pins: next, error: null });
    await lanes.pins.submit(before, () => writePins(t.link, t.agentId, next));
  }

  async function addPin(): Promise<void> {
    const text = get().pinInput.trim();
    if (text === '' || !target()) return;
    await editPins([...get().pins, text], { pinInput: '' });
  }

  async function removePin(index: number): Promise<void> {
    const pins = get().pins;
    if (!Number.isInteger(index) || index < 0 || index >= pins.length) return;
    await editPins(pins.filter((_, position) => position !== index));
  }

  async function saveSection(section: EditableSection): Promise<void> {
    const t = target();
    if (!t) return;
    const content = get().sectionTexts[section];
    set({ error: null });
    try {
      await writeCompiledSection(t.link, t.agentId, section, content);
    } catch (error) {
      showError(t.alive)(error);
      return;
    }
    // What was sent is now stored; text typed since then stays unsaved.
    const compiled = get().compiled;
    if (t.alive() && compiled !== null) set({ compiled: { ...compiled, [section]: content } });
  }

  async function openAllMemories(): Promise<void> {
    const t = target();
    if (!t) return;
    set({ error: null });
    try {
      const page = await readMemories(t.link, t.agentId, { offset: 0, limit: MEMORY_PAGE_SIZE });
      if (t.alive()) set({ memoryRows: page.rows, memoryCount: page.total, allSheetOpen: true });
    } catch (error) {
      showError(t.alive)(error);
    }
  }

  async function loadMoreMemories(): Promise<void> {
    const t = target();
    // A second press while a page is on its way would ask for the same page twice.
    if (!t || pagingEpoch === epoch) return;
    pagingEpoch = epoch;
    const offset = get().memoryRows.length;
    try {
      const page = await readMemories(t.link, t.agentId, { offset, limit: MEMORY_PAGE_SIZE });
      if (t.alive() && get().memoryRows.length === offset) set({ memoryRows: [...get().memoryRows, ...page.rows] });
    } catch (error) {
      showError(t.alive)(error);
    } finally {
      if (t.alive()) pagingEpoch = -1;
    }
  }

  async function toggleDreamAuto(): Promise<void> {
    const t = target();
    if (!t) return;
    const before = get().dream.autoEnabled;
    const next = !before;
    set({ dream: { ...get().dream, autoEnabled: next }, error: null });
    await lanes.dreamAuto.submit(before, () => setDreamAutoEnabled(t.link, t.agentId, next));
  }

  async function runDreamNow(): Promise<void> {
    const t = target();
    if (!t || get().dream.running) return;
    set({ dream: { ...get().dream, running: true }, error: null });
    try {
      await runDream(t.link, t.agentId);
    } catch (error) {
      if (t.alive()) set({ dream: { ...get().dream, running: false }, error: describeSettingsError(error) });
      return;
    }
    if (t.alive()) await load();
  }

  async function clear(which: 'compiled' | 'all'): Promise<void> {
    const t = target();
    if (!t) return;
    set({ error: null });
    try {
      if (which === 'compiled') await clearCompiledMemory(t.link, t.agentId);
      else await clearAllMemories(t.link, t.agentId);
    } catch (error) {
      showError(t.alive)(error);
      return;
    }
    if (!t.alive()) return;
    set({
      ...(which === 'compiled' ? { compiledSheetOpen: false } : {}),
      allSheetOpen: false,
      memoryRows: [],
    });
    await load();
  }

  return {
    store,
    get disposed() {
      return disposed;
    },
    setLink(link) {
      if (disposed || get().link === link) return Promise.resolve();
      epoch += 1;
      lanes = makeLanes();
      pagingEpoch = -1;
      set({ link });
      return load();
    },
    load,
    toggleMemory,
    setPinInput(pinInput) {
      set({ pinInput });
    },
    addPin,
    removePin,
    setSectionText(section, text) {
      set({ sectionTexts: { ...get().sectionTexts, [section]: text } });
    },
    saveSection,
    openCompiledSheet() {
      if (get().compiled !== null) set({ compiledSheetOpen: true });
    },
    closeCompiledSheet() {
      set({ compiledSheetOpen: false });
    },
    openAllMemories,
    loadMoreMemories,
    closeAllMemories() {
      set({ allSheetOpen: false });
    },
    toggleDreamAuto,
    runDreamNow,
    clearCompiled: () => clear('compiled'),
    clearAll: () => clear('all'),
    dispose() {
      disposed = true;
      epoch += 1;
    },
  };
}
