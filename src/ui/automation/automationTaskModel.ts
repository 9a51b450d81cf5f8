/**
 * The job form's engine: the name, the prompt, the agent that runs the job
 * and the schedule in one of six modes, loaded from the computer for an
 * edited job and saved back to it.
 *
 * Loading reads the agents and the job list at the same time (keyed by
 * computer and request). An edited job fills the fields from the computer;
 * a new job only gets the first agent. A failed read leaves the fields as
 * they are. The schedule inputs keep the text as typed; it is read, clamped
 * and converted only when the job is checked and saved.
 *
 * Saving checks the input first and sends nothing when it names a problem.
 * A new job is always added switched off; an edit sends no on/off state.
 * A failed save keeps everything typed. Nothing is sent while the computer is
 * known to be offline.
 */
import type { QueryClient } from '@tanstack/react-query';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import {
  createAutomationJob,
  defaultScheduleDraft,
  describeAutomationError,
  listAutomationAgents,
  listAutomationJobs,
  scheduleDraftFromJob,
  updateAutomationJob,
  validateAutomationInput,
  type AutomationAgent,
  type AutomationInput,
  type ScheduleDraft,
} from '@/services/automationApi';
import { fetchDeviceRead } from '@/ui/deviceQuery';
import { AGENTS_REQUEST, JOBS_REQUEST } from './automationScreenModel';

export const MISSING_JOB_TEXT = '这条自动化任务已经不存在';

export interface AutomationTaskState {
  label: string;
  prompt: string;
  actorAgentId: string;
  agents: AutomationAgent[];
  schedule: ScheduleDraft;
  loading: boolean;
  saving: boolean;
  errorText: string | null;
}

export interface AutomationTaskTarget {
  link: BridgeLink | null;
  deviceId: string;
  /** The edited job; "" for a new one. */
  jobId: string;
  /** The computer is known to be offline: nothing is sent. */
  offline?: boolean;
}

export interface AutomationTaskModelDeps {
  queries: QueryClient;
  /** The job is saved: the screen leaves. */
  onSaved: () => void;
}

export type TaskFields = Partial<Pick<AutomationTaskState, 'label' | 'prompt' | 'actorAgentId'>>;

export interface AutomationTaskModel {
  /** A disposed engine ignores every call; a screen that mounts again makes a new one. */
  readonly disposed: boolean;
  readonly store: StoreApi<AutomationTaskState>;
  setTarget(target: AutomationTaskTarget): void;
  load(): Promise<void>;
  setFields(fields: TaskFields): void;
  /** Merges into the schedule; the other modes' values stay. */
  setSchedule(patch: Partial<ScheduleDraft>): void;
  save(): Promise<void>;
  dispose(): void;
}

export function inputOf(state: AutomationTaskState): AutomationInput {
  return { label: state.label, prompt: state.prompt, actorAgentId: state.actorAgentId, schedule: state.schedule };
}

export function createAutomationTaskModel({ queries, onSaved }: AutomationTaskModelDeps): AutomationTaskModel {
  const store = createStore<AutomationTaskState>(() => ({
    label: '',
    prompt: '',
    actorAgentId: '',
    agents: [],
    schedule: defaultScheduleDraft(),
    loading: true,
    saving: false,
    errorText: null,
  }));
  let target: AutomationTaskTarget = { link: null, deviceId: '', jobId: '' };
  let generation = 0;
  let disposed = false;
  const current = (seen: number) => !disposed && seen === generation;

  async function load(): Promise<void> {
    const { link, deviceId, jobId } = target;
    if (disposed || link === null) return;
    const seen = generation;
    store.setState({ loading: true, errorText: null });
    try {
      const [agents, jobs] = await Promise.all([
        fetchDeviceRead(queries, { deviceId, request: AGENTS_REQUEST, read: () => listAutomationAgents(link) }),
        fetchDeviceRead(queries, { deviceId, request: JOBS_REQUEST, read: () => listAutomationJobs(link) }),
      ]);
      if (!current(seen)) return;
      const firstAgent = agents[0]?.id ?? '';
      if (jobId === '') {
        store.setState({ agents, actorAgentId: firstAgent });
      } else {
        const job = jobs.find((held) => held.id === jobId);
        if (job === undefined) {
          store.setState({ agents, errorText: MISSING_JOB_TEXT });
        } else {
          store.setState({
            agents,
            label: job.label,
            prompt: job.prompt,
            actorAgentId: job.actorAgentId || firstAgent,
            schedule: scheduleDraftFromJob(job),
          });
        }
      }
    } catch (error) {
      if (current(seen)) store.setState({ errorText: describeAutomationError(error) });
    } finally {
      if (current(seen)) store.setState({ loading: false });
    }
  }

  return {
    store,
    get disposed() {
      return disposed;
    },

    setTarget(next) {
      if (disposed) return;
      const same = next.link === target.link && next.deviceId === target.deviceId && next.jobId === target.jobId;
      target = { ...next };
      if (same) return;
      generation += 1;
      if (store.getState().saving) store.setState({ saving: false });
      if (next.link !== null) void load();
    },

    load,

    setFields(fields) {
      if (!disposed) store.setState(fields);
    },

    setSchedule(patch) {
      if (!disposed) store.setState((state) => ({ schedule: { ...state.schedule, ...patch } }));
    },

    async save() {
      const { link, jobId, offline } = target;
      const state = store.getState();
      if (disposed || link === null || offline || state.saving) return;
      const input = inputOf(state);
      const problem = validateAutomationInput(input);
      if (problem !== null) {
        store.setState({ errorText: problem });
        return;
      }
      const seen = generation;
      store.setState({ saving: true, errorText: null });
      try {
        if (jobId === '') await createAutomationJob(link, input);
        else await updateAutomationJob(link, jobId, input);
        if (!current(seen)) return;
        store.setState({ saving: false });
        onSaved();
      } catch (error) {
        if (current(seen)) store.setState({ saving: false, errorText: describeAutomationError(error) });
      }
    },

    dispose() {
      disposed = true;
    },
  };
}
