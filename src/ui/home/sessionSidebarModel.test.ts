/*
 * Drives the sidebar model through a fake transport whose answers the tests release by hand, so
 * the order in which snapshots, live lists and failures arrive is chosen step by step. `setup`
 * builds a model over fake storage, a fixed clock and a query client. From there `update` feeds
 * inputs, `answer`, `fail` and `giveSnapshot` settle held promises, and the assertions read the
 * model's store. An `update` has to come first, since it is what links a computer and sends the
 * reads. Query clients gather in a shared array that `afterEach` empties.
 */
import type { DeviceListEntry } from '@/bridge/bridgeStore';
import type { ConnectionState } from '@/bridge/connectionMachine';
import type { BridgeLink, MobileBridgeTransport } from '@/bridge/mobileBridgeTransport';
import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import { resetStartupSessionMemoryForTests } from '@/services/sessionRecords';
import { deferred, type Deferred } from '@/testing/deferred';
import { type FakeLink, fakeLink } from '@/testing/fakeLink';
import { createDeviceQueryClient } from '@/ui/deviceQuery';
import { createSessionSidebarModel, isSidebarLoading, type SidebarInputs } from './sessionSidebarModel';

/**
 * A timer turn comes after the promise reactions already queued, so awaiting this lets the model's
 * `then` chains run before the next assertion.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

interface HeldLink extends FakeLink {
  /** Calls not answered yet, oldest first. */
  pending: { method: string; answer: Deferred<unknown> }[];
}

/** A transport whose links hold every call until the test answers it. */
function fakeTransport() {
  // Holds links in the order they were connected and keeps closed ones, so a test can still answer
  // on a link the model has dropped.
  const links: HeldLink[] = [];
  const transport = {
    connectDevice(deviceId: string): BridgeLink {
      const pending: HeldLink['pending'] = [];
      // `Object.assign` adds `pending` to the fake link itself, so the array filled by the
      // `answer` callback is the one tests reach through `link.pending`.
      const link: HeldLink = Object.assign(
        fakeLink({
          deviceId,
          link: `l-${deviceId}`,
          peer: null,
          answer: (method) => {
            const answer = deferred<unknown>();
            pending.push({ method, answer });
            return answer.promise;
          },
        }),
        { pending },
      );
      links.push(link);
      return link;
    },
  } as unknown as MobileBridgeTransport;
  /** Answers the oldest open call of `method` on the newest link to `deviceId`. */
  const answer = async (deviceId: string, body: unknown, status = 200, method = 'GET /api/sessions', which = -1) => {
    const ofDevice = links.filter((l) => l.deviceId === deviceId);
    // `which` indexes the links of this computer: -1 is the newest, 0 the first one connected.
    // Closed links count too.
    const link = ofDevice.at(which)!;
    const index = link.pending.findIndex((call) => call.method === method);
    if (index < 0) throw new Error(`no open ${method} on ${deviceId}`);
    // Taking the call out of `pending` keeps it from being answered twice and lowers the count
    // that `open` gives.
    const [call] = link.pending.splice(index, 1);
    // A refusal still resolves the promise: status 403 gives `ok: false`, as 403 is not below 300.
    // Rejections go through `fail`, which reaches the `catch` in the model's `load`.
    call.answer.resolve({ ok: status < 300, status, body });
    // Two turns rather than one, so that work started by the first round of reactions can settle
    // as well.
    await flush();
    await flush();
  };
  const fail = async (deviceId: string, error: unknown) => {
    const link = links.filter((l) => l.deviceId === deviceId).at(-1)!;
    const index = link.pending.findIndex((call) => call.method === 'GET /api/sessions');
    const [call] = link.pending.splice(index, 1);
    call.answer.reject(error);
    await flush();
    await flush();
  };
  // Counts unanswered calls on links not yet closed. A read stranded on a link the model closed is
  // left out, so the number tells what the model is still waiting for.
  const open = (deviceId: string, method = 'GET /api/sessions') =>
    links
      .filter((l) => l.deviceId === deviceId && l.close.mock.calls.length === 0)
      .flatMap((l) => l.pending.filter((c) => c.method === method)).length;
  return { transport, links, answer, fail, open };
}

const computer = (deviceId: string, online = true): DeviceListEntry =>
  ({
    deviceId,
    deviceName: deviceId,
    platform: 'desktop',
    online,
    remoteControlEnabled: true,
    linkState: null,
  }) as unknown as DeviceListEntry;

/**
 * The default of 2 messages makes an ordinary session; tests that need a blank one pass 0.
 */
const entry = (sessionId: string, title: string, messageCount = 2) => ({
  sessionId,
  path: `/p/${sessionId}.jsonl`,
  title,
  agentId: 'zorvi',
  agentName: 'Zorvi',
  messageCount,
});

