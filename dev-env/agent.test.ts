/** @jest-environment node */
import {
  buildReplyScript,
  createScriptedAgent,
  replyMarkdown,
  type PushDelivery,
  type StreamSubscriber,
} from './agent';
import {
  createDesktopComputer,
  type DesktopComputer,
  type FixtureSession,
  loadComputerFixture,
  type RouteRequest,
} from './computer';
import { DEMO_ACCOUNT, type RelayHarness, startRelayHarness, type TestPeer } from './peerTestKit';
import { createSessionsStore, loadHistoryFixture } from './sessionsStore';

/**
 * The same id serves as the device id, the key the control handler is mounted under, the segment
 * in control paths and the destination of frames, so these have to stay in step.
 */
const DESK = 'desk-demo';
const PHONE = 'phone-1';
const fixture = loadComputerFixture();
/**
 * The first fixture session without messages. Tests that compare a whole history use it, because
 * everything stored there comes from the turn they ran. The fixture must hold such a session: the
 * non-null assertion is not a check, and a missing one would fail here on reading path.
 */
const BLANK = fixture.sessions.find((session) => session.messageCount === 0)!.path;
/**
 * The paging tests count on 14 seeded messages here: the newest page of five is expected to be ids
 * 10 to 14.
 */
const GARDEN = fixture.sessions.find((session) => session.sessionId === 's-zorvi-garden')!.path;
/**
 * Seeded with 6 messages, so the first turn stored here gets ids 7 and 8 and brings the count to
 * 8.
 */
const WEEKLY = fixture.sessions.find((session) => session.sessionId === 's-scribe-weekly')!.path;
/**
 * Asks for a confirmation, a sub-agent and a card in one text, so a single reply carries all three
 * block types.
 */
const FULL_PROMPT = '请确认一下设置，开一个子任务，再做一张卡片';

type Payload = Record<string, unknown> & { type?: unknown; seq?: unknown; streamId?: unknown };

/**
 * These three are replaced by setUp before a test and closed in afterEach. The helpers below read
 * them at call time, so calling one before setUp has finished fails.
 */
let h: RelayHarness;
let computer: DesktopComputer;
let phone: TestPeer;
/**
 * Not reset between tests, so invocation ids stay unique across the whole run and a late result
 * can't be taken for the answer to another call.
 */
let calls = 0;

/**
 * Reads the harness url at once, so the harness must already be running. It returns without
 * waiting for the connection; setUp awaits whenOnline for that.
 */
function startComputer(paceMs: number): DesktopComputer {
  const made = createDesktopComputer({
    deviceId: DESK,
    url: h.url,
    ticket: async () => h.issueTicket(DESK, DEMO_ACCOUNT, 'desktop'),
    agentPaceMs: paceMs,
  });
  // Without this mount the requests made through control would have no handler of this computer to
  // reach.
  h.mount(DESK, made.handleControl);
  return made;
}

const control = (path: string, body?: unknown) => h.control(`/__peers/control/${DESK}${path}`, body);

/**
 * Waits for the accept frame of this very link, so that a caller can invoke on it right after. The
 * invocations in this file run over a link opened here.
 */
async function openLink(peer: TestPeer, link: string): Promise<void> {
  peer.send({ v: 1, kind: 'link-open', dst: DESK, link, payload: { deviceName: '我的手机', platform: 'mobile' } });
  await peer.next((frame) => frame.link === link && frame.kind === 'link-accept');
}

/**
 * Sends one call and waits for the result frame with the same id. A refusal comes back as a
 * payload with ok false instead of a throw, which lets tests compare error codes. Callers count on
 * pushes that arrive during the wait still being there for nextPush afterwards.
 */
async function invoke(
  peer: TestPeer,
  link: string,
  method: string,
  params?: unknown,
): Promise<Record<string, unknown>> {
  calls += 1;
  const id = `inv_${calls}`;
  peer.send({
    v: 1,
    kind: 'invoke',
    dst: DESK,
    link,
    id,
    payload: params === undefined ? { method } : { method, params },
  });
  const frame = await peer.next((candidate) => candidate.kind === 'invoke-result' && candidate.id === id);
  return frame.payload as Record<string, unknown>;
}

/**
 * Takes pushes in order of arrival, not by seq, which is what lets the fault tests see swapped and
 * repeated numbers.
 */
const nextPush = async (peer: TestPeer): Promise<Payload> => (await peer.next('push')).payload as Payload;

/** Pushes up to and including the one that `last` accepts. */
async function pushesUntil(peer: TestPeer, last: (payload: Payload) => boolean): Promise<Payload[]> {
  const seen: Payload[] = [];
  // The loop has no limit of its own: if no push satisfies the predicate, it goes on waiting for
  // another one.
  for (;;) {
    const payload = await nextPush(peer);
    seen.push(payload);
    if (last(payload)) return seen;
  }
}

/**
 * The closing mark of a turn. It comes right after turn_end, so reading up to it drains the whole
 * reply and leaves nothing behind for the next assertion.
 */
const isIdle = (payload: Payload) => payload.type === 'status' && payload.isStreaming === false;
/**
 * Sends from the phone on link l1 with a fixed clientMessageId, which the user message push has to
 * echo. The extra fields are spread last, so they can add to the message or replace any of the
 * defaults.
 */
const prompt = (sessionPath: string, text: string, extra: Record<string, unknown> = {}) =>
  invoke(phone, 'l1', 'chat.send', {
    message: { type: 'prompt', text, sessionPath, clientMessageId: 'm_test_1', ...extra },
  });
