/**
 * What one shown chat screen holds and does about its link, its event
 * stream, its history pages and its session controls. A plain engine over a
 * vanilla zustand store: the screen feeds it the route, the transport, the
 * relay state and the app state, and draws what the store holds.
 *
 * Order matters in three places:
 * - opening: controls reset, stream status "syncing", link, title lookup,
 *   stream subscribe, then participants and the history reload, so the
 *   requests leave as session list, "stream.subscribe", bootstrap, latest page;
 * - closing: the screen forgets the stream and the link before it closes
 *   them, so a callback that fires while closing finds nothing to write to;
 * - history: one request at a time. A reload supersedes a running request
 *   (its answer is dropped) rather than waiting for it, so an older page
 *   can never end up alone in a freshly emptied list.
 *
 * An error line that says the link went down (`LINK_LOST_TEXT`, whoever
 * wrote it) is cleared as soon as the link is open again or the stream is
 * live: the recovery made it untrue. Every other error line stays until an
 * action replaces it.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { describeSyncedAt, type OfflineSnapshot } from '@/account/offlineSnapshots';
import type { ConnectionState } from '@/bridge/connectionMachine';
import {
  type BridgeLink,
  describeBridgeError,
  LINK_LOST_TEXT,
  type MobileBridgeTransport,
} from '@/bridge/mobileBridgeTransport';
import {
  type ChatParticipants,
  DEFAULT_AGENT_NAME,
  DEFAULT_USER_NAME,
  getChatParticipants,
} from '@/chat-engine/chatIdentity';
import { applyBusy, applyPeerEditing, initialSessionLock, type SessionLock } from '@/chat-engine/composerLock';
import { canJudgeDeviceOffline, type ConnectionLineKind, describeConnectionLine } from '@/chat-engine/connectionLine';
import {
  openSessionStream,
  type SessionEvent,
  type SessionStream,
  type SessionStreamOptions,
  type StreamResetReason,
  type StreamStatus,
} from '@/chat-engine/sessionStream';
import {
  applyConfirmStatus,
  applySessionEvent,
  applyStreamReset,
  buildHistoryItems,
  CHAT_ITEM_KINDS,
  type ChatItem,
  createEmptyTranscript,
  dropLiveDoubles,
  type Transcript,
} from '@/chat-engine/sessionTranscript';
import {
  loadSessionControls,
  type ModelEntry,
  type ModelRef,
  type PermissionMode,
  type SessionControls,
  sessionControlPatchFromEvent,
  type ThinkingLevel,
} from '@/services/sessionControls';
import { listSessions, sessionTitleFromEvent } from '@/services/sessionRecords';
import { asRecord, isRecord, trimmedOrEmpty } from '@/util/lenient';

export const HISTORY_PAGE_SIZE = 30;
export const OFFLINE_SETTLE_MS = 8000;
export const DEFAULT_CHAT_TITLE = '会话';
export const UNTITLED_SESSION_TITLE = '新会话';

/** The route's string parameters; every one may be missing. */
export interface ChatRouteParams {
  sessionId?: string;
  deviceId?: string;
  sessionPath?: string;
  title?: string;
  agentId?: string;
  agentName?: string;
}

export interface ChatIds {
  sessionId: string;
  deviceId: string;
  sessionPath: string;
  agentId: string;
}

export interface HistoryCursor {
  /** The message id below which the next older page is asked for. */
  before: number | null;
  hasMore: boolean;
}

export interface ChatScreenState {
  ids: ChatIds;
  title: string;
  participants: ChatParticipants;
  /** The computer's link, while the screen is open on one. */
  link: BridgeLink | null;
  transcript: Transcript;
  history: readonly ChatItem[];
  cursor: HistoryCursor;
  historyLoading: boolean;
  /** When the offline snapshot on screen was taken; cleared by a latest page. */
  snapshotAtMs: number | null;
  streamStatus: StreamStatus;
  errorLine: string | null;
  permissionMode: PermissionMode;
  thinkingLevel: ThinkingLevel;
  availableThinkingLevels: readonly ThinkingLevel[];
  models: readonly ModelEntry[];
  activeModel: ModelRef | null;
  appActive: boolean;
  offlineSettled: boolean;
  connection: ConnectionState;
  lastError: string | null;
  /** Another tab of this browser holds the relay connection. */
  linkElsewhere: boolean;
  lock: SessionLock;
}

