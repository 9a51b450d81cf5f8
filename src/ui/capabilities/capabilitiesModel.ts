/**
 * The capabilities screen's engine: for one agent of the current computer,
 * its skills and skill bundles, card recipes, optional tools and MCP
 * connectors, one tab each, with every change shown at once and put back when
 * the computer refuses it.
 *
 * Kept in step with what is shown:
 * - each tab's data remembers the agent it was read for; data of another
 *   agent is never shown, and nothing can be changed until the tab holds the
 *   shown agent's data (a change never starts from another agent's list);
 * - loads are numbered per tab: only the newest load of a tab may write its
 *   data, so an older answer never overwrites a newer one;
 * - one change runs at a time; a failed change puts back the whole list or
 *   state of its kind as it was when the change was made.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import {
  createSkillBundle,
  deleteSkill,
  deleteSkillBundleById,
  describeSettingsError,
  readMcpState,
  readRecipes,
  readSkillBundles,
  readSkills,
  renameSkillBundle,
  reorderSkillBundles,
  setAgentMcpConnector,
  setAgentMcpTool,
  setBundleSkillNames,
  setMcpEnabled,
  setRecipeEnabled,
  setSkillEnabled,
  type AgentMcpConnector,
  type McpState,
  type Recipe,
  type Skill,
  type SkillBundle,
} from '@/services/capabilitiesApi';
import {
  DEFAULT_DISABLED_TOOL_NAMES,
  listAgents,
  normalizeDisabledTools,
  patchAgentConfig,
  readAgentConfig,
  type AgentSummary,
} from '@/services/settingsApi';
import { asRecord } from '@/util/lenient';
import {
  applyBundlePatches,
  moveSkillBetweenBundles,
  removeSkillFromBundles,
  reorderBundleIds,
} from './skillBundleOps';

export type CapabilitiesTab = 'skills' | 'recipes' | 'tools' | 'mcp';

export const CAPABILITY_TABS: readonly { id: CapabilitiesTab; label: string }[] = [
  { id: 'skills', label: '技能' },
  { id: 'recipes', label: '配方' },
  { id: 'tools', label: '工具' },
  { id: 'mcp', label: 'MCP' },
];

export const NO_AGENTS_TEXT = '这台电脑上还没有助手';

export interface ToolsState {
  /** The tools the computer offers this agent; null: every optional tool. */
  available: string[] | null;
  disabled: string[];
}

export interface CapabilitiesState {
  tab: CapabilitiesTab;
  agents: AgentSummary[];
  activeId: string | null;
  loading: boolean;
  busy: boolean;
  error: string | null;
  online: boolean;
  hasLink: boolean;
  skills: Skill[];
  bundles: SkillBundle[];
  recipes: Recipe[];
  tools: ToolsState;
  mcp: McpState;
  /** The agent each tab's data was read for (null: none read yet). */
  loadedFor: Record<CapabilitiesTab, string | null>;
}

export interface CapabilitiesDialogs {
  /** A destructive confirmation; true for "删除". */
  confirm(title: string, message: string): Promise<boolean>;
  /** A name; null when cancelled. */
  prompt(options: { title: string; message?: string; defaultValue?: string }): Promise<string | null>;
  /** The index of the chosen option; null when cancelled. */
  choose(options: { title: string; message: string; options: string[] }): Promise<number | null>;
}

export interface CapabilitiesDeps {
  dialogs: CapabilitiesDialogs;
}

export interface CapabilitiesEngine {
  readonly store: StoreApi<CapabilitiesState>;
  readonly disposed: boolean;
  setDevice(link: BridgeLink | null, online: boolean): void;
  selectTab(tab: CapabilitiesTab): void;
  selectAgent(id: string): void;
  /** Whether controls that change something may be used now. */
  editable(): boolean;
  canPickAgent(): boolean;
  setRecipeEnabled(name: string, enabled: boolean): Promise<void>;
  setToolEnabled(tool: string, enabled: boolean): Promise<void>;
  setMcpEnabled(enabled: boolean): Promise<void>;
  setConnectorEnabled(connectorId: string, enabled: boolean): Promise<void>;
  setConnectorTool(connectorId: string, tool: string, enabled: boolean): Promise<void>;
  setSkillEnabled(name: string, enabled: boolean): Promise<void>;
  deleteSkill(name: string): Promise<void>;
  createBundle(): Promise<void>;
  renameBundle(bundle: SkillBundle): Promise<void>;
  deleteBundle(bundle: SkillBundle): Promise<void>;
  moveBundle(from: number, to: number): Promise<void>;
  /** Takes a skill out of its bundles (target null) or puts it into a bundle the user picks. */
  moveSkill(name: string, target: 'choose' | null): Promise<void>;
  dispose(): void;
}

