/**
 * Local stand-in of the relay: one WebSocket per device, joined to the other
 * devices of the same account.
 *
 * A connection's life:
 *   upgrade on /relay?ticket=…  → the ticket is spent with the account service
 *     (none: close 4001 "missing_ticket"; unknown, used or expired: 4001 "invalid_ticket")
 *   first frame "hello"         → "hello-ack" {deviceId, protocol}; a version mismatch is
 *     closed with 4002 "protocol_incompatible" right after the ack
 *   online                      → presence told to the account's other devices (and theirs
 *     to it), pings answered, link and data frames routed by `dst` with `src` stamped
 *   silent too long             → closed with 4000 "presence_timeout"
 *   same device connects again  → the older socket is closed with 4000 "superseded"
 *
 * Routing never crosses accounts: a `dst` of another account reads as unavailable.
 * The control endpoint (loopback only) injects faults for tests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { frameLayer } from '@/bridge/frameKinds';
import { type BridgeFrame, parseFrame } from '@/bridge/frameParser';
import {
  isValidRange,
  LOCAL_PROTOCOL_RANGE,
  negotiateProtocolVersion,
  type ProtocolRange,
} from '@/bridge/protocolVersion';
import { CLOSE_PROTOCOL_INCOMPATIBLE, CLOSE_UNAUTHORIZED } from '@/bridge/transportFailure';
import {
  ControlError,
  type ControlBody,
  optionalText,
  requireBoolean,
  requireText,
  serveControl,
} from './controlEndpoint';
import { RELAY_PATH } from './peerPaths';
import { isRecord } from '@/util/lenient';

export { RELAY_PATH };
/** The relay's own closes: "superseded" and "presence_timeout". */
export const CLOSE_RELAY_POLICY = 4000;
/** A socket that sends nothing for this long is dropped (phones ping every 20 s). */
export const DEFAULT_PRESENCE_TIMEOUT_MS = 60000;
/** A socket whose first frame is not "hello". */
export const CLOSE_POLICY_VIOLATION = 1008;
const SWEEP_INTERVAL_MS = 1000;

/** What the account service tells about a spent ticket. */
export interface TicketGrant {
  deviceId: string;
  accountId: string;
  platform: string;
}

export interface RelayOptions {
  /** Spends a one-use ticket: the device it was issued to, or null. */
  consumeTicket(ticket: string): TicketGrant | null;
  /** The relay's version range; new connections negotiate against it. */
  protocol?: ProtocolRange;
  log?: (line: string) => void;
  presenceTimeoutMs?: number;
  now?: () => number;
}

export interface Relay {
  /** For the 'upgrade' event of a shared HTTP server. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Control requests; `path` is what follows "/__peers/control/relay". */
  handleControl(req: IncomingMessage, res: ServerResponse, path: string): void;
  /** true while connected, false when seen before but gone, undefined when never seen. */
  isOnline(deviceId: string): boolean | undefined;
  close(): Promise<void>;
}

interface Peer {
  socket: WebSocket;
  grant: TicketGrant;
  /** The range this connection negotiates against (fixed at its upgrade). */
  range: ProtocolRange;
  phase: 'awaiting_hello' | 'online' | 'closed';
  /** The version of the frames the relay writes to this peer. */
  version: number;
  lastInboundAtMs: number;
  /** While set, nothing is written to this peer (pongs, presence, routed frames). */
  silenced: boolean;
}

interface LinkRefusal {
  deviceId?: string;
  reason: string;
}

/** Close codes a close frame may carry (1004-1006 and 1015 are reserved). */
function isSendableCloseCode(code: unknown): code is number {
  if (typeof code !== 'number' || !Number.isInteger(code)) return false;
  return (
    (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999)
  );
}

function validGrant(value: unknown): value is TicketGrant {
  return (
    isRecord(value) &&
    typeof value.deviceId === 'string' &&
    value.deviceId.trim() !== '' &&
    typeof value.accountId === 'string' &&
    value.accountId.trim() !== '' &&
    typeof value.platform === 'string'
  );
}

