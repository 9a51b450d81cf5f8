/*
 * Drives a chat screen model with fakes standing in for the link, the event stream, the snapshot
 * store and the services, and checks the state it ends in. Each test builds its own model with
 * `setup`, opens it by giving it the transport, and then plays the computer's side by answering
 * link requests and calling the callbacks the model passed to `openStream`. Answers arrive through
 * promises, so a test flushes microtasks before it reads the store. Replies held back in deferreds
 * let the tests choose the order in which racing requests finish.
 */
import {
  BridgeInvokeError,
  type BridgeLink,
  LINK_LOST_TEXT,
  type MobileBridgeTransport,
} from '@/bridge/mobileBridgeTransport';
import { fakeLink } from '@/testing/fakeLink';
import type { SessionStream, SessionStreamOptions } from '@/chat-engine/sessionStream';
import type { ChatItem } from '@/chat-engine/sessionTranscript';
import type { SessionControls } from '@/services/sessionControls';
import { deferred, type Deferred } from '@/testing/deferred';
import {
  type ChatRouteParams,
  type ChatScreenDeps,
  connectionLineOf,
  connectionLineText,
  createChatScreenModel,
  oldestMessageId,
  snapshotItems,
} from './chatScreenModel';

/**
 * The model's clock is pinned to this value, so stored and displayed times can be compared
 * exactly. For example, a snapshot taken at NOW - 5 * 60_000 must read as 5 minutes old.
 */
const NOW = 1_767_000_000_000;
const PATH = '/Users/demo/.agents/quvo/sessions/s1.jsonl';
/**
 * The spaces around the title are deliberate: the opening test expects them trimmed away.
 */
const ROUTE: ChatRouteParams = {
  sessionId: 's1',
  deviceId: 'pc-1',
  sessionPath: PATH,
  title: ' 周报 ',
  agentId: 'a1',
  agentName: '',
};

/**
 * Stands for the computer: it may return a reply, return a promise that is settled later, or throw
 * to make the request fail.
 */
type Answer = (method: string, params: unknown) => unknown;

const ok = (body: unknown) => ({ ok: true, status: 200, body });

/**
 * Ids are `unknown` so a page can mix numbers, numeric texts and texts that are no number. Roles
 * alternate from the user: page(5, 6) holds "m5" by the user and "m6" by the assistant. `hasMore`
 * is true here, so a test that needs another value builds its reply by hand.
 */
const page = (...ids: unknown[]) =>
  ok({
    messages: ids.map((id, i) => ({ id, role: i % 2 ? 'assistant' : 'user', content: `m${String(id)}` })),
    hasMore: true,
  });

const CONTROLS: SessionControls = {
  permissionMode: 'operate',
  thinkingLevel: 'high',
  availableThinkingLevels: ['low', 'high'],
  models: [{ id: 'm1', provider: 'p', name: 'Model 1' }],
  activeModel: { id: 'm1', provider: 'p' },
};

/**
 * Builds the model but opens nothing; a test has to call `setTransport` for that, which leaves
 * room to change the route or the mocks first. `extra` is spread last among the dependencies, so
 * it replaces the defaults above it.
 */
