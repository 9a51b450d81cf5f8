/**
 * Whatever order the pushes of one stream arrive in (duplicated, swapped,
 * some lost), once the stream has caught up by resync and resume the
 * transcript folded from what it passed on is the one the in-order events give.
 *
 * What "the same transcript" means here: deep equality, ids and times
 * included. Live items take their id and `atMs` from the arrival clock, so the
 * owner in these runs reads its clock from the event's sequence number (a
 * fixed time per event of the stream) rather than from the moment of
 * delivery. The same events folded once each, in the same order, then give
 * the very same items; an event passed twice, skipped or passed out of order
 * shows up as a different item list. The stream's own idle status after a
 * resume carries no sequence number and takes the time of the last event; it
 * only closes a streaming transcript and never adds an item.
 */
import fc from 'fast-check';
import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import { fakeLink } from '@/testing/fakeLink';
import { openSessionStream, RESYNC_RETRY_MS, type SessionEvent, type StreamResume } from './sessionStream';
import { applySessionEvent, applyStreamReset, createEmptyTranscript, type Transcript } from './sessionTranscript';

const PATH = '/Users/demo/.agents/quvo/sessions/2026-01-05T08-00-00.jsonl';
const STREAM = 'stream-7';
const START_MS = Date.UTC(2026, 0, 5, 8, 0, 0);
/** Six minutes between events: some appends get a time item, some do not. */
const EVENT_STEP_MS = 6 * 60 * 1000;

const timeOfSeq = (seq: number): number => START_MS + seq * EVENT_STEP_MS;

// ── The in-order events of one turn ──

type Segment =
  | { kind: 'text'; deltas: string[] }
  | { kind: 'thinking'; deltas: string[] }
  | { kind: 'tool'; name: string; success: boolean; withId: boolean };

const deltaArb = fc.constantFrom('好的', 'Hello ', '**粗体** ', '\n', '`code`', ' ');

const segmentArb: fc.Arbitrary<Segment> = fc.oneof(
  fc.record({ kind: fc.constant('text' as const), deltas: fc.array(deltaArb, { minLength: 1, maxLength: 4 }) }),
  fc.record({ kind: fc.constant('thinking' as const), deltas: fc.array(deltaArb, { maxLength: 3 }) }),
  fc.record({
    kind: fc.constant('tool' as const),
    name: fc.constantFrom('read_file', 'bash', 'search'),
    success: fc.boolean(),
    withId: fc.boolean(),
  }),
);

function turnEvents(prompt: string, segments: Segment[]): SessionEvent[] {
  const bodies: Record<string, unknown>[] = [{ type: 'session_user_message', message: { text: prompt } }];
  segments.forEach((segment, index) => {
    if (segment.kind === 'text') {
      for (const delta of segment.deltas) bodies.push({ type: 'text_delta', delta });
    } else if (segment.kind === 'thinking') {
      bodies.push({ type: 'thinking_start' });
      for (const delta of segment.deltas) bodies.push({ type: 'thinking_delta', delta });
      bodies.push({ type: 'thinking_end' });
    } else {
      const id = segment.withId ? { id: `call_${index}` } : {};
      bodies.push({ type: 'tool_start', name: segment.name, args: { path: `/tmp/${index}` }, ...id });
      bodies.push({ type: 'tool_end', success: segment.success, details: { summary: `步骤 ${index}` }, ...id });
    }
  });
  bodies.push({ type: 'turn_end', aborted: false });
  return bodies.map((body, index) => ({
    ...body,
    type: String(body.type),
    sessionPath: PATH,
    streamId: STREAM,
    seq: index + 1,
  }));
}

const scriptArb = fc
  .tuple(fc.constantFrom('帮我看看这个文件', '继续'), fc.array(segmentArb, { minLength: 1, maxLength: 6 }))
  .map(([prompt, segments]) => turnEvents(prompt, segments));

function foldInOrder(events: SessionEvent[]): Transcript {
  return events.reduce(
    (transcript, event) => applySessionEvent(transcript, event, { nowMs: timeOfSeq(event.seq ?? 0) }),
    createEmptyTranscript(),
  );
}

// ── A computer and a network that misbehaves on command ──

