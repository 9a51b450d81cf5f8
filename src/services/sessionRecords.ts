/**
 * Session records of a computer and the home screen's start-up session rules.
 *
 * Every session list is asked for with `listSessions` ("GET /api/sessions")
 * and read through `normalizeSessions`, and every created session ("POST /api/sessions/new") through
 * `normalizeCreatedSession`; neither ever throws, whatever the body.
 *
 * Start-up memory: one map for the whole app run, from a computer's device id
 * to the one creation request made for it at start-up. Its outcome, success or
 * failure, is shared by every later start-up flow for that computer, with one
 * exception: a request that failed only because its link was dropped under it
 * (the user switched computers, the handle was released, the transport was
 * stopped or went offline) is forgotten once it settles, so the next flow for
 * that computer asks again instead of showing a stale link error all run long.
 */
import type { OfflineSnapshot } from '@/account/offlineSnapshots';
import { BridgeInvokeError, type BridgeLink, type InvokeResponse } from '@/bridge/mobileBridgeTransport';
import { hasOwn, isRecord, textOr, trimmedOrEmpty } from '@/util/lenient';

// ─── Records ────────────────────────────────────────────────────────────────

export interface SessionSummary {
  sessionId: string;
  sessionPath: string;
  title: string;
  agentId: string;
  agentName: string;
  cwd: string | null;
  updatedAt: string | null;
  preview: string;
  messageCount: number;
}

export interface CreatedSession {
  sessionId: string;
  sessionPath: string;
  title: string;
  agentId: string;
  agentName: string;
}

export interface NewSessionRequest {
  currentSessionPath?: string;
  agentId?: string;
  model?: { id: string; provider: string };
}

export interface SessionListError {
  detail: string;
  blocked: boolean;
  blockedTitle?: string;
}

export interface SessionCreationFailure {
  code: string | null;
  message: string | null;
}

/** The first of the values that is text, or null. */
function firstText(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === 'string') return value;
  return null;
}

function readSession(entry: unknown): SessionSummary | null {
  if (!isRecord(entry)) return null;
  const { sessionId, messageCount } = entry;
  if (typeof sessionId !== 'string' || sessionId === '') return null;
  return {
    sessionId,
    sessionPath: firstText(entry.path, entry.sessionPath) ?? '',
    title: textOr(entry.title, ''),
    agentId: textOr(entry.agentId, ''),
    agentName: textOr(entry.agentName, ''),
    cwd: textOr(entry.cwd, null),
    updatedAt: firstText(entry.modified, entry.updatedAt),
    preview: firstText(entry.firstMessage, entry.preview) ?? '',
    messageCount: typeof messageCount === 'number' && Number.isFinite(messageCount) ? Math.max(0, messageCount) : 0,
  };
}

/** The sessions of a list reply: a bare list or `{sessions: [...]}`; anything else has none. */
export function normalizeSessions(body: unknown): SessionSummary[] {
  const sessions: SessionSummary[] = [];
  for (const entry of sessionListEntries(body)) {
    const session = readSession(entry);
    if (session !== null) sessions.push(session);
  }
  return sessions;
}

/** The raw entries of a list reply: a bare list or the `sessions` list of a record; anything else has none. */
export function sessionListEntries(body: unknown): readonly unknown[] {
  if (Array.isArray(body)) return body;
  if (isRecord(body) && Array.isArray(body.sessions)) return body.sessions;
  return [];
}

/** What "GET /api/sessions" answered: the list, or the computer's refusal with its status. */
export type SessionListReply =
  { ok: true; sessions: SessionSummary[]; entries: readonly unknown[] } | { ok: false; status: number; body: unknown };

/**
 * Asks the computer for its sessions. A refusal (or an answer of no known
 * shape, status 0) comes back as `ok` false; link failures are thrown as the
 * link throws them.
 */
export async function listSessions(link: Pick<BridgeLink, 'invoke'>): Promise<SessionListReply> {
  const answer: unknown = await link.invoke('GET /api/sessions');
  if (!isRecord(answer) || answer.ok !== true) {
    const status = isRecord(answer) && typeof answer.status === 'number' ? answer.status : 0;
    return { ok: false, status, body: isRecord(answer) ? answer.body : answer };
  }
  const entries = sessionListEntries(answer.body);
  return { ok: true, sessions: normalizeSessions(entries), entries };
}

