/**
 * What one session sidebar holds and does: which computer is current, the
 * link to it and the nickname it gives, the computer's offline snapshot of
 * sessions first and then its live list, quiet reloads, and on the home
 * screen the start-up session. A plain engine over a vanilla zustand store:
 * the host feeds it the bridge store's devices and relay state, the
 * transport, device picks, focus and app activity, and draws what the store
 * holds; layout and gestures stay in the host.
 *
 * Order matters in three places:
 * - an input change is applied as: the chosen computer, a device pick, the
 *   current computer (a new one gets a new link, a read of its snapshot and a
 *   load), the reachability (coming online reloads), then the start-up flow;
 * - relinking forgets the old link before it closes it, so nothing that
 *   answers on the old link finds a place to write;
 * - answers are matched to the computer current when they arrive, snapshot
 *   reads to the run that asked for them; anything else is dropped.
 */
import type { QueryClient } from '@tanstack/react-query';
import { isCancelledError } from '@tanstack/react-query';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { OfflineSnapshot } from '@/account/offlineSnapshots';
import type { DeviceListEntry } from '@/bridge/bridgeStore';
import type { ConnectionState } from '@/bridge/connectionMachine';
import { currentDeviceOf, deviceSwitchEffect } from '@/bridge/currentDevice';
import type { BridgeLink, MobileBridgeTransport } from '@/bridge/mobileBridgeTransport';
import {
  invokeError,
  listSessions,
  sessionChatRoute,
  sessionsFromSnapshot,
  type ChatRouteTarget,
  type SessionListError,
  type SessionListReply,
  type SessionSummary,
} from '@/services/sessionRecords';
import { fetchDeviceRead } from '@/ui/deviceQuery';
import { runStartupSessionFlow } from './startupSession';

export const SESSION_LIST_REQUEST = 'GET /api/sessions';

export interface SessionSidebarState {
  /** The computer the user chose (preferred, stored or picked), or none yet. */
  chosenId: string | null;
  /** The stored choice has been read (or was not needed). */
  storedRead: boolean;
  devices: readonly DeviceListEntry[];
  connection: ConnectionState;
  currentId: string | null;
  current: DeviceListEntry | null;
  /** The current computer is online and so is the relay. */
  reachable: boolean;
  /** The relay is online and says the current computer is not. */
  knownOffline: boolean;
  link: BridgeLink | null;
  nickname: string;
  /** The held list, or none (nothing to show yet). */
  sessions: SessionSummary[] | null;
  /** A list has come from the computer, not only from the snapshot. */
  fresh: boolean;
  snapshotAtMs: number | null;
  error: SessionListError | null;
  startupStatus: string | null;
  refreshing: boolean;
}

/** The spinner shows: the choice is known, a computer is current, and neither a list nor an error is held. */
export function isSidebarLoading(state: SessionSidebarState): boolean {
  return state.storedRead && state.currentId !== null && state.sessions === null && state.error === null;
}

export interface SidebarInputs {
  transport: MobileBridgeTransport | null;
  devices: readonly DeviceListEntry[];
  connection: ConnectionState;
  preferredDeviceId?: string;
  initialUserNickname: string;
  devicePick: { deviceId: string; at: number } | null;
}

export interface SessionSidebarDeps {
  queries: QueryClient;
  snapshots: {
    readSessionList(deviceId: string): Promise<OfflineSnapshot | null>;
    writeSessionList(deviceId: string, data: unknown, syncedAtMs: number): Promise<void>;
  };
  /** The stored current-computer choice. */
  storedChoice: { read(): Promise<string | null>; write(deviceId: string): Promise<void> };
  getUserName: (link: BridgeLink) => Promise<string>;
  /** Home screen only: opens the start-up session in place of the home route. */
  startup?: { replace(target: ChatRouteTarget): void; sleep?: (ms: number) => Promise<void> };
  now?: () => number;
}

export interface SessionSidebarModel {
  readonly store: StoreApi<SessionSidebarState>;
  readonly disposed: boolean;
  update(inputs: SidebarInputs): void;
  /** The hosting screen gained focus: later focuses reload quietly, a waiting start-up session opens. */
  focus(): void;
  blur(): void;
  /** The app came to the foreground. */
  appActive(): void;
  /** Pull to refresh. */
  refresh(): Promise<void>;
  dispose(): void;
}

