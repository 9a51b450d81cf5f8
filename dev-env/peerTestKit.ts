/**
 * Test harness for the dev-env peers: a relay on a loopback HTTP server with a
 * fake one-use ticket registry, raw WebSocket clients that act as phones, and
 * a helper to call control endpoints. Used by the relay and computer tests.
 *
 * The timers of the harness are taken when this module loads, so its waits
 * keep working in tests that switch to fake timers afterwards.
 */
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { LOCAL_PROTOCOL_RANGE } from '@/bridge/protocolVersion';
import { CONTROL_PREFIX, controlPath, RELAY_PATH } from './peerPaths';
import { createRelay, type Relay, type RelayOptions, type TicketGrant } from './relay';

const realSetTimeout = setTimeout;
const realClearTimeout = clearTimeout;
const realSetImmediate = setImmediate;

export const DEMO_ACCOUNT = 'acct-demo';
/**
 * The limit for a frame to arrive in `next`, and the basis for the number of turns in `waitUntil`.
 */
const WAIT_MS = 3000;

export type Frame = Record<string, unknown> & { kind?: unknown; payload?: unknown };
export type FrameMatch = string | ((frame: Frame) => boolean);

/**
 * A received frame goes either to a caller waiting in `next` or to the backlog, and is handed out
 * once, so tests can take frames in another order than they arrived.
 */
export interface TestPeer {
  ws: WebSocket;
  opened: Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
  send(frame: unknown): void;
  /** The first received frame, not taken before, that matches (a kind or a test). */
  next(match?: FrameMatch): Promise<Frame>;
  /** Received frames not taken by `next`. */
  backlog(): Frame[];
}

function matches(frame: Frame, match: FrameMatch | undefined): boolean {
  if (match === undefined) return true;
  return typeof match === 'string' ? frame.kind === match : match(frame);
}

export function connectPeer(url: string): TestPeer {
  const ws = new WebSocket(url);
  const backlog: Frame[] = [];
  const waiters: { match?: FrameMatch; resolve: (frame: Frame) => void }[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    // The longest waiting caller whose test fits gets the frame. It is removed from the list
    // first, so one frame never settles two waits.
    const index = waiters.findIndex((waiter) => matches(frame, waiter.match));
    if (index >= 0) waiters.splice(index, 1)[0].resolve(frame);
    else backlog.push(frame);
  });
  // An 'error' event without a listener would throw and end the test process. A failed connection
  // still shows, since 'close' follows.
  ws.on('error', () => undefined);
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // After a successful open this reject has no effect, because the promise is already settled.
    ws.once('close', () => reject(new Error('closed before opening')));
  });
  // Marks a rejection as handled, so a test that expects a refusal and awaits only `closed` is not
  // failed by it. Awaiting `opened` still rejects.
  opened.catch(() => undefined);
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  return {
    ws,
    opened,
    closed,
    send(frame) {
      // Text goes out untouched, which lets a test send something that is not valid JSON; other
      // values are serialised.
      ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    next(match) {
      // Earlier frames are searched first, in order of arrival. Those that do not match stay for a
      // later call.
      const index = backlog.findIndex((frame) => matches(frame, match));
      if (index >= 0) return Promise.resolve(backlog.splice(index, 1)[0]);
      return new Promise<Frame>((resolve, reject) => {
        const waiter = {
          match,
          // `timer` is declared below, but this runs only once a message arrives, by which time it
          // is set.
          resolve: (frame: Frame) => {
            realClearTimeout(timer);
            resolve(frame);
          },
        };
        const timer = realSetTimeout(() => {
          // Without this a late frame would go to a wait that has already failed, instead of to
          // the backlog.
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`no frame matching ${typeof match === 'string' ? match : 'the test'} within ${WAIT_MS} ms`));
        }, WAIT_MS);
        waiters.push(waiter);
      });
    },
    backlog: () => [...backlog],
  };
}

/**
 * `payload` is spread last, so a given field replaces the default while the others stay; `v` and
 * `kind` are fixed.
 */
export function helloFrame(payload: Record<string, unknown> = {}): Frame {
  return {
    v: LOCAL_PROTOCOL_RANGE.current,
    kind: 'hello',
    payload: {
      deviceName: '我的手机',
      platform: 'mobile',
      appVersion: '0.1.0',
      remoteControlEnabled: false,
      protocol: { ...LOCAL_PROTOCOL_RANGE },
      ...payload,
    },
  };
}

/** Resolves once `condition` holds, polling on real timers. */
export async function waitUntil(condition: () => boolean, what = 'the condition'): Promise<void> {
  // Counted in turns, not by the clock: tests may fake the clock.
  const quickTurns = 100;
  // 100 quick turns plus 3000 / 5 = 600 waits of 5 ms, so it gives up after about three seconds at
  // the earliest.
  const maxTurns = quickTurns + WAIT_MS / 5;
  // The condition is tested before the first wait, so one that already holds costs no turn.
  for (let turn = 0; !condition(); turn += 1) {
    if (turn >= maxTurns) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => (turn < quickTurns ? realSetImmediate(resolve) : realSetTimeout(resolve, 5)));
  }
}