const clients: ReturnType<typeof createDeviceQueryClient>[] = [];

function setup(options: { stored?: string | null; startup?: boolean; snapshots?: Record<string, unknown> } = {}) {
  const fake = fakeTransport();
  const queries = createDeviceQueryClient();
  // Keyed by computer, so a second read for the same one replaces the first and `giveSnapshot`
  // then resolves the later read.
  const snapshotReads = new Map<string, Deferred<unknown>>();
  const written: { deviceId: string; data: unknown }[] = [];
  const replace = jest.fn();
  const storedWrites: string[] = [];
  const model = createSessionSidebarModel({
    queries,
    snapshots: {
      readSessionList: (deviceId) => {
        const read = deferred<unknown>();
        snapshotReads.set(deviceId, read);
        // A computer without a prepared snapshot gets null at once, which the model ignores. One
        // with a snapshot stays unanswered until `giveSnapshot`, so a test decides whether it
        // lands before or after the live list.
        if (!(deviceId in (options.snapshots ?? {}))) read.resolve(null);
        return read.promise as never;
      },
      writeSessionList: async (deviceId, data) => {
        written.push({ deviceId, data });
      },
    },
    storedChoice: {
      read: async () => options.stored ?? null,
      write: async (deviceId) => {
        storedWrites.push(deviceId);
      },
    },
    // Never settles, so the nickname stays at the initial one and no late nickname write disturbs
    // the store.
    getUserName: () => new Promise(() => undefined),
    startup: options.startup ? { replace, sleep: async () => undefined } : undefined,
    now: () => 1_000,
  });
  let inputs: SidebarInputs = {
    transport: fake.transport,
    devices: [computer('d1'), computer('d2')],
    connection: 'online',
    initialUserNickname: '我',
    devicePick: null,
  };
  // Patches build on the earlier inputs. After `preferredDeviceId: 'd1'`, a pick of d2 still
  // carries that preference, but the model sees it unchanged and does not put d1 back over the
  // pick.
  const update = (patch: Partial<SidebarInputs>) => {
    inputs = { ...inputs, ...patch };
    model.update(inputs);
  };
  const giveSnapshot = async (deviceId: string) => {
    snapshotReads.get(deviceId)!.resolve({ syncedAtMs: 500, data: options.snapshots![deviceId] });
    await flush();
  };
  // The model skips a pick whose `at` equals the last applied one. Counting up makes a repeated
  // pick of one computer count as new, while later updates that still carry an old pick do
  // nothing.
  let pickAt = 0;
  const pick = (deviceId: string) => update({ devicePick: { deviceId, at: ++pickAt } });
  // Null means no list is held; an empty list gives `[]`.
  const titles = () => model.store.getState().sessions?.map((s) => s.title) ?? null;
  clients.push(queries);
  return { ...fake, model, update, giveSnapshot, pick, titles, written, replace, storedWrites, queries };
}

afterEach(() => {
  resetStartupSessionMemoryForTests();
  // `splice(0)` empties the shared array while handing over its clients, so the next test starts
  // with none from this one.
  clients.splice(0).forEach((client) => client.clear());
});

describe('choosing the current computer', () => {
  test('the stored choice is read first; until then nothing shows as loading', async () => {
    const t = setup({ stored: 'd2' });
    t.update({});
    // The stored read resolves in a later microtask, so `storedRead` is still false here and
    // `isSidebarLoading` cannot be true.
    expect(isSidebarLoading(t.model.store.getState())).toBe(false);
    await flush();
    expect(t.model.store.getState().currentId).toBe('d2');
    expect(isSidebarLoading(t.model.store.getState())).toBe(true);
    expect(t.open('d2')).toBe(1);
  });

  test('a pick of another computer stores it, drops the list and shows the loading state', async () => {
    const t = setup();
    t.update({ preferredDeviceId: 'd1' });
    await t.answer('d1', [entry('a', '第一台的会话')]);
    t.pick('d2');
    // No flush is needed: `applyPick` writes the choice and clears the list synchronously inside
    // `update`.
    expect(t.storedWrites).toEqual(['d2']);
    expect(t.titles()).toBeNull();
    expect(isSidebarLoading(t.model.store.getState())).toBe(true);
    await t.answer('d2', [entry('b', '第二台的会话')]);
    expect(t.titles()).toEqual(['第二台的会话']);
  });

  test('a pick of the same computer reloads its list', async () => {
    const t = setup();
    t.update({ preferredDeviceId: 'd1' });
    await t.answer('d1', [entry('a', '旧')]);
    t.pick('d1');
    // Picking the current computer is a refresh, not a switch, so the old list stays on show until
    // the new answer replaces it.
    expect(t.titles()).toEqual(['旧']);
    await t.answer('d1', [entry('a', '新')]);
    expect(t.titles()).toEqual(['新']);
  });

  test('after a switch the first computer’s late answer is dropped', async () => {
    const t = setup();
    t.update({ preferredDeviceId: 'd1' });
    t.pick('d2');
    // Lands on the link closed by the switch. The current computer is now d2, so
    // `stillCurrent('d1')` fails in `load` and the reply is dropped before any write.
    await t.answer('d1', [entry('a', '第一台的会话')]);
    expect(t.titles()).toBeNull();
    await t.answer('d2', [entry('b', '第二台的会话')]);
    expect(t.titles()).toEqual(['第二台的会话']);
  });
});

