/**
 * What the agent screen holds and does for one agent of the current
 * computer: the roster (which agent is edited, which one is primary), the
 * agent's name, persona, chat model, identity and AGENTS.md texts, its
 * experience and the lightweight tool mode. A plain engine over a vanilla
 * zustand store; the screen feeds it the current computer's link and draws
 * the store. Nothing is kept on the phone.
 *
 * Order matters in three places:
 * - a load reads the agent list first, settles which agent it shows, then
 *   reads that agent's config, the models, identity and AGENTS.md at once,
 *   and the experience last (only when it is switched on);
 * - every load starts a new run: answers of an earlier run (another agent,
 *   another link) are dropped, so the agent shown and the agent written to
 *   stay the same;
 * - an edit changes the screen first, then writes; a refusal puts back what
 *   that edit changed, unless a load has replaced the screen meanwhile.
 */
import type { QueryClient } from '@tanstack/react-query';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import {
  createAgent,
  deleteAgent,
  DEFAULT_YUAN,
  describeSettingsError,
  listAgents,
  listChatModels,
  patchAgentConfig,
  readAgentConfig,
  readAgentExperience,
  readAgentIdentity,
  readAgentsMd,
  renameAgent,
  setPrimaryAgent,
  textToEntries,
  writeAgentExperience,
  writeAgentIdentity,
  writeAgentsMd,
  categoryToText,
  type AgentConfig,
  type AgentSummary,
  type AgentsMd,
  type ChatModelOption,
  type ExperienceCategory,
} from '@/services/settingsApi';
import { fetchDeviceRead, type DeviceQueryParams, type DeviceTarget } from '@/ui/deviceQuery';
import { asRecord, isFilledText } from '@/util/lenient';

export const NO_AGENT_ERROR = '这台电脑上还没有助手';
export const AGENT_LIST_REQUEST = 'GET /api/agents';

export interface AgentScreenState {
  agents: AgentSummary[];
  primaryId: string | null;
  /** The agent picked in the roster; none stands for the first of the list. */
  chosenId: string | null;
  /** The agent shown and written to. */
  currentId: string | null;
  models: ChatModelOption[];
  modelRef: string | null;
  yuan: string;
  nameText: string;
  savedName: string;
  identityText: string;
  savedIdentity: string;
  agentsMdText: string;
  savedAgentsMd: string;
  /** The saved AGENTS.md is the computer's default template, not yet the agent's own. */
  fromTemplate: boolean;
  experienceOn: boolean;
  categories: ExperienceCategory[];
  /** The category whose editor is open. */
  editing: string | null;
  editText: string;
  lightweightTools: boolean;
  loading: boolean;
  /** A write or a roster action runs. */
  busy: boolean;
  error: string | null;
  online: boolean;
}

/** Controls that change something are enabled. */
export function isEditable(state: AgentScreenState): boolean {
  return state.online && !state.busy && state.currentId !== null;
}

/** The agent's model reference names no model of a non-empty list. */
export function isModelGone(state: AgentScreenState): boolean {
  return (
    state.modelRef !== null && state.models.length > 0 && !state.models.some((model) => model.ref === state.modelRef)
  );
}

export interface AgentScreenModel {
  readonly store: StoreApi<AgentScreenState>;
  readonly disposed: boolean;
  setDevice(device: DeviceTarget): void;
  pick(agent: AgentSummary): void;
  create(input: { name: string; yuan: string }): Promise<void>;
  remove(agent: AgentSummary): Promise<void>;
  makePrimary(agent: AgentSummary): Promise<void>;
  setNameText(text: string): void;
  saveName(): Promise<void>;
  chooseYuan(yuan: string): Promise<void>;
  chooseModel(ref: string): Promise<void>;
  setExperience(on: boolean): Promise<void>;
  setLightweightTools(on: boolean): Promise<void>;
  setIdentityText(text: string): void;
  saveIdentity(): Promise<void>;
  setAgentsMdText(text: string): void;
  saveAgentsMd(): Promise<void>;
  startEdit(name: string): void;
  setEditText(text: string): void;
  cancelEdit(): void;
  saveCategory(): Promise<void>;
  deleteCategory(name: string): Promise<void>;
  dispose(): void;
}

const INITIAL: AgentScreenState = {
  agents: [],
  primaryId: null,
  chosenId: null,
  currentId: null,
  models: [],
  modelRef: null,
  yuan: DEFAULT_YUAN,
  nameText: '',
  savedName: '',
  identityText: '',
  savedIdentity: '',
  agentsMdText: '',
  savedAgentsMd: '',
  fromTemplate: false,
  experienceOn: false,
  categories: [],
  editing: null,
  editText: '',
  lightweightTools: false,
  loading: true,
  busy: false,
  error: null,
  online: false,
};

/** The chat model's reference of a config: provider and id, both filled, else none. */
export function configModelRef(config: AgentConfig): string | null {
  const chat = asRecord(asRecord(config.models).chat);
  return isFilledText(chat.provider) && isFilledText(chat.id) ? `${chat.provider}/${chat.id}` : null;
}

