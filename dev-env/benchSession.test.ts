/** @jest-environment node */
import { deltaMarker, longReplyDelta } from './benchSession';
import { createDesktopComputer, type DesktopComputer, type FixtureSession } from './computer';
import { DEMO_ACCOUNT, type RelayHarness, startRelayHarness, type TestPeer } from './peerTestKit';

const DESK = 'desk-bench';
const PHONE = 'phone-bench';

type Payload = Record<string, unknown> & { type?: unknown };
interface Page {
  messages: { id: number; role: string; content: string }[];
  hasMore: boolean;
}

/**
 * beforeEach replaces the harness, computer and phone for each test. `calls` is not reset, so
 * invoke ids stay unique across the whole run of this file.
 */
let h: RelayHarness;
let computer: DesktopComputer;
let phone: TestPeer;
let calls = 0;

/**
 * Addresses the control path that beforeEach mounts for this desk, so callers pass only the tail,
 * such as "/reset".
 */
const control = (path: string, body?: unknown) => h.control(`/__peers/control/${DESK}${path}`, body);

/**
 * Sends an invoke frame on link l1 and waits for the invoke-result carrying the same id, so other
 * frames in between are not mistaken for the answer. Needs the link that beforeEach opens. Gives
 * the whole payload, not just the body inside it.
 */
async function invoke(method: string, params?: unknown): Promise<Record<string, unknown>> {
  calls += 1;
  const id = `inv_${calls}`;
  phone.send({
    v: 1,
    kind: 'invoke',
    dst: DESK,
    link: 'l1',
    id,
    payload: params === undefined ? { method } : { method, params },
  });
  const frame = await phone.next((candidate) => candidate.kind === 'invoke-result' && candidate.id === id);
  return frame.payload as Record<string, unknown>;
}

/**
 * Unwraps `result.body`. An answer without a result gives undefined here, so a helper that reads a
 * field from it throws instead of passing quietly.
 */
async function body(method: string, params?: unknown): Promise<Record<string, unknown>> {
  const answer = await invoke(method, params);
  return ((answer.result ?? {}) as { body: Record<string, unknown> }).body;
}

const sessions = async () => (await body('GET /api/sessions')).sessions as FixtureSession[];
/**
 * Without `before` this asks for the newest page; with it, for messages older than that id. The
 * cursor goes as text because it travels in the query.
 */
const page = async (path: string, before?: number) =>
  (await body('GET /api/sessions/messages', {
    query: before === undefined ? { path } : { path, before: String(before) },
  })) as unknown as Page;

/**
 * Subscribes before it sends the prompt, so pushes from the start of the reply are not missed.
 * Gives every push payload in order of arrival, the closing status included as the last one.
 */
async function replyTo(sessionPath: string, text: string): Promise<Payload[]> {
  await invoke('stream.subscribe', { sessionPath });
  await invoke('chat.send', { message: { type: 'prompt', text, sessionPath } });
  const seen: Payload[] = [];
  for (;;) {
    const payload = (await phone.next('push')).payload as Payload;
    seen.push(payload);
    // A status push with `isStreaming` true is collected like any other; only the one with false
    // ends the loop.
    if (payload.type === 'status' && payload.isStreaming === false) return seen;
  }
}

// The computer comes online before the phone opens its link, since link-open is addressed to it.
// Every invoke frame then reuses that link.
beforeEach(async () => {
  h = await startRelayHarness();
  computer = createDesktopComputer({
    deviceId: DESK,
    url: h.url,
    ticket: async () => h.issueTicket(DESK, DEMO_ACCOUNT, 'desktop'),
    agentPaceMs: 0,
  });
  h.mount(DESK, computer.handleControl);
  await computer.whenOnline();
  phone = await h.online(PHONE);
  phone.send({
    v: 1,
    kind: 'link-open',
    dst: DESK,
    link: 'l1',
    payload: { deviceName: '我的手机', platform: 'mobile' },
  });
  // Later invokes name link l1, so setup ends only when the computer has accepted it.
  await phone.next((frame) => frame.link === 'l1' && frame.kind === 'link-accept');
});

