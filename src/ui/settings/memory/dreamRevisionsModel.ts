/**
 * The Dream revisions screen's engine: the revisions of one agent (the route's
 * `agentId`, else the computer's first agent) and restoring one of them. A
 * plain engine over a vanilla zustand store; answers of an older link or load
 * are dropped.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import {
  describeSettingsError,
  listAgents,
  readDreamRevisions,
  restoreDreamRevision,
  type DreamRevision,
} from '@/services/settingsApi';
import { NO_AGENT_ERROR } from './memoryScreenModel';

export interface DreamRevisionsState {
  link: BridgeLink | null;
  agentId: string | null;
  revisions: DreamRevision[];
  loading: boolean;
  error: string | null;
}

export interface DreamRevisionsModel {
  readonly store: StoreApi<DreamRevisionsState>;
  readonly disposed: boolean;
  setLink(link: BridgeLink | null): Promise<void>;
  load(): Promise<void>;
  /** Carries out a confirmed restore. */
  restore(revisionId: string): Promise<void>;
  dispose(): void;
}

/** `agentId` is the route's parameter, read once when the screen is first shown. */
export function createDreamRevisionsModel(agentId?: string | null): DreamRevisionsModel {
  const store = createStore<DreamRevisionsState>(() => ({
    link: null,
    agentId: typeof agentId === 'string' && agentId !== '' ? agentId : null,
    revisions: [],
    loading: true,
    error: null,
  }));
  const get = store.getState;
  let disposed = false;
  let epoch = 0;
  let generation = 0;
  const set = (partial: Partial<DreamRevisionsState>) => {
    if (!disposed) store.setState(partial);
  };

  async function load(): Promise<void> {
    const link = get().link;
    if (disposed || link === null) return;
    generation += 1;
    const mine = generation;
    const mineEpoch = epoch;
    const current = () => !disposed && epoch === mineEpoch && generation === mine;
    set({ loading: true, error: null });
    try {
      let agent = get().agentId;
      if (agent === null) {
        const agents = await listAgents(link);
        if (!current()) return;
        agent = agents[0]?.id ?? null;
        set({ agentId: agent });
      }
      if (agent === null) {
        set({ error: NO_AGENT_ERROR });
        return;
      }
      const revisions = await readDreamRevisions(link, agent);
      if (current()) set({ revisions });
    } catch (error) {
      if (current()) set({ error: describeSettingsError(error) });
    } finally {
      if (current()) set({ loading: false });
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
      set({ link });
      return load();
    },
    load,
    async restore(revisionId) {
      const { link, agentId: agent } = get();
      if (disposed || link === null || agent === null) return;
      const mineEpoch = epoch;
      set({ error: null });
      try {
        await restoreDreamRevision(link, agent, revisionId);
      } catch (error) {
        if (!disposed && epoch === mineEpoch) set({ error: describeSettingsError(error) });
        return;
      }
      if (!disposed && epoch === mineEpoch) await load();
    },
    dispose() {
      disposed = true;
      epoch += 1;
    },
  };
}

/**
 * A revision's time on the phone's clock (or in `timeZone`): "YYYY-MM-DD HH:mm"
 * with a 0-23 hour; an unreadable text as received; none "未知时间".
 */
export function revisionTimeLabel(createdAt: string | null, timeZone?: string): string {
  if (createdAt === null) return '未知时间';
  const ms = Date.parse(createdAt);
  if (!Number.isFinite(ms)) return createdAt;
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((entry) => entry.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

/** The counts before and after the run, or nothing when both are 0. */
export function revisionHint({ before, after }: Pick<DreamRevision, 'before' | 'after'>): string | undefined {
  return before > 0 || after > 0 ? `${before} → ${after} 字符` : undefined;
}