/** The config's persona as written, or the default one when it has none. */
export function configYuan(config: AgentConfig): string {
  const yuan = asRecord(config.agent).yuan;
  return typeof yuan === 'string' && yuan !== '' ? yuan : DEFAULT_YUAN;
}

const NO_AGENTS_MD: AgentsMd = { content: '', fromTemplate: false };

export function createAgentScreenModel({ queries }: { queries: QueryClient }): AgentScreenModel {
  const store = createStore<AgentScreenState>(() => ({ ...INITIAL }));
  const get = store.getState;
  let disposed = false;
  let device: DeviceTarget = { link: null, deviceId: null, online: false };
  /** Bumped by every load: whatever an earlier run or edit brings back after that is dropped. */
  let run = 0;

  const set = (patch: Partial<AgentScreenState>) => {
    if (!disposed) store.setState(patch);
  };

  function read<T>(deviceId: string, request: string, params: DeviceQueryParams, go: () => Promise<T>): Promise<T> {
    return fetchDeviceRead(queries, { deviceId, request, params, read: go });
  }

  const orEmpty = <T>(promise: Promise<T>, fallback: T): Promise<T> => promise.catch(() => fallback);

  async function load(): Promise<void> {
    const { link, deviceId } = device;
    if (link === null || deviceId === null || disposed) return;
    run += 1;
    const mine = run;
    const live = () => mine === run && !disposed;
    set({ loading: true, error: null });
    try {
      const agents = await read(deviceId, AGENT_LIST_REQUEST, {}, () => listAgents(link));
      if (!live()) return;
      const primaryId = agents.find((agent) => agent.isPrimary)?.id ?? null;
      const { chosenId } = get();
      const agent = agents.find((row) => row.id === chosenId) ?? agents[0] ?? null;
      const id = agent?.id ?? null;
      set({ agents, primaryId, currentId: id, chosenId: id });
      if (agent === null) {
        set({ error: NO_AGENT_ERROR, loading: false });
        return;
      }
      set({ nameText: agent.name, savedName: agent.name });
      const params = { agentId: agent.id };
      const [config, models, identity, agentsMd] = await Promise.all([
        read(deviceId, 'GET /api/agents/{id}/config', params, () => readAgentConfig(link, agent.id)),
        orEmpty(
          read(deviceId, 'GET /api/models', {}, () => listChatModels(link)),
          [] as ChatModelOption[],
        ),
        orEmpty(
          read(deviceId, 'GET /api/agents/{id}/identity', params, () => readAgentIdentity(link, agent.id)),
          '',
        ),
        orEmpty(
          read(deviceId, 'GET /api/agents/{id}/agents-md', params, () => readAgentsMd(link, agent.id)),
          NO_AGENTS_MD,
        ),
      ]);
      if (!live()) return;
      const experienceOn = asRecord(config.experience).enabled === true;
      const categories = experienceOn
        ? await orEmpty(
            read(deviceId, 'GET /api/agents/{id}/experience', params, () => readAgentExperience(link, agent.id)),
            [] as ExperienceCategory[],
          )
        : [];
      if (!live()) return;
      set({
        modelRef: configModelRef(config),
        experienceOn,
        categories,
        editing: null,
        editText: '',
        yuan: configYuan(config),
        lightweightTools: config.lightweight_tools === true,
        models,
        identityText: identity,
        savedIdentity: identity,
        agentsMdText: agentsMd.content,
        savedAgentsMd: agentsMd.content,
        fromTemplate: agentsMd.fromTemplate,
        loading: false,
      });
    } catch (error) {
      if (live()) set({ error: describeSettingsError(error), loading: false });
    }
  }

  /**
   * One edit: what it changes on screen at once (giving the way back), the
   * request, and what a success changes. Nothing is sent without a link, an
   * agent, or while another write runs.
   */
  async function write(
    change: () => (() => void) | void,
    action: (link: BridgeLink, agentId: string) => Promise<void>,
    success?: () => void,
  ): Promise<void> {
    const { link } = device;
    const state = get();
    if (link === null || !device.online || state.currentId === null || state.busy || disposed) return;
    const agentId = state.currentId;
    const mine = run;
    set({ busy: true, error: null });
    const restore = change();
    try {
      await action(link, agentId);
      if (mine === run) success?.();
    } catch (error) {
      if (mine === run && !disposed) {
        set({ error: describeSettingsError(error) });
        restore?.();
      }
    } finally {
      set({ busy: false });
    }
  }

  /** A roster action: the request, then one load for the choice it leaves. */
  async function rosterAction(action: (link: BridgeLink) => Promise<void>): Promise<void> {
    const { link } = device;
    if (link === null || get().busy || disposed) return;
    set({ busy: true, error: null });
    try {
      await action(link);
    } catch (error) {
      set({ error: describeSettingsError(error), busy: false });
      return;
    }
    try {
      await load();
    } finally {
      set({ busy: false });
    }
  }

  /** The agent list as the computer now holds it, for this screen and any other reader of it. */
  function renameInList(agentId: string, name: string) {
    const agents = get().agents.map((agent) => (agent.id === agentId ? { ...agent, name } : agent));
    set({ agents });
    if (device.deviceId !== null) {
      queries.setQueryData(['device', device.deviceId, AGENT_LIST_REQUEST, {}], agents);
    }
  }

  return {
    store,
    get disposed() {
      return disposed;
    },
    setDevice(next) {
      const relink = next.link !== device.link || next.deviceId !== device.deviceId;
      device = next;
      set({ online: next.online });
      if (relink) void load();
    },
    pick(agent) {
      const state = get();
      if (state.busy || agent.id === state.currentId || device.link === null) return;
      set({ chosenId: agent.id });
      void load();
    },
    create(input) {
      return rosterAction(async (link) => {
        const created = await createAgent(link, { name: input.name, yuan: input.yuan });
        if (created.id !== '') set({ chosenId: created.id });
      });
    },
    remove(agent) {
      return rosterAction(async (link) => {
        const replacement = await deleteAgent(link, agent.id);
        set({ chosenId: replacement });
      });
    },
    makePrimary(agent) {
      return rosterAction((link) => setPrimaryAgent(link, agent.id));
    },
    setNameText(text) {
      set({ nameText: text });
    },
    saveName() {
      const name = get().nameText.trim();
      if (name === '') return Promise.resolve();
      let agentId = '';
      return write(
        () => {
          agentId = get().currentId ?? '';
        },
        (link, id) => renameAgent(link, id, name),
        () => {
          set({ savedName: name });
          renameInList(agentId, name);
        },
      );
    },
    chooseYuan(yuan) {
      return write(
        () => {
          const before = get().yuan;
          set({ yuan });
          return () => set({ yuan: before });
        },
        (link, id) => patchAgentConfig(link, id, { agent: { yuan } }),
      );
    },
    chooseModel(ref) {
      const model = get().models.find((option) => option.ref === ref);
      if (model === undefined) return Promise.resolve();
      return write(
        () => {
          const before = get().modelRef;
          set({ modelRef: model.ref });
          return () => set({ modelRef: before });
        },
        (link, id) => patchAgentConfig(link, id, { models: { chat: { id: model.id, provider: model.provider } } }),
      );
    },
    setExperience(on) {
      let categories: ExperienceCategory[] = [];
      return write(
        () => {
          const before = get().experienceOn;
          set({ experienceOn: on, editing: null });
          return () => set({ experienceOn: before });
        },
        async (link, id) => {
          await patchAgentConfig(link, id, { experience: { enabled: on } });
          if (on) categories = await readAgentExperience(link, id).catch(() => []);
        },
        () => set({ categories }),
      );
    },
    setLightweightTools(on) {
      return write(
        () => {
          const before = get().lightweightTools;
          set({ lightweightTools: on });
          return () => set({ lightweightTools: before });
        },
        (link, id) => patchAgentConfig(link, id, { lightweight_tools: on }),
      );
    },
    setIdentityText(text) {
      set({ identityText: text });
    },
    saveIdentity() {
      const text = get().identityText;
      return write(
        () => undefined,
        (link, id) => writeAgentIdentity(link, id, text),
        () => set({ savedIdentity: text }),
      );
    },
    setAgentsMdText(text) {
      set({ agentsMdText: text });
    },
    saveAgentsMd() {
      const text = get().agentsMdText;
      return write(
        () => undefined,
        (link, id) => writeAgentsMd(link, id, text),
        () => set({ savedAgentsMd: text, fromTemplate: false }),
      );
    },
    startEdit(name) {
      const category = get().categories.find((entry) => entry.name === name);
      if (category === undefined) return;
      set({ editing: name, editText: categoryToText(category) });
    },
    setEditText(text) {
      set({ editText: text });
    },
    cancelEdit() {
      set({ editing: null });
    },
    saveCategory() {
      const { editing, editText, categories } = get();
      if (editing === null) return Promise.resolve();
      const entries = textToEntries(editText);
      const next = categories.flatMap((category) =>
        category.name !== editing ? [category] : entries.length === 0 ? [] : [{ name: category.name, entries }],
      );
      return writeCategories(next);
    },
    deleteCategory(name) {
      return writeCategories(get().categories.filter((category) => category.name !== name));
    },
    dispose() {
      disposed = true;
      run += 1;
    },
  };

  function writeCategories(next: ExperienceCategory[]): Promise<void> {
    return write(
      () => {
        const before = get().categories;
        set({ categories: next, editing: null });
        return () => set({ categories: before, editing: null });
      },
      (link, id) => writeAgentExperience(link, id, next),
    );
  }
}

/** A name text that may be saved: not blank, and not the saved name. */
export function canSaveName(state: AgentScreenState): boolean {
  return state.nameText.trim() !== '' && state.nameText !== state.savedName;
}
