/*
 * Renders the card center and drives its catalog, trash and grants tabs through presses, checking
 * both what is shown and what was sent to the computer. The settings link hook is replaced by a
 * small store, and its link leads to an in-memory computer that answers the card requests and
 * applies changes to its own lists. A test seeds that computer, shows the screen, may then add
 * failures or gates, and presses controls; reads made after a change return the changed lists.
 * Dialogs, the URL opener and the router are mocks, so a confirmation is answered by calling the
 * button handler given to the alert. The clock is fixed, which keeps the expiry labels stable.
 */
import type React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import type { CurrentDeviceLink } from '@/bridge/useSettingsLink';
import type { DialogButton } from '@/platform/dialogs';
import { showAlert } from '@/platform/dialogs';
import { openExternalUrl } from '@/platform/openUrl';
import type { CardGrant } from '@/services/capabilitiesApi';
import { answer, fakeLink, type FakeLink } from '@/testing/fakeLink';
import { deferred, type Deferred } from '@/testing/deferred';
import { CardCenterView } from './CardCenterScreen';
import { mobileCardContext } from './mobileCardRuntime';

// The settings link as a tiny external store, so a test can hand the screen a new link the way the real hook would.
const mockSettingsStore = {
  value: { link: null, deviceId: null, online: false } as CurrentDeviceLink,
  listeners: new Set<() => void>(),
  // The value is replaced before the listeners run, because they make React read it again. It has
  // to be a new object: React compares snapshots by identity and would skip a render for one
  // changed in place.
  set(value: CurrentDeviceLink) {
    this.value = value;
    for (const listener of this.listeners) listener();
  },
};
// Jest lifts this call above the imports, and its factory may use outer variables only if their
// names start with "mock". The store is touched only inside the functions, so it is initialised by
// the time they run, and React is fetched through `requireActual` for the same reason.
jest.mock('@/bridge/useSettingsLink', () => {
  const { useSyncExternalStore } = jest.requireActual<typeof React>('react');
  const subscribe = (listener: () => void) => {
    mockSettingsStore.listeners.add(listener);
    return () => mockSettingsStore.listeners.delete(listener);
  };
  return { useSettingsLink: () => useSyncExternalStore(subscribe, () => mockSettingsStore.value) };
});
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/openUrl', () => ({ openExternalUrl: jest.fn(async () => true) }));
// `canGoBack` answers false, so there is no earlier screen to return to and the back button is
// expected to replace the route with '/'.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => false) },
  useLocalSearchParams: () => ({}),
}));

const mockedAlert = jest.mocked(showAlert);
const mockedOpenUrl = jest.mocked(openExternalUrl);
const mockedPush = jest.mocked(router.push);

const NOW = Date.parse('2026-12-28T09:00:00Z');
const DAY = 86_400_000;

/**
 * Requests are named as verb plus path and matched by prefix in several places. `TRASH` names the
 * request that empties the trash and, with a slash and an id added, the one that deletes a single
 * card. `PINNED` ends in a slash because an id follows it.
 */
const CATALOG = 'GET /api/chalkboard/card-catalog?formFactor=phone';
const ARCHIVE = 'GET /api/chalkboard/card-archive';
const RESTORE = 'POST /api/chalkboard/card-archive/restore';
const TRASH = 'DELETE /api/chalkboard/card-archive/trash';
const GRANTS = 'GET /api/card-host/grants';
const REVOKE = 'DELETE /api/card-host/grants';
const PINNED = 'GET /api/chalkboard/pinned-cards/';

type Body = Record<string, unknown>;

/** An in-memory computer behind a recording link: reads see the effect of earlier changes. */
interface FakeComputer {
  catalog: Body[];
  trash: Body[];
  grants: CardGrant[];
  /**
   * Keyed by the catalog entry's id, such as a1, not by its `cardEntityId`.
   */
  pinned: Record<string, Body>;
  /** Methods (by prefix) answered with this failure: an error thrown, or a refusing response. */
  failures: Map<string, unknown>;
  /** Methods (by prefix) held until the gate opens. */
  gates: Map<string, Deferred<void>>;
  link: FakeLink;
}