describe('snapshot, then live', () => {
  test('the snapshot shows at once and the live list replaces it and is stored', async () => {
    const t = setup({ snapshots: { d1: [entry('old', '快照里的会话')] } });
    t.update({ preferredDeviceId: 'd1' });
    await t.giveSnapshot('d1');
    expect(t.titles()).toEqual(['快照里的会话']);
    expect(t.model.store.getState()).toMatchObject({ snapshotAtMs: 500, fresh: false });
    await t.answer('d1', { sessions: [entry('live', '电脑上的会话')] });
    expect(t.titles()).toEqual(['电脑上的会话']);
    expect(t.model.store.getState()).toMatchObject({ snapshotAtMs: null, fresh: true });
    // One write, holding the live list: showing a snapshot does not store it again.
    expect(t.written).toEqual([{ deviceId: 'd1', data: [expect.objectContaining({ sessionId: 'live' })] }]);
  });

  test('a snapshot that arrives after the live list is ignored', async () => {
    const t = setup({ snapshots: { d1: [entry('old', '快照里的会话')] } });
    t.update({ preferredDeviceId: 'd1' });
    await t.answer('d1', [entry('live', '电脑上的会话')]);
    // The live list has set `listSinceMount`, so the snapshot callback returns before it touches
    // `sessions` or `snapshotAtMs`.
    await t.giveSnapshot('d1');
    expect(t.titles()).toEqual(['电脑上的会话']);
    expect(t.model.store.getState().snapshotAtMs).toBeNull();
  });

  // The two rows take different paths through `load`: the refusal is a reply with `ok: false`, the
  // link failure a rejection turned into text by `invokeError`.
  test.each([
    ['a refusal', (t: ReturnType<typeof setup>) => t.answer('d1', null, 500), '电脑拒绝了这次请求（HTTP 500）'],
    [
      'a link failure',
      (t: ReturnType<typeof setup>) => t.fail('d1', new BridgeInvokeError('timeout', 'late')),
      '电脑没有及时回应，可能刚离线。',
    ],
  ])('%s shows as the error, and a later list clears it', async (_name, failure, detail) => {
    const t = setup();
    t.update({ preferredDeviceId: 'd1' });
    await failure(t);
    expect(t.model.store.getState().error).toEqual({ detail, blocked: false });
    // Left unawaited on purpose: `refreshing` turns true before the first await and goes back to
    // false once the load ends, so waiting here would miss it.
    void t.model.refresh();
    expect(t.model.store.getState().refreshing).toBe(true);
    await t.answer('d1', []);
    expect(t.model.store.getState()).toMatchObject({ error: null, refreshing: false, sessions: [] });
  });

  test('the current computer coming online reloads once; the first look at it does not', async () => {
    const t = setup();
    t.update({ preferredDeviceId: 'd1', devices: [computer('d1', false)] });
    expect(t.open('d1')).toBe(1);
    // Removes the first read, so the count of 1 after the next update can only be the reload. That
    // reload needs `lastReachable` to go from false to true; on the first look it was null.
    await t.fail('d1', new BridgeInvokeError('link_rejected', 'destination_unavailable'));
    t.update({ devices: [computer('d1', true)] });
    expect(t.open('d1')).toBe(1);
    // Already reachable before this update, so there is no false-to-true step and the count stays
    // at 1.
    t.update({ devices: [computer('d1', true)], connection: 'online' as ConnectionState });
    expect(t.open('d1')).toBe(1);
  });

  test('a read that went out on a replaced link does not answer for the new one', async () => {
    const t = setup();
    t.update({ preferredDeviceId: 'd1' });
    // The transport is replaced (the relay reconnected): a new link, a new read.
    t.update({ transport: fakeTransportLike(t) });
    await t.answer('d1', [entry('new', '新链路的会话')]);
    expect(t.titles()).toEqual(['新链路的会话']);
    // Index 0 is the replaced link. Both reads are for d1, so `stillCurrent` cannot tell them
    // apart; `load` relies on the superseded query ending as cancelled, which it passes over
    // without setting an error.
    await t.answer('d1', [entry('old', '旧链路的会话')], 200, 'GET /api/sessions', 0);
    expect(t.titles()).toEqual(['新链路的会话']);
    expect(t.model.store.getState().error).toBeNull();
  });
});

