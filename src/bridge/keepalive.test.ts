/*
 * Drives the keepalive with made-up times instead of a real clock or timers, so each limit can be
 * tested to the millisecond. A state object holds the two clocks and the miss count; ticks and
 * noted activity change it in place, and the tests check both the returned decision and what
 * became of the state.
 */
import { createKeepalive, type KeepaliveDecision, notePeerActivity, tickKeepalive } from './keepalive';

/**
 * Only differences between times count. A start other than zero exposes code that takes an
 * absolute time for an elapsed one.
 */
const START = 100_000;

describe('createKeepalive', () => {
  test('starts both clocks at the given time with nothing missed', () => {
    expect(createKeepalive(START)).toEqual({ lastPingAtMs: START, lastPongAtMs: START, missed: 0 });
  });
});

describe('tickKeepalive on a fresh state', () => {
  // Every row ticks a new state once, so `missed` comes from the length of the silence and not
  // from earlier pings: 59,999 / 20,000 rounds down to 2, and 60,000 gives 3.
  test.each<[number, KeepaliveDecision]>([
    [0, { type: 'idle' }],
    [1000, { type: 'idle' }],
    [19_999, { type: 'idle' }],
    [20_000, { type: 'send_ping' }],
    [39_999, { type: 'send_ping' }],
    [40_000, { type: 'declare_dead', missed: 2 }],
    [59_999, { type: 'declare_dead', missed: 2 }],
    [60_000, { type: 'declare_dead', missed: 3 }],
    [200_000, { type: 'declare_dead', missed: 10 }],
  ])('%p ms after creation decides %p', (elapsed, decision) => {
    expect(tickKeepalive(createKeepalive(START), START + elapsed)).toEqual(decision);
  });
});

describe('tickKeepalive', () => {
  test('a ping moves the ping clock and the next one is due a full interval later', () => {
    const state = createKeepalive(START);
    expect(tickKeepalive(state, START + 20_000)).toEqual({ type: 'send_ping' });
    expect(state.lastPingAtMs).toBe(START + 20_000);

    // Without this frame the silence would reach 40,000 ms at the last tick, and the decision
    // would be `declare_dead` instead of a ping.
    notePeerActivity(state, START + 21_000);
    expect(tickKeepalive(state, START + 39_999)).toEqual({ type: 'idle' });
    expect(tickKeepalive(state, START + 40_000)).toEqual({ type: 'send_ping' });
  });

  test('an idle decision leaves the state as it was', () => {
    const state = createKeepalive(START);
    tickKeepalive(state, START + 19_999);
    expect(state).toEqual(createKeepalive(START));
  });

  test('declaring the peer dead leaves the state as it was, even when a ping is due too', () => {
    const state = createKeepalive(START);
    tickKeepalive(state, START + 20_000);
    // A copy, because ticks change the state in place and the object would otherwise be compared
    // with itself.
    const before = { ...state };

    expect(tickKeepalive(state, START + 40_000)).toEqual({ type: 'declare_dead', missed: 2 });
    expect(state).toEqual(before);
    expect(tickKeepalive(state, START + 45_000)).toEqual({ type: 'declare_dead', missed: 2 });
    expect(state).toEqual(before);
  });

  test('inbound traffic does not hold back the pings', () => {
    const state = createKeepalive(START);
    const pingsAt: number[] = [];
    for (let elapsed = 1000; elapsed <= 100_000; elapsed += 1000) {
      // Activity is noted before the tick, so no tick sees more than 4 s of silence.
      if (elapsed % 5000 === 0) notePeerActivity(state, START + elapsed);
      const decision = tickKeepalive(state, START + elapsed);
      expect(decision.type).not.toBe('declare_dead');
      if (decision.type === 'send_ping') pingsAt.push(elapsed);
    }
    expect(pingsAt).toEqual([20_000, 40_000, 60_000, 80_000, 100_000]);
  });

  test('the peer is dead 40000 ms after its last frame, not after the last ping', () => {
    const state = createKeepalive(START);
    expect(tickKeepalive(state, START + 20_000)).toEqual({ type: 'send_ping' });
    notePeerActivity(state, START + 30_000);
    expect(tickKeepalive(state, START + 40_000)).toEqual({ type: 'send_ping' });
    // The silence is 30,000 ms here, so another ping goes out; at 69,999 it is 39,999, one short
    // of the limit.
    expect(tickKeepalive(state, START + 60_000)).toEqual({ type: 'send_ping' });
    expect(tickKeepalive(state, START + 69_999)).toEqual({ type: 'idle' });
    expect(tickKeepalive(state, START + 70_000)).toEqual({ type: 'declare_dead', missed: 2 });
  });

  test('missed counts pings after a silent interval and inbound traffic clears it', () => {
    const state = createKeepalive(START);
    notePeerActivity(state, START + 15_000);
    tickKeepalive(state, START + 20_000); // 5 s of silence: a routine ping
    expect(state.missed).toBe(0);

    tickKeepalive(state, START + 40_000); // 25 s of silence
    expect(state.missed).toBe(1);

    notePeerActivity(state, START + 41_000);
    expect(state).toEqual({ lastPingAtMs: START + 40_000, lastPongAtMs: START + 41_000, missed: 0 });
  });

  // If activity moved the ping clock too, the next ping would be due at 35,000 and not at 20,000.
  test('notePeerActivity leaves the ping clock alone', () => {
    const state = createKeepalive(START);
    notePeerActivity(state, START + 15_000);
    expect(state.lastPingAtMs).toBe(START);
    expect(tickKeepalive(state, START + 20_000)).toEqual({ type: 'send_ping' });
  });
});