const subscribe = (sessionPath: string, peer = phone, link = 'l1') =>
  invoke(peer, link, 'stream.subscribe', { sessionPath });
/**
 * An answer without a result becomes an empty object, so a failed call shows up as missing fields
 * in the assertion and not as a type error here.
 */
const history = async (query: Record<string, string>) => {
  const answer = await invoke(phone, 'l1', 'GET /api/sessions/messages', { query });
  return (answer.result ?? {}) as { ok: boolean; status: number; body: Record<string, unknown> };
};
/**
 * The resumed events come as a push, while the call itself yields just an acknowledgement, so the
 * wait for the push starts before the call. It takes the next push whatever its type, so earlier
 * pushes must have been read first or one of them would be returned instead.
 */
const resume = async (sessionPath: string, streamId: unknown, sinceSeq: number): Promise<Payload> => {
  const answered = nextPush(phone);
  await invoke(phone, 'l1', 'stream.resume', { sessionPath, streamId, sinceSeq });
  return answered;
};

/**
 * The order matters: the computer needs the harness url, the phone's link needs a computer that is
 * online, and every helper that uses l1 needs that link. With a pace of 0 a reply runs through
 * without waiting between its steps; the abort tests pass 1000 to move it by hand.
 */
async function setUp(paceMs = 0): Promise<void> {
  h = await startRelayHarness();
  computer = startComputer(paceMs);
  await computer.whenOnline();
  phone = await h.online(PHONE);
  await openLink(phone, 'l1');
}

// Real timers come back first, so that closing doesn't depend on a clock that nobody advances
// after the abort tests. The computer closes before the harness it is connected to.
afterEach(async () => {
  jest.useRealTimers();
  await computer.close();
  await h.close();
});