export interface ChatSnapshotStore {
  readSessionHistory(deviceId: string, sessionPath: string): Promise<OfflineSnapshot | null>;
  writeSessionHistory(deviceId: string, sessionPath: string, data: unknown, syncedAtMs: number): Promise<void>;
}

export interface ChatScreenDeps {
  snapshots: ChatSnapshotStore;
  now?: () => number;
  openStream?: (link: BridgeLink, options: SessionStreamOptions) => SessionStream;
  loadControls?: (link: BridgeLink, sessionPath: string) => Promise<SessionControls>;
  getParticipants?: typeof getChatParticipants;
  /** Told when the list should land at the bottom again (a history reload). */
  onLandingReset?: () => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface ChatScreenModel {
  readonly store: StoreApi<ChatScreenState>;
  /** The open session stream, if any. */
  readonly stream: SessionStream | null;
  setRoute(params: ChatRouteParams): void;
  setTransport(transport: MobileBridgeTransport | null): void;
  /** The relay connection as the bridge store has it; `linkElsewhere`: another tab holds it. */
  setConnection(connection: ConnectionState, lastError: string | null, linkElsewhere?: boolean): void;
  setAppActive(active: boolean): void;
  loadHistoryPage(before: number | null): Promise<void>;
  reloadHistory(): void;
  refreshControls(): Promise<void>;
  lookUpTitle(link: BridgeLink): Promise<void>;
  setErrorLine(text: string | null): void;
  /** Replaces the live transcript (a retry or edit that succeeded empties it). */
  setTranscript(transcript: Transcript): void;
  setLock(lock: SessionLock): void;
  /**
   * Tells `listener` the client message id of every prompt the computer
   * echoes into the session (live or replayed); gives a function that stops it.
   */
  onPromptEcho(listener: (clientMessageId: string) => void): () => void;
  readonly disposed: boolean;
  dispose(): void;
}

export function initialTitle(params: ChatRouteParams): string {
  return trimmedOrEmpty(params.title) || DEFAULT_CHAT_TITLE;
}

export function initialAgentName(params: ChatRouteParams): string {
  return trimmedOrEmpty(params.agentName) || DEFAULT_AGENT_NAME;
}

export function chatIdsOf(params: ChatRouteParams): ChatIds {
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return {
    sessionId: text(params.sessionId),
    deviceId: text(params.deviceId),
    sessionPath: text(params.sessionPath),
    agentId: text(params.agentId),
  };
}

const sameIds = (a: ChatIds, b: ChatIds): boolean =>
  a.sessionId === b.sessionId &&
  a.deviceId === b.deviceId &&
  a.sessionPath === b.sessionPath &&
  a.agentId === b.agentId;

/** The smallest finite numeric message id of a page, or null when it holds none. */
export function oldestMessageId(messages: unknown): number | null {
  if (!Array.isArray(messages)) return null;
  let oldest: number | null = null;
  for (const message of messages) {
    if (!isRecord(message)) continue;
    const raw = message.id;
    const id = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    if (Number.isFinite(id) && (oldest === null || id < oldest)) oldest = id;
  }
  return oldest;
}

const KNOWN_KINDS = new Set<string>(CHAT_ITEM_KINDS);

/** A stored snapshot's items, when they still look like chat items; else none. */
export function snapshotItems(data: unknown): ChatItem[] | null {
  if (!Array.isArray(data)) return null;
  const items = data.filter(
    (item): item is ChatItem => isRecord(item) && typeof item.id === 'string' && KNOWN_KINDS.has(String(item.kind)),
  );
  return items.length === data.length ? items : null;
}

export const OTHER_TAB_LINE = '另一个标签页正在使用这个账号的连接 · 关掉那个标签页后，这里会自动接上';

/** The caption of the list's connection line. */
export function connectionLineText(
  kind: ConnectionLineKind,
  snapshotAtMs: number | null,
  lastError: string | null,
  nowMs: number,
): string {
  if (kind === 'reconnecting') return '正在重新连接…';
  if (kind === 'other_tab') return OTHER_TAB_LINE;
  if (kind === 'syncing') return '正在同步…';
  if (snapshotAtMs !== null) return `这台电脑不在线 · 离线快照，${describeSyncedAt(snapshotAtMs, nowMs)}`;
  if (lastError) return `这台电脑当前不在线 · ${lastError.split(/\r?\n/)[0]}`;
  return '这台电脑当前不在线';
}

export function connectionLineOf(state: ChatScreenState): ConnectionLineKind | null {
  return describeConnectionLine({
    appActive: state.appActive,
    connection: state.connection,
    streamStatus: state.streamStatus,
    offlineSettled: state.offlineSettled,
    linkElsewhere: state.linkElsewhere,
  });
}

export function createChatScreenModel(deps: ChatScreenDeps, params: ChatRouteParams = {}): ChatScreenModel {
  const now = deps.now ?? Date.now;
  const openStream = deps.openStream ?? openSessionStream;
  const loadControls = deps.loadControls ?? loadSessionControls;
  const getParticipants = deps.getParticipants ?? getChatParticipants;
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  let route: ChatRouteParams = params;
  let transport: MobileBridgeTransport | null = null;
  let stream: SessionStream | null = null;
  /** Bumped on every opening and closing: callbacks of an older stream are dropped. */
  let openGeneration = 0;
  /** Bumped on every history reload: answers of an older request are dropped. */
  let historyGeneration = 0;
  let historyInFlight: number | null = null;
  let controlsSequence = 0;
  let participantsGeneration = 0;
  let settleTimer: unknown = null;
  let stopLinkStatus: (() => void) | null = null;
  let observedStart = false;
  let disposed = false;

  const store = createStore<ChatScreenState>(() => ({
    ids: chatIdsOf(params),
    title: initialTitle(params),
    participants: { agentName: initialAgentName(params), userName: DEFAULT_USER_NAME },
    link: null,
    transcript: createEmptyTranscript(),
    history: [],
    cursor: { before: null, hasMore: true },
    historyLoading: false,
    snapshotAtMs: null,
    streamStatus: 'syncing',
    errorLine: null,
    permissionMode: 'auto',
    thinkingLevel: 'medium',
    availableThinkingLevels: [],
    models: [],
    activeModel: null,
    appActive: true,
    offlineSettled: false,
    connection: 'idle',
    lastError: null,
    linkElsewhere: false,
    lock: initialSessionLock,
  }));
  const get = store.getState;
  const set = (patch: Partial<ChatScreenState>) => {
    if (!disposed) store.setState(patch);
  };

  // ── Transcript and turn lock ──

  function setTranscript(next: Transcript): void {
    const before = get().transcript;
    if (next === before) return;
    let transcript = next;
    // A finished turn that the history already holds leaves the live list.
    if (before.streaming && !next.streaming) transcript = dropLiveDoubles(get().history, next);
    const patch: Partial<ChatScreenState> = { transcript };
    if (before.streaming !== next.streaming) {
      patch.lock = applyBusy(get().lock, { busy: next.streaming, nowMs: now(), observedStart });
      observedStart = true;
    }
    set(patch);
  }

  function setHistory(history: readonly ChatItem[], extra: Partial<ChatScreenState> = {}): void {
    set({ history, transcript: dropLiveDoubles(history, get().transcript), ...extra });
  }

  // ── Title, participants, controls ──

  function titleFrom(text: string): string {
    return text === '' ? UNTITLED_SESSION_TITLE : text;
  }

  async function lookUpTitle(link: BridgeLink): Promise<void> {
    const { sessionId, sessionPath } = get().ids;
    if (sessionId === '' && sessionPath === '') return;
    const generation = openGeneration;
    try {
      const answer = await listSessions(link);
      if (generation !== openGeneration || !answer.ok) return;
      const ids = get().ids;
      const row = answer.sessions.find(
        (session) =>
          (ids.sessionId !== '' && session.sessionId === ids.sessionId) ||
          (ids.sessionPath !== '' && session.sessionPath === ids.sessionPath),
      );
      if (row) set({ title: titleFrom(row.title.trim()) });
    } catch {
      // The title stays as it is.
    }
  }

  function askParticipants(): void {
    const generation = ++participantsGeneration;
    const link = get().link;
    const { sessionPath, agentId } = get().ids;
    if (!link || sessionPath === '') return;
    set({ participants: { ...get().participants, agentName: initialAgentName(route) } });
    getParticipants(link, { agentId, agentName: route.agentName }).then(
      (participants) => {
        if (generation === participantsGeneration && !disposed) set({ participants });
      },
      () => undefined,
    );
  }

  async function refreshControls(): Promise<void> {
    const link = get().link;
    const { sessionPath } = get().ids;
    if (!link || sessionPath === '') return;
    const sequence = ++controlsSequence;
    try {
      const controls = await loadControls(link, sessionPath);
      if (sequence !== controlsSequence) return;
      set({
        permissionMode: controls.permissionMode,
        thinkingLevel: controls.thinkingLevel,
        availableThinkingLevels: controls.availableThinkingLevels,
        models: controls.models,
        activeModel: controls.activeModel,
      });
    } catch {
      // The controls keep what they show.
    }
  }

  // ── History ──

  async function loadHistoryPage(before: number | null): Promise<void> {
    const link = get().link;
    const { deviceId, sessionPath } = get().ids;
    if (!link || sessionPath === '' || historyInFlight === historyGeneration) return;
    const generation = historyGeneration;
    historyInFlight = generation;
    set({ historyLoading: true });
    const current = () => generation === historyGeneration && !disposed;
    try {
      const query: Record<string, unknown> = { path: sessionPath, limit: HISTORY_PAGE_SIZE };
      if (before !== null) query.before = before;
      const answer = await link.invoke('GET /api/sessions/messages', { query });
      if (!current()) return;
      const response = asRecord(answer);
      if (response.ok === true) {
        const body = asRecord(response.body);
        const items = buildHistoryItems(body, { nowMs: now() });
        const oldest = oldestMessageId(body.messages);
        const cursor = { before: oldest, hasMore: body.hasMore === true && oldest !== null };
        if (before === null) {
          setHistory(items, { cursor, snapshotAtMs: null });
          void deps.snapshots.writeSessionHistory(deviceId, sessionPath, items, now()).catch(() => undefined);
        } else {
          setHistory([...items, ...get().history], { cursor });
        }
      } else {
        const status = typeof response.status === 'number' ? response.status : 0;
        set({ errorLine: `取历史失败（HTTP ${status}）`, cursor: { ...get().cursor, hasMore: false } });
      }
    } catch (error) {
      if (current()) set({ errorLine: describeBridgeError(error) });
    } finally {
      if (historyInFlight === generation) {
        historyInFlight = null;
        set({ historyLoading: false });
      }
    }
  }

  function reloadHistory(): void {
    historyGeneration += 1;
    historyInFlight = null;
    set({ history: [], cursor: { before: null, hasMore: true }, historyLoading: false });
    deps.onLandingReset?.();
    const { deviceId, sessionPath } = get().ids;
    if (deviceId !== '' && sessionPath !== '') {
      const generation = historyGeneration;
      deps.snapshots.readSessionHistory(deviceId, sessionPath).then(
        (snapshot) => {
          if (!snapshot || generation !== historyGeneration) return;
          const items = snapshotItems(snapshot.data);
          if (!items || get().history.length > 0) return;
          setHistory(items, get().snapshotAtMs === null ? { snapshotAtMs: snapshot.syncedAtMs } : {});
        },
        () => undefined,
      );
    }
    void loadHistoryPage(null);
  }

  // ── Recovery ──

  /** The link works again: a line that says it is down is no longer true. */
  function clearLinkLossLine(): void {
    if (get().errorLine === LINK_LOST_TEXT) set({ errorLine: null });
  }

  // ── Stream ──

  function onEvent(event: SessionEvent): void {
    const record: Record<string, unknown> = asRecord(event);
    if (record.type === 'error' && typeof record.message === 'string') set({ errorLine: record.message });
    const title = sessionTitleFromEvent(record);
    if (title !== null) set({ title: titleFrom(title) });
    const patch = sessionControlPatchFromEvent(record);
    if (patch) {
      set({ ...patch });
      void refreshControls();
    }
    if (record.type === 'session_activity') {
      set({ lock: applyPeerEditing(get().lock, { active: record.active === true, nowMs: now() }) });
      return;
    }
    if (record.type === 'confirmation_resolved' && typeof record.confirmId === 'string') {
      const status = record.action === 'rejected' ? 'rejected' : 'confirmed';
      set({ history: applyConfirmStatus(get().history, record.confirmId, status) });
    }
    setTranscript(applySessionEvent(get().transcript, record, { nowMs: now() }));
    if (record.type === 'session_user_message') tellPromptEcho(asRecord(record.message).clientMessageId);
  }

  const echoListeners = new Set<(clientMessageId: string) => void>();

  function tellPromptEcho(clientMessageId: unknown): void {
    if (typeof clientMessageId !== 'string' || clientMessageId === '') return;
    for (const listener of [...echoListeners]) {
      try {
        listener(clientMessageId);
      } catch {
        // One listener failing does not keep the echo from the others.
      }
    }
  }

  function onStatus(status: StreamStatus): void {
    const previous = get().streamStatus;
    set({ streamStatus: status });
    judgeOffline();
    if (status === 'live') clearLinkLossLine();
    if (status === 'live' && previous !== 'live') {
      void refreshControls();
      void loadHistoryPage(null);
    }
  }

  function onReset(reason: StreamResetReason): void {
    setTranscript(applyStreamReset(get().transcript, reason));
    if (reason !== 'new_stream') reloadHistory();
  }

  function close(): void {
    openGeneration += 1;
    participantsGeneration += 1;
    const link = get().link;
    const open = stream;
    stream = null;
    stopLinkStatus?.();
    stopLinkStatus = null;
    set({ link: null });
    open?.close();
    link?.close();
  }

  function open(): void {
    close();
    const { deviceId, sessionPath } = get().ids;
    // A disposed chat stays closed: a screen being removed may still hand it a transport or a route.
    if (disposed || !transport || deviceId === '' || sessionPath === '') return;
    const generation = openGeneration;
    controlsSequence += 1;
    set({ models: [], activeModel: null, availableThinkingLevels: [], streamStatus: 'syncing' });
    judgeOffline();
    const link = transport.connectDevice(deviceId);
    set({ link });
    void lookUpTitle(link);
    const guard =
      <A extends unknown[]>(run: (...args: A) => void) =>
      (...args: A) => {
        if (generation === openGeneration && !disposed) run(...args);
      };
    stopLinkStatus = link.subscribeStatus(
      guard((status) => {
        if (status === 'open') clearLinkLossLine();
      }),
    );
    stream = openStream(link, {
      sessionPath,
      preferHistory: true,
      onStatus: guard(onStatus),
      onReset: guard(onReset),
      onEvent: guard(onEvent),
      now,
    });
    askParticipants();
    reloadHistory();
  }

  // ── Connection line ──

  function judgeOffline(): void {
    const state = get();
    const holds = canJudgeDeviceOffline(state);
    if (!holds) {
      if (settleTimer !== null) clearTimer(settleTimer);
      settleTimer = null;
      if (state.offlineSettled) set({ offlineSettled: false });
      return;
    }
    if (settleTimer !== null || state.offlineSettled) return;
    settleTimer = setTimer(() => {
      settleTimer = null;
      if (canJudgeDeviceOffline(get())) set({ offlineSettled: true });
    }, OFFLINE_SETTLE_MS);
  }

  return {
    store,
    get stream() {
      return stream;
    },
    setRoute(next) {
      const previous = route;
      route = next;
      const ids = chatIdsOf(next);
      const idsChanged = !sameIds(ids, get().ids);
      if (next.title !== previous.title || ids.sessionId !== get().ids.sessionId) set({ title: initialTitle(next) });
      if (idsChanged) {
        set({ ids });
        observedStart = false;
        set({ lock: initialSessionLock, transcript: createEmptyTranscript() });
        open();
      } else if (next.agentName !== previous.agentName) {
        askParticipants();
      }
    },
    setTransport(next) {
      if (next === transport) return;
      transport = next;
      open();
    },
    setConnection(connection, lastError, linkElsewhere = false) {
      const was = get();
      if (connection === was.connection && lastError === was.lastError && linkElsewhere === was.linkElsewhere) return;
      set({ connection, lastError, linkElsewhere });
      judgeOffline();
    },
    setAppActive(active) {
      if (active === get().appActive) return;
      set({ appActive: active });
      judgeOffline();
      if (!active) return;
      const link = get().link;
      if (!link) return;
      link.reopen();
      if (link.status === 'open') {
        void stream?.resync();
        void refreshControls();
        void loadHistoryPage(null);
      }
    },
    loadHistoryPage,
    reloadHistory,
    refreshControls,
    lookUpTitle,
    setErrorLine(text) {
      set({ errorLine: text });
    },
    setTranscript,
    setLock(lock) {
      set({ lock });
    },
    onPromptEcho(listener) {
      echoListeners.add(listener);
      return () => echoListeners.delete(listener);
    },
    get disposed() {
      return disposed;
    },
    dispose() {
      if (disposed) return;
      close();
      if (settleTimer !== null) clearTimer(settleTimer);
      settleTimer = null;
      echoListeners.clear();
      disposed = true;
    },
  };
}
