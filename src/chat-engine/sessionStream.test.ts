/*
 * Exercises openSessionStream against an in-memory computer that numbers its events and replays
 * them on request. Each test builds its own fake link, opens a stream on it and compares the
 * recorded callbacks and invokes with what the push order should produce. Two sources of events
 * matter: those appended to the computer's log, which a resume can bring back, and those pushed by
 * hand, which exist only as that one push. Promises advance through flush() and the retry wait
 * through Jest's fake timers, so a test must step both itself. Calling hold() stops invokes from
 * settling, which lets a test place pushes between the subscribe and the resume of one resync.
 */
import { BridgeInvokeError, type LinkStatus } from '@/bridge/mobileBridgeTransport';
import { fakeLink } from '@/testing/fakeLink';
import {
  openSessionStream,
  RESYNC_RETRY_MS,
  type SessionEvent,
  type SessionStreamOptions,
  type StreamResume,
} from './sessionStream';

const PATH = '/work/demo/session-1.jsonl';
const OTHER_PATH = '/work/demo/session-2.jsonl';

/**
 * An invoke whose promise is still pending. resolve takes no argument because the computer's real
 * answer travels as a push, and the invoke itself yields undefined.
 */
interface Call {
  method: string;
  params: Record<string, unknown>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * A link to a fake computer. The computer keeps one stream's event log; it
 * answers "stream.resume" with a "stream_resume" push of the events after
 * `sinceSeq`, then resolves the invoke. Invokes settle on their own unless
 * `hold()` was called; held calls are settled by the test.
 */
function createFakeLink(initialStatus: LinkStatus = 'open') {
  // Nothing sets this back to false: after hold(), each later invoke waits in the held list until
  // settleHeld() takes it.
  let holding = false;
  // Keeps each call that reached the answer function, settled or not, so its length is also the
  // number of the next invoke. failAfter counts from it.
  const invokes: { method: string; params: Record<string, unknown> }[] = [];
  const held: Call[] = [];
  /** Invoke numbers (0-based) that fail, with their failure. */
  const failing = new Map<number, unknown>();
  // Tests change these fields in mid-run. They are read when a resume settles, not when it is
  // sent, so events appended while a resume is held are still part of its answer.
  const computer = {
    streamId: 'st1',
    log: [] as SessionEvent[],
    busy: true,
    /** Fields laid over the next answers (reset, truncated, nextSeq…). */
    answerPatch: {} as Partial<StreamResume>,
    /** When false, "stream.resume" resolves without pushing an answer. */
    answers: true,
  };

  // Moves seq out of the event and drops its stream id, so the stream under test has to put both
  // back on replayed events. With a log of 1 to 3, entriesAfter(1) gives the entries for 2 and 3.
  const entriesAfter = (since: number) =>
    computer.log
      .filter((event) => (event.seq ?? 0) > since)
      .map(({ seq, streamId: _streamId, ...event }) => ({ seq: seq ?? 0, event }));

  // Builds the answer from the log as it stands now. The patch is spread last and therefore wins
  // over the computed fields, including with an explicit undefined, which is how a test leaves out
  // streamId or nextSeq.
  const answerFor = (params: Record<string, unknown>): StreamResume => {
    const since = typeof params.sinceSeq === 'number' ? params.sinceSeq : 0;
    return {
      type: 'stream_resume',
      sessionPath: PATH,
      streamId: computer.streamId,
      reset: false,
      truncated: false,
      events: entriesAfter(since),
      isStreaming: computer.busy,
      runtimeIsStreaming: false,
      nextSeq: computer.log.length + 1,
      ...computer.answerPatch,
    };
  };

  // Settles one invoke as the computer would. A registered failure comes first and suppresses the
  // push, so a failed resume delivers no events.
  const settle = (call: Call, index: number): void => {
    const failure = failing.get(index);
    if (failure !== undefined) {
      call.reject(failure);
      return;
    }
    // The answer is pushed before the invoke resolves. A caller that awaits the resume therefore
    // finds the replay already applied, which is why some tests check lastSeq straight after
    // resync() without a flush.
    if (call.method === 'stream.resume' && computer.answers) push(answerFor(call.params));
    call.resolve();
  };

  const link = fakeLink({
    deviceId: 'desk-1',
    link: 'link-1',
    status: initialStatus,
    peer: null,
    // Records the call before deciding how it settles, so held and failing invokes show up in
    // methods() and paramsOf() as well.
    answer: (method, params, index) => {
      const recorded = { method, params: (params ?? {}) as Record<string, unknown> };
      invokes.push(recorded);
      return new Promise<unknown>((resolve, reject) => {
        const call: Call = { ...recorded, resolve: () => resolve(undefined), reject };
        // Settling is put off by a microtask, so the stream has its promise in hand before the
        // answer is pushed.
        if (holding) held.push(call);
        else void Promise.resolve().then(() => settle(call, index));
      });
    },
  });
  const push = (event: unknown): void => link.push(event);

  return {
    link,
    computer,
    invokes,
    pushListeners: link.pushListeners,
    statusListeners: link.statusListeners,
    push,
    entriesAfter,
    methods: () => invokes.map((call) => call.method),
    paramsOf: (method: string) => invokes.filter((call) => call.method === method).map((call) => call.params),
    hold: () => {
      holding = true;
    },
    /** Settles the oldest held call: as the computer would, or with the given failure. */
    settleHeld(failure?: unknown) {
      const call = held.shift();
      if (call === undefined) throw new Error('no held call');
      // Held calls are settled with index -1, which no entry in the failure map uses. failAfter
      // has no effect on them, and a failure has to be passed in here instead.
      if (failure !== undefined) call.reject(failure);
      else settle(call, -1);
      return call;
    },
    heldMethods: () => held.map((call) => call.method),
    /** The invoke after the next `n` fails. */
    failAfter(n: number, failure: unknown = new BridgeInvokeError('timeout', '电脑没有及时回应')) {
      // Turns the offset into an absolute invoke number. With 2 invokes made so far, failAfter(0)
      // marks number 2, the very next one, and failAfter(1) marks number 3, which is the resume
      // when a resync comes next.
      failing.set(invokes.length + n, failure);
    },
    setStatus(next: LinkStatus, { quiet = false } = {}) {
      // The quiet form only changes the field the stream can read, so a test can tell a reaction
      // to the link's state from a reaction to a status report.
      if (quiet) link.status = next;
      else link.setStatus(next);
    },
    /** Adds `n` text deltas to the computer's log without pushing them; returns them. */
    append(n: number): SessionEvent[] {
      const added: SessionEvent[] = [];
      for (let i = 0; i < n; i += 1) {
        // Numbers follow the log's length: they start at 1 and stay free of gaps as long as
        // anything pushed into the log by hand carries the next number.
        const seq = computer.log.length + 1;
        const event: SessionEvent = {
          type: 'text_delta',
          sessionPath: PATH,
          delta: `d${seq}`,
          seq,
          streamId: computer.streamId,
        };
        computer.log.push(event);
        added.push(event);
      }
      return added;
    },
    /** Pushes logged events live, by sequence number. */
    deliver(...seqs: number[]) {
      for (const seq of seqs) {
        const event = computer.log.find((logged) => logged.seq === seq);
        // Fails the test on a number that was not appended, where skipping it would look like a
        // push the stream had dropped.
        if (event === undefined) throw new Error(`no event ${seq}`);
        push(event);
      }
    },
  };
}

type FakeLink = ReturnType<typeof createFakeLink>;

/**
 * Runs 20 rounds of microtasks, enough for the chained promises of a resync to finish. It does not
 * move the fake clock, so a pending retry stays pending, and waiting with a real setTimeout would
 * hang here.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * Opens a stream whose callbacks write to arrays that keep filling after the return. extra is
 * spread last, so a test can add options such as preferHistory, now or random, or replace a
 * callback.
 */
function open(fake: FakeLink, extra: Partial<SessionStreamOptions> = {}) {
  const events: SessionEvent[] = [];
  const statuses: string[] = [];
  const resets: string[] = [];
  const errors: unknown[] = [];
  const stream = openSessionStream(fake.link, {
    sessionPath: PATH,
    onEvent: (event) => events.push(event),
    onStatus: (status) => statuses.push(status),
    onReset: (reason) => resets.push(reason),
    onError: (error) => errors.push(error),
    ...extra,
  });
  // Counts text deltas only. Turn ends, status events and abort results have to be checked through
  // events.
  const seqs = () => events.filter((event) => event.type === 'text_delta').map((event) => event.seq);
  return { stream, events, statuses, resets, errors, seqs };
}

/** A stream that caught up with an empty, busy computer and is live. */
async function openLive(fake: FakeLink, extra: Partial<SessionStreamOptions> = {}) {
  const opened = open(fake, extra);
  await flush();
  // Tests that call this rely on the first resync being over. Otherwise their own resync() would
  // return that first one, and their invoke counts would be off.
  expect(opened.stream.status).toBe('live');
  return opened;
}

/**
 * Builds an event that is not in the computer's log. Pushed by hand, it is gone once the stream
 * drops it, because no resume can replay it; use append() and deliver() where recovery matters.
 */
const delta = (seq: number, streamId = 'st1', extra: Record<string, unknown> = {}): SessionEvent => ({
  type: 'text_delta',
  sessionPath: PATH,
  delta: `d${seq}`,
  seq,
  streamId,
  ...extra,
});

beforeEach(() => {
  // The retry after a failed resync then fires only when a test advances the clock, so its wait
  // can be checked to the millisecond.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('resync and replay', () => {
  test('replays the backlog on resume, in order, with seq and stream id set', async () => {
    const fake = createFakeLink();
    fake.append(3);
    const { stream, events, statuses } = open(fake);
    expect(stream.status).toBe('syncing');
    await flush();

    // A stream that knows nothing yet asks with a null stream id and sinceSeq 0, which means the
    // whole log. The subscribe goes first, so pushes made after the backlog was read are not lost.
    expect(fake.invokes).toEqual([
      { method: 'stream.subscribe', params: { sessionPath: PATH } },
      { method: 'stream.resume', params: { sessionPath: PATH, streamId: null, sinceSeq: 0 } },
    ]);
    // The replayed entries arrive without a stream id and with seq beside the event, so this
    // equality holds only if the stream writes both back.
    expect(events).toEqual(
      [1, 2, 3].map((seq) => ({ type: 'text_delta', sessionPath: PATH, delta: `d${seq}`, seq, streamId: 'st1' })),
    );
    expect(stream.lastSeq).toBe(3);
    expect(stream.streamId).toBe('st1');
    // The first "syncing" is not reported.
    expect(statuses).toEqual(['live']);
  });

  test('reports a gap: the push is dropped and a resync brings the missing events back', async () => {
    const fake = createFakeLink();
    const { stream, seqs, statuses } = await openLive(fake);
    fake.append(5);
    // After 1 and 2 the stream expects 3. Push 5 is dropped instead of delivered, lastSeq stays at
    // 2, and the resume asks from 2 and gets 3, 4 and 5.
    fake.deliver(1, 2, 5);
    expect(seqs()).toEqual([1, 2]);
    expect(stream.status).toBe('syncing');
    await flush();

    expect(fake.paramsOf('stream.resume').at(-1)).toEqual({ sessionPath: PATH, streamId: 'st1', sinceSeq: 2 });
    expect(seqs()).toEqual([1, 2, 3, 4, 5]);
    expect(statuses).toEqual(['live', 'syncing', 'live']);
    // Late copies of what the resync replayed are duplicates now.
    fake.deliver(3, 4, 5);
    expect(seqs()).toEqual([1, 2, 3, 4, 5]);
  });

  // A push passes only if it is lastSeq + 1; lower ones are duplicates, higher ones are gaps. In
  // [1, 3, 2], 3 is dropped and starts a resync, while 2 still fits after 1. In the last row 1 and
  // 2 come again after 3 and are ignored without a resync.
  test.each([
    { pushes: [1, 2, 2, 3], passed: [1, 2, 3], resyncs: 0 },
    { pushes: [1, 3, 2], passed: [1, 2], resyncs: 1 },
    { pushes: [2, 1], passed: [1], resyncs: 1 },
    { pushes: [1, 2, 3, 1, 2], passed: [1, 2, 3], resyncs: 0 },
  ])('pushes $pushes pass $passed and start $resyncs resync(s)', async ({ pushes, passed, resyncs }) => {
    const fake = createFakeLink();
    const { seqs } = await openLive(fake);
    // Holding starts after the stream is live and keeps a resync stuck at its subscribe. No replay
    // can then mix with the pushes, and the held list shows how many resyncs began.
    fake.hold();
    fake.append(3);
    fake.deliver(...pushes);
    expect(seqs()).toEqual(passed);
    expect(fake.heldMethods()).toEqual(resyncs === 0 ? [] : ['stream.subscribe']);
  });

  // sinceSeq is read when the resume goes out, not when the gap is noticed. Seq 4 arriving before
  // that moves it from 3 to 4; arriving after, it passes live and comes again in the answer, where
  // it is dropped as a duplicate.
  test.each([
    { order: 'seq 4 before the resume is sent', fourFirst: true, sinceSeq: 4 },
    { order: 'seq 4 after the resume is sent', fourFirst: false, sinceSeq: 3 },
  ])('a gap while a resync is in flight: $order', async ({ fourFirst, sinceSeq }) => {
    const fake = createFakeLink();
    const { stream, seqs } = await openLive(fake);
    fake.append(5);
    fake.deliver(1, 2, 3);
    fake.hold();
    fake.deliver(5);
    expect(fake.heldMethods()).toEqual(['stream.subscribe']);

    if (fourFirst) fake.deliver(4);
    fake.settleHeld();
    await flush();
    if (!fourFirst) fake.deliver(4);
    expect(seqs()).toEqual([1, 2, 3, 4]);
    expect(fake.heldMethods()).toEqual(['stream.resume']);
    expect(fake.paramsOf('stream.resume').at(-1)).toEqual({ sessionPath: PATH, streamId: 'st1', sinceSeq });

    // A second gap while the resync is still in flight starts nothing new.
    fake.append(1);
    fake.deliver(6);
    expect(fake.heldMethods()).toEqual(['stream.resume']);
    // The answer is built only now, so it also covers seq 6, which was appended while the resume
    // was waiting. Both gaps are closed by this one replay.
    fake.settleHeld();
    await flush();
    expect(seqs()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(stream.status).toBe('live');
  });

  // The stream has to remember the highest seq it dropped and compare it with lastSeq when a
  // resync ends. Here the first resume brings nothing, leaving lastSeq at 2 with 6 outstanding, so
  // a second pair goes out; that one reaches 6 and ends the matter.
  test('a gap that the ending resync did not cover is asked for again; one it covered is not', async () => {
    const fake = createFakeLink();
    const { seqs } = await openLive(fake);
    fake.append(6);
    fake.deliver(1, 2);
    fake.hold();
    fake.deliver(4); // gap: resync
    fake.settleHeld(); // subscribe
    await flush();
    // The computer's answer to this resume was lost, and a later push is seen while it is in flight.
    fake.computer.answers = false;
    fake.deliver(6);
    fake.settleHeld(); // resume, no answer
    await flush();
    // The new subscribe is sent without any timer advance, so the follow-up comes directly from
    // the end of the unanswered resync and not from the retry wait.
    expect(fake.heldMethods()).toEqual(['stream.subscribe']);

    fake.computer.answers = true;
    fake.settleHeld();
    await flush();
    fake.settleHeld();
    await flush();
    expect(seqs()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(fake.heldMethods()).toEqual([]);
  });

  test('a computer whose answers never reach the gapped push is asked once more, not forever', async () => {
    const fake = createFakeLink();
    const { stream } = await openLive(fake);
    const before = fake.invokes.length;
    fake.hold();
    // Seq 5 is not in the log, which is empty, so no answer can ever reach it. Without a limit,
    // each ending resync would see the gap still open and start another.
    fake.push(delta(5));
    // Four steps settle two subscribe and resume pairs. settleHeld throws when nothing is held, so
    // stopping after the first pair would fail the test too.
    for (let step = 0; step < 4; step += 1) {
      fake.settleHeld();
      await flush();
    }
    expect(fake.methods().slice(before)).toEqual([
      'stream.subscribe',
      'stream.resume',
      'stream.subscribe',
      'stream.resume',
    ]);
    expect(fake.heldMethods()).toEqual([]);
    expect(stream.status).toBe('live');
    expect(stream.lastSeq).toBe(0);
  });
});

describe('resume answers', () => {
  // Three ways an answer can make the stream's numbering void: the reset flag, a stream id other
  // than the current one, and the truncated flag. Only the last is reported under a reason of its
  // own.
  test.each([
    { patch: { reset: true }, reason: 'server_reset', streamId: 'st1' },
    { patch: { streamId: 'st2' }, reason: 'server_reset', streamId: 'st2' },
    { patch: { truncated: true }, reason: 'truncated', streamId: 'st1' },
  ])('an answer with $patch calls onReset($reason) and replays from seq 1', async ({ patch, reason, streamId }) => {
    const fake = createFakeLink();
    const { stream, seqs, resets } = await openLive(fake);
    fake.append(3);
    fake.deliver(1, 2, 3);
    // The stream will ask from 3, for which the log has nothing left, so the full list is laid
    // over the answer. Seqs 1 to 3 can pass a second time only because lastSeq went back to 0
    // first; otherwise they would be duplicates.
    fake.computer.answerPatch = { ...patch, events: fake.entriesAfter(0) };
    await stream.resync();
    await flush();
    expect(resets).toEqual([reason]);
    expect(seqs()).toEqual([1, 2, 3, 1, 2, 3]);
    expect(stream.lastSeq).toBe(3);
    expect(stream.streamId).toBe(streamId);
  });

  test('a reset answer without a stream id clears the current one', async () => {
    const fake = createFakeLink();
    const { stream, resets } = await openLive(fake);
    fake.append(1);
    fake.deliver(1);
    // The explicit undefined overrides the computer's stream id in the spread. The stream must
    // then fall back to null and 0, as if it had just been opened.
    fake.computer.answerPatch = { reset: true, streamId: undefined, events: [] };
    await stream.resync();
    await flush();
    expect(resets).toEqual(['server_reset']);
    expect(stream.streamId).toBeNull();
    expect(stream.lastSeq).toBe(0);
  });

  // Null, the string seq and the non-object event are skipped. The first entry for seq 1 passes
  // and the second is a duplicate. For the last entry, the outer seq 3 and the answer's stream id
  // win over the 99 and 'other' inside the event.
  test('malformed entries are skipped and the rest replayed', async () => {
    const fake = createFakeLink();
    fake.computer.answerPatch = {
      events: [
        null,
        { seq: '1', event: delta(1) },
        { seq: 1, event: 'text' },
        { seq: 1, event: { type: 'text_delta', delta: 'a' } },
        { seq: 1, event: { type: 'text_delta', delta: 'again' } },
        { seq: 2, event: { delta: 'no type' } },
        { seq: 3, event: { type: 'text_delta', delta: 'c', seq: 99, streamId: 'other' } },
      ] as unknown as StreamResume['events'],
    };
    const { stream, events } = open(fake);
    await flush();
    expect(events).toEqual([
      { type: 'text_delta', delta: 'a', seq: 1, streamId: 'st1' },
      { type: 'text_delta', delta: 'c', seq: 3, streamId: 'st1' },
    ]);
    // The typeless entry is stepped over, so seq 4 is not taken for a gap.
    expect(stream.lastSeq).toBe(3);
  });

  test('an idle session gets one synthetic status after the replay', async () => {
    const fake = createFakeLink();
    fake.computer.busy = false;
    fake.append(2);
    const { events } = open(fake);
    await flush();
    expect(events.map((event) => event.type)).toEqual(['text_delta', 'text_delta', 'status']);
    // toStrictEqual also fails on keys that are present but undefined, so the made-up status must
    // carry no seq key at all. It takes no place in the numbering.
    expect(events[2]).toStrictEqual({ type: 'status', isStreaming: false, streamId: 'st1', recoveredFromResume: true });
  });

  // The session is idle only when neither isStreaming nor runtimeIsStreaming is true; one of the
  // two is enough to hold back the made-up status.
  test('a runtime that is still busy counts as streaming: no synthetic status', async () => {
    const fake = createFakeLink();
    fake.computer.busy = false;
    fake.computer.answerPatch = { runtimeIsStreaming: true };
    const { events, stream } = open(fake);
    await flush();
    expect(events).toEqual([]);
    expect(stream.status).toBe('live');
  });

  // The three logged events are in the answer but are not replayed. The position comes from
  // nextSeq instead: 42 gives lastSeq 41, so a live push with seq 42 is next in line and not a
  // gap.
  test('with preferHistory, an idle first answer replays nothing and takes nextSeq - 1', async () => {
    const fake = createFakeLink();
    fake.computer.busy = false;
    fake.append(3);
    fake.computer.answerPatch = { nextSeq: 42 };
    const { stream, events, statuses } = open(fake, { preferHistory: true });
    await flush();
    expect(stream.lastSeq).toBe(41);
    expect(statuses).toEqual(['live']);
    expect(events.filter((event) => event.type === 'text_delta')).toEqual([]);
    // The next live push continues from there.
    fake.push(delta(42));
    expect(events.at(-1)?.seq).toBe(42);
    // Later answers replay as usual: the history page only stands in for the first.
    fake.computer.answerPatch = {
      nextSeq: 45,
      events: [43, 44].map((seq) => ({ seq, event: { type: 'text_delta', delta: 'x' } })),
    };
    await stream.resync();
    expect(stream.lastSeq).toBe(44);
    expect(events.filter((event) => event.type === 'text_delta').map((event) => event.seq)).toEqual([42, 43, 44]);
  });

  // The computer is busy by default, and preferHistory skips the replay for an idle first answer
  // only, so 1 and 2 come through.
  test('with preferHistory, a busy session replays its events and sends no synthetic status', async () => {
    const fake = createFakeLink();
    fake.append(2);
    const { seqs, events } = open(fake, { preferHistory: true });
    await flush();
    expect(seqs()).toEqual([1, 2]);
    expect(events.some((event) => event.type === 'status')).toBe(false);
  });

  // A default of 1 makes lastSeq 1 - 1 = 0, the starting position, where arithmetic on undefined
  // would leave NaN and break later comparisons.
  test('with preferHistory, a missing nextSeq counts as 1', async () => {
    const fake = createFakeLink();
    fake.computer.busy = false;
    fake.computer.answerPatch = { nextSeq: undefined };
    const { stream } = open(fake, { preferHistory: true });
    await flush();
    expect(stream.lastSeq).toBe(0);
    expect(stream.status).toBe('live');
  });

  // Answers are not matched to a pending resume, so a stream_resume pushed at any time is applied.
  // This one also omits reset, truncated and nextSeq, and its event still passes.
  test('an answer this stream did not ask for is applied too', async () => {
    const fake = createFakeLink();
    const { stream, seqs } = await openLive(fake);
    fake.push({
      type: 'stream_resume',
      sessionPath: PATH,
      streamId: 'st1',
      events: [{ seq: 1, event: { type: 'text_delta', delta: 'x' } }],
      isStreaming: true,
    });
    expect(seqs()).toEqual([1]);
    expect(stream.lastSeq).toBe(1);
  });
});

describe('pushes', () => {
  test('pushes of another session, non-objects and typeless pushes are dropped; unsequenced ones pass as they are', async () => {
    const fake = createFakeLink();
    const { events } = await openLive(fake);
    const notice = { type: 'compaction_result', sessionPath: PATH, status: 'succeeded' };
    fake.push(null);
    fake.push('text_delta');
    // An array is an object to typeof, so this push checks that a valid event wrapped in one does
    // not get through.
    fake.push([delta(1)]);
    fake.push({ ...delta(1), sessionPath: OTHER_PATH });
    fake.push({ sessionPath: PATH, seq: 1, streamId: 'st1' });
    fake.push({ ...delta(1), type: 7 });
    fake.push(notice);
    expect(events).toEqual([notice]);
    // Checks identity, not just equal content: a push without a seq is handed on as the same
    // object, with nothing added to it.
    expect(events[0]).toBe(notice);
  });

  test('the first stream id passes without a reset; a new one resets the numbering once', async () => {
    const fake = createFakeLink();
    // With no answer to the first resume, the stream id is still null when pushes begin. Going
    // from null to 'st1' only adopts the id, while going from 'st1' to 'st2' discards the
    // numbering, which lets seq 1 of 'st2' pass after seq 2 of 'st1'.
    fake.computer.answers = false;
    const { stream, events, resets } = open(fake);
    await flush();
    expect(stream.streamId).toBeNull();

    fake.push(delta(1, 'st1'));
    expect(resets).toEqual([]);
    fake.push(delta(2, 'st1'));
    fake.push(delta(1, 'st2'));
    fake.push(delta(2, 'st2'));
    expect(resets).toEqual(['new_stream']);
    expect(events.map((event) => `${event.streamId}:${event.seq}`)).toEqual(['st1:1', 'st1:2', 'st2:1', 'st2:2']);
    expect(stream.streamId).toBe('st2');
  });

  // The new id is taken over and lastSeq set to 0 before the sequence check. Seq 4 is then a gap
  // against an expected 1, and the resume already names 'st2' and asks from 0.
  test('a new stream whose first seq is 4 resets and resyncs for the gap', async () => {
    const fake = createFakeLink();
    const { stream, resets, events } = await openLive(fake);
    fake.push(delta(1));
    fake.hold();
    fake.push(delta(4, 'st2'));
    expect(resets).toEqual(['new_stream']);
    expect(events).toHaveLength(1);
    expect(stream.lastSeq).toBe(0);
    fake.settleHeld();
    await flush();
    expect(fake.paramsOf('stream.resume').at(-1)).toEqual({ sessionPath: PATH, streamId: 'st2', sinceSeq: 0 });
  });
});

describe('abort', () => {
  const turnEnd = (seq: number, streamId = 'st1'): SessionEvent => ({
    type: 'turn_end',
    sessionPath: PATH,
    seq,
    streamId,
  });

  // After an abort, pushes of the turn are dropped without moving lastSeq and without counting as
  // gaps, so seq 5 after 1 starts no resync. The turn's end passes whatever its number and sets
  // lastSeq to 7, which makes 8 the next in order.
  test('hides the rest of the turn until its end, which passes even across a gap', async () => {
    const fake = createFakeLink();
    const { stream, events } = await openLive(fake);
    fake.push(delta(1));
    await stream.abort();
    expect(fake.paramsOf('chat.send')).toEqual([{ message: { type: 'abort', sessionPath: PATH, streamId: 'st1' } }]);

    fake.push(delta(2));
    fake.push(delta(5));
    expect(stream.lastSeq).toBe(1);
    fake.push(turnEnd(7));
    expect(stream.lastSeq).toBe(7);
    // The fence is gone: the next turn passes.
    fake.push(delta(8));
    expect(events.map((event) => `${event.type}:${event.seq}`)).toEqual(['text_delta:1', 'turn_end:7', 'text_delta:8']);
    // The one subscribe is from opening the stream. A second would mean that a hidden push or the
    // jump to 7 had been treated as a gap.
    expect(fake.methods().filter((method) => method === 'stream.subscribe')).toHaveLength(1);
  });

  test.each([
    { name: 'stream_turn_end', end: { type: 'stream_turn_end' } },
    { name: 'status isStreaming false', end: { type: 'status', isStreaming: false } },
  ])('$name also ends the fence; a status that is not exactly false does not', async ({ end }) => {
    const fake = createFakeLink();
    const { stream, events } = await openLive(fake);
    await stream.abort();
    // 0 is falsy but not false. A loose check would take this status for the end of the turn and
    // deliver it.
    fake.push({ type: 'status', isStreaming: 0, sessionPath: PATH, seq: 1, streamId: 'st1' });
    expect(events).toEqual([]);
    fake.push({ ...end, sessionPath: PATH, seq: 2, streamId: 'st1' });
    expect(events).toHaveLength(1);
    expect(stream.lastSeq).toBe(2);
  });

  // Hidden pushes leave lastSeq at 1, and that is what makes recovery possible: the resync after
  // the rejection asks from 1 and gets 2 and 3 back. Had hiding advanced the position, both would
  // be lost.
  test('a rejected abort_result passes, lifts the fence and resyncs to bring back what was hidden', async () => {
    const fake = createFakeLink();
    const { stream, events, seqs } = await openLive(fake);
    fake.append(3);
    fake.deliver(1);
    await stream.abort();
    fake.deliver(2, 3);
    expect(seqs()).toEqual([1]);

    // The seq 99 is ignored for numbering. If it counted, it would be a gap, or would push lastSeq
    // past the events still to be recovered.
    fake.push({ type: 'abort_result', sessionPath: PATH, status: 'rejected', seq: 99, streamId: 'st1' });
    expect(events.at(-1)?.type).toBe('abort_result');
    expect(stream.lastSeq).toBe(1);
    await flush();
    expect(seqs()).toEqual([1, 2, 3]);
    fake.append(1);
    fake.deliver(4);
    expect(seqs()).toEqual([1, 2, 3, 4]);
  });

  // An abort_result is handed on without its seq or stream id being looked at, so neither 'other'
  // nor 5 changes the stream. The delta after it stays hidden, since only the status 'rejected'
  // lifts the fence.
  test('any other abort_result passes and keeps the fence', async () => {
    const fake = createFakeLink();
    const { stream, events } = await openLive(fake);
    await stream.abort();
    fake.push({ type: 'abort_result', sessionPath: PATH, status: 'accepted', seq: 5, streamId: 'other' });
    fake.push(delta(1));
    expect(events.map((event) => event.type)).toEqual(['abort_result']);
    expect(stream.streamId).toBe('st1');
    expect(stream.lastSeq).toBe(0);
  });

  // Hiding applies to the stream that was aborted. Once 'st2' appears it ends for good, and going
  // back to 'st1' is another change of stream, so numbering restarts and seq 1 passes.
  test('a push of another stream lifts the fence', async () => {
    const fake = createFakeLink();
    const { stream, events } = await openLive(fake);
    await stream.abort();
    fake.push(delta(1, 'st2'));
    fake.push(delta(2, 'st2'));
    // Even back on the stream that was stopped, nothing is hidden any more.
    fake.push(delta(1, 'st1'));
    expect(events.map((event) => `${event.streamId}:${event.seq}`)).toEqual(['st2:1', 'st2:2', 'st1:1']);
  });

  // If the abort never reached the computer, the turn goes on and its events must show again. The
  // caller gets the very error object of the link, and the resync has already sent its subscribe
  // by the time the rejection arrives.
  test('a failed abort lifts the fence, resyncs and rejects with the link failure', async () => {
    const fake = createFakeLink();
    const { stream, events } = await openLive(fake);
    const failure = new BridgeInvokeError('link_closed', 'gone');
    fake.failAfter(0, failure);
    const before = fake.invokes.length;
    await expect(stream.abort()).rejects.toBe(failure);
    expect(fake.methods().slice(before, before + 2)).toEqual(['chat.send', 'stream.subscribe']);
    await flush();
    fake.push(delta(1));
    expect(events).toHaveLength(1);
  });

  // Replayed events are not hidden: the resync from 1 delivers seq 2 and then the turn end at 3,
  // which lifts the fence so that 4 passes live. In the second half the answer has no events, and
  // the idle state alone lifts it.
  test("a resume that replays the stopped turn's end, or finds the session idle, lifts the fence", async () => {
    const fake = createFakeLink();
    const { stream, seqs } = await openLive(fake);
    fake.append(2);
    fake.deliver(1);
    await stream.abort();
    // Goes straight into the log and is not pushed. It takes number 3, so the next append() still
    // continues correctly with 4.
    fake.computer.log.push(turnEnd(3));
    await stream.resync();
    await flush();
    fake.append(1);
    fake.deliver(4);
    expect(seqs()).toEqual([1, 2, 4]);

    await stream.abort();
    fake.computer.busy = false;
    await stream.resync();
    await flush();
    fake.append(1);
    fake.deliver(5);
    expect(seqs()).toEqual([1, 2, 4, 5]);
  });
});

describe('failures and the link', () => {
  // An open link means the failure may pass, so the stream keeps 'syncing' and arms a timer.
  // Checking one millisecond before and then exactly at the wait pins down when the retry's
  // subscribe goes out.
  test('a failing resync while the link is open stays syncing and is tried again after the wait', async () => {
    const fake = createFakeLink();
    const { stream, errors, statuses } = await openLive(fake);
    const failure = new BridgeInvokeError('timeout', 'slow');
    fake.failAfter(1, failure); // the resume of the next resync
    void stream.resync();
    await flush();
    expect(errors).toEqual([failure]);
    expect(stream.status).toBe('syncing');

    const before = fake.invokes.length;
    jest.advanceTimersByTime(RESYNC_RETRY_MS - 1);
    expect(fake.invokes).toHaveLength(before);
    jest.advanceTimersByTime(1);
    expect(fake.invokes.at(-1)?.method).toBe('stream.subscribe');
    await flush();
    expect(statuses).toEqual(['live', 'syncing', 'live']);
  });

  // The second failure, 1000 ms after the first, must replace the timer. Were the first one kept,
  // it would fire within the RESYNC_RETRY_MS - 1 advanced here, and the count of invokes would
  // grow too early.
  test('two failures in a row leave one timer', async () => {
    const fake = createFakeLink();
    const { stream } = await openLive(fake);
    fake.failAfter(0);
    void stream.resync();
    await flush();
    jest.advanceTimersByTime(1000);
    fake.failAfter(0);
    void stream.resync();
    await flush();
    const before = fake.invokes.length;
    jest.advanceTimersByTime(RESYNC_RETRY_MS - 1);
    expect(fake.invokes).toHaveLength(before);
    jest.advanceTimersByTime(1);
    await flush();
    // Advancing ten more waits shows that the successful retry left no timer behind: just one
    // subscribe and resume pair was sent.
    jest.advanceTimersByTime(10 * RESYNC_RETRY_MS);
    expect(fake.methods().slice(before)).toEqual(['stream.subscribe', 'stream.resume']);
    expect(stream.status).toBe('live');
  });

  // The stream looks at the link's state when the resync fails. With the link not open, a timed
  // retry would be pointless, so it goes offline and waits for an 'open' report to start the next
  // resync.
  test.each(['connecting', 'closed'] as const)(
    'a failure while the link is %s turns offline and sets no timer',
    async (linkStatus) => {
      const fake = createFakeLink();
      const { stream, errors, statuses } = await openLive(fake);
      fake.failAfter(0);
      void stream.resync();
      // The failure is what turns the stream offline here, not a status report.
      fake.setStatus(linkStatus, { quiet: true });
      await flush();
      expect(stream.status).toBe('offline');
      expect(errors).toHaveLength(1);
      expect(statuses).toEqual(['live', 'syncing', 'offline']);
      const before = fake.invokes.length;
      jest.advanceTimersByTime(10 * RESYNC_RETRY_MS);
      expect(fake.invokes).toHaveLength(before);
    },
  );

  // Here invoke throws instead of returning a rejected promise. The stream must turn that into the
  // same reported failure and timed retry, and not let it escape from resync().
  test('an invoke that throws at once is a failed resync like any other', async () => {
    const fake = createFakeLink();
    const { stream, errors } = await openLive(fake);
    const failure = new Error('not callable now');
    fake.link.invoke.mockImplementationOnce(() => {
      throw failure;
    });
    await stream.resync();
    expect(errors).toEqual([failure]);
    jest.advanceTimersByTime(RESYNC_RETRY_MS);
    await flush();
    expect(stream.status).toBe('live');
  });

  // Callers share one promise while a resync runs. Failures go to onError and the promise resolves
  // with undefined, so it can be left unawaited; once it has ended, the next call starts a fresh
  // one.
  test('resync returns the one in flight and never rejects', async () => {
    const fake = createFakeLink();
    const { stream } = await openLive(fake);
    fake.hold();
    const first = stream.resync();
    expect(stream.resync()).toBe(first);
    fake.settleHeld(new Error('down'));
    await expect(first).resolves.toBeUndefined();
    expect(stream.resync()).not.toBe(first);
  });

  test.each(['closed', 'rejected'] as const)(
    'the link turning %s makes the stream offline, reported once',
    async (linkStatus) => {
      const fake = createFakeLink();
      const { stream, statuses } = await openLive(fake);
      // Repeating the status, and then reporting 'connecting', leaves the stream offline without
      // calling onStatus again.
      fake.setStatus(linkStatus);
      fake.setStatus(linkStatus);
      fake.setStatus('connecting');
      expect(stream.status).toBe('offline');
      expect(statuses).toEqual(['live', 'offline']);
    },
  );

  // The stream subscribes right away although the link is still connecting, and 'open' starts a
  // second resync without waiting for the first. From then on only the second counts: the first
  // one's late failure causes no error report, no status change and no retry.
  test('a stream opened while the link connects sends two pairs; the old resync failing late is ignored', async () => {
    const fake = createFakeLink('connecting');
    fake.hold();
    fake.append(2);
    const { stream, errors, seqs, statuses } = open(fake);
    expect(fake.heldMethods()).toEqual(['stream.subscribe']);

    fake.setStatus('open');
    expect(fake.heldMethods()).toEqual(['stream.subscribe', 'stream.subscribe']);
    fake.settleHeld();
    fake.settleHeld();
    await flush();
    expect(fake.heldMethods()).toEqual(['stream.resume', 'stream.resume']);
    fake.settleHeld(new BridgeInvokeError('timeout', 'late')); // the first pair's resume
    await flush();
    expect(errors).toEqual([]);
    expect(stream.status).toBe('syncing');
    // The second resync is still the one in flight.
    void stream.resync();
    expect(fake.heldMethods()).toEqual(['stream.resume']);
    fake.settleHeld();
    await flush();
    expect(seqs()).toEqual([1, 2]);
    expect(statuses).toEqual(['live']);
    jest.advanceTimersByTime(10 * RESYNC_RETRY_MS);
    expect(fake.heldMethods()).toEqual([]);
  });

  // The failed resync leaves a retry armed. Each 'open' starts its own resync, even over one still
  // in flight, giving two held subscribes; the cancelled timer would otherwise add a third.
  test('"open" forgets the resync in flight and cancels the retry timer', async () => {
    const fake = createFakeLink();
    const { stream } = await openLive(fake);
    fake.failAfter(0);
    void stream.resync();
    await flush();
    fake.hold();
    fake.setStatus('open');
    fake.setStatus('open');
    expect(fake.heldMethods()).toEqual(['stream.subscribe', 'stream.subscribe']);
    jest.advanceTimersByTime(RESYNC_RETRY_MS);
    expect(fake.heldMethods()).toHaveLength(2);
  });
});

describe('sending', () => {
  test('send sets the session on the message, replacing one it carries', async () => {
    const fake = createFakeLink();
    const { stream } = await openLive(fake);
    await stream.send({ type: 'compact', sessionPath: OTHER_PATH });
    expect(fake.paramsOf('chat.send')).toEqual([{ message: { type: 'compact', sessionPath: PATH } }]);
  });

  // Nothing goes out when the trimmed text is empty and no extra field has a defined value. A text
  // that is not a string, such as 42, counts as empty, and so does a record whose only key is
  // undefined.
  test.each([
    { text: '', extra: undefined },
    { text: '  \n\t', extra: null },
    { text: 42, extra: undefined },
    { text: '', extra: {} },
    { text: '  ', extra: {} },
    { text: '', extra: { sessionFileRefs: undefined } },
  ])('sendPrompt($text, $extra) sends nothing', async ({ text, extra }) => {
    const fake = createFakeLink();
    const { stream } = await openLive(fake);
    await expect(stream.sendPrompt(text, extra)).resolves.toBeUndefined();
    expect(fake.paramsOf('chat.send')).toEqual([]);
  });

  test('sendPrompt trims the text, stamps a client message id and lets extra fields come last', async () => {
    const fake = createFakeLink();
    const nowMs = Date.UTC(2026, 4, 1, 9, 30);
    const { stream } = await openLive(fake, { now: () => nowMs, random: () => 0.123456789 });
    const refs = [{ fileId: 'f1', sessionId: 's1' }];
    await stream.sendPrompt('  你好  ', { sessionFileRefs: refs });
    // Blank text is allowed here because a file reference gives the prompt something to carry. As
    // extra fields are spread last, the text in them replaces the trimmed empty one.
    await stream.sendPrompt('   ', { sessionFileRefs: refs, text: 'replaced' });

    const sent = fake.paramsOf('chat.send').map((params) => params.message as Record<string, unknown>);
    // The id is the time in base 36 plus up to six base 36 digits of the random number. slice(2,
    // 8) cuts off the leading "0.", which for 0.123456789 leaves 4fzzzx.
    const id = `m_${nowMs.toString(36)}_${(0.123456789).toString(36).slice(2, 8)}`;
    expect(sent[0]).toEqual({
      type: 'prompt',
      text: '你好',
      sessionPath: PATH,
      clientMessageId: id,
      sessionFileRefs: refs,
    });
    // toEqual does not look at key order, so the keys are compared as a list to show that the
    // extra fields come after the stream's own.
    expect(Object.keys(sent[0])).toEqual(['type', 'text', 'sessionPath', 'clientMessageId', 'sessionFileRefs']);
    expect(sent[1]).toMatchObject({ type: 'prompt', text: 'replaced', sessionFileRefs: refs });
  });

  test('a prompt carries the client message id its caller chose, so the caller can know its echo', async () => {
    const fake = createFakeLink();
    const { stream } = await openLive(fake);
    await stream.sendPrompt('hi', null, 'm_chosen_1');
    // An empty string does not count as a chosen id, so the stream makes one up as if none had
    // been given.
    await stream.sendPrompt('again', null, '');
    const sent = fake.paramsOf('chat.send').map((params) => params.message as { clientMessageId: string });
    expect(sent[0].clientMessageId).toBe('m_chosen_1');
    expect(sent[1].clientMessageId).toMatch(/^m_[0-9a-z]+_[0-9a-z]{1,6}$/);
  });

  // An empty record is no obstacle when there is text; it adds no keys. The same record with blank
  // text sends nothing.
  test('a text with an empty record of extra fields goes as a plain prompt', async () => {
    const fake = createFakeLink();
    const { stream } = await openLive(fake);
    await stream.sendPrompt(' hi ', {});
    const sent = fake.paramsOf('chat.send').map((params) => params.message as Record<string, unknown>);
    expect(sent).toHaveLength(1);
    expect(Object.keys(sent[0])).toEqual(['type', 'text', 'sessionPath', 'clientMessageId']);
    expect(sent[0].text).toBe('hi');
  });

  // These values strain the slice of the random part. 0 prints as "0" in base 36, so slice(2, 8)
  // is empty and at least one digit has to come from elsewhere; 0.5 prints as "0.i" and gives a
  // single digit.
  test.each([0, 0.5, 1e-9, 0.999999999999])('the client message id keeps its shape for random %p', async (fraction) => {
    const fake = createFakeLink();
    const { stream } = await openLive(fake, { random: () => fraction });
    await stream.sendPrompt('hi');
    const message = fake.paramsOf('chat.send')[0].message as { clientMessageId: string };
    expect(message.clientMessageId).toMatch(/^m_[0-9a-z]+_[0-9a-z]{1,6}$/);
  });

  // The error object is passed on unchanged, so a caller can inspect it. Each failAfter(0) covers
  // one invoke only and must be set again for the second call.
  test('the link failure of a send reaches the caller', async () => {
    const fake = createFakeLink();
    const { stream } = await openLive(fake);
    const failure = new BridgeInvokeError('link_closed', 'gone');
    fake.failAfter(0, failure);
    await expect(stream.sendPrompt('hi')).rejects.toBe(failure);
    fake.failAfter(0, failure);
    await expect(stream.send({ type: 'compact' })).rejects.toBe(failure);
  });
});

describe('close', () => {
  // The failure is set on the unsubscribe itself, which close() sends without giving the caller
  // anything to await, so it must be swallowed inside the stream.
  test('close twice unsubscribes once, removes both listeners and ignores the unsubscribe failure', async () => {
    const fake = createFakeLink();
    const { stream } = await openLive(fake);
    fake.failAfter(0, new Error('down'));
    stream.close();
    stream.close();
    await flush();
    expect(fake.paramsOf('stream.unsubscribe')).toEqual([{ sessionPath: PATH }]);
    expect(fake.pushListeners.size).toBe(0);
    expect(fake.statusListeners.size).toBe(0);
  });

  test('after close nothing reaches the owner: no push, late answer, failure or retry', async () => {
    const fake = createFakeLink();
    const { stream, events, statuses, errors, resets } = await openLive(fake);
    // Leaves a retry timer armed when the stream closes, so the later advance would send a
    // subscribe if close() did not cancel it.
    fake.failAfter(0);
    void stream.resync();
    await flush();
    expect(errors).toHaveLength(1);
    // Taken before close(), which removes it from the set. Calling it afterwards stands for a push
    // already on its way, so the stream has to check for itself that it is closed.
    const handler = [...fake.pushListeners][0];
    stream.close();
    const before = fake.invokes.length;

    handler(delta(1));
    handler({ type: 'stream_resume', sessionPath: PATH, reset: true, events: [{ seq: 1, event: delta(1) }] });
    jest.advanceTimersByTime(10 * RESYNC_RETRY_MS);
    await expect(stream.resync()).resolves.toBeUndefined();
    await flush();
    expect(fake.invokes).toHaveLength(before);
    expect(events).toEqual([]);
    expect(resets).toEqual([]);
    expect(errors).toHaveLength(1);
    // Closing is not reported as a status: the list ends with the 'syncing' of the failed resync.
    expect(statuses).toEqual(['live', 'syncing']);
  });

  // The resync has to check for the close after its subscribe settles, and end there instead of
  // sending the resume. Until then resync() still returns the pending promise, and the one call
  // left waiting is the unsubscribe from close().
  test('a resync in flight at close ends quietly and asks for no replay', async () => {
    const fake = createFakeLink();
    const { stream, errors } = await openLive(fake);
    fake.hold();
    const pending = stream.resync();
    stream.close();
    expect(stream.resync()).toBe(pending);
    fake.settleHeld(); // subscribe
    await flush();
    expect(fake.heldMethods()).toEqual(['stream.unsubscribe']);
    await expect(pending).resolves.toBeUndefined();
    expect(errors).toEqual([]);
  });
});
