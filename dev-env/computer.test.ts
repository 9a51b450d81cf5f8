/** @jest-environment node */
import { createDesktopComputer, type DesktopComputer, loadComputerFixture } from './computer';
import {
  DEMO_ACCOUNT,
  type Frame,
  type RelayHarness,
  startRelayHarness,
  type TestPeer,
  waitUntil,
} from './peerTestKit';

const DESK = 'desk-demo';
const PHONE = 'phone-1';
/**
 * The computer's clock stands still at this value, which lets the ping answer be compared exactly.
 */
const NOW = 1_715_000_000_000;
/**
 * Used for expected values only. The computer under test is given no fixture and loads the same
 * default file itself, so changes to its state do not reach this copy.
 */
const fixture = loadComputerFixture();

/**
 * Rebuilt before every test; the helpers below read these variables when called, so they work on
 * the current test's relay.
 */
let h: RelayHarness;
let computer: DesktopComputer;
let phone: TestPeer;

/**
 * Starts a computer against the current relay and mounts its control handler under its device id,
 * which is how `control` reaches it. It does not wait for the connection; callers use
 * `whenOnline`.
 */
function startComputer(deviceId: string, extra: { random?: () => number } = {}): DesktopComputer {
  const made = createDesktopComputer({
    deviceId,
    url: h.url,
    // Called for every connection attempt, so a reconnect gets a ticket of its own.
    ticket: async () => h.issueTicket(deviceId, DEMO_ACCOUNT, 'desktop'),
    now: () => NOW,
    ...extra,
  });
  h.mount(deviceId, made.handleControl);
  return made;
}

const control = (path: string, body?: unknown) => h.control(`/__peers/control/${DESK}${path}`, body);

async function openLink(peer: TestPeer, link: string): Promise<Frame> {
  peer.send({ v: 1, kind: 'link-open', dst: DESK, link, payload: { deviceName: '我的手机', platform: 'mobile' } });
  // Accepts either answer, so a refused link gives its `link-close` frame at once instead of
  // leaving the test to wait for an accept.
  return peer.next((frame) => frame.link === link && (frame.kind === 'link-accept' || frame.kind === 'link-close'));
}

/**
 * Never reset, so an id is not used twice in the file and a late answer cannot be taken for that
 * of another call.
 */
let calls = 0;
/**
 * Sends without waiting and gives the id back. Tests that expect no answer, or a late one, use
 * this directly; the others go through `invoke`.
 */
function sendInvoke(peer: TestPeer, link: string, method: string, params?: unknown): string {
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
  return id;
}

const resultOf = (id: string) => (frame: Frame) => frame.kind === 'invoke-result' && frame.id === id;

async function invoke(peer: TestPeer, link: string, method: string, params?: unknown): Promise<unknown> {
  return (await peer.next(resultOf(sendInvoke(peer, link, method, params)))).payload;
}

// The computer is online before the phone connects, so a test can open a link straight away.
beforeEach(async () => {
  h = await startRelayHarness();
  computer = startComputer(DESK);
  await computer.whenOnline();
  phone = await h.online(PHONE);
});

afterEach(async () => {
  // Comes first, so that neither the closing steps nor the next test run on a faked clock.
  jest.useRealTimers();
  await computer.close();
  await h.close();
});

describe('links', () => {
  test('the computer is online as a desktop and accepts a link with its own description', async () => {
    expect(h.relay.isOnline(DESK)).toBe(true);
    const accept = await openLink(phone, 'l1');
    expect(accept).toEqual({
      v: 1,
      kind: 'link-accept',
      dst: PHONE,
      src: DESK,
      link: 'l1',
      payload: { deviceName: '演示电脑', platform: 'desktop', appVersion: '1.0.0', deviceId: DESK },
    });
    // `openLinks` builds a new map on each read, so it is compared by content.
    expect(computer.openLinks).toEqual(new Map([['l1', PHONE]]));
  });

  test('refuse-next-link answers one link-open with link-close and the reason', async () => {
    // The reason is spent by one `link-open`: l1 is refused and l2 is accepted without any reset.
    await control('/refuse-next-link', { reason: 'remote_control_disabled' });
    expect(await openLink(phone, 'l1')).toMatchObject({
      kind: 'link-close',
      payload: { reason: 'remote_control_disabled' },
    });
    expect((await openLink(phone, 'l2')).kind).toBe('link-accept');
  });

  test('only the phone that opened a link is answered on it, and not after link-close', async () => {
    const other = await h.online('phone-2');
    await openLink(phone, 'l1');
    await openLink(other, 'l2');
    // l1 belongs to the first phone. The computer compares the sender with the phone that opened
    // the link and drops the call without a word, so there is no refusal to wait for.
    const stolen = sendInvoke(other, 'l1', 'GET /api/ping');
    // Same socket, same order: once l2 is answered, the stolen call was seen.
    await invoke(other, 'l2', 'GET /api/ping');
    expect(other.backlog().filter(resultOf(stolen))).toEqual([]);

    phone.send({ v: 1, kind: 'link-close', dst: DESK, link: 'l1', payload: { reason: 'closed_by_user' } });
    // A `link-close` gets no answer, so the test watches the computer's own list until the link is
    // gone.
    await waitUntil(() => !computer.openLinks.has('l1'), 'l1 closed');
    const late = sendInvoke(phone, 'l1', 'GET /api/ping');
    // Answered after the late call on the same socket, so once it returns the missing result is a
    // real absence, not a slow one.
    await openLink(phone, 'l3');
    expect(phone.backlog().filter(resultOf(late))).toEqual([]);
  });
});

