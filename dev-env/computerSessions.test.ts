/** @jest-environment node */
import { normalizeCreatedSession, normalizeSessions } from '@/services/sessionRecords';
import { createDesktopComputer, type DesktopComputer, loadComputerFixture } from './computer';
import { DEMO_ACCOUNT, type Frame, type RelayHarness, startRelayHarness, type TestPeer } from './peerTestKit';

const DESK = 'desk-demo';
const PHONE = 'phone-1';
const fixture = loadComputerFixture();

let h: RelayHarness;
let computer: DesktopComputer;
let phone: TestPeer;
/**
 * The computer reads this through `now`, so moving it moves the computer's time. It is not put
 * back between tests, which is why the checks are written relative to its current value.
 */
let clock = 1_715_000_000_000;

/**
 * The path is joined to this computer's own prefix, under which `beforeEach` mounts
 * `computer.handleControl`, so `h` has to be started before a test calls this.
 */
const control = (path: string, body?: unknown) => h.control(`/__peers/control/${DESK}${path}`, body);

/**
 * Resolves with whichever answer comes for this link, accept or close. A refusal therefore does
 * not throw or time out here: callers that care must look at `kind` or at the reason in the
 * payload.
 */
async function openLink(link: string): Promise<Frame> {
  phone.send({ v: 1, kind: 'link-open', dst: DESK, link, payload: { deviceName: '我的手机', platform: 'mobile' } });
  return phone.next((frame) => frame.link === link && (frame.kind === 'link-accept' || frame.kind === 'link-close'));
}

/**
 * Runs on across the tests of the file, so no two calls share an id (`inv_1`, `inv_2`, ...).
 */
let calls = 0;
/**
 * Calls one route of the computer from the phone and gives the route's own result. There are two
 * `ok` flags: the outer one in the payload is checked here and must be true even when the route
 * answers 403 or 500, while the inner one follows the route's status and is left to the test. The
 * call names link `l1`, so a test opens that link beforehand.
 */
async function invoke(method: string, params?: unknown): Promise<{ ok: boolean; status: number; body: unknown }> {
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
  // Matching on the id as well as the kind keeps an answer to another call from being taken for
  // this one.
  const frame = await phone.next((f) => f.kind === 'invoke-result' && f.id === id);
  const payload = frame.payload as { ok: boolean; result: { ok: boolean; status: number; body: unknown } };
  expect(payload.ok).toBe(true);
  return payload.result;
}

beforeEach(async () => {
  h = await startRelayHarness();
  computer = createDesktopComputer({
    deviceId: DESK,
    url: h.url,
    ticket: async () => h.issueTicket(DESK, DEMO_ACCOUNT, 'desktop'),
    // A function and not the value, so that a later `clock += step` reaches a computer that
    // already exists.
    now: () => clock,
  });
  h.mount(DESK, computer.handleControl);
  // The control handler is mounted and the computer is online before the phone comes up, so the
  // first `link-open` of a test has a computer to reach.
  await computer.whenOnline();
  phone = await h.online(PHONE);
});

afterEach(async () => {
  // Teardown goes in the reverse order of setup: the computer closes while the relay it is
  // connected to still runs.
  await computer.close();
  await h.close();
});

describe('session list', () => {
  it('lists sessions of several agents and folders, one of them blank, readable by the app', async () => {
    await openLink('l1');
    const sessions = normalizeSessions((await invoke('GET /api/sessions')).body);
    // Comparing whole id lists checks order and count too, so a session that the app's normalizer
    // dropped or moved would fail here.
    expect(sessions.map((s) => s.sessionId)).toEqual(fixture.sessions.map((s) => s.sessionId));
    expect(new Set(sessions.map((s) => s.agentId)).size).toBeGreaterThan(1);
    expect(new Set(sessions.map((s) => s.cwd)).size).toBeGreaterThan(1);
    expect(sessions.filter((s) => s.messageCount === 0)).toHaveLength(1);
  });
});

describe('POST /api/sessions/new', () => {
  beforeEach(async () => {
    await openLink('l1');
  });

  it('creates a blank session of the first agent that the list then holds first', async () => {
    const reply = await invoke('POST /api/sessions/new', { body: {} });
    expect(reply).toMatchObject({ ok: true, status: 200 });
    const created = normalizeCreatedSession(reply.body);
    expect(created).toMatchObject({ title: '', agentId: 'zorvi', agentName: 'Zorvi' });
    const [first] = normalizeSessions((await invoke('GET /api/sessions')).body);
    expect(first).toMatchObject({
      sessionId: created?.sessionId,
      sessionPath: created?.sessionPath,
      messageCount: 0,
      updatedAt: new Date(clock).toISOString(),
    });
  });

  it('takes the asked agent and the folder of the current session, and never repeats a path', async () => {
    const garden = fixture.sessions.find((s) => s.sessionId === 's-zorvi-garden');
    // Only the session's path is sent, so the computer has to look up the folder itself; the last
    // check compares it with the fixture's `cwd`.
    const body = { agentId: 'scribe', currentSessionPath: garden?.path };
    const one = normalizeCreatedSession((await invoke('POST /api/sessions/new', { body })).body);
    // The body is the same and the clock has not moved, so a path or id built from the time and
    // the agent alone would repeat.
    const two = normalizeCreatedSession((await invoke('POST /api/sessions/new', { body })).body);
    expect(one).toMatchObject({ agentId: 'scribe', agentName: '笔记助手' });
    expect(two?.sessionPath).not.toBe(one?.sessionPath);
    expect(two?.sessionId).not.toBe(one?.sessionId);
    // Looked up by id and not taken from the top, because `two` was created after `one`.
    const listed = normalizeSessions((await invoke('GET /api/sessions')).body).find(
      (s) => s.sessionId === one?.sessionId,
    );
    expect(listed?.cwd).toBe(garden?.cwd);
  });

  it('refuses an unknown agent', async () => {
    expect(await invoke('POST /api/sessions/new', { body: { agentId: 'ghost' } })).toMatchObject({
      ok: false,
      status: 400,
      body: { code: 'unknown_agent' },
    });
  });
});

