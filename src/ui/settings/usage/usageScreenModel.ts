/**
 * What the usage screen holds and does: the chosen window and view, the
 * summary and the request rows of the last load, and paging further back
 * through the requests. A plain engine over a vanilla zustand store; the
 * screen feeds it the current computer's link and draws the store.
 *
 * Every load (a new link, another window) starts a new run; answers of an
 * earlier run, summary or page, are dropped when they arrive, so switching
 * windows quickly never shows an older window's answer over a newer one.
 */
import type { QueryClient } from '@tanstack/react-query';
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  describeSettingsError,
  readUsage,
  readUsageRequests,
  usageWindow,
  type UsageRequest,
  type UsageSummary,
} from '@/services/settingsApi';
import { fetchDeviceRead, type DeviceTarget } from '@/ui/deviceQuery';
import { USAGE_WINDOWS, type UsageView } from './usageFormat';

export const USAGE_SUMMARY_REQUEST = 'GET /api/usage/llm/summary';
export const USAGE_REQUESTS_REQUEST = 'GET /api/usage/llm';
export const USAGE_PAGE_SIZE = 40;

export interface UsageScreenState {
  days: number;
  view: UsageView;
  summary: UsageSummary | null;
  rows: UsageRequest[];
  /** More rows may be had by paging. */
  hasMore: boolean;
  loading: boolean;
  loadingMore: boolean;
  error: string | null;
  online: boolean;
}

export interface UsageScreenModel {
  readonly store: StoreApi<UsageScreenState>;
  readonly disposed: boolean;
  /** The current computer as `useSettingsLink` gives it; a new link loads. */
  setDevice(device: DeviceTarget): void;
  chooseWindow(days: number): void;
  chooseView(view: UsageView): void;
  loadMore(): Promise<void>;
  dispose(): void;
}

export function createUsageScreenModel({ queries }: { queries: QueryClient }): UsageScreenModel {
  const store = createStore<UsageScreenState>(() => ({
    days: USAGE_WINDOWS[0].days,
    view: 'overall',
    summary: null,
    rows: [],
    hasMore: true,
    loading: true,
    loadingMore: false,
    error: null,
    online: false,
  }));
  let disposed = false;
  let device: DeviceTarget = { link: null, deviceId: null, online: false };
  /** Bumped by every load; an answer of another run is dropped. */
  let run = 0;

  const set = (patch: Partial<UsageScreenState>) => {
    if (!disposed) store.setState(patch);
  };

  const readRequests = (deviceId: string, since: string, until: string) => {
    const { link } = device;
    return fetchDeviceRead(queries, {
      deviceId,
      request: USAGE_REQUESTS_REQUEST,
      params: { since, until, limit: USAGE_PAGE_SIZE },
      read: () => {
        if (link === null) return Promise.reject(new Error('no link'));
        return readUsageRequests(link, { since, until, limit: USAGE_PAGE_SIZE });
      },
    });
  };

  const load = async () => {
    const { link, deviceId } = device;
    if (link === null || deviceId === null || disposed) return;
    run += 1;
    const mine = run;
    const { days } = store.getState();
    set({ loading: true, loadingMore: false, error: null });
    const { since, until } = usageWindow(days);
    const [summary, rows] = await Promise.allSettled([
      fetchDeviceRead(queries, {
        deviceId,
        request: USAGE_SUMMARY_REQUEST,
        params: { days },
        read: () => readUsage(link, days),
      }),
      readRequests(deviceId, since, until),
    ]);
    if (mine !== run) return;
    if (summary.status === 'fulfilled') {
      const list = rows.status === 'fulfilled' ? rows.value : [];
      set({ summary: summary.value, rows: list, hasMore: list.length > 0, loading: false });
    } else {
      set({ error: describeSettingsError(summary.reason), loading: false });
    }
  };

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
    chooseWindow(days) {
      if (days === store.getState().days) return;
      set({ days });
      void load();
    },
    chooseView(view) {
      set({ view });
    },
    async loadMore() {
      const { link, deviceId } = device;
      const state = store.getState();
      const last = state.rows[state.rows.length - 1];
      if (link === null || deviceId === null || last === undefined || state.loadingMore || disposed) return;
      const mine = run;
      set({ loadingMore: true });
      const { since } = usageWindow(state.days);
      try {
        const page = await readRequests(deviceId, since, last.startedAt);
        if (mine !== run) return;
        const shown = new Set(store.getState().rows.map((row) => row.requestId));
        const added = page.filter((row) => {
          if (shown.has(row.requestId)) return false;
          shown.add(row.requestId);
          return true;
        });
        set({ rows: [...store.getState().rows, ...added], hasMore: added.length > 0, loadingMore: false });
      } catch (error) {
        if (mine !== run) return;
        set({ error: describeSettingsError(error), loadingMore: false });
      }
    },
    dispose() {
      disposed = true;
      run += 1;
    },
  };
}