describe('invokes', () => {
  // Runs after the outer `beforeEach`, so l1 is open on a fresh computer for each test here.
  beforeEach(async () => {
    await openLink(phone, 'l1');
  });

  // Shows two levels of failure. An unknown "/api/" path is a completed call whose result has
  // status 404, while an unknown plain method fails the call itself. The query is cut off before
  // the route is looked up, so "?limit=5" still finds "GET /api/sessions", which lists all
  // sessions whatever the limit.
  test.each([
    ['GET /api/ping', { ok: true, result: { ok: true, status: 200, body: { pong: true, at: NOW } } }],
    [
      'GET /api/mobile/bootstrap',
      {
        ok: true,
        result: {
          ok: true,
          status: 200,
          body: {
            agents: fixture.agents.map(({ id, name }) => ({ id, name })),
            agentName: fixture.agents[0].name,
            userName: fixture.userName,
          },
        },
      },
    ],
    [
      'GET /api/sessions?limit=5',
      { ok: true, result: { ok: true, status: 200, body: { sessions: fixture.sessions } } },
    ],
    ['GET /api/missing', { ok: true, result: { ok: false, status: 404, body: { error: 'not_found' } } }],
    ['stream.unknown', { ok: false, error: { code: 'unknown_method', message: expect.any(String) } }],
  ])('%s', async (method, expected) => {
    expect(await invoke(phone, 'l1', method)).toEqual(expected);
  });

  // Checks the data, not the computer: it fails when an edit to the fixture file takes away the
  // variety of sessions it should hold.
  test('the fixture has sessions of more than one agent and a blank one', () => {
    expect(new Set(fixture.sessions.map((session) => session.agentId)).size).toBeGreaterThan(1);
    expect(fixture.sessions.some((session) => session.messageCount === 0)).toBe(true);
  });

  test.each([
    [
      'fail-next gives a failed call',
      '/fail-next',
      { method: 'GET /api/sessions', code: 'busy', message: '电脑正忙' },
      { ok: false, error: { code: 'busy', message: '电脑正忙' } },
    ],
    [
      'result-error-next gives a result with an error record and no status',
      '/result-error-next',
      { method: 'GET /api/sessions', code: 'insufficient_scope' },
      { ok: true, result: { error: { code: 'insufficient_scope' } } },
    ],
  ])('%s, once', async (_label, path, body, expected) => {
    expect((await control(path, body)).status).toBe(200);
    // A call to another route goes through untouched and does not spend the fault, which is stored
    // under its own route key.
    expect(await invoke(phone, 'l1', 'GET /api/ping')).toMatchObject({ ok: true, result: { status: 200 } });
    expect(await invoke(phone, 'l1', 'GET /api/sessions')).toEqual(expected);
    // The fault was removed as the call before took it, so the route's own handler answers again.
    expect(await invoke(phone, 'l1', 'GET /api/sessions')).toMatchObject({
      ok: true,
      result: { ok: true, status: 200 },
    });
  });

  test('delay-next holds back the next answer of that method only', async () => {
    // The computer's `setTimeout` is faked, while the callbacks that sockets and promises run on
    // stay real; otherwise no frame would arrive while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await control('/delay-next', { method: 'GET /api/sessions', ms: 60000 });
    // Takes the delay as it arrives. The delay is deleted at that moment, so the second sessions
    // call further down is answered at once, ahead of this one.
    const slow = sendInvoke(phone, 'l1', 'GET /api/sessions');
    const quick = sendInvoke(phone, 'l1', 'GET /api/ping');
    await phone.next(resultOf(quick));
    // The held-back call is logged as it arrives, while its answer is still held.
    expect((await control('/calls', { method: 'GET /api/sessions' })).body).toEqual({
      ok: true,
      at: [expect.any(Number)],
    });
    expect(await invoke(phone, 'l1', 'GET /api/sessions')).toMatchObject({ ok: true, result: { status: 200 } });
    expect(phone.backlog().filter(resultOf(slow))).toEqual([]);
    // Exactly the delay asked for, which fires the held answer without a minute of waiting.
    jest.advanceTimersByTime(60000);
    expect((await phone.next(resultOf(slow))).payload).toMatchObject({ ok: true, result: { status: 200 } });
  });

  test('a silent computer answers nothing until it speaks again', async () => {
    // Silence covers invokes only; links can still be opened, and the test relies on that to know
    // the call was read.
    await control('/silent', { on: true });
    const unanswered = sendInvoke(phone, 'l1', 'GET /api/ping');
    // Opening the same link again is still answered: the call before it has been read by now.
    await openLink(phone, 'l1');
    await control('/silent', { on: false });
    expect(await invoke(phone, 'l1', 'GET /api/ping')).toMatchObject({ ok: true });
    // A call that arrives during the silence is dropped, not queued, so it stays unanswered after
    // the computer speaks again.
    expect(phone.backlog().filter(resultOf(unanswered))).toEqual([]);
  });

  test('reset clears pending faults', async () => {
    // Two faults at once, each of which would spoil the ping below. The link opened before the
    // reset still serves it, since a reset keeps the links.
    await control('/fail-next', { method: 'GET /api/ping' });
    await control('/silent', { on: true });
    await control('/reset');
    expect(await invoke(phone, 'l1', 'GET /api/ping')).toMatchObject({ ok: true, result: { status: 200 } });
  });

  test('a failure without code or message leaves them out', async () => {
    await control('/fail-next', { method: 'GET /api/ping' });
    // The computer copies only the fields that were given, so the phone gets an empty error record
    // and must cope with one.
    expect(await invoke(phone, 'l1', 'GET /api/ping')).toEqual({ ok: false, error: {} });
  });
});

