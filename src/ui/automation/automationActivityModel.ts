/**
 * The activity record's engine: one activity with the conversation of its
 * run, read over the screen's link when the link opens and on a pull (never
 * on focus). A failed read keeps the record held so far; an answer for a link
 * or an activity no longer shown is dropped.
 */
import type { QueryClient } from '@tanstack/react-query';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import {
  describeAutomationError,
  getAutomationActivity,
  type AutomationActivitySession,
} from '@/services/automationApi';
import { fetchDeviceRead } from '@/ui/deviceQuery';

export const ACTIVITY_SESSION_REQUEST = 'GET /api/desk/activities/{id}/session';

export interface AutomationActivityState {
  record: AutomationActivitySession | null;
  loading: boolean;
  refreshing: boolean;
  errorText: string | null;
}

export interface AutomationActivityTarget {
  link: BridgeLink | null;
  deviceId: string;
  activityId: string;
}

export interface AutomationActivityModel {
  /** A disposed engine ignores every call; a screen that mounts again makes a new one. */
  readonly disposed: boolean;
  readonly store: StoreApi<AutomationActivityState>;
  setTarget(target: AutomationActivityTarget): void;
  load(options?: { pull?: boolean }): Promise<void>;
  dispose(): void;
}

export function createAutomationActivityModel({ queries }: { queries: QueryClient }): AutomationActivityModel {
  const store = createStore<AutomationActivityState>(() => ({
    record: null,
    loading: true,
    refreshing: false,
    errorText: null,
  }));
  let target: AutomationActivityTarget = { link: null, deviceId: '', activityId: '' };
  let generation = 0;
  let disposed = false;

  async function load({ pull = false }: { pull?: boolean } = {}): Promise<void> {
    const { link, deviceId, activityId } = target;
    if (disposed || link === null || activityId === '') return;
    const seen = generation;
    store.setState(pull ? { refreshing: true, errorText: null } : { loading: true, errorText: null });
    let next: Partial<AutomationActivityState>;
    try {
      const record = await fetchDeviceRead(queries, {
        deviceId,
        request: ACTIVITY_SESSION_REQUEST,
        params: { activityId },
        read: () => getAutomationActivity(link, activityId),
      });
      next = { record };
    } catch (error) {
      next = { errorText: describeAutomationError(error) };
    }
    if (disposed || seen !== generation) return;
    store.setState({ ...next, loading: false, refreshing: false });
  }

  return {
    store,
    get disposed() {
      return disposed;
    },
    setTarget(next) {
      if (disposed) return;
      if (next.link === target.link && next.deviceId === target.deviceId && next.activityId === target.activityId) {
        return;
      }
      const otherActivity = next.activityId !== target.activityId || next.deviceId !== target.deviceId;
      target = { ...next };
      generation += 1;
      // Another activity's record is not this one's.
      if (otherActivity && store.getState().record !== null) store.setState({ record: null, loading: true });
      void load();
    },
    load,
    dispose() {
      disposed = true;
    },
  };
}
