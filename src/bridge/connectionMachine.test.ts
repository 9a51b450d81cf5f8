/*
 * Feeds scripted events to the connection machine and compares the effects it returns, and the
 * state and protocol version it then shows, with the expected ones. The machine hands back its
 * sends, waits and socket requests as plain data, so no socket or timer is needed: the tests play
 * the owner and move the clock by hand. A table covers single events in each state, then groups
 * follow the handshake, keepalive, backoff and disconnect over several events. A final property
 * test runs random event sequences beside a small model of whether a connection is wanted and
 * which backoff attempt comes next.
 */
import fc from 'fast-check';

import {
  BACKOFF_INITIAL_MS,
  BACKOFF_MAX_MS,
  backoffBaseDelayMs,
  type ConnectionEffect,
  type ConnectionEvent,
  type ConnectionMachine,
  type ConnectionState,
  createConnectionMachine,
  type HelloFields,
} from './connectionKit';
import type { BridgeFrame } from './frameParser';
import type { ProtocolRange } from './protocolVersion';

/**
 * The handshake test spells these values out again as literals, so a change here has to be made
 * there too.
 */
const HELLO: HelloFields = {
  deviceName: 'Pixel 9',
  platform: 'android',
  appVersion: '0.1.0',
  remoteControlEnabled: false,
};

/**
 * Has to equal the machine's own default range: `harness()` passes no `protocol` unless a test
 * gives one, and the expected hello frames still use these numbers.
 */
const LOCAL: ProtocolRange = { current: 1, minSupported: 1 };

/** A machine on a hand-driven clock with a scripted jitter source (0 once the script runs out). */
function harness(options: { protocol?: ProtocolRange; randoms?: number[]; startAt?: number } = {}) {
  // Shared by the machine's `now` and the helpers below. Each harness has its own, so two machines
  // in one test run on separate clocks.
  let t = options.startAt ?? 0;
  // Copied because `shift()` below empties the array, and a caller may still need its own list.
  const randoms = [...(options.randoms ?? [])];
  const machine = createConnectionMachine({
    hello: HELLO,
    now: () => t,
    // A value is used up per draw. Once the list is empty the 0 means no jitter, so a wait equals
    // its full base delay.
    random: () => randoms.shift() ?? 0,
    ...(options.protocol ? { protocol: options.protocol } : {}),
  });
  return {
    machine,
    send: (event: ConnectionEvent) => machine.send(event),
    /** Moves the clock on and sends one tick. */
    tickAfter(ms: number) {
      // The clock moves before the tick is sent, so the machine judges the tick at the new time.
      t += ms;
      return machine.send({ type: 'tick' });
    },
    // Lets time pass without telling the machine. It can notice the gap only at the next event,
    // which is how the tests build up silence before a frame or a tick.
    advance(ms: number) {
      t += ms;
    },
    // A getter, so each read gives the current time; a plain property would stay at the starting
    // value.
    get now() {
      return t;
    },
  };
}

const frameOf = (frame: BridgeFrame): ConnectionEvent => ({ type: 'frame', frame });
/**
 * Without an argument the payload is an empty object with no `protocol` key, as from a relay that
 * knows no ranges. An explicit null is kept and sent as null.
 */
const helloAck = (protocol?: unknown): ConnectionEvent =>
  frameOf({ v: 1, kind: 'hello-ack', payload: protocol === undefined ? {} : { protocol } });
const pingFrame = frameOf({ v: 1, kind: 'ping' });
/**
 * Stands for the frame kinds that cause no effect. It still counts as a sign of life for the
 * keepalive, which the busy-relay test relies on.
 */
const presenceFrame = frameOf({ v: 1, kind: 'presence-changed', payload: { online: [] } });

const CONNECT: ConnectionEvent = { type: 'connect' };
const DISCONNECT: ConnectionEvent = { type: 'disconnect' };
const OPEN: ConnectionEvent = { type: 'transport_open' };
const CLOSED: ConnectionEvent = { type: 'transport_closed' };
const TICK: ConnectionEvent = { type: 'tick' };

/** A relay range that the default local range {1, 1} cannot meet. */
const TOO_NEW_RELAY = { current: 9, minSupported: 5 };

const changed = (state: ConnectionState): ConnectionEffect => ({ type: 'state_changed', state });
/**
 * `v` is the sender's own current version, since nothing has been agreed when a hello goes out.
 * `toEqual` compares by value, so the copied range matches whatever object the machine sends.
 */
const hello = (range: ProtocolRange = LOCAL): ConnectionEffect => ({
  type: 'send',
  frame: { v: range.current, kind: 'hello', payload: { ...HELLO, protocol: { ...range } } },
});
const ping = (v = 1): ConnectionEffect => ({ type: 'send', frame: { v, kind: 'ping' } });
/**
 * `v` follows the local current version, not the agreed one, so tests with another local range
 * have to pass it, as in `pong(3)`.
 */