afterEach(async () => {
  // The computer connects to the harness's url, so it is closed first.
  await computer.close();
  await h.close();
});

describe('the long-history session', () => {
  test('is listed only once asked for, pages back through every message, and is gone after a reset', async () => {
    const before = await sessions();
    expect(before.some((session) => session.sessionId.startsWith('s-bench-'))).toBe(false);

    const made = await control('/bench-session', { messages: 95 });
    expect(made.status).toBe(200);
    const session = made.body.session as FixtureSession;
    expect(session).toMatchObject({ sessionId: 's-bench-95', messageCount: 95 });
    // Asking again gives the same session, not a second one.
    expect((await control('/bench-session', { messages: 95 })).body.session).toMatchObject({ path: session.path });
    const listed = await sessions();
    expect(listed[0]).toMatchObject({ sessionId: 's-bench-95', path: session.path });
    expect(listed).toHaveLength(before.length + 1);

    // Walks from the newest page to the oldest. Each page is put before those already read, and
    // its first id becomes the next cursor: after a page starting at id 46, the next request asks
    // for what lies before 46.
    const ids: number[] = [];
    let cursor: number | undefined;
    for (;;) {
      const { messages, hasMore } = await page(session.path, cursor);
      ids.unshift(...messages.map((message) => message.id));
      if (!hasMore) break;
      cursor = messages[0].id;
    }
    // One comparison that catches a gap, a repeat or a wrong order where two pages meet.
    expect(ids).toEqual(Array.from({ length: 95 }, (_, index) => index + 1));
    // The 95th message has index 94, which is even, so it is a user message, of turn 94 / 2 + 1 =
    // 48.
    const newest = await page(session.path);
    expect(newest.messages.at(-1)).toMatchObject({ role: 'user', content: expect.stringContaining('第 48 个问题') });

    expect((await control('/reset')).status).toBe(200);
    await computer.whenOnline();
    expect((await sessions()).some((s) => s.path === session.path)).toBe(false);
  });

  test('is 2,000 messages when no count is given', async () => {
    const { body: answer } = await control('/bench-session', {});
    expect(answer.session).toMatchObject({ sessionId: 's-bench-2000', messageCount: 2000 });
  });
});

