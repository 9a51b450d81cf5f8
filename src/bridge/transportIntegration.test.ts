/** @jest-environment node */
/**
 * The relay transport and the connection controller over real loopback
 * sockets, against the local world: account service, relay and two desktop
 * computers in this process.
 *
 * Time: the world starts on real timers (its relay and computers keep their
 * real clocks), then the transport tests switch to fake timers, so the
 * transport's tick, reconnect backoff and deadlines move only when a test
 * advances the clock, while socket and HTTP traffic flows for real. The
 * waits for that traffic (`waitUntil`) run on real timers.
 */
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { DEMO_IDENTIFIER } from '../../dev-env/accountService';
import type { RouteHandler } from '../../dev-env/computer';
import { httpFetch } from '../../dev-env/httpTestKit';
import { postControl, waitUntil } from '../../dev-env/peerTestKit';
import { DEMO_COMPUTER_ID, SECOND_COMPUTER_ID, startWorld, type World } from '../../dev-env/world';
import { type AccountClient, createHttpAccountClient, type DeviceAttachment } from '@/account/accountClient';
import { createAuthSession } from '@/account/authSession';
import { attachMobileDevice } from '@/account/deviceAttach';
import { createMemoryStore } from '@/account/stores';
import { createBridgeStore, selectDeviceList } from './bridgeStore';
import type { ConnectionState } from './connectionKit';
import { createConnectionController } from './connectionController';
import {
  BridgeInvokeError,
  type BridgeLink,
  type BridgeSocketFactory,
  type BridgeTransportOptions,
  createMobileBridgeTransport,
  type LinkStatusEvent,
  type MobileBridgeTransport,
  type PresenceEvent,
  type SocketHandlers,
} from './mobileBridgeTransport';
import { createNodeSocketFactory } from './nodeSocketFactory';
import type { TransportIssue } from './transportFailure';

/**
 * Used for attaching the device, for the transport's hello and for the controller's names, so all
 * three describe the same phone.
 */
const HELLO = { deviceName: '我的手机', platform: 'mobile', appVersion: '0.1.0' };
/**
 * The clock tests stop one tick short of a deadline, expect no change, then advance this one tick
 * and expect the effect. That holds only while the deadlines are multiples of it.
 */
const TICK_MS = 50;
const INVOKE_MS = 1000;
const LINK_OPEN_MS = 1000;
const PROBE_MS = 2000;
/** With `random` at 1 the first backoff delay is 1000 ms less its 30 % jitter. */
const FIRST_BACKOFF_MS = 700;
/**
 * Unlike the tick, call, link and probe times above, this value and the next are not handed to the
 * transport. They have to match what it uses by itself.
 */
const KEEPALIVE_DEAD_MS = 40000;
const REFUSED_RETRY_MS = 15000;

/**
 * Fields are `unknown` because the frames come straight from `JSON.parse`, with nothing checked.
 */
type Frame = Record<string, unknown> & { kind?: unknown; id?: unknown; link?: unknown; dst?: unknown };

/** One socket the transport made, as seen from between the transport and `ws`. */
interface RecordedSocket {
  url: string;
  /**
   * Read back from the URL's query; an empty text if the URL has no ticket.
   */
  ticket: string;
  /** The transport's own handlers for this socket, to replay late events with. */
  handlers: SocketHandlers;
  /**
   * Holds frames in the order written, each added once `send` has returned without throwing.
   */
  sent: Frame[];
  /**
   * Raw texts, since the tests also feed the transport input that is not JSON.
   */
  received: string[];
  /** The transport asked to close it. */
  closeRequested: boolean;
  /** `ws` reported it closed. */
  closed: boolean;
}

/** Wraps a socket factory to record every socket and the most that were ever live at once. */
function recordingFactory(inner: BridgeSocketFactory) {
  // Entries are never removed, so an index is the order in which sockets were made and old sockets
  // stay available for replay.
  const sockets: RecordedSocket[] = [];
  let maxLive = 0;
  const factory: BridgeSocketFactory = (url, handlers) => {
    const record: RecordedSocket = {
      url,
      ticket: new URL(url).searchParams.get('ticket') ?? '',
      handlers,
      sent: [],
      received: [],
      closeRequested: false,
      closed: false,
    };
    // Recorded before the inner factory runs, so an event fired while the socket is being made
    // already finds its record.
    sockets.push(record);
    const socket = inner(url, {
      onOpen: () => handlers.onOpen(),
      onMessage: (text) => {
        // Noted before the transport reacts, so a frame that makes its handler throw is still on
        // record.
        record.received.push(text);
        handlers.onMessage(text);
      },
      onClose: (event) => {
        record.closed = true;
        handlers.onClose(event);
      },
      onError: (error) => handlers.onError(error),
    });
    // The number of live sockets can rise only when one is made, so counting here catches the
    // peak. A socket stops counting once its close is requested, even if `ws` has not reported the
    // end yet.
    maxLive = Math.max(maxLive, sockets.filter((s) => !s.closeRequested && !s.closed).length);
    return {
      send(text) {
        // Sends first: if `send` throws, the frame does not appear as written.
        socket.send(text);
        record.sent.push(JSON.parse(text) as Frame);
      },
      close() {
        // Set ahead of the call, so the flag is already true if closing reports back at once.
        record.closeRequested = true;
        socket.close();
      },
    };
  };
  return {
    factory,
    sockets,
    // Has to be a getter: a plain property would keep the 0 from the moment the recorder was
    // returned.
    get maxLive() {
      return maxLive;
    },
    // Means the newest socket, so it changes after a reconnect; a test that needs the old one must
    // keep its own reference.
    get last(): RecordedSocket {
      const socket = sockets[sockets.length - 1];
      if (socket === undefined) throw new Error('no socket was made');
      return socket;
    },
    /** Every frame of a kind the transport wrote, over all sockets. */
    sentOf(kind: string): Frame[] {
      // Ordered by socket, then by write. The count therefore runs on across reconnects, and
      // `written` depends on that.
      return sockets.flatMap((s) => s.sent.filter((frame) => frame.kind === kind));
    },
  };
}

