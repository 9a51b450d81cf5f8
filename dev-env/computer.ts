/**
 * Local stand-in of the desktop application on one computer: a relay client
 * of the demo account that accepts links from phones and answers their
 * invokes from an in-memory state seeded from a fixture.
 *
 * Connection: the shared connection machine drives the socket (hello with
 * platform "desktop" and remote control enabled, keepalive pings, reconnects
 * with backoff), exactly as on the phone; this module carries out its effects.
 *
 * Links: a "link-open" from a phone is answered with "link-accept" and the
 * computer's description of itself. Invokes are taken only from the phone that
 * opened the link they name; every other routed frame is ignored. A phone that
 * opens a new link replaces its older one; a phone that goes offline, and the
 * computer's own loss of the relay, end its links.
 *
 * Requests: `routes` maps "VERB /api/path" (or a plain method name such as a
 * stream method) to a handler that gives an `InvokeResponse`; a "*" segment of
 * an HTTP-style key stands for any one path segment (the task id of a
 * sub-agent abort).
 * An unknown path answers 404 {error: "not_found"}; an unknown non-HTTP method
 * fails the call.
 *
 * Sessions: the scripted agent (`agent.ts`) serves the session streams,
 * "chat.send" and the history pages from the sessions store
 * (`sessionsStore.ts`); a handler that throws `InvokeFailure` fails the call.
 *
 * The control endpoint (loopback only) injects faults for tests; paths it does
 * not know here go to the agent.
 * Besides one-call faults it can refuse every link with a reason
 * ("/refuse-links" until "/accept-links"), answer a route with a canned status
 * and body once or until cleared ("/answer", "/clear-answer"), and tell when a
 * route's calls arrived ("/calls"). "/channels/…" to the channels (`channels.ts`), "/cards/…" goes to the card board
 * (`cards.ts`): the answer to the next permission a card asks for, direct
 * grants, and what a hostile card reported.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { type RawData, WebSocket } from 'ws';
import { type ConnectionEffect, type ConnectionState, createConnectionMachine } from '@/bridge/connectionKit';
import { type BridgeFrame, parseFrame } from '@/bridge/frameParser';
import { LOCAL_PROTOCOL_RANGE } from '@/bridge/protocolVersion';
import { createScriptedAgent, type ScriptedAgent } from './agent';
import { automationRoutes } from './automationSettings';
import { agentSettingsRoutes, agentTextsOf } from './agentSettings';
import { capabilitySettingsRoutes } from './capabilitySettings';
import { createChannels } from './channels';
import { deviceSettingsRoutes, type DeviceSettingsState, readDeviceSettings } from './deviceSettings';
import { providerSettingsRoutes } from './providerSettings';
import { memoryControl, memorySettingsRoutes } from './memorySettings';
import { addBenchSession, addBenchSessions, addHeavyMessageSession } from './benchSession';
import { type ComputerCards, createComputerCards } from './cards';
import {
  ControlError,
  type ControlBody,
  optionalText,
  requireBoolean,
  requireText,
  serveControl,
} from './controlEndpoint';
import { InvokeFailure } from './invokeFailure';
import { type ComputerSessionControls, createSessionControls, type FetchObject, matchRoute } from './sessionControls';
import { createSessionsStore, type HistoryFixture, loadHistoryFixture } from './sessionsStore';
import { addSessionFile, type WorkspaceFolder, writeLargeSampleFile } from './workspaceFolder';
import { asRecord, errorText, isRecord, type JsonRecord, textOr } from '@/util/lenient';

export const DEFAULT_COMPUTER_NAME = '演示电脑';
export const COMPUTER_PLATFORM = 'desktop';
export const COMPUTER_APP_VERSION = '1.0.0';
export const DEFAULT_COMPUTER_FIXTURE = path.join(__dirname, 'fixtures', 'computer.json');
const TICK_INTERVAL_MS = 1000;
/** Longest delay a test may ask for one answer. */
const MAX_ANSWER_DELAY_MS = 10 * 60 * 1000;
/** Arrival times kept per route for the "/calls" control request. */
const MAX_LOGGED_CALLS = 100;

export interface FixtureAgent {
  id: string;
  name: string;
  /** The agent's persona ("quvoko" when absent). */
  yuan?: string;
  /** The agent's config document, without its name and persona (those are above). */
  config?: JsonRecord;
}

