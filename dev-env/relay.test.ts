/** @jest-environment node */
import { LOCAL_PROTOCOL_RANGE } from '@/bridge/protocolVersion';
import {
  connectPeer,
  type Frame,
  helloFrame,
  postControl,
  type RelayHarness,
  startRelayHarness,
  type TestPeer,
  waitUntil,
} from './peerTestKit';

/**
 * `h.online` puts these three under one account unless a test passes another, so they can see and
 * reach each other.
 */
const PHONE = 'phone-1';
const DESK = 'desk-1';
const OTHER_DESK = 'desk-2';

/**
 * Replaced before each test, so relay settings, tickets and known devices do not carry over.
 */
let h: RelayHarness;

beforeEach(async () => {
  h = await startRelayHarness();
});

afterEach(async () => {
  // Comes before `close`, so that neither the teardown nor the next test runs on a fake clock,
  // even when a test fails halfway.
  jest.useRealTimers();
  await h.close();
});

/**
 * Makes a predicate that serves both `next`, to wait for a frame, and `filter`, to search a
 * backlog.
 */
const presenceOf = (deviceId: string) => (frame: Frame) =>
  frame.kind === 'presence-changed' && (frame.payload as { deviceId?: unknown }).deviceId === deviceId;

/**
 * `extra` is spread last, so a test can add fields or override the standard ones, for example with
 * a forged `src`.
 */
function linkOpen(dst: string, link: string, extra: Record<string, unknown> = {}): Frame {
  return { v: 1, kind: 'link-open', dst, link, payload: { deviceName: '我的手机', platform: 'mobile' }, ...extra };
}

describe('tickets', () => {
  // The addresses are functions because the table is built while the file loads, before
  // `beforeEach` has set `h`.
  test.each([
    ['no ticket', () => h.url, 'missing_ticket'],
    ['an empty ticket', () => `${h.url}?ticket=`, 'missing_ticket'],
    ['an unknown ticket', () => `${h.url}?ticket=forged`, 'invalid_ticket'],
  ])('a connection with %s is closed with 4001 %s', async (_label, url, reason) => {
    const peer = connectPeer(url());
    await expect(peer.closed).resolves.toEqual({ code: 4001, reason });
  });

  // The first connection finishes its hello before the ticket is used again. That it is still
  // online afterwards shows that the refused second one did not supersede it.
  test('a ticket is good for one connection only', async () => {
    const ticket = h.issueTicket(PHONE);
    const first = connectPeer(`${h.url}?ticket=${ticket}`);
    await first.opened;
    first.send(helloFrame());
    await first.next('hello-ack');

    const second = connectPeer(`${h.url}?ticket=${ticket}`);
    await expect(second.closed).resolves.toEqual({ code: 4001, reason: 'invalid_ticket' });
    expect(h.relay.isOnline(PHONE)).toBe(true);
  });

  test('an upgrade on another path is answered 404 and never reaches the relay', async () => {
    const peer = connectPeer(h.url.replace('/relay', '/elsewhere'));
    // The upgrade itself fails, so `opened` rejects and there is no relay close code to check.
    await expect(peer.opened).rejects.toThrow();
    expect(peer.ws.readyState).toBe(peer.ws.CLOSED);
  });
});

