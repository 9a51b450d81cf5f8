/**
 * The automation screen's engine: one computer's activities, jobs and agents,
 * the tab and the agent filter, and the job changes (switch, delete).
 *
 * Loading: the three lists are read at the same time over the screen's link
 * (keyed by computer and request, so an answer meant for another computer
 * never lands here) and replace what is held together; when one read fails
 * the lists stay and the first failure's line shows. Loads may overlap, and
 * each that ends applies its own answer unless the link has changed since it
 * started.
 *
 * Job changes go out one at a time and are never shown ahead of the
 * computer: the switch shows what the last job list says, and the list each
 * change answers replaces the jobs. A change is not sent while the computer
 * is known to be offline.
 */
import type { QueryClient } from '@tanstack/react-query';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import {
  describeAutomationError,
  listAutomationActivities,
  listAutomationAgents,
  listAutomationJobs,
  removeAutomationJob,
  toggleAutomationJob,
  type AutomationActivity,
  type AutomationAgent,
  type AutomationJob,
} from '@/services/automationApi';
import { deviceQueryKey, fetchDeviceRead } from '@/ui/deviceQuery';

export type AutomationTab = 'activity' | 'jobs';
export const ALL_AGENTS = 'all';

export const ACTIVITIES_REQUEST = 'GET /api/desk/activities';
export const JOBS_REQUEST = 'GET /api/desk/cron';
export const AGENTS_REQUEST = 'GET /api/mobile/bootstrap';

export interface AutomationScreenState {
  tab: AutomationTab;
  activities: AutomationActivity[];
  jobs: AutomationJob[];
  agents: AutomationAgent[];
  /** `ALL_AGENTS` or one agent's id. */
  filter: string;
  loading: boolean;
  refreshing: boolean;
  /** The job whose switch or delete is in flight. */
  busyJobId: string | null;
  errorText: string | null;
}

export interface DeleteConfirmation {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
}

export interface AutomationScreenModelDeps {
  queries: QueryClient;
  /** Asks the user; true on the destructive button. */
  confirm: (question: DeleteConfirmation) => Promise<boolean>;
}

export interface AutomationScreenModel {
  /** A disposed engine ignores every call; a screen that mounts again makes a new one. */
  readonly disposed: boolean;
  readonly store: StoreApi<AutomationScreenState>;
  /** The link the screen holds now (null: none) and whether its computer is known to be offline. */
  setLink(link: BridgeLink | null, deviceId: string, offline?: boolean): void;
  load(options?: { pull?: boolean }): Promise<void>;
  setTab(tab: AutomationTab): void;
  setFilter(filter: string): void;
  toggleJob(jobId: string): Promise<void>;
  removeJob(job: Pick<AutomationJob, 'id' | 'label'>): Promise<void>;
  dispose(): void;
}

export function deleteConfirmation(label: string): DeleteConfirmation {
  return { title: '删除自动化', message: `确定删除“${label}”吗？`, confirmLabel: '删除', cancelLabel: '取消' };
}