/** A session as the desktop lists it on the wire. */
export interface FixtureSession {
  sessionId: string;
  path: string;
  title: string;
  agentId: string;
  agentName: string;
  cwd: string | null;
  modified: string | null;
  firstMessage: string;
  messageCount: number;
}

export interface ComputerFixture {
  userName: string;
  agents: FixtureAgent[];
  sessions: FixtureSession[];
  /** The settings document's seed (`dev-env/deviceSettings.ts`). */
  settings?: unknown;
}

/** The computer's live data; handlers read and change it. */
export interface ComputerState extends ComputerFixture {
  settings: DeviceSettingsState;
}

/** The answer of an HTTP-style invoke. */
export interface InvokeResponse {
  ok: boolean;
  status: number;
  body: unknown;
}

export interface RouteRequest {
  /** The route key: "GET /api/sessions", or the plain method name. */
  method: string;
  /** The path without its query ("" for a plain method). */
  path: string;
  /** The path's query merged with `params.query`. */
  query: Record<string, string>;
  /** `params.body`, when given. */
  body: unknown;
  /** The invoke's params as received. */
  params: unknown;
  /** The phone that asked, and the link it asked on. */
  phoneId: string;
  link: string;
  state: ComputerState;
  now: () => number;
}

export type RouteHandler = (request: RouteRequest) => InvokeResponse | Promise<InvokeResponse>;

export interface DesktopComputerOptions {
  deviceId: string;
  deviceName?: string;
  /** The relay's WebSocket URL. */
  url: string;
  /** A fresh one-use relay ticket for every connection. */
  ticket: () => Promise<string>;
  /** The seed of the computer's state; the fixture file when absent. */
  fixture?: ComputerFixture;
  /** The sessions' stored messages; the history fixture file when absent. */
  history?: HistoryFixture;
  /** Wait between two events of the agent's reply (0: as fast as possible). */
  agentPaceMs?: number;
  /** The account's object storage, for attachments that phones uploaded there. */
  fetchObject?: FetchObject;
  /** The folder on disk behind the workspace routes; registered uploads are kept in it too. */
  workspace?: WorkspaceFolder;
  log?: (line: string) => void;
  appVersion?: string;
  now?: () => number;
  random?: () => number;
}

export interface DesktopComputer {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly state: ComputerState;
  readonly routes: Map<string, RouteHandler>;
  /** The scripted agent and its session streams. */
  readonly agent: ScriptedAgent;
  /** Session controls, message actions and registered uploads. */
  readonly sessionControls: ComputerSessionControls;
  /** The card board, card registrations, card tool calls and grants. */
  readonly cards: ComputerCards;
  /** The folder behind the workspace routes, when the computer has one. */
  readonly workspace: WorkspaceFolder | undefined;
  readonly connectionState: ConnectionState;
  /** Phones with an accepted link, by link id. */
  readonly openLinks: ReadonlyMap<string, string>;
  /** Connects (again) to the relay. */
  goOnline(): void;
  /** Leaves the relay until `goOnline`. */
  goOffline(): void;
  /** Resolves once the computer is online at the relay. */
  whenOnline(): Promise<void>;
  /** Sends an event on every open link (with `sessionPath` set when given); gives the number of links. */
  push(event: Record<string, unknown>): number;
  push(sessionPath: string | undefined, event: Record<string, unknown>): number;
  /** Control requests; `path` is what follows "/__peers/control/computer". */
  handleControl(req: IncomingMessage, res: ServerResponse, path: string): void;
  close(): Promise<void>;
}

// ---- fixture -------------------------------------------------------------

/** Checks a fixture and gives a private copy of it. */
export function readComputerFixture(value: unknown): ComputerState {
  if (!isRecord(value)) throw new Error('computer fixture: not an object');
  const { agents, sessions } = value;
  if (!Array.isArray(agents) || !Array.isArray(sessions))
    throw new Error('computer fixture: agents and sessions must be lists');
  const userName = textOr(value.userName, '');
  const agentList: FixtureAgent[] = agents.map((agent, index) => {
    if (!isRecord(agent) || typeof agent.id !== 'string' || agent.id === '') {
      throw new Error(`computer fixture: agent ${index} has no id`);
    }
    return {
      id: agent.id,
      name: textOr(agent.name, agent.id),
      yuan: textOr(agent.yuan, 'quvoko'),
      config: isRecord(agent.config) ? structuredClone(agent.config) : {},
    };
  });
  return {
    userName,
    agents: agentList,
    settings: readDeviceSettings(value.settings, agentList, userName),
    sessions: sessions.map((session, index) => {
      if (!isRecord(session) || typeof session.sessionId !== 'string' || session.sessionId === '') {
        throw new Error(`computer fixture: session ${index} has no sessionId`);
      }
      const count = session.messageCount;
      return {
        sessionId: session.sessionId,
        path: textOr(session.path, ''),
        title: textOr(session.title, ''),
        agentId: textOr(session.agentId, ''),
        agentName: textOr(session.agentName, ''),
        cwd: textOr(session.cwd, null),
        modified: textOr(session.modified, null),
        firstMessage: textOr(session.firstMessage, ''),
        messageCount: typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0,
      };
    }),
  };
}

