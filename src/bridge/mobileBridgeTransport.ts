/**
 * The relay transport: the phone's only road to its computers.
 *
 * One socket to the relay at a time, driven by a connection machine whose
 * effects this module carries out; a fresh one-use ticket for every socket;
 * one link per computer, shared by every handle on that computer.
 *
 * The road of a call:
 *   handle.invoke ─▶ pending map (deadline: link-open wait + result wait)
 *     ─▶ queued until the link is "open" ─▶ "invoke" frame (deadline reset to the result wait)
 *     ─▶ relay ─▶ computer ─▶ "invoke-result", taken only from that computer (the relay's `src`)
 *        and on the link id the call was written on ─▶ promise settled
 *     or the tick finds the deadline passed ─▶ "timeout".
 *
 * Link statuses of one computer's record:
 *   connecting  "link-open" outstanding, or waiting for the connection to come online
 *   open        "link-accept" received; calls are written at once
 *   closed      peer closed or went offline, the connection left "online", or stop;
 *               opened again by presence online, connectDevice, reopen or an invoke
 *   rejected    refused ("error" naming the link, "link-close" with a reason, link-open
 *               deadline); opened again 15 s later while online, or by connectDevice,
 *               reopen or an invoke
 *   Closing the last handle disposes the record; the next connectDevice makes a new one.
 *
 * Socket generations: every socket gets a generation number, and the number
 * moves on whenever a socket is closed or replaced. Each socket handler, and
 * the ticket fetched for a socket, does nothing once its generation is no
 * longer the current one, so a replaced socket's late events never reach the
 * machine and at most one socket is alive.
 */
import {
  type ConnectionEffect,
  type ConnectionEvent,
  type ConnectionState,
  createConnectionMachine,
} from './connectionKit';
import type { BridgeFrameKind } from './frameKinds';
import { type BridgeFrame, parseStampedFrame } from './frameParser';
import type { BridgeFatal, LinkStatus, LinkStatusEvent, PresenceEvent } from './linkTypes';
import { LOCAL_PROTOCOL_RANGE } from './protocolVersion';
import { frameEdgeFields, isTextOverBytes } from './oversizeFrame';
import {
  describeSocketClose,
  describeTicketFailure,
  formatTransportFailure,
  type TransportIssue,
} from './transportFailure';
import { asRecord, errorText, hasOwn, isRecord, safeText } from '@/util/lenient';

export type { BridgeFatal, LinkStatus, LinkStatusEvent, PresenceEvent } from './linkTypes';

/** Time for a result after the "invoke" frame was written. */
export const DEFAULT_INVOKE_TIMEOUT_MS = 30000;
/** Time for a "link-accept" after the "link-open" frame was written. */
export const DEFAULT_LINK_OPEN_TIMEOUT_MS = 90000;
/** Wait before a refused link is opened again; fixed. */
export const LINK_REJECTED_RETRY_MS = 15000;
/** Period of the housekeeping tick. */
export const DEFAULT_TICK_INTERVAL_MS = 1000;
/** Back in the foreground: the quiet time after which the connection is probed, and the probe's wait. */
export const DEFAULT_RESUME_PROBE_TIMEOUT_MS = 5000;
/** Largest outgoing frame, in UTF-8 bytes of its JSON text. */
export const DEFAULT_MAX_FRAME_BYTES = 1048576;
/**
 * Largest received frame, in UTF-8 bytes of its JSON text. Larger ones are
 * dropped unread: a history page of long messages stays well under it, while a
 * frame of tens of megabytes would stall the app for seconds while it is parsed.
 */
export const DEFAULT_MAX_INBOUND_FRAME_BYTES = 4 * 1048576;
/** The code of a call whose answer was over the inbound limit. */
export const RESULT_TOO_LARGE_CODE = 'result_too_large';

const CLOSED_LINK_MESSAGE = '这条链路已经关闭';
const TIMEOUT_MESSAGE = '远端没有在超时时间内回应';
const FRAME_TOO_LARGE_MESSAGE = '这次请求太大了，发不出去';
const RESULT_TOO_LARGE_MESSAGE = '电脑的回应太大了，没有收下';
const HOST_ERROR_MESSAGE = '远端执行失败';
const CLOSED_BY_USER = 'closed_by_user';

// ─── Public shapes ──────────────────────────────────────────────────────────

/** For the HTTP-style methods, the computer's `result`, passed on unchanged. */
export interface InvokeResponse<Body = unknown> {
  ok: boolean;
  status: number;
  body: Body;
}