const pong = (v = 1): ConnectionEffect => ({ type: 'send', frame: { v, kind: 'pong' } });
const wait = (delayMs: number): ConnectionEffect => ({ type: 'wait', delayMs });
const OPEN_TRANSPORT: ConnectionEffect = { type: 'open_transport' };
const CLOSE_TRANSPORT: ConnectionEffect = { type: 'close_transport' };

/** The events that bring a new machine into each state. */
const ROUTES: Record<ConnectionState, ConnectionEvent[]> = {
  idle: [],
  connecting: [CONNECT],
  handshaking: [CONNECT, OPEN],
  online: [CONNECT, OPEN, helloAck(LOCAL)],
  waiting_retry: [CONNECT, CLOSED],
  fatal: [CONNECT, OPEN, helloAck(TOO_NEW_RELAY)],
};

/**
 * Makes a new machine and replays the route to the wanted state with the clock at 0 and no jitter.
 * Side effects of the route remain: in `waiting_retry` one backoff attempt is spent, and in
 * `online` the keepalive has been counting since time 0.
 */
function machineIn(state: ConnectionState) {
  const h = harness();
  for (const event of ROUTES[state]) h.send(event);
  // Checks the route itself, so a broken step on the way fails here and is not mistaken for a
  // fault in the event under test.
  expect(h.machine.state).toBe(state);
  return h;
}

// One event per row, each on a fresh machine. Effects are compared as an ordered list, so
// `disconnect` must ask for the socket to close before it reports `idle`. An empty list is a claim
// too: a second `connect`, or a hello-ack outside `handshaking`, must cause nothing. A ping is
// answered in all six states.
describe('connection machine transitions', () => {
  // With the jitter at 0 every wait is its base delay. Reaching waiting_retry used
  // one attempt already, so a further loss there waits 2000 ms.
  test.each<[ConnectionState, string, ConnectionEvent, ConnectionEffect[], ConnectionState]>([
    ['idle', 'connect', CONNECT, [changed('connecting'), OPEN_TRANSPORT], 'connecting'],
    ['waiting_retry', 'connect', CONNECT, [changed('connecting'), OPEN_TRANSPORT], 'connecting'],
    ['fatal', 'connect', CONNECT, [changed('connecting'), OPEN_TRANSPORT], 'connecting'],
    ['connecting', 'connect', CONNECT, [], 'connecting'],
    ['handshaking', 'connect', CONNECT, [], 'handshaking'],
    ['online', 'connect', CONNECT, [], 'online'],

    ['idle', 'disconnect', DISCONNECT, [], 'idle'],
    ['connecting', 'disconnect', DISCONNECT, [CLOSE_TRANSPORT, changed('idle')], 'idle'],
    ['handshaking', 'disconnect', DISCONNECT, [CLOSE_TRANSPORT, changed('idle')], 'idle'],
    ['online', 'disconnect', DISCONNECT, [CLOSE_TRANSPORT, changed('idle')], 'idle'],
    ['waiting_retry', 'disconnect', DISCONNECT, [CLOSE_TRANSPORT, changed('idle')], 'idle'],
    ['fatal', 'disconnect', DISCONNECT, [CLOSE_TRANSPORT, changed('idle')], 'idle'],

    ['idle', 'transport_open (not wanted)', OPEN, [CLOSE_TRANSPORT], 'idle'],
    ['connecting', 'transport_open', OPEN, [changed('handshaking'), hello()], 'handshaking'],
    ['handshaking', 'transport_open', OPEN, [hello()], 'handshaking'],
    ['online', 'transport_open', OPEN, [changed('handshaking'), hello()], 'handshaking'],
    ['waiting_retry', 'transport_open', OPEN, [changed('handshaking'), hello()], 'handshaking'],
    ['fatal', 'transport_open', OPEN, [changed('handshaking'), hello()], 'handshaking'],

    ['idle', 'transport_closed (not wanted)', CLOSED, [], 'idle'],
    ['connecting', 'transport_closed', CLOSED, [changed('waiting_retry'), wait(1000)], 'waiting_retry'],
    ['handshaking', 'transport_closed', CLOSED, [changed('waiting_retry'), wait(1000)], 'waiting_retry'],
    ['online', 'transport_closed', CLOSED, [changed('waiting_retry'), wait(1000)], 'waiting_retry'],
    ['waiting_retry', 'transport_closed', CLOSED, [wait(2000)], 'waiting_retry'],
    ['fatal', 'transport_closed', CLOSED, [], 'fatal'],

    ['idle', 'a ping frame', pingFrame, [pong()], 'idle'],
    ['connecting', 'a ping frame', pingFrame, [pong()], 'connecting'],
    ['handshaking', 'a ping frame', pingFrame, [pong()], 'handshaking'],
    ['online', 'a ping frame', pingFrame, [pong()], 'online'],
    ['waiting_retry', 'a ping frame', pingFrame, [pong()], 'waiting_retry'],
    ['fatal', 'a ping frame', pingFrame, [pong()], 'fatal'],

    [
      'handshaking',
      'hello-ack',
      helloAck(LOCAL),
      [changed('online'), { type: 'online', protocolVersion: 1 }],
      'online',
    ],
    ['idle', 'hello-ack', helloAck(LOCAL), [], 'idle'],
    ['connecting', 'hello-ack', helloAck(LOCAL), [], 'connecting'],
    ['online', 'hello-ack', helloAck(LOCAL), [], 'online'],
    ['waiting_retry', 'hello-ack', helloAck(LOCAL), [], 'waiting_retry'],
    ['fatal', 'hello-ack', helloAck(LOCAL), [], 'fatal'],
    ['online', 'a mismatching hello-ack', helloAck(TOO_NEW_RELAY), [], 'online'],

    ['handshaking', 'another frame kind', presenceFrame, [], 'handshaking'],
    ['online', 'another frame kind', presenceFrame, [], 'online'],
    ['online', 'a pong frame', frameOf({ v: 1, kind: 'pong' }), [], 'online'],
    ['online', 'a hello frame', frameOf({ v: 1, kind: 'hello' }), [], 'online'],

    ['idle', 'tick', TICK, [], 'idle'],
    ['connecting', 'tick', TICK, [], 'connecting'],
    ['handshaking', 'tick', TICK, [], 'handshaking'],
    ['online', 'tick', TICK, [], 'online'],
    ['waiting_retry', 'tick', TICK, [], 'waiting_retry'],
    ['fatal', 'tick', TICK, [], 'fatal'],

    ['idle', 'an unknown event', { type: 'reboot' } as unknown as ConnectionEvent, [], 'idle'],
    ['online', 'an unknown event', { type: 'reboot' } as unknown as ConnectionEvent, [], 'online'],
  ])('%s + %s', (from, _label, event, effects, to) => {
    const { machine } = machineIn(from);
    expect(machine.send(event)).toEqual(effects);
    expect(machine.state).toBe(to);
    // The routes use the {1, 1} range on both sides, so 1 is the only version they can agree on.
    if (to === 'online') expect(machine.protocolVersion).toBe(1);
    // Rows that leave `online` are not checked here; the disconnect group tests that the version
    // is dropped then.
    if (from !== 'online' && to !== 'online') expect(machine.protocolVersion).toBeNull();
  });
});