const EMPTY_MCP: McpState = { enabled: false, connectors: [], agentConnectors: {} };

/**
 * Controls that change something work while the computer is online, no change
 * or load runs, and the tab holds the shown agent's data.
 */
export function isEditable(state: CapabilitiesState): boolean {
  return (
    state.hasLink &&
    state.online &&
    !state.busy &&
    !state.loading &&
    state.activeId !== null &&
    state.loadedFor[state.tab] === state.activeId
  );
}

/** The agent picker works while the computer is online and no change runs (a late load's answer is dropped). */
export function isAgentPickable(state: CapabilitiesState): boolean {
  return state.hasLink && state.online && !state.busy;
}

/** The tools state of an agent config document. */
export function toolsOfConfig(config: Record<string, unknown>): ToolsState {
  const tools = asRecord(config.tools);
  const available = Array.isArray(tools.available)
    ? tools.available.filter((name): name is string => typeof name === 'string')
    : null;
  const disabled =
    !('disabled' in tools) || tools.disabled === undefined
      ? [...DEFAULT_DISABLED_TOOL_NAMES]
      : normalizeDisabledTools(Array.isArray(tools.disabled) ? tools.disabled : null);
  return { available, disabled };
}

/** The agent's entry for a connector, a missing one as switched off with no tools. */
export function connectorEntry(mcp: McpState, connectorId: string): AgentMcpConnector {
  return Object.prototype.hasOwnProperty.call(mcp.agentConnectors, connectorId)
    ? mcp.agentConnectors[connectorId]
    : { enabled: false, tools: {} };
}

function withConnector(mcp: McpState, connectorId: string, entry: AgentMcpConnector): McpState {
  const agentConnectors: Record<string, AgentMcpConnector> = Object.assign(Object.create(null), mcp.agentConnectors);
  agentConnectors[connectorId] = entry;
  return { ...mcp, agentConnectors };
}