export interface PayloadCodecContext {
  /** The link id, or empty text. */
  link: string;
  /** The computer. */
  deviceId: string;
}

/** Turns link and data payloads into what is written, and what is read back into payloads. */
export interface PayloadCodec {
  encode(payload: unknown, context: PayloadCodecContext): unknown;
  decode(payload: unknown, context: PayloadCodecContext): unknown;
}

export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(event: { code: number | null; reason: string | null }): void;
  onError(error: Error): void;
}

export interface BridgeSocket {
  send(text: string): void;
  close(): void;
}

export type BridgeSocketFactory = (url: string, handlers: SocketHandlers) => BridgeSocket;

export interface BridgeHello {
  deviceName: string;
  platform: string;
  appVersion: string;
}

export interface BridgeTransportOptions {
  /** The relay's WebSocket URL. */
  url: string;
  /** Gives a fresh one-use ticket; called once for every socket. */
  ticket: () => Promise<string>;
  hello: BridgeHello;
  onStateChange?: (state: ConnectionState) => void;
  onPresence?: (event: PresenceEvent) => void;
  onLinkStatus?: (event: LinkStatusEvent) => void;
  onFatal?: (fatal: BridgeFatal) => void;
  onIssue?: (issue: TransportIssue) => void;
  logger?: { warn?: (message: string) => void };
  now?: () => number;
  random?: () => number;
  codec?: PayloadCodec;
  maxFrameBytes?: number;
  /** Size limit of received frames (`DEFAULT_MAX_INBOUND_FRAME_BYTES`). */
  maxInboundFrameBytes?: number;
  socketFactory?: BridgeSocketFactory;
  tickIntervalMs?: number;
  invokeTimeoutMs?: number;
  linkOpenTimeoutMs?: number;
  resumeProbeTimeoutMs?: number;
}

export type PushListener = (event: unknown) => void;
export type LinkStatusListener = (status: LinkStatus) => void;

/** A handle on one computer's link. The fields are read from the shared link each time. */
export interface BridgeLink {
  readonly deviceId: string;
  readonly link: string | null;
  readonly status: LinkStatus;
  /** What the computer told about itself in "link-accept", while the link is open. */
  readonly peer: Record<string, unknown> | null;
  invoke(method: string, params?: unknown): Promise<unknown>;
  subscribe(listener: PushListener): () => void;
  subscribeStatus(listener: LinkStatusListener): () => void;
  reopen(): void;
  close(): void;
}

export interface MobileBridgeTransport {
  readonly state: ConnectionState;
  /** This phone's own device id, once a "hello-ack" named it. */
  readonly deviceId: string | null;
  start(): void;
  resume(): void;
  stop(): void;
  connectDevice(deviceId: string): BridgeLink;
  presenceOf(deviceId: string): boolean | null;
  tick(): void;
}

export class BridgeInvokeError extends Error {
  override readonly name = 'BridgeInvokeError';
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    Object.setPrototypeOf(this, BridgeInvokeError.prototype);
    this.code = code;
  }
}

/** The line of a call that failed because the link went down; untrue once the link is open again. */
export const LINK_LOST_TEXT = '与这台电脑的链路断开了，正在重连';

/** The one line a screen shows for a failed call. */
export function describeBridgeError(error: unknown): string {
  if (!(error instanceof BridgeInvokeError)) return error instanceof Error ? error.message : '操作失败';
  switch (error.code) {
    case 'timeout':
      return '电脑没有及时回应';
    case 'link_closed':
      return LINK_LOST_TEXT;
    case 'link_rejected':
      return '这台电脑拒绝了这次连接';
    default:
      return error.message || '这台电脑拒绝了这次请求';
  }
}

// ─── Default socket over the platform's WebSocket ──────────────────────────