describe('connection machine: handshake', () => {
  test('a new machine is idle with no version', () => {
    const { machine } = harness();
    expect(machine.state).toBe('idle');
    expect(machine.protocolVersion).toBeNull();
  });

  test('hello carries every hello field and a copy of the local range, and v stays the local current after a lower agreement', () => {
    // Kept in a variable so that the identity check below can compare the sent range with this
    // very object.
    const protocol = { current: 3, minSupported: 1 };
    const h = harness({ protocol });
    h.send(CONNECT);

    const openEffects = h.send(OPEN);
    expect(openEffects).toEqual([
      changed('handshaking'),
      {
        type: 'send',
        frame: {
          v: 3,
          kind: 'hello',
          payload: {
            deviceName: 'Pixel 9',
            platform: 'android',
            appVersion: '0.1.0',
            remoteControlEnabled: false,
            protocol: { current: 3, minSupported: 1 },
          },
        },
      },
    ]);
    // The state change comes first, so the send is at index 1. The cast only narrows the type; the
    // `toEqual` above has already proved the shape.
    const sent = openEffects[1] as Extract<ConnectionEffect, { type: 'send' }>;
    // `toEqual` would also pass if the machine sent the caller's own object. This check demands a
    // copy, so a later change to one cannot alter the other.
    expect(sent.frame.payload?.protocol).not.toBe(protocol);

    // Local 3 and relay 2 agree on the lower, 2, which is not below either side's minimum of 1.
    expect(h.send(helloAck({ current: 2, minSupported: 1 }))).toEqual([
      changed('online'),
      { type: 'online', protocolVersion: 2 },
    ]);
    expect(h.machine.protocolVersion).toBe(2);

    // The agreement on 2 does not change outgoing frames: both pong and ping still carry 3.
    expect(h.send(pingFrame)).toEqual([pong(3)]);
    expect(h.tickAfter(20_000)).toEqual([ping(3)]);
  });

  test('extra hello fields pass through to the payload', () => {
    // Built directly because `harness()` always passes the plain `HELLO`. No `random` is needed,
    // as this sequence never reaches a wait.
    const machine = createConnectionMachine({
      hello: { ...HELLO, locale: 'zh-CN' },
      now: () => 0,
    });
    machine.send(CONNECT);
    const [, sent] = machine.send(OPEN);
    expect(sent).toEqual({
      type: 'send',
      frame: { v: 1, kind: 'hello', payload: { ...HELLO, locale: 'zh-CN', protocol: { current: 1, minSupported: 1 } } },
    });
  });

  // A relay that sends no range (or no object payload) predates ranges and speaks version 1.
  test.each<[string, ProtocolRange, unknown, number]>([
    ['an equal range', LOCAL, { protocol: { current: 1, minSupported: 1 } }, 1],
    ['a newer relay', LOCAL, { protocol: { current: 4, minSupported: 1 } }, 1],
    ['an older relay', { current: 3, minSupported: 1 }, { protocol: { current: 2, minSupported: 2 } }, 2],
    [
      'a newer relay that still speaks ours',
      { current: 3, minSupported: 2 },
      { protocol: { current: 5, minSupported: 3 } },
      3,
    ],
    ['a payload without a range', { current: 3, minSupported: 1 }, {}, 1],
    ['a null range', { current: 3, minSupported: 1 }, { protocol: null }, 1],
    ['no payload at all', { current: 3, minSupported: 1 }, undefined, 1],
    ['a text payload', { current: 3, minSupported: 1 }, 'hello', 1],
    ['an array payload', { current: 3, minSupported: 1 }, [{ current: 3, minSupported: 3 }], 1],
  ])('hello-ack with %s agrees on the lower common version', (_label, protocol, payload, version) => {
    // The agreed version is the lower of the two currents, provided it reaches both minimums. For
    // local {3, min 2} and relay {5, min 3} that is 3, which meets both. In the array row the
    // range inside the array is not read, so the relay counts as version 1.
    const h = harness({ protocol });
    h.send(CONNECT);
    h.send(OPEN);
    // Leaves the `payload` key out altogether for the undefined row, so a missing payload is
    // tested and not one that is present but undefined.
    const ack: BridgeFrame = payload === undefined ? { v: 1, kind: 'hello-ack' } : { v: 1, kind: 'hello-ack', payload };
    expect(h.send(frameOf(ack))).toEqual([changed('online'), { type: 'online', protocolVersion: version }]);
    expect(h.machine.protocolVersion).toBe(version);
  });

  test.each<[string, ProtocolRange, unknown, string, string]>([
    ['a relay too new for us', LOCAL, { protocol: TOO_NEW_RELAY }, 'local_too_old', 'local'],
    [
      'a relay too old for us',
      { current: 5, minSupported: 3 },
      { protocol: { current: 2, minSupported: 1 } },
      'remote_too_old',
      'remote',
    ],
    ['a legacy relay when we need 2', { current: 3, minSupported: 2 }, {}, 'remote_too_old', 'remote'],
    ['a text payload when we need 2', { current: 3, minSupported: 2 }, 'hello', 'remote_too_old', 'remote'],
    ['a range that is not a range', LOCAL, { protocol: 'v2' }, 'invalid_remote_range', 'remote'],
    ['a range with version 0', LOCAL, { protocol: { current: 0, minSupported: 0 } }, 'invalid_remote_range', 'remote'],
    ['an upside-down range', LOCAL, { protocol: { current: 1, minSupported: 2 } }, 'invalid_remote_range', 'remote'],
    ['a malformed local range', { current: 1, minSupported: 2 }, { protocol: LOCAL }, 'invalid_local_range', 'local'],
  ])('hello-ack with %s is fatal', (_label, protocol, payload, reason, upgrade) => {
    // When the lower current misses a minimum, the side whose current is too low must upgrade.
    // Local {5, min 3} against relay {2, min 1} gives 2, below our 3, so the remote is too old. A
    // relay without a range counts as 1 and fails a local minimum of 2 in the same way. A
    // malformed range is blamed on the side that supplied it.
    const h = harness({ protocol });
    h.send(CONNECT);
    h.send(OPEN);
    // The order matters to an owner that handles effects one by one: the state is already `fatal`
    // and the reason is known before the socket is asked to close.
    expect(h.send(frameOf({ v: 1, kind: 'hello-ack', payload }))).toEqual([
      changed('fatal'),
      { type: 'fatal', reason, upgrade },
      CLOSE_TRANSPORT,
    ]);
    expect(h.machine.state).toBe('fatal');
    expect(h.machine.protocolVersion).toBeNull();
  });

  test('fatal stays put through closed sockets, ticks and stray frames', () => {
    const h = machineIn('fatal');
    expect(h.send(CLOSED)).toEqual([]);
    // Ten minutes of silence is far beyond the 40000 ms limit, so this shows that the keepalive
    // does not run in `fatal`.
    expect(h.tickAfter(10 * 60_000)).toEqual([]);
    expect(h.send(helloAck(LOCAL))).toEqual([]);
    expect(h.send(presenceFrame)).toEqual([]);
    expect(h.send(pingFrame)).toEqual([pong()]);
    expect(h.machine.state).toBe('fatal');
    expect(h.machine.protocolVersion).toBeNull();
  });
});