export function createCapabilitiesEngine(deps: CapabilitiesDeps): CapabilitiesEngine {
  const store = createStore<CapabilitiesState>(() => ({
    tab: 'skills',
    agents: [],
    activeId: null,
    loading: true,
    busy: false,
    error: null,
    online: false,
    hasLink: false,
    skills: [],
    bundles: [],
    recipes: [],
    tools: { available: null, disabled: [] },
    mcp: EMPTY_MCP,
    loadedFor: { skills: null, recipes: null, tools: null, mcp: null },
  }));
  const get = store.getState;
  let disposed = false;
  let link: BridgeLink | null = null;
  let agentListTurn = 0;
  const loadTurns: Record<CapabilitiesTab, number> = { skills: 0, recipes: 0, tools: 0, mcp: 0 };
  let loadTurn = 0;

  const set = (partial: Partial<CapabilitiesState>) => {
    if (!disposed) store.setState(partial);
  };

  async function loadAgents() {
    if (link === null) return;
    const turn = ++agentListTurn;
    const asked = link;
    try {
      const agents = await listAgents(asked);
      if (turn !== agentListTurn || asked !== link) return;
      const chosen = get().activeId;
      const activeId = chosen ?? agents.find((agent) => agent.isPrimary)?.id ?? agents[0]?.id ?? null;
      set({ agents, activeId, ...(agents.length === 0 ? { error: NO_AGENTS_TEXT, loading: false } : {}) });
      if (activeId !== chosen) void loadTab();
    } catch (error) {
      if (turn !== agentListTurn || asked !== link) return;
      set({ error: describeSettingsError(error), loading: false });
    }
  }

  /** Reads the shown tab for the shown agent; only the newest load of that tab writes. */
  async function loadTab(): Promise<void> {
    if (link === null) {
      set({ loading: false });
      return;
    }
    const { tab, activeId } = get();
    if (activeId === null) return;
    const asked = link;
    const turn = ++loadTurns[tab];
    const overall = ++loadTurn;
    set({ loading: true, error: null });
    const current = () => !disposed && turn === loadTurns[tab] && asked === link && get().activeId === activeId;
    try {
      const loadedFor = (): Record<CapabilitiesTab, string | null> => ({ ...get().loadedFor, [tab]: activeId });
      if (tab === 'skills') {
        const [skills, bundles] = await Promise.all([readSkills(asked, activeId), readSkillBundles(asked, activeId)]);
        if (current()) set({ skills, bundles, loadedFor: loadedFor() });
      } else if (tab === 'recipes') {
        const recipes = await readRecipes(asked, activeId);
        if (current()) set({ recipes, loadedFor: loadedFor() });
      } else if (tab === 'tools') {
        const tools = toolsOfConfig(await readAgentConfig(asked, activeId));
        if (current()) set({ tools, loadedFor: loadedFor() });
      } else {
        const mcp = await readMcpState(asked, activeId);
        if (current()) set({ mcp, loadedFor: loadedFor() });
      }
    } catch (error) {
      if (current()) set({ error: describeSettingsError(error) });
    } finally {
      if (overall === loadTurn) set({ loading: false });
    }
  }

  function editable(): boolean {
    return link !== null && isEditable(get());
  }

  function canPickAgent(): boolean {
    return link !== null && isAgentPickable(get());
  }

  type Kind = 'skills' | 'bundles' | 'recipes' | 'tools' | 'mcp';

  /**
   * Shows `shown` at once, runs `operation`, and on failure puts back what
   * `kinds` held when the change was made. Refused while another change runs
   * or while the tab does not hold the shown agent's data.
   */
  async function runChange(
    kinds: readonly Kind[],
    shown: Partial<CapabilitiesState>,
    operation: (link: BridgeLink, agentId: string) => Promise<void>,
  ): Promise<void> {
    if (!editable()) return;
    const state = get();
    const agentId = state.activeId as string;
    const asked = link as BridgeLink;
    const before: Partial<CapabilitiesState> = {};
    for (const kind of kinds) (before as Record<Kind, unknown>)[kind] = state[kind];
    set({ ...shown, busy: true, error: null });
    try {
      await operation(asked, agentId);
    } catch (error) {
      if (get().activeId === agentId) set({ ...before, error: describeSettingsError(error) });
      else set({ error: describeSettingsError(error) });
    } finally {
      set({ busy: false });
    }
  }

  async function applyBundleUpdates(patches: ReturnType<typeof moveSkillBetweenBundles>) {
    if (patches.length === 0) return;
    await runChange(['bundles'], { bundles: applyBundlePatches(get().bundles, patches) }, async (to, agentId) => {
      for (const patch of patches) await setBundleSkillNames(to, agentId, patch.id, patch.skillNames);
    });
  }

  return {
    store,
    get disposed() {
      return disposed;
    },
    setDevice(next, online) {
      const changed = next !== link;
      link = next;
      set({ online, hasLink: next !== null });
      if (!changed) return;
      if (next === null) {
        set({ loading: false });
        return;
      }
      void loadAgents();
      void loadTab();
    },
    selectTab(tab) {
      if (tab === get().tab) return;
      set({ tab });
      void loadTab();
    },
    selectAgent(id) {
      if (!canPickAgent()) return;
      set({ activeId: id });
      void loadTab();
    },
    editable,
    canPickAgent,
    setRecipeEnabled(name, enabled) {
      const recipes = get().recipes.map((recipe) => (recipe.name === name ? { ...recipe, enabled } : recipe));
      return runChange(['recipes'], { recipes }, (to, agentId) => setRecipeEnabled(to, agentId, name, enabled));
    },
    setToolEnabled(tool, enabled) {
      const { tools } = get();
      const disabled = tools.disabled.includes(tool)
        ? tools.disabled.filter((name) => name !== tool)
        : [...tools.disabled, tool];
      if (enabled === !tools.disabled.includes(tool)) return Promise.resolve();
      return runChange(['tools'], { tools: { ...tools, disabled } }, (to, agentId) =>
        patchAgentConfig(to, agentId, { tools: { disabled } }),
      );
    },
    setMcpEnabled(enabled) {
      return runChange(['mcp'], { mcp: { ...get().mcp, enabled } }, (to) => setMcpEnabled(to, enabled));
    },
    setConnectorEnabled(connectorId, enabled) {
      const { mcp } = get();
      const entry = { ...connectorEntry(mcp, connectorId), enabled };
      return runChange(['mcp'], { mcp: withConnector(mcp, connectorId, entry) }, (to, agentId) =>
        setAgentMcpConnector(to, agentId, connectorId, enabled),
      );
    },
    setConnectorTool(connectorId, tool, enabled) {
      const { mcp } = get();
      const old = connectorEntry(mcp, connectorId);
      const tools: Record<string, boolean> = Object.assign(Object.create(null), old.tools);
      tools[tool] = enabled;
      return runChange(['mcp'], { mcp: withConnector(mcp, connectorId, { ...old, tools }) }, (to, agentId) =>
        setAgentMcpTool(to, agentId, connectorId, tool, enabled),
      );
    },
    setSkillEnabled(name, enabled) {
      const skills = get().skills.map((skill) => (skill.name === name ? { ...skill, enabled } : skill));
      return runChange(['skills'], { skills }, (to, agentId) => setSkillEnabled(to, agentId, name, enabled));
    },
    async deleteSkill(name) {
      if (!editable()) return;
      if (!(await deps.dialogs.confirm('删除技能', `「${name}」会从这台电脑上删掉。`))) return;
      const skills = get().skills.filter((skill) => skill.name !== name);
      await runChange(['skills'], { skills }, async (to) => {
        await deleteSkill(to, name);
        // Part of the change: busy stays on until the list is read again (a failed read puts nothing back).
        await loadTab();
      });
    },
    async createBundle() {
      if (!editable()) return;
      const typed = await deps.dialogs.prompt({ title: '新建技能包', message: '给它起个名字' });
      const name = typed?.trim() ?? '';
      if (name === '') return;
      await runChange([], {}, async (to, agentId) => {
        await createSkillBundle(to, agentId, name);
        await loadTab();
      });
    },
    async renameBundle(bundle) {
      if (!editable()) return;
      const typed = await deps.dialogs.prompt({ title: '重命名', defaultValue: bundle.name });
      const name = typed?.trim() ?? '';
      if (name === '') return;
      const bundles = get().bundles.map((entry) => (entry.id === bundle.id ? { ...entry, name } : entry));
      await runChange(['bundles'], { bundles }, (to, agentId) => renameSkillBundle(to, agentId, bundle.id, name));
    },
    async deleteBundle(bundle) {
      if (!editable()) return;
      if (!(await deps.dialogs.confirm('删除技能包', `「${bundle.name}」会被删掉，里面的技能本身不受影响。`))) return;
      const bundles = get().bundles.filter((entry) => entry.id !== bundle.id);
      await runChange(['bundles'], { bundles }, (to, agentId) => deleteSkillBundleById(to, agentId, bundle.id));
    },
    moveBundle(from, to) {
      const { bundles } = get();
      const order = reorderBundleIds(
        bundles.map((bundle) => bundle.id),
        from,
        to,
      );
      const byId = new Map(bundles.map((bundle) => [bundle.id, bundle]));
      const next = order.map((id) => byId.get(id) as SkillBundle);
      return runChange(['bundles'], { bundles: next }, (link, agentId) => reorderSkillBundles(link, agentId, order));
    },
    async moveSkill(name, target) {
      if (!editable()) return;
      const { bundles } = get();
      if (target === null) {
        await applyBundleUpdates(removeSkillFromBundles(bundles, name));
        return;
      }
      if (bundles.length === 0) return;
      let chosen = bundles[0];
      if (bundles.length > 1) {
        const index = await deps.dialogs.choose({
          title: '放进哪个包',
          message: name,
          options: bundles.map((bundle) => bundle.name),
        });
        if (index === null || index < 0 || index >= bundles.length) return;
        chosen = bundles[index];
      }
      await applyBundleUpdates(moveSkillBetweenBundles(get().bundles, name, chosen.id));
    },
    dispose() {
      disposed = true;
      link = null;
      agentListTurn += 1;
    },
  };
}