export function loadComputerFixture(file: string = DEFAULT_COMPUTER_FIXTURE): ComputerFixture {
  return readComputerFixture(JSON.parse(readFileSync(file, 'utf8')));
}

// ---- requests ------------------------------------------------------------

export function jsonResponse(body: unknown, status = 200): InvokeResponse {
  return { ok: status >= 200 && status < 300, status, body };
}

/** The computer's request router; later features add their routes here. */
export function createComputerRoutes(): Map<string, RouteHandler> {
  return new Map<string, RouteHandler>([
    ['GET /api/ping', ({ now }) => jsonResponse({ pong: true, at: now() })],
    [
      'GET /api/mobile/bootstrap',
      ({ state }) =>
        jsonResponse({
          agents: state.agents.map(({ id, name }) => ({ id, name })),
          agentName: state.agents[0]?.name ?? '',
          userName: textOr(asRecord(state.settings.config.user).name, ''),
        }),
    ],
    ['GET /api/sessions', ({ state }) => jsonResponse({ sessions: state.sessions.map((session) => ({ ...session })) })],
    ['POST /api/sessions/new', createSessionRoute],
    ...deviceSettingsRoutes,
    ...capabilitySettingsRoutes,
    ...providerSettingsRoutes(),
    ...automationRoutes(),
    ...agentSettingsRoutes,
    ...memorySettingsRoutes,
  ]);
}

/** A file name for a session started at `ms`, as the desktop names them. */
function sessionFileName(ms: number): string {
  return `${new Date(ms)
    .toISOString()
    .replace(/\.\d{3}Z$/, '')
    .replace(/:/g, '-')}.jsonl`;
}

/**
 * "POST /api/sessions/new": a blank session of the asked agent (the first one
 * when the body names none), in the folder of the session the phone is in.
 */
const createSessionRoute: RouteHandler = ({ state, body, now }) => {
  const request = asRecord(body);
  const askedAgent = typeof request.agentId === 'string' ? request.agentId : '';
  const agent = askedAgent === '' ? state.agents[0] : state.agents.find((a) => a.id === askedAgent);
  if (agent === undefined) {
    return jsonResponse({ code: askedAgent === '' ? 'no_agent' : 'unknown_agent', error: '没有这个智能体' }, 400);
  }
  const current =
    typeof request.currentSessionPath === 'string'
      ? state.sessions.find((session) => session.path === request.currentSessionPath)
      : undefined;
  const ms = now();
  let fileName = sessionFileName(ms);
  let sessionPath = `/Users/linxiao/.agents/${agent.id}/sessions/${fileName}`;
  for (let n = 2; state.sessions.some((session) => session.path === sessionPath); n += 1) {
    fileName = sessionFileName(ms).replace(/\.jsonl$/, `-${n}.jsonl`);
    sessionPath = `/Users/linxiao/.agents/${agent.id}/sessions/${fileName}`;
  }
  const created: FixtureSession = {
    sessionId: `s-${agent.id}-${fileName.replace(/\.jsonl$/, '')}`,
    path: sessionPath,
    title: '',
    agentId: agent.id,
    agentName: agent.name,
    cwd: current?.cwd ?? null,
    modified: new Date(ms).toISOString(),
    firstMessage: '',
    messageCount: 0,
  };
  state.sessions.unshift(created);
  const { sessionId, path: createdPath, title, agentId, agentName } = created;
  return jsonResponse({ session: { sessionId, path: createdPath, title, agentId, agentName } });
};

const HTTP_METHOD = /^([A-Z]+) (\/api\/\S*)$/;

interface ParsedMethod {
  key: string;
  http: boolean;
  path: string;
  search: string;
}