/**
 * Builds the computer with its lists first and its link last, since the link's handler reads `c`
 * on every call. Tests may therefore replace a list, a failure or a gate at any time, and the next
 * request to be handled sees it.
 */
function fakeComputer(seed: Partial<Pick<FakeComputer, 'catalog' | 'trash' | 'grants' | 'pinned'>> = {}): FakeComputer {
  const c: FakeComputer = {
    catalog: seed.catalog ?? [],
    trash: seed.trash ?? [],
    grants: seed.grants ?? [],
    pinned: seed.pinned ?? {},
    failures: new Map(),
    gates: new Map(),
    link: null as unknown as FakeLink,
  };
  const handle = (method: string, params: unknown): unknown => {
    // Failures come before the routes, so a failing change leaves the lists as they were. An Error
    // is thrown like a broken link or a timeout; any other value is returned as the computer's
    // answer, such as a 409.
    for (const [prefix, failure] of c.failures) {
      if (!method.startsWith(prefix)) continue;
      if (failure instanceof Error) throw failure;
      return failure;
    }
    // Reads may carry no params or no body; the empty object lets the routes below look at fields
    // without checking first.
    const body = ((params ?? {}) as { body?: Body }).body ?? {};
    if (method === CATALOG) return answer(200, { entries: c.catalog });
    if (method === ARCHIVE) return answer(200, { trash: c.trash, favorites: [] });
    if (method === RESTORE) {
      c.trash = c.trash.filter((card) => card.id !== body.id);
      return answer(200, {});
    }
    if (method === TRASH) {
      c.trash = [];
      return answer(200, {});
    }
    if (method.startsWith(`${TRASH}/`)) {
      // Skips the prefix and its slash: `${TRASH}/t2` leaves t2. The id is decoded because it
      // travels as part of a path.
      const id = decodeURIComponent(method.slice(TRASH.length + 1));
      c.trash = c.trash.filter((card) => card.id !== id);
      return answer(200, {});
    }
    if (method === GRANTS) return answer(200, { grants: c.grants });
    if (method === REVOKE) {
      // A grant stays if any given field differs from it; an absent kind or subject matches
      // everything. A body with only pinned-artifact:a1 removes both grants of that card, while
      // adding the kind command-executable and the subject git removes that one row.
      c.grants = c.grants.filter(
        (g) =>
          g.cardEntityId !== body.cardEntityId ||
          (body.kind !== undefined && g.kind !== body.kind) ||
          (body.subject !== undefined && g.subject !== body.subject),
      );
      return answer(200, {});
    }
    if (method.startsWith(PINNED)) {
      const id = decodeURIComponent(method.slice(PINNED.length));
      // An unknown id gets a successful answer with an empty entry, not a 404.
      return answer(200, { entry: c.pinned[id] ?? {} });
    }
    return answer(404, { error: 'not_found' });
  };
  c.link = fakeLink((method, params) => {
    // The gate is looked up when the request arrives, so one set later does not hold it. The
    // request is handled only after the gate opens and then meets the lists and failures of that
    // moment, not those of the time it was sent.
    const gate = [...c.gates].find(([prefix]) => method.startsWith(prefix))?.[1];
    return gate ? gate.promise.then(() => handle(method, params)) : handle(method, params);
  });
  return c;
}

/**
 * Matches by prefix, so asking for `TRASH` counts emptying and single deletes together; tests that
 * care which one it was compare the full method.
 */
const sent = (c: FakeComputer, prefix: string) => c.link.calls.filter((call) => call.method.startsWith(prefix));