describe('hello', () => {
  test('hello-ack names the device and carries the relay range', async () => {
    const peer = connectPeer(h.ticketUrl(PHONE));
    await peer.opened;
    peer.send(helloFrame());
    const ack = await peer.next('hello-ack');
    expect(ack).toEqual({
      v: 1,
      kind: 'hello-ack',
      payload: { deviceId: PHONE, protocol: { ...LOCAL_PROTOCOL_RANGE } },
    });
  });

  test('an incompatible version gets the ack first, then 4002 protocol_incompatible', async () => {
    // Lifts the relay's minimum to 3, above what the default hello offers.
    expect(
      (await h.control('/__peers/control/relay/protocol', { range: { current: 3, minSupported: 3 } })).status,
    ).toBe(200);
    const peer = connectPeer(h.ticketUrl(PHONE));
    await peer.opened;
    peer.send(helloFrame());
    // The ack must come before the close, because it tells the client which range the relay
    // wanted.
    const ack = await peer.next('hello-ack');
    expect((ack.payload as { protocol: unknown }).protocol).toEqual({ current: 3, minSupported: 3 });
    await expect(peer.closed).resolves.toEqual({ code: 4002, reason: 'protocol_incompatible' });
    // `isOnline` has three answers: true for connected, false for seen but gone, undefined for a
    // device that never finished a hello. Here it shows that the rejected hello left no trace in
    // presence.
    expect(h.relay.isOnline(PHONE)).toBeUndefined();
  });

  test('a range change applies to new connections; reset restores the first range', async () => {
    // Connected under the first range; the ping after the change shows that an open connection is
    // neither cut nor renegotiated.
    const before = await h.online(PHONE);
    await h.control('/__peers/control/relay/protocol', { range: { current: 2, minSupported: 1 } });
    before.send({ v: 1, kind: 'ping' });
    await before.next('pong');

    const newer = connectPeer(h.ticketUrl(DESK));
    await newer.opened;
    newer.send(helloFrame({ protocol: { current: 2, minSupported: 1 } }));
    const ack = await newer.next('hello-ack');
    // Both sides offer 2 as current, so the ack itself already comes in version 2.
    expect(ack.v).toBe(2);
    expect((ack.payload as { protocol: unknown }).protocol).toEqual({ current: 2, minSupported: 1 });

    await h.control('/__peers/control/relay/reset');
    // Uses a device that has not connected yet, so superseding plays no part in the result.
    const later = connectPeer(h.ticketUrl(OTHER_DESK));
    await later.opened;
    later.send(helloFrame());
    expect(((await later.next('hello-ack')).payload as { protocol: unknown }).protocol).toEqual({
      ...LOCAL_PROTOCOL_RANGE,
    });
  });

  test.each([
    ['a ping', { v: 1, kind: 'ping' }],
    ['text that is not JSON', 'hello?'],
  ])('%s before hello closes the socket', async (_label, first) => {
    const peer = connectPeer(h.ticketUrl(PHONE));
    await peer.opened;
    peer.send(first);
    // 1008 is the standard WebSocket code for a policy violation; the relay's own reasons use
    // codes from 4000 up.
    await expect(peer.closed).resolves.toEqual({ code: 1008, reason: 'hello_required' });
    expect(h.relay.isOnline(PHONE)).toBeUndefined();
  });

  test('ping is answered with pong; a malformed frame with an error that names no link', async () => {
    const peer = await h.online(PHONE);
    peer.send({ v: 1, kind: 'ping' });
    expect(await peer.next('pong')).toEqual({ v: 1, kind: 'pong' });
    // The frame names link "l1" but lacks an `id`. The expected error has no `link`, unlike the
    // routing refusals further down, which name the link they concern.
    peer.send({ v: 1, kind: 'invoke', dst: DESK, link: 'l1' });
    expect(await peer.next('error')).toEqual({ v: 1, kind: 'error', payload: { reason: 'missing_correlation_id' } });
  });
});

