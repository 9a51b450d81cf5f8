import type { ConnectionState } from './connectionKit';
import {
  type BridgeFatal,
  BridgeInvokeError,
  type BridgeLink,
  type BridgeSocket,
  type BridgeTransportOptions,
  createMobileBridgeTransport,
  DEFAULT_INVOKE_TIMEOUT_MS,
  DEFAULT_LINK_OPEN_TIMEOUT_MS,
  DEFAULT_MAX_FRAME_BYTES,
  DEFAULT_MAX_INBOUND_FRAME_BYTES,
  DEFAULT_RESUME_PROBE_TIMEOUT_MS,
  DEFAULT_TICK_INTERVAL_MS,
  defaultBridgeSocketFactory,
  describeBridgeError,
  LINK_REJECTED_RETRY_MS,
  type LinkStatus,
  type LinkStatusEvent,
  type PresenceEvent,
  type SocketHandlers,
} from './mobileBridgeTransport';
import type { TransportIssue } from './transportFailure';
import { deferred, type Deferred } from '@/testing/deferred';

const RELAY_URL = 'wss://relay.test/mobile';
const PHONE = 'phone-1';
const DESK = 'desk-1';
const LAPTOP = 'laptop-2';
const HELLO = { deviceName: '我的手机', platform: 'mobile', appVersion: '0.1.0' };
const START = Date.UTC(2026, 0, 5, 8, 0, 0);
const T36 = START.toString(36);

interface SentFrame {
  v: number;
  kind: string;
  dst?: string;
  src?: string;
  link?: string;
  id?: string;
  payload?: unknown;
}

/** A socket the test drives by hand; it records every text the transport sends. */
class FakeSocket implements BridgeSocket {
  readonly sent: string[] = [];
  closed = false;
  sendFailure: Error | null = null;
  closeFailure: Error | null = null;

  constructor(
    readonly url: string,
    readonly handlers: SocketHandlers,
  ) {}

  send(text: string): void {
    if (this.sendFailure) throw this.sendFailure;
    this.sent.push(text);
  }

  close(): void {
    this.closed = true;
    if (this.closeFailure) throw this.closeFailure;
  }

  frames(kind?: string): SentFrame[] {
    const all = this.sent.map((text) => JSON.parse(text) as SentFrame);
    return kind === undefined ? all : all.filter((frame) => frame.kind === kind);
  }

  open(): void {
    this.handlers.onOpen();
  }

  receive(value: unknown): void {
    this.handlers.onMessage(typeof value === 'string' ? value : JSON.stringify(value));
  }

  fail(message: string): void {
    this.handlers.onError(new Error(message));
  }

  drop(code: number | null, reason: string | null = null): void {
    this.handlers.onClose({ code, reason });
  }
}

/** Lets pending promise continuations (ticket, call results) run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

function track(promise: Promise<unknown>) {
  const seen: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown; error?: unknown } = { state: 'pending' };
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

function failureOf(seen: ReturnType<typeof track>): { code: string; message: string } {
  expect(seen.state).toBe('rejected');
  expect(seen.error).toBeInstanceOf(BridgeInvokeError);
  const error = seen.error as BridgeInvokeError;
  return { code: error.code, message: error.message };
}

const helloAck = (deviceId: unknown = PHONE, protocol: unknown = { current: 1, minSupported: 1 }) => ({
  v: 1,
  kind: 'hello-ack',
  payload: { deviceId, protocol },
});

type TicketMode = 'auto' | 'manual';

function setup(overrides: Partial<BridgeTransportOptions> = {}, ticketMode: TicketMode = 'auto') {
  const sockets: FakeSocket[] = [];
  const warnings: string[] = [];
  const states: ConnectionState[] = [];
  const presence: PresenceEvent[] = [];
  const links: LinkStatusEvent[] = [];
  const fatals: BridgeFatal[] = [];
  const issues: TransportIssue[] = [];
  const tickets: Deferred<string>[] = [];
  let issued = 0;
  const ticket = jest.fn((): Promise<string> => {
    issued += 1;
    if (ticketMode === 'manual') {
      const next = deferred<string>();
      tickets.push(next);
      return next.promise;
    }
    return Promise.resolve(`tk-${issued}`);
  });
  const transport = createMobileBridgeTransport({
    url: RELAY_URL,
    ticket,
    hello: HELLO,
    onStateChange: (state) => states.push(state),
    onPresence: (event) => presence.push(event),
    onLinkStatus: (event) => links.push(event),
    onFatal: (fatal) => fatals.push(fatal),
    onIssue: (issue) => issues.push(issue),
    logger: { warn: (message) => warnings.push(message) },
    now: () => Date.now(),
    random: () => 0,
    socketFactory: (url, handlers) => {
      const socket = new FakeSocket(url, handlers);
      sockets.push(socket);
      return socket;
    },
    ...overrides,
  });

  const h = {
    transport,
    ticket,
    tickets,
    sockets,
    warnings,
    states,
    presence,
    links,
    fatals,
    issues,
    get socket(): FakeSocket {
      const socket = sockets[sockets.length - 1];
      if (!socket) throw new Error('no socket was made');
      return socket;
    },
    /** Opens the current socket and completes the handshake. */
    handshake(deviceId: string = PHONE) {
      h.socket.open();
      h.socket.receive(helloAck(deviceId));
    },
    async online() {
      transport.start();
      await settle();
      h.handshake();
      expect(transport.state).toBe('online');
    },
    linkOpen(deviceId: string): SentFrame {
      const opens = h.socket.frames('link-open').filter((frame) => frame.dst === deviceId);
      const last = opens[opens.length - 1];
      if (!last) throw new Error(`no link-open to ${deviceId}`);
      return last;
    },
    accept(deviceId: string, payload: unknown = { name: `${deviceId} 的电脑` }) {
      h.socket.receive({
        v: 1,
        kind: 'link-accept',
        src: deviceId,
        dst: PHONE,
        link: h.linkOpen(deviceId).link,
        payload,
      });
    },
    lastInvoke(): SentFrame {
      const invokes = h.socket.frames('invoke');
      const last = invokes[invokes.length - 1];
      if (!last) throw new Error('no invoke was written');
      return last;
    },
    /** An "invoke-result" for a written call, by default from its computer on its link. */
    reply(call: SentFrame, payload: unknown, from: { src?: string; link?: string } = {}) {
      h.socket.receive({
        v: 1,
        kind: 'invoke-result',
        src: from.src ?? call.dst,
        dst: PHONE,
        link: from.link ?? call.link,
        id: call.id,
        payload,
      });
    },
    /** Moves the clock in 1 s steps; the relay answers with a pong after each step while online. */
    advanceAlive(ms: number) {
      let left = ms;
      while (left > 0) {
        const step = Math.min(1000, left);
        jest.advanceTimersByTime(step);
        left -= step;
        if (transport.state === 'online') h.socket.receive({ v: 1, kind: 'pong' });
      }
    },
    openLink(deviceId: string): BridgeLink {
      const handle = transport.connectDevice(deviceId);
      h.accept(deviceId);
      expect(handle.status).toBe('open');
      return handle;
    },
  };
  return h;
}