describe('connection machine: keepalive', () => {
  /** Ticks once a second for `ms`, and returns the effects of every tick that had any. */
  function tickFor(h: ReturnType<typeof harness>, ms: number, everyTick?: (elapsed: number) => void) {
    // Times in the result are relative to this call, not to the opening of the socket, so a test
    // that lets time pass first has to subtract it.
    const start = h.now;
    const seen: [number, ConnectionEffect[]][] = [];
    // The end is included: with `ms` at 45000 the last tick comes at exactly 45000.
    for (let elapsed = 1000; elapsed <= ms; elapsed += 1000) {
      h.advance(1000);
      // Runs after the clock has moved and before the tick, so a frame sent from here ends the
      // silence before the machine measures it.
      everyTick?.(elapsed);
      const effects = h.send(TICK);
      if (effects.length > 0) seen.push([h.now - start, effects]);
    }
    return seen;
  }

  test('online, a ping goes out every 20000 ms counted from the socket opening, however busy the relay is', () => {
    const h = harness({ startAt: 50_000 });
    h.send(CONNECT);
    h.advance(5000); // the socket takes a while: pings count from its opening, not from the machine's birth
    h.send(OPEN);
    h.send(helloAck(LOCAL));

    // A frame every 7000 ms keeps the silence far below 40000 ms, so the link stays up, yet the
    // ping times do not shift: traffic feeds the silence limit but not the ping schedule.
    const seen = tickFor(h, 65_000, (elapsed) => {
      if (elapsed % 7000 === 0) h.send(presenceFrame);
    });
    expect(seen).toEqual([
      [20_000, [ping()]],
      [40_000, [ping()]],
      [60_000, [ping()]],
    ]);
    expect(h.machine.state).toBe('online');
  });

  test('a silent relay is dead 40000 ms after its last frame', () => {
    const h = harness();
    h.send(CONNECT);
    h.send(OPEN);
    h.advance(3000);
    h.send(helloAck(LOCAL));

    // The socket opened 3000 ms before this call, so the pings due at 20000 and 40000 show up at
    // 17000 and 37000. The silence is counted from the hello-ack at 3000, which puts the end at
    // 40000 here, or 43000 on the clock.
    const seen = tickFor(h, 60_000);
    expect(seen).toEqual([
      [17_000, [ping()]],
      [37_000, [ping()]],
      [40_000, [CLOSE_TRANSPORT, changed('waiting_retry'), wait(1000)]],
    ]);
    expect(h.machine.state).toBe('waiting_retry');
    expect(h.machine.protocolVersion).toBeNull();
  });

  test('a socket that never gets a hello-ack is pinged at 20000 ms and given up at 40000 ms', () => {
    const h = harness();
    h.send(CONNECT);
    h.send(OPEN);
    // With no inbound frame the silence counts from the opening. At 40000 a second ping and the
    // give-up fall due together, and the give-up wins: no ping is in the list.
    expect(tickFor(h, 45_000)).toEqual([
      [20_000, [ping()]],
      [40_000, [CLOSE_TRANSPORT, changed('waiting_retry'), wait(1000)]],
    ]);
  });

  test('any inbound frame counts as life, a ping before the handshake and a hello-ack while online too', () => {
    const before = harness();
    before.send(CONNECT);
    before.send(OPEN);
    before.advance(30_000);
    before.send(pingFrame);
    // The ping frame arrived at 30000, so at 69999 the silence is 39999, one short of the limit.
    // No tick came before this one, and the missed ping times give a single ping, not one for
    // each.
    expect(before.tickAfter(39_999)).toEqual([ping()]);
    expect(before.tickAfter(1)).toEqual([CLOSE_TRANSPORT, changed('waiting_retry'), wait(1000)]);

    const online = machineIn('online');
    online.advance(30_000);
    // The repeated hello-ack has no effect to show, but it restarts the silence count; without
    // that the tick at 69999 would close the socket.
    expect(online.send(helloAck(LOCAL))).toEqual([]);
    expect(online.tickAfter(39_999)).toEqual([ping()]);
    expect(online.tickAfter(1)[0]).toEqual(CLOSE_TRANSPORT);
  });

  test('a new socket gets a fresh keepalive', () => {
    const h = harness();
    h.send(CONNECT);
    h.send(OPEN);
    h.advance(35_000);
    h.send(CLOSED);
    h.send(CONNECT);
    h.send(OPEN); // 35 s after the first socket opened: the old silence no longer counts
    // At 45000 on the clock, a count kept from the first socket would have passed 40000 and closed
    // this one. The second opened at 35000, so its first ping is due at 55000.
    expect(h.tickAfter(10_000)).toEqual([]);
    expect(h.tickAfter(10_000)).toEqual([ping()]);
  });

  test('ticks while connecting or waiting for a retry do nothing, however long the silence', () => {
    const connecting = machineIn('connecting');
    expect(connecting.tickAfter(3_600_000)).toEqual([]);
    const waiting = machineIn('waiting_retry');
    expect(waiting.tickAfter(3_600_000)).toEqual([]);
  });
});

