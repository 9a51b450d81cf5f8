/*
 * Runs the connection controller against in-memory fakes and checks what reaches the bridge store,
 * the account calls and the created transports. `setup` wires the fakes around one controller; a
 * typical test switches the signed-in flag, lets `flush` run the promise chains, then plays the
 * relay by calling the callbacks and `ticket()` in the options that the fake transport kept. The
 * clock and the retry timers are moved by hand through `advanceClock` and `runTimers`. The fakes
 * number their tokens and tickets, so an asserted string such as `device-2` tells which call
 * produced it.
 */
import {
  AccountRequestError,
  type DeviceAttachment,
  type DeviceProfile,
  type RelayTicket,
} from '@/account/accountClient';
import { SignedOutError } from '@/account/authSession';
import { createMemoryStore, SECRET_KEYS } from '@/account/stores';
import type { LinkLease } from '@/platform/linkLease';
import { createBridgeStore } from './bridgeStore';
import { createConnectionController } from './connectionController';
import type { BridgeTransportOptions, MobileBridgeTransport } from './mobileBridgeTransport';
import { deferred } from '@/testing/deferred';

const RELAY_URL = 'wss://relay.test/ws';
const INSTALL_ID = '11111111-2222-4333-8444-555555555555';
/**
 * Lifetime of the device token that the fake attach hands out; expiry tests subtract from it.
 */
const HOUR_MS = 3_600_000;
const EXPIRED_TEXT = '登录已过期，请重新登录';

/**
 * Keeps the options the controller passed in, so a test can fire the callbacks a real transport
 * would fire. The methods redeclared as `jest.Mock` can be asserted without casts.
 */
interface FakeTransport extends MobileBridgeTransport {
  readonly options: BridgeTransportOptions;
  /**
   * Writable, so a test can set the id before it fires a state change.
   */
  deviceId: string | null;
  start: jest.Mock;
  stop: jest.Mock;
  resume: jest.Mock;
}

/**
 * `extra` is spread last, so its fields win over the defaults; the name is simply the id.
 */
function computer(deviceId: string, extra: Partial<DeviceProfile> = {}): DeviceProfile {
  return { deviceId, deviceName: deviceId, platform: 'desktop', online: false, remoteControlEnabled: true, ...extra };
}