describe('presence', () => {
  test('devices of one account learn of each other both ways; other accounts stay apart', async () => {
    // The order matters: the desktop is there first and hears of the phone as a change, while the
    // phone learns of the desktop on connecting.
    const desk = await h.online(DESK, undefined, 'desktop');
    const phone = await h.online(PHONE);
    expect((await desk.next(presenceOf(PHONE))).payload).toEqual({ deviceId: PHONE, online: true });
    expect((await phone.next(presenceOf(DESK))).payload).toEqual({ deviceId: DESK, online: true });

    const stranger = await h.online('desk-x', 'acct-other', 'desktop');
    const second = await h.online(OTHER_DESK, undefined, 'desktop');
    // Takes the online notice out of the queue, so that the next match below is the offline one.
    await phone.next(presenceOf(OTHER_DESK));
    second.ws.close();
    expect((await phone.next(presenceOf(OTHER_DESK))).payload).toEqual({ deviceId: OTHER_DESK, online: false });
    // The stranger was announced to nobody here and learned of nobody.
    expect(phone.backlog().concat(desk.backlog()).filter(presenceOf('desk-x'))).toEqual([]);
    // The reverse direction: the other account saw two desktops and a phone come or go and was
    // told nothing.
    expect(stranger.backlog().filter((frame) => frame.kind === 'presence-changed')).toEqual([]);
  });

  test('a device that connects is told which devices of its account are on and off', async () => {
    await h.online(DESK, undefined, 'desktop');
    const gone = await h.online(OTHER_DESK, undefined, 'desktop');
    gone.ws.close();
    // Closing is asynchronous. Without the wait the phone could connect while the relay still
    // counts the second desktop as online.
    await waitUntil(() => h.relay.isOnline(OTHER_DESK) === false, 'desk-2 offline');

    const phone = await h.online(PHONE);
    expect((await phone.next(presenceOf(DESK))).payload).toEqual({ deviceId: DESK, online: true });
    expect((await phone.next(presenceOf(OTHER_DESK))).payload).toEqual({ deviceId: OTHER_DESK, online: false });
    expect(h.relay.isOnline('never-seen')).toBeUndefined();
  });

  test('a second connection of the same device supersedes the first without an offline blip', async () => {
    const phone = await h.online(PHONE);
    const oldDesk = await h.online(DESK, undefined, 'desktop');
    await phone.next(presenceOf(DESK));
    const newDesk = await h.online(DESK, undefined, 'desktop');
    // Waiting for the old socket's close makes sure the takeover is complete before routing is
    // tried.
    await expect(oldDesk.closed).resolves.toEqual({ code: 4000, reason: 'superseded' });
    expect(h.relay.isOnline(DESK)).toBe(true);

    // The link-open arriving at the new socket shows that routing has moved with the device.
    phone.send(linkOpen(DESK, 'l1'));
    expect((await newDesk.next('link-open')).link).toBe('l1');
    // The first online notice was taken by `next` above, so any offline or repeated online notice
    // would be left in the backlog.
    expect(phone.backlog().filter(presenceOf(DESK))).toEqual([]);
  });

  test('a socket silent for the presence timeout is dropped; an active one stays', async () => {
    // The timers are faked, but the three functions listed stay real because Node's sockets and
    // streams need them to make progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Started after the clock is faked, so its timers run on that clock; `h` was created on the
    // real one.
    const local = await startRelayHarness({ presenceTimeoutMs: 60000 });
    try {
      const quiet = await local.online(PHONE);
      const chatty = await local.online(DESK, undefined, 'desktop');
      // The clock in this test: the phone is last heard at 0 and the desktop at 30000. At 59000
      // both are on. At 60000 the phone has been silent for the full timeout and is dropped, while
      // the desktop has been silent for 30000.
      jest.advanceTimersByTime(30000);
      chatty.send({ v: 1, kind: 'ping' });
      // The pong proves that the relay has handled the ping before the clock moves on.
      await chatty.next('pong');
      jest.advanceTimersByTime(29000);
      expect(local.relay.isOnline(PHONE)).toBe(true);
      jest.advanceTimersByTime(1000);
      await expect(quiet.closed).resolves.toEqual({ code: 4000, reason: 'presence_timeout' });
      // The desktop connected second and so was told that the phone is online; that notice is
      // first in the queue.
      expect((await chatty.next(presenceOf(PHONE))).payload).toEqual({ deviceId: PHONE, online: true });
      expect((await chatty.next(presenceOf(PHONE))).payload).toEqual({ deviceId: PHONE, online: false });
      expect(local.relay.isOnline(DESK)).toBe(true);
    } finally {
      await local.close();
    }
  });
});