/**
 * With initial metrics the provider renders its children at once; otherwise it would wait for a
 * native measurement that does not come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

/**
 * Timers are faked, so waiting on one would hang. Twenty promise turns let a chain of awaited
 * requests and state updates run out; a much longer chain would need more.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

/**
 * Sets the link before rendering, so the first render already has it. The link's own device id is
 * fixed at desk-1, while `deviceId` is the view's prop; a test can make the two differ to see
 * which one is used. A null computer means no link.
 */
async function show(c: FakeComputer | null, { online = true, deviceId = 'desk-1' } = {}) {
  mockSettingsStore.set({ link: c ? c.link : null, deviceId: c ? 'desk-1' : null, online });
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <CardCenterView deviceId={deviceId} />
    </SafeAreaProvider>,
  );
  await settle();
  return view;
}

async function press(node: Parameters<typeof fireEvent.press>[0]) {
  fireEvent.press(node);
  await settle();
}

async function openTab(label: string) {
  await press(screen.getByRole('tab', { name: label }));
}

/** Presses the button of the last system alert that has this text. */
async function answerAlert(text: string) {
  // Takes the newest alert, whose third argument is its buttons. The mock shows nothing and keeps
  // its calls, so an alert can still be answered after other presses.
  const buttons = mockedAlert.mock.calls.at(-1)?.[2] as DialogButton[] | undefined;
  const button = buttons?.find((b) => b.text === text);
  // Without this a missing or renamed button would press nothing, and a test that expects no
  // request would pass for the wrong reason.
  if (!button) throw new Error(`no alert button "${text}"`);
  act(() => button.onPress?.());
  await settle();
}

const artifact = (id: string, title: string) => ({
  id,
  owner: 'artifact',
  ownerFallback: '魔术卡',
  titleFallback: title,
  surface: 'card',
  cardEntityId: `pinned-artifact:${id}`,
});