/** Lets the process exit while only this timer is left. */
function unref(timer: unknown): void {
  (timer as { unref?: () => void }).unref?.();
}

export function createRelay(options: RelayOptions): Relay {
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const presenceTimeoutMs = options.presenceTimeoutMs ?? DEFAULT_PRESENCE_TIMEOUT_MS;
  const initialRange: ProtocolRange = { ...(options.protocol ?? LOCAL_PROTOCOL_RANGE) };
  let range: ProtocolRange = { ...initialRange };

  const wss = new WebSocketServer({ noServer: true });
  const peers = new Set<Peer>();
  /** The online socket of each device. */
  const online = new Map<string, Peer>();
  /** Every device seen since start, with its account, so gone devices read as offline. */
  const seen = new Map<string, string>();
  let refusals: LinkRefusal[] = [];
  let closed = false;

  const sweep = setInterval(() => {
    const t = now();
    for (const peer of peers) {
      if (peer.phase !== 'closed' && t - peer.lastInboundAtMs >= presenceTimeoutMs) {
        log(`relay: ${peer.grant.deviceId} silent for ${t - peer.lastInboundAtMs} ms, dropping`);
        dropPeer(peer, CLOSE_RELAY_POLICY, 'presence_timeout');
      }
    }
  }, SWEEP_INTERVAL_MS);
  unref(sweep);

  const writeRaw = (peer: Peer, text: string): void => {
    if (peer.socket.readyState !== peer.socket.OPEN) return;
    peer.socket.send(text, (error) => {
      if (error) log(`relay: send to ${peer.grant.deviceId} failed: ${error.message}`);
    });
  };

  const deliver = (peer: Peer, frame: Record<string, unknown>): void => {
    if (peer.silenced || peer.phase === 'closed') return;
    writeRaw(peer, JSON.stringify(frame));
  };

  const sendError = (peer: Peer, reason: string, link?: string): void => {
    const frame: Record<string, unknown> = { v: peer.version, kind: 'error' };
    if (link !== undefined) frame.link = link;
    frame.payload = { reason };
    deliver(peer, frame);
  };

  /** The other online devices of a peer's account. */
  const accountMates = (peer: Peer): Peer[] =>
    [...online.values()].filter((other) => other !== peer && other.grant.accountId === peer.grant.accountId);

  const announce = (peer: Peer, isOnline: boolean): void => {
    for (const other of accountMates(peer)) {
      deliver(other, {
        v: other.version,
        kind: 'presence-changed',
        payload: { deviceId: peer.grant.deviceId, online: isOnline },
      });
    }
  };

  /** Takes a peer off the presence map, telling its account when it was the online one. */
  const unregister = (peer: Peer): void => {
    const wasOnline = peer.phase === 'online' && online.get(peer.grant.deviceId) === peer;
    peer.phase = 'closed';
    if (wasOnline) {
      online.delete(peer.grant.deviceId);
      announce(peer, false);
    }
  };

  const dropPeer = (peer: Peer, code: number, reason: string): void => {
    unregister(peer);
    try {
      peer.socket.close(code, reason);
    } catch (error) {
      log(`relay: close failed: ${error instanceof Error ? error.message : String(error)}`);
      peer.socket.terminate();
    }
  };

  const onHello = (peer: Peer, frame: BridgeFrame): void => {
    const { deviceId } = peer.grant;
    const remote = isRecord(frame.payload) ? frame.payload.protocol : undefined;
    const result = negotiateProtocolVersion(peer.range, remote);
    peer.version = result.ok ? result.version : peer.range.current;
    const ack = { v: peer.version, kind: 'hello-ack', payload: { deviceId, protocol: { ...peer.range } } };
    if (!result.ok) {
      log(`relay: ${deviceId} speaks an incompatible protocol (${result.reason})`);
      writeRaw(peer, JSON.stringify(ack));
      dropPeer(peer, CLOSE_PROTOCOL_INCOMPATIBLE, 'protocol_incompatible');
      return;
    }
    const previous = online.get(deviceId);
    if (previous !== undefined && previous !== peer) {
      // The device stays online: the newer socket takes the older one's place unannounced.
      previous.phase = 'closed';
      online.delete(deviceId);
      try {
        previous.socket.close(CLOSE_RELAY_POLICY, 'superseded');
      } catch {
        previous.socket.terminate();
      }
      log(`relay: ${deviceId} connected again; older socket superseded`);
    }
    peer.phase = 'online';
    online.set(deviceId, peer);
    seen.set(deviceId, peer.grant.accountId);
    deliver(peer, ack);
    if (previous === undefined) announce(peer, true);
    for (const [otherId, accountId] of seen) {
      if (otherId === deviceId || accountId !== peer.grant.accountId) continue;
      deliver(peer, {
        v: peer.version,
        kind: 'presence-changed',
        payload: { deviceId: otherId, online: online.has(otherId) },
      });
    }
    log(`relay: ${deviceId} (${peer.grant.platform}) online, protocol v${peer.version}`);
  };

  const route = (from: Peer, raw: Record<string, unknown>, frame: BridgeFrame): void => {
    // The parser guarantees both for the link and data kinds.
    const dst = frame.dst as string;
    const link = frame.link as string;
    const answersRefusals = frame.kind !== 'link-close';
    if (dst === from.grant.deviceId) {
      if (answersRefusals) sendError(from, 'self_addressed', link);
      return;
    }
    if (frame.kind === 'link-open') {
      const index = refusals.findIndex((refusal) => refusal.deviceId === undefined || refusal.deviceId === dst);
      if (index >= 0) {
        const [refusal] = refusals.splice(index, 1);
        log(`relay: refusing link ${link} to ${dst} (${refusal.reason}) as asked`);
        sendError(from, refusal.reason, link);
        return;
      }
    }
    const target = online.get(dst);
    if (target === undefined || target.grant.accountId !== from.grant.accountId) {
      if (answersRefusals) sendError(from, 'destination_unavailable', link);
      return;
    }
    // Only the relay says who sent a frame.
    deliver(target, { ...raw, src: from.grant.deviceId });
  };

  const decode = (data: RawData, isBinary: boolean): unknown => {
    if (isBinary) return undefined;
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data as Buffer).toString('utf8');
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  };

  const onMessage = (peer: Peer, data: RawData, isBinary: boolean): void => {
    if (peer.phase === 'closed') return;
    peer.lastInboundAtMs = now();
    const value = decode(data, isBinary);
    const parsed = parseFrame(value);
    if (peer.phase === 'awaiting_hello') {
      if (parsed.ok && parsed.frame.kind === 'hello') {
        onHello(peer, parsed.frame);
      } else {
        log(`relay: ${peer.grant.deviceId} sent something other than hello first`);
        dropPeer(peer, CLOSE_POLICY_VIOLATION, 'hello_required');
      }
      return;
    }
    if (!parsed.ok) {
      sendError(peer, parsed.reason);
      return;
    }
    const { frame } = parsed;
    if (frame.kind === 'ping') {
      deliver(peer, { v: peer.version, kind: 'pong' });
      return;
    }
    const layer = frameLayer(frame.kind);
    if (layer === 'link' || layer === 'data') route(peer, value as Record<string, unknown>, frame);
    // Other connection frames from a device (a second hello, pongs, …) need no answer.
  };

  const onConnection = (socket: WebSocket, req: IncomingMessage): void => {
    socket.on('error', (error) => log(`relay: socket error: ${error.message}`));
    const url = new URL(req.url ?? '/', 'http://relay.invalid');
    const ticket = url.searchParams.get('ticket') ?? '';
    if (ticket.trim() === '') {
      socket.close(CLOSE_UNAUTHORIZED, 'missing_ticket');
      return;
    }
    let grant: unknown;
    try {
      grant = options.consumeTicket(ticket);
    } catch (error) {
      log(`relay: ticket check failed: ${error instanceof Error ? error.message : String(error)}`);
      socket.close(1011, 'internal_error');
      return;
    }
    if (!validGrant(grant)) {
      log('relay: refused a connection with an invalid ticket');
      socket.close(CLOSE_UNAUTHORIZED, 'invalid_ticket');
      return;
    }
    const peer: Peer = {
      socket,
      grant: { deviceId: grant.deviceId, accountId: grant.accountId, platform: grant.platform },
      range: { ...range },
      phase: 'awaiting_hello',
      version: range.current,
      lastInboundAtMs: now(),
      silenced: false,
    };
    peers.add(peer);
    socket.on('message', (data, isBinary) => {
      try {
        onMessage(peer, data, isBinary);
      } catch (error) {
        log(
          `relay: dropped a frame from ${peer.grant.deviceId}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    });
    socket.on('close', (code) => {
      peers.delete(peer);
      if (peer.phase !== 'closed') log(`relay: ${peer.grant.deviceId} disconnected (${code})`);
      unregister(peer);
    });
  };

  const onlinePeer = (body: ControlBody, field: string): Peer => {
    const deviceId = requireText(body, field);
    const peer = online.get(deviceId);
    if (peer === undefined) throw new ControlError(404, 'unknown_device', `${deviceId} is not connected`);
    return peer;
  };

  const control = (path: string, body: ControlBody): unknown => {
    switch (path) {
      case '/drop': {
        // No close frame: the device sees an abnormal close (1006).
        onlinePeer(body, 'deviceId').socket.terminate();
        return undefined;
      }
      case '/drop-phones': {
        // Every phone at once, as a network change would; the computers stay.
        const phones = [...online.values()].filter((peer) => peer.grant.platform === 'mobile');
        for (const peer of phones) peer.socket.terminate();
        return { dropped: phones.map((peer) => peer.grant.deviceId) };
      }
      case '/silence': {
        const peer = onlinePeer(body, 'deviceId');
        peer.silenced = requireBoolean(body, 'on');
        return undefined;
      }
      case '/close': {
        const peer = onlinePeer(body, 'deviceId');
        const code = body.code ?? 1000;
        const reason = optionalText(body, 'reason') ?? '';
        if (!isSendableCloseCode(code)) {
          throw new ControlError(400, 'bad_request', 'code must be 1000-1003, 1007-1014 or 3000-4999');
        }
        if (Buffer.byteLength(reason) > 123) throw new ControlError(400, 'bad_request', 'reason is over 123 bytes');
        unregister(peer);
        peer.socket.close(code, reason);
        return undefined;
      }
      case '/refuse-next-link': {
        const reason = requireText(body, 'reason');
        const deviceId = optionalText(body, 'deviceId');
        refusals.push(deviceId === undefined ? { reason } : { deviceId, reason });
        return undefined;
      }
      case '/forge': {
        const peer = onlinePeer(body, 'toDeviceId');
        const { frame } = body;
        if (typeof frame === 'string') writeRaw(peer, frame);
        else if (isRecord(frame)) writeRaw(peer, JSON.stringify(frame));
        else throw new ControlError(400, 'bad_request', 'frame must be a text or an object');
        return undefined;
      }
      case '/protocol': {
        if (!isValidRange(body.range)) {
          throw new ControlError(
            400,
            'bad_request',
            'range must be {current, minSupported} with 1 <= minSupported <= current',
          );
        }
        range = { current: body.range.current, minSupported: body.range.minSupported };
        return { range };
      }
      case '/reset': {
        refusals = [];
        range = { ...initialRange };
        for (const peer of peers) peer.silenced = false;
        return undefined;
      }
      default:
        throw new ControlError(404, 'not_found');
    }
  };

  return {
    handleUpgrade(req, socket, head) {
      const path = (req.url ?? '/').split('?')[0];
      if (closed || path !== RELAY_PATH) {
        socket.on('error', () => undefined);
        socket.end(closed ? 'HTTP/1.1 503 Service Unavailable\r\n\r\n' : 'HTTP/1.1 404 Not Found\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, req));
    },
    handleControl(req, res, path) {
      serveControl(req, res, path, control);
    },
    isOnline(deviceId) {
      if (online.has(deviceId)) return true;
      return seen.has(deviceId) ? false : undefined;
    },
    close() {
      closed = true;
      clearInterval(sweep);
      for (const client of wss.clients) client.terminate();
      peers.clear();
      online.clear();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