/** "GET /api/sessions?x=1" → key "GET /api/sessions"; any other text is its own key. */
export function parseInvokeMethod(method: string): ParsedMethod {
  const trimmed = method.trim();
  const match = HTTP_METHOD.exec(trimmed);
  if (match === null) return { key: trimmed, http: false, path: '', search: '' };
  const [, verb, target] = match;
  const mark = target.indexOf('?');
  const routePath = mark < 0 ? target : target.slice(0, mark);
  return { key: `${verb} ${routePath}`, http: true, path: routePath, search: mark < 0 ? '' : target.slice(mark + 1) };
}

export function queryOf(search: string, params: unknown): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(search)) query[name] = value;
  const extra = isRecord(params) ? params.query : undefined;
  if (isRecord(extra)) {
    for (const [name, value] of Object.entries(extra)) {
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
        query[name] = String(value);
    }
  }
  return query;
}

/** What goes into an "invoke-result" payload. */
type InvokeOutcome = { ok: true; result: unknown } | { ok: false; error: { code?: string; message?: string } };

interface FailureFault {
  code?: string;
  message?: string;
}

interface ResultErrorFault {
  code: string;
  message?: string;
}

/** An answer a test asked for in place of the route's own. */
interface CannedAnswer {
  status: number;
  body: unknown;
  /** Kept until cleared, instead of spent by one call. */
  always: boolean;
}

interface OpenLink {
  link: string;
  phoneId: string;
}

function decodeText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as Buffer).toString('utf8');
}

/** Lets the process exit while only this timer is left. */
function unref(timer: unknown): void {
  (timer as { unref?: () => void }).unref?.();
}