function setup(answer: Answer = () => page(5, 6), extra: Partial<ChatScreenDeps> = {}) {
  // One log shared by link requests, the participants call and stream openings, so that their
  // order relative to each other can be checked.
  const order: string[] = [];
  const link = fakeLink({
    link: 'l1',
    // The method is logged before the answer is worked out, so a request whose answer throws is in
    // the log too.
    answer: (method, params) => {
      order.push(method);
      return answer(method, params);
    },
  });
  const calls = link.calls;
  const transport = { connectDevice: jest.fn(() => link) } as unknown as MobileBridgeTransport;
  // Streams are kept after the model replaces them, with the options they were opened with. That
  // is how a test can call back on a stream that is already closed.
  const streams: { options: SessionStreamOptions; stream: SessionStream }[] = [];
  // By default there is no snapshot to read, so history comes from the page alone. Tests that need
  // one override `readSessionHistory` before they set the transport.
  const snapshots = {
    readSessionHistory: jest.fn(async () => null as never),
    writeSessionHistory: jest.fn(async () => undefined),
  };
  const landing = jest.fn();
  const model = createChatScreenModel(
    {
      snapshots,
      now: () => NOW,
      onLandingReset: landing,
      loadControls: jest.fn(async () => CONTROLS),
      getParticipants: jest.fn(async () => {
        order.push('participants');
        return { agentName: '助手', userName: '林' };
      }),
      // The options are the model's own callbacks. Calling `onEvent`, `onStatus` or `onReset` on
      // them is how a test plays the computer's side of the stream.
      openStream: (_link, options) => {
        order.push('stream.subscribe');
        const stream = {
          sessionPath: options.sessionPath,
          streamId: null,
          lastSeq: 0,
          status: 'syncing',
          resync: jest.fn(async () => undefined),
          send: jest.fn(async () => undefined),
          sendPrompt: jest.fn(async () => undefined),
          abort: jest.fn(async () => undefined),
          close: jest.fn(),
        } as unknown as SessionStream;
        streams.push({ options, stream });
        return stream;
      },
      ...extra,
    },
    ROUTE,
  );
  const state = () => model.store.getState();
  // Looks up the newest stream at each call, so a test that needs the old one must keep it before
  // changing the route.
  const stream = () => streams[streams.length - 1];
  return { model, link, calls, order, transport, streams, stream, snapshots, landing, state };
}