describe('the long reply', () => {
  test('answers the next prompt with the asked number of numbered deltas, stores it whole, then the script is back', async () => {
    // An empty session, so the last stored message checked below can only come from this test's
    // prompt.
    const target = (await sessions()).find((session) => session.messageCount === 0)!.path;
    // This only prepares the reply; the deltas come with the next prompt.
    expect(await control('/long-reply', { deltas: 250 })).toMatchObject({ status: 200, body: { events: 250 } });

    const pushes = await replyTo(target, '写一篇长文');
    const deltas = pushes.filter((push) => push.type === 'text_delta').map((push) => String(push.delta));
    expect(deltas).toHaveLength(250);
    // Two parts after the split mean the marker occurs exactly once, and `index + 1` checks the
    // order as well. The closing » keeps «1» from matching inside «12».
    expect(deltas.every((delta, index) => delta.split(deltaMarker(index + 1)).length === 2)).toBe(true);
    // `replyTo` stops at the closing status, so the turn's end is the push just before it.
    expect(pushes.at(-2)).toMatchObject({ type: 'turn_end', assistantEntryId: expect.any(String) });
    const stored = (await page(target)).messages.at(-1)!;
    expect(stored).toMatchObject({ role: 'assistant' });
    // Delta 250 is a multiple of ten and ends in a blank line, which the stored text does not
    // keep; hence the trim.
    expect(stored.content).toBe(deltas.join('').trim());

    const next = await replyTo(target, '再来一次');
    // The long reply consists of text deltas alone, so a tool call shows that the scripted reply
    // is back.
    expect(next.some((push) => push.type === 'tool_start')).toBe(true);
    const nextText = next
      .filter((push) => push.type === 'text_delta')
      .map((push) => String(push.delta))
      .join('');
    expect(nextText).toContain('需要的话');
    expect(nextText).not.toContain('«');
  });

  test('is forgotten by a reset', async () => {
    await control('/long-reply', { deltas: 40 });
    await control('/reset');
    await computer.whenOnline();
    const target = (await sessions()).find((session) => session.messageCount === 0)!.path;
    const pushes = await replyTo(target, '你好');
    expect(pushes.some((push) => push.type === 'tool_start')).toBe(true);
  });

  test('has markdown structure: headings, paragraphs and list items', () => {
    // 200 deltas cover two sections, with headings at 1 and 101. Items 41 to 45 of every fifty are
    // list entries, and delta 40 ends a paragraph, so the first entry starts on its own line.
    const text = Array.from({ length: 200 }, (_, index) => longReplyDelta(index + 1)).join('');
    expect(text).toMatch(/^## 第 1 节$/m);
    expect(text).toMatch(/^## 第 2 节$/m);
    expect(text).toMatch(/^- \S+«4\d»$/m);
    // Blank lines come from 20 multiples of ten, 20 list items and 2 headings: 42 breaks, so 43
    // pieces.
    expect(text.split('\n\n').length).toBeGreaterThan(20);
  });
});

describe('the heavy single message', () => {
  test.each([
    ['table', { kind: 'table', rows: 300, columns: 4 }, '| r299c0 | r299c1 | r299c2 | r299c3 |'],
    ['inline', { kind: 'inline', runs: 500 }, '**b** **止**'],
  ])('the %s answer is listed first and stored whole', async (_kind, body, ending) => {
    const made = await control('/bench-heavy-message', body);
    expect(made.status).toBe(200);
    const session = made.body.session as FixtureSession;
    expect((await sessions())[0]).toMatchObject({ sessionId: session.sessionId });
    expect((await control('/bench-heavy-message', body)).body.session).toMatchObject({ path: session.path });
    const { messages } = await page(session.path);
    expect(messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    // Rows count from 0, so the last of 300 is r299. The table is followed by a closing sentence,
    // so its last row is looked for inside the text and not at its end.
    expect(messages[1].content).toContain(ending);
    // Of 500 runs the first and last have their own text, leaving 498 "**b**", which split the
    // paragraph into 499 parts.
    if (body.kind === 'inline') expect(messages[1].content.split('**b**')).toHaveLength(499);
  });
});

describe('many sessions', () => {
  test('lists 10,000 more sessions after the computer’s own, in one answer well under 4 MB', async () => {
    const own = await sessions();
    const made = await control('/bench-sessions', {});
    // The answer counts the whole list, the computer's own sessions included, not just the added
    // ones.
    expect(made.body).toMatchObject({ ok: true, sessions: own.length + 10_000 });
    const answer = await invoke('GET /api/sessions');
    expect(JSON.stringify(answer).length).toBeLessThan(3_000_000);
    const listed = ((answer.result as { body: { sessions: FixtureSession[] } }).body.sessions ?? []).slice();
    expect(listed).toHaveLength(own.length + 10_000);
    expect(listed.slice(0, own.length).map((session) => session.sessionId)).toEqual(
      own.map((session) => session.sessionId),
    );
    expect(listed.at(-1)).toMatchObject({ sessionId: 's-many-10000', title: '压测会话 10000' });
    // Asked again with another count, the list holds that many.
    expect((await control('/bench-sessions', { count: 5 })).body).toMatchObject({ sessions: own.length + 5 });
  });
});

// Counts must be whole numbers from 1 to the field's maximum: 20,001 messages and 50,001 deltas
// are each one too many, and the text '2000' is not converted to a number.
test.each([
  ['/bench-heavy-message', 'kind', 'video'],
  ['/bench-heavy-message', 'rows', 0],
  ['/bench-sessions', 'count', 0],
  ['/bench-sessions', 'count', 50_001],
  ['/bench-session', 'messages', 0],
  ['/bench-session', 'messages', 2.5],
  ['/bench-session', 'messages', '2000'],
  ['/bench-session', 'messages', 20_001],
  ['/long-reply', 'deltas', -1],
  ['/long-reply', 'deltas', 50_001],
])('%s refuses %s = %p', async (path, field, value) => {
  const answer = await control(path, { [field]: value });
  expect(answer.status).toBe(400);
  expect(answer.body).toMatchObject({ error: 'bad_request' });
});