describe('connection machine: reconnect backoff', () => {
  test('repeated failures wait longer each time, with jitter, up to the cap', () => {
    // One value per attempt. The delay is the base times (1 - 0.3 × random): the fourth attempt
    // has base 8000 and 0.1, giving 7760. From the sixth on the base would be 32000 or more and is
    // held at 30000, so a random of 1 gives 21000.
    const randoms = [0, 1, 0.5, 0.1, 0.9, 0, 1, 0.5];
    const h = harness({ randoms: [...randoms] });
    const delays: number[] = [];
    for (let i = 0; i < randoms.length; i += 1) {
      expect(h.send(CONNECT)).toEqual([changed('connecting'), OPEN_TRANSPORT]);
      let effects: ConnectionEffect[];
      // Alternates two kinds of failure, a socket that closes and one that opens but stays silent,
      // to show that both draw on the same attempt count.
      if (i % 2 === 0) {
        effects = h.send(CLOSED); // the socket could not be made
      } else {
        h.send(OPEN); // the socket opened but the relay never answered
        h.advance(40_000);
        effects = h.send(TICK);
      }
      // The two failures return lists of different length, since the silent one also closes the
      // socket, but the wait comes last in both.
      const last = effects[effects.length - 1];
      expect(last.type).toBe('wait');
      delays.push((last as Extract<ConnectionEffect, { type: 'wait' }>).delayMs);
    }
    expect(delays).toEqual([1000, 1400, 3400, 7760, 11680, 30000, 21000, 25500]);
    // Checks the bounds again with the base worked out here: at most 30% is taken off, and nothing
    // is ever added.
    delays.forEach((delay, attempt) => {
      const base = Math.min(1000 * 2 ** attempt, 30_000);
      expect(delay).toBeGreaterThanOrEqual(base * 0.7);
      expect(delay).toBeLessThanOrEqual(base);
    });
  });

  test('a loss while already waiting waits again with the next delay and no state change', () => {
    const h = machineIn('waiting_retry');
    // `machineIn` has already spent the 1000 ms attempt, so the sequence goes on at 2000.
    expect(h.send(CLOSED)).toEqual([wait(2000)]);
    expect(h.send(CLOSED)).toEqual([wait(4000)]);
  });

  test('connecting again from waiting_retry keeps the attempt count', () => {
    const h = harness();
    h.send(CONNECT);
    h.send(CLOSED); // 1000
    h.send(CONNECT);
    h.send(CLOSED); // 2000
    h.send(CONNECT);
    h.send(OPEN);
    // The socket did open this time, but without a hello-ack that does not count as success, so
    // the third delay is 4000 and not 1000.
    expect(h.send(CLOSED)).toEqual([changed('waiting_retry'), wait(4000)]);
  });

  test('a successful handshake starts the delays over', () => {
    const h = harness();
    h.send(CONNECT);
    h.send(CLOSED);
    h.send(CONNECT);
    h.send(CLOSED);
    h.send(CONNECT);
    h.send(OPEN);
    h.send(helloAck(LOCAL));
    // Two attempts were used up, so without the reset at the hello-ack this would be 4000.
    expect(h.send(CLOSED)).toEqual([changed('waiting_retry'), wait(1000)]);
  });

  test('connecting out of fatal starts the delays over', () => {
    // The three zeros serve the loop and the 0.5 is left for the final wait.
    const h = harness({ randoms: [0, 0, 0, 0.5] });
    for (let i = 0; i < 3; i += 1) {
      h.send(CONNECT);
      h.send(CLOSED); // 1000, 2000, 4000
    }
    h.send(CONNECT);
    h.send(OPEN);
    h.send(helloAck(TOO_NEW_RELAY));
    expect(h.machine.state).toBe('fatal');

    expect(h.send(CONNECT)).toEqual([changed('connecting'), OPEN_TRANSPORT]);
    // Attempt 0 again: 1000 × (1 - 0.3 × 0.5) is 850. Had the count gone on, the base would be
    // 8000 and the delay 6800.
    expect(h.send(CLOSED)).toEqual([changed('waiting_retry'), wait(850)]);
  });

  test('neither a fatal handshake nor a disconnect starts the delays over', () => {
    const h = harness();
    h.send(CONNECT);
    h.send(CLOSED); // attempt 1 used
    h.send(CONNECT);
    h.send(OPEN);
    h.send(helloAck(TOO_NEW_RELAY));
    // This step makes the difference from the test above: the next connect starts from `idle`, not
    // from `fatal`, so the count is kept and the delay is 2000.
    h.send(DISCONNECT);
    h.send(CONNECT);
    expect(h.send(CLOSED)).toEqual([changed('waiting_retry'), wait(2000)]);
  });
});

