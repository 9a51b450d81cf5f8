/**
 * The relay connection as a pure state machine: one event in, the list of
 * effects out, for the owner to carry out in order. It opens no socket, arms
 * no timer and writes nothing; the clock and the jitter source are passed in.
 *
 *   idle ──connect──▶ connecting ──transport_open──▶ handshaking ──hello-ack──▶ online
 *     ▲                   │                              │  │                      │
 *     └──disconnect───────┴──────── transport_closed / dead peer ─▶ waiting_retry ◀┘
 *                                                        │
 *                                     negotiation fails ─▶ fatal (until connect/disconnect)
 */
import { type BackoffState, createBackoff, nextBackoffDelayMs, resetBackoff, type RandomSource } from './backoff';
import type { BridgeFrame } from './frameParser';
import { createKeepalive, type KeepaliveState, notePeerActivity, tickKeepalive } from './keepalive';
import {
  LOCAL_PROTOCOL_RANGE,
  negotiateProtocolVersion,
  type ProtocolRange,
  upgradeTargetFor,
} from './protocolVersion';
import { isRecord } from '@/util/lenient';

/**
 * `waiting_retry` has no timer event of its own. The owner waits out the `wait` effect and then
 * sends `connect` again, which opens the next transport from this state.
 */
export type ConnectionState = 'idle' | 'connecting' | 'handshaking' | 'online' | 'waiting_retry' | 'fatal';

export interface HelloFields {
  deviceName: string;
  platform: string;
  appVersion: string;
  remoteControlEnabled?: boolean;
  [field: string]: unknown;
}

export type ConnectionEvent =
  | { type: 'connect' }
  | { type: 'disconnect' }
  | { type: 'transport_open' }
  | { type: 'transport_closed' }
  | { type: 'frame'; frame: BridgeFrame }
  | { type: 'tick' };

/** The machine makes only these three kinds, with `v`, `kind` and (for hello) a payload. */
export interface MachineFrame {
  v: number;
  kind: 'hello' | 'ping' | 'pong';
  payload?: Record<string, unknown>;
}

/**
 * The order inside one returned list matters, and the machine's own state has already changed when
 * the list is handed back. An ordinary start yields state_changed and open_transport on `connect`,
 * state_changed and a hello on `transport_open`, then state_changed and `online` on an accepted
 * hello-ack.
 */
export type ConnectionEffect =
  | { type: 'state_changed'; state: ConnectionState }
  | { type: 'open_transport' }
  | { type: 'close_transport' }
  | { type: 'send'; frame: MachineFrame }
  | { type: 'wait'; delayMs: number }
  | { type: 'online'; protocolVersion: number }
  | { type: 'fatal'; reason: string; upgrade: string };

export interface ConnectionMachineOptions {
  hello: HelloFields;
  now: () => number;
  random?: RandomSource;
  protocol?: ProtocolRange;
}

export interface ConnectionMachine {
  readonly state: ConnectionState;
  readonly protocolVersion: number | null;
  send(event: ConnectionEvent): ConnectionEffect[];
}