/**
 * The sessions of a stored session-list snapshot. The snapshot's data is the
 * list itself; a snapshot whose data is anything else (written by another
 * version, or damaged) shows no sessions rather than breaking the views.
 */
export function sessionsFromSnapshot(snapshot: OfflineSnapshot | null | undefined): SessionSummary[] {
  if (snapshot === null || snapshot === undefined || !Array.isArray(snapshot.data)) return [];
  return normalizeSessions(snapshot.data);
}

export function normalizeCreatedSession(body: unknown): CreatedSession | null {
  if (!isRecord(body)) return null;
  const record = isRecord(body.session) ? body.session : body;
  const sessionPath = firstText(record.path, record.sessionPath) ?? '';
  if (sessionPath === '') return null;
  const id = firstText(record.sessionId, record.id) ?? '';
  return {
    sessionId: id === '' ? sessionPath : id,
    sessionPath,
    title: textOr(record.title, ''),
    agentId: textOr(record.agentId, ''),
    agentName: textOr(record.agentName, ''),
  };
}

// ─── Failures ───────────────────────────────────────────────────────────────

const REFUSED_TITLE_PAUSED = '这台电脑暂时不接受本机';
const REFUSED_TITLE_REVOKED = '这台电脑不再接受本机';

const LINK_REFUSALS: Record<string, SessionListError> = {
  destination_unavailable: { detail: '这台电脑当前不在线。', blocked: false },
  remote_control_disabled: {
    detail: '这台电脑关闭了「允许同账号设备控制本机」。',
    blocked: true,
    blockedTitle: REFUSED_TITLE_PAUSED,
  },
  controller_blocked: {
    detail: '电脑上关掉了这台设备的「允许它控制本机」。',
    blocked: true,
    blockedTitle: REFUSED_TITLE_PAUSED,
  },
  protocol_version_mismatch: { detail: '两端版本不一致，请升级较旧的一端。', blocked: false },
  self_addressed: { detail: '这是本机，不需要连接。', blocked: false },
  link_open_timeout: { detail: '这台电脑没有回应，可能刚离线或正忙。', blocked: false },
  revoked: { detail: '电脑上清除了这台设备，要重新登录。', blocked: true, blockedTitle: REFUSED_TITLE_REVOKED },
};

/** What the sidebar's banner and the start-up placeholder show for a failure. */
export function invokeError(error: unknown): SessionListError {
  if (!(error instanceof BridgeInvokeError)) return { detail: '未知错误', blocked: false };
  switch (error.code) {
    case 'timeout':
      return { detail: '电脑没有及时回应，可能刚离线。', blocked: false };
    case 'link_closed':
      return { detail: '与这台电脑的链路断开了，正在重连。', blocked: false };
    case 'link_rejected': {
      const known = hasOwn(LINK_REFUSALS, error.message) ? LINK_REFUSALS[error.message] : undefined;
      return known ? { ...known } : { detail: '这台电脑拒绝了接入请求。', blocked: false };
    }
    default:
      return { detail: error.message, blocked: false };
  }
}

export function sessionCreationFailure(body: unknown): SessionCreationFailure {
  if (!isRecord(body)) return { code: null, message: null };
  return { code: textOr(body.code, null), message: textOr(body.error, null) };
}

export function isModelUnavailableCreationResponse(response: InvokeResponse): boolean {
  return (
    isRecord(response) && response.status === 409 && sessionCreationFailure(response.body).code === 'no_available_model'
  );
}

// ─── Choosing a session ─────────────────────────────────────────────────────