describe('connection machine: disconnect', () => {
  test('after a disconnect a late socket is closed again and its loss is not retried', () => {
    const h = machineIn('connecting');
    expect(h.send(DISCONNECT)).toEqual([CLOSE_TRANSPORT, changed('idle')]);
    // The opening may already have been under way when the disconnect came. Since no connection is
    // wanted any more, the machine asks for the close again and sends no hello.
    expect(h.send(OPEN)).toEqual([CLOSE_TRANSPORT]);
    expect(h.machine.state).toBe('idle');
    expect(h.send(CLOSED)).toEqual([]);
    expect(h.tickAfter(60_000)).toEqual([]);
    expect(h.machine.state).toBe('idle');
  });

  test('disconnect while online drops the version', () => {
    const h = machineIn('online');
    expect(h.machine.protocolVersion).toBe(1);
    h.send(DISCONNECT);
    expect(h.machine.protocolVersion).toBeNull();
    expect(h.send(CONNECT)).toEqual([changed('connecting'), OPEN_TRANSPORT]);
  });

  test('the version is dropped whenever the socket goes', () => {
    const closed = machineIn('online');
    closed.send(CLOSED);
    expect(closed.machine.protocolVersion).toBeNull();

    const dead = machineIn('online');
    // The socket opened at time 0, so this one tick reaches the silence limit exactly and the loss
    // comes from the keepalive, not from a close event.
    dead.tickAfter(40_000);
    expect(dead.machine.protocolVersion).toBeNull();
  });
});

