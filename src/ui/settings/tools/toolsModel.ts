/**
 * The tools screen's state and steps, apart from React: the optional tools
 * of the computer's FIRST agent (the first of its agent list, which need not
 * be the primary one), switched on and off.
 *
 * A switch shows its change at once and sends the agent's whole new disabled
 * list. Every tap builds on the list the taps before it produced, even before
 * the screen has drawn them; writes are not serialised and go out in the
 * order of the taps. How the list settles:
 *   - a refused write shows its error; when it was the last write sent, the
 *     switches go back to the last list the computer accepted (for a single
 *     tap: the list before it);
 *   - once no write is under way, the switches show the last list the
 *     computer accepted, which is what it holds: a later accepted write
 *     carries every tap before it.
 */
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import {
  describeSettingsError,
  listAgents,
  normalizeDisabledTools,
  patchAgentConfig,
  readAgentConfig,
  renderableTools,
  DEFAULT_DISABLED_TOOL_NAMES,
  type OptionalToolName,
} from '@/services/settingsApi';
import { asRecord, hasOwn } from '@/util/lenient';

export const TOOLS_TEXTS = Object.freeze({
  title: '工具',
  caption: '这些工具开关会在重启对话或新建对话后生效。当前进行中的会话继续使用创建时的工具集。',
  noTools: '这台电脑上没有注册可选工具。',
  noAgent: '这台电脑上还没有助手',
  unreadable: '这台电脑上的工具开关读不懂，先在电脑上检查一下',
});

export interface ToolsValues {
  agentId: string;
  /** The config's `tools.available` when it is a list, else null (every optional tool). */
  available: unknown[] | null;
  disabled: OptionalToolName[];
}

/** A load's failure whose text is the screen's own rather than a request's. */
export class ToolsLoadError extends Error {
  override readonly name = 'ToolsLoadError';
}

/** The first agent and its tool lists. */
export async function readToolsValues(link: BridgeLink): Promise<ToolsValues> {
  const agents = await listAgents(link);
  if (agents.length === 0) throw new ToolsLoadError(TOOLS_TEXTS.noAgent);
  const agentId = agents[0].id;
  const tools = asRecord((await readAgentConfig(link, agentId)).tools);
  const available = Array.isArray(tools.available) ? tools.available : null;
  let disabled: OptionalToolName[];
  if (!hasOwn(tools, 'disabled')) disabled = [...DEFAULT_DISABLED_TOOL_NAMES];
  else if (tools.disabled === null || Array.isArray(tools.disabled)) disabled = normalizeDisabledTools(tools.disabled);
  // A field that is neither a list nor null says nothing sure about which tools are off: no switch is offered.
  else throw new ToolsLoadError(TOOLS_TEXTS.unreadable);
  return { agentId, available, disabled };
}

/** The list after one tap: without the tool (every occurrence) when it is on the list, else with it at the end. */
export function toggledList(current: readonly OptionalToolName[], name: OptionalToolName): OptionalToolName[] {
  return current.includes(name) ? current.filter((entry) => entry !== name) : [...current, name];
}

export interface ToolsState {
  agentId: string | null;
  available: unknown[] | null;
  disabled: OptionalToolName[] | null;
  loading: boolean;
  error: string | null;
}

export const INITIAL_TOOLS_STATE: ToolsState = Object.freeze({
  agentId: null,
  available: null,
  disabled: null,
  loading: true,
  error: null,
});

export function shownTools(state: Pick<ToolsState, 'available'>): OptionalToolName[] {
  return renderableTools(state.available ?? undefined);
}

export interface ToolsModelDeps {
  /** Reads the agent and its lists (the screen passes the keyed device read). */
  read(link: BridgeLink): Promise<ToolsValues>;
}

export interface ToolsModel {
  getState(): ToolsState;
  subscribe(listener: () => void): () => void;
  load(link: BridgeLink | null): Promise<void>;
  toggle(name: OptionalToolName): void;
  readonly disposed: boolean;
  dispose(): void;
}

export function describeToolsError(error: unknown): string {
  return error instanceof ToolsLoadError ? error.message : describeSettingsError(error);
}

export function createToolsModel(deps: ToolsModelDeps): ToolsModel {
  let state: ToolsState = INITIAL_TOOLS_STATE;
  const listeners = new Set<() => void>();
  let link: BridgeLink | null = null;
  let generation = 0;
  let disposed = false;
  // Held apart from what is drawn: each tap starts from here.
  let current: OptionalToolName[] | null = null;
  let accepted: { seq: number; list: OptionalToolName[] } = { seq: 0, list: [] };
  let lastSent = 0;
  const pending = new Set<number>();

  const update = (patch: Partial<ToolsState>) => {
    if (disposed) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const show = (list: OptionalToolName[]) => {
    current = list;
    update({ disabled: list });
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async load(next) {
      if (next === null || next === link) return;
      link = next;
      generation += 1;
      const mine = generation;
      pending.clear();
      update({ loading: true, error: null });
      try {
        const values = await deps.read(next);
        if (mine !== generation) return;
        lastSent = 0;
        accepted = { seq: 0, list: values.disabled };
        current = values.disabled;
        update({ agentId: values.agentId, available: values.available, disabled: values.disabled });
      } catch (error) {
        if (mine !== generation) return;
        update({ error: describeToolsError(error) });
      } finally {
        if (mine === generation) update({ loading: false });
      }
    },
    toggle(name) {
      const target = link;
      const agentId = state.agentId;
      if (target === null || agentId === null || current === null) return;
      const list = toggledList(current, name);
      lastSent += 1;
      const seq = lastSent;
      const mine = generation;
      pending.add(seq);
      current = list;
      update({ disabled: list, error: null });
      patchAgentConfig(target, agentId, { tools: { disabled: list } }).then(
        () => {
          if (mine !== generation) return;
          pending.delete(seq);
          if (seq > accepted.seq) accepted = { seq, list };
          if (pending.size === 0 && current !== accepted.list) show(accepted.list);
        },
        (error: unknown) => {
          if (mine !== generation) return;
          pending.delete(seq);
          update({ error: describeSettingsError(error) });
          if (seq === lastSent || pending.size === 0) show(accepted.list);
        },
      );
    },
    get disposed() {
      return disposed;
    },
    dispose() {
      disposed = true;
      listeners.clear();
    },
  };
}