describe('routing', () => {
  let phone: TestPeer;
  let desk: TestPeer;

  // Runs after the outer hook, so `h` is ready. Both peers may still hold presence frames in their
  // backlog, which the tests below have to allow for.
  beforeEach(async () => {
    desk = await h.online(DESK, undefined, 'desktop');
    phone = await h.online(PHONE);
  });

  test('frames go to their dst with src stamped by the relay, a forged src overwritten', async () => {
    phone.send(linkOpen(DESK, 'l1', { src: 'someone-else', extra: 'kept' }));
    // Fields the relay does not know, like `extra`, pass through; just `src` is replaced.
    expect(await desk.next('link-open')).toEqual({ ...linkOpen(DESK, 'l1'), src: PHONE, extra: 'kept' });

    // The desktop claims to be the phone itself, and the frame still arrives with the desktop as
    // `src`.
    desk.send({ v: 1, kind: 'link-accept', dst: PHONE, link: 'l1', src: PHONE, payload: { deviceName: '演示电脑' } });
    expect(await phone.next('link-accept')).toMatchObject({
      src: DESK,
      link: 'l1',
      payload: { deviceName: '演示电脑' },
    });

    phone.send({ v: 1, kind: 'invoke', dst: DESK, link: 'l1', id: 'inv_1', payload: { method: 'GET /api/ping' } });
    expect(await desk.next('invoke')).toMatchObject({ src: PHONE, id: 'inv_1' });
  });

  test.each([
    ['its own device', () => PHONE, 'self_addressed'],
    ['an unknown device', () => 'nobody', 'destination_unavailable'],
    ['a device of another account', () => 'desk-x', 'destination_unavailable'],
    ['a device that went offline', () => OTHER_DESK, 'destination_unavailable'],
  ])('a link-open to %s is refused with an error naming the link', async (_label, dst, reason) => {
    // This device really is online, so its refusal comes from the account border. The reason is
    // the same as for an unknown device, so the sender cannot tell the two apart.
    await h.online('desk-x', 'acct-other', 'desktop');
    const gone = await h.online(OTHER_DESK, undefined, 'desktop');
    gone.ws.close();
    await waitUntil(() => h.relay.isOnline(OTHER_DESK) === false, 'desk-2 offline');

    phone.send(linkOpen(dst(), 'l9'));
    expect(await phone.next('error')).toEqual({ v: 1, kind: 'error', link: 'l9', payload: { reason } });
  });

  test('refuse-next-link refuses one link-open to that device with the given reason', async () => {
    await h.control('/__peers/control/relay/refuse-next-link', { deviceId: DESK, reason: 'controller_blocked' });
    phone.send(linkOpen(DESK, 'l1'));
    expect(await phone.next('error')).toMatchObject({ link: 'l1', payload: { reason: 'controller_blocked' } });
    // A second attempt to the same desktop goes through, so the refusal was used up by the first.
    phone.send(linkOpen(DESK, 'l2'));
    // Had l1 gone through, it would be the first link-open here.
    expect((await desk.next('link-open')).link).toBe('l2');
  });

  test('a silenced device gets no pongs and no routed frames until it is heard again', async () => {
    await h.control('/__peers/control/relay/silence', { deviceId: PHONE, on: true });
    phone.send({ v: 1, kind: 'ping' });
    desk.send({ v: 1, kind: 'push', dst: PHONE, link: 'l1', payload: { type: 'status' } });
    // Frames from a silenced device still travel: this one shows the ping was handled.
    phone.send(linkOpen(DESK, 'l1'));
    await desk.next('link-open');
    // The desktop's own pong shows that the push it sent earlier has been handled too, before the
    // silence ends.
    desk.send({ v: 1, kind: 'ping' });
    await desk.next('pong');

    await h.control('/__peers/control/relay/silence', { deviceId: PHONE, on: false });
    phone.send({ v: 1, kind: 'ping' });
    await phone.next('pong');
    // The one pong was taken by `next`. A late answer to the first ping or a push held back during
    // the silence would show up here, so frames are dropped, not queued.
    expect(phone.backlog().filter((frame) => frame.kind !== 'presence-changed')).toEqual([]);
  });
});