export function createSessionSidebarModel(deps: SessionSidebarDeps): SessionSidebarModel {
  const now = deps.now ?? Date.now;
  const store = createStore<SessionSidebarState>(() => ({
    chosenId: null,
    storedRead: false,
    devices: [],
    connection: 'idle',
    currentId: null,
    current: null,
    reachable: false,
    knownOffline: false,
    link: null,
    nickname: '',
    sessions: null,
    fresh: false,
    snapshotAtMs: null,
    error: null,
    startupStatus: null,
    refreshing: false,
  }));
  const get = store.getState;
  let disposed = false;
  const set = (patch: Partial<SessionSidebarState>) => {
    if (disposed) return;
    const state = get();
    // Nothing changed, nothing drawn again.
    if ((Object.keys(patch) as (keyof SessionSidebarState)[]).every((key) => Object.is(state[key], patch[key]))) return;
    store.setState(patch);
  };

  let inputs: SidebarInputs | null = null;
  let linkedFor: { transport: MobileBridgeTransport | null; deviceId: string | null; nickname: string } | null = null;
  let storedReadGeneration = 0;
  let appliedPickAt: number | null = null;
  let lastReachable: boolean | null = null;
  /** Bumped by every snapshot-and-load run; a snapshot of an older run is dropped. */
  let runGeneration = 0;
  let listSinceMount = false;
  let focusedBefore = false;
  let focused = false;
  let pendingOpen: (() => void) | null = null;
  let startupDone = false;
  let startupRun: { key: readonly unknown[]; cancel: () => void } | null = null;

  const stillCurrent = (deviceId: string) => !disposed && get().currentId === deviceId;

  // ── The current computer ──

  function readStoredChoice(): void {
    const generation = ++storedReadGeneration;
    deps.storedChoice
      .read()
      .catch(() => null)
      .then((id) => {
        if (disposed || generation !== storedReadGeneration) return;
        if (id !== null && get().chosenId === null) set({ chosenId: id });
        set({ storedRead: true });
        settle();
      });
  }

  function applyPick(pick: { deviceId: string; at: number }): 'refresh' | 'switch' {
    appliedPickAt = pick.at;
    const effect = deviceSwitchEffect(pick.deviceId, get().currentId);
    set({ chosenId: pick.deviceId });
    deps.storedChoice.write(pick.deviceId).catch(() => undefined);
    if (effect === 'switch') set({ sessions: null, snapshotAtMs: null, error: null, fresh: false });
    return effect;
  }

  // ── Link and nickname ──

  function relink(): void {
    const held = get().link;
    set({ link: null });
    held?.close();
    const transport = inputs?.transport ?? null;
    const deviceId = get().currentId;
    set({ nickname: inputs?.initialUserNickname ?? '' });
    if (!transport || !deviceId) return;
    const link = transport.connectDevice(deviceId);
    set({ link });
    deps.getUserName(link).then(
      (userName) => {
        if (stillCurrent(deviceId) && get().link === link) set({ nickname: userName });
      },
      () => undefined,
    );
  }

  // ── Loading ──

  async function load(deviceId: string, quiet: boolean): Promise<void> {
    const link = get().link;
    if (!link || link.deviceId !== deviceId) return;
    let reply: SessionListReply;
    try {
      if (link.status === 'closed' || link.status === 'rejected') link.reopen();
      reply = await fetchDeviceRead(deps.queries, {
        deviceId,
        request: SESSION_LIST_REQUEST,
        read: () => listSessions(link),
      });
    } catch (failure) {
      // A newer load of the same list took over; its answer is the one that counts.
      if (isCancelledError(failure) || !stillCurrent(deviceId)) return;
      if (quiet && get().sessions !== null) return;
      set({ error: invokeError(failure) });
      settle();
      return;
    }
    if (!stillCurrent(deviceId)) return;
    if (reply.ok) {
      listSinceMount = true;
      set({ sessions: reply.sessions, fresh: true, snapshotAtMs: null, error: null });
      deps.snapshots.writeSessionList(deviceId, reply.sessions, now()).catch(() => undefined);
    } else if (!quiet) {
      set({ error: { detail: `电脑拒绝了这次请求（HTTP ${reply.status}）`, blocked: false } });
    }
    settle();
  }

  /** The snapshot of the current computer and, at the same time, its live list. */
  function snapshotThenLive(): void {
    const transport = inputs?.transport ?? null;
    const deviceId = get().currentId;
    const link = get().link;
    if (!transport || !deviceId || !link || link.deviceId !== deviceId) return;
    const run = ++runGeneration;
    deps.snapshots.readSessionList(deviceId).then(
      (snapshot) => {
        if (disposed || run !== runGeneration || snapshot === null || listSinceMount) return;
        const state = get();
        set({
          sessions: state.sessions ?? sessionsFromSnapshot(snapshot),
          snapshotAtMs: state.snapshotAtMs ?? snapshot.syncedAtMs,
        });
        settle();
      },
      () => undefined,
    );
    void load(deviceId, false);
  }

  function quietLoad(): void {
    const deviceId = get().currentId;
    if (deviceId) void load(deviceId, true);
  }

  // ── Start-up session ──

  function settleStartup(): void {
    if (!deps.startup) return;
    const { currentId, sessions, fresh } = get();
    const key = [currentId, sessions, fresh] as const;
    if (startupRun && startupRun.key.every((part, i) => part === key[i])) return;
    startupRun?.cancel();
    startupRun = null;
    pendingOpen = null;
    if (startupDone || !currentId || sessions === null || !fresh) {
      startupRun = { key, cancel: () => undefined };
      return;
    }
    let cancelled = false;
    startupRun = {
      key,
      cancel: () => {
        cancelled = true;
      },
    };
    const startup = deps.startup;
    const deviceId = currentId;
    void runStartupSessionFlow({
      deviceId,
      sessions,
      currentHandle: () => get().link,
      cancelled: () => cancelled || disposed,
      sleep: startup.sleep,
      setStatus: (text) => {
        if (!cancelled) set({ startupStatus: text });
      },
      setError: (error) => {
        if (!cancelled) set({ error });
      },
      open: (session) => {
        if (cancelled) return;
        const go = () => {
          startupDone = true;
          startup.replace(sessionChatRoute(session, deviceId));
        };
        // Replacing while a sheet lies on top would replace the sheet, not the home route.
        if (focused) go();
        else pendingOpen = go;
      },
    });
  }

  // ── Applying inputs ──

  /** Works out the current computer again and does what a change of it (or of its reachability) asks. */
  function settle(): void {
    if (disposed || !inputs) return;
    const { devices, connection, transport, initialUserNickname } = inputs;
    const pick = currentDeviceOf(devices, get().chosenId, connection);
    set({
      devices,
      connection,
      currentId: pick.deviceId,
      current: pick.device,
      reachable: pick.online,
      knownOffline: connection === 'online' && pick.device !== null && !pick.device.online,
    });
    const deviceId = pick.deviceId;
    if (
      !linkedFor ||
      linkedFor.transport !== transport ||
      linkedFor.deviceId !== deviceId ||
      linkedFor.nickname !== initialUserNickname
    ) {
      linkedFor = { transport, deviceId, nickname: initialUserNickname };
      relink();
      snapshotThenLive();
    }
    const before = lastReachable;
    lastReachable = pick.online;
    if (before === false && pick.online) snapshotThenLive();
    settleStartup();
  }

  return {
    store,
    get disposed() {
      return disposed;
    },
    update(next) {
      if (disposed) return;
      const before = inputs;
      inputs = next;
      if (!before || before.preferredDeviceId !== next.preferredDeviceId) {
        if (next.preferredDeviceId !== undefined) {
          storedReadGeneration += 1;
          set({ chosenId: next.preferredDeviceId, storedRead: true });
        } else {
          readStoredChoice();
        }
      }
      let refresh = false;
      if (next.devicePick && next.devicePick.at !== appliedPickAt) refresh = applyPick(next.devicePick) === 'refresh';
      settle();
      if (refresh) snapshotThenLive();
    },
    focus() {
      if (focusedBefore) quietLoad();
      focusedBefore = true;
      focused = true;
      const waiting = pendingOpen;
      pendingOpen = null;
      waiting?.();
    },
    blur() {
      focused = false;
    },
    appActive() {
      quietLoad();
    },
    async refresh() {
      const deviceId = get().currentId;
      if (!deviceId) {
        snapshotThenLive();
        return;
      }
      set({ refreshing: true });
      try {
        await load(deviceId, false);
      } finally {
        set({ refreshing: false });
      }
    },
    dispose() {
      if (disposed) return;
      startupRun?.cancel();
      pendingOpen = null;
      const held = get().link;
      set({ link: null });
      disposed = true;
      held?.close();
    },
  };
}