/** Follows a promise without awaiting it. */
function track<T>(promise: Promise<T>) {
  // The same object is returned and later changed in place, so a test can read the state at any
  // moment.
  const seen: { state: 'pending' | 'resolved' | 'rejected'; value?: T; error?: unknown } = { state: 'pending' };
  // Attaching both handlers at once also keeps a rejection from counting as unhandled while the
  // test is busy moving the clock.
  promise.then(
    (value) => {
      seen.state = 'resolved';
      seen.value = value;
    },
    (error: unknown) => {
      seen.state = 'rejected';
      seen.error = error;
    },
  );
  return seen;
}

async function settled(seen: ReturnType<typeof track>, what = 'the call'): Promise<void> {
  // Accepts success and failure alike; the caller checks which one it was.
  await waitUntil(() => seen.state !== 'pending', `${what} to settle`);
}

function failureOf(seen: ReturnType<typeof track>): { code: string; message: string } {
  // Checking the state first makes a call that is still pending or succeeded fail with a plain
  // message, not on a missing error.
  expect(seen.state).toBe('rejected');
  expect(seen.error).toBeInstanceOf(BridgeInvokeError);
  const error = seen.error as BridgeInvokeError;
  return { code: error.code, message: error.message };
}

/** Counts the calls that reach one route of a computer, passing them on unchanged. */
function countRoute(world: World, deviceId: string, key: string): { hits: number } {
  const computer = world.computers.find((c) => c.deviceId === deviceId);
  const original = computer?.routes.get(key);
  // Throws on a route that does not exist; otherwise a misspelt key would leave the count at 0 and
  // look like a result.
  if (computer === undefined || original === undefined) throw new Error(`no route ${key} on ${deviceId}`);
  const counter = { hits: 0 };
  const counting: RouteHandler = (request) => {
    // Counts arrivals before the answer is made, so a call whose answer gets lost is counted too.
    counter.hits += 1;
    return original(request);
  };
  // The replacement is never undone, because each test starts a world of its own.
  computer.routes.set(key, counting);
  return counter;
}

let world: World;
let port: number;

async function control(path: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const answer = await postControl(port, `/__peers/control${path}`, body);
  // A control request that fails stops the test here; otherwise the fault it should have set up
  // would be missing and the test could pass for the wrong reason.
  expect(answer).toMatchObject({ status: 200 });
  return answer.body;
}

beforeEach(async () => {
  // Port 0 lets the system pick a free one, which is why the number is read back from the world's
  // URL.
  world = await startWorld({ port: 0, siteRoot: null, log: () => undefined });
  port = Number(new URL(world.url).port);
  // Both computers are connected before the phone exists, so the tests can expect presence and
  // links without first waiting for a computer.
  await Promise.all(world.computers.map((computer) => computer.whenOnline()));
});