describe('connection machine: random event sequences', () => {
  const STATES: readonly ConnectionState[] = ['idle', 'connecting', 'handshaking', 'online', 'waiting_retry', 'fatal'];
  // All three are valid, so each fatal outcome below comes from a mismatch or from a bad relay
  // range, not from a malformed local one.
  const LOCAL_RANGES: ProtocolRange[] = [
    { current: 1, minSupported: 1 },
    { current: 3, minSupported: 1 },
    { current: 3, minSupported: 2 },
  ];

  // `advanceMs` is added to the clock before the event is sent. Only tick steps have a value above
  // 0.
  type Step = { event: ConnectionEvent; advanceMs: number };

  // Covers a relay without a range, a malformed one, and pairs from 0 to 5, which include version
  // 0 and minimums above the current.
  const rangeArb = fc.oneof(
    fc.constant(undefined),
    fc.constant('v2'),
    fc.record({ current: fc.integer({ min: 0, max: 5 }), minSupported: fc.integer({ min: 0, max: 5 }) }),
  );
  // Ticks jump by up to 45000 ms, so one step can pass the ping interval and even the silence
  // limit.
  const stepArb: fc.Arbitrary<Step> = fc.oneof(
    fc.constant<Step>({ event: CONNECT, advanceMs: 0 }),
    fc.constant<Step>({ event: DISCONNECT, advanceMs: 0 }),
    fc.constant<Step>({ event: OPEN, advanceMs: 0 }),
    fc.constant<Step>({ event: CLOSED, advanceMs: 0 }),
    rangeArb.map<Step>((protocol) => ({
      event: frameOf({ v: 1, kind: 'hello-ack', payload: protocol === undefined ? {} : { protocol } }),
      advanceMs: 0,
    })),
    fc.constant<Step>({ event: pingFrame, advanceMs: 0 }),
    fc.constantFrom<BridgeFrame['kind']>('pong', 'presence-changed', 'error', 'push').map<Step>((kind) => ({
      event: frameOf({ v: 1, kind }),
      advanceMs: 0,
    })),
    fc.integer({ min: 0, max: 45_000 }).map<Step>((advanceMs) => ({ event: TICK, advanceMs })),
  );

  test('the effects always agree with the state', () => {
    // `fc.double()` without limits also yields NaN, infinities and numbers outside 0 to 1, so the
    // wait bounds below must hold even when the jitter source leaves its usual range.
    fc.assert(
      fc.property(
        fc.constantFrom(...LOCAL_RANGES),
        fc.array(fc.double(), { minLength: 1, maxLength: 20 }),
        fc.array(stepArb, { maxLength: 60, size: 'max' }),
        (protocol, randoms, steps) => {
          let t = 0;
          let draws = 0;
          const machine: ConnectionMachine = createConnectionMachine({
            hello: HELLO,
            now: () => t,
            // Starts over at the end of the list, so a long run never gets undefined from it.
            random: () => randoms[draws++ % randoms.length],
            protocol,
          });
          // The model: whether a connection is wanted, and the backoff attempt about to be used.
          let wanted = false;
          let attempt = 0;

          for (const { event, advanceMs } of steps) {
            // The owner reports only the opening of a socket it asked for: while online its
            // socket is open already, and in fatal it has just closed it.
            if (event.type === 'transport_open' && (machine.state === 'online' || machine.state === 'fatal')) continue;
            t += advanceMs;
            const before = machine.state;
            const effects = machine.send(event);
            const after = machine.state;
            const isFrameOf = (kind: string) => event.type === 'frame' && event.frame.kind === kind;

            expect(STATES).toContain(after);
            // Holds in both directions: a version is known exactly while the machine is online.
            expect(machine.protocolVersion !== null).toBe(after === 'online');

            const changes = effects.filter((e) => e.type === 'state_changed');
            expect(changes.length).toBeLessThanOrEqual(1);
            // A reported change must name the state the machine is really in and differ from the
            // old one; with no report the state must not have moved. Together these rule out
            // silent and empty changes.
            if (changes.length === 1) {
              expect(changes[0]).toEqual({ type: 'state_changed', state: after });
              expect(after).not.toBe(before);
            } else {
              expect(after).toBe(before);
            }

            // Only a connect straight out of `fatal` resets the model's count. A disconnect from
            // there keeps it, as the backoff tests show.
            if (event.type === 'connect' && before === 'fatal') attempt = 0;
            effects.forEach((effect, index) => {
              switch (effect.type) {
                case 'online':
                  expect(before).toBe('handshaking');
                  expect(isFrameOf('hello-ack')).toBe(true);
                  expect(effect.protocolVersion).toBe(machine.protocolVersion);
                  attempt = 0;
                  break;
                case 'wait': {
                  // `wanted` still holds its value from before this event, as it is updated after
                  // the loop.
                  expect(wanted).toBe(true);
                  expect(Number.isInteger(effect.delayMs)).toBe(true);
                  expect(effect.delayMs).toBeGreaterThanOrEqual(Math.max(1, BACKOFF_INITIAL_MS * 0.7));
                  expect(effect.delayMs).toBeLessThanOrEqual(BACKOFF_MAX_MS);
                  // The base belongs to the attempt now being used, so the count goes up only
                  // after the checks. A wait that skipped or repeated an attempt would soon leave
                  // the range from 70% to 100% of the base.
                  const base = backoffBaseDelayMs(attempt);
                  expect(effect.delayMs).toBeGreaterThanOrEqual(Math.ceil(base * 0.7));
                  expect(effect.delayMs).toBeLessThanOrEqual(base);
                  attempt += 1;
                  break;
                }
                case 'open_transport':
                  // A request to open can never come first in the list: the owner must have been
                  // told `connecting` just before it.
                  expect(effects[index - 1]).toEqual({ type: 'state_changed', state: 'connecting' });
                  break;
                case 'send':
                  expect(effect.frame.v).toBe(protocol.current);
                  if (effect.frame.kind === 'pong') expect(isFrameOf('ping')).toBe(true);
                  if (effect.frame.kind === 'hello') expect(event.type).toBe('transport_open');
                  if (effect.frame.kind === 'ping') expect(event.type).toBe('tick');
                  break;
                default:
                  break;
              }
            });

            // Updated after the effects are checked, but before the last assertions, which need
            // the value that includes this event.
            if (event.type === 'connect') wanted = true;
            if (event.type === 'disconnect') {
              wanted = false;
              expect(after).toBe('idle');
            }
            if (event.type === 'transport_open' && !wanted) expect(effects).toEqual([CLOSE_TRANSPORT]);
            if (isFrameOf('ping')) expect(effects).toEqual([pong(protocol.current)]);
            if (before === 'fatal' && after !== 'fatal') expect(['connect', 'disconnect']).toContain(event.type);
            // With no connection wanted, nothing may leave the machine outside `idle`, whether a
            // late socket, a stray frame or a tick.
            if (!wanted) expect(after).toBe('idle');
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