describe('control', () => {
  test('drop cuts the socket without a close frame and tells the account', async () => {
    const desk = await h.online(DESK, undefined, 'desktop');
    const phone = await h.online(PHONE);
    await desk.next(presenceOf(PHONE));
    expect((await h.control('/__peers/control/relay/drop', { deviceId: PHONE })).status).toBe(200);
    // 1006 is never sent over the wire; a client reports it when the connection ends without a
    // close frame.
    await expect(phone.closed).resolves.toEqual({ code: 1006, reason: '' });
    expect((await desk.next(presenceOf(PHONE))).payload).toEqual({ deviceId: PHONE, online: false });
    expect(h.relay.isOnline(PHONE)).toBe(false);
  });

  test('close ends the socket with the given code and reason', async () => {
    const phone = await h.online(PHONE);
    await h.control('/__peers/control/relay/close', { deviceId: PHONE, code: 4001, reason: 'device_revoked' });
    await expect(phone.closed).resolves.toEqual({ code: 4001, reason: 'device_revoked' });
  });

  test('forge sends a frame as it is given, text or object', async () => {
    const phone = await h.online(PHONE);
    // The frame goes out without stamping: "desk-evil" stays as `src`, where a routed frame would
    // carry the real sender.
    const forged = { v: 1, kind: 'push', dst: PHONE, src: 'desk-evil', link: 'l1', payload: { type: 'status' } };
    await h.control('/__peers/control/relay/forge', { toDeviceId: PHONE, frame: forged });
    expect(await phone.next('push')).toEqual(forged);
    await h.control('/__peers/control/relay/forge', {
      toDeviceId: PHONE,
      frame: JSON.stringify({ ...forged, link: 'l2' }),
    });
    expect((await phone.next('push')).link).toBe('l2');
  });

  // Each row gives a label, path, body, method, headers and the expected status. A row is wrong in
  // one respect, so the status points to that check. Code 1006 is refused because it is reserved
  // and may not be sent in a close frame.
  test.each([
    ['a GET', '/__peers/control/relay/reset', undefined, 'GET', { 'content-type': 'application/json' }, 405],
    [
      'a body that is not JSON typed',
      '/__peers/control/relay/reset',
      '{}',
      'POST',
      { 'content-type': 'text/plain' },
      415,
    ],
    [
      'an unknown device',
      '/__peers/control/relay/drop',
      { deviceId: 'nobody' },
      'POST',
      { 'content-type': 'application/json' },
      404,
    ],
    [
      'an invalid range',
      '/__peers/control/relay/protocol',
      { range: { current: 1, minSupported: 2 } },
      'POST',
      { 'content-type': 'application/json' },
      400,
    ],
    [
      'an invalid close code',
      '/__peers/control/relay/close',
      { deviceId: PHONE, code: 1006 },
      'POST',
      { 'content-type': 'application/json' },
      400,
    ],
    ['an unknown action', '/__peers/control/relay/explode', {}, 'POST', { 'content-type': 'application/json' }, 404],
  ])('%s is refused', async (_label, path, body, method, headers, status) => {
    await h.online(PHONE);
    // `postControl` is called directly because the rows vary the method and the content type.
    const answer = await postControl(h.port, path, body, headers, method);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    // The phone is still connected, so the refused request had no effect on it, not even in the
    // rows aimed at reset or close.
    expect(h.relay.isOnline(PHONE)).toBe(true);
  });
});