/**
 * Lets five rounds of microtasks run, which carries the model through its chains of already
 * settled promises. No timer fires because of it, and a longer chain in the model would need more
 * rounds.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('opening', () => {
  test('requests leave as session list, subscribe, participants, latest page; the page lands and is stored', async () => {
    const t = setup((method) => (method === 'GET /api/sessions' ? ok({ sessions: [] }) : page('12', 7, 'x')));
    expect(t.state().title).toBe('周报');
    // Read before the transport is set, so this is the name shown until `getParticipants` answers;
    // the same field holds 助手 further down.
    expect(t.state().participants.agentName).toBe('Zorvi');
    t.model.setTransport(t.transport);
    await flush();
    // The stream is subscribed before the latest page is asked for, so what happens while the page
    // is on its way still comes in as events.
    expect(t.order).toEqual(['GET /api/sessions', 'stream.subscribe', 'participants', 'GET /api/sessions/messages']);
    expect(t.calls.find((c) => c.method === 'GET /api/sessions/messages')?.params).toEqual({
      query: { path: PATH, limit: 30 },
    });
    expect(t.stream().options).toMatchObject({ sessionPath: PATH, preferHistory: true });
    // The text "12" counts as 12 and "x" is skipped, so the oldest of 12 and 7 is 7, and the next
    // older page is asked for before that id.
    expect(t.state().cursor).toEqual({ before: 7, hasMore: true });
    expect(t.state().history.length).toBeGreaterThan(0);
    expect(t.state().participants).toEqual({ agentName: '助手', userName: '林' });
    expect(t.snapshots.writeSessionHistory).toHaveBeenCalledWith('pc-1', PATH, t.state().history, NOW);
    expect(t.landing).toHaveBeenCalledTimes(1);
  });

  test('without a device id nothing opens and the line reads syncing or reconnecting', async () => {
    const t = setup();
    // The route loses its device before the transport arrives, so the transport alone must not be
    // enough to open a link.
    t.model.setRoute({ ...ROUTE, deviceId: undefined });
    t.model.setTransport(t.transport);
    await flush();
    expect(t.calls).toEqual([]);
    expect(connectionLineOf(t.state())).toBe('reconnecting');
  });

  test('a tab waiting for another to give up the connection says so on its line', () => {
    const t = setup();
    t.model.setConnection('idle', null, true);
    expect(connectionLineOf(t.state())).toBe('other_tab');
    expect(connectionLineText('other_tab', null, null, NOW)).toBe(
      '另一个标签页正在使用这个账号的连接 · 关掉那个标签页后，这里会自动接上',
    );
    t.model.setConnection('idle', null, false);
    expect(connectionLineOf(t.state())).toBe('reconnecting');
  });

  test('other ids close the old stream and link first, then open again', async () => {
    const t = setup();
    t.model.setTransport(t.transport);
    await flush();
    // Kept before the route changes, because `t.stream()` returns the second stream afterwards.
    const first = t.stream().stream;
    t.model.setRoute({ ...ROUTE, sessionId: 's2', sessionPath: '/p/s2.jsonl' });
    expect(first.close).toHaveBeenCalled();
    expect(t.link.close).toHaveBeenCalled();
    expect(t.streams).toHaveLength(2);
    expect(t.stream().options.sessionPath).toBe('/p/s2.jsonl');
  });

  // Disposal is final: a transport, a new route and a return to the foreground are the calls that
  // could open something, and each is tried after it.
  test('a disposed chat opens no link and no stream, whatever it is given later', async () => {
    const t = setup();
    t.model.dispose();
    t.model.setTransport(t.transport);
    t.model.setRoute({ ...ROUTE, sessionId: 's2', sessionPath: '/p/s2.jsonl' });
    t.model.setAppActive(true);
    await flush();
    expect(t.transport.connectDevice).not.toHaveBeenCalled();
    expect(t.streams).toHaveLength(0);
    expect(t.calls).toEqual([]);
  });

  test('callbacks of a closed stream change nothing', async () => {
    const t = setup();
    t.model.setTransport(t.transport);
    await flush();
    const old = t.stream().options;
    // Only the path differs from the first route, and that already replaces the stream. The late
    // title event then goes to the callbacks of the replaced one and must not touch the new chat.
    t.model.setRoute({ ...ROUTE, sessionPath: '/p/other.jsonl' });
    old.onEvent({ type: 'session_title', title: '旧的' });
    expect(t.state().title).toBe('周报');
  });
});

describe('history pages', () => {
  // The cursor's two fields are settled separately. Without a numeric id there is nothing to ask
  // before, so paging ends even though the reply says there is more; with `hasMore: 'yes'` the id
  // 3 is kept but paging still ends, because only a real `true` counts.
  test.each([
    ['ids "12", 7, "x" give the cursor 7', page('12', 7, 'x'), { before: 7, hasMore: true }],
    ['hasMore true without a numeric id ends paging', page('x', 'y'), { before: null, hasMore: false }],
    [
      'hasMore not exactly true ends paging',
      ok({ messages: [{ id: 3, content: 'a' }], hasMore: 'yes' }),
      { before: 3, hasMore: false },
    ],
  ])('%s', async (_name, reply, cursor) => {
    const t = setup((method) => (method === 'GET /api/sessions/messages' ? reply : ok([])));
    t.model.setTransport(t.transport);
    await flush();
    expect(t.state().cursor).toEqual(cursor);
  });

  test('an older page goes in front; a refusal stops paging; a thrown error keeps the cursor', async () => {
    // Read at each request, so assigning to it between loads changes what the next page request
    // gets.
    let next: unknown = page(20, 21);
    const t = setup((method) => {
      if (method !== 'GET /api/sessions/messages') return ok([]);
      // Throwing means that no answer came; a returned reply with `ok: false` means the computer
      // answered and refused. The model treats the two differently, as the end of this test shows.
      if (next instanceof Error) throw next;
      return next;
    });
    t.model.setTransport(t.transport);
    await flush();
    const latest = t.state().history;
    next = page(10, 11);
    await t.model.loadHistoryPage(20);
    expect(t.calls[t.calls.length - 1].params).toEqual({ query: { path: PATH, limit: 30, before: 20 } });
    // Comparing the tail of the list shows that the older page went in front and left the items
    // already there unchanged and in order.
    expect(t.state().history.slice(-latest.length)).toEqual(latest);
    expect(t.state().history.length).toBeGreaterThan(latest.length);
    expect(t.state().cursor).toEqual({ before: 10, hasMore: true });

    next = new BridgeInvokeError('timeout', 'slow');
    await t.model.loadHistoryPage(10);
    expect(t.state().errorLine).toBe('电脑没有及时回应');
    // A timeout says nothing about whether older messages exist, so the cursor stays as it was and
    // the same page can be asked for again.
    expect(t.state().cursor).toEqual({ before: 10, hasMore: true });

    next = { ok: false, status: 502, body: {} };
    await t.model.loadHistoryPage(10);
    expect(t.state().errorLine).toBe('取历史失败（HTTP 502）');
    // After an HTTP refusal paging stops: `hasMore` turns false while `before` stays at 10.
    expect(t.state().cursor).toEqual({ before: 10, hasMore: false });
    expect(t.state().historyLoading).toBe(false);
  });

  test('one request at a time; a reload drops the running answer instead of applying it to the emptied list', async () => {
    const pending: Deferred<unknown>[] = [];
    const t = setup((method) => {
      if (method !== 'GET /api/sessions/messages') return ok([]);
      const d = deferred<unknown>();
      pending.push(d);
      return d.promise;
    });
    t.model.setTransport(t.transport);
    await flush();
    expect(pending).toHaveLength(1);
    // The opening request is still unanswered, so this call must not send a second one; the count
    // stays at 1.
    void t.model.loadHistoryPage(null);
    expect(pending).toHaveLength(1);
    pending[0].resolve(page(30, 31));
    await flush();
    void t.model.loadHistoryPage(30);
    await flush();
    expect(pending).toHaveLength(2);
    // Unlike a plain page load, a reload does not wait for the running request. It empties the
    // list and sends a third request while the second is still open.
    t.model.reloadHistory();
    await flush();
    expect(pending).toHaveLength(3);
    // This answer belongs to the request the reload overtook. Applying it would put messages 1 and
    // 2 into the emptied list and end the loading state while the third request is still running,
    // so both are checked.
    pending[1].resolve(page(1, 2));
    await flush();
    expect(t.state().history).toEqual([]);
    expect(t.state().historyLoading).toBe(true);
    pending[2].resolve(page(40, 41));
    await flush();
    expect(t.state().cursor.before).toBe(40);
    expect(t.state().historyLoading).toBe(false);
  });

  test('the snapshot shows first, but never over a page that came before it; bad snapshots are ignored', async () => {
    const snapshotItemsList: ChatItem[] = [
      { kind: 'notice', id: 'n1', atMs: NOW, text: '旧', tone: 'info' } as unknown as ChatItem,
    ];
    // Held back until the page has landed, which makes the snapshot the slower of the two.
    const read = deferred<unknown>();
    const t = setup(() => page(5, 6), {});
    t.snapshots.readSessionHistory.mockImplementation(() => read.promise as never);
    t.model.setTransport(t.transport);
    await flush();
    const fromPage = t.state().history;
    read.resolve({ data: snapshotItemsList, syncedAtMs: NOW - 60_000 });
    await flush();
    // `toBe` compares the reference, so the late snapshot must not even replace the list with an
    // equal one.
    expect(t.state().history).toBe(fromPage);
    expect(t.state().snapshotAtMs).toBeNull();

    expect(snapshotItems(snapshotItemsList)).toEqual(snapshotItemsList);
    // An entry whose id is a number makes the result null, as does a value that is not a list. The
    // caller then has no snapshot to show.
    expect(snapshotItems([{ id: 3, kind: 'message' }])).toBeNull();
    expect(snapshotItems({ items: [] })).toBeNull();
  });

  test('a snapshot read before the page answers is shown with its time until the page replaces it', async () => {
    const pageReply = deferred<unknown>();
    // The page stays unanswered, so the snapshot is the only history there is and its time is kept
    // beside it for the offline line.
    const t = setup((method) => (method === 'GET /api/sessions/messages' ? pageReply.promise : ok([])));
    const items = [{ kind: 'notice', id: 'n1', atMs: NOW, text: '旧', tone: 'info' }];
    t.snapshots.readSessionHistory.mockResolvedValue({ data: items, syncedAtMs: NOW - 120_000 } as never);
    t.model.setTransport(t.transport);
    await flush();
    expect(t.state().history).toEqual(items);
    expect(t.state().snapshotAtMs).toBe(NOW - 120_000);
    pageReply.resolve(page(8, 9));
    await flush();
    expect(t.state().snapshotAtMs).toBeNull();
    // The page replaces the snapshot's items and is not merged with them, so the old notice is
    // gone.
    expect(t.state().history.some((item) => item.id === 'n1')).toBe(false);
  });
});

describe('stream events', () => {
  async function opened(answer?: Answer) {
    const t = setup(answer);
    t.model.setTransport(t.transport);
    await flush();
    return t;
  }

  test('titles: by session path in the list, blanks give 新会话, events without a title change nothing', async () => {
    const t = await opened((method) =>
      method === 'GET /api/sessions'
        ? ok({ sessions: [{ sessionId: 'other', path: PATH, title: '从列表来' }] })
        : page(1),
    );
    expect(t.state().title).toBe('从列表来');
    t.stream().options.onEvent({ type: 'session_title', title: '   ' });
    expect(t.state().title).toBe('新会话');
    t.stream().options.onEvent({ type: 'session_title' });
    expect(t.state().title).toBe('新会话');
  });

  test('session_activity sets the peer lock and never reaches the transcript', async () => {
    const t = await opened();
    const before = t.state().transcript;
    t.stream().options.onEvent({ type: 'session_activity', active: true });
    // `toBe` again compares the reference: the event is used up by the lock and leaves the
    // transcript object untouched.
    expect(t.state().transcript).toBe(before);
    expect(t.state().lock.peerEditingAtMs).toBe(NOW);
  });

  // The two confirmations live in different places: c1 came with the history page, c2 through the
  // stream. The same `timeout` action gives `confirmed` for the first and `timeout` for the
  // second.
  test('confirmation_resolved with action timeout marks the history confirmation confirmed and goes on to the transcript', async () => {
    const t = await opened(() =>
      ok({
        messages: [{ id: 1, role: 'assistant', content: 'ok' }],
        blocks: [{ afterIndex: 0, type: 'settings_confirm', confirmId: 'c1', settingKey: 'theme' }],
      }),
    );
    expect(t.state().history.find((item) => item.kind === 'confirm')).toMatchObject({ status: 'pending' });
    const { onEvent } = t.stream().options;
    onEvent({ type: 'content_block', block: { type: 'cron_confirm', confirmId: 'c2' } });
    onEvent({ type: 'confirmation_resolved', confirmId: 'c1', action: 'timeout' });
    onEvent({ type: 'confirmation_resolved', confirmId: 'c2', action: 'timeout' });
    expect(t.state().history.find((item) => item.kind === 'confirm')).toMatchObject({ status: 'confirmed' });
    expect(t.state().transcript.items.find((item) => item.kind === 'confirm')).toMatchObject({ status: 'timeout' });
  });

  test("the computer's echo of a prompt is told by its client message id, after it is in the transcript", async () => {
    const t = await opened();
    const { onEvent } = t.stream().options;
    // Each entry holds the id and whether the text was already in the transcript when the listener
    // ran. A listener told too early would record false.
    const told: [string, boolean][] = [];
    const stop = t.model.onPromptEcho((id) =>
      told.push([id, JSON.stringify(t.state().transcript.items).includes('你好')]),
    );
    onEvent({ type: 'session_user_message', message: { text: '你好', clientMessageId: 'm_1_a' } });
    // None of the next three events may be told: one has no id, one has an id that is not text,
    // and one carries an id but is not a user message.
    onEvent({ type: 'session_user_message', message: { text: '没有编号' } });
    onEvent({ type: 'session_user_message', message: { text: '不是文字', clientMessageId: 7 } });
    onEvent({ type: 'text_delta', delta: 'm_1_a', clientMessageId: 'm_1_b' });
    expect(told).toEqual([['m_1_a', true]]);
    stop();
    onEvent({ type: 'session_user_message', message: { text: '再来', clientMessageId: 'm_1_c' } });
    expect(told).toHaveLength(1);
  });

  test('an error event writes the error line; a streamed reply ends up in the transcript', async () => {
    const t = await opened();
    const { onEvent } = t.stream().options;
    onEvent({ type: 'session_user_message', message: { text: '你好' } });
    onEvent({ type: 'text_delta', delta: '**好**' });
    expect(t.state().transcript.streaming).toBe(true);
    expect(t.state().lock.busy).toBe(true);
    onEvent({ type: 'error', message: '模型出错了' });
    expect(t.state().errorLine).toBe('模型出错了');
  });

  test('a control event shows at once and reloads; an older controls load answering late is dropped', async () => {
    const loads: Deferred<SessionControls>[] = [];
    const t = setup(() => page(1), {
      loadControls: jest.fn(() => {
        const d = deferred<SessionControls>();
        loads.push(d);
        return d.promise;
      }),
    });
    t.model.setTransport(t.transport);
    await flush();
    t.stream().options.onEvent({ type: 'permission_mode', mode: 'ask' });
    expect(t.state().permissionMode).toBe('ask');
    expect(loads).toHaveLength(1);
    // Starts a second load while the first is unanswered. The second then answers `read_only`, and
    // the first answers `operate` after it; the load that started last wins, whatever order the
    // answers come in.
    void t.model.refreshControls();
    loads[1].resolve({ ...CONTROLS, permissionMode: 'read_only' });
    await flush();
    loads[0].resolve({ ...CONTROLS, permissionMode: 'operate' });
    await flush();
    expect(t.state().permissionMode).toBe('read_only');
  });

  test('turning live reloads controls and the latest page; a reset by the computer reloads history', async () => {
    const t = await opened();
    const pages = () => t.calls.filter((c) => c.method === 'GET /api/sessions/messages').length;
    const before = pages();
    t.stream().options.onStatus?.('live');
    await flush();
    expect(pages()).toBe(before + 1);
    expect(t.state().permissionMode).toBe('operate');
    // The stream is live already, so the repeated status is no change and asks for no further
    // page.
    t.stream().options.onStatus?.('live');
    await flush();
    expect(pages()).toBe(before + 1);
    // Of the two reset reasons only `server_reset` loads the history again; `new_stream` leaves
    // the page count where it was.
    t.stream().options.onReset?.('new_stream');
    await flush();
    expect(pages()).toBe(before + 1);
    t.stream().options.onReset?.('server_reset');
    await flush();
    expect(pages()).toBe(before + 2);
    // Opening accounts for one of the two calls, so the live reports and both resets together add
    // just one.
    expect(t.landing).toHaveBeenCalledTimes(2);
  });
});

describe('app state and connection line', () => {
  test('back to the foreground with the link closed only reopens it; with it open it resyncs and reloads', async () => {
    const t = setup();
    t.model.setTransport(t.transport);
    await flush();
    const pages = () => t.calls.filter((c) => c.method === 'GET /api/sessions/messages').length;
    const before = pages();
    t.model.setAppActive(false);
    // The link's status has to be in place before `setAppActive(true)`, since that call chooses by
    // it between reopening the link and resyncing over it.
    t.link.status = 'closed';
    t.model.setAppActive(true);
    await flush();
    expect(t.link.reopen).toHaveBeenCalledTimes(1);
    expect(t.stream().stream.resync).not.toHaveBeenCalled();
    expect(pages()).toBe(before);
    t.model.setAppActive(false);
    t.link.status = 'open';
    t.model.setAppActive(true);
    await flush();
    expect(t.stream().stream.resync).toHaveBeenCalledTimes(1);
    expect(pages()).toBe(before + 1);
  });

  test('the offline verdict settles after 8 s of holding and drops at once when it stops holding', async () => {
    // Fake timers go in before the model is built, so the 8 second wait can be stepped through: at
    // 7999 ms the verdict has not settled, and one more millisecond settles it.
    jest.useFakeTimers();
    try {
      const t = setup();
      t.model.setTransport(t.transport);
      t.model.setConnection('online', null);
      t.stream().options.onStatus?.('offline');
      expect(connectionLineOf(t.state())).toBe('syncing');
      jest.advanceTimersByTime(7999);
      expect(t.state().offlineSettled).toBe(false);
      jest.advanceTimersByTime(1);
      expect(connectionLineOf(t.state())).toBe('device_offline');
      t.model.setAppActive(false);
      // Settling takes time but dropping does not: going to the background clears the verdict
      // without any timer being advanced.
      expect(t.state().offlineSettled).toBe(false);
      expect(connectionLineOf(t.state())).toBe('reconnecting');
      t.model.dispose();
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers behind for the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  // The second row has both a snapshot time and an error, and the snapshot's age wins. Without a
  // snapshot the last error is shown, cut to its first line, so that it fits on one line.
  test.each([
    ['reconnecting', null, null, '正在重新连接…'],
    ['syncing', null, null, '正在同步…'],
    ['device_offline', NOW - 5 * 60_000, 'x', '这台电脑不在线 · 离线快照，5 分钟前同步'],
    ['device_offline', null, '连不上\n第二行', '这台电脑当前不在线 · 连不上'],
    ['device_offline', null, null, '这台电脑当前不在线'],
  ] as const)('line %s (snapshot %p, last error %p) reads %s', (kind, snapshotAt, lastError, text) => {
    expect(connectionLineText(kind, snapshotAt, lastError, NOW)).toBe(text);
  });
});

describe('recovery', () => {
  /** A chat whose link reports its status changes, and whose history pages fail while `failing` says so. */
  async function linkedChat() {
    // Looked up at each request. `failWith` sets it, and `failWith(null)` makes later requests
    // succeed again.
    let failing: unknown = null;
    const t = setup(() => {
      if (failing) throw failing;
      return page(5, 6);
    });
    t.model.setTransport(t.transport);
    await flush();
    const report = (status: BridgeLink['status']) => t.link.setStatus(status);
    return { ...t, listeners: t.link.statusListeners, report, failWith: (error: unknown) => (failing = error) };
  }

  test('a history page lost with the link shows that line until the link is open again', async () => {
    const t = await linkedChat();
    t.failWith(new BridgeInvokeError('link_closed', 'peer_offline'));
    await t.model.loadHistoryPage(null);
    expect(t.state().errorLine).toBe(LINK_LOST_TEXT);
    t.report('closed');
    t.report('connecting');
    expect(t.state().errorLine).toBe(LINK_LOST_TEXT);
    // Requests have to work again before the link opens, or a load started by the reopening could
    // fail and write the error line anew.
    t.failWith(null);
    t.report('open');
    expect(t.state().errorLine).toBeNull();
  });

  test('the stream going live clears the line, whoever wrote it', async () => {
    const t = await linkedChat();
    // The stream is taken offline first so that `live` is a real change of status; a repeated
    // `live` would do nothing.
    t.stream().options.onStatus?.('offline');
    t.model.setErrorLine(LINK_LOST_TEXT);
    t.stream().options.onStatus?.('live');
    expect(t.state().errorLine).toBeNull();
  });

  // Recovery clears the line only when it tells of the lost link. A timeout, an HTTP refusal or a
  // model error is still true once the link is back, so it stays through both the link opening and
  // the stream going live.
  test.each([['电脑没有及时回应'], ['取历史失败（HTTP 502）'], ['模型出错了']])(
    'a line the recovery does not answer (%s) stays',
    async (line) => {
      const t = await linkedChat();
      t.stream().options.onStatus?.('offline');
      t.model.setErrorLine(line);
      t.report('open');
      t.stream().options.onStatus?.('live');
      expect(t.state().errorLine).toBe(line);
    },
  );

  test('closing the screen stops listening to the link', async () => {
    const t = await linkedChat();
    // The count before disposal shows there was a listener to remove; otherwise the zero below
    // would prove nothing.
    expect(t.listeners.size).toBe(1);
    t.model.dispose();
    expect(t.listeners.size).toBe(0);
  });
});

test('oldestMessageId reads numeric texts and numbers and skips the rest', () => {
  // "12" is read as 12, while "x", the null entry and Infinity are skipped without throwing, which
  // leaves 7 as the smallest.
  expect(oldestMessageId([{ id: '12' }, { id: 7 }, { id: 'x' }, null, { id: Infinity }])).toBe(7);
  expect(oldestMessageId('nope')).toBeNull();
  expect(oldestMessageId([{ id: '' }])).toBeNull();
});