export function createDesktopComputer(options: DesktopComputerOptions): DesktopComputer {
  const { deviceId, url } = options;
  const deviceName = options.deviceName ?? DEFAULT_COMPUTER_NAME;
  const appVersion = options.appVersion ?? COMPUTER_APP_VERSION;
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const seed = options.fixture ?? loadComputerFixture();
  const routes = createComputerRoutes();
  let state: ComputerState = readComputerFixture(seed);

  const machine = createConnectionMachine({
    hello: { deviceName, platform: COMPUTER_PLATFORM, appVersion, remoteControlEnabled: true },
    now,
    random: options.random,
  });

  let socket: WebSocket | null = null;
  /** Bumped for every socket; late events of an older one are ignored. */
  let generation = 0;
  let tickTimer: ReturnType<typeof setInterval> | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  const answerTimers = new Set<ReturnType<typeof setTimeout>>();
  let onlineWaiters: (() => void)[] = [];
  let closed = false;

  const links = new Map<string, OpenLink>();

  // A private copy: "/bench-session" adds the history of the session it makes.
  const historySeed: HistoryFixture = { ...(options.history ?? loadHistoryFixture()) };
  const store = createSessionsStore({ sessions: () => state.sessions, history: historySeed });
  const agent = createScriptedAgent({
    store,
    // Only to the phone that holds the link now.
    deliver: (to, payload) => {
      const open = links.get(to.link);
      if (open === undefined || open.phoneId !== to.phoneId) return false;
      write({ v: version(), kind: 'push', dst: open.phoneId, link: open.link, payload });
      return true;
    },
    now,
    paceMs: options.agentPaceMs,
    log: (line) => log(`computer ${deviceId}: ${line}`),
  });
  for (const [key, handler] of agent.routes) routes.set(key, handler);
  const { workspace } = options;
  const sessionControls = createSessionControls({
    store,
    agent,
    now,
    fetchObject: options.fetchObject,
    keepFile: workspace
      ? async (upload, bytes) => {
          await addSessionFile(workspace.root, { sessionPath: upload.sessionPath, fileId: upload.fileId, bytes });
        }
      : undefined,
    log: (line) => log(`computer ${deviceId}: ${line}`),
  });
  for (const [key, handler] of sessionControls.routes) routes.set(key, handler);
  if (workspace) for (const [key, handler] of workspace.routes) routes.set(key, handler);
  const cards = createComputerCards({ now, log: (line) => log(`computer ${deviceId}: ${line}`) });
  for (const [key, handler] of cards.routes) routes.set(key, handler);
  const channels = createChannels(now);
  for (const [key, handler] of channels.routes) routes.set(key, handler);

  // Faults injected through the control endpoint; each "next" one is spent by one call.
  let refuseNextLink: string | null = null;
  /** Refuse every link with this reason until cleared. */
  let refuseLinks: string | null = null;
  let cannedAnswers = new Map<string, CannedAnswer>();
  /** When each call of a route arrived, for tests that check pacing. */
  let callLog = new Map<string, number[]>();
  let silent = false;
  let delays = new Map<string, number>();
  let failures = new Map<string, FailureFault>();
  let resultErrors = new Map<string, ResultErrorFault>();

  const version = (): number => machine.protocolVersion ?? LOCAL_PROTOCOL_RANGE.current;

  const write = (frame: Record<string, unknown>): void => {
    const current = socket;
    if (current === null || current.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (error) {
      log(`computer ${deviceId}: cannot serialise a ${String(frame.kind)} frame: ${errorText(error)}`);
      return;
    }
    current.send(text, (error) => {
      if (error) log(`computer ${deviceId}: send failed: ${error.message}`);
    });
  };

  const dropLinks = (why: string): void => {
    if (links.size > 0) log(`computer ${deviceId}: ${links.size} link(s) ended (${why})`);
    links.clear();
  };

  const closeSocket = (): void => {
    generation += 1;
    const old = socket;
    socket = null;
    if (old === null) return;
    if (closed) {
      old.terminate();
      return;
    }
    try {
      old.close(1000);
    } catch {
      // A socket still connecting cannot send a close frame.
    }
    // A peer that never answers the close frame is cut off.
    unref(setTimeout(() => old.terminate(), 1000));
  };

  const run = (effects: ConnectionEffect[]): void => {
    for (const effect of effects) {
      switch (effect.type) {
        case 'state_changed':
          if (effect.state !== 'online') dropLinks('relay connection lost');
          log(`computer ${deviceId}: ${effect.state}`);
          break;
        case 'open_transport':
          openSocket();
          break;
        case 'close_transport':
          closeSocket();
          break;
        case 'send':
          write({ ...effect.frame });
          break;
        case 'wait':
          if (reconnectTimer !== null) clearTimeout(reconnectTimer);
          reconnectTimer = setTimeout(() => {
            reconnectTimer = null;
            if (!closed) run(machine.send({ type: 'connect' }));
          }, effect.delayMs);
          unref(reconnectTimer);
          break;
        case 'online': {
          const waiters = onlineWaiters;
          onlineWaiters = [];
          for (const resolve of waiters) resolve();
          break;
        }
        case 'fatal':
          log(`computer ${deviceId}: protocol mismatch with the relay (${effect.reason}; upgrade ${effect.upgrade})`);
          break;
        default:
          break;
      }
    }
  };

  function openSocket(): void {
    closeSocket();
    const g = generation;
    const current = () => g === generation && !closed;
    const fail = (why: string) => {
      if (!current()) return;
      log(`computer ${deviceId}: cannot connect: ${why}`);
      run(machine.send({ type: 'transport_closed' }));
    };
    options.ticket().then(
      (ticket) => {
        if (!current()) return;
        let ws: WebSocket;
        try {
          ws = new WebSocket(`${url}${url.includes('?') ? '&' : '?'}ticket=${encodeURIComponent(ticket)}`);
        } catch (error) {
          fail(errorText(error));
          return;
        }
        socket = ws;
        ws.on('open', () => {
          if (current()) run(machine.send({ type: 'transport_open' }));
        });
        ws.on('message', (data) => {
          if (!current()) return;
          try {
            onMessage(decodeText(data));
          } catch (error) {
            log(`computer ${deviceId}: dropped a frame: ${errorText(error)}`);
          }
        });
        ws.on('error', (error) => {
          if (current()) log(`computer ${deviceId}: socket error: ${error.message}`);
        });
        ws.on('close', (code, reason) => {
          if (!current()) return;
          socket = null;
          log(
            `computer ${deviceId}: relay closed the socket (${code}${reason.length > 0 ? ` ${reason.toString()}` : ''})`,
          );
          run(machine.send({ type: 'transport_closed' }));
        });
      },
      (error: unknown) => fail(`ticket: ${errorText(error)}`),
    );
  }

  // ---- inbound -------------------------------------------------------------

  const onMessage = (text: string): void => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      log(`computer ${deviceId}: dropped a message that is not JSON`);
      return;
    }
    const src = isRecord(value) && typeof value.src === 'string' ? value.src : undefined;
    const parsed = parseFrame(value, { trustedSrc: src });
    if (!parsed.ok) {
      log(`computer ${deviceId}: dropped a frame (${parsed.reason})`);
      return;
    }
    const { frame } = parsed;
    if (frame.kind === 'hello-ack' && isRecord(frame.payload) && frame.payload.deviceId !== deviceId) {
      log(`computer ${deviceId}: the relay calls this computer ${String(frame.payload.deviceId)}`);
    }
    run(machine.send({ type: 'frame', frame }));
    switch (frame.kind) {
      case 'presence-changed':
        onPresence(frame.payload);
        break;
      case 'error':
        onRelayError(frame);
        break;
      case 'link-open':
        onLinkOpen(frame);
        break;
      case 'link-close':
        onLinkClose(frame);
        break;
      case 'invoke':
        onInvoke(frame);
        break;
      default:
        break;
    }
  };

  const onPresence = (payload: unknown): void => {
    if (!isRecord(payload) || typeof payload.deviceId !== 'string' || payload.online === true) return;
    for (const [id, open] of links) {
      if (open.phoneId === payload.deviceId) links.delete(id);
    }
  };

  const onRelayError = (frame: BridgeFrame): void => {
    const reason = isRecord(frame.payload) ? String(frame.payload.reason ?? 'rejected') : 'rejected';
    log(`computer ${deviceId}: relay refused a frame (${reason})`);
    if (frame.link !== undefined) links.delete(frame.link);
  };

  /** The link a frame names, when the phone that sent it is the one that opened it. */
  const acceptedLink = (frame: BridgeFrame): OpenLink | undefined => {
    if (frame.link === undefined || frame.src === undefined) return undefined;
    const open = links.get(frame.link);
    return open !== undefined && open.phoneId === frame.src ? open : undefined;
  };

  const onLinkOpen = (frame: BridgeFrame): void => {
    const phoneId = frame.src;
    const link = frame.link as string;
    if (phoneId === undefined || phoneId === deviceId) return;
    if (refuseNextLink !== null || refuseLinks !== null) {
      const reason = (refuseNextLink ?? refuseLinks) as string;
      refuseNextLink = null;
      log(`computer ${deviceId}: refusing link ${link} from ${phoneId} (${reason}) as asked`);
      write({ v: version(), kind: 'link-close', dst: phoneId, link, payload: { reason } });
      return;
    }
    const existing = links.get(link);
    // A link id that another phone already holds is not taken over.
    if (existing !== undefined && existing.phoneId !== phoneId) return;
    if (existing === undefined) {
      // One live link per phone: a new one means the phone started over.
      for (const [id, open] of links) {
        if (open.phoneId === phoneId) links.delete(id);
      }
      links.set(link, { link, phoneId });
    }
    write({
      v: version(),
      kind: 'link-accept',
      dst: phoneId,
      link,
      payload: { deviceName, platform: COMPUTER_PLATFORM, appVersion, deviceId },
    });
  };

  const onLinkClose = (frame: BridgeFrame): void => {
    const open = acceptedLink(frame);
    if (open !== undefined) links.delete(open.link);
  };

  const answer = (open: OpenLink, id: string, outcome: InvokeOutcome): void => {
    // The link may have ended while the answer was being made.
    if (links.get(open.link) !== open) return;
    write({ v: version(), kind: 'invoke-result', dst: open.phoneId, link: open.link, id, payload: outcome });
  };

  const dispatch = async (open: OpenLink, method: string, params: unknown): Promise<InvokeOutcome> => {
    const parsed = parseInvokeMethod(method);
    const canned = cannedAnswers.get(parsed.key);
    if (canned !== undefined) {
      if (!canned.always) cannedAnswers.delete(parsed.key);
      return { ok: true, result: jsonResponse(canned.body, canned.status) };
    }
    const failure = failures.get(parsed.key);
    if (failure !== undefined) {
      failures.delete(parsed.key);
      return { ok: false, error: { ...failure } };
    }
    const resultError = resultErrors.get(parsed.key);
    if (resultError !== undefined) {
      resultErrors.delete(parsed.key);
      return { ok: true, result: { error: { ...resultError } } };
    }
    const handler = parsed.http ? matchRoute(routes, parsed.key) : routes.get(parsed.key);
    if (handler === undefined) {
      if (parsed.http) return { ok: true, result: jsonResponse({ error: 'not_found' }, 404) };
      return { ok: false, error: { code: 'unknown_method', message: `没有这个方法：${parsed.key || '（空）'}` } };
    }
    try {
      const result = await handler({
        method: parsed.key,
        path: parsed.path,
        query: queryOf(parsed.search, params),
        body: isRecord(params) ? params.body : undefined,
        params,
        phoneId: open.phoneId,
        link: open.link,
        state,
        now,
      });
      return { ok: true, result };
    } catch (error) {
      if (error instanceof InvokeFailure) return { ok: false, error: { code: error.code, message: error.message } };
      log(`computer ${deviceId}: ${parsed.key} failed: ${errorText(error)}`);
      return { ok: true, result: jsonResponse({ error: 'internal_error', detail: errorText(error) }, 500) };
    }
  };

  const onInvoke = (frame: BridgeFrame): void => {
    const open = acceptedLink(frame);
    if (open === undefined || silent) return;
    const id = frame.id as string;
    const payload = asRecord(frame.payload);
    const method = typeof payload.method === 'string' ? payload.method : '';
    const parsed = parseInvokeMethod(method);
    const key = parsed.key;
    // Logged on arrival, before any delay a test asked for, so a test can tell a call is in flight.
    if (parsed.http) callLog.set(key, [...(callLog.get(key) ?? []), now()].slice(-MAX_LOGGED_CALLS));
    const delayMs = delays.get(key);
    delays.delete(key);
    const respond = () => {
      void dispatch(open, method, payload.params).then((outcome) => answer(open, id, outcome));
    };
    if (delayMs === undefined) {
      respond();
      return;
    }
    const timer = setTimeout(() => {
      answerTimers.delete(timer);
      respond();
    }, delayMs);
    answerTimers.add(timer);
  };

  // ---- outbound ------------------------------------------------------------

  function push(first: string | undefined | Record<string, unknown>, second?: Record<string, unknown>): number {
    const sessionPath = typeof first === 'string' ? first : undefined;
    const event = isRecord(first) ? first : second;
    if (!isRecord(event)) return 0;
    const payload = sessionPath === undefined ? { ...event } : { ...event, sessionPath };
    let sent = 0;
    for (const open of links.values()) {
      write({ v: version(), kind: 'push', dst: open.phoneId, link: open.link, payload });
      sent += 1;
    }
    return sent;
  }

  const goOnline = (): void => {
    if (closed) return;
    if (tickTimer === null) {
      tickTimer = setInterval(() => run(machine.send({ type: 'tick' })), TICK_INTERVAL_MS);
      unref(tickTimer);
    }
    run(machine.send({ type: 'connect' }));
  };

  const goOffline = (): void => {
    if (tickTimer !== null) clearInterval(tickTimer);
    tickTimer = null;
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    run(machine.send({ type: 'disconnect' }));
  };

  // ---- control -------------------------------------------------------------

  const methodKey = (body: ControlBody): string => parseInvokeMethod(requireText(body, 'method')).key;

  const control = (controlPath: string, body: ControlBody): unknown => {
    switch (controlPath) {
      case '/offline':
        goOffline();
        return undefined;
      case '/online':
        goOnline();
        return undefined;
      case '/refuse-next-link':
        refuseNextLink = requireText(body, 'reason');
        return undefined;
      case '/refuse-links':
        refuseLinks = requireText(body, 'reason');
        return undefined;
      case '/accept-links':
        refuseNextLink = null;
        refuseLinks = null;
        return undefined;
      case '/answer': {
        const key = methodKey(body);
        if (!parseInvokeMethod(key).http)
          throw new ControlError(400, 'bad_request', 'method must be an HTTP-style route');
        const { status } = body;
        if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
          throw new ControlError(400, 'bad_request', 'status must be an HTTP status from 100 to 599');
        }
        const always = body.always === undefined ? false : requireBoolean(body, 'always');
        cannedAnswers.set(key, { status, body: body.body ?? null, always });
        return undefined;
      }
      case '/clear-answer':
        cannedAnswers.delete(methodKey(body));
        return undefined;
      case '/calls':
        return { at: [...(callLog.get(methodKey(body)) ?? [])] };
      case '/delay-next': {
        const { ms } = body;
        if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > MAX_ANSWER_DELAY_MS) {
          throw new ControlError(400, 'bad_request', `ms must be a number from 0 to ${MAX_ANSWER_DELAY_MS}`);
        }
        delays.set(methodKey(body), ms);
        return undefined;
      }
      case '/fail-next': {
        const key = methodKey(body);
        const fault: FailureFault = {};
        const code = optionalText(body, 'code');
        const message = optionalText(body, 'message');
        if (code !== undefined) fault.code = code;
        if (message !== undefined) fault.message = message;
        failures.set(key, fault);
        return undefined;
      }
      case '/result-error-next': {
        const key = methodKey(body);
        const fault: ResultErrorFault = { code: requireText(body, 'code') };
        const message = optionalText(body, 'message');
        if (message !== undefined) fault.message = message;
        resultErrors.set(key, fault);
        return undefined;
      }
      case '/push': {
        if (!isRecord(body.event)) throw new ControlError(400, 'bad_request', 'event must be an object');
        return { links: push(optionalText(body, 'sessionPath'), body.event) };
      }
      case '/agent-texts':
        return agentTextsOf(state, requireText(body, 'agentId'));
      case '/bench-session':
        return { session: addBenchSession(state, historySeed, body, now()) };
      case '/bench-heavy-message':
        return { session: addHeavyMessageSession(state, historySeed, body, now()) };
      case '/bench-sessions':
        return { sessions: addBenchSessions(state, body, now()) };
      case '/silent':
        silent = requireBoolean(body, 'on');
        return undefined;
      case '/workspace-file': {
        // Reads (and with `content`, first writes) a workspace file as the computer's user.
        if (workspace === undefined) throw new ControlError(404, 'no_workspace', 'this computer has no workspace');
        const content = optionalText(body, 'content');
        return workspace
          .editFile(optionalText(body, 'subdir') ?? '', requireText(body, 'name'), content)
          .catch((error: unknown) => {
            throw new ControlError(400, 'bad_request', errorText(error));
          });
      }
      case '/workspace-sample': {
        // A large file of deterministic bytes at the workspace root (to watch a chunked download).
        if (workspace === undefined) throw new ControlError(404, 'no_workspace', 'this computer has no workspace');
        const { bytes } = body;
        if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0 || bytes > 64 * 1024 * 1024) {
          throw new ControlError(400, 'bad_request', 'bytes must be a whole number up to 64 MiB');
        }
        return writeLargeSampleFile(workspace.root, requireText(body, 'name'), bytes).then(
          () => ({ bytes }),
          (error: unknown) => {
            throw new ControlError(400, 'bad_request', errorText(error));
          },
        );
      }
      case '/workspace-chunk-delay': {
        // Chunk reads asking for more than `overBytes` answer `ms` late (0 ms: at once).
        const { ms, overBytes } = body;
        if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > MAX_ANSWER_DELAY_MS) {
          throw new ControlError(400, 'bad_request', `ms must be a number from 0 to ${MAX_ANSWER_DELAY_MS}`);
        }
        const threshold = typeof overBytes === 'number' && Number.isFinite(overBytes) ? overBytes : 0;
        workspace?.setChunkDelay(ms === 0 ? null : (asked) => (asked > threshold ? ms : 0));
        return undefined;
      }
      case '/reset':
        refuseNextLink = null;
        refuseLinks = null;
        cannedAnswers = new Map();
        callLog = new Map();
        silent = false;
        delays = new Map();
        failures = new Map();
        resultErrors = new Map();
        for (const timer of answerTimers) clearTimeout(timer);
        answerTimers.clear();
        state = readComputerFixture(seed);
        agent.reset();
        sessionControls.reset();
        cards.reset();
        workspace?.setChunkDelay(null);
        goOnline();
        return undefined;
      default:
        if (controlPath.startsWith('/cards/')) return cards.control(controlPath.slice('/cards'.length), body);
        if (controlPath.startsWith('/channels/')) {
          return channels.control(state, controlPath.slice('/channels'.length), body);
        }
        if (controlPath.startsWith('/memory/')) return memoryControl(state, controlPath.slice('/memory'.length), body);
        return agent.control(controlPath, body);
    }
  };

  goOnline();

  return {
    deviceId,
    deviceName,
    get state() {
      return state;
    },
    routes,
    agent,
    sessionControls,
    cards,
    workspace,
    get connectionState() {
      return machine.state;
    },
    get openLinks() {
      return new Map([...links].map(([id, open]) => [id, open.phoneId]));
    },
    goOnline,
    goOffline,
    whenOnline() {
      if (machine.state === 'online') return Promise.resolve();
      return new Promise<void>((resolve) => onlineWaiters.push(resolve));
    },
    push,
    handleControl(req, res, controlPath) {
      serveControl(req, res, controlPath, control);
    },
    close() {
      if (closed) return Promise.resolve();
      closed = true;
      agent.close();
      goOffline();
      for (const timer of answerTimers) clearTimeout(timer);
      answerTimers.clear();
      onlineWaiters = [];
      return Promise.resolve();
    },
  };
}