beforeEach(() => {
  // Expiry labels compare a card's date with the current time, so the clock is pinned to the
  // moment the seeds are computed from.
  jest.useFakeTimers({ now: NOW });
  mockedAlert.mockReset();
  mockedOpenUrl.mockReset();
  // The reset above also drops the implementation, so the successful answer has to be given again.
  mockedOpenUrl.mockResolvedValue(true);
  mockedPush.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('header and tabs', () => {
  test('the catalog tab is selected first; pressing a tab selects it and the back button leaves for home', async () => {
    await show(fakeComputer());
    expect(screen.getByRole('tab', { name: '卡片' })).toBeSelected();
    await openTab('权限');
    expect(screen.getByRole('tab', { name: '权限' })).toBeSelected();
    expect(screen.getByRole('tab', { name: '卡片' })).not.toBeSelected();

    fireEvent.press(screen.getByLabelText('返回'));
    expect(router.replace).toHaveBeenCalledWith('/');
  });

  test('switching tabs reloads the new tab every time', async () => {
    const c = fakeComputer();
    await show(c);
    await openTab('回收站');
    await openTab('卡片');
    await openTab('回收站');
    // One catalog read comes from the first showing and one from the return to the tab; the trash
    // was likewise opened twice.
    expect(sent(c, CATALOG)).toHaveLength(2);
    expect(sent(c, ARCHIVE)).toHaveLength(2);
  });

  test('without a link nothing is read and loading ends; a link arriving loads the shown tab', async () => {
    const c = fakeComputer({ catalog: [artifact('a1', '番茄钟')] });
    await show(null, { online: false });
    expect(screen.queryByText('加载中…')).toBeNull();
    expect(screen.getByText('这台电脑当前不在线')).toBeTruthy();
    expect(c.link.calls).toHaveLength(0);

    // No tab is pressed here: the arrival of the link alone has to start the read.
    act(() => mockSettingsStore.set({ link: c.link, deviceId: 'desk-1', online: true }));
    await settle();
    expect(screen.getByLabelText('番茄钟')).toBeTruthy();
    expect(screen.queryByText('这台电脑当前不在线')).toBeNull();
  });

  test('an answer for a tab already left is dropped: its failure shows nowhere', async () => {
    const c = fakeComputer();
    const gate = deferred<void>();
    // Gate and failure together make the catalog read fail late: the failure is looked up only
    // once the gate opens, by which time the trash tab is shown.
    c.gates.set(CATALOG, gate);
    c.failures.set(CATALOG, new BridgeInvokeError('timeout', 'timed out'));
    await show(c);
    expect(screen.getByText('加载中…')).toBeTruthy();

    await openTab('回收站');
    expect(screen.getByText('回收站是空的')).toBeTruthy();
    gate.resolve();
    await settle();
    expect(screen.queryByText('电脑没有及时回应')).toBeNull();
    expect(screen.queryByText('加载中…')).toBeNull();
  });

  test('a failed read shows its line above the tab and keeps the list it had', async () => {
    const c = fakeComputer({
      catalog: [
        { id: 'w1', owner: 'web', ownerFallback: '网页', titleFallback: '天气', url: 'https://weather.example' },
      ],
    });
    await show(c);
    await openTab('回收站');
    // Set only after the first load has succeeded, so the second read fails while the screen still
    // holds the earlier list.
    c.failures.set(CATALOG, new BridgeInvokeError('link_closed', 'closed'));
    await openTab('卡片');
    expect(screen.getByText('与这台电脑的链路断开了')).toBeTruthy();
    expect(screen.getByText('天气')).toBeTruthy();
    expect(screen.queryByText('加载中…')).toBeNull();
  });
});

describe('catalog', () => {
  // The entries arrive mixed, with the two artifacts apart, so grouping and the order builtin,
  // artifact, mcp must come from the screen. The channels card shares its owner with b1, which
  // shows that it is hidden by its `cardEntityId` and not by its group.
  test('groups by owner, tiles for artifacts, rows for the rest with "整页" on page cards, channels card hidden', async () => {
    await show(
      fakeComputer({
        catalog: [
          { id: 'mcp-1', owner: 'mcp', ownerFallback: 'MCP', titleFallback: '日历' },
          artifact('a1', '番茄钟'),
          {
            id: 'ch',
            owner: 'builtin',
            ownerFallback: '内置',
            titleFallback: '群聊',
            cardEntityId: 'builtin:channels',
          },
          { id: 'b1', owner: 'builtin', ownerFallback: '内置', titleFallback: '黑板', surface: 'page' },
          artifact('a2', '记账本'),
        ],
      }),
    );
    const groups = screen.getAllByTestId(/^card-center-group-/).map((node) => node.props.testID as string);
    expect(groups).toEqual(['card-center-group-builtin', 'card-center-group-artifact', 'card-center-group-mcp']);
    expect(screen.queryByText('群聊')).toBeNull();
    expect(within(screen.getByTestId('card-center-entry-b1')).getByText('整页')).toBeTruthy();
    expect(within(screen.getByTestId('card-center-entry-mcp-1')).queryByText('整页')).toBeNull();
    expect(screen.getByText('魔术卡')).toBeTruthy();
    const tiles = within(screen.getByTestId('card-center-group-artifact')).getAllByRole('button');
    expect(tiles.map((t) => t.props.accessibilityLabel)).toEqual(['番茄钟', '记账本']);
    // Each tile's pattern has 13 times 7, that is 91, glyphs; hidden elements are included so that
    // the count holds even if they are kept from screen readers.
    expect(within(tiles[0]).getAllByText('✿', { includeHiddenElements: true })).toHaveLength(13 * 7);
  });

  test.each([
    ['an empty catalog shows the empty notice', [], true],
    [
      'a catalog holding only the channels card shows neither entries nor the notice',
      [{ id: 'ch', owner: 'builtin', cardEntityId: 'builtin:channels' }],
      false,
    ],
  ])('%s', async (_name, catalog, notice) => {
    await show(fakeComputer({ catalog }));
    // The second row differs from the first only in holding the hidden card: the notice belongs to
    // a catalog that is really empty, not to one with nothing left to show.
    expect(screen.queryByText(/这里还没有卡片/) !== null).toBe(notice);
    expect(screen.queryAllByTestId(/^card-center-group-/)).toHaveLength(0);
  });

  test.each([
    [
      'a card document',
      {
        sourceCardId: 'src-1',
        userTitle: '我的番茄钟',
        title: '番茄钟',
        cardDocumentId: 'doc-9',
        initialState: { n: 3 },
      },
      { cardId: 'src-1', title: '我的番茄钟', cardDocumentId: 'doc-9', initialState: { n: 3 } },
    ],
    [
      'page code',
      { title: '番茄钟', code: '<button>go</button>' },
      { cardId: 'a1', title: '番茄钟', code: '<button>go</button>' },
    ],
  ])('a pinned artifact with %s opens full screen with its stored context', async (_name, pinned, card) => {
    // The first row tells preferred fields from fallbacks: src-1 wins over the entry id a1, and
    // `userTitle` over `title`. The second row has neither, so a1 and the plain title are
    // expected.
    const c = fakeComputer({ catalog: [artifact('a1', '番茄钟')], pinned: { a1: pinned } });
    await show(c, { deviceId: 'desk-7' });
    await press(screen.getByLabelText('番茄钟'));

    expect(sent(c, PINNED).map((call) => call.method)).toEqual([`${PINNED}a1`]);
    expect(mockedPush).toHaveBeenCalledTimes(1);
    const target = mockedPush.mock.calls[0][0] as {
      pathname: string;
      params: { cardKey: string; deviceId: string; title: string };
    };
    expect(target.pathname).toBe('/card');
    expect(target.params).toMatchObject({ deviceId: 'desk-7', title: card.title });
    // The route carries only a key, device id and title; the content is looked up under that key
    // in the card runtime.
    expect(mobileCardContext(target.params.cardKey)).toEqual({
      card,
      sessionId: '',
      sessionPath: '',
      cardEntityId: 'pinned-artifact:a1',
    });
  });

  test.each([
    ['a pinned card without content', artifact('a1', '番茄钟'), {}, '这张卡片没有可用的内容，请在电脑上检查。'],
    [
      'a web card without an address',
      { id: 'w1', owner: 'web', titleFallback: '番茄钟' },
      {},
      '这张卡片目前需要在电脑上打开。',
    ],
    ['a plugin card', { id: 'p1', owner: 'plugin', titleFallback: '番茄钟' }, {}, '这张卡片目前需要在电脑上打开。'],
    ['an artifact without a computer id', artifact('a1', '番茄钟'), { deviceId: '' }, '这张卡片目前需要在电脑上打开。'],
  ])('%s tells why it does not open', async (_name, entry, options, text) => {
    // The entries share one title so that a single label finds them all. The pinned card does have
    // a `code` field, but it is blank, which has to count as no content.
    await show(fakeComputer({ catalog: [entry], pinned: { a1: { title: 'x', code: '  ' } } }), options);
    await press(screen.getByLabelText('番茄钟'));
    expect(mockedAlert).toHaveBeenCalledWith('番茄钟', text);
    expect(mockedPush).not.toHaveBeenCalled();
  });

  test('a saved web page goes to the system opener; a failing opener shows nothing', async () => {
    // False is how the opener reports that it could not open the address; the screen is expected
    // to stay silent.
    mockedOpenUrl.mockResolvedValue(false);
    await show(
      fakeComputer({
        catalog: [{ id: 'w1', owner: 'web', titleFallback: '天气', url: 'https://weather.example/today' }],
      }),
    );
    await press(screen.getByLabelText('天气'));
    expect(mockedOpenUrl).toHaveBeenCalledWith('https://weather.example/today');
    expect(mockedAlert).not.toHaveBeenCalled();
    expect(screen.queryByText(/失败|断开/)).toBeNull();
  });

  test('offline, entries still open: an artifact then fails with the link line', async () => {
    const c = fakeComputer({ catalog: [artifact('a1', '番茄钟')] });
    await show(c, { online: false });
    // Added after the catalog has loaded, since there must be an entry to press. The error line
    // proves that the press sent a request although the computer is marked offline.
    c.failures.set(PINNED, new BridgeInvokeError('link_closed', 'closed'));
    await press(screen.getByLabelText('番茄钟'));
    expect(screen.getByText('与这台电脑的链路断开了')).toBeTruthy();
    expect(mockedPush).not.toHaveBeenCalled();
  });

  test('a second tap while the card loads does not open it twice', async () => {
    const c = fakeComputer({
      catalog: [artifact('a1', '番茄钟')],
      pinned: { a1: { title: '番茄钟', code: '<p>hi</p>' } },
    });
    const gate = deferred<void>();
    // Holds the first load open so that the second tap lands while it is still running; without
    // the gate the first would be finished by then.
    c.gates.set(PINNED, gate);
    await show(c);
    await press(screen.getByLabelText('番茄钟'));
    await press(screen.getByLabelText('番茄钟'));
    gate.resolve();
    await settle();
    expect(sent(c, PINNED)).toHaveLength(1);
    expect(mockedPush).toHaveBeenCalledTimes(1);
  });
});

describe('trash', () => {
  // The three cards cover the expiry labels: 1.5 days left is rounded up to 2, a date already past
  // reads as about to be cleared, and a card without a date gets no label.
  const seedTrash = () => [
    { id: 't1', title: '旧日历', expiresAt: NOW + 1.5 * DAY },
    { id: 't2', title: '草稿', expiresAt: NOW - DAY },
    { id: 't3', title: '便签' },
  ];

  test('rows show when the trash clears them; restore sends the id and the list reloads', async () => {
    const c = fakeComputer({ trash: seedTrash() });
    await show(c);
    await openTab('回收站');
    expect(screen.getByText('删除带内容的卡片后会先进这里，30 天后自动清除。放回可把卡片原样搬回黑板。')).toBeTruthy();
    expect(within(screen.getByTestId('card-center-trash-t1')).getByText('2 天后清除')).toBeTruthy();
    expect(within(screen.getByTestId('card-center-trash-t2')).getByText('即将清除')).toBeTruthy();
    expect(within(screen.getByTestId('card-center-trash-t3')).queryByText(/清除/)).toBeNull();

    await press(screen.getByLabelText('放回 旧日历'));
    expect(sent(c, RESTORE).map((call) => call.params)).toEqual([{ body: { id: 't1' } }]);
    // One read for opening the tab and one after the restore. The row vanishes because the
    // computer dropped t1 and the list was read again.
    expect(sent(c, ARCHIVE)).toHaveLength(2);
    expect(screen.queryByText('旧日历')).toBeNull();
    expect(screen.getByText('草稿')).toBeTruthy();
  });

  test('delete asks first: cancel keeps the card, the destructive button deletes it', async () => {
    const c = fakeComputer({ trash: seedTrash() });
    await show(c);
    await openTab('回收站');
    await press(screen.getByLabelText('彻底删除 草稿'));
    expect(mockedAlert).toHaveBeenLastCalledWith('彻底删除这张卡片？', '此操作无法撤销。', expect.any(Array));
    await answerAlert('取消');
    // The prefix also covers single deletes, so zero means that cancelling sent no deletion of
    // either kind.
    expect(sent(c, TRASH)).toHaveLength(0);

    await press(screen.getByLabelText('彻底删除 草稿'));
    await answerAlert('彻底删除');
    expect(sent(c, TRASH).map((call) => call.method)).toEqual([`${TRASH}/t2`]);
    expect(screen.queryByText('草稿')).toBeNull();
  });

  test('emptying asks first, then clears and shows the empty notice', async () => {
    const c = fakeComputer({ trash: seedTrash() });
    await show(c);
    await openTab('回收站');
    await press(screen.getByLabelText('清空回收站'));
    expect(mockedAlert).toHaveBeenLastCalledWith('清空整个回收站？', '里面的卡片将无法恢复。', expect.any(Array));
    const buttons = mockedAlert.mock.calls.at(-1)?.[2] as DialogButton[];
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['取消', 'cancel'],
      ['清空', 'destructive'],
    ]);
    await answerAlert('清空');
    // The bare method without an id is the one that clears the whole trash.
    expect(sent(c, TRASH).map((call) => call.method)).toEqual([TRASH]);
    expect(screen.getByText('回收站是空的')).toBeTruthy();
  });

  test('offline, the buttons are dimmed and do nothing', async () => {
    const c = fakeComputer({ trash: seedTrash() });
    await show(c, { online: false });
    await openTab('回收站');
    for (const label of ['放回 旧日历', '彻底删除 旧日历', '清空回收站']) {
      const button = screen.getByLabelText(label);
      expect(button).toBeDisabled();
      await press(button);
    }
    expect(screen.getByLabelText('放回 旧日历')).toHaveStyle({ opacity: 0.4 });
    expect(screen.getByLabelText('清空回收站')).toHaveStyle({ opacity: 0.45 });
    expect(mockedAlert).not.toHaveBeenCalled();
    // The exact list shows that being offline stops the changes but not the reads: both tabs were
    // still loaded over the link, and the presses added nothing.
    expect(c.link.calls.map((call) => call.method)).toEqual([CATALOG, ARCHIVE]);
  });

  test('while a change runs the other controls are disabled and a second change is not sent', async () => {
    const c = fakeComputer({ trash: seedTrash() });
    await show(c);
    await openTab('回收站');
    const gate = deferred<void>();
    c.gates.set(RESTORE, gate);
    // A delete confirmed only after the restore started must not run beside it.
    await press(screen.getByLabelText('彻底删除 便签'));
    // The order matters. The delete alert for t3 was opened while nothing was running, the restore
    // of t1 now hangs on its gate, and the alert is confirmed during that wait. Disabled buttons
    // cannot catch this, so the confirmation itself has to check for a running change.
    await press(screen.getByLabelText('放回 旧日历'));
    expect(screen.getByLabelText('放回 草稿')).toBeDisabled();
    await press(screen.getByLabelText('放回 草稿'));
    await answerAlert('彻底删除');
    gate.resolve();
    await settle();
    expect(sent(c, RESTORE)).toHaveLength(1);
    expect(sent(c, TRASH)).toHaveLength(0);
    expect(screen.getByLabelText('放回 草稿')).not.toBeDisabled();
  });

  test('a refused change shows its line and keeps the list', async () => {
    const c = fakeComputer({ trash: seedTrash() });
    await show(c);
    await openTab('回收站');
    // A plain answer instead of an Error takes the path of a refusal: the link works, but the
    // computer says no, and its error code ends up in the line shown.
    c.failures.set(RESTORE, answer(409, { error: 'card_conflict' }));
    await press(screen.getByLabelText('放回 旧日历'));
    expect(screen.getByText('操作失败（card_conflict）')).toBeTruthy();
    expect(screen.getByText('旧日历')).toBeTruthy();
    // Only the read from opening the tab; a refused change does not reload the list.
    expect(sent(c, ARCHIVE)).toHaveLength(1);
  });

  test('while the tab loads it already shows its caption and the clear button', async () => {
    const c = fakeComputer({ trash: seedTrash() });
    // The gate is never opened, so the tab stays in its loading state for the whole test. The
    // empty notice must not appear yet, since nothing is known about the trash.
    c.gates.set(ARCHIVE, deferred<void>());
    await show(c);
    await openTab('回收站');
    expect(screen.getByText('加载中…')).toBeTruthy();
    expect(screen.getByText(/删除带内容的卡片后会先进这里/)).toBeTruthy();
    expect(screen.getByLabelText('清空回收站')).toBeTruthy();
    expect(screen.queryByText('回收站是空的')).toBeNull();
  });
});