export function createAutomationScreenModel({ queries, confirm }: AutomationScreenModelDeps): AutomationScreenModel {
  const store = createStore<AutomationScreenState>(() => ({
    tab: 'activity',
    activities: [],
    jobs: [],
    agents: [],
    filter: ALL_AGENTS,
    loading: true,
    refreshing: false,
    busyJobId: null,
    errorText: null,
  }));
  let link: BridgeLink | null = null;
  let deviceId = '';
  let offline = false;
  /** Bumped whenever the link changes: answers of older links are dropped. */
  let generation = 0;
  let disposed = false;

  const current = (seen: number) => !disposed && seen === generation;

  function read<T>(request: string, run: (held: BridgeLink) => Promise<T>, held: BridgeLink): Promise<T> {
    return fetchDeviceRead(queries, { deviceId, request, read: () => run(held) });
  }

  async function load({ pull = false }: { pull?: boolean } = {}): Promise<void> {
    const held = link;
    if (disposed || held === null) return;
    const seen = generation;
    store.setState(pull ? { refreshing: true, errorText: null } : { loading: true, errorText: null });
    const results = await Promise.allSettled([
      read(ACTIVITIES_REQUEST, listAutomationActivities, held),
      read(JOBS_REQUEST, listAutomationJobs, held),
      read(AGENTS_REQUEST, listAutomationAgents, held),
    ]);
    if (!current(seen)) return;
    const [activities, jobs, agents] = results;
    if (activities.status === 'fulfilled' && jobs.status === 'fulfilled' && agents.status === 'fulfilled') {
      store.setState({ activities: activities.value, jobs: jobs.value, agents: agents.value });
    } else {
      const failed = results.find((result) => result.status === 'rejected') as PromiseRejectedResult;
      store.setState({ errorText: describeAutomationError(failed.reason) });
    }
    store.setState({ loading: false, refreshing: false });
  }

  /** One job change at a time; the computer's list replaces the jobs. */
  async function changeJob(
    jobId: string,
    clearError: boolean,
    send: (held: BridgeLink) => Promise<AutomationJob[]>,
  ): Promise<void> {
    const held = link;
    if (disposed || held === null || offline || store.getState().busyJobId !== null) return;
    const seen = generation;
    store.setState(clearError ? { busyJobId: jobId, errorText: null } : { busyJobId: jobId });
    try {
      const jobs = await send(held);
      if (!current(seen)) return;
      queries.setQueryData(deviceQueryKey(deviceId, JOBS_REQUEST), jobs);
      store.setState({ jobs });
    } catch (error) {
      if (current(seen)) store.setState({ errorText: describeAutomationError(error) });
    } finally {
      if (current(seen)) store.setState({ busyJobId: null });
    }
  }

  return {
    store,
    get disposed() {
      return disposed;
    },

    setLink(next, nextDeviceId, nextOffline = false) {
      if (disposed) return;
      offline = nextOffline;
      if (next === link && nextDeviceId === deviceId) return;
      generation += 1;
      link = next;
      deviceId = nextDeviceId;
      // A change that was under way on the old link no longer holds the jobs back.
      if (store.getState().busyJobId !== null) store.setState({ busyJobId: null });
      if (next !== null) void load();
    },

    load,

    setTab(tab) {
      if (!disposed) store.setState({ tab });
    },

    setFilter(filter) {
      if (!disposed) store.setState({ filter });
    },

    toggleJob(jobId) {
      return changeJob(jobId, true, (held) => toggleAutomationJob(held, jobId));
    },

    async removeJob(job) {
      if (disposed) return;
      const confirmed = await confirm(deleteConfirmation(job.label));
      if (!confirmed) return;
      // An error already shown stays until the next load or switch.
      await changeJob(job.id, false, (held) => removeAutomationJob(held, job.id));
    },

    dispose() {
      disposed = true;
      link = null;
    },
  };
}

/** The activities the filter lets through, in the order received. */
export function visibleActivities(
  activities: readonly AutomationActivity[],
  filter: string,
): readonly AutomationActivity[] {
  return filter === ALL_AGENTS ? activities : activities.filter((activity) => activity.agentId === filter);
}

export function visibleJobs(jobs: readonly AutomationJob[], filter: string): readonly AutomationJob[] {
  return filter === ALL_AGENTS ? jobs : jobs.filter((job) => job.actorAgentId === filter);
}

export type AutomationBodyKind = 'noComputer' | 'loading' | 'activities' | 'noActivities' | 'jobs' | 'noJobs';

/**
 * What the body of the screen shows. The spinner only while nothing is held
 * at all: a reload over lists already shown keeps them until the new ones
 * replace them.
 */
export function automationBodyKind(
  state: Pick<AutomationScreenState, 'tab' | 'loading' | 'activities' | 'jobs' | 'filter'>,
  deviceId: string,
): AutomationBodyKind {
  if (deviceId === '') return 'noComputer';
  if (state.loading && state.activities.length === 0 && state.jobs.length === 0) return 'loading';
  if (state.tab === 'activity') {
    return visibleActivities(state.activities, state.filter).length > 0 ? 'activities' : 'noActivities';
  }
  return visibleJobs(state.jobs, state.filter).length > 0 ? 'jobs' : 'noJobs';
}