export interface ControlAnswer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Resolves for any HTTP status, so tests can check refusals; only a failed connection rejects. A
 * text body is sent as it is, and an empty answer reads as {}.
 */
export function postControl(
  port: number,
  path: string,
  body: unknown = {},
  headers: Record<string, string> = { 'content-type': 'application/json' },
  method = 'POST',
): Promise<ControlAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Joined before decoding, because a character of several bytes may be split between two
        // chunks.
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
        });
      });
    });
    req.on('error', reject);
    req.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
}

type Mounted = (req: IncomingMessage, res: ServerResponse, path: string) => void;

export interface RelayHarness {
  relay: Relay;
  port: number;
  /** ws://127.0.0.1:port/__peers/relay */
  url: string;
  issueTicket(deviceId: string, accountId?: string, platform?: string): string;
  /** The URL with a fresh ticket for the device. */
  ticketUrl(deviceId: string, accountId?: string, platform?: string): string;
  /** A phone (or any device) past its hello. */
  online(deviceId: string, accountId?: string, platform?: string): Promise<TestPeer>;
  /** Serves `/__peers/control/<name>/…` with the given control handler. */
  mount(name: string, handler: Mounted): void;
  control(path: string, body?: unknown): Promise<ControlAnswer>;
  close(): Promise<void>;
}

export async function startRelayHarness(options: Partial<RelayOptions> = {}): Promise<RelayHarness> {
  const tickets = new Map<string, TicketGrant>();
  let counter = 0;
  // `options` comes last, so a test may bring its own `consumeTicket`; tickets issued by the
  // harness are then not consulted.
  const relay = createRelay({ consumeTicket: (ticket) => takeTicket(tickets, ticket), ...options });
  const mounts = new Map<string, Mounted>([['relay', relay.handleControl]]);
  const peers: TestPeer[] = [];

  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    // For "/__peers/control/relay/a/b" the name is 'relay' and the handler gets '/a/b'; with
    // nothing after the name it gets '/'. Paths outside the prefix leave the name undefined and
    // answer 404.
    const [name] = path.startsWith(`${CONTROL_PREFIX}/`) ? path.slice(CONTROL_PREFIX.length + 1).split('/') : [];
    const handler = name === undefined ? undefined : mounts.get(name);
    if (handler === undefined) {
      res.writeHead(404).end();
      return;
    }
    handler(req, res, path.slice(controlPath(name).length) || '/');
  });
  // Node hands upgrade requests to this event and not to the request callback, so the relay's
  // WebSocket traffic bypasses the mounts.
  server.on('upgrade', (req, socket, head) => relay.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free port, so harnesses can run side by side. The address can be
  // read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  const url = `ws://127.0.0.1:${port}${RELAY_PATH}`;

  const issueTicket = (deviceId: string, accountId = DEMO_ACCOUNT, platform = 'mobile'): string => {
    // The counter keeps tickets distinct, so a device can hold several unused ones at a time.
    counter += 1;
    const ticket = `tk-${counter}-${deviceId}`;
    tickets.set(ticket, { deviceId, accountId, platform });
    return ticket;
  };
  const ticketUrl = (deviceId: string, accountId?: string, platform?: string): string =>
    `${url}?ticket=${encodeURIComponent(issueTicket(deviceId, accountId, platform))}`;

  return {
    relay,
    port,
    url,
    issueTicket,
    ticketUrl,
    async online(deviceId, accountId, platform) {
      const peer = connectPeer(ticketUrl(deviceId, accountId, platform));
      peers.push(peer);
      await peer.opened;
      peer.send(helloFrame(platform === undefined || platform === 'mobile' ? {} : { platform }));
      await peer.next('hello-ack');
      // The ack is only the phone's side; waiting for the relay's own view lets a test send to the
      // device at once.
      await waitUntil(() => relay.isOnline(deviceId) === true, `${deviceId} online`);
      return peer;
    },
    mount(name, handler) {
      mounts.set(name, handler);
    },
    control: (path, body) => postControl(port, path, body),
    async close() {
      // Covers the peers made by `online`; a test that calls `connectPeer` itself has to close
      // that socket.
      for (const peer of peers) peer.ws.terminate();
      await relay.close();
      // `server.close` calls back only when the connections have ended, so kept-alive HTTP ones
      // are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function takeTicket(tickets: Map<string, TicketGrant>, ticket: string): TicketGrant | null {
  const grant = tickets.get(ticket);
  if (grant === undefined) return null;
  // Deleting the ticket as it is read makes it one-use: a second connection with it gets null.
  tickets.delete(ticket);
  return grant;
}