describe('a streamed reply', () => {
  beforeEach(() => setUp());

  // The watcher opens a link but doesn't subscribe, which separates having a link from receiving a
  // stream.
  test('comes in order under one stream, numbered from 1, and only to subscribed links', async () => {
    const watcher = await h.online('phone-2');
    await openLink(watcher, 'l2');
    expect(await subscribe(BLANK)).toMatchObject({ ok: true });
    expect(await prompt(BLANK, FULL_PROMPT)).toMatchObject({ ok: true });
    const pushes = await pushesUntil(phone, isIdle);

    // Compares each seq with its place, so a gap, a repeat or a wrong start all fail: the push at
    // index 0 must be 1, the one at index 1 must be 2.
    expect(pushes.map((push) => push.seq)).toEqual(pushes.map((_push, index) => index + 1));
    expect(new Set(pushes.map((push) => push.streamId)).size).toBe(1);
    expect(pushes.every((push) => push.sessionPath === BLANK)).toBe(true);
    expect(pushes[0]).toMatchObject({
      type: 'session_user_message',
      message: { text: FULL_PROMPT, clientMessageId: 'm_test_1' },
    });
    expect(pushes[1]).toMatchObject({ type: 'status', isStreaming: true });
    // The last push is the idle status that ended the reading, which puts the turn end second to
    // last.
    expect(pushes.at(-2)).toMatchObject({
      type: 'turn_end',
      turnInputEntryId: expect.any(String),
      userEntryId: expect.any(String),
      assistantEntryId: expect.any(String),
    });
    // A normal end leaves the field out altogether; aborted set to false would fail here too.
    expect(pushes.at(-2)).not.toHaveProperty('aborted');

    const types = pushes.map((push) => push.type);
    expect(types.indexOf('thinking_start')).toBeLessThan(types.indexOf('thinking_end'));
    const text = pushes
      .filter((push) => push.type === 'text_delta')
      .map((push) => push.delta)
      .join('');
    // The deltas are pieces of one text: joined without a separator they must give exactly the
    // markdown built for the prompt, so nothing may be lost or trimmed on the way.
    expect(text).toBe(replyMarkdown(FULL_PROMPT).join(''));
    expect(text).toMatch(/^## /m);
    expect(text).toMatch(/^1\. /m);
    expect(text).toMatch(/^\| --- \|/m);
    expect(text).toMatch(/^```sh$/m);

    const starts = pushes.filter((push) => push.type === 'tool_start');
    const ends = pushes.filter((push) => push.type === 'tool_end');
    // Equal id lists in equal order mean that every started tool ends, and that the tools end in
    // the order they started.
    expect(ends.map((push) => push.id)).toEqual(starts.map((push) => push.id));
    expect(
      ends.every(
        (push) => push.success === true && typeof (push.details as { summary?: unknown }).summary === 'string',
      ),
    ).toBe(true);

    const blocks = pushes
      .filter((push) => push.type === 'content_block')
      .map((push) => push.block as Record<string, unknown>);
    // The order is that of the reply, not of the wishes in the prompt, which names the
    // confirmation before the sub-agent.
    expect(blocks.map((block) => block.type)).toEqual(['subagent', 'settings_confirm', 'interactive_card']);
    const [subagent, confirm, card] = blocks;
    expect(subagent).toMatchObject({
      taskId: expect.any(String),
      agentName: expect.any(String),
      streamStatus: 'running',
    });
    // The block is sent once as running and changed later by a patch that refers to it by taskId,
    // so both events must carry the same id.
    expect(pushes.find((push) => push.type === 'block_update')).toMatchObject({
      taskId: subagent.taskId,
      patch: { streamStatus: 'done' },
    });
    expect(confirm).toMatchObject({
      confirmId: expect.any(String),
      title: expect.any(String),
      description: expect.any(String),
      status: 'pending',
    });
    expect(card).toMatchObject({
      cardId: expect.any(String),
      title: '计数器',
      code: expect.stringContaining('<button'),
    });

    // The phone with a link but no subscription heard nothing.
    await invoke(watcher, 'l2', 'GET /api/ping');
    // The ping before this line makes a full round trip to the computer, which gives a stray push
    // time to arrive before the backlog is read.
    expect(watcher.backlog().filter((frame) => frame.kind === 'push')).toEqual([]);
  });

  // Checks the script alone, without relay or timers. A plain prompt yields no blocks, and the
  // wishes are recognised in Chinese as well as in English.
  test.each([
    ['看看这个项目', []],
    ['please confirm', ['settings_confirm']],
    ['run a subagent', ['subagent']],
    ['做一张卡片', ['interactive_card']],
  ])('the reply to "%s" holds the blocks %j', (text, expected) => {
    let count = 0;
    // The id maker is passed in, so ids are predictable: the first call with a prefix p gives p_1,
    // the second call p_2 or another prefix with 2, as one counter serves all prefixes.
    const script = buildReplyScript(text, (prefix) => `${prefix}_${(count += 1)}`);
    const blockTypes = script
      .filter((event) => event.type === 'content_block')
      .map((event) => (event.block as { type: string }).type);
    expect(blockTypes).toEqual(expected);
    expect(script.some((event) => event.type === 'block_update')).toBe(expected.includes('subagent'));
  });

  test('a new prompt starts a new stream; a prompt while one streams, an empty one and one for an unknown session fail', async () => {
    await subscribe(WEEKLY);
    await prompt(WEEKLY, '第一个问题');
    const first = await pushesUntil(phone, isIdle);
    await prompt(WEEKLY, '第二个问题');
    // Reads just the first push of the second reply and leaves the rest, so the next prompt meets
    // a session that is still busy.
    const second = await nextPush(phone);
    expect(second).toMatchObject({ seq: 1, type: 'session_user_message' });
    expect(second.streamId).not.toBe(first[0].streamId);

    expect(await prompt(WEEKLY, '插一句')).toEqual({
      ok: false,
      error: { code: 'session_busy', message: expect.any(String) },
    });
    // Drains the second reply first. Otherwise the blank prompt below could be refused as busy,
    // and the test would say nothing about empty text.
    await pushesUntil(phone, isIdle);
    expect(await prompt(WEEKLY, '   ')).toEqual({
      ok: false,
      error: { code: 'empty_prompt', message: expect.any(String) },
    });
    expect(await prompt('/not/a/session.jsonl', '你好')).toEqual({
      ok: false,
      error: { code: 'session_not_found', message: expect.any(String) },
    });
    // Here the message is a string where a record is expected, which is refused as malformed
    // before any session matters.
    expect(await invoke(phone, 'l1', 'chat.send', { message: 'prompt' })).toMatchObject({
      ok: false,
      error: { code: 'bad_message' },
    });
  });

  test('attached files are echoed once each and stored as marker lines before the text', async () => {
    await subscribe(BLANK);
    // One of these four survives: the second repeats fileId f1 and the first one wins, the third
    // has a blank id, and the fourth is no record.
    const refs = [
      { fileId: 'f1', label: 'plan.png', kind: 'attachment', sessionPath: BLANK },
      { fileId: 'f1', label: 'again.png' },
      { fileId: '  ', label: 'nameless' },
      'not a record',
    ];
    // The empty text is accepted because a file comes with it; blank text without files is refused
    // as empty_prompt.
    await prompt(BLANK, '', { sessionFileRefs: refs });
    const pushes = await pushesUntil(phone, isIdle);
    expect(pushes[0].message).toEqual({
      text: '',
      sessionFileRefs: [{ fileId: 'f1', label: 'plan.png', kind: 'attachment', sessionPath: BLANK }],
      clientMessageId: 'm_test_1',
    });
    const page = await history({ path: BLANK });
    const [user] = page.body.messages as { role: string; content: string }[];
    expect(user).toMatchObject({ role: 'user' });
    // Each file becomes one line of JSON behind the marker. With no text there is just that line,
    // without an empty line after it.
    expect(user.content.split('\n')).toEqual([
      `[SessionFile] ${JSON.stringify({ fileId: 'f1', label: 'plan.png', kind: 'attachment', sessionPath: BLANK })}`,
    ]);
  });
});

describe('resume', () => {
  beforeEach(() => setUp());

  test('answers with the events after the phone position, as a push to the asking link', async () => {
    await subscribe(GARDEN);
    await prompt(GARDEN, '看一下构建脚本');
    const pushes = await pushesUntil(phone, isIdle);
    const streamId = pushes[0].streamId;

    // The position is the last seq the phone has seen, so 5 asks for 6 onwards. In the array seq 6
    // sits at index 5, hence slice(5) below. The answer is expected to name pushes.length + 1 as
    // the next number, so the resume itself uses none up.
    const answer = await resume(GARDEN, streamId, 5);
    expect(answer).toMatchObject({
      type: 'stream_resume',
      sessionPath: GARDEN,
      streamId,
      reset: false,
      truncated: false,
      isStreaming: false,
      runtimeIsStreaming: false,
      nextSeq: pushes.length + 1,
    });
    expect(answer.events).toEqual(pushes.slice(5).map((push) => ({ seq: push.seq, event: push })));

    // A phone that has seen the last event is in step: it gets an empty list and neither flag.
    expect(await resume(GARDEN, streamId, pushes.length)).toMatchObject({ reset: false, truncated: false, events: [] });
    // No position yet: the whole stream.
    expect((await resume(GARDEN, null, 0)).events).toHaveLength(pushes.length);
  });

  // The arrange functions run after the reply has finished and return the position to ask with.
  // Reset means the phone's position doesn't belong to the current stream; truncated means the
  // stream is the same but events after the position are gone.
  test.each([
    ['another stream id', async () => ({ streamId: 'st_elsewhere', sinceSeq: 3 }), { reset: true, truncated: false }],
    [
      'a position beyond the stream',
      async (streamId: unknown) => ({ streamId, sinceSeq: 999 }),
      { reset: true, truncated: false },
    ],
    [
      'a stream reset by the control endpoint',
      async (streamId: unknown) => {
        // The control call replaces the stream, so the old id no longer matches and the new stream
        // has no events to send.
        expect((await control('/reset-stream', { sessionPath: GARDEN })).status).toBe(200);
        return { streamId, sinceSeq: 3 };
      },
      { reset: true, truncated: false, events: [] },
    ],
    [
      'a stream truncated by the control endpoint',
      async (streamId: unknown) => {
        // The stream keeps its id, so this is no reset, but its kept events are dropped and the
        // ones after seq 3 can't be replayed.
        expect((await control('/truncate-stream', { sessionPath: GARDEN })).status).toBe(200);
        return { streamId, sinceSeq: 3 };
      },
      { reset: false, truncated: true, events: [] },
    ],
  ])('%s answers with the matching flag', async (_label, arrange, expected) => {
    await subscribe(GARDEN);
    await prompt(GARDEN, '看一下构建脚本');
    const pushes = await pushesUntil(phone, isIdle);
    const position = await arrange(pushes[0].streamId);
    const answer = await resume(GARDEN, position.streamId, position.sinceSeq);
    expect(answer).toMatchObject(expected);
    // Cases that name no events expect the whole stream from seq 1, since a position that doesn't
    // fit can't serve as a starting point. The resume after this asks with nextSeq - 1, the last
    // number given out: for a fresh stream whose next is 1 that is 0.
    if (!('events' in expected)) expect(answer.events).toHaveLength(pushes.length);
    // Asked for once: the next resume on the current stream is in step again.
    expect(await resume(GARDEN, answer.streamId, (answer.nextSeq as number) - 1)).toMatchObject({
      reset: false,
      truncated: false,
    });
  });

  test('a stream reset gives the next events a new stream id numbered from 1', async () => {
    await subscribe(WEEKLY);
    const before = computer.agent.streamIdOf(WEEKLY);
    await control('/reset-stream', { sessionPath: WEEKLY });
    // An event injected this way is numbered like one from a reply, so it shows which stream and
    // number come next without running a turn.
    const pushed = await control('/push-event', {
      sessionPath: WEEKLY,
      event: { type: 'session_title', title: '新标题' },
    });
    expect(pushed.body).toEqual({ ok: true, streamId: expect.any(String), seq: 1 });
    expect(pushed.body.streamId).not.toBe(before);
    // An exact comparison: the push is the event itself with sessionPath, streamId and seq added,
    // and nothing else.
    expect(await nextPush(phone)).toEqual({
      type: 'session_title',
      title: '新标题',
      sessionPath: WEEKLY,
      streamId: pushed.body.streamId,
      seq: 1,
    });
  });

  test('unknown sessions are refused; an unsubscribed link hears no more', async () => {
    expect(await invoke(phone, 'l1', 'stream.subscribe', { sessionPath: '/nope' })).toMatchObject({
      ok: false,
      error: { code: 'session_not_found' },
    });
    expect(await invoke(phone, 'l1', 'stream.resume', {})).toMatchObject({
      ok: false,
      error: { code: 'session_not_found' },
    });
    await subscribe(WEEKLY);
    // The event pushed afterwards is still accepted with 200, as a stream doesn't need a listener;
    // it just must not reach this link.
    await invoke(phone, 'l1', 'stream.unsubscribe', { sessionPath: WEEKLY });
    expect(
      (await control('/push-event', { sessionPath: WEEKLY, event: { type: 'session_title', title: 'x' } })).status,
    ).toBe(200);
    await invoke(phone, 'l1', 'GET /api/ping');
    expect(phone.backlog().filter((frame) => frame.kind === 'push')).toEqual([]);
  });
});

describe('the replay buffer', () => {
  // Runs the agent without relay or computer: pushes land in an array, the clock stands at 0 and
  // the buffer size can be chosen small. Everything up to the recorded payload can then be checked
  // step by step.
  function bareAgent(replayLimit: number) {
    // A copy of the first session, so that changes to its own fields, such as the message count,
    // don't reach the fixture shared by the other tests.
    const sessions: FixtureSession[] = [{ ...fixture.sessions[0] }];
    const store = createSessionsStore({ sessions: () => sessions });
    const delivered: { to: StreamSubscriber; payload: Record<string, unknown> }[] = [];
    const deliver: PushDelivery = (to, payload) => {
      delivered.push({ to, payload });
      return true;
    };
    const agent = createScriptedAgent({ store, deliver, now: () => 0, paceMs: 0, replayLimit });
    // The method must match a route key exactly; an unknown one fails on the lookup because of the
    // assertion.
    const route = (method: string) => agent.routes.find(([key]) => key === method)![1];
    const request = (method: string, params: unknown) =>
      route(method)({
        method,
        path: '',
        query: {},
        body: undefined,
        params,
        phoneId: PHONE,
        link: 'l1',
        state: fixture,
        now: () => 0,
      } as RouteRequest);
    return { agent, delivered, request, sessionPath: sessions[0].path };
  }

  // With room for 3 of 5 events, 3, 4 and 5 are kept. A phone at 1 still needs 2, which is gone,
  // so it is told truncated. A phone at 2 needs 3 onwards, which is all there, so it gets the same
  // events without the flag.
  test('keeps the last events of the stream; a position before them is answered truncated with what is kept', async () => {
    const { agent, delivered, request, sessionPath } = bareAgent(3);
    await request('stream.subscribe', { sessionPath });
    for (let n = 1; n <= 5; n += 1)
      agent.control('/push-event', { sessionPath, event: { type: 'session_title', title: `t${n}` } });
    const streamId = agent.streamIdOf(sessionPath);
    await request('stream.resume', { sessionPath, streamId, sinceSeq: 1 });
    // The answer to a resume is delivered like any push, so it is the newest record, behind the
    // five titles.
    expect(delivered.at(-1)!.payload).toMatchObject({ truncated: true, reset: false, nextSeq: 6 });
    expect((delivered.at(-1)!.payload.events as { seq: number }[]).map((entry) => entry.seq)).toEqual([3, 4, 5]);
    await request('stream.resume', { sessionPath, streamId, sinceSeq: 2 });
    expect(delivered.at(-1)!.payload).toMatchObject({ truncated: false });
    expect((delivered.at(-1)!.payload.events as { seq: number }[]).map((entry) => entry.seq)).toEqual([3, 4, 5]);
    agent.close();
  });
});

describe('abort', () => {
  beforeEach(async () => {
    // The clock is faked before setUp, so the agent's waits are created on it and time stands
    // still between steps. The three exceptions stay real because Node's network and promise work
    // runs on them; faked, no frame would ever get through.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await setUp(1000);
  });

  test('stops the reply: accepted, then an aborted turn end with what was said so far written to history', async () => {
    await subscribe(BLANK);
    await prompt(BLANK, FULL_PROMPT);
    // Stops at the first status, the one that says streaming has begun; the remaining steps wait
    // for the clock.
    const pushes = await pushesUntil(phone, (payload) => payload.type === 'status');
    // Step the reply on until it has said something.
    while (!pushes.some((push) => push.type === 'text_delta')) {
      // One pace of 1000 ms moves the reply one step, and the push it causes is read before time
      // moves again, so the reply can't run ahead of what has been read.
      jest.advanceTimersByTime(1000);
      pushes.push(await nextPush(phone));
    }
    const streamId = pushes[0].streamId;
    expect(
      await invoke(phone, 'l1', 'chat.send', { message: { type: 'abort', sessionPath: BLANK, streamId } }),
    ).toMatchObject({ ok: true });
    const tail = await pushesUntil(phone, isIdle);
    // An exact comparison, so it also shows that the abort result has no seq: it answers the
    // request and isn't part of the stream.
    expect(tail[0]).toEqual({ type: 'abort_result', status: 'accepted', streamId, sessionPath: BLANK });
    const updates = tail.filter((push) => push.type === 'block_update');
    // The reply was cut at its first text, after the sub-agent block but before the patch that
    // finishes it. The abort has to close that block, or it would stay running for good.
    expect(updates).toEqual([expect.objectContaining({ patch: { streamStatus: 'aborted' } })]);
    const end = tail.find((push) => push.type === 'turn_end')!;
    // Numbering goes on without a gap through the abort. If the last push read was 12 and there is
    // one block update, the update is 13 and the turn end 14.
    expect(end).toMatchObject({ aborted: true, seq: (pushes.at(-1)!.seq as number) + updates.length + 1 });
    expect(computer.agent.isStreaming(BLANK)).toBe(false);

    // Ten more paces go by, so a step left scheduled after the abort would show up as a push.
    jest.advanceTimersByTime(10_000);
    await invoke(phone, 'l1', 'GET /api/ping');
    expect(phone.backlog().filter((frame) => frame.kind === 'push')).toEqual([]);

    const page = await history({ path: BLANK });
    const messages = page.body.messages as Record<string, unknown>[];
    expect(messages.map((message) => [message.role, message.entryId])).toEqual([
      ['user', end.userEntryId],
      ['assistant', end.assistantEntryId],
    ]);
    const said = pushes
      .filter((push) => push.type === 'text_delta')
      .map((push) => push.delta)
      .join('');
    // History keeps just the text that was really sent, trimmed, and not the full reply that had
    // been planned.
    expect(messages[1].content).toBe(said.trim());
    expect(page.body.blocks).toEqual([
      expect.objectContaining({ type: 'subagent', streamStatus: 'aborted', afterIndex: 0 }),
    ]);
  });

  test('a session that goes away under a turn still ends it, with nothing stored to name', async () => {
    await subscribe(BLANK);
    await prompt(BLANK, '你好');
    await pushesUntil(phone, (payload) => payload.type === 'status');
    // The list is edited in place because the running computer works on this same state; the turn
    // has already begun and finds its session missing when it ends.
    const sessions = computer.state.sessions;
    sessions.splice(
      sessions.findIndex((session) => session.path === BLANK),
      1,
    );
    const rest: Payload[] = [];
    while (!rest.some(isIdle)) {
      jest.advanceTimersByTime(1000);
      // The predicate accepts anything, so this reads exactly one push for each step of the clock.
      rest.push(...(await pushesUntil(phone, () => true)));
    }
    const end = rest.find((push) => push.type === 'turn_end')!;
    // Nothing could be stored, so the turn end must not name an entry that history doesn't hold.
    expect(end).not.toHaveProperty('userEntryId');
    expect(end.seq).toBe((rest.at(-1)!.seq as number) - 1);
  });

  test('is rejected when nothing streams or when it names another stream', async () => {
    await subscribe(BLANK);
    // With no reply running, even a null stream id is refused, and the refusal echoes the id it
    // was given.
    await invoke(phone, 'l1', 'chat.send', { message: { type: 'abort', sessionPath: BLANK, streamId: null } });
    expect(await nextPush(phone)).toEqual({
      type: 'abort_result',
      status: 'rejected',
      streamId: null,
      sessionPath: BLANK,
    });

    await prompt(BLANK, '你好');
    await pushesUntil(phone, (payload) => payload.type === 'status');
    // An abort meant for an earlier reply must not stop the current one, so the id has to match.
    // The clock isn't moved, so the reply can't have ended by itself before the check below.
    await invoke(phone, 'l1', 'chat.send', { message: { type: 'abort', sessionPath: BLANK, streamId: 'st_old' } });
    expect(await nextPush(phone)).toMatchObject({ type: 'abort_result', status: 'rejected', streamId: 'st_old' });
    expect(computer.agent.isStreaming(BLANK)).toBe(true);
  });
});

describe('compact', () => {
  beforeEach(() => setUp());

  const compact = (sessionPath: string) =>
    invoke(phone, 'l1', 'chat.send', { message: { type: 'compact', sessionPath } });
  // Each compaction gives two pushes with neighbouring numbers, the acceptance and then the
  // outcome. Both are read here, so the stream is drained again for the next step.
  const compactionOutcome = async () => {
    const accepted = await nextPush(phone);
    expect(accepted.type).toBe('compaction_accepted');
    const result = await nextPush(phone);
    expect(result.seq).toBe((accepted.seq as number) + 1);
    return result;
  };

  test('succeeds, then is a no-op until another turn; a blank session has nothing to compact', async () => {
    await subscribe(GARDEN);
    expect(await compact(GARDEN)).toMatchObject({ ok: true });
    expect(await compactionOutcome()).toMatchObject({ type: 'compaction_result', status: 'succeeded' });
    await compact(GARDEN);
    expect(await compactionOutcome()).toMatchObject({ status: 'noop', reason: 'already_compacted' });
    // The new turn gives the session something to compact again, so the next outcome is succeeded
    // and not already_compacted.
    await prompt(GARDEN, '继续');
    await pushesUntil(phone, isIdle);
    await compact(GARDEN);
    expect(await compactionOutcome()).toMatchObject({ status: 'succeeded' });

    await subscribe(BLANK);
    await compact(BLANK);
    expect(await compactionOutcome()).toMatchObject({ status: 'noop' });
  });

  test('is refused while a reply streams', async () => {
    // A wait of a minute between steps keeps the reply running while the compact call is made; it
    // is set before the prompt so that it applies from the start.
    await control('/pace', { ms: 60_000 });
    await subscribe(GARDEN);
    await prompt(GARDEN, '继续');
    expect(await compact(GARDEN)).toMatchObject({ ok: false, error: { code: 'session_busy' } });
  });
});

describe('history', () => {
  beforeEach(() => setUp());

  test('the seeded sessions hold as many messages as the list says', async () => {
    const seed = loadHistoryFixture();
    for (const session of fixture.sessions) {
      // A session missing from the seed counts as empty, so it passes just when its messageCount
      // is 0.
      expect(seed[session.sessionId] ?? []).toHaveLength(session.messageCount);
      const page = await history({ path: session.path, limit: '200' });
      expect(page.body.messages).toHaveLength(session.messageCount);
    }
  });

  test('a finished turn is stored with the ids its turn end stamped, and the session list follows', async () => {
    await subscribe(WEEKLY);
    await prompt(WEEKLY, '请确认一下，再开个子任务');
    const pushes = await pushesUntil(phone, isIdle);
    const end = pushes.find((push) => push.type === 'turn_end')!;

    // Two messages are exactly the new turn, and hasMore is true because the six seeded ones lie
    // before them. The afterIndex values below count within this page, 0 for the user message and
    // 1 for the assistant, although their ids are 7 and 8.
    const page = await history({ path: WEEKLY, limit: '2' });
    expect(page).toMatchObject({ ok: true, status: 200 });
    const [user, assistant] = page.body.messages as Record<string, unknown>[];
    expect(user).toMatchObject({ id: 7, role: 'user', content: '请确认一下，再开个子任务', entryId: end.userEntryId });
    expect(assistant).toMatchObject({
      id: 8,
      role: 'assistant',
      entryId: end.assistantEntryId,
      turnInputEntryId: end.turnInputEntryId,
      content: replyMarkdown('请确认一下，再开个子任务').join('').trim(),
      thinking: expect.any(String),
      toolCalls: [
        expect.objectContaining({ name: 'read_file', success: true, details: { summary: expect.any(String) } }),
        expect.objectContaining({ name: 'run_command', success: true }),
      ],
    });
    expect(typeof user.timestamp).toBe('number');
    expect(page.body.hasMore).toBe(true);
    // The sub-agent came before any text, the confirmation after it.
    expect(page.body.blocks).toEqual([
      expect.objectContaining({ type: 'subagent', streamStatus: 'done', summary: expect.any(String), afterIndex: 0 }),
      expect.objectContaining({ type: 'settings_confirm', status: 'pending', afterIndex: 1 }),
    ]);

    const list = await invoke(phone, 'l1', 'GET /api/sessions');
    const row = (list.result as { body: { sessions: FixtureSession[] } }).body.sessions.find(
      (session) => session.path === WEEKLY,
    )!;
    expect(row.messageCount).toBe(8);
    // The list holds a date string and the message a number in milliseconds; the two must give the
    // same instant, so both have to come from one reading of the clock.
    expect(Date.parse(row.modified!)).toBe(assistant.timestamp);
  });

  test('pages go back with before and limit, oldest first', async () => {
    const newest = await history({ path: GARDEN, limit: '5' });
    expect((newest.body.messages as { id: number }[]).map((message) => message.id)).toEqual([10, 11, 12, 13, 14]);
    expect(newest.body.hasMore).toBe(true);
    // The before id itself is left out: before 10 with limit 5 gives 5 to 9, so the oldest id of
    // one page can be passed on to get the next without overlap.
    const older = await history({ path: GARDEN, limit: '5', before: '10' });
    expect((older.body.messages as { id: number }[]).map((message) => message.id)).toEqual([5, 6, 7, 8, 9]);
    const oldest = await history({ path: GARDEN, limit: '30', before: '5' });
    expect((oldest.body.messages as { id: number }[]).map((message) => message.id)).toEqual([1, 2, 3, 4]);
    expect(oldest.body.hasMore).toBe(false);
    // Running past the oldest message is a normal empty page, not an error.
    expect(await history({ path: GARDEN, before: '1' })).toMatchObject({
      status: 200,
      body: { messages: [], hasMore: false },
    });
  });

  // The rows with a bad number use a known session, so the refusal can come from the number alone.
  test.each([
    ['no path', {}, 400, 'path_required'],
    ['a limit that is no number', { path: GARDEN, limit: 'many' }, 400, 'invalid_limit'],
    ['a before that is no number', { path: GARDEN, before: 'x' }, 400, 'invalid_before'],
    ['an unknown session', { path: '/nope.jsonl' }, 404, 'session_not_found'],
  ])('a page request with %s is answered %i %s', async (_label, query, status, error) => {
    expect(await history(query as Record<string, string>)).toEqual({ ok: false, status, body: { error } });
  });

  test('a resolved confirmation is pushed on the stream and kept in history', async () => {
    await subscribe(BLANK);
    await prompt(BLANK, 'confirm please');
    const pushes = await pushesUntil(phone, isIdle);
    const { confirmId } = pushes.find((push) => push.type === 'content_block')!.block as { confirmId: string };
    const answer = await control('/resolve-confirmation', { confirmId, action: 'confirmed' });
    expect(answer.body).toEqual({ ok: true, sessionPath: BLANK });
    // The turn is over, but its stream lives on: the resolution gets the number after the idle
    // status.
    expect(await nextPush(phone)).toMatchObject({
      type: 'confirmation_resolved',
      confirmId,
      action: 'confirmed',
      seq: pushes.length + 1,
    });
    expect((await history({ path: BLANK })).body.blocks).toEqual([
      expect.objectContaining({ confirmId, status: 'confirmed' }),
    ]);
    expect((await control('/resolve-confirmation', { confirmId: 'cfm_unknown', action: 'confirmed' })).status).toBe(
      404,
    );
    // This confirmation is settled by now, yet the answer is 400 and not 404, as the action itself
    // is invalid.
    expect((await control('/resolve-confirmation', { confirmId, action: 'maybe' })).status).toBe(400);
  });

  test('a phone answers a pending confirmation once; one settled on the computer, an unknown one or a bad action is refused', async () => {
    await subscribe(BLANK);
    await prompt(BLANK, 'confirm twice please');
    const pushes = await pushesUntil(phone, isIdle);
    const { confirmId } = pushes.find((push) => push.type === 'content_block')!.block as { confirmId: string };
    // Answers through the same invoke route a phone uses, with the id encoded because it becomes
    // part of the path.
    const answerAs = async (id: string, body: unknown) =>
      ((await invoke(phone, 'l1', `POST /api/confirm/${encodeURIComponent(id)}`, { body })).result ?? {}) as {
        status: number;
        body: Record<string, unknown>;
      };

    // The refused action must leave the confirmation pending, since the next answer with the same
    // id has to succeed.
    expect(await answerAs(confirmId, { action: 'maybe' })).toMatchObject({
      status: 400,
      body: { error: 'invalid_action' },
    });
    expect(await answerAs(confirmId, { action: 'rejected' })).toMatchObject({
      status: 200,
      body: { ok: true, confirmId, action: 'rejected' },
    });
    expect(await nextPush(phone)).toMatchObject({
      type: 'confirmation_resolved',
      confirmId,
      action: 'rejected',
      seq: pushes.length + 1,
    });
    expect((await history({ path: BLANK })).body.blocks).toEqual([
      expect.objectContaining({ confirmId, status: 'rejected' }),
    ]);
    // Settled already: a second answer changes nothing.
    expect(await answerAs(confirmId, { action: 'confirmed' })).toMatchObject({
      status: 404,
      body: { error: 'confirmation_not_found' },
    });
    // The stored status must still be the first answer, which shows that the refused second one
    // wrote nothing.
    expect((await history({ path: BLANK })).body.blocks).toEqual([
      expect.objectContaining({ confirmId, status: 'rejected' }),
    ]);
    expect((await answerAs('cfm_unknown', { action: 'confirmed' })).status).toBe(404);
  });

  test('a confirmation still pending in a running turn is settled there and stored with the turn', async () => {
    // A short wait between steps leaves time to settle the confirmation before the reply ends. The
    // card asked for in the prompt comes after the confirmation, so there are steps left to run.
    await computer.agent.control('/pace', { ms: 40 });
    await subscribe(BLANK);
    await prompt(BLANK, 'confirm and show a card');
    const pushes = await pushesUntil(
      phone,
      (push) => push.type === 'content_block' && (push.block as { type?: string }).type === 'settings_confirm',
    );
    const { confirmId } = pushes[pushes.length - 1].block as { confirmId: string };
    // Resolved on the computer while the reply goes on: the phone's answer comes too late.
    expect((await control('/resolve-confirmation', { confirmId, action: 'timeout' })).status).toBe(200);
    const late = await invoke(phone, 'l1', `POST /api/confirm/${confirmId}`, { body: { action: 'confirmed' } });
    expect((late.result as { status: number }).status).toBe(404);
    await pushesUntil(phone, isIdle);
    // At this point the block was settled before the turn reached history, so the stored copy must
    // carry the new status and not pending. Other blocks, such as the card, are allowed beside it.
    expect((await history({ path: BLANK })).body.blocks).toEqual(
      expect.arrayContaining([expect.objectContaining({ confirmId, status: 'timeout' })]),
    );
  });
});

describe('push faults', () => {
  beforeEach(() => setUp());

  // Faults touch delivery, not numbering, so the phone sees them as gaps, repeats or a wrong order
  // in seq. The after value lets that many pushes through first: after 2 with a count of 1 loses
  // number 3. Without a count, duplicate-pushes repeats one push.
  test.each([
    ['drop-pushes', { count: 2 }, [3, 4, 5, 6]],
    ['duplicate-pushes', { count: 2 }, [1, 1, 2, 2, 3, 4]],
    ['swap-next-pushes', {}, [2, 1, 3, 4]],
    ['drop-pushes', { count: 1, after: 2 }, [1, 2, 4, 5]],
    ['duplicate-pushes', { after: 1 }, [1, 2, 2, 3]],
    ['swap-next-pushes', { after: 2 }, [1, 2, 4, 3, 5]],
  ])('%s %j changes what the phone receives', async (fault, body, expected) => {
    await subscribe(GARDEN);
    expect((await control(`/${fault}`, body)).status).toBe(200);
    await prompt(GARDEN, '看一下构建脚本');
    const seqs: unknown[] = [];
    // Reads as many pushes as the row lists and leaves the rest of the reply unread.
    while (seqs.length < expected.length) seqs.push((await nextPush(phone)).seq);
    expect(seqs).toEqual(expected);
  });

  // A swap holds the first push back until another overtakes it. Here no second one comes, so the
  // held push has to be released by itself or the phone would wait for it forever.
  test('a swap with nothing after it lets the held push go alone', async () => {
    await subscribe(WEEKLY);
    await control('/swap-next-pushes');
    await control('/push-event', { sessionPath: WEEKLY, event: { type: 'session_title', title: '只有一条' } });
    expect(await nextPush(phone)).toMatchObject({ type: 'session_title', seq: 1 });
  });

  test.each([
    ['/pace', 'a negative pace', { ms: -1 }],
    ['/pace', 'a pace that is no number', { ms: 'fast' }],
    ['/drop-pushes', 'a fractional count', { count: 1.5 }],
    ['/swap-next-pushes', 'a negative after', { after: -1 }],
    ['/push-event', 'an event without a type', { sessionPath: WEEKLY, event: { title: 'no type' } }],
    ['/reset-stream', 'a session path that is no text', { sessionPath: 42 }],
  ])('%s refuses %s', async (path, _label, body) => {
    expect((await control(path, body)).status).toBe(400);
  });

  test('reset keeps subscriptions, starts new streams and clears faults and written turns', async () => {
    await subscribe(WEEKLY);
    await prompt(WEEKLY, '写点什么');
    await pushesUntil(phone, isIdle);
    expect((await history({ path: WEEKLY })).body.messages).toHaveLength(8);
    const before = computer.agent.streamIdOf(WEEKLY);
    // Five drops are left pending on purpose: if the reset didn't clear them, the title pushed
    // below would be lost.
    await control('/drop-pushes', { count: 5 });
    await control('/reset');
    await control('/push-event', { sessionPath: WEEKLY, event: { type: 'session_title', title: '还在' } });
    // There was no new subscribe after the reset, so this push arriving shows that the
    // subscription survived.
    const pushed = await nextPush(phone);
    expect(pushed).toMatchObject({ title: '还在', seq: 1 });
    expect(pushed.streamId).not.toBe(before);
    // Back to the six seeded messages: the two written by the turn are gone, the fixture history
    // stays.
    expect((await history({ path: WEEKLY })).body.messages).toHaveLength(6);
  });
});