export function createConnectionMachine(options: ConnectionMachineOptions): ConnectionMachine {
  const { hello, now } = options;
  const random = options.random ?? Math.random;
  const protocol = options.protocol ?? LOCAL_PROTOCOL_RANGE;

  let state: ConnectionState = 'idle';
  let protocolVersion: number | null = null;
  // Whether the owner wants a connection at all, set by `connect` and cleared by `disconnect`. It
  // is kept apart from `state` because a socket can open or close after the wish has changed, and
  // this flag then decides between carrying on, retrying and resting.
  let wanted = false;
  const backoff: BackoffState = createBackoff();
  let keepalive: KeepaliveState = createKeepalive(now());

  // Leaves the `payload` key out altogether when there is none, instead of sending it as
  // undefined. `v` comes from the local range's `current` for hello, ping and pong alike.
  const frame = (kind: MachineFrame['kind'], payload?: Record<string, unknown>): MachineFrame =>
    payload === undefined ? { v: protocol.current, kind } : { v: protocol.current, kind, payload };

  /** Moves to `next`, adding "state_changed" only when the state really changes. */
  const moveTo = (next: ConnectionState, effects: ConnectionEffect[]): void => {
    if (next !== state) {
      state = next;
      effects.push({ type: 'state_changed', state: next });
    }
  };

  /** The socket is gone: retry with backoff while wanted, else rest in idle. */
  const lose = (effects: ConnectionEffect[]): void => {
    protocolVersion = null;
    if (wanted) {
      // Each call uses up one step of the shared backoff state, so this runs only when a retry is
      // really wanted.
      const delayMs = nextBackoffDelayMs(backoff, random);
      moveTo('waiting_retry', effects);
      effects.push({ type: 'wait', delayMs });
    } else {
      moveTo('idle', effects);
    }
  };

  const onFrame = (received: BridgeFrame, t: number, effects: ConnectionEffect[]): void => {
    // Runs before the kind is looked at, so a frame the machine otherwise ignores still counts as
    // a sign of life.
    notePeerActivity(keepalive, t);
    if (received.kind === 'ping') {
      effects.push({ type: 'send', frame: frame('pong') });
      return;
    }
    // An ack counts only while a hello is waiting for its answer. A repeated ack in `online`
    // changes nothing and does not negotiate again.
    if (received.kind !== 'hello-ack' || state !== 'handshaking') return;
    // A payload that is no record becomes an undefined remote range, so the negotiation decides
    // that case too and there is a single failure path.
    const remote = isRecord(received.payload) ? received.payload.protocol : undefined;
    const result = negotiateProtocolVersion(protocol, remote);
    if (result.ok) {
      protocolVersion = result.version;
      // The backoff restarts here and not at `transport_open`. A relay that accepts sockets but
      // drops them before the ack would otherwise reset the delays on every attempt.
      resetBackoff(backoff);
      moveTo('online', effects);
      effects.push({ type: 'online', protocolVersion: result.version });
    } else {
      protocolVersion = null;
      // The state turns `fatal` before the owner is told to close the socket. The
      // `transport_closed` that follows then finds `fatal` and does not schedule a retry, although
      // `wanted` is still true.
      moveTo('fatal', effects);
      effects.push({ type: 'fatal', reason: result.reason, upgrade: upgradeTargetFor(result.reason) });
      effects.push({ type: 'close_transport' });
    }
  };

  const onTick = (t: number, effects: ConnectionEffect[]): void => {
    // Ticks in the other states do nothing, as no open socket is in use there to ping or declare
    // dead.
    if (state !== 'online' && state !== 'handshaking') return;
    const decision = tickKeepalive(keepalive, t);
    if (decision.type === 'send_ping') {
      effects.push({ type: 'send', frame: frame('ping') });
    } else if (decision.type === 'declare_dead') {
      effects.push({ type: 'close_transport' });
      lose(effects);
    }
  };

  const send = (event: ConnectionEvent): ConnectionEffect[] => {
    const effects: ConnectionEffect[] = [];
    if (!isRecord(event)) return effects;
    const t = now();
    switch (event.type) {
      case 'connect':
        wanted = true;
        // While connecting, handshaking or online, a further `connect` only confirms the wish, so
        // a second transport is never opened beside the first.
        if (state === 'idle' || state === 'waiting_retry' || state === 'fatal') {
          // Leaving `fatal` starts the delays afresh, whereas `connect` from `waiting_retry` keeps
          // the progress made so far.
          if (state === 'fatal') resetBackoff(backoff);
          moveTo('connecting', effects);
          effects.push({ type: 'open_transport' });
        }
        break;
      case 'disconnect':
        // Cleared before the close is requested, so a later `transport_closed` goes through `lose`
        // without a retry and, with the state already idle, yields no effects.
        wanted = false;
        protocolVersion = null;
        if (state !== 'idle') {
          effects.push({ type: 'close_transport' });
          moveTo('idle', effects);
        }
        break;
      case 'transport_open':
        // A socket that finishes opening after `disconnect` is closed at once, and no hello is
        // sent on it.
        if (!wanted) {
          effects.push({ type: 'close_transport' });
        } else {
          // A new keepalive state dated from this opening, so that silence measured on an earlier
          // socket cannot count against this one.
          keepalive = createKeepalive(t);
          moveTo('handshaking', effects);
          // `protocol` is spread in after `hello`, so the machine's range wins over a field of
          // that name, which the open index signature of `HelloFields` would allow.
          effects.push({ type: 'send', frame: frame('hello', { ...hello, protocol: { ...protocol } }) });
        }
        break;
      case 'transport_closed':
        if (state === 'fatal') {
          protocolVersion = null;
        } else {
          lose(effects);
        }
        break;
      case 'frame':
        if (isRecord(event.frame)) onFrame(event.frame, t, effects);
        break;
      case 'tick':
        onTick(t, effects);
        break;
      default:
        break;
    }
    return effects;
  };

  return {
    // Getters, because plain properties would freeze the values held when the machine was created.
    get state() {
      return state;
    },
    get protocolVersion() {
      return protocolVersion;
    },
    send,
  };
}