/** Lets every pending promise chain (store reads, attach, ticket) run to its end. */
async function flush() {
  // A `setImmediate` callback runs after the promise queue has drained, and the further rounds
  // pick up work started by the round before. A promise from `deferred` stays pending through this
  // until the test settles it.
  for (let i = 0; i < 3; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A lease the test hands out by hand, as another tab would let go of it. */
function handLease() {
  const listeners: ((held: boolean) => void)[] = [];
  const lease = {
    acquire: jest.fn((onChange: (held: boolean) => void) => {
      // The listener is stored first and then told `false` at once, so the controller learns
      // inside `acquire` that it has to wait.
      listeners.push(onChange);
      onChange(false);
    }),
    release: jest.fn(),
  };
  // Grants to the newest listener. It needs an earlier `acquire`, as an empty list would make this
  // call throw. The fake `release` removes no listener, so a grant can still arrive after
  // sign-out.
  return { lease, grant: () => listeners[listeners.length - 1](true) };
}

/**
 * Without `linkLease` the controller gets `undefined` and connects without waiting for another
 * tab.
 */
function setup(linkLease?: LinkLease) {
  let clock = 1_700_000_000_000;
  const store = createBridgeStore();
  // Three signed-in switches exist: this store flag, `auth.signedIn`, and the controller's own
  // flag. The first two start on; the connection starts only when the test calls
  // `controller.setSignedIn(true)`.
  store.getState().setSignedIn(true);

  // Every invalidate renews the account token, so tests can tell which one an attach used.
  let accountGeneration = 1;
  const auth = {
    signedIn: true,
    getAccessToken: jest.fn(async () => `account-${accountGeneration}`),
    invalidate: jest.fn(() => {
      accountGeneration += 1;
    }),
  };

  // These counters move only when the default bodies run. A `mockRejectedValueOnce` or
  // `mockReturnValueOnce` replaces the body for one call, so that call uses up no number although
  // `toHaveBeenCalledTimes` still counts it.
  let attachCount = 0;
  let ticketCount = 0;
  const account = {
    listDevices: jest.fn(async (_token: string): Promise<DeviceProfile[]> => [computer('pc-1')]),
    attachDevice: jest.fn(async (): Promise<DeviceAttachment> => {
      attachCount += 1;
      // The expiry is fixed from the test clock at attach time, so a later `advanceClock` shortens
      // the life that is left.
      return { deviceId: 'phone-1', accessToken: `device-${attachCount}`, expiresAtMs: clock + HOUR_MS };
    }),
    issueRelayTicket: jest.fn(async (_deviceToken: string): Promise<RelayTicket> => {
      ticketCount += 1;
      return { ticket: `ticket-${ticketCount}`, relayUrl: RELAY_URL };
    }),
  };

  // In order of creation, so index 1 is the transport of a second bootstrap.
  const transports: FakeTransport[] = [];
  const createTransport = jest.fn((options: BridgeTransportOptions): MobileBridgeTransport => {
    // The fake does nothing by itself: `start` is only recorded, and no state change follows
    // unless the test reports one.
    const transport: FakeTransport = {
      options,
      state: 'idle',
      deviceId: null,
      start: jest.fn(),
      stop: jest.fn(),
      resume: jest.fn(),
      connectDevice: jest.fn(),
      presenceOf: jest.fn(() => null),
      tick: jest.fn(),
    };
    transports.push(transport);
    return transport;
  });

  // The size shows whether the controller removed its app-state listener on sign-out and dispose.
  const activeListeners = new Set<() => void>();
  const onAppActive = jest.fn((listener: () => void) => {
    activeListeners.add(listener);
    return () => {
      activeListeners.delete(listener);
    };
  });

  // Scheduled attempts wait here until `runTimers`; a cancelled one is removed, so the size is the
  // number of pending retries.
  const timers = new Map<number, { run: () => void; delayMs: number }>();
  let nextHandle = 1;
  const schedule = jest.fn((run: () => void, delayMs: number) => {
    const handle = nextHandle;
    nextHandle += 1;
    timers.set(handle, { run, delayMs });
    return handle;
  });
  const cancelScheduled = jest.fn((handle: unknown) => {
    timers.delete(handle as number);
  });

  // Starts empty, so the first attach has to mint an install id and has no device secret to send.
  const secrets = createMemoryStore();
  const controller = createConnectionController({
    account,
    auth,
    store,
    secrets,
    deviceName: '测试手机',
    appVersion: '9.9.9',
    createTransport,
    onAppActive,
    mintInstallId: () => INSTALL_ID,
    linkLease,
    now: () => clock,
    // A constant random value keeps the backoff delays exact, so tests can compare them with plain
    // numbers.
    random: () => 0,
    schedule,
    cancelScheduled,
  });

  return {
    controller,
    store,
    auth,
    account,
    secrets,
    transports,
    createTransport,
    activeListeners,
    timers,
    cancelScheduled,
    advanceClock(ms: number) {
      clock += ms;
    },
    now: () => clock,
    /** Fires every scheduled run, as the timers would. */
    runTimers() {
      // The due runs are copied and the map is cleared before anything runs, because a run may
      // schedule the next attempt. Clearing afterwards would delete that new timer.
      const due = [...timers.values()];
      timers.clear();
      for (const timer of due) timer.run();
    },
    delays: () => [...timers.values()].map((timer) => timer.delayMs),
  };
}

/**
 * Returns after a finished bootstrap: one attach, one ticket request and one list load are already
 * counted, and `ticket-1` has been fetched but not yet handed out by `ticket()`.
 */
async function signedInHarness() {
  const h = setup();
  h.controller.setSignedIn(true);
  await flush();
  expect(h.transports).toHaveLength(1);
  // The spread copies references and closures, so the returned object still works on the same
  // clock, timers and mocks.
  return { ...h, transport: h.transports[0] };
}

describe('bootstrap and relay tickets', () => {
  test('the first socket uses the bootstrap ticket; every later socket asks for a new one', async () => {
    const h = setup();
    // A leftover error, so that the later `lastError: null` proves that a successful bootstrap
    // clears it.
    h.store.getState().setLastError('上一次的错误');
    h.controller.setSignedIn(true);
    await flush();

    expect(h.account.attachDevice).toHaveBeenCalledTimes(1);
    expect(h.account.attachDevice).toHaveBeenCalledWith('account-1', {
      deviceName: '测试手机',
      platform: 'mobile',
      appVersion: '9.9.9',
      deviceInstallId: INSTALL_ID,
      deviceSecret: null,
    });
    // The minted id was also written to the secrets store, not just sent with the attach.
    await expect(h.secrets.get(SECRET_KEYS.deviceInstallId)).resolves.toBe(INSTALL_ID);
    expect(h.account.issueRelayTicket).toHaveBeenCalledTimes(1);
    expect(h.account.issueRelayTicket).toHaveBeenCalledWith('device-1');

    expect(h.transports).toHaveLength(1);
    const [transport] = h.transports;
    expect(transport.options).toMatchObject({
      url: RELAY_URL,
      hello: { deviceName: '测试手机', platform: 'mobile', appVersion: '9.9.9' },
    });
    expect(transport.start).toHaveBeenCalledTimes(1);
    expect(h.controller.transport).toBe(transport);
    expect(h.store.getState()).toMatchObject({ lastError: null, selfDeviceId: 'phone-1' });

    // The first call hands out the ticket the bootstrap already fetched, so the request count
    // stays at 1.
    await expect(transport.options.ticket()).resolves.toBe('ticket-1');
    expect(h.account.issueRelayTicket).toHaveBeenCalledTimes(1);

    // That ticket is used up, so each further call makes a request: 1 + 2 = 3. The device token is
    // still good, so the attach count stays at 1.
    await expect(transport.options.ticket()).resolves.toBe('ticket-2');
    await expect(transport.options.ticket()).resolves.toBe('ticket-3');
    expect(h.account.issueRelayTicket).toHaveBeenCalledTimes(3);
    expect(h.account.attachDevice).toHaveBeenCalledTimes(1);
  });

  // The two rows lie on either side of the margin at which a device token is renewed early: with
  // 50 s left it has not expired, yet it is replaced.
  test.each([
    ['reuses the device token with 90 s left', 90_000, 1, 'device-1'],
    ['attaches again with 50 s left', 50_000, 2, 'device-2'],
  ])('a reconnect %s', async (_name, leftMs, attaches, usedToken) => {
    const { transport, ...h } = await signedInHarness();
    await transport.options.ticket(); // the bootstrap's own ticket
    // For the first row this moves the clock by 3,600,000 - 90,000 = 3,510,000 ms, which leaves 90
    // s of the token.
    h.advanceClock(HOUR_MS - leftMs);

    // Both rows get `ticket-2`; only the device token used to request it differs.
    await expect(transport.options.ticket()).resolves.toBe('ticket-2');
    expect(h.account.attachDevice).toHaveBeenCalledTimes(attaches);
    expect(h.account.issueRelayTicket).toHaveBeenLastCalledWith(usedToken);
  });

  // A refused ticket call follows a good attach, so the repeat is ticket call 2 with `device-2`. A
  // refused attach stops before any ticket call and uses up no number, so the repeat gives
  // `device-1` and a single ticket call.
  test.each([
    ['the ticket call', 'issueRelayTicket' as const, 2, 'device-2'],
    ['the device attach', 'attachDevice' as const, 1, 'device-1'],
  ])(
    'a 403 from %s renews the account token, attaches once more and asks once more',
    async (_name, refuser, ticketCalls, lastDeviceToken) => {
      const h = setup();
      h.account[refuser].mockRejectedValueOnce(new AccountRequestError(403, 'forbidden'));
      h.controller.setSignedIn(true);
      await flush();

      expect(h.auth.invalidate).toHaveBeenCalledTimes(1);
      expect(h.account.attachDevice).toHaveBeenCalledTimes(2);
      // The forced attach goes out with the renewed account token.
      expect(h.account.attachDevice).toHaveBeenLastCalledWith('account-2', expect.anything());
      expect(h.account.issueRelayTicket).toHaveBeenCalledTimes(ticketCalls);
      expect(h.account.issueRelayTicket).toHaveBeenLastCalledWith(lastDeviceToken);
      expect(h.transports).toHaveLength(1);
      // A refusal that the repeat recovers from is not shown and schedules no retry.
      expect(h.store.getState().lastError).toBeNull();
      expect(h.timers.size).toBe(0);
    },
  );

  test('a second refusal is shown and tried again after the backoff delay', async () => {
    const h = setup();
    // The first refusal triggers the renewed attach, the second meets the repeated ticket call.
    // Both fall within one attempt, which is why only the second text is shown and one delay is
    // scheduled.
    h.account.issueRelayTicket
      .mockRejectedValueOnce(new AccountRequestError(403, 'first refusal'))
      .mockRejectedValueOnce(new AccountRequestError(403, '设备没有取票权限'));
    h.controller.setSignedIn(true);
    await flush();

    expect(h.auth.invalidate).toHaveBeenCalledTimes(1);
    expect(h.account.attachDevice).toHaveBeenCalledTimes(2);
    expect(h.account.issueRelayTicket).toHaveBeenCalledTimes(2);
    expect(h.store.getState().lastError).toBe('设备没有取票权限');
    expect(h.transports).toHaveLength(0);
    expect(h.delays()).toEqual([1000]);

    h.runTimers();
    await flush();
    // The forced attach's device token is still good: the retry asks for a ticket with it.
    expect(h.account.attachDevice).toHaveBeenCalledTimes(2);
    // Two refused calls plus the one made by the retry.
    expect(h.account.issueRelayTicket).toHaveBeenCalledTimes(3);
    expect(h.account.issueRelayTicket).toHaveBeenLastCalledWith('device-2');
    expect(h.transports).toHaveLength(1);
    expect(h.store.getState().lastError).toBeNull();
  });

  test('failures back off with growing delays', async () => {
    const h = setup();
    // Rejects each call, not just the next one, so each timer run ends in another failure. The
    // list of delays holds one entry each time because `runTimers` empties the map first.
    h.account.issueRelayTicket.mockRejectedValue(new Error('网络不通'));
    h.controller.setSignedIn(true);
    await flush();
    expect(h.delays()).toEqual([1000]);
    h.runTimers();
    await flush();
    expect(h.delays()).toEqual([2000]);
    h.runTimers();
    await flush();
    expect(h.delays()).toEqual([4000]);
    // A plain error is not a refusal, so the account token is kept.
    expect(h.auth.invalidate).not.toHaveBeenCalled();
  });

  // The answers are functions, so a rejected promise is created only when the fake is called and
  // can be handled at once.
  test.each([
    [
      'an account error shows its text',
      () => Promise.reject(new AccountRequestError(500, '服务暂时不可用')),
      '服务暂时不可用',
    ],
    ['a thrown non-error shows its text form', () => Promise.reject('socket hang up'), 'socket hang up'],
    [
      'an answer without a relay URL is a failure',
      () => Promise.resolve({ ticket: 't' } as RelayTicket),
      '账号服务没有给出可用的中继票据',
    ],
  ])('a failed attempt: %s', async (_name, answer, shown) => {
    const h = setup();
    h.account.issueRelayTicket.mockImplementationOnce(answer);
    h.controller.setSignedIn(true);
    await flush();
    expect(h.store.getState().lastError).toBe(shown);
    expect(h.transports).toHaveLength(0);
    // Each kind of failure leaves exactly one retry pending, including the answer that resolved
    // without a relay URL.
    expect(h.timers.size).toBe(1);
  });

  // The rows differ in the store flag. Once it is off, the text already in the store carries the
  // reason, and the general expiry text must not overwrite it.
  test.each([
    ['shows the expiry text while still signed in', true, EXPIRED_TEXT],
    ['leaves the store alone once the signed-in flag turned off', false, '登录已过期（invalid_refresh），请重新登录'],
  ])('a SignedOutError ends the bootstrap and %s', async (_name, stillSignedIn, shown) => {
    const h = setup();
    h.auth.signedIn = false;
    h.auth.getAccessToken.mockRejectedValue(new SignedOutError('invalid_refresh'));
    if (!stillSignedIn) {
      // What the session-expiry hook has already done by the time the failure arrives.
      h.store.getState().setSignedIn(false);
      h.store.getState().setLastError('登录已过期（invalid_refresh），请重新登录');
    }
    // The controller's own flag still turns on, so the attempt starts and fails at
    // `getAccessToken`, before any attach.
    h.controller.setSignedIn(true);
    await flush();

    expect(h.store.getState().lastError).toBe(shown);
    // Unlike other failures, this one schedules no retry.
    expect(h.timers.size).toBe(0);
    expect(h.account.attachDevice).not.toHaveBeenCalled();
    expect(h.transports).toHaveLength(0);
  });

  test('signing out during a backoff wait cancels the scheduled attempt', async () => {
    const h = setup();
    h.account.issueRelayTicket.mockRejectedValueOnce(new Error('网络不通'));
    h.controller.setSignedIn(true);
    await flush();
    expect(h.timers.size).toBe(1);

    h.controller.setSignedIn(false);
    expect(h.cancelScheduled).toHaveBeenCalledTimes(1);
    expect(h.timers.size).toBe(0);
    await flush();
    // The counts stay at those of the first attempt, so sign-out did not start another one.
    expect(h.account.attachDevice).toHaveBeenCalledTimes(1);
    expect(h.account.issueRelayTicket).toHaveBeenCalledTimes(1);
    expect(h.transports).toHaveLength(0);
  });

  test('signing out while an attempt is in flight drops its outcome', async () => {
    const h = setup();
    const answer = deferred<RelayTicket>();
    // Leaves the attempt hanging at its ticket request, so sign-out happens while it is in flight.
    h.account.issueRelayTicket.mockReturnValueOnce(answer.promise);
    h.controller.setSignedIn(true);
    await flush();
    h.controller.setSignedIn(false);

    // A valid answer: only the sign-out in between can keep it from creating a transport.
    answer.resolve({ ticket: 'late', relayUrl: RELAY_URL });
    await flush();
    expect(h.transports).toHaveLength(0);
    expect(h.controller.transport).toBeNull();
    expect(h.timers.size).toBe(0);
  });

  test('an attach answer that arrives after sign-out is not cached for the next sign-in', async () => {
    const h = setup();
    const attach = deferred<DeviceAttachment>();
    h.account.attachDevice.mockReturnValueOnce(attach.promise);
    h.controller.setSignedIn(true);
    await flush();
    h.controller.setSignedIn(false);
    // The token would be valid for another hour, so expiry cannot be what keeps it out of the next
    // sign-in.
    attach.resolve({ deviceId: 'phone-old', accessToken: 'device-old', expiresAtMs: h.now() + HOUR_MS });
    await flush();
    expect(h.store.getState().selfDeviceId).toBeNull();

    h.controller.setSignedIn(true);
    await flush();
    // A cached token would show up here as `device-old`. The replaced attach used no number, so
    // the fresh one is `device-1`.
    expect(h.account.issueRelayTicket).toHaveBeenLastCalledWith('device-1');
    expect(h.store.getState().selfDeviceId).toBe('phone-1');
  });
});

describe('refreshDevices', () => {
  test('loads the list into the store with an account token', async () => {
    const h = setup();
    // The controller's own flag was not turned on: a refresh depends on the auth session, not on a
    // running connection.
    await expect(h.controller.refreshDevices()).resolves.toBe(true);
    expect(h.account.listDevices).toHaveBeenCalledWith('account-1');
    expect(h.store.getState().profiles.map((p) => p.deviceId)).toEqual(['pc-1']);
  });

  test('a list refused 401 (the account token dropped early) renews the token once and loads with the new one', async () => {
    const h = setup();
    h.account.listDevices.mockRejectedValueOnce(new AccountRequestError(401, 'token_expired'));
    await expect(h.controller.refreshDevices()).resolves.toBe(true);
    // The refused token itself is passed to `invalidate`.
    expect(h.auth.invalidate).toHaveBeenCalledWith('account-1');
    expect(h.account.listDevices.mock.calls.map(([token]) => token)).toEqual(['account-1', 'account-2']);
    expect(h.store.getState().profiles.map((p) => p.deviceId)).toEqual(['pc-1']);
    expect(h.store.getState().lastError).toBeNull();
  });

  test('resolves false without a request when the auth session holds no session', async () => {
    const h = setup();
    h.auth.signedIn = false;
    await expect(h.controller.refreshDevices()).resolves.toBe(false);
    // The session is checked before a token is requested.
    expect(h.auth.getAccessToken).not.toHaveBeenCalled();
    expect(h.account.listDevices).not.toHaveBeenCalled();
  });

  test.each([
    ['an answer that is not a list', () => Promise.resolve({ devices: [] } as unknown as DeviceProfile[])],
    ['a failed request', () => Promise.reject(new AccountRequestError(502, 'bad gateway'))],
  ])('%s keeps the old list, shows nothing and resolves false', async (_name, answer) => {
    const h = setup();
    // Fills the list first, so that keeping the old one can be told apart from having none.
    await h.controller.refreshDevices();
    h.account.listDevices.mockImplementationOnce(answer);
    await expect(h.controller.refreshDevices()).resolves.toBe(false);
    expect(h.store.getState().profiles.map((p) => p.deviceId)).toEqual(['pc-1']);
    expect(h.store.getState().lastError).toBeNull();
  });

  test.each([
    ['shows the expiry text while still signed in', true, EXPIRED_TEXT],
    ['keeps the expiry reason already shown once signed out', false, '登录已过期（revoked），请重新登录'],
  ])('a SignedOutError resolves false and %s', async (_name, stillSignedIn, shown) => {
    const h = setup();
    h.auth.getAccessToken.mockRejectedValueOnce(new SignedOutError('revoked'));
    if (!stillSignedIn) {
      h.store.getState().setSignedIn(false);
      h.store.getState().setLastError('登录已过期（revoked），请重新登录');
    }
    // The store flag decides again: while it is on the general text is written, once it is off the
    // text with its reason stays.
    await expect(h.controller.refreshDevices()).resolves.toBe(false);
    expect(h.store.getState().lastError).toBe(shown);
  });

  test('a list that arrives after sign-out is dropped', async () => {
    const h = setup();
    const answer = deferred<DeviceProfile[]>();
    h.account.listDevices.mockReturnValueOnce(answer.promise);
    h.controller.setSignedIn(true); // starts a device-list reload
    await flush();
    // With `auth.signedIn` already false, the flag change below sends no list request of its own,
    // so the late answer is the only one that could fill the store.
    h.auth.signedIn = false; // sign-out clears the auth session before the flag turns off
    h.controller.setSignedIn(false);
    answer.resolve([computer('pc-stale')]);
    await flush();
    expect(h.store.getState().profiles).toEqual([]);
  });

  test('runs at every change of the signed-in flag', async () => {
    const h = setup();
    h.controller.setSignedIn(true);
    await flush();
    expect(h.account.listDevices).toHaveBeenCalledTimes(1);
    h.controller.setSignedIn(true); // no change, nothing new
    h.auth.signedIn = false;
    h.controller.setSignedIn(false);
    await flush();
    // Neither the repeated `true` nor the sign-out made a request; the next sign-in brings the
    // count to 2.
    expect(h.account.listDevices).toHaveBeenCalledTimes(1);
    h.auth.signedIn = true;
    h.controller.setSignedIn(true);
    await flush();
    expect(h.account.listDevices).toHaveBeenCalledTimes(2);
  });
});

describe('transport reports', () => {
  test('state changes go to the store with the own device id once the relay named it', async () => {
    const { transport, ...h } = await signedInHarness();
    // The transport's `deviceId` is still null here, so the id from the attach stays in the store.
    transport.options.onStateChange?.('connecting');
    expect(h.store.getState()).toMatchObject({ connection: 'connecting', selfDeviceId: 'phone-1' });

    transport.deviceId = 'phone-from-relay';
    transport.options.onStateChange?.('handshaking');
    expect(h.store.getState()).toMatchObject({ connection: 'handshaking', selfDeviceId: 'phone-from-relay' });
  });

  test('"online" reloads the device list and clears the last error', async () => {
    const { transport, ...h } = await signedInHarness();
    // Signing in has already loaded the list, so the test counts from here.
    const before = h.account.listDevices.mock.calls.length;
    h.store.getState().setLastError('连接断开');
    transport.options.onStateChange?.('online');
    await flush();
    expect(h.account.listDevices).toHaveBeenCalledTimes(before + 1);
    expect(h.store.getState()).toMatchObject({ connection: 'online', lastError: null });
  });

  // The last column is the number of extra list loads. Only a computer that is online and missing
  // from the list causes one.
  test.each([
    ['an unlisted computer coming online reloads the list once', 'pc-new', true, 1],
    ['a listed computer coming online does not', 'pc-1', true, 0],
    ['an unlisted computer going offline does not', 'pc-new', false, 0],
  ])('presence: %s', async (_name, deviceId, online, reloads) => {
    const { transport, ...h } = await signedInHarness();
    // Makes sure `pc-1` is listed before the presence report arrives.
    await h.controller.refreshDevices();
    const before = h.account.listDevices.mock.calls.length;

    transport.options.onPresence?.({ deviceId, online });
    await flush();
    // Presence is stored in each case, whether or not the list is reloaded.
    expect(h.store.getState().presence[deviceId]).toBe(online);
    expect(h.account.listDevices).toHaveBeenCalledTimes(before + reloads);
  });

  test('link reports, fatal mismatches and issues are written to the store', async () => {
    const { transport, ...h } = await signedInHarness();
    // The store keeps the status under the device id; the link id and the reason do not appear
    // there.
    transport.options.onLinkStatus?.({ deviceId: 'pc-1', link: 'l-7', status: 'open', reason: 'ignored' });
    expect(h.store.getState().links).toEqual({ 'pc-1': 'open' });

    transport.options.onFatal?.({ reason: 'protocol_incompatible', upgrade: 'local' });
    expect(h.store.getState().fatal).toEqual({ reason: 'protocol_incompatible', upgrade: 'local' });
  });

  // A hint follows the message after a line break; a null hint adds nothing, not even the break.
  test.each([
    ['with a hint', '中继拒绝了连接', '稍后再试', '中继拒绝了连接\n稍后再试'],
    ['without a hint', '中继拒绝了连接', null, '中继拒绝了连接'],
  ])('an issue %s becomes the last error', async (_name, message, hint, shown) => {
    const { transport, ...h } = await signedInHarness();
    transport.options.onIssue?.({ message, hint, retryable: true, httpStatus: null, raw: 'code=1006' });
    expect(h.store.getState().lastError).toBe(shown);
  });
});

describe('lifecycle', () => {
  test('the app coming to the foreground resumes the transport', async () => {
    const { transport, ...h } = await signedInHarness();
    expect(h.activeListeners.size).toBe(1);
    for (const listener of h.activeListeners) listener();
    expect(transport.resume).toHaveBeenCalledTimes(1);
  });

  test('sign-out stops the transport, removes the app-state listener and tells subscribers', async () => {
    const { transport, ...h } = await signedInHarness();
    const changed = jest.fn();
    // Subscribed after the bootstrap, so the single call counted below comes from the sign-out.
    h.controller.subscribe(changed);

    h.controller.setSignedIn(false);
    // Checked without a `flush`: the transport is stopped and dropped before `setSignedIn(false)`
    // returns.
    expect(transport.stop).toHaveBeenCalledTimes(1);
    expect(h.activeListeners.size).toBe(0);
    expect(h.controller.transport).toBeNull();
    expect(changed).toHaveBeenCalledTimes(1);
    expect(transport.resume).not.toHaveBeenCalled();
  });

  test('a new sign-in attaches again and makes a new transport', async () => {
    const { transport: first, ...h } = await signedInHarness();
    h.controller.setSignedIn(false);
    h.controller.setSignedIn(true);
    await flush();

    // The cached device token was dropped although it had an hour left.
    expect(h.account.attachDevice).toHaveBeenCalledTimes(2);
    expect(h.transports).toHaveLength(2);
    const second = h.transports[1];
    expect(second).not.toBe(first);
    expect(second.start).toHaveBeenCalledTimes(1);
    // The second bootstrap fetched `ticket-2` itself, so handing it out leaves the request count
    // at 2.
    await expect(second.options.ticket()).resolves.toBe('ticket-2');
    expect(h.account.issueRelayTicket).toHaveBeenCalledTimes(2);
  });

  test('dispose stops everything, and a later setSignedIn(true) starts again', async () => {
    const { transport: first, ...h } = await signedInHarness();
    h.controller.dispose();
    expect(first.stop).toHaveBeenCalledTimes(1);
    expect(h.activeListeners.size).toBe(0);
    expect(h.controller.transport).toBeNull();

    // The same flag as before: a remounted provider must still get a running connection.
    h.controller.setSignedIn(true);
    await flush();
    // One transport from before the dispose and one from the restart.
    expect(h.transports).toHaveLength(2);
    expect(h.controller.transport).toBe(h.transports[1]);
    expect(h.transports[1].start).toHaveBeenCalledTimes(1);
    expect(h.activeListeners.size).toBe(1);
  });

  test('dispose during the bootstrap cancels it; the restarted bootstrap alone makes the transport', async () => {
    const h = setup();
    const firstTicket = deferred<RelayTicket>();
    // Only the first bootstrap waits on this promise; the restarted one gets the default answer,
    // numbered `ticket-1`.
    h.account.issueRelayTicket.mockReturnValueOnce(firstTicket.promise);
    h.controller.setSignedIn(true);
    await flush();
    h.controller.dispose();
    h.controller.setSignedIn(true);
    await flush();
    // The late answer names another relay and ticket, so the checks below would show it if it
    // reached the new transport.
    firstTicket.resolve({ ticket: 'from-the-first-mount', relayUrl: 'wss://other.test/ws' });
    await flush();

    expect(h.transports).toHaveLength(1);
    expect(h.transports[0].options.url).toBe(RELAY_URL);
    await expect(h.transports[0].options.ticket()).resolves.toBe('ticket-1');
  });
});

describe('another tab holding the connection', () => {
  test('a tab that waits attaches nothing and says why; once the other lets go it connects', async () => {
    const { lease, grant } = handLease();
    const h = setup(lease);
    h.controller.setSignedIn(true);
    await flush();
    // This flag is how the store tells that another tab holds the connection.
    expect(h.store.getState().linkElsewhere).toBe(true);
    expect(h.account.attachDevice).not.toHaveBeenCalled();
    expect(h.account.issueRelayTicket).not.toHaveBeenCalled();
    expect(h.transports).toHaveLength(0);

    // The whole bootstrap runs only now, started by the lease listener and without another
    // `setSignedIn` call.
    grant();
    await flush();
    expect(h.store.getState().linkElsewhere).toBe(false);
    expect(h.account.issueRelayTicket).toHaveBeenCalledTimes(1);
    expect(h.transports).toHaveLength(1);
    expect(h.transports[0].start).toHaveBeenCalledTimes(1);
  });

  test('signing out gives the connection up for the next tab', async () => {
    const { lease, grant } = handLease();
    const h = setup(lease);
    h.controller.setSignedIn(true);
    // Works without a `flush` because `setSignedIn(true)` calls `acquire` synchronously; otherwise
    // there would be no listener to grant to.
    grant();
    await flush();
    h.controller.setSignedIn(false);
    expect(lease.release).toHaveBeenCalledTimes(1);
    expect(h.transports[0].stop).toHaveBeenCalled();
    // After sign-out this tab no longer counts as waiting, although the connection was given up.
    expect(h.store.getState().linkElsewhere).toBe(false);
  });

  test('a hand-over that comes after sign-out connects nothing', async () => {
    const { lease, grant } = handLease();
    const h = setup(lease);
    h.controller.setSignedIn(true);
    h.controller.setSignedIn(false);
    // The fake still holds the listener from the first `acquire`, so this reaches the controller
    // after it signed out and must start nothing.
    grant();
    await flush();
    expect(h.transports).toHaveLength(0);
    expect(h.account.issueRelayTicket).not.toHaveBeenCalled();
  });
});