interface PlatformWebSocket {
  binaryType?: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data?: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: unknown; reason?: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

type PlatformWebSocketConstructor = new (url: string) => PlatformWebSocket;

function messageDataText(data: unknown): string {
  if (typeof data === 'string') return data;
  const Decoder = (globalThis as { TextDecoder?: typeof TextDecoder }).TextDecoder;
  if (typeof Decoder === 'function' && (data instanceof ArrayBuffer || ArrayBuffer.isView(data))) {
    return new Decoder().decode(data);
  }
  return String(data);
}

export const defaultBridgeSocketFactory: BridgeSocketFactory = (url, handlers) => {
  const Socket = (globalThis as { WebSocket?: PlatformWebSocketConstructor }).WebSocket;
  if (typeof Socket !== 'function') throw new Error('WebSocket is not available on this platform');
  const socket = new Socket(url);
  // Binary messages as bytes, not Blobs, so they can be read synchronously.
  socket.binaryType = 'arraybuffer';
  socket.onopen = () => handlers.onOpen();
  socket.onmessage = (event) => handlers.onMessage(messageDataText(event?.data));
  socket.onerror = (event) => {
    const message = (event as { message?: unknown } | null)?.message;
    handlers.onError(new Error(typeof message === 'string' && message !== '' ? message : 'websocket_error'));
  };
  socket.onclose = (event) =>
    handlers.onClose({
      code: typeof event?.code === 'number' ? event.code : null,
      reason: typeof event?.reason === 'string' ? event.reason : null,
    });
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
};

// ─── Helpers ────────────────────────────────────────────────────────────────

/** A payload field read as text, with a stand-in when it is missing or null. */
function reasonText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : safeText(value);
}

/** UTF-8 length counted over UTF-16 units, for platforms without a text encoder. */
function countUtf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

let sharedEncoder: TextEncoder | null = null;

function utf8Length(text: string): number {
  const Encoder = (globalThis as { TextEncoder?: typeof TextEncoder }).TextEncoder;
  if (typeof Encoder !== 'function') return countUtf8Bytes(text);
  if (!(sharedEncoder instanceof Encoder)) sharedEncoder = new Encoder();
  return sharedEncoder.encode(text).length;
}

const IDENTITY_CODEC: PayloadCodec = {
  encode: (payload) => payload,
  decode: (payload) => payload,
};

// ─── Internal state ─────────────────────────────────────────────────────────

interface LinkHolder {
  listeners: Set<PushListener>;
  statusListeners: Set<LinkStatusListener>;
  released: boolean;
}

interface QueuedCall {
  id: string;
  method: string;
  params: unknown;
}

interface LinkRecord {
  deviceId: string;
  link: string | null;
  status: LinkStatus;
  peer: Record<string, unknown> | null;
  holders: Set<LinkHolder>;
  queued: QueuedCall[];
  disposed: boolean;
  openDeadlineAtMs: number | null;
  retryAtMs: number | null;
}

interface PendingInvoke {
  deviceId: string;
  /** The link id the call was written on; before that, the record's link id at the time of the call, or "". */
  link: string;
  deadlineAtMs: number;
  resolve(result: unknown): void;
  reject(error: BridgeInvokeError): void;
}

interface ResumeProbe {
  sentAtMs: number;
  deadlineAtMs: number;
}

interface OutgoingFrame {
  v: number;
  kind: BridgeFrameKind;
  dst?: string;
  link?: string;
  id?: string;
  payload?: unknown;
}

type TimerHandle = ReturnType<typeof setTimeout>;
type IntervalHandle = ReturnType<typeof setInterval>;

// ─── The transport ──────────────────────────────────────────────────────────