beforeEach(() => {
  jest.useFakeTimers({ now: START });
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

test('the constants', () => {
  expect({
    DEFAULT_INVOKE_TIMEOUT_MS,
    DEFAULT_LINK_OPEN_TIMEOUT_MS,
    LINK_REJECTED_RETRY_MS,
    DEFAULT_TICK_INTERVAL_MS,
    DEFAULT_RESUME_PROBE_TIMEOUT_MS,
    DEFAULT_MAX_FRAME_BYTES,
  }).toEqual({
    DEFAULT_INVOKE_TIMEOUT_MS: 30000,
    DEFAULT_LINK_OPEN_TIMEOUT_MS: 90000,
    LINK_REJECTED_RETRY_MS: 15000,
    DEFAULT_TICK_INTERVAL_MS: 1000,
    DEFAULT_RESUME_PROBE_TIMEOUT_MS: 5000,
    DEFAULT_MAX_FRAME_BYTES: 1048576,
  });
});

describe('connection', () => {
  test('the happy road: ticket, socket, hello, online, link, invoke, result', async () => {
    const h = setup({ hello: { ...HELLO, remoteControlEnabled: true } as typeof HELLO });
    expect(h.transport.state).toBe('idle');
    expect(jest.getTimerCount()).toBe(0);

    h.transport.start();
    expect(h.sockets).toHaveLength(0);
    await settle();
    expect(h.ticket).toHaveBeenCalledTimes(1);
    expect(h.sockets.map((socket) => socket.url)).toEqual([`${RELAY_URL}?ticket=tk-1`]);

    h.socket.open();
    expect(h.socket.frames()).toEqual([
      {
        v: 1,
        kind: 'hello',
        payload: { ...HELLO, remoteControlEnabled: false, protocol: { current: 1, minSupported: 1 } },
      },
    ]);
    h.socket.receive(helloAck());
    expect(h.states).toEqual(['connecting', 'handshaking', 'online']);
    expect(h.transport.deviceId).toBe(PHONE);

    const desk = h.transport.connectDevice(DESK);
    const linkId = `link_1_${T36}`;
    expect(h.socket.frames('link-open')).toEqual([
      { v: 1, kind: 'link-open', dst: DESK, link: linkId, payload: { deviceName: '我的手机', platform: 'mobile' } },
    ]);
    expect(desk).toMatchObject({ deviceId: DESK, link: linkId, status: 'connecting', peer: null });
    expect(h.links).toEqual([{ deviceId: DESK, link: linkId, status: 'connecting' }]);

    h.accept(DESK, { name: '书房', version: '2.3' });
    expect(desk.status).toBe('open');
    expect(desk.peer).toEqual({ name: '书房', version: '2.3' });
    expect(h.links[1]).toEqual({ deviceId: DESK, link: linkId, status: 'open' });
    expect(h.transport.presenceOf(DESK)).toBe(true);
    expect(h.presence).toEqual([]);

    const call = track(desk.invoke('GET /api/sessions', { query: { limit: 20 } }));
    const bare = track(desk.invoke('stream.unsubscribe'));
    const [withParams, withoutParams] = h.socket.frames('invoke');
    expect(withParams).toEqual({
      v: 1,
      kind: 'invoke',
      dst: DESK,
      link: linkId,
      id: `inv_1_${T36}`,
      payload: { method: 'GET /api/sessions', params: { query: { limit: 20 } } },
    });
    expect(withoutParams.payload).toEqual({ method: 'stream.unsubscribe' });

    const response = { ok: true, status: 200, body: { sessions: [] } };
    h.reply(withParams, { ok: true, result: response });
    h.reply(withoutParams, { ok: true });
    await settle();
    expect(call).toEqual({ state: 'resolved', value: response });
    expect(bare).toEqual({ state: 'resolved', value: undefined });
    expect(h.issues).toEqual([]);
    expect(h.warnings).toEqual([]);
  });

  test.each([
    ['a URL without a query', RELAY_URL, 'a+b/c=&d', `${RELAY_URL}?ticket=a%2Bb%2Fc%3D%26d`],
    ['a URL with a query', `${RELAY_URL}?region=cn`, 'tk 1/中', `${RELAY_URL}?region=cn&ticket=tk%201%2F%E4%B8%AD`],
  ])('the ticket goes into %s, percent-encoded', async (_label, url, ticket, expected) => {
    const h = setup({ url, ticket: () => Promise.resolve(ticket) });
    h.transport.start();
    await settle();
    expect(h.socket.url).toBe(expected);
  });

  test('a hello-ack names the phone in any state, before the state becomes online', async () => {
    const seen: (string | null)[] = [];
    const h = setup({
      onStateChange: (state) => {
        if (state === 'online') seen.push(h.transport.deviceId);
      },
    });
    await h.online();
    expect(seen).toEqual([PHONE]);

    h.socket.receive(helloAck('phone-renamed'));
    expect(h.transport.deviceId).toBe('phone-renamed');
    expect(h.transport.state).toBe('online');

    h.socket.receive(helloAck(42));
    expect(h.transport.deviceId).toBe('phone-renamed');
  });

  test('a refused handshake still names the phone, reports the mismatch and closes the socket', async () => {
    const h = setup();
    h.transport.start();
    await settle();
    h.socket.open();
    h.socket.receive(helloAck('phone-7', { current: 9, minSupported: 5 }));
    expect(h.transport.deviceId).toBe('phone-7');
    expect(h.fatals).toEqual([{ reason: 'local_too_old', upgrade: 'local' }]);
    expect(h.transport.state).toBe('fatal');
    expect(h.socket.closed).toBe(true);
    // The closed socket's own close event changes nothing.
    h.socket.drop(1006);
    expect(h.issues).toEqual([]);
    expect(h.transport.state).toBe('fatal');
  });

  const ABNORMAL = {
    message: '连接断开，没有收到关闭原因。',
    hint: '通常是网络中断，会自动重连。持续出现则检查中继地址能否连通。',
    retryable: true,
    httpStatus: null,
  };
  test.each<[string, string | null, number | null, string | null, TransportIssue | null]>([
    ['a clean 1000 close', null, 1000, null, null],
    ['a 1006 close', null, 1006, '', { ...ABNORMAL, raw: 'code=1006 reason=-' }],
    [
      'a 1000 close after a socket error',
      'socket hang up',
      1000,
      'bye',
      {
        message: '连接已正常关闭。',
        hint: null,
        retryable: true,
        httpStatus: null,
        raw: 'code=1000 reason=bye error=socket hang up',
      },
    ],
    [
      'a refused upgrade without a code',
      'Unexpected server response: 502',
      null,
      null,
      {
        message: '中继暂时不可用（HTTP 502）。',
        hint: '反向代理连不上中继进程，检查中继是否在运行。',
        retryable: true,
        httpStatus: 502,
        raw: 'code=- reason=- error=Unexpected server response: 502',
      },
    ],
    [
      'a relay refusal with its reason',
      null,
      4001,
      ' invalid_ticket ',
      {
        message: '连接被中继拒绝：票据无效或已过期。',
        hint: '正在重新取票，通常会自动恢复。反复出现则检查两端时钟是否偏差过大。',
        retryable: true,
        httpStatus: null,
        raw: 'code=4001 reason= invalid_ticket ',
      },
    ],
  ])('%s', async (_label, socketError, code, reason, expected) => {
    const h = setup();
    await h.online();
    if (socketError !== null) h.socket.fail(socketError);
    h.socket.drop(code, reason);
    expect(h.issues).toEqual(expected === null ? [] : [expected]);
    const expectedWarnings: string[] = [];
    if (socketError !== null) expectedWarnings.push(`bridge: 传输错误 ${socketError}`);
    if (expected !== null) {
      const formatted = expected.hint ? `${expected.message} ${expected.hint}` : expected.message;
      expectedWarnings.push(`bridge: ${formatted} (${expected.raw})`);
    }
    expect(h.warnings).toEqual(expectedWarnings);
    expect(h.transport.state).toBe('waiting_retry');
  });

  test('a socket error does not carry over to the next socket', async () => {
    const h = setup();
    await h.online();
    h.socket.fail('boom');
    h.socket.drop(1006);
    expect(h.issues).toHaveLength(1);
    jest.advanceTimersByTime(1000);
    await settle();
    h.handshake();
    h.socket.drop(1000);
    expect(h.issues).toHaveLength(1);
  });

  const failingTicket = (how: string) => {
    switch (how) {
      case 'rejects':
        return { ticket: () => Promise.reject(new Error('fetch failed')) };
      case 'throws':
        return {
          ticket: () => {
            throw new Error('fetch failed');
          },
        };
      case 'rejects with a text':
        return { ticket: () => Promise.reject('fetch failed') };
      default:
        return {
          socketFactory: () => {
            throw new Error('fetch failed');
          },
        };
    }
  };
  test.each(['rejects', 'throws', 'rejects with a text', 'socket factory throws'])(
    'a ticket that %s is an issue and is retried after the backoff delay',
    async (how) => {
      const h = setup(failingTicket(how));
      h.transport.start();
      await settle();
      expect(h.issues).toEqual([
        {
          message: '取票失败：fetch failed',
          hint: '这一步走的是账号服务，不是中继。检查账号服务地址是否可达。',
          retryable: true,
          httpStatus: null,
          raw: 'fetch failed',
        },
      ]);
      expect(h.warnings).toEqual(['bridge: 取票失败 fetch failed']);
      expect(h.transport.state).toBe('waiting_retry');
      jest.advanceTimersByTime(999);
      await settle();
      expect(h.issues).toHaveLength(1);
      jest.advanceTimersByTime(1);
      await settle();
      expect(h.issues).toHaveLength(2);
    },
  );

  test('a ticket that arrives after its socket generation was replaced is not used', async () => {
    const h = setup({}, 'manual');
    h.transport.start();
    h.transport.stop();
    h.transport.start();
    expect(h.tickets).toHaveLength(2);
    h.tickets[0].resolve('stale');
    await settle();
    expect(h.sockets).toHaveLength(0);
    h.tickets[1].resolve('fresh');
    await settle();
    expect(h.sockets.map((socket) => socket.url)).toEqual([`${RELAY_URL}?ticket=fresh`]);
    // A stale ticket that fails is not reported either.
    h.transport.stop();
    h.transport.start();
    h.transport.stop();
    h.tickets[2].reject(new Error('late'));
    await settle();
    expect(h.issues).toEqual([]);
  });

  test('late events of a replaced socket are ignored: no reconnect storm', async () => {
    const h = setup({}, 'manual');
    h.transport.start();
    h.tickets[0].resolve('one');
    await settle();
    h.handshake();
    const desk = h.transport.connectDevice(DESK);
    h.accept(DESK);
    const first = h.socket;

    first.drop(1006);
    expect(h.transport.state).toBe('waiting_retry');
    const statesAfterDrop = [...h.states];
    const fire = () => {
      first.fail('late error');
      first.drop(1006);
      first.open();
      first.receive(helloAck());
      first.receive({ v: 1, kind: 'link-accept', src: DESK, dst: PHONE, link: 'whatever', payload: {} });
    };
    fire();
    expect(h.states).toEqual(statesAfterDrop);
    expect(h.issues).toHaveLength(1);
    expect(h.warnings.filter((w) => w.includes('late error'))).toEqual([]);

    // The reconnect timer fires once; while its ticket is in flight the old socket keeps talking.
    jest.advanceTimersByTime(1000);
    expect(h.tickets).toHaveLength(2);
    fire();
    jest.advanceTimersByTime(60000);
    expect(h.tickets).toHaveLength(2);
    h.tickets[1].resolve('two');
    await settle();
    expect(h.sockets).toHaveLength(2);
    fire();
    expect(h.transport.state).toBe('connecting');
    h.handshake();
    expect(h.transport.state).toBe('online');
    expect(desk.status).toBe('connecting');
    expect(h.sockets[1].frames('link-open')).toHaveLength(1);
    expect(h.issues).toHaveLength(1);
  });

  test('resume opens a socket at once from idle and from waiting_retry', async () => {
    const h = setup();
    h.transport.resume();
    await settle();
    expect(h.sockets).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(1); // the tick interval
    h.handshake();
    h.socket.drop(1006);
    expect(h.transport.state).toBe('waiting_retry');
    h.transport.resume();
    await settle();
    expect(h.sockets).toHaveLength(2);
    expect(h.transport.state).toBe('connecting');
  });

  test('resume probes a connection quiet for 5000 ms, not one quiet for 4999 ms', async () => {
    const h = setup();
    await h.online();
    const pings = () => h.socket.frames('ping').length;

    jest.advanceTimersByTime(4999);
    h.transport.resume();
    expect(pings()).toBe(0);

    jest.advanceTimersByTime(1);
    h.transport.resume();
    expect(h.socket.frames().pop()).toEqual({ v: 1, kind: 'ping' });

    jest.advanceTimersByTime(4999);
    expect(h.transport.state).toBe('online');
    expect(h.socket.closed).toBe(false);

    jest.advanceTimersByTime(1);
    expect(h.socket.closed).toBe(true);
    expect(h.transport.state).toBe('waiting_retry');
    expect(h.warnings).toEqual(['bridge: 回前台探活无回应，判定连接已死，重连']);
    const probed = h.socket;
    probed.drop(1006);
    expect(h.issues).toEqual([]);

    jest.advanceTimersByTime(1000);
    await settle();
    expect(h.sockets).toHaveLength(2);
  });

  test('an answered probe keeps the connection', async () => {
    const h = setup();
    await h.online();
    jest.advanceTimersByTime(6000);
    h.transport.resume();
    jest.advanceTimersByTime(300);
    h.socket.receive({ v: 1, kind: 'pong' });
    jest.advanceTimersByTime(10000);
    expect(h.transport.state).toBe('online');
    expect(h.socket.closed).toBe(false);
    expect(h.warnings).toEqual([]);
  });

  test('a probe that cannot be written declares the connection dead at once', async () => {
    const h = setup();
    await h.online();
    jest.advanceTimersByTime(5000);
    h.socket.sendFailure = new Error('EPIPE');
    h.transport.resume();
    expect(h.warnings).toEqual(['bridge: 发送失败 EPIPE', 'bridge: 回前台探活无回应，判定连接已死，重连']);
    expect(h.transport.state).toBe('waiting_retry');
    expect(h.socket.closed).toBe(true);
  });

  test('stop fails every call of every live link with "stopped" and leaves no timer running', async () => {
    const h = setup();
    await h.online();
    const desk = h.openLink(DESK);
    const sent = track(desk.invoke('GET /api/sessions'));
    const laptop = h.transport.connectDevice(LAPTOP);
    const queued = track(laptop.invoke('GET /api/agents'));
    h.advanceAlive(3000);
    expect(jest.getTimerCount()).toBe(1);

    h.transport.stop();
    await settle();
    expect(failureOf(sent)).toEqual({ code: 'link_closed', message: 'stopped' });
    expect(failureOf(queued)).toEqual({ code: 'link_closed', message: 'stopped' });
    expect(h.transport.state).toBe('idle');
    expect(h.states[h.states.length - 1]).toBe('idle');
    expect([desk.status, laptop.status]).toEqual(['connecting', 'connecting']);
    expect(h.socket.closed).toBe(true);
    expect(jest.getTimerCount()).toBe(0);

    // Calls on a stopped transport fail at once instead of waiting for a tick that never comes.
    const afterStop = track(desk.invoke('GET /api/sessions'));
    await settle();
    expect(failureOf(afterStop)).toEqual({ code: 'link_closed', message: 'stopped' });

    // The handles outlive the stop: the next start opens both links again.
    h.transport.start();
    await settle();
    h.handshake();
    expect(h.socket.frames('link-open').map((frame) => frame.dst)).toEqual([DESK, LAPTOP]);
  });

  test('a socket that fails to close only gives a warning', async () => {
    const h = setup();
    await h.online();
    h.socket.closeFailure = new Error('already closing');
    h.transport.stop();
    expect(h.warnings).toEqual(['bridge: 关闭传输失败 already closing']);
    expect(h.transport.state).toBe('idle');
    h.transport.start();
    await settle();
    expect(h.sockets).toHaveLength(2);
  });

  test('stop while waiting to reconnect cancels the reconnect timer', async () => {
    const h = setup();
    await h.online();
    h.socket.drop(1006);
    expect(jest.getTimerCount()).toBe(2);
    h.transport.stop();
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(60000);
    await settle();
    expect(h.sockets).toHaveLength(1);
    expect(h.transport.state).toBe('idle');
  });

  test('a lost connection fails the written calls, keeps the queued ones and opens the link again', async () => {
    const h = setup();
    await h.online();
    const desk = h.openLink(DESK);
    const firstLink = desk.link;
    const written = track(desk.invoke('GET /api/sessions'));
    h.socket.drop(1006);
    const queued = track(desk.invoke('GET /api/agents'));
    await settle();

    expect(failureOf(written)).toEqual({ code: 'link_closed', message: 'transport_offline' });
    expect(queued.state).toBe('pending');
    expect(desk.status).toBe('connecting');
    expect(h.links).toContainEqual({ deviceId: DESK, link: firstLink, status: 'closed', reason: 'transport_offline' });

    jest.advanceTimersByTime(1000);
    await settle();
    h.handshake();
    expect(desk.link).not.toBe(firstLink);
    expect(h.socket.frames('invoke')).toEqual([]);
    h.accept(DESK);
    expect(h.lastInvoke().payload).toEqual({ method: 'GET /api/agents' });
    h.reply(h.lastInvoke(), { ok: true, result: 'fine' });
    await settle();
    expect(queued).toEqual({ state: 'resolved', value: 'fine' });
  });
});

describe('links and calls', () => {
  test('two handles share one link; the last one to close writes "link-close"', async () => {
    const h = setup();
    await h.online();
    const first = h.transport.connectDevice(DESK);
    const second = h.transport.connectDevice(DESK);
    expect(h.socket.frames('link-open')).toHaveLength(1);
    expect(second.link).toBe(first.link);
    h.accept(DESK);
    expect([first.status, second.status]).toEqual(['open', 'open']);
    const linkId = first.link;

    first.close();
    expect(h.socket.frames('link-close')).toEqual([]);
    expect(second.status).toBe('open');
    const pending = track(second.invoke('GET /api/sessions'));

    second.close();
    second.close();
    await settle();
    expect(h.socket.frames('link-close')).toEqual([
      { v: 1, kind: 'link-close', dst: DESK, link: linkId, payload: { reason: 'closed_by_user' } },
    ]);
    expect(failureOf(pending)).toEqual({ code: 'link_closed', message: 'closed_by_user' });
    expect(h.links[h.links.length - 1]).toEqual({
      deviceId: DESK,
      link: linkId,
      status: 'closed',
      reason: 'closed_by_user',
    });

    const closedCall = track(first.invoke('GET /api/sessions'));
    await settle();
    expect(failureOf(closedCall)).toEqual({ code: 'link_closed', message: '这条链路已经关闭' });
    first.reopen();
    expect(h.socket.frames('link-open')).toHaveLength(1);

    const fresh = h.transport.connectDevice(DESK);
    expect(h.socket.frames('link-open')).toHaveLength(2);
    expect(fresh.link).not.toBe(linkId);
    expect(fresh.link).toMatch(/^link_2_/);
  });

  test('closing the last handle while offline writes no "link-close"', async () => {
    const h = setup();
    await h.online();
    const desk = h.openLink(DESK);
    h.socket.drop(1006);
    desk.close();
    expect(h.socket.frames('link-close')).toEqual([]);
  });

  test('a call made while the connection is down waits for the link, with 120000 ms from the call', async () => {
    const h = setup({}, 'manual');
    h.transport.start();
    const desk = h.transport.connectDevice(DESK);
    const call = track(desk.invoke('GET /api/sessions'));

    h.advanceAlive(60000);
    h.tickets[0].resolve('tk');
    await settle();
    h.handshake();
    expect(h.linkOpen(DESK).link).toBe(desk.link);
    expect(h.socket.frames('invoke')).toEqual([]);

    h.advanceAlive(59999);
    await settle();
    expect(call.state).toBe('pending');
    h.advanceAlive(1);
    await settle();
    expect(failureOf(call)).toEqual({ code: 'timeout', message: '远端没有在超时时间内回应' });
    expect(desk.status).toBe('connecting');
  });

  test('a queued call written on "link-accept" gets the full result wait from then on', async () => {
    const h = setup();
    h.transport.start();
    const desk = h.transport.connectDevice(DESK);
    const call = track(desk.invoke('GET /api/sessions'));
    h.advanceAlive(60000);
    await settle();
    h.handshake();
    h.advanceAlive(40000);
    h.accept(DESK);
    expect(h.lastInvoke().payload).toEqual({ method: 'GET /api/sessions' });

    h.advanceAlive(29999);
    await settle();
    expect(call.state).toBe('pending');
    h.advanceAlive(1);
    await settle();
    expect(failureOf(call).code).toBe('timeout');
  });

  test('an outstanding "link-open" does not time out while the connection is down', async () => {
    const h = setup({}, 'manual');
    h.transport.start();
    h.tickets[0].resolve('tk');
    await settle();
    h.handshake();
    const desk = h.transport.connectDevice(DESK);
    h.advanceAlive(10000);
    h.socket.drop(1006);
    const call = track(desk.invoke('GET /api/sessions'));

    // The next ticket never comes: the connection stays down.
    h.advanceAlive(200000);
    await settle();
    expect(h.links.some((event) => event.reason === 'link_open_timeout')).toBe(false);
    expect(desk.status).toBe('connecting');
    expect(failureOf(call).code).toBe('timeout');
  });

  test('a link-open unanswered for 90000 ms is refused, its calls fail, and it is retried 15000 ms later', async () => {
    const h = setup();
    await h.online();
    const desk = h.transport.connectDevice(DESK);
    const linkId = desk.link;
    const call = track(desk.invoke('GET /api/sessions'));
    h.advanceAlive(89999);
    await settle();
    expect(desk.status).toBe('connecting');
    h.advanceAlive(1);
    await settle();
    expect(desk.status).toBe('rejected');
    expect(failureOf(call)).toEqual({ code: 'link_rejected', message: 'link_open_timeout' });
    expect(h.links[h.links.length - 1]).toEqual({
      deviceId: DESK,
      link: linkId,
      status: 'rejected',
      reason: 'link_open_timeout',
    });

    h.advanceAlive(14999);
    expect(h.socket.frames('link-open')).toHaveLength(1);
    h.advanceAlive(1);
    expect(h.socket.frames('link-open')).toHaveLength(2);
    expect(desk.status).toBe('connecting');
  });

  test('a result from another computer or on another link is dropped; the call settles from the right one', async () => {
    const h = setup();
    await h.online();
    const desk = h.openLink(DESK);
    const laptop = h.openLink(LAPTOP);
    const call = track(desk.invoke('GET /api/sessions'));
    const written = h.lastInvoke();

    h.reply(written, { ok: true, result: 'forged' }, { src: LAPTOP, link: laptop.link ?? '' });
    h.reply(written, { ok: true, result: 'forged' }, { src: DESK, link: laptop.link ?? '' });
    h.reply(written, { ok: true, result: 'forged' }, { src: LAPTOP });
    h.reply(written, { ok: true, result: 'forged' }, { src: 'stranger' });
    h.socket.receive({
      v: 1,
      kind: 'invoke-result',
      dst: PHONE,
      link: written.link,
      id: written.id,
      payload: { ok: true },
    });
    await settle();
    expect(call.state).toBe('pending');
    expect(h.warnings).toEqual([]);

    h.reply(written, { ok: true, result: 'real' });
    await settle();
    expect(call).toEqual({ state: 'resolved', value: 'real' });
  });

  test('a dropped forged result leaves the call to its deadline', async () => {
    const h = setup();
    await h.online();
    const desk = h.openLink(DESK);
    h.openLink(LAPTOP);
    const call = track(desk.invoke('GET /api/sessions'));
    h.reply(h.lastInvoke(), { ok: true, result: 'forged' }, { src: LAPTOP, link: h.linkOpen(LAPTOP).link });
    h.advanceAlive(29999);
    await settle();
    expect(call.state).toBe('pending');
    h.advanceAlive(1);
    await settle();
    expect(failureOf(call)).toEqual({ code: 'timeout', message: '远端没有在超时时间内回应' });
  });

  test.each<[string, unknown, { resolves: unknown } | { code: string; message: string }]>([
    ['ok false without an error', { ok: false }, { code: 'host_error', message: '远端执行失败' }],
    [
      'ok false with a null code and message',
      { ok: false, error: { code: null, message: null } },
      { code: 'host_error', message: '远端执行失败' },
    ],
    [
      "ok false with the computer's code",
      { ok: false, error: { code: 'busy', message: '电脑正忙' } },
      { code: 'busy', message: '电脑正忙' },
    ],
    ['ok false with a numeric code', { ok: false, error: { code: 404 } }, { code: '404', message: '远端执行失败' }],
    [
      'a result without status whose error has a code',
      { ok: true, result: { error: { code: 'insufficient_scope', message: '需要管理员' } } },
      { code: 'insufficient_scope', message: '需要管理员' },
    ],
    [
      'a result without status whose error has a code and no message',
      { result: { error: { code: 'insufficient_scope' } } },
      { code: 'insufficient_scope', message: 'insufficient_scope' },
    ],
    [
      'a result with a status and an error',
      { ok: true, result: { ok: false, status: 403, error: { code: 'forbidden' } } },
      { resolves: { ok: false, status: 403, error: { code: 'forbidden' } } },
    ],
    ['a result whose error code is empty', { result: { error: { code: '' } } }, { resolves: { error: { code: '' } } }],
    ['a result whose error is not a record', { result: { error: 'oops' } }, { resolves: { error: 'oops' } }],
    [
      'an HTTP-style response',
      { ok: true, result: { ok: true, status: 200, body: [1] } },
      { resolves: { ok: true, status: 200, body: [1] } },
    ],
    ['ok true without a result', { ok: true }, { resolves: undefined }],
    ['a payload that is not a record', 'text', { resolves: undefined }],
  ])('invoke-result: %s', async (_label, payload, expected) => {
    const h = setup();
    await h.online();
    const desk = h.openLink(DESK);
    const call = track(desk.invoke('GET /api/x'));
    h.reply(h.lastInvoke(), payload);
    await settle();
    if ('resolves' in expected) expect(call).toEqual({ state: 'resolved', value: expected.resolves });
    else expect(failureOf(call)).toEqual(expected);
  });

  test('presence offline closes the link with "peer_offline"; presence online opens it again', async () => {
    const h = setup();
    await h.online();
    expect(h.transport.presenceOf(DESK)).toBeNull();
    const desk = h.openLink(DESK);
    const linkId = desk.link;
    const call = track(desk.invoke('GET /api/sessions'));

    h.socket.receive({ v: 1, kind: 'presence-changed', payload: { deviceId: DESK, online: false } });
    await settle();
    expect(failureOf(call)).toEqual({ code: 'link_closed', message: 'peer_offline' });
    expect(desk.status).toBe('closed');
    expect(h.transport.presenceOf(DESK)).toBe(false);
    expect(h.presence).toEqual([{ deviceId: DESK, online: false }]);
    expect(h.links[h.links.length - 1]).toEqual({
      deviceId: DESK,
      link: linkId,
      status: 'closed',
      reason: 'peer_offline',
    });

    // Only the value true means online.
    h.socket.receive({ v: 1, kind: 'presence-changed', payload: { deviceId: DESK, online: 'yes' } });
    expect(desk.status).toBe('closed');
    expect(h.socket.frames('link-open')).toHaveLength(1);

    h.socket.receive({ v: 1, kind: 'presence-changed', payload: { deviceId: DESK, online: true } });
    expect(desk.status).toBe('connecting');
    expect(h.socket.frames('link-open')).toHaveLength(2);
    expect(h.transport.presenceOf(DESK)).toBe(true);

    // Presence of a computer without a link is only remembered.
    h.socket.receive({ v: 1, kind: 'presence-changed', payload: { deviceId: LAPTOP, online: true } });
    expect(h.transport.presenceOf(LAPTOP)).toBe(true);
    h.socket.receive({ v: 1, kind: 'presence-changed', payload: { online: true } });
    expect(h.presence).toHaveLength(4);
  });

  test('an "error" naming a held link refuses it; it is retried 15000 ms later while online', async () => {
    const h = setup();
    await h.online();
    const desk = h.openLink(DESK);
    const linkId = desk.link;
    const call = track(desk.invoke('GET /api/sessions'));

    h.socket.receive({ v: 1, kind: 'error', link: linkId, payload: { reason: 'controller_blocked' } });
    await settle();
    expect(desk.status).toBe('rejected');
    expect(failureOf(call)).toEqual({ code: 'link_rejected', message: 'controller_blocked' });
    expect(h.links[h.links.length - 1]).toEqual({
      deviceId: DESK,
      link: linkId,
      status: 'rejected',
      reason: 'controller_blocked',
    });

    h.advanceAlive(14999);
    expect(h.socket.frames('link-open')).toHaveLength(1);
    h.advanceAlive(1);
    expect(h.socket.frames('link-open')).toHaveLength(2);

    h.socket.receive({ v: 1, kind: 'error', link: 'link_unknown' });
    h.socket.receive({ v: 1, kind: 'error', payload: { reason: 'rate_limited' } });
    expect(h.warnings).toEqual(['bridge: relay 拒绝 rejected', 'bridge: relay 拒绝 rate_limited']);
  });

  test('a refused link is not retried while offline, and is opened again when the connection comes back', async () => {
    const h = setup({}, 'manual');
    h.transport.start();
    h.tickets[0].resolve('tk');
    await settle();
    h.handshake();
    const desk = h.transport.connectDevice(DESK);
    h.socket.receive({ v: 1, kind: 'error', link: desk.link, payload: { reason: 'destination_unavailable' } });
    h.socket.drop(1006);
    h.advanceAlive(30000);
    expect(desk.status).toBe('rejected');
    h.tickets[1].resolve('tk2');
    await settle();
    h.handshake();
    expect(desk.status).toBe('connecting');
    expect(h.socket.frames('link-open')).toHaveLength(1);
  });

  test.each<[string, unknown, LinkStatus, string, string]>([
    ['without a reason', {}, 'closed', 'link_closed', 'peer_closed'],
    ['with a null reason', { reason: null }, 'closed', 'link_closed', 'peer_closed'],
    ['with "peer_closed"', { reason: 'peer_closed' }, 'closed', 'link_closed', 'peer_closed'],
    ['with "revoked"', { reason: 'revoked' }, 'rejected', 'link_rejected', 'revoked'],
  ])('"link-close" from the computer %s', async (_label, payload, status, code, reason) => {
    const h = setup();
    await h.online();
    const desk = h.openLink(DESK);
    const call = track(desk.invoke('GET /api/sessions'));
    h.socket.receive({ v: 1, kind: 'link-close', src: DESK, dst: PHONE, link: desk.link, payload });
    await settle();
    expect(desk.status).toBe(status);
    expect(failureOf(call)).toEqual({ code, message: reason });
    expect(desk.peer).toBeNull();
    desk.reopen();
    expect(desk.status).toBe('connecting');
    expect(h.socket.frames('link-open')).toHaveLength(2);
  });

  test('an invoke frame of exactly the size limit is written; one byte more fails without breaking the link', async () => {
    const h = setup();
    await h.online();
    const desk = h.openLink(DESK);
    void desk.invoke('POST /api/x', { pad: '' });
    const overhead = h.socket.sent[h.socket.sent.length - 1].length;
    const pad = 'x'.repeat(DEFAULT_MAX_FRAME_BYTES - overhead);

    const atLimit = track(desk.invoke('POST /api/x', { pad }));
    expect(h.socket.sent[h.socket.sent.length - 1].length).toBe(DEFAULT_MAX_FRAME_BYTES);
    const over = track(desk.invoke('POST /api/x', { pad: `${pad}x` }));
    await settle();
    expect(failureOf(over)).toEqual({ code: 'frame_too_large', message: '这次请求太大了，发不出去' });
    expect(h.warnings).toEqual([`bridge: 丢弃超限帧 kind=invoke bytes=${DEFAULT_MAX_FRAME_BYTES + 1}`]);
    expect(atLimit.state).toBe('pending');
    expect(desk.status).toBe('open');

    const after = track(desk.invoke('GET /api/y'));
    h.reply(h.lastInvoke(), { ok: true, result: 1 });
    await settle();
    expect(after).toEqual({ state: 'resolved', value: 1 });
  });

  test.each([
    ['with the platform text encoder', true],
    ['by counting UTF-16 units', false],
  ])('the size limit counts UTF-8 bytes %s', async (_label, withEncoder) => {
    const saved = globalThis.TextEncoder;
    if (!withEncoder) (globalThis as { TextEncoder?: unknown }).TextEncoder = undefined;
    try {
      // é is 2 bytes, 中 3, 😀 4 (a surrogate pair).
      const h = setup({ maxFrameBytes: 400 });
      await h.online();
      const desk = h.openLink(DESK);
      void desk.invoke('POST /api/x', { pad: '' });
      const overhead = h.socket.sent[h.socket.sent.length - 1].length;
      const unit = 'aé中😀'; // 1 + 2 + 3 + 4 = 10 bytes
      const room = 400 - overhead;
      const pad = 'a'.repeat(1 + ((room - 1) % 10)) + unit.repeat(Math.floor((room - 1) / 10));
      const atLimit = track(desk.invoke('POST /api/x', { pad }));
      // One ASCII letter swapped for a 2-byte letter: one byte over.
      const over = track(desk.invoke('POST /api/x', { pad: `é${pad.slice(1)}` }));
      await settle();
      expect(atLimit.state).toBe('pending');
      expect(failureOf(over).code).toBe('frame_too_large');
      expect(h.warnings).toEqual(['bridge: 丢弃超限帧 kind=invoke bytes=401']);
    } finally {
      (globalThis as { TextEncoder?: unknown }).TextEncoder = saved;
    }
  });

  test.each<[string, (socket: FakeSocket) => unknown, string]>([
    [
      'sending throws',
      (socket) => {
        socket.sendFailure = new Error('socket not open');
        return { pad: 1 };
      },
      'bridge: 发送失败 socket not open',
    ],
    [
      'the params cannot be serialised',
      () => ({ big: BigInt(1) }),
      'bridge: 帧无法序列化 Do not know how to serialize a BigInt',
    ],
    ['the codec cannot encode it', () => ({ refuse: true }), 'bridge: 帧无法序列化 cannot seal'],
  ])('a call whose frame is not written because %s fails at once', async (_label, arrange, warning) => {
    const refusingCodec = {
      encode: (payload: unknown) => {
        if (
          JSON.stringify(payload, (_key, value: unknown) => (typeof value === 'bigint' ? 0 : value)).includes('refuse')
        ) {
          throw new Error('cannot seal');
        }
        return payload;
      },
      decode: (payload: unknown) => payload,
    };
    const h = setup({ codec: refusingCodec });
    await h.online();
    const desk = h.openLink(DESK);
    const call = track(desk.invoke('POST /api/x', arrange(h.socket)));
    await settle();
    expect(failureOf(call)).toEqual({ code: 'frame_too_large', message: '这次请求太大了，发不出去' });
    expect(h.warnings).toEqual([warning]);
  });

  describe('received frames over the size limit', () => {
    /** The text of an "invoke-result" for a written call, its result padded to `bytes` in all. */
    const resultText = (call: SentFrame, bytes: number, char = 'x') => {
      const head = `{"v":1,"kind":"invoke-result","dst":"${PHONE}","link":"${call.link}","id":"${call.id}","payload":{"ok":true,"result":"`;
      const tail = `"},"src":"${call.dst}"}`;
      const room = bytes - head.length - tail.length;
      const pad = char === 'x' ? 'x'.repeat(room) : 'x'.repeat(room % 3) + char.repeat(Math.floor(room / 3));
      return { text: head + pad + tail, pad };
    };

    test('an answer of exactly the limit is taken; one byte more fails its call at once, unparsed, and the link goes on', async () => {
      // 中 is three bytes in UTF-8: the limit counts bytes, not characters.
      const h = setup({ maxInboundFrameBytes: 3000 });
      await h.online();
      const desk = h.openLink(DESK);
      const atLimit = track(desk.invoke('GET /api/a'));
      const taken = resultText(h.lastInvoke(), 3000, '中');
      h.socket.receive(taken.text);
      const over = track(desk.invoke('GET /api/b'));
      const dropped = resultText(h.lastInvoke(), 3001, '中');
      const parse = jest.spyOn(JSON, 'parse');
      h.socket.receive(dropped.text);
      const parsedTexts = parse.mock.calls.map(([text]) => text);
      parse.mockRestore();
      await settle();

      expect(atLimit).toEqual({ state: 'resolved', value: taken.pad });
      expect(parsedTexts).not.toContain(dropped.text);
      expect(failureOf(over)).toEqual({ code: 'result_too_large', message: '电脑的回应太大了，没有收下' });
      expect(describeBridgeError(over.error)).toBe('电脑的回应太大了，没有收下');
      expect(h.warnings).toEqual([`bridge: 丢弃超限的来帧 kind=invoke-result chars=${dropped.text.length}`]);
      expect(desk.status).toBe('open');
      const after = track(desk.invoke('GET /api/c'));
      h.reply(h.lastInvoke(), { ok: true, result: 'fine' });
      await settle();
      expect(after).toEqual({ state: 'resolved', value: 'fine' });
    });

    test('a 50 MB answer under the default limit is dropped by its length and its call fails', async () => {
      expect(DEFAULT_MAX_INBOUND_FRAME_BYTES).toBe(4 * 1048576);
      const h = setup();
      await h.online();
      const desk = h.openLink(DESK);
      const call = track(desk.invoke('GET /api/sessions/messages'));
      h.socket.receive(resultText(h.lastInvoke(), 50 * 1048576).text);
      await settle();
      expect(failureOf(call).code).toBe('result_too_large');
    });

    test('an oversize push is dropped and the next one is delivered', async () => {
      const h = setup({ maxInboundFrameBytes: 2000 });
      await h.online();
      const desk = h.openLink(DESK);
      const heard: unknown[] = [];
      desk.subscribe((event) => heard.push(event));
      const push = (payload: unknown) =>
        h.socket.receive({ v: 1, kind: 'push', src: DESK, dst: PHONE, link: desk.link, payload });
      push({ type: 'text_delta', text: 'x'.repeat(3000) });
      push({ type: 'text_delta', text: 'small' });
      expect(heard).toEqual([{ type: 'text_delta', text: 'small' }]);
      expect(h.warnings).toEqual([expect.stringMatching(/^bridge: 丢弃超限的来帧 kind=push chars=\d+$/)]);
    });

    test('an oversize answer heard after a quiet spell still counts as life for the foreground probe', async () => {
      const h = setup({ maxInboundFrameBytes: 2000 });
      await h.online();
      jest.advanceTimersByTime(DEFAULT_RESUME_PROBE_TIMEOUT_MS);
      h.transport.resume();
      expect(h.socket.frames('ping')).toHaveLength(1);
      h.socket.receive(`{"v":1,"kind":"push","pad":"${'x'.repeat(3000)}"}`);
      jest.advanceTimersByTime(DEFAULT_RESUME_PROBE_TIMEOUT_MS);
      expect(h.transport.state).toBe('online');
      expect(h.sockets).toHaveLength(1);
    });

    test.each<[string, (call: SentFrame, pad: string) => string]>([
      [
        'another computer',
        (call, pad) =>
          `{"v":1,"kind":"invoke-result","link":"${call.link}","id":"${call.id}","payload":"${pad}","src":"${LAPTOP}"}`,
      ],
      [
        'another link id',
        (call, pad) =>
          `{"v":1,"kind":"invoke-result","link":"link_0_old","id":"${call.id}","payload":"${pad}","src":"${call.dst}"}`,
      ],
      [
        'no readable sender (its fields sit between two large values)',
        (call, pad) =>
          `{"v":1,"a":"${pad}","kind":"invoke-result","link":"${call.link}","id":"${call.id}","src":"${call.dst}","b":"${pad}"}`,
      ],
      [
        'its id only inside a string of the payload',
        (call, pad) =>
          `{"v":1,"kind":"invoke-result","payload":"${pad}\\",\\"id\\":\\"${call.id}\\",\\"link\\":\\"${call.link}","src":"${call.dst}"}`,
      ],
    ])('an oversize answer naming the call from %s leaves it to its deadline', async (_label, frame) => {
      const h = setup({ maxInboundFrameBytes: 2000 });
      await h.online();
      const desk = h.openLink(DESK);
      const call = track(desk.invoke('GET /api/a'));
      // Longer than the stretch of each edge that is read.
      h.socket.receive(frame(h.lastInvoke(), 'x'.repeat(5000)));
      await settle();
      expect(call.state).toBe('pending');
      h.advanceAlive(DEFAULT_INVOKE_TIMEOUT_MS);
      await settle();
      expect(failureOf(call).code).toBe('timeout');
    });
  });

  test('pushes reach every listener of every handle in order; a throwing listener does not stop delivery', async () => {
    const h = setup();
    await h.online();
    const first = h.openLink(DESK);
    const second = h.transport.connectDevice(DESK);
    const seen: string[] = [];
    const push = (n: number) =>
      h.socket.receive({
        v: 1,
        kind: 'push',
        src: DESK,
        dst: PHONE,
        link: first.link,
        payload: { type: 'text_delta', n },
      });

    first.subscribe((event) => seen.push(`a${(event as { n: number }).n}`));
    first.subscribe(() => {
      throw new Error('listener broke');
    });
    let late: (() => void) | null = null;
    second.subscribe((event) => {
      seen.push(`b${(event as { n: number }).n}`);
      late ??= second.subscribe((e) => seen.push(`late${(e as { n: number }).n}`));
    });
    const unsubscribe = second.subscribe((event) => seen.push(`c${(event as { n: number }).n}`));

    push(1);
    expect(seen).toEqual(['a1', 'b1', 'c1']);
    expect(h.warnings).toEqual(['bridge: push 订阅者抛错 listener broke']);

    unsubscribe();
    push(2);
    expect(seen.slice(3)).toEqual(['a2', 'b2', 'late2']);

    // Pushes on a stale link id, or from another sender, are not delivered.
    h.socket.receive({ v: 1, kind: 'push', src: DESK, dst: PHONE, link: 'link_old', payload: { n: 3 } });
    h.socket.receive({ v: 1, kind: 'push', src: LAPTOP, dst: PHONE, link: first.link, payload: { n: 3 } });
    expect(seen).toHaveLength(6);
  });

  test('status listeners hear every status set, not the current one on subscribing; a throwing one is warned about', async () => {
    const h = setup();
    await h.online();
    const desk = h.transport.connectDevice(DESK);
    const heard: LinkStatus[] = [];
    desk.subscribeStatus(() => {
      throw new Error('status listener broke');
    });
    const stop = desk.subscribeStatus((status) => heard.push(status));
    expect(heard).toEqual([]);

    h.accept(DESK);
    h.socket.drop(1006);
    expect(heard).toEqual(['open', 'closed', 'connecting']);
    // Every change to a state other than online drops the link again: waiting_retry → connecting → handshaking.
    jest.advanceTimersByTime(1000);
    await settle();
    h.handshake();
    expect(heard).toEqual([
      'open',
      'closed',
      'connecting',
      'closed',
      'connecting',
      'closed',
      'connecting',
      'connecting',
    ]);
    expect(h.warnings.filter((w) => w === 'bridge: 链路状态订阅者抛错 status listener broke')).toHaveLength(8);
    expect(h.links.filter((event) => event.status === 'closed').map((event) => event.reason)).toEqual([
      'transport_offline',
      'transport_offline',
      'transport_offline',
    ]);

    stop();
    h.accept(DESK);
    expect(heard).toHaveLength(8);
  });

  test('a call made by a status listener when the link opens is written before the queued ones', async () => {
    const h = setup();
    await h.online();
    const desk = h.transport.connectDevice(DESK);
    void desk.invoke('queued.first');
    void desk.invoke('queued.second');
    const off = desk.subscribeStatus((status) => {
      if (status === 'open') void desk.invoke('from.listener');
    });
    h.accept(DESK);
    off();
    expect(h.socket.frames('invoke').map((frame) => (frame.payload as { method: string }).method)).toEqual([
      'from.listener',
      'queued.first',
      'queued.second',
    ]);
  });

  test('closing the last handle from a status listener while the link opens writes nothing more', async () => {
    const h = setup();
    await h.online();
    const desk = h.transport.connectDevice(DESK);
    const queued = track(desk.invoke('queued'));
    desk.subscribeStatus((status) => {
      if (status === 'open') desk.close();
    });
    h.accept(DESK);
    await settle();
    expect(h.socket.frames('invoke')).toEqual([]);
    expect(failureOf(queued)).toEqual({ code: 'link_closed', message: 'closed_by_user' });
    expect(h.links.map((event) => event.status)).toEqual(['connecting', 'closed']);
  });

  test('the codec encodes outgoing and decodes incoming link payloads, with the link and computer as context', async () => {
    const contexts: unknown[] = [];
    const h = setup({
      codec: {
        encode: (payload, context) => {
          contexts.push({ encode: context });
          return { sealed: payload };
        },
        decode: (payload, context) => {
          contexts.push({ decode: context });
          if (isSealed(payload)) return payload.sealed;
          throw new Error('bad seal');
        },
      },
    });
    await h.online();
    const desk = h.transport.connectDevice(DESK);
    const linkId = desk.link ?? '';
    expect(h.linkOpen(DESK).payload).toEqual({ sealed: { deviceName: '我的手机', platform: 'mobile' } });
    h.accept(DESK, { sealed: { name: '书房' } });
    expect(desk.peer).toEqual({ name: '书房' });

    const call = track(desk.invoke('GET /api/x'));
    expect(h.lastInvoke().payload).toEqual({ sealed: { method: 'GET /api/x' } });
    h.reply(h.lastInvoke(), { sealed: { ok: true, result: 7 } });
    await settle();
    expect(call).toEqual({ state: 'resolved', value: 7 });

    const pushes: unknown[] = [];
    desk.subscribe((event) => pushes.push(event));
    h.socket.receive({ v: 1, kind: 'push', src: DESK, dst: PHONE, link: linkId, payload: 'garbled' });
    expect(pushes).toEqual([{}]);
    expect(h.warnings).toEqual(['bridge: payload 解码失败 bad seal']);
    expect(contexts[0]).toEqual({ encode: { link: linkId, deviceId: DESK } });
    expect(contexts).toContainEqual({ decode: { link: linkId, deviceId: DESK } });
  });

  test('malformed, unparseable and forged frames never crash and never settle a call', async () => {
    const h = setup();
    await h.online();
    const desk = h.openLink(DESK);
    const call = track(desk.invoke('GET /api/x'));
    const written = h.lastInvoke();
    const messages: unknown[] = [
      'not json {',
      'null',
      '[1,2]',
      '"text"',
      { kind: 'invoke-result', v: 1, src: DESK, link: desk.link, id: written.id, payload: { ok: true } },
      { kind: 'invoke-result', v: 0, src: DESK, dst: PHONE, link: desk.link, id: written.id },
      { kind: 'invoke-result', v: 1, src: DESK, dst: PHONE, link: desk.link, payload: { ok: true } },
      { kind: 'mystery', v: 1 },
      { kind: 'invoke-result', v: 1, src: 42, dst: PHONE, link: desk.link, id: written.id, payload: { ok: true } },
      { kind: 'invoke-result', v: 1, src: '   ', dst: PHONE, link: desk.link, id: written.id, payload: { ok: true } },
      { kind: 'invoke-result', v: 1, src: DESK, dst: PHONE, link: desk.link, id: 'inv_999_x', payload: { ok: true } },
      { kind: 'link-close', v: 1, src: 'stranger', dst: PHONE, link: desk.link },
      { kind: 'presence-changed', v: 1, payload: 'offline' },
      { kind: 'presence-changed', v: 1 },
      { kind: 'error', v: 1, payload: [] },
      { kind: 'invoke', v: 1, src: DESK, dst: PHONE, link: desk.link, id: 'x', payload: { method: 'rm -rf' } },
      { kind: 'link-open', v: 1, src: DESK, dst: PHONE, link: desk.link },
      { kind: 'hello', v: 1 },
    ];
    for (const message of messages) expect(() => h.socket.receive(message)).not.toThrow();
    await settle();
    expect(call.state).toBe('pending');
    expect(desk.status).toBe('open');
    expect(h.warnings).toEqual([
      'bridge: 丢弃非 JSON 帧',
      'bridge: 丢弃无法解析的帧 reason=not_an_object',
      'bridge: 丢弃无法解析的帧 reason=not_an_object',
      'bridge: 丢弃无法解析的帧 reason=not_an_object',
      'bridge: 丢弃无法解析的帧 reason=missing_destination',
      'bridge: 丢弃无法解析的帧 reason=missing_version',
      'bridge: 丢弃无法解析的帧 reason=missing_correlation_id',
      'bridge: 丢弃无法解析的帧 reason=unknown_kind',
      'bridge: relay 拒绝 rejected',
    ]);
  });

  test('without a logger, warnings go nowhere and nothing breaks', async () => {
    const h = setup({ logger: undefined });
    await h.online();
    expect(() => h.socket.receive('not json')).not.toThrow();
    expect(h.transport.state).toBe('online');
  });

  test('a message of any kind, even an unparseable one, counts as inbound for the probe', async () => {
    const h = setup();
    await h.online();
    jest.advanceTimersByTime(5000);
    h.transport.resume();
    jest.advanceTimersByTime(1);
    h.socket.receive('garbage');
    jest.advanceTimersByTime(6000);
    expect(h.transport.state).toBe('online');
  });
});

function isSealed(value: unknown): value is { sealed: unknown } {
  return typeof value === 'object' && value !== null && 'sealed' in value;
}

describe('errors', () => {
  test('BridgeInvokeError carries its name, code and message', () => {
    const error = new BridgeInvokeError('timeout', '远端没有在超时时间内回应');
    expect(error).toBeInstanceOf(Error);
    expect(error).toBeInstanceOf(BridgeInvokeError);
    expect(error.name).toBe('BridgeInvokeError');
    expect(error.code).toBe('timeout');
    expect(error.message).toBe('远端没有在超时时间内回应');
  });

  test.each<[string, unknown, string]>([
    ['a plain error', new Error('网络坏了'), '网络坏了'],
    ['a text', 'boom', '操作失败'],
    ['nothing', undefined, '操作失败'],
    ['a timeout', new BridgeInvokeError('timeout', 'x'), '电脑没有及时回应'],
    ['a closed link', new BridgeInvokeError('link_closed', 'peer_offline'), '与这台电脑的链路断开了，正在重连'],
    ['a refused link', new BridgeInvokeError('link_rejected', 'revoked'), '这台电脑拒绝了这次连接'],
    [
      'a too large frame',
      new BridgeInvokeError('frame_too_large', '这次请求太大了，发不出去'),
      '这次请求太大了，发不出去',
    ],
    ['a computer error', new BridgeInvokeError('insufficient_scope', '需要管理员'), '需要管理员'],
    ['a computer error without a message', new BridgeInvokeError('host_error', ''), '这台电脑拒绝了这次请求'],
  ])('describeBridgeError of %s', (_label, error, line) => {
    expect(describeBridgeError(error)).toBe(line);
  });
});

describe('defaultBridgeSocketFactory', () => {
  class StubWebSocket {
    static made: StubWebSocket[] = [];
    binaryType = 'blob';
    sent: string[] = [];
    closed = false;
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data?: unknown }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onclose: ((event: { code?: unknown; reason?: unknown }) => void) | null = null;
    constructor(readonly url: string) {
      StubWebSocket.made.push(this);
    }
    send(text: string) {
      this.sent.push(text);
    }
    close() {
      this.closed = true;
    }
  }

  const saved = (globalThis as { WebSocket?: unknown }).WebSocket;
  beforeEach(() => {
    StubWebSocket.made = [];
    (globalThis as { WebSocket?: unknown }).WebSocket = StubWebSocket;
  });
  afterEach(() => {
    (globalThis as { WebSocket?: unknown }).WebSocket = saved;
  });

  test('hands the platform socket events on as the transport expects them', () => {
    const calls: unknown[] = [];
    const socket = defaultBridgeSocketFactory('wss://relay.test/x?ticket=t', {
      onOpen: () => calls.push('open'),
      onMessage: (text) => calls.push(['message', text]),
      onClose: (event) => calls.push(['close', event]),
      onError: (error) => calls.push(['error', error.message]),
    });
    const [ws] = StubWebSocket.made;
    expect(ws.url).toBe('wss://relay.test/x?ticket=t');
    expect(ws.binaryType).toBe('arraybuffer');

    ws.onopen?.({});
    ws.onmessage?.({ data: '{"v":1}' });
    ws.onmessage?.({ data: new TextEncoder().encode('字节').buffer });
    ws.onerror?.({ message: 'Connection refused' });
    ws.onerror?.({});
    ws.onclose?.({ code: 4001, reason: 'invalid_ticket' });
    ws.onclose?.({});
    expect(calls).toEqual([
      'open',
      ['message', '{"v":1}'],
      ['message', '字节'],
      ['error', 'Connection refused'],
      ['error', 'websocket_error'],
      ['close', { code: 4001, reason: 'invalid_ticket' }],
      ['close', { code: null, reason: null }],
    ]);

    socket.send('hello');
    socket.close();
    expect(ws.sent).toEqual(['hello']);
    expect(ws.closed).toBe(true);
  });

  test('fails plainly where the platform has no WebSocket', () => {
    (globalThis as { WebSocket?: unknown }).WebSocket = undefined;
    const noop = () => undefined;
    expect(() =>
      defaultBridgeSocketFactory('wss://x', { onOpen: noop, onMessage: noop, onClose: noop, onError: noop }),
    ).toThrow('WebSocket is not available');
  });
});