function timeOf(session: SessionSummary): number {
  if (session.updatedAt === null) return Number.NEGATIVE_INFINITY;
  const ms = Date.parse(session.updatedAt);
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

/** The newest candidate; equal times keep the earlier one. */
function newest(candidates: readonly SessionSummary[]): SessionSummary | null {
  let chosen: SessionSummary | null = null;
  let chosenTime = Number.NEGATIVE_INFINITY;
  for (const candidate of candidates) {
    const time = timeOf(candidate);
    if (chosen === null || time > chosenTime) {
      chosen = candidate;
      chosenTime = time;
    }
  }
  return chosen;
}

export function pickStartupBlankSession(sessions: readonly SessionSummary[]): SessionSummary | null {
  return newest(sessions.filter((session) => session.messageCount === 0));
}

export function pickReusableBlankSession(
  sessions: readonly SessionSummary[],
  agentId?: string | null,
): SessionSummary | null {
  const agent = typeof agentId === 'string' ? agentId.trim() : '';
  const candidates = agent === '' ? sessions : sessions.filter((session) => session.agentId === agent);
  return pickStartupBlankSession(candidates);
}

export function pickStartupFallbackSession(sessions: readonly SessionSummary[]): SessionSummary | null {
  return newest(sessions);
}

// ─── Requests and events ────────────────────────────────────────────────────

export interface NewSessionOptions {
  currentSessionPath?: string | null;
  agentId?: string | null;
  model?: { id?: string | null; provider?: string | null } | null;
}

export function buildNewSessionRequestBody(options: NewSessionOptions = {}): NewSessionRequest {
  const body: NewSessionRequest = {};
  const currentSessionPath = trimmedOrEmpty(options.currentSessionPath);
  const agentId = trimmedOrEmpty(options.agentId);
  const modelId = trimmedOrEmpty(options.model?.id);
  const provider = trimmedOrEmpty(options.model?.provider);
  if (currentSessionPath !== '') body.currentSessionPath = currentSessionPath;
  if (agentId !== '') body.agentId = agentId;
  if (modelId !== '' && provider !== '') body.model = { id: modelId, provider };
  return body;
}

/** The title a pushed event carries ("" for a blank one), or null when it carries none. */
export function sessionTitleFromEvent(event: unknown): string | null {
  if (!isRecord(event)) return null;
  if (event.type === 'session_title') return typeof event.title === 'string' ? event.title.trim() : null;
  if (event.type === 'session_metadata_updated') {
    const { metadata } = event;
    if (!isRecord(metadata) || typeof metadata.title !== 'string') return null;
    return metadata.title.trim();
  }
  return null;
}

// ─── Start-up session request ───────────────────────────────────────────────

export const STARTUP_SESSION_MAX_ATTEMPT = 5;
const RETRY_BASE_MS = 400;
const RETRY_MAX_MS = 3000;

export function startupSessionRetryDelayMs(attempt: number): number {
  const n = Number.isFinite(attempt) ? Math.max(0, attempt) : attempt > 0 ? attempt : 0;
  return Math.min(RETRY_BASE_MS * 2 ** n, RETRY_MAX_MS);
}

/** Reasons a link gives when the phone itself dropped it: a switch of computer, a release, a stop. */
const LOCAL_LINK_DROP_REASONS = new Set(['closed_by_user', 'stopped', 'transport_offline']);
export const NOT_LINKED_MESSAGE = '还没连上这台电脑';
const RELEASED_HANDLE_MESSAGE = '这条链路已经关闭';

/**
 * Whether a failure came only from this phone dropping the link under the
 * request (and so says nothing about the computer).
 */
export function isLocalLinkDrop(error: unknown): boolean {
  if (!(error instanceof BridgeInvokeError) || error.code !== 'link_closed') return false;
  return (
    LOCAL_LINK_DROP_REASONS.has(error.message) ||
    error.message === NOT_LINKED_MESSAGE ||
    error.message === RELEASED_HANDLE_MESSAGE
  );
}

const startupRequests = new Map<string, Promise<InvokeResponse>>();

/**
 * The one start-up creation request of a computer for this app run. A request
 * already made is shared whatever its state; otherwise `request` runs on the
 * next turn of the event loop and its promise is remembered.
 */
export function requestStartupSessionOnce(
  deviceId: string,
  request: () => Promise<InvokeResponse>,
): Promise<InvokeResponse> {
  const kept = startupRequests.get(deviceId);
  if (kept !== undefined) return kept;
  const promise = new Promise<InvokeResponse>((resolve, reject) => {
    setTimeout(() => {
      try {
        request().then(resolve, reject);
      } catch (error) {
        reject(error);
      }
    }, 0);
  });
  startupRequests.set(deviceId, promise);
  promise.catch((error: unknown) => {
    if (isLocalLinkDrop(error) && startupRequests.get(deviceId) === promise) startupRequests.delete(deviceId);
  });
  return promise;
}

/** Empties the start-up memory; for tests only (the app never forgets otherwise). */
export function resetStartupSessionMemoryForTests(): void {
  startupRequests.clear();
}

export interface StartupCreationOptions {
  deviceId: string;
  /** The sidebar's current link handle, looked up afresh at every attempt. */
  getLink: () => BridgeLink | null;
  /** Waits the given milliseconds (a timer by default). */
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

function asInvokeResponse(value: unknown): InvokeResponse {
  if (isRecord(value) && typeof value.status === 'number') {
    return { ok: value.ok === true, status: value.status, body: value.body };
  }
  // An answer of no known shape is a refusal without a status text of its own.
  return { ok: false, status: 0, body: value };
}

/**
 * The start-up creation request: "POST /api/sessions/new" with an empty body,
 * sent again after a wait while the computer has no model ready, at most six
 * times in all.
 */
export async function createStartupSession(options: StartupCreationOptions): Promise<InvokeResponse> {
  const sleep = options.sleep ?? defaultSleep;
  for (let attempt = 0; ; attempt += 1) {
    const link = options.getLink();
    if (link === null || link.deviceId !== options.deviceId) {
      throw new BridgeInvokeError('link_closed', NOT_LINKED_MESSAGE);
    }
    if (link.status === 'closed' || link.status === 'rejected') link.reopen();
    const response = asInvokeResponse(
      await link.invoke('POST /api/sessions/new', { body: buildNewSessionRequestBody() }),
    );
    if (!isModelUnavailableCreationResponse(response) || attempt >= STARTUP_SESSION_MAX_ATTEMPT) return response;
    await sleep(startupSessionRetryDelayMs(attempt));
  }
}

export type StartupOutcome =
  | {
      kind: 'open';
      session: { sessionId: string; sessionPath: string; title: string; agentId: string; agentName: string };
    }
  | { kind: 'error'; error: SessionListError };

/** What the start-up flow does with the creation request's reply. */
export function startupCreationOutcome(response: InvokeResponse, sessions: readonly SessionSummary[]): StartupOutcome {
  if (response.ok) {
    const created = normalizeCreatedSession(response.body);
    if (created === null) return { kind: 'error', error: { detail: '电脑没有返回新会话的信息', blocked: false } };
    return { kind: 'open', session: created };
  }
  if (isModelUnavailableCreationResponse(response)) {
    const fallback = pickStartupFallbackSession(sessions);
    if (fallback === null) {
      return {
        kind: 'error',
        error: { detail: '桌面端还没有可用于新会话的模型，请先在电脑上完成模型配置', blocked: false },
      };
    }
    return { kind: 'open', session: fallback };
  }
  if (response.status === 403)
    return { kind: 'error', error: { detail: '这台电脑不允许手机新建会话', blocked: false } };
  const message = sessionCreationFailure(response.body).message;
  const detail = message !== null && message !== '' ? message : `新建会话失败（HTTP ${response.status}）`;
  return { kind: 'error', error: { detail, blocked: false } };
}

export interface ChatRouteTarget {
  pathname: '/chat/[sessionId]';
  params: {
    sessionId: string;
    deviceId: string;
    sessionPath: string;
    title: string;
    agentId: string;
    agentName: string;
  };
}

export const NEW_SESSION_TITLE = '新会话';

/**
 * The route that opens a session's chat on a computer, every parameter
 * filled. An empty title becomes `untitled`: "新会话" for a session the app
 * opens by itself (start-up, new conversation); a session row passes its
 * agent id.
 */
export function sessionChatRoute(
  session: { sessionId: string; sessionPath: string; title: string; agentId: string; agentName: string },
  deviceId: string,
  untitled: string = NEW_SESSION_TITLE,
): ChatRouteTarget {
  return {
    pathname: '/chat/[sessionId]',
    params: {
      sessionId: session.sessionId,
      deviceId,
      sessionPath: session.sessionPath,
      title: session.title === '' ? untitled : session.title,
      agentId: session.agentId,
      agentName: session.agentName,
    },
  };
}