describe('canned answers', () => {
  beforeEach(async () => {
    await openLink('l1');
  });

  const noModel = { code: 'no_available_model', error: '还没有可用的模型' };

  it('answers once, then the route answers again', async () => {
    await control('/answer', { method: 'POST /api/sessions/new', status: 403, body: { error: 'forbidden' } });
    // `toEqual` demands exactly the canned body, with nothing added by the real route.
    expect(await invoke('POST /api/sessions/new', { body: {} })).toEqual({
      ok: false,
      status: 403,
      body: { error: 'forbidden' },
    });
    // Without `always` the first call used the canned answer up, so this one creates a session.
    expect(await invoke('POST /api/sessions/new', { body: {} })).toMatchObject({ ok: true, status: 200 });
  });

  it('answers always until cleared, and logs when each call came', async () => {
    await control('/answer', { method: 'POST /api/sessions/new', status: 409, body: noModel, always: true });
    // The steps add up: with a start of T the calls come at T, T + 400 and T + 1200.
    for (const step of [0, 400, 800]) {
      clock += step;
      expect(await invoke('POST /api/sessions/new', { body: {} })).toEqual({ ok: false, status: 409, body: noModel });
    }
    const log = await control('/calls', { method: 'POST /api/sessions/new' });
    // The clock now stands at T + 1200, so the three times are `clock - 1200`, `clock - 800` and
    // `clock`. Calls met by a canned answer are logged like others, and the log is read before the
    // fourth call is made.
    expect(log.body.at).toEqual([clock - 1200, clock - 800, clock]);
    await control('/clear-answer', { method: 'POST /api/sessions/new' });
    expect(await invoke('POST /api/sessions/new', { body: {} })).toMatchObject({ ok: true, status: 200 });
  });

  it('gives a list a 500 and leaves other routes alone', async () => {
    await control('/answer', { method: 'GET /api/sessions', status: 500, body: { error: 'disk_full' } });
    // The ping goes first to show that a call to another route neither gets the canned answer nor
    // spends it.
    expect(await invoke('GET /api/ping')).toMatchObject({ ok: true, status: 200 });
    expect(await invoke('GET /api/sessions')).toEqual({ ok: false, status: 500, body: { error: 'disk_full' } });
  });

  // Each row spoils one field: a method that is not a verb with a path, a status of 42, and
  // `always` given as text instead of a boolean.
  test.each([
    [{ method: 'stream.open', status: 500 }],
    [{ method: 'GET /api/sessions', status: 42 }],
    [{ method: 'GET /api/sessions', status: 500, always: 'yes' }],
  ])('refuses a bad request %j', async (body) => {
    expect((await control('/answer', body)).status).toBe(400);
  });

  it('is cleared by reset', async () => {
    await control('/answer', { method: 'GET /api/sessions', status: 500, always: true });
    await control('/reset');
    // The call below waits until the computer is online, and it uses `l1` again without a second
    // `openLink`.
    await computer.whenOnline();
    expect(await invoke('GET /api/sessions')).toMatchObject({ ok: true, status: 200 });
  });
});

describe('link refusals', () => {
  it('refuses every link with the reason until links are accepted again', async () => {
    await control('/refuse-links', { reason: 'revoked' });
    // Two links are tried because a refusal that held only once would let the second one through.
    for (const link of ['a', 'b']) {
      expect(await openLink(link)).toMatchObject({ kind: 'link-close', payload: { reason: 'revoked' } });
    }
    await control('/accept-links');
    expect((await openLink('c')).kind).toBe('link-accept');
  });

  it('spends a one-time refusal before the lasting one', async () => {
    await control('/refuse-links', { reason: 'controller_blocked' });
    // Set after the lasting refusal, yet it is answered first. It must not overwrite the lasting
    // one, which link `b` still meets.
    await control('/refuse-next-link', { reason: 'link_open_timeout' });
    expect(await openLink('a')).toMatchObject({ payload: { reason: 'link_open_timeout' } });
    expect(await openLink('b')).toMatchObject({ payload: { reason: 'controller_blocked' } });
  });
});