export function createMobileBridgeTransport(options: BridgeTransportOptions): MobileBridgeTransport {
  const now = options.now ?? (() => Date.now());
  const codec = options.codec ?? IDENTITY_CODEC;
  const socketFactory = options.socketFactory ?? defaultBridgeSocketFactory;
  const maxFrameBytes = options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
  const maxInboundFrameBytes = options.maxInboundFrameBytes ?? DEFAULT_MAX_INBOUND_FRAME_BYTES;
  const tickIntervalMs = options.tickIntervalMs ?? DEFAULT_TICK_INTERVAL_MS;
  const invokeTimeoutMs = options.invokeTimeoutMs ?? DEFAULT_INVOKE_TIMEOUT_MS;
  const linkOpenTimeoutMs = options.linkOpenTimeoutMs ?? DEFAULT_LINK_OPEN_TIMEOUT_MS;
  const resumeProbeTimeoutMs = options.resumeProbeTimeoutMs ?? DEFAULT_RESUME_PROBE_TIMEOUT_MS;

  const machine = createConnectionMachine({
    hello: { ...options.hello, remoteControlEnabled: false },
    now,
    random: options.random ?? Math.random,
  });

  let socket: BridgeSocket | null = null;
  let generation = 0;
  let lastSocketError: string | null = null;
  let tickTimer: IntervalHandle | null = null;
  let reconnectTimer: TimerHandle | null = null;
  let ownDeviceId: string | null = null;
  let linkCounter = 0;
  let callCounter = 0;
  let lastInboundAtMs = 0;
  let probe: ResumeProbe | null = null;
  /** Set by stop, cleared by start and resume: calls made in between fail at once. */
  let stopped = false;
  const presence = new Map<string, boolean>();
  const records = new Map<string, LinkRecord>();
  const pending = new Map<string, PendingInvoke>();

  const warn = (message: string): void => {
    options.logger?.warn?.(message);
  };

  const frameVersion = (): number => machine.protocolVersion ?? LOCAL_PROTOCOL_RANGE.current;

  // ── Writing frames ──

  /**
   * Writes one frame; false when it was not written. With a codec context the
   * payload goes through the codec first, and a codec failure counts as a
   * frame that could not be serialised.
   */
  const writeFrame = (frame: OutgoingFrame, context?: PayloadCodecContext): boolean => {
    const target = socket;
    if (target === null) return false;
    let text: string;
    try {
      const outgoing = context === undefined ? frame : { ...frame, payload: codec.encode(frame.payload, context) };
      text = JSON.stringify(outgoing);
    } catch (error) {
      warn(`bridge: 帧无法序列化 ${errorText(error)}`);
      return false;
    }
    const bytes = utf8Length(text);
    if (bytes > maxFrameBytes) {
      warn(`bridge: 丢弃超限帧 kind=${frame.kind} bytes=${bytes}`);
      return false;
    }
    try {
      target.send(text);
    } catch (error) {
      warn(`bridge: 发送失败 ${errorText(error)}`);
      return false;
    }
    return true;
  };

  // ── The machine and its effects ──

  const dispatch = (event: ConnectionEvent): void => {
    runEffects(machine.send(event));
  };

  const runEffects = (effects: ConnectionEffect[]): void => {
    for (const effect of effects) {
      switch (effect.type) {
        case 'open_transport':
          openSocket();
          break;
        case 'close_transport':
          closeSocket();
          break;
        case 'send':
          writeFrame(effect.frame);
          break;
        case 'wait':
          armReconnect(effect.delayMs);
          break;
        case 'state_changed':
          if (effect.state !== 'online') dropAllLinks('transport_offline', true);
          options.onStateChange?.(effect.state);
          break;
        case 'online':
          for (const record of [...records.values()]) {
            if (!record.disposed) openLink(record);
          }
          break;
        case 'fatal':
          options.onFatal?.({ reason: effect.reason, upgrade: effect.upgrade });
          break;
        default:
          break;
      }
    }
  };

  const armReconnect = (delayMs: number): void => {
    cancelReconnect();
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      dispatch({ type: 'connect' });
    }, delayMs);
  };

  const cancelReconnect = (): void => {
    if (reconnectTimer !== null) {
      clearTimeout(reconnectTimer);
      reconnectTimer = null;
    }
  };

  const startTicking = (): void => {
    if (tickTimer === null) tickTimer = setInterval(() => tick(), tickIntervalMs);
  };

  const stopTicking = (): void => {
    if (tickTimer !== null) {
      clearInterval(tickTimer);
      tickTimer = null;
    }
  };

  // ── The socket ──

  /** Forgets the current socket (nothing more of it is heard), then closes it. */
  const closeSocket = (): void => {
    const old = socket;
    socket = null;
    generation += 1;
    lastSocketError = null;
    if (old === null) return;
    try {
      old.close();
    } catch (error) {
      warn(`bridge: 关闭传输失败 ${errorText(error)}`);
    }
  };

  const ticketFailed = (g: number, error: unknown): void => {
    if (g !== generation) return;
    // Whatever the half-made socket still reports is of no interest now.
    generation += 1;
    const text = errorText(error);
    options.onIssue?.(describeTicketFailure(text));
    warn(`bridge: 取票失败 ${text}`);
    dispatch({ type: 'transport_closed' });
  };

  const socketHandlers = (g: number): SocketHandlers => ({
    onOpen: () => {
      if (g === generation) dispatch({ type: 'transport_open' });
    },
    onMessage: (text) => {
      if (g === generation) handleMessage(g, text);
    },
    onError: (error) => {
      if (g !== generation) return;
      const text = errorText(error);
      lastSocketError = text;
      warn(`bridge: 传输错误 ${text}`);
    },
    onClose: (event) => {
      if (g !== generation) return;
      socket = null;
      generation += 1;
      const code = typeof event?.code === 'number' ? event.code : null;
      const reason = typeof event?.reason === 'string' ? event.reason : null;
      const socketError = lastSocketError;
      lastSocketError = null;
      if (code !== 1000 || socketError !== null) {
        const issue = describeSocketClose({ code, reason, errorMessage: socketError });
        warn(`bridge: ${formatTransportFailure(issue)} (${issue.raw})`);
        options.onIssue?.(issue);
      }
      dispatch({ type: 'transport_closed' });
    },
  });

  const makeSocket = (g: number, ticket: string): void => {
    const separator = options.url.includes('?') ? '&' : '?';
    const url = `${options.url}${separator}ticket=${encodeURIComponent(ticket)}`;
    const created = socketFactory(url, socketHandlers(g));
    if (g === generation) {
      socket = created;
      return;
    }
    // The socket was closed or replaced while it was being made: do not keep it.
    try {
      created.close();
    } catch (error) {
      warn(`bridge: 关闭传输失败 ${errorText(error)}`);
    }
  };

  const openSocket = (): void => {
    closeSocket();
    generation += 1;
    const g = generation;
    let fetched: Promise<string>;
    try {
      fetched = Promise.resolve(options.ticket());
    } catch (error) {
      fetched = Promise.reject(error);
    }
    fetched.then(
      (ticket) => {
        if (g !== generation) return;
        try {
          makeSocket(g, ticket);
        } catch (error) {
          ticketFailed(g, error);
        }
      },
      (error: unknown) => ticketFailed(g, error),
    );
  };

  // ── Links ──

  const codecContext = (record: LinkRecord): PayloadCodecContext => ({
    link: record.link ?? '',
    deviceId: record.deviceId,
  });

  const setStatus = (record: LinkRecord, status: LinkStatus): void => {
    record.status = status;
    for (const holder of [...record.holders]) {
      for (const listener of [...holder.statusListeners]) {
        try {
          listener(status);
        } catch (error) {
          warn(`bridge: 链路状态订阅者抛错 ${errorText(error)}`);
        }
      }
    }
  };

  const failCall = (id: string, code: string, message: string): void => {
    const call = pending.get(id);
    if (call === undefined) return;
    pending.delete(id);
    call.reject(new BridgeInvokeError(code, message));
  };

  const failLink = (
    record: LinkRecord,
    code: 'link_closed' | 'link_rejected',
    reason: string,
    queuedStay: boolean,
  ): void => {
    const linkId = record.link;
    record.link = null;
    record.peer = null;
    record.openDeadlineAtMs = null;
    const staying = new Set<string>();
    if (queuedStay) {
      for (const call of record.queued) staying.add(call.id);
    } else {
      const queued = record.queued;
      record.queued = [];
      for (const call of queued) failCall(call.id, code, reason);
    }
    for (const [id, call] of pending) {
      if (call.deviceId === record.deviceId && !staying.has(id)) failCall(id, code, reason);
    }
    const rejected = code === 'link_rejected';
    record.retryAtMs = rejected && !record.disposed && record.holders.size > 0 ? now() + LINK_REJECTED_RETRY_MS : null;
    const status: LinkStatus = rejected ? 'rejected' : 'closed';
    setStatus(record, status);
    options.onLinkStatus?.({ deviceId: record.deviceId, link: linkId ?? '', status, reason });
  };

  const dropAllLinks = (reason: string, queuedStay: boolean): void => {
    for (const record of [...records.values()]) {
      if (record.status === 'closed' || record.status === 'rejected') continue;
      failLink(record, 'link_closed', reason, queuedStay);
      // The store keeps "closed"; the handles learn that the link comes back by itself.
      if (!record.disposed) setStatus(record, 'connecting');
    }
  };

  const openLink = (record: LinkRecord): void => {
    if (record.disposed) return;
    record.retryAtMs = null;
    record.peer = null;
    setStatus(record, 'connecting');
    // A status listener may have closed the last handle.
    if (record.disposed || machine.state !== 'online') return;
    linkCounter += 1;
    const t = now();
    const linkId = `link_${linkCounter}_${t.toString(36)}`;
    record.link = linkId;
    record.openDeadlineAtMs = t + linkOpenTimeoutMs;
    writeFrame(
      {
        v: frameVersion(),
        kind: 'link-open',
        dst: record.deviceId,
        link: linkId,
        payload: { deviceName: options.hello.deviceName, platform: options.hello.platform },
      },
      codecContext(record),
    );
    options.onLinkStatus?.({ deviceId: record.deviceId, link: linkId, status: 'connecting' });
  };

  const closeLink = (record: LinkRecord): void => {
    if (record.link !== null && machine.state === 'online') {
      writeFrame(
        {
          v: frameVersion(),
          kind: 'link-close',
          dst: record.deviceId,
          link: record.link,
          payload: { reason: CLOSED_BY_USER },
        },
        codecContext(record),
      );
    }
    failLink(record, 'link_closed', CLOSED_BY_USER, false);
    record.disposed = true;
    for (const holder of record.holders) {
      holder.released = true;
      holder.listeners.clear();
      holder.statusListeners.clear();
    }
    record.holders.clear();
    if (records.get(record.deviceId) === record) records.delete(record.deviceId);
  };

  const sendCall = (record: LinkRecord, call: QueuedCall): void => {
    const linkId = record.link;
    const entry = pending.get(call.id);
    if (linkId === null || entry === undefined) return;
    entry.link = linkId;
    entry.deadlineAtMs = now() + invokeTimeoutMs;
    const payload = call.params === undefined ? { method: call.method } : { method: call.method, params: call.params };
    const written = writeFrame(
      { v: frameVersion(), kind: 'invoke', dst: record.deviceId, link: linkId, id: call.id, payload },
      codecContext(record),
    );
    if (!written) failCall(call.id, 'frame_too_large', FRAME_TOO_LARGE_MESSAGE);
  };

  const flushQueue = (record: LinkRecord): void => {
    const queued = record.queued;
    record.queued = [];
    for (const call of queued) {
      if (pending.has(call.id)) sendCall(record, call);
    }
  };

  // ── Inbound ──

  const decodePayload = (record: LinkRecord, payload: unknown): unknown => {
    try {
      return codec.decode(payload, codecContext(record));
    } catch (error) {
      warn(`bridge: payload 解码失败 ${errorText(error)}`);
      return {};
    }
  };

  const settleCall = (record: LinkRecord, frame: BridgeFrame, payload: unknown): void => {
    const id = frame.id;
    const call = id === undefined ? undefined : pending.get(id);
    if (id === undefined || call === undefined) return;
    if (call.deviceId !== record.deviceId || call.link !== frame.link) return;
    pending.delete(id);
    const answer = asRecord(payload);
    if (answer.ok === false) {
      const error = asRecord(answer.error);
      call.reject(
        new BridgeInvokeError(reasonText(error.code, 'host_error'), reasonText(error.message, HOST_ERROR_MESSAGE)),
      );
      return;
    }
    const result = answer.result;
    if (isRecord(result) && !hasOwn(result, 'status') && isRecord(result.error)) {
      const { code, message } = result.error;
      if (typeof code === 'string' && code !== '') {
        call.reject(new BridgeInvokeError(code, typeof message === 'string' ? message : code));
        return;
      }
    }
    call.resolve(result);
  };

  /**
   * Drops a received frame over the size limit without parsing it. When its
   * edges name a pending call (its id, from the computer and on the link the
   * call was written on), that call fails now; otherwise a call it answered
   * fails at its deadline.
   */
  const dropOversizeFrame = (text: string): void => {
    const fields = frameEdgeFields(text);
    warn(`bridge: 丢弃超限的来帧 kind=${fields.kind ?? '?'} chars=${text.length}`);
    if (fields.kind !== 'invoke-result' || fields.id === undefined) return;
    const call = pending.get(fields.id);
    if (call === undefined || call.deviceId !== fields.src || call.link !== fields.link) return;
    const record = records.get(call.deviceId);
    if (record === undefined || record.link !== fields.link) return;
    pending.delete(fields.id);
    call.reject(new BridgeInvokeError(RESULT_TOO_LARGE_CODE, RESULT_TOO_LARGE_MESSAGE));
  };

  const deliverPush = (record: LinkRecord, payload: unknown): void => {
    const listeners: PushListener[] = [];
    for (const holder of [...record.holders]) listeners.push(...holder.listeners);
    for (const listener of listeners) {
      try {
        listener(payload);
      } catch (error) {
        warn(`bridge: push 订阅者抛错 ${errorText(error)}`);
      }
    }
  };

  const acceptLink = (record: LinkRecord, payload: unknown): void => {
    const linkId = record.link;
    record.peer = asRecord(payload);
    record.openDeadlineAtMs = null;
    presence.set(record.deviceId, true);
    setStatus(record, 'open');
    // A status listener may have closed or refused the link meanwhile.
    if (record.status !== 'open' || record.link !== linkId || linkId === null) return;
    options.onLinkStatus?.({ deviceId: record.deviceId, link: linkId, status: 'open' });
    flushQueue(record);
  };

  const handlePresence = (payload: unknown): void => {
    if (!isRecord(payload) || typeof payload.deviceId !== 'string') return;
    const deviceId = payload.deviceId;
    const online = payload.online === true;
    presence.set(deviceId, online);
    options.onPresence?.({ deviceId, online });
    const record = records.get(deviceId);
    if (record === undefined) return;
    if (online) {
      if (record.status === 'closed' && !record.disposed) openLink(record);
    } else {
      failLink(record, 'link_closed', 'peer_offline', false);
    }
  };

  const handleRelayError = (frame: BridgeFrame): void => {
    const reason = reasonText(isRecord(frame.payload) ? frame.payload.reason : undefined, 'rejected');
    if (frame.link !== undefined) {
      for (const record of records.values()) {
        if (record.link === frame.link) {
          failLink(record, 'link_rejected', reason, false);
          return;
        }
      }
    }
    warn(`bridge: relay 拒绝 ${reason}`);
  };

  const handleMessage = (g: number, text: string): void => {
    lastInboundAtMs = now();
    // Whatever is heard after the probe's ping went out answers it, also within the same
    // millisecond (on a fast network the clock alone cannot tell "after" from "at").
    probe = null;
    if (typeof text === 'string' && isTextOverBytes(text, maxInboundFrameBytes, utf8Length)) {
      dropOversizeFrame(text);
      return;
    }
    let value: unknown;
    try {
      if (typeof text !== 'string') throw new TypeError('not a text');
      value = JSON.parse(text);
    } catch {
      warn('bridge: 丢弃非 JSON 帧');
      return;
    }
    const stamped = isRecord(value) && typeof value.src === 'string' ? value.src : undefined;
    const parsed = parseStampedFrame(value, stamped);
    if (!parsed.ok) {
      warn(`bridge: 丢弃无法解析的帧 reason=${parsed.reason}`);
      return;
    }
    const frame = parsed.frame;
    if (frame.kind === 'hello-ack' && isRecord(frame.payload) && typeof frame.payload.deviceId === 'string') {
      ownDeviceId = frame.payload.deviceId;
    }
    dispatch({ type: 'frame', frame });
    // The frame's socket may be gone now (a refused handshake): nothing more of it counts.
    if (g !== generation) return;

    switch (frame.kind) {
      case 'presence-changed':
        handlePresence(frame.payload);
        return;
      case 'error':
        handleRelayError(frame);
        return;
      case 'hello':
      case 'hello-ack':
      case 'ping':
      case 'pong':
      case 'presence-set':
        return;
      default:
        break;
    }

    // Link and data frames count only from a computer we hold a link to, on its current link id.
    const record = frame.src === undefined ? undefined : records.get(frame.src);
    if (record === undefined || record.link === null || frame.link !== record.link) return;
    switch (frame.kind) {
      case 'link-accept':
        acceptLink(record, decodePayload(record, frame.payload));
        return;
      case 'link-close': {
        const payload = decodePayload(record, frame.payload);
        const reason = reasonText(isRecord(payload) ? payload.reason : undefined, 'peer_closed');
        if (reason === 'peer_closed') failLink(record, 'link_closed', reason, false);
        else failLink(record, 'link_rejected', reason, false);
        return;
      }
      case 'invoke-result':
        settleCall(record, frame, decodePayload(record, frame.payload));
        return;
      case 'push':
        deliverPush(record, decodePayload(record, frame.payload));
        return;
      default:
        return;
    }
  };

  // ── Probe, tick, lifecycle ──

  const probeFailed = (): void => {
    probe = null;
    warn('bridge: 回前台探活无回应，判定连接已死，重连');
    closeSocket();
    dispatch({ type: 'transport_closed' });
  };

  const checkProbe = (): void => {
    if (probe === null) return;
    if (machine.state !== 'online' || lastInboundAtMs > probe.sentAtMs) {
      probe = null;
      return;
    }
    if (now() < probe.deadlineAtMs) return;
    probeFailed();
  };

  const tick = (): void => {
    checkProbe();
    if (machine.state === 'online') {
      const t = now();
      for (const record of [...records.values()]) {
        if (record.status !== 'rejected' || record.retryAtMs === null || record.retryAtMs > t) continue;
        record.retryAtMs = null;
        if (!record.disposed && record.holders.size > 0) openLink(record);
      }
    }
    const linkDeadline = now();
    for (const record of [...records.values()]) {
      if (
        record.status === 'connecting' &&
        record.openDeadlineAtMs !== null &&
        record.openDeadlineAtMs <= linkDeadline
      ) {
        failLink(record, 'link_rejected', 'link_open_timeout', false);
      }
    }
    const callDeadline = now();
    for (const [id, call] of pending) {
      if (call.deadlineAtMs <= callDeadline) failCall(id, 'timeout', TIMEOUT_MESSAGE);
    }
    dispatch({ type: 'tick' });
  };

  const start = (): void => {
    stopped = false;
    startTicking();
    dispatch({ type: 'connect' });
  };

  const resume = (): void => {
    stopped = false;
    startTicking();
    dispatch({ type: 'connect' });
    const t = now();
    if (machine.state !== 'online' || t - lastInboundAtMs < resumeProbeTimeoutMs) return;
    probe = { sentAtMs: t, deadlineAtMs: t + resumeProbeTimeoutMs };
    if (!writeFrame({ v: frameVersion(), kind: 'ping' })) probeFailed();
  };

  const stop = (): void => {
    stopped = true;
    stopTicking();
    cancelReconnect();
    probe = null;
    dropAllLinks('stopped', false);
    dispatch({ type: 'disconnect' });
  };

  // ── Handles ──

  const makeHandle = (record: LinkRecord, holder: LinkHolder): BridgeLink => ({
    get deviceId() {
      return record.deviceId;
    },
    get link() {
      return record.link;
    },
    get status() {
      return record.status;
    },
    get peer() {
      return record.peer;
    },
    invoke(method: string, params?: unknown): Promise<unknown> {
      if (holder.released || record.disposed) {
        return Promise.reject(new BridgeInvokeError('link_closed', CLOSED_LINK_MESSAGE));
      }
      // A stopped transport writes nothing and runs no tick: fail now rather than hang.
      if (stopped) return Promise.reject(new BridgeInvokeError('link_closed', 'stopped'));
      callCounter += 1;
      const t = now();
      const id = `inv_${callCounter}_${t.toString(36)}`;
      return new Promise<unknown>((resolve, reject) => {
        pending.set(id, {
          deviceId: record.deviceId,
          link: record.link ?? '',
          deadlineAtMs: t + linkOpenTimeoutMs + invokeTimeoutMs,
          resolve,
          reject,
        });
        const call: QueuedCall = { id, method, params };
        if (record.status === 'open' && record.link !== null) {
          sendCall(record, call);
          return;
        }
        record.queued.push(call);
        if (record.status !== 'connecting') openLink(record);
      });
    },
    subscribe(listener: PushListener): () => void {
      if (holder.released) return () => undefined;
      holder.listeners.add(listener);
      return () => {
        holder.listeners.delete(listener);
      };
    },
    subscribeStatus(listener: LinkStatusListener): () => void {
      if (holder.released) return () => undefined;
      holder.statusListeners.add(listener);
      return () => {
        holder.statusListeners.delete(listener);
      };
    },
    reopen(): void {
      if (holder.released || record.disposed) return;
      if (record.status === 'closed' || record.status === 'rejected') openLink(record);
    },
    close(): void {
      if (holder.released) return;
      holder.released = true;
      holder.listeners.clear();
      holder.statusListeners.clear();
      record.holders.delete(holder);
      if (record.holders.size === 0 && !record.disposed) closeLink(record);
    },
  });

  const connectDevice = (deviceId: string): BridgeLink => {
    const holder: LinkHolder = { listeners: new Set(), statusListeners: new Set(), released: false };
    const existing = records.get(deviceId);
    if (existing !== undefined) {
      if (existing.status === 'closed' || existing.status === 'rejected') openLink(existing);
      // A status listener may have closed the last other handle meanwhile; then start afresh.
      if (!existing.disposed) {
        existing.holders.add(holder);
        return makeHandle(existing, holder);
      }
    }
    const record: LinkRecord = {
      deviceId,
      link: null,
      status: 'connecting',
      peer: null,
      holders: new Set([holder]),
      queued: [],
      disposed: false,
      openDeadlineAtMs: null,
      retryAtMs: null,
    };
    records.set(deviceId, record);
    openLink(record);
    return makeHandle(record, holder);
  };

  return {
    get state() {
      return machine.state;
    },
    get deviceId() {
      return ownDeviceId;
    },
    start,
    resume,
    stop,
    connectDevice,
    presenceOf: (deviceId: string) => presence.get(deviceId) ?? null,
    tick,
  };
}