/** A second transport object over the same fake links, as a reconnect hands out. */
function fakeTransportLike(t: ReturnType<typeof setup>): MobileBridgeTransport {
  // A new object matters here, because `settle` compares transports by identity and relinks when
  // they differ.
  return {
    connectDevice: (deviceId: string) => t.transport.connectDevice(deviceId),
  } as unknown as MobileBridgeTransport;
}

describe('quiet reloads', () => {
  test('the first focus loads nothing more; coming back does, and keeps quiet about a refusal', async () => {
    const t = setup();
    t.update({ preferredDeviceId: 'd1' });
    t.model.focus();
    await t.answer('d1', [entry('a', '第一版')]);
    // The one read sent by `update` has been answered, so zero shows that the first focus added
    // none.
    expect(t.open('d1')).toBe(0);
    t.model.blur();
    t.model.focus();
    await t.answer('d1', null, 503);
    expect(t.titles()).toEqual(['第一版']);
    expect(t.model.store.getState().error).toBeNull();
    t.model.appActive();
    // A rejection takes another path than the 503 above: `load` returns early because the reload
    // is quiet and a list is held.
    await t.fail('d1', new BridgeInvokeError('timeout', 'late'));
    expect(t.model.store.getState().error).toBeNull();
    t.model.appActive();
    await t.answer('d1', [entry('b', '第二版')]);
    expect(t.titles()).toEqual(['第二版']);
  });

  test('a quiet failure with no list held shows', async () => {
    const t = setup();
    t.update({ preferredDeviceId: 'd1' });
    await t.fail('d1', new BridgeInvokeError('timeout', 'late'));
    // With `sessions` still null, the quiet early return does not apply, so the newer failure
    // replaces the timeout text.
    t.model.appActive();
    await t.fail('d1', new BridgeInvokeError('link_closed', 'x'));
    expect(t.model.store.getState().error?.detail).toBe('与这台电脑的链路断开了，正在重连。');
  });
});

describe('start-up session', () => {
  test('the live list’s blank session opens in place of the home route; the snapshot alone never does', async () => {
    const t = setup({ startup: true, snapshots: { d1: [entry('snap-blank', '', 0)] } });
    t.update({ preferredDeviceId: 'd1' });
    t.model.focus();
    await t.giveSnapshot('d1');
    // The snapshot fills `sessions` but leaves `fresh` false, and `settleStartup` stops there
    // without starting the flow.
    expect(t.replace).not.toHaveBeenCalled();
    await t.answer('d1', [entry('busy', '有内容的会话'), entry('blank', '', 0)]);
    expect(t.replace).toHaveBeenCalledTimes(1);
    expect(t.replace.mock.calls[0][0]).toMatchObject({
      pathname: '/chat/[sessionId]',
      params: { sessionId: 'blank', deviceId: 'd1', title: '新会话' },
    });
  });

  test('without a blank session it asks for a new one and says what went wrong', async () => {
    const t = setup({ startup: true });
    t.update({ preferredDeviceId: 'd1' });
    t.model.focus();
    await t.answer('d1', [entry('busy', '有内容的会话')]);
    expect(t.model.store.getState().startupStatus).toBe('正在准备新会话…');
    // The list held no blank session, so the flow has sent this second request; its refusal clears
    // the status text and sets the error.
    await t.answer('d1', { error: 'forbidden' }, 403, 'POST /api/sessions/new');
    expect(t.model.store.getState()).toMatchObject({
      startupStatus: null,
      error: { detail: '这台电脑不允许手机新建会话', blocked: false },
    });
    expect(t.replace).not.toHaveBeenCalled();
  });

  test('a session found while another screen lies on top opens once the home screen is back', async () => {
    const t = setup({ startup: true });
    t.update({ preferredDeviceId: 'd1' });
    // The home screen has no focus yet, so the model keeps the opening in `pendingOpen`, and
    // `focus` runs it.
    await t.answer('d1', [entry('blank', '', 0)]);
    expect(t.replace).not.toHaveBeenCalled();
    t.model.focus();
    expect(t.replace).toHaveBeenCalledTimes(1);
    t.model.blur();
    t.model.focus();
    // The first focus took `pendingOpen` and set `startupDone`, so coming back reloads quietly but
    // opens nothing again.
    expect(t.replace).toHaveBeenCalledTimes(1);
  });
});

test('removal closes the link and later answers change nothing', async () => {
  const t = setup();
  t.update({ preferredDeviceId: 'd1' });
  t.model.dispose();
  expect(t.links[0].close).toHaveBeenCalled();
  // The held call still resolves after `dispose`, but `stillCurrent` is false once the model is
  // disposed, and `set` ignores patches from then on.
  await t.answer('d1', [entry('a', '迟到的会话')]);
  expect(t.titles()).toBeNull();
});