describe('the relay transport against the local world', () => {
  let account: AccountClient;
  let accountToken: string;
  let attachment: DeviceAttachment;
  // The transport made last by `phone`, kept so that a test that fails halfway is still stopped.
  let active: MobileBridgeTransport | null = null;

  beforeEach(async () => {
    account = createHttpAccountClient({ baseUrl: world.accountBaseUrl, fetchImpl: httpFetch });
    // This token belongs to the account and lists its devices. Relay tickets are issued with the
    // attachment's token instead.
    accountToken = (await account.login({ username: DEMO_IDENTIFIER, password: world.password })).accessToken;
    attachment = await attachMobileDevice({
      account,
      accessToken: accountToken,
      secrets: createMemoryStore(),
      mintInstallId: () => randomUUID(),
      hello: HELLO,
    });
    // Nothing of the sign-in is in flight any more: from here on the transport's time is ours.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  afterEach(async () => {
    // Order matters: the transport's timers were made on the fake clock, so it stops while that
    // clock is installed. Real timers return before the world is closed, which ends real sockets.
    active?.stop();
    active = null;
    jest.useRealTimers();
    await world.close();
  });

  function phone(overrides: Partial<BridgeTransportOptions> = {}) {
    const recorder = recordingFactory(createNodeSocketFactory(WebSocket));
    /** Tickets by the order they were asked for. */
    const tickets = { asked: 0, issued: [] as string[] };
    const states: ConnectionState[] = [];
    const presence: PresenceEvent[] = [];
    const links: LinkStatusEvent[] = [];
    const issues: TransportIssue[] = [];
    const warnings: string[] = [];
    const transport = createMobileBridgeTransport({
      url: world.relayUrl,
      ticket: async () => {
        // The slot is taken before the request goes out, so a slow ticket still lands at the
        // position it was asked for, even if a later one arrives first. The test of stale tickets
        // depends on it.
        const asked = tickets.asked;
        tickets.asked += 1;
        const { ticket } = await account.issueRelayTicket(attachment.accessToken);
        tickets.issued[asked] = ticket;
        return ticket;
      },
      hello: HELLO,
      onStateChange: (state) => states.push(state),
      onPresence: (event) => presence.push(event),
      onLinkStatus: (event) => links.push(event),
      onIssue: (issue) => issues.push(issue),
      logger: { warn: (message) => warnings.push(message) },
      random: () => 1,
      socketFactory: recorder.factory,
      tickIntervalMs: TICK_MS,
      invokeTimeoutMs: INVOKE_MS,
      linkOpenTimeoutMs: LINK_OPEN_MS,
      resumeProbeTimeoutMs: PROBE_MS,
      ...overrides,
    });
    active = transport;
    return { transport, recorder, tickets, states, presence, links, issues, warnings };
  }

  async function online(p: ReturnType<typeof phone>, start = true): Promise<void> {
    // After a reconnect the tests pass `false`: calling `start` there would hide whether the
    // transport came back by itself.
    if (start) p.transport.start();
    await waitUntil(() => p.transport.state === 'online', 'the transport to come online');
  }

  async function opened(handle: BridgeLink): Promise<void> {
    await waitUntil(() => handle.status === 'open', `the link to ${handle.deviceId} to open`);
  }

  /** The last "invoke" the transport wrote, once it has been written. */
  async function written(p: ReturnType<typeof phone>, count: number): Promise<Frame> {
    // Waits for the frame to be on the wire. A call that is merely queued outlives a dropped
    // socket, while one already written fails, so tests of calls in flight must pass through here.
    await waitUntil(() => p.recorder.sentOf('invoke').length >= count, `invoke #${count} to be written`);
    return p.recorder.sentOf('invoke')[count - 1];
  }

  test('signs in, says hello, hears presence, shares one link between handles and answers calls and pushes', async () => {
    const p = phone();
    const ping = countRoute(world, DEMO_COMPUTER_ID, 'GET /api/ping');
    await online(p);
    // Compares the whole list, so a repeated or skipped state fails as well.
    expect(p.states).toEqual(['connecting', 'handshaking', 'online']);
    expect(p.transport.deviceId).toBe(attachment.deviceId);
    expect(p.recorder.sockets).toHaveLength(1);
    expect(p.recorder.last.ticket).toBe(p.tickets.issued[0]);
    // Index 0 matters: the hello must come before any other frame.
    expect(p.recorder.last.sent[0]).toMatchObject({
      kind: 'hello',
      payload: { ...HELLO, remoteControlEnabled: false, protocol: expect.any(Object) },
    });

    // The relay tells the phone about both computers; the account lists them online.
    await waitUntil(() => p.presence.length >= 2, 'presence of both computers');
    // The two computers may be reported in either order.
    expect(p.presence).toEqual(
      expect.arrayContaining([
        { deviceId: DEMO_COMPUTER_ID, online: true },
        { deviceId: SECOND_COMPUTER_ID, online: true },
      ]),
    );
    // Joins two sources, as the app does: names from the account service and presence from the
    // transport.
    const listed = selectDeviceList({
      profiles: await account.listDevices(accountToken),
      presence: {
        [DEMO_COMPUTER_ID]: p.transport.presenceOf(DEMO_COMPUTER_ID),
        [SECOND_COMPUTER_ID]: p.transport.presenceOf(SECOND_COMPUTER_ID),
      },
      selfDeviceId: p.transport.deviceId,
    });
    expect(listed.map(({ deviceId, deviceName, online: up }) => ({ deviceId, deviceName, online: up }))).toEqual(
      expect.arrayContaining([
        { deviceId: DEMO_COMPUTER_ID, deviceName: '演示电脑', online: true },
        { deviceId: SECOND_COMPUTER_ID, deviceName: '工作室电脑', online: true },
      ]),
    );
    // The phone is itself a device of the account, so the list has to drop it by `selfDeviceId`.
    expect(listed.some((entry) => entry.deviceId === attachment.deviceId)).toBe(false);

    const first = p.transport.connectDevice(DEMO_COMPUTER_ID);
    // Asked for before the first handle has opened, so sharing must work for a link still on its
    // way.
    const second = p.transport.connectDevice(DEMO_COMPUTER_ID);
    const other = p.transport.connectDevice(SECOND_COMPUTER_ID);
    await opened(first);
    await opened(other);
    // Needs no wait of its own: when the first handle opens, the second opens with it.
    expect(second.status).toBe('open');
    expect(second.link).toBe(first.link);
    // Filtered by computer, because the other computer's link writes an opening frame too.
    expect(p.recorder.sentOf('link-open').filter((frame) => frame.dst === DEMO_COMPUTER_ID)).toHaveLength(1);
    expect(first.peer).toMatchObject({ deviceName: '演示电脑', deviceId: DEMO_COMPUTER_ID });

    await expect(first.invoke('GET /api/ping')).resolves.toMatchObject({ ok: true, status: 200, body: { pong: true } });
    const sessions = await second.invoke('GET /api/sessions');
    expect(sessions).toEqual({ ok: true, status: 200, body: { sessions: world.computers[0].state.sessions } });
    // The call for sessions goes to another route, so one ping means one hit.
    expect(ping.hits).toBe(1);

    // One push reaches every handle of that computer once, and no handle of another.
    const seen = { first: [] as unknown[], second: [] as unknown[], other: [] as unknown[] };
    first.subscribe((event) => seen.first.push(event));
    second.subscribe((event) => seen.second.push(event));
    other.subscribe((event) => seen.other.push(event));
    // One link is open to this computer, so the push goes out once although two handles share it.
    // Handing it to each handle is the transport's work.
    expect(world.computers[0].push({ type: 'text_delta', seq: 1, delta: '你好' })).toBe(1);
    expect(world.computers[0].push({ type: 'text_delta', seq: 2, delta: '世界' })).toBe(1);
    await waitUntil(() => seen.first.length >= 2 && seen.second.length >= 2, 'both pushes on both handles');
    expect(seen.first).toEqual([
      { type: 'text_delta', seq: 1, delta: '你好' },
      { type: 'text_delta', seq: 2, delta: '世界' },
    ]);
    expect(seen.second).toEqual(seen.first);
    expect(seen.other).toEqual([]);

    // The link outlives its first handle and closes with the last one.
    const linkId = first.link;
    first.close();
    await expect(second.invoke('GET /api/ping')).resolves.toMatchObject({ status: 200 });
    // Asks the computer itself, which shows that closing the first handle did not end the link on
    // the far side.
    expect(world.computers[0].openLinks.get(linkId as string)).toBe(p.transport.deviceId);
    second.close();
    // Exactly one closing frame in total, so the first `close` wrote none.
    expect(p.recorder.sentOf('link-close')).toEqual([
      expect.objectContaining({ dst: DEMO_COMPUTER_ID, link: linkId, payload: { reason: 'closed_by_user' } }),
    ]);
    await waitUntil(() => world.computers[0].openLinks.size === 0, 'the computer to end the link');
    const again = p.transport.connectDevice(DEMO_COMPUTER_ID);
    await opened(again);
    // A fresh link on the same socket: the next two checks show that neither a second socket nor a
    // second ticket was needed.
    expect(again.link).not.toBe(linkId);
    expect(p.recorder.sockets).toHaveLength(1);
    expect(p.tickets.asked).toBe(1);
    expect(p.issues).toEqual([]);
  });

  test('a socket dropped mid-call fails the call with "link_closed"; the next socket uses a new ticket and the link reopens', async () => {
    const p = phone();
    const ping = countRoute(world, DEMO_COMPUTER_ID, 'GET /api/ping');
    await online(p);
    const handle = p.transport.connectDevice(DEMO_COMPUTER_ID);
    await opened(handle);
    const firstLink = handle.link;

    // The computer receives calls but does not answer, which keeps the next one pending until the
    // drop.
    await control(`/${DEMO_COMPUTER_ID}/silent`, { on: true });
    const inFlight = track(handle.invoke('GET /api/sessions'));
    await written(p, 1);
    await control('/relay/drop', { deviceId: attachment.deviceId });
    await settled(inFlight);
    expect(failureOf(inFlight)).toEqual({ code: 'link_closed', message: 'transport_offline' });
    // The state stays put because the backoff runs on the fake clock, which nobody has moved yet.
    expect(p.transport.state).toBe('waiting_retry');
    expect(p.issues).toHaveLength(1);
    // 1006 is the code a WebSocket reports locally when the connection ended without a closing
    // frame.
    expect(p.issues[0].raw).toContain('code=1006');

    // A call made while the connection is down waits for the link and is written once.
    await control(`/${DEMO_COMPUTER_ID}/silent`, { on: false });
    // The backoff of 700 ms is shorter than the call's limit of 1000 ms, so the call cannot expire
    // before the link is back.
    const queued = track(handle.invoke('GET /api/ping'));
    jest.advanceTimersByTime(FIRST_BACKOFF_MS);
    await online(p, false);
    await opened(handle);
    await settled(queued);
    expect(queued.value).toMatchObject({ ok: true, status: 200 });
    // The lost call went to the sessions route, so this single hit is the queued one, written once
    // and not repeated.
    expect(ping.hits).toBe(1);
    expect(handle.link).not.toBe(firstLink);

    expect(p.recorder.sockets).toHaveLength(2);
    expect(p.tickets.asked).toBe(2);
    // Each socket used the ticket asked for on its behalf, in order.
    expect(p.recorder.sockets.map((s) => s.ticket)).toEqual(p.tickets.issued);
    expect(new Set(p.tickets.issued).size).toBe(2);
    // The first ticket was spent by its socket and is good for nothing now.
    expect(world.account.consumeTicket(p.tickets.issued[0])).toBeNull();
    expect(p.recorder.maxLive).toBe(1);
  });

  test('a relay gone silent is found dead by the keepalive and reconnected after the backoff', async () => {
    const p = phone();
    await online(p);
    const handle = p.transport.connectDevice(DEMO_COMPUTER_ID);
    await opened(handle);

    // The socket stays open, so no close event comes: missing traffic is the only sign that the
    // relay is gone.
    await control('/relay/silence', { deviceId: attachment.deviceId, on: true });
    // The fake clock has not moved since the transport came online, so this stands at 39950 ms of
    // silence, one tick before the limit.
    jest.advanceTimersByTime(KEEPALIVE_DEAD_MS - TICK_MS);
    expect(p.transport.state).toBe('online');
    // The transport did ask during that time; its pings went unanswered.
    expect(p.recorder.last.sent.filter((frame) => frame.kind === 'ping').length).toBeGreaterThan(0);
    jest.advanceTimersByTime(TICK_MS);
    expect(p.transport.state).toBe('waiting_retry');
    expect(p.recorder.last.closeRequested).toBe(true);
    // Losing the relay puts the handle back to `connecting`, since the link is still wanted, and
    // not to `closed` as when the computer itself leaves.
    expect(handle.status).toBe('connecting');

    // At 699 ms no ticket has been asked for; the last millisecond triggers the request. Both
    // counts can be read without waiting because the timer's callback runs inside the advance.
    jest.advanceTimersByTime(FIRST_BACKOFF_MS - 1);
    expect(p.tickets.asked).toBe(1);
    jest.advanceTimersByTime(1);
    expect(p.tickets.asked).toBe(2);
    await online(p, false);
    await opened(handle);
    await expect(handle.invoke('GET /api/ping')).resolves.toMatchObject({ status: 200 });
    expect(p.recorder.sockets).toHaveLength(2);
    expect(p.recorder.maxLive).toBe(1);
  });

  test('back in the foreground after a quiet spell, a live socket answers the probe and a dead one is replaced', async () => {
    const p = phone();
    await online(p);
    const handle = p.transport.connectDevice(DEMO_COMPUTER_ID);
    await opened(handle);
    // A function, so that each use counts afresh on whichever socket is the newest.
    const pings = () => p.recorder.last.sent.filter((frame) => frame.kind === 'ping').length;

    // Quiet, but alive: the pong arrives and nothing changes.
    jest.advanceTimersByTime(PROBE_MS);
    p.transport.resume();
    expect(pings()).toBe(1);
    // Taken without any `await` since `resume`, so the pong cannot have been counted already.
    const heard = p.recorder.last.received.length;
    await waitUntil(() => p.recorder.last.received.length > heard, 'the pong');
    // Lets the probe's own deadline pass, to show that the pong really called it off.
    jest.advanceTimersByTime(PROBE_MS);
    expect(p.transport.state).toBe('online');
    expect(p.recorder.sockets).toHaveLength(1);

    // Quiet and dead: no answer within the probe's wait closes the socket and retries.
    await control('/relay/silence', { deviceId: attachment.deviceId, on: true });
    jest.advanceTimersByTime(PROBE_MS);
    p.transport.resume();
    // Same socket as before, so the count includes the probe that was answered.
    expect(pings()).toBe(2);
    jest.advanceTimersByTime(PROBE_MS - TICK_MS);
    expect(p.transport.state).toBe('online');
    jest.advanceTimersByTime(TICK_MS);
    expect(p.transport.state).toBe('waiting_retry');
    // This text tells the probe's verdict apart from the keepalive's, which would lead to the same
    // state.
    expect(p.warnings).toContain('bridge: 回前台探活无回应，判定连接已死，重连');
    jest.advanceTimersByTime(FIRST_BACKOFF_MS);
    await online(p, false);
    await opened(handle);
    await expect(handle.invoke('GET /api/ping')).resolves.toMatchObject({ status: 200 });
    expect(p.recorder.sockets).toHaveLength(2);
  });

  test('a computer that goes offline fails its calls with "peer_offline"; back online, the link reopens by itself', async () => {
    const p = phone();
    await online(p);
    const handle = p.transport.connectDevice(DEMO_COMPUTER_ID);
    await opened(handle);

    // Without this the ping could be answered before the computer leaves, and there would be no
    // pending call to fail.
    await control(`/${DEMO_COMPUTER_ID}/silent`, { on: true });
    const pending = track(handle.invoke('GET /api/ping'));
    await written(p, 1);
    await control(`/${DEMO_COMPUTER_ID}/offline`);
    await settled(pending);
    expect(failureOf(pending)).toEqual({ code: 'link_closed', message: 'peer_offline' });
    expect(handle.status).toBe('closed');
    expect(p.transport.presenceOf(DEMO_COMPUTER_ID)).toBe(false);

    await control(`/${DEMO_COMPUTER_ID}/silent`, { on: false });
    await control(`/${DEMO_COMPUTER_ID}/online`);
    // The fake clock stands still throughout this test, so the link reopens because the computer
    // came back and not because a retry timer ran out.
    await opened(handle);
    expect(p.transport.presenceOf(DEMO_COMPUTER_ID)).toBe(true);
    await expect(handle.invoke('GET /api/ping')).resolves.toMatchObject({ status: 200 });
    const demoLinks = p.links.filter((event) => event.deviceId === DEMO_COMPUTER_ID).map((event) => event.status);
    // The full sequence shows one closing and one reopening, with no extra attempt while the
    // computer was away.
    expect(demoLinks).toEqual(['connecting', 'open', 'closed', 'connecting', 'open']);
    // The phone's own connection was never in question.
    expect(p.recorder.sockets).toHaveLength(1);
  });

  test.each([
    ['the computer', `/${DEMO_COMPUTER_ID}/refuse-next-link`, { reason: 'busy' }, 'busy'],
    ['the relay', '/relay/refuse-next-link', { reason: 'not_allowed', deviceId: DEMO_COMPUTER_ID }, 'not_allowed'],
  ])('a link refused by %s fails its calls and is opened again 15000 ms later', async (_by, path, body, reason) => {
    const p = phone();
    await online(p);
    // Armed first, because it applies to the next link that is opened.
    await control(path, body);
    const handle = p.transport.connectDevice(DEMO_COMPUTER_ID);
    // Made while the link is still being opened, so it is waiting and unwritten when the refusal
    // arrives.
    const queued = track(handle.invoke('GET /api/ping'));
    await waitUntil(() => handle.status === 'rejected', 'the refusal');
    await settled(queued);
    // The call fails with the reason given by whoever refused, not with a general text.
    expect(failureOf(queued)).toEqual({ code: 'link_rejected', message: reason });
    expect(p.links.at(-1)).toMatchObject({ deviceId: DEMO_COMPUTER_ID, status: 'rejected', reason });

    // At 14950 ms there is still just the first request; the tick that completes 15000 ms writes
    // the second.
    jest.advanceTimersByTime(REFUSED_RETRY_MS - TICK_MS);
    expect(handle.status).toBe('rejected');
    expect(p.recorder.sentOf('link-open')).toHaveLength(1);
    jest.advanceTimersByTime(TICK_MS);
    expect(p.recorder.sentOf('link-open')).toHaveLength(2);
    await opened(handle);
    await expect(handle.invoke('GET /api/ping')).resolves.toMatchObject({ status: 200 });
  });

  test('results from another computer or on another link, and frames that are no frames, never settle a call', async () => {
    const p = phone();
    await online(p);
    const demo = p.transport.connectDevice(DEMO_COMPUTER_ID);
    const studio = p.transport.connectDevice(SECOND_COMPUTER_ID);
    await opened(demo);
    await opened(studio);
    const phoneId = attachment.deviceId;
    const forge = (frame: unknown) => control('/relay/forge', { toDeviceId: phoneId, frame });

    await control(`/${DEMO_COMPUTER_ID}/silent`, { on: true });
    const call = track(demo.invoke('GET /api/ping'));
    // The real call's id and link go into the forged frames, so each of the first forgeries is
    // wrong in one respect and would otherwise settle the call.
    const { id, link } = await written(p, 1);
    // By default it carries the pending call's id; only the case of the unknown id replaces it.
    const result = (src: unknown, onLink: unknown, callId: unknown = id) => ({
      v: 1,
      kind: 'invoke-result',
      src,
      dst: phoneId,
      link: onLink,
      id: callId,
      payload: { ok: true, result: { ok: true, status: 200, body: { forged: true } } },
    });
    // Warnings given so far are cut off, so that the counts below cover the forged frames alone.
    const warned = p.warnings.length;
    // From the other computer, on its own link; from the right computer on a link it does not hold;
    // a `src` that is no text; no `src` at all; an unknown call id.
    await forge(result(SECOND_COMPUTER_ID, studio.link));
    await forge(result(DEMO_COMPUTER_ID, 'link_999_elsewhere'));
    await forge(result(42, link));
    // Removes the field altogether, which is a different case from a `src` of the wrong type.
    const { src: _dropped, ...unstamped } = result(DEMO_COMPUTER_ID, link);
    await forge(unstamped);
    await forge(result(DEMO_COMPUTER_ID, link, 'inv_999_unknown'));
    // Texts that are not JSON, JSON that is no frame, and frames that miss their fields.
    await forge('{"v":1,"kind":"invoke-result"');
    await forge('not json at all');
    await forge('[1,2,3]');
    await forge({ v: 1, kind: 'no-such-kind', src: DEMO_COMPUTER_ID, dst: phoneId, link, id });
    await forge({ v: 1, kind: 'invoke-result', src: DEMO_COMPUTER_ID, dst: phoneId, link });
    await forge({ kind: 'invoke-result', src: DEMO_COMPUTER_ID, dst: phoneId, link, id });
    await forge({ v: 1, kind: 'push', src: SECOND_COMPUTER_ID, dst: phoneId, link, payload: { type: 'forged' } });
    // Frames on one socket arrive in order: once this is heard, all of the above were.
    await forge({ v: 1, kind: 'presence-changed', payload: { deviceId: 'sentinel', online: true } });
    await waitUntil(() => p.presence.some((event) => event.deviceId === 'sentinel'), 'the sentinel');

    // The fake clock has not moved, so a call that settled by now could only have been settled by
    // one of the forged frames.
    expect(call.state).toBe('pending');
    expect(p.transport.state).toBe('online');
    expect(demo.status).toBe('open');
    const newWarnings = p.warnings.slice(warned);
    // The two are the object that is cut off and the plain words; `[1,2,3]` is valid JSON and is
    // refused at a later step.
    expect(newWarnings.filter((w) => w === 'bridge: 丢弃非 JSON 帧')).toHaveLength(2);
    expect(newWarnings.filter((w) => w.startsWith('bridge: 丢弃无法解析的帧 reason='))).toHaveLength(4);

    // The call settles by its deadline alone.
    jest.advanceTimersByTime(INVOKE_MS);
    await settled(call);
    expect(failureOf(call)).toEqual({ code: 'timeout', message: '远端没有在超时时间内回应' });

    // Rightly addressed, the same forged result is taken: the drops above were the checks at work.
    const next = track(demo.invoke('GET /api/ping'));
    // The second call has its own id, so the forged answer must be built from the frame just
    // written. The computer is still silent, so nothing else can answer.
    const written2 = await written(p, 2);
    await forge(result(DEMO_COMPUTER_ID, written2.link, written2.id));
    await settled(next);
    expect(next.value).toEqual({ ok: true, status: 200, body: { forged: true } });
    expect(p.recorder.sockets).toHaveLength(1);
  });

  test('a frame over 1048576 bytes fails with "frame_too_large" and the link goes on', async () => {
    const p = phone();
    await online(p);
    const handle = p.transport.connectDevice(DEMO_COMPUTER_ID);
    await opened(handle);
    // The content alone fills the limit, one byte per character, so the fields around it push the
    // frame over. The failure comes without moving the clock, so it is not a timeout.
    const big = track(handle.invoke('POST /api/files', { body: { content: 'x'.repeat(1048576) } }));
    await settled(big);
    expect(failureOf(big)).toEqual({ code: 'frame_too_large', message: '这次请求太大了，发不出去' });
    expect(p.warnings.some((w) => w.startsWith('bridge: 丢弃超限帧 kind=invoke bytes='))).toBe(true);
    // The frame was dropped before it reached the socket.
    expect(p.recorder.sentOf('invoke')).toEqual([]);
    expect(handle.status).toBe('open');
    await expect(handle.invoke('GET /api/ping')).resolves.toMatchObject({ status: 200 });
    expect(p.recorder.sockets).toHaveLength(1);
  });

  test('no reconnect storm: one socket at a time, stale socket events and stale tickets are ignored', async () => {
    const p = phone();
    const ping = countRoute(world, DEMO_COMPUTER_ID, 'GET /api/ping');
    await online(p);
    const handle = p.transport.connectDevice(DEMO_COMPUTER_ID);
    await opened(handle);
    // Kept now, because `last` will mean the new socket after the reconnect.
    const dropped = p.recorder.last;

    // Set after the first ticket has been used, so the delay falls on the one asked for by the
    // reconnect.
    await control('/account/delay-next', { path: '/v1/relay/ticket', ms: 300 });
    await control('/relay/drop', { deviceId: attachment.deviceId });
    await waitUntil(() => p.transport.state === 'waiting_retry', 'the drop');
    jest.advanceTimersByTime(FIRST_BACKOFF_MS);
    expect(p.tickets.asked).toBe(2);
    // Baselines: nothing in the next block may add a state or an issue.
    const statesBefore = p.states.length;
    const issuesBefore = p.issues.length;

    // While that ticket is on its way: the old socket's late events, the app coming to the
    // foreground again and again, ticks.
    dropped.handlers.onError(new Error('late error'));
    dropped.handlers.onClose({ code: 1006, reason: '' });
    dropped.handlers.onOpen();
    // Names another device, so a transport that still listened to the old socket would show it in
    // `deviceId`.
    dropped.handlers.onMessage(JSON.stringify({ v: 1, kind: 'hello-ack', payload: { deviceId: 'someone-else' } }));
    // Each of these calls could start a connection attempt; with a ticket already on its way, none
    // of them may ask for another.
    for (let i = 0; i < 3; i += 1) {
      p.transport.resume();
      p.transport.start();
      p.transport.tick();
    }
    jest.advanceTimersByTime(5000);
    expect(p.tickets.asked).toBe(2);
    expect(p.states.length).toBe(statesBefore);
    expect(p.issues.length).toBe(issuesBefore);
    expect(p.transport.deviceId).toBe(attachment.deviceId);

    // Stopped and started while the ticket is still on its way: that ticket is never used.
    p.transport.stop();
    p.transport.start();
    // The start asks at once, without waiting for a backoff or for the ticket that is still out.
    expect(p.tickets.asked).toBe(3);
    const queued = track(handle.invoke('GET /api/ping'));
    await online(p, false);
    await opened(handle);
    await settled(queued);
    expect(queued.value).toMatchObject({ status: 200 });
    // Waits for the overtaken ticket to arrive, so that the checks below cover the time after it
    // and not merely before it.
    await waitUntil(() => p.tickets.issued[1] !== undefined, 'the delayed ticket');
    jest.advanceTimersByTime(5000);

    // The dropped socket and its replacement; a third would mean that the late ticket had been
    // used.
    expect(p.recorder.sockets).toHaveLength(2);
    expect(p.recorder.maxLive).toBe(1);
    // Slots follow the order of asking: the first is spent, the second came late, the third opened
    // the socket.
    const [, late, used] = p.tickets.issued;
    expect(p.recorder.sockets[1].ticket).toBe(used);
    // The late ticket never reached the relay: the account service still holds it unspent.
    expect(world.account.consumeTicket(late)).not.toBeNull();
    // The queued ping survived the stop and the start, and was written a single time.
    expect(ping.hits).toBe(1);
    expect(p.transport.state).toBe('online');
  });

  test('stop fails every call with "stopped", leaves no timer, and a later start opens the links again', async () => {
    const p = phone();
    await online(p);
    const demo = p.transport.connectDevice(DEMO_COMPUTER_ID);
    const studio = p.transport.connectDevice(SECOND_COMPUTER_ID);
    await opened(demo);
    await opened(studio);
    await control(`/${DEMO_COMPUTER_ID}/silent`, { on: true });
    await control(`/${SECOND_COMPUTER_ID}/silent`, { on: true });
    const calls = [track(demo.invoke('GET /api/ping')), track(studio.invoke('GET /api/sessions'))];
    // Both calls must be on the wire before the stop, or the test would cover waiting calls
    // instead.
    await written(p, 2);

    p.transport.stop();
    // Callbacks of a rejected promise run as microtasks, so `track` needs this turn to note the
    // failures.
    await Promise.resolve();
    expect(calls.map(failureOf)).toEqual([
      { code: 'link_closed', message: 'stopped' },
      { code: 'link_closed', message: 'stopped' },
    ]);
    expect(p.transport.state).toBe('idle');
    // Still `connecting`, not `closed`: the handles stay wanted, and so the later start reopens
    // them without a new `connectDevice`.
    expect([demo.status, studio.status]).toEqual(['connecting', 'connecting']);
    await waitUntil(() => p.recorder.last.closed, 'the socket to close');
    // Counts the timers left on the fake clock, once the socket's own end has been reported.
    expect(jest.getTimerCount()).toBe(0);
    // Far longer than the first backoff, the refused link's wait and the keepalive limit, so a
    // forgotten retry would show up.
    jest.advanceTimersByTime(60000);
    expect(p.recorder.sockets).toHaveLength(1);
    expect(p.tickets.asked).toBe(1);

    // The second computer stays silent, which is why only this one is called afterwards.
    await control(`/${DEMO_COMPUTER_ID}/silent`, { on: false });
    p.transport.start();
    await online(p, false);
    await opened(demo);
    await expect(demo.invoke('GET /api/ping')).resolves.toMatchObject({ status: 200 });
    expect(p.tickets.asked).toBe(2);
  });
});