type Delivery =
  { kind: 'push'; payload: unknown } | { kind: 'result'; resolve: () => void; reject: (error: unknown) => void };

type Command =
  /** The computer emits its next event, pushed `copies` times (0: lost on the way). */
  | { kind: 'emit'; copies: number }
  /** The network hands over one of the things in transit. */
  | { kind: 'deliver'; pick: number }
  /** A push in transit is lost (a resume answer too). */
  | { kind: 'lose'; pick: number }
  /** An invoke in transit fails instead of resolving. */
  | { kind: 'fail'; pick: number }
  /** Time passes: a pending retry fires. */
  | { kind: 'tick' }
  /** The link reports "open" again, as after a reconnect. */
  | { kind: 'reopen' };

function createWorld(script: SessionEvent[]) {
  const network: Delivery[] = [];
  let emitted = 0;

  const answer = (params: Record<string, unknown>): StreamResume => {
    const since = typeof params.sinceSeq === 'number' ? params.sinceSeq : 0;
    const log = script.slice(0, emitted);
    return {
      type: 'stream_resume',
      sessionPath: PATH,
      streamId: STREAM,
      reset: false,
      truncated: false,
      events: log.filter((event) => (event.seq ?? 0) > since).map(({ seq, ...event }) => ({ seq: seq ?? 0, event })),
      isStreaming: emitted < script.length,
      runtimeIsStreaming: false,
      nextSeq: emitted + 1,
    };
  };

  const link = fakeLink({
    deviceId: 'desk-1',
    link: 'link-1',
    peer: null,
    answer: (method, params) =>
      new Promise<unknown>((resolve, reject) => {
        if (method === 'stream.resume')
          network.push({ kind: 'push', payload: answer((params ?? {}) as Record<string, unknown>) });
        network.push({ kind: 'result', resolve: () => resolve(undefined), reject });
      }),
  });

  const emit = (copies: number): void => {
    if (emitted >= script.length) return;
    const event = script[emitted];
    emitted += 1;
    for (let i = 0; i < copies; i += 1) network.push({ kind: 'push', payload: event });
  };

  const take = (index: number): void => {
    const [delivery] = network.splice(index, 1);
    if (delivery.kind === 'result') delivery.resolve();
    else link.push(delivery.payload);
  };

  const indexesOf = (kind: Delivery['kind']): number[] =>
    network.flatMap((delivery, index) => (delivery.kind === kind ? [index] : []));

  const run = async (command: Command): Promise<void> => {
    switch (command.kind) {
      case 'emit':
        emit(command.copies);
        break;
      case 'deliver':
        if (network.length > 0) take(command.pick % network.length);
        break;
      case 'lose': {
        const pushes = indexesOf('push');
        if (pushes.length > 0) network.splice(pushes[command.pick % pushes.length], 1);
        break;
      }
      case 'fail': {
        const results = indexesOf('result');
        if (results.length === 0) break;
        const [delivery] = network.splice(results[command.pick % results.length], 1);
        if (delivery.kind === 'result') delivery.reject(new BridgeInvokeError('timeout', '电脑没有及时回应'));
        break;
      }
      case 'tick':
        jest.advanceTimersByTime(RESYNC_RETRY_MS);
        break;
      case 'reopen':
        link.setStatus('open');
        break;
    }
    await flush();
  };

  /**
   * The rest of the events, then every delivery and every retry until nothing
   * is left; nothing is lost any more, but the order is still `picks`' choice.
   */
  const drain = async (picks: Iterator<number>): Promise<void> => {
    while (emitted < script.length) emit(1);
    for (let step = 0; step < 10_000; step += 1) {
      if (network.length > 0) take((picks.next().value ?? 0) % network.length);
      else if (jest.getTimerCount() > 0) jest.advanceTimersByTime(RESYNC_RETRY_MS);
      else return;
      await flush();
    }
    throw new Error('the world never settled');
  };

  return { link, emit, run, drain };
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

function commandArb(withLosses: boolean): fc.Arbitrary<Command> {
  const copies = withLosses ? fc.integer({ min: 0, max: 2 }) : fc.integer({ min: 1, max: 2 });
  const pick = fc.nat({ max: 50 });
  // Emitting and delivering dominate, so that much of the turn streams while the network misbehaves.
  const commands: fc.WeightedArbitrary<Command>[] = [
    { arbitrary: fc.record({ kind: fc.constant('emit' as const), copies }), weight: 4 },
    { arbitrary: fc.record({ kind: fc.constant('deliver' as const), pick }), weight: 6 },
    { arbitrary: fc.record({ kind: fc.constant('fail' as const), pick }), weight: 1 },
    { arbitrary: fc.constant({ kind: 'tick' as const }), weight: 1 },
    { arbitrary: fc.constant({ kind: 'reopen' as const }), weight: 1 },
  ];
  if (withLosses) commands.push({ arbitrary: fc.record({ kind: fc.constant('lose' as const), pick }), weight: 1 });
  return fc.oneof(...commands);
}

interface Run {
  script: SessionEvent[];
  /** Events emitted before the chat opened. */
  backlog: number;
  commands: Command[];
  /** The order in which the rest is delivered at the end. */
  picks: Iterator<number>;
}

async function runStream({ script, backlog, commands, picks }: Run, kickAfterDrain: boolean) {
  jest.clearAllTimers();
  const world = createWorld(script);
  // Events the computer emitted before this chat opened reach the phone only by resume.
  for (let i = 0; i < backlog; i += 1) world.emit(0);

  let transcript = createEmptyTranscript();
  let clockMs = START_MS;
  const resets: string[] = [];
  const stream = openSessionStream(world.link, {
    sessionPath: PATH,
    onEvent: (event) => {
      if (typeof event.seq === 'number') clockMs = timeOfSeq(event.seq);
      transcript = applySessionEvent(transcript, event, { nowMs: clockMs });
    },
    onReset: (reason) => {
      resets.push(reason);
      transcript = applyStreamReset(transcript, reason);
    },
  });

  for (const command of commands) await world.run(command);
  await world.drain(picks);
  if (kickAfterDrain) {
    // The owner asks once more, as the chat does when it comes back to the foreground.
    void stream.resync();
    await world.drain(picks);
  }
  const outcome = { transcript, lastSeq: stream.lastSeq, status: stream.status, resets };
  stream.close();
  return outcome;
}

function runArb(withLosses: boolean): fc.Arbitrary<Run> {
  return fc.record({
    script: scriptArb,
    backlog: fc.nat({ max: 4 }),
    commands: fc.array(commandArb(withLosses), { maxLength: 120, size: 'medium' }),
    picks: fc.infiniteStream(fc.nat({ max: 50 })),
  });
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('event order through the session stream', () => {
  test('duplicated and swapped pushes, failed invokes and reconnects: the stream catches up on its own', async () => {
    await fc.assert(
      fc.asyncProperty(runArb(false), async (run) => {
        const outcome = await runStream(run, false);
        expect(outcome.transcript).toEqual(foldInOrder(run.script));
        expect(outcome.lastSeq).toBe(run.script.length);
        expect(outcome.status).toBe('live');
        expect(outcome.resets).toEqual([]);
      }),
      { seed: 20260105, numRuns: 300 },
    );
  });

  test('with pushes lost too, one more resync by the owner brings the same transcript', async () => {
    await fc.assert(
      fc.asyncProperty(runArb(true), async (run) => {
        const outcome = await runStream(run, true);
        expect(outcome.transcript).toEqual(foldInOrder(run.script));
        expect(outcome.lastSeq).toBe(run.script.length);
        expect(outcome.status).toBe('live');
        expect(outcome.resets).toEqual([]);
      }),
      { seed: 20260106, numRuns: 300 },
    );
  });

  test('the in-order reference is a real transcript: items with times, a closed turn', () => {
    const script = turnEvents('继续', [
      { kind: 'text', deltas: ['a', 'b'] },
      { kind: 'tool', name: 'bash', success: false, withId: true },
    ]);
    const transcript = foldInOrder(script);
    expect(transcript.streaming).toBe(false);
    expect(transcript.items.map((item) => item.kind)).toEqual(['time', 'message', 'message', 'time', 'tool']);
  });
});