describe('pushes', () => {
  test('an event goes to every open link, with the session path when one is given', async () => {
    const other = await h.online('phone-2');
    await openLink(phone, 'l1');
    await openLink(other, 'l2');
    const answer = await control('/push', { sessionPath: '/s/1.jsonl', event: { type: 'status', status: 'idle' } });
    // The count is of links, not phones reached: it rises by one for each open link the frame was
    // written for.
    expect(answer.body).toEqual({ ok: true, links: 2 });
    for (const [peer, link] of [
      [phone, 'l1'],
      [other, 'l2'],
    ] as const) {
      expect(await peer.next('push')).toEqual({
        v: 1,
        kind: 'push',
        dst: peer === phone ? PHONE : 'phone-2',
        src: DESK,
        link,
        payload: { type: 'status', status: 'idle', sessionPath: '/s/1.jsonl' },
      });
    }

    // The phone leaves without a `link-close`. The relay's presence notice makes the computer
    // forget the link, which takes a moment, hence the wait.
    other.ws.close();
    await waitUntil(() => computer.openLinks.size === 1, 'the closed phone forgotten');
    // Called without a session path, and the payload then has no `sessionPath` key at all.
    expect(computer.push({ type: 'status' })).toBe(1);
    expect((await phone.next('push')).payload).toEqual({ type: 'status' });
  });
});

describe('relay connection', () => {
  const presenceOfDesk = (online: boolean) => (frame: Frame) =>
    frame.kind === 'presence-changed' &&
    (frame.payload as { deviceId?: unknown; online?: unknown }).deviceId === DESK &&
    (frame.payload as { online?: unknown }).online === online;

  test('offline leaves the relay and ends the links; online comes back for new links', async () => {
    await phone.next(presenceOfDesk(true));
    await openLink(phone, 'l1');
    // Control requests reach the computer's handler through the harness, not over its relay
    // socket, so "/online" still works after this.
    await control('/offline');
    await phone.next(presenceOfDesk(false));
    expect(h.relay.isOnline(DESK)).toBe(false);
    // The computer clears its links as soon as its connection state is anything but online.
    expect(computer.openLinks.size).toBe(0);

    await control('/online');
    await phone.next(presenceOfDesk(true));
    // The phone still uses l1, but the computer came back with no links, so the call is dropped.
    // The accepted l2 shows that it had been read by then.
    const stale = sendInvoke(phone, 'l1', 'GET /api/ping');
    expect((await openLink(phone, 'l2')).kind).toBe('link-accept');
    expect(phone.backlog().filter(resultOf(stale))).toEqual([]);
  });

  test('a dropped socket is reconnected after the backoff delay', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Created after the clock is faked, so its retry timer runs on that clock. `random` fixed at 0
    // takes the chance out of the backoff delay.
    const second = startComputer('desk-second', { random: () => 0 });
    try {
      await second.whenOnline();
      await h.control('/__peers/control/relay/drop', { deviceId: 'desk-second' });
      // The drop reaches the computer as a socket close, which has to be handled before the retry
      // timer exists; advancing the clock earlier would miss it.
      await waitUntil(() => second.connectionState === 'waiting_retry', 'waiting_retry');
      // Pins the delay at 1000 ms: after 999 the computer still waits, and one more millisecond
      // starts the new connection.
      jest.advanceTimersByTime(999);
      expect(second.connectionState).toBe('waiting_retry');
      jest.advanceTimersByTime(1);
      await second.whenOnline();
      await waitUntil(() => h.relay.isOnline('desk-second') === true, 'back at the relay');
    } finally {
      // `afterEach` closes only the shared computer, so this one is closed here even when an
      // expectation fails.
      await second.close();
    }
  });
});