describe('the connection controller against the local world', () => {
  // This group runs on real timers throughout, so there is nothing to restore before the world is
  // closed.
  afterEach(() => world.close());

  test('a signed-in phone comes online with 演示电脑 listed and online', async () => {
    const account = createHttpAccountClient({ baseUrl: world.accountBaseUrl, fetchImpl: httpFetch });
    const secrets = createMemoryStore();
    const auth = createAuthSession({ account, secrets });
    await auth.adopt(await account.login({ username: DEMO_IDENTIFIER, password: world.password }));
    const store = createBridgeStore();
    store.getState().setSignedIn(true);
    // Stands in for the app's foreground event. Its size shows whether the controller has
    // subscribed and later unsubscribed.
    const activeListeners = new Set<() => void>();
    const controller = createConnectionController({
      account,
      auth,
      store,
      secrets,
      deviceName: HELLO.deviceName,
      appVersion: HELLO.appVersion,
      transportOptions: { socketFactory: createNodeSocketFactory(WebSocket) },
      onAppActive: (listener) => {
        activeListeners.add(listener);
        return () => activeListeners.delete(listener);
      },
      mintInstallId: () => randomUUID(),
    });
    try {
      controller.setSignedIn(true);
      // Reads the store anew on each call, as a snapshot taken once would never change while
      // waiting.
      const demoListed = () => selectDeviceList(store.getState()).find((entry) => entry.deviceId === DEMO_COMPUTER_ID);
      // Both conditions are needed: the connection and the device list are filled from different
      // sources and need not be ready together.
      await waitUntil(
        () => store.getState().connection === 'online' && demoListed()?.online === true,
        '演示电脑 online',
      );

      const state = store.getState();
      const transport = controller.transport;
      expect(transport?.state).toBe('online');
      expect(state.selfDeviceId).toBe(transport?.deviceId);
      expect(state.lastError).toBeNull();
      expect(demoListed()).toMatchObject({ deviceName: '演示电脑', online: true, platform: 'desktop' });
      expect(selectDeviceList(state).some((entry) => entry.deviceId === state.selfDeviceId)).toBe(false);
      expect(activeListeners.size).toBe(1);

      // The controller's transport reaches the computer, and the store follows its link.
      const handle = transport!.connectDevice(DEMO_COMPUTER_ID);
      await expect(handle.invoke('GET /api/ping')).resolves.toMatchObject({ ok: true, status: 200 });
      expect(store.getState().links[DEMO_COMPUTER_ID]).toBe('open');
      // Acts as the app returning to the foreground, which must leave a working connection alone.
      for (const listener of activeListeners) listener();
      expect(transport!.state).toBe('online');

      controller.setSignedIn(false);
      expect(controller.transport).toBeNull();
      // The reference taken earlier still shows the old transport, so this proves it was stopped
      // and not just let go.
      expect(transport!.state).toBe('idle');
      expect(activeListeners.size).toBe(0);
    } finally {
      // Runs even if an expectation above fails, so the controller is ended before `afterEach`
      // closes the world under it.
      controller.dispose();
    }
  });
});