describe('grants', () => {
  // The two grants of pinned-artifact:a1 have another card's grant between them, so a group has to
  // gather rows that are not neighbours.
  const seedGrants = (): CardGrant[] => [
    { cardEntityId: 'pinned-artifact:a1', kind: 'fetch-host', subject: 'api.weather.example' },
    { cardEntityId: 'chat-card:c9', kind: 'tool-invoke', subject: 'notes.save' },
    { cardEntityId: 'pinned-artifact:a1', kind: 'command-executable', subject: 'git' },
  ];

  test('grants of one card form one group; one row revokes its kind and subject at once', async () => {
    const c = fakeComputer({ grants: seedGrants() });
    await show(c);
    await openTab('权限');
    expect(screen.getByText('卡片征求过、并且你同意记住的权限。撤销后它下次要用时会重新问。')).toBeTruthy();
    const group = screen.getByTestId('card-center-grants-pinned-artifact:a1');
    expect(within(group).getByText('网络')).toBeTruthy();
    expect(within(group).getByText('程序')).toBeTruthy();
    // The pattern matches the two row buttons only; the group's own button starts with the same
    // word but goes on with the card id.
    expect(within(group).getAllByLabelText(/^撤销 (api|git)/)).toHaveLength(2);

    await press(screen.getByLabelText('撤销 git'));
    expect(mockedAlert).not.toHaveBeenCalled();
    expect(sent(c, REVOKE).map((call) => call.params)).toEqual([
      { body: { cardEntityId: 'pinned-artifact:a1', kind: 'command-executable', subject: 'git' } },
    ]);
    expect(screen.queryByText('git')).toBeNull();
    expect(screen.getByText('api.weather.example')).toBeTruthy();
  });

  test('"全部撤销" asks first and sends the card alone', async () => {
    const c = fakeComputer({ grants: seedGrants() });
    await show(c);
    await openTab('权限');
    await press(screen.getByLabelText('撤销 pinned-artifact:a1 的全部权限'));
    expect(mockedAlert).toHaveBeenLastCalledWith(
      '撤销这张卡的全部权限？',
      '它下次要用时会重新征求同意。',
      expect.any(Array),
    );
    await answerAlert('全部撤销');
    // Kind and subject are left out on purpose: their absence makes the request cover both grants
    // of the card, while notes.save of the other card stays.
    expect(sent(c, REVOKE).map((call) => call.params)).toEqual([{ body: { cardEntityId: 'pinned-artifact:a1' } }]);
    expect(screen.queryByTestId('card-center-grants-pinned-artifact:a1')).toBeNull();
    expect(screen.getByText('notes.save')).toBeTruthy();
  });

  test('offline, revoke buttons are disabled; an empty list shows its notice', async () => {
    const c = fakeComputer({ grants: seedGrants() });
    await show(c, { online: false });
    await openTab('权限');
    await press(screen.getByLabelText('撤销 git'));
    await press(screen.getByLabelText('撤销 chat-card:c9 的全部权限'));
    expect(screen.getByLabelText('撤销 git')).toBeDisabled();
    expect(sent(c, REVOKE)).toHaveLength(0);
    expect(mockedAlert).not.toHaveBeenCalled();

    c.grants = [];
    // Changing the computer's list does not reach the screen by itself. Leaving the tab and coming
    // back triggers a new read, which works offline too.
    await openTab('卡片');
    await openTab('权限');
    expect(screen.getByText('还没有卡片记住任何权限')).toBeTruthy();
  });
});
