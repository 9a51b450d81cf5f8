/*
 * Renders the session sidebar host against fakes for the router, the bridge transport, app
 * activation and stored snapshots, and checks what appears on screen and which routes are opened.
 * Requests stay pending until a test answers them, which lets it place a device switch, a blur or
 * a return to the app between a request and its answer. The mock variables at module level connect
 * the fakes to the tests: a test sets the transport before rendering, then fires focus or
 * activation through the handles the mounted component has filled in. The bridge store is the real
 * one, reset and seeded before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useBridgeStore } from '@/bridge/bridgeStore';
import type { BridgeLink, MobileBridgeTransport } from '@/bridge/mobileBridgeTransport';
import { SessionSidebarHost } from './SessionSidebarHost';
import { fakeLink } from '@/testing/fakeLink';

jest.mock('expo-router', () => {
  // Jest lifts this mock above the imports, so the factory fetches React itself and touches
  // mockFocus only later, when an effect runs.
  const { useEffect } = jest.requireActual('react');
  return {
    router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
    useFocusEffect: (effect: () => (() => void) | void) =>
      useEffect(() => {
        // Mounting counts as gaining focus, and a changed callback runs its cleanup and then the
        // new effect, as a focused screen would.
        let cleanup = effect();
        mockFocus.blur = () => {
          cleanup?.();
          // Cleared so that unmounting after a blur does not run the same cleanup a second time.
          cleanup = undefined;
        };
        mockFocus.focus = () => {
          cleanup = effect();
        };
        return () => cleanup?.();
      }, [effect]),
  };
});

/** Focus and blur of the hosting screen, as the navigator would report them. */
const mockFocus = { blur: () => {}, focus: () => {} };
/**
 * The same object the component gets from expo-router, so its calls can be read here.
 */
const mockRouter = (jest.requireMock('expo-router') as { router: { push: jest.Mock; replace: jest.Mock } }).router;

/**
 * Read on every useBridge call, so a test must assign it before it renders.
 */
let mockTransport: MobileBridgeTransport | null = null;
jest.mock('@/bridge/BridgeProvider', () => ({ useBridge: () => mockTransport }));

let mockAppActive: (() => void) | null = null;
jest.mock('@/platform/appState', () => ({
  onAppActive: (listener: () => void) => {
    // Holds one listener, the latest to subscribe. After it unsubscribes, the tests' optional call
    // does nothing.
    mockAppActive = listener;
    return () => {
      mockAppActive = null;
    };
  },
}));

/**
 * Keyed by device id; a device without an entry reads as null, meaning no snapshot. The module's
 * other exports stay real.
 */
const mockSnapshots = new Map<string, { data: unknown; syncedAtMs: number }>();
jest.mock('@/account/offlineSnapshots', () => ({
  ...jest.requireActual('@/account/offlineSnapshots'),
  readSessionList: jest.fn(async (deviceId: string) => mockSnapshots.get(deviceId) ?? null),
  writeSessionList: jest.fn(async () => undefined),
}));

interface Deferred {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A transport whose list answers the test hands out one by one. */
function fakeTransport() {
  // Unanswered requests, oldest first, under keys such as "d1 GET /api/sessions", so computers and
  // endpoints can be answered in any order.
  const pending = new Map<string, Deferred[]>();
  const transport = {
    state: 'online',
    deviceId: 'phone',
    start() {},
    resume() {},
    stop() {},
    tick() {},
    presenceOf: () => true,
    connectDevice(deviceId: string): BridgeLink {
      return fakeLink({
        deviceId,
        link: `l-${deviceId}`,
        peer: null,
        answer: (method) =>
          new Promise((resolve, reject) => {
            const key = `${deviceId} ${method}`;
            pending.set(key, [...(pending.get(key) ?? []), { resolve, reject }]);
          }),
      });
    },
  } as unknown as MobileBridgeTransport;
  const answer = async (deviceId: string, body: unknown, status = 200, method = 'GET /api/sessions') => {
    const key = `${deviceId} ${method}`;
    // The request may not have been made yet when a test calls this, so it waits for one to queue
    // up.
    await waitFor(() => expect(pending.get(key)?.length).toBeGreaterThan(0));
    const next = pending.get(key)!.shift()!;
    // Resolving inside act lets React apply the resulting updates before the test looks at the
    // screen.
    await act(async () => next.resolve({ ok: status < 300, status, body }));
  };
  return { transport, answer };
}

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Initial metrics let the provider draw its children at once, without waiting for a native
 * measurement.
 */
const show = (ui: ReactElement) => render(<SafeAreaProvider initialMetrics={METRICS}>{ui}</SafeAreaProvider>);

/**
 * The default of 2 messages makes a session with content; tests pass 0 for a blank one.
 */
const entry = (sessionId: string, title: string, messageCount = 2) => ({
  sessionId,
  path: `/p/${sessionId}.jsonl`,
  title,
  agentId: 'zorvi',
  agentName: 'Zorvi',
  messageCount,
});

beforeEach(() => {
  mockRouter.push.mockClear();
  mockRouter.replace.mockClear();
  mockSnapshots.clear();
  // The store outlives each test, so earlier picks and account data have to go before the new
  // state is seeded.
  useBridgeStore.getState().reset();
  useBridgeStore.setState({
    connection: 'online',
    profiles: [
      { deviceId: 'd1', deviceName: '演示电脑', platform: 'desktop', online: true, remoteControlEnabled: true },
      { deviceId: 'd2', deviceName: '工作室电脑', platform: 'desktop', online: true, remoteControlEnabled: true },
    ] as never,
  });
});

test('the snapshot shows first, then the live list replaces it', async () => {
  const fake = fakeTransport();
  mockTransport = fake.transport;
  mockSnapshots.set('d1', {
    data: [{ ...entry('old', '快照里的会话'), sessionPath: '/p/old.jsonl' }],
    syncedAtMs: Date.now(),
  });
  show(<SessionSidebarHost presentation="reveal" preferredDeviceId="d1" onDismiss={() => undefined} />);
  expect(await screen.findByText('快照里的会话')).toBeTruthy();
  // The list comes wrapped in an object here and as a bare array in other tests; the host takes
  // both shapes.
  await fake.answer('d1', { sessions: [entry('live', '电脑上的会话')] });
  expect(screen.getByText('电脑上的会话')).toBeTruthy();
  expect(screen.queryByText('快照里的会话')).toBeNull();
});

test('a snapshot whose data is not a list does not break the views', async () => {
  const fake = fakeTransport();
  mockTransport = fake.transport;
  mockSnapshots.set('d1', { data: { weird: true }, syncedAtMs: Date.now() });
  show(<SessionSidebarHost presentation="reveal" preferredDeviceId="d1" onDismiss={() => undefined} />);
  await fake.answer('d1', [entry('live', '电脑上的会话')]);
  expect(screen.getByText('电脑上的会话')).toBeTruthy();
});

test('after a switch of computer the first computer’s late answer is dropped', async () => {
  const fake = fakeTransport();
  mockTransport = fake.transport;
  show(<SessionSidebarHost presentation="reveal" preferredDeviceId="d1" onDismiss={() => undefined} />);
  // The switch has to come after loading for d1 has begun, otherwise there would be no late answer
  // to drop.
  await waitFor(() => expect(screen.getByText('正在取会话…')).toBeTruthy());
  act(() => useBridgeStore.getState().pickDevice('d2'));
  await fake.answer('d1', [entry('a', '第一台的会话')]);
  expect(screen.queryByText('第一台的会话')).toBeNull();
  await fake.answer('d2', [entry('b', '第二台的会话')]);
  expect(screen.getByText('第二台的会话')).toBeTruthy();
});

test('a refused list shows the HTTP status in its banner', async () => {
  const fake = fakeTransport();
  mockTransport = fake.transport;
  show(<SessionSidebarHost presentation="reveal" preferredDeviceId="d1" onDismiss={() => undefined} />);
  await fake.answer('d1', { error: 'boom' }, 500);
  expect(screen.getByText('连不上这台电脑')).toBeTruthy();
  expect(screen.getByText('电脑拒绝了这次请求（HTTP 500）')).toBeTruthy();
});

test('on the home screen the live list’s blank session opens in place of the home route', async () => {
  const fake = fakeTransport();
  mockTransport = fake.transport;
  // The snapshot holds a blank session of its own, with a different id, so opening from it would
  // be noticed.
  mockSnapshots.set('d1', { data: [entry('snap-blank', '', 0)], syncedAtMs: Date.now() });
  show(<SessionSidebarHost autoOpenBlankSession preferredDeviceId="d1" />);
  await waitFor(() => expect(screen.getByText('正在准备会话…')).toBeTruthy());
  // The snapshot alone never starts the flow.
  expect(mockRouter.replace).not.toHaveBeenCalled();
  // "busy" comes first but has 2 messages, so the host has to pass over it and choose "blank". Its
  // empty title reaches the route as 新会话.
  await fake.answer('d1', [entry('busy', '有内容的会话'), entry('blank', '', 0)]);
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledTimes(1));
  expect(mockRouter.replace.mock.calls[0][0]).toMatchObject({
    pathname: '/chat/[sessionId]',
    params: { sessionId: 'blank', deviceId: 'd1', title: '新会话' },
  });
});

test('pressing the devices row twice opens the devices sheet once', async () => {
  const fake = fakeTransport();
  mockTransport = fake.transport;
  show(<SessionSidebarHost presentation="reveal" preferredDeviceId="d1" onDismiss={() => undefined} />);
  const row = screen.getByLabelText('设备，演示电脑');
  // Both presses come before anything is awaited, so the second arrives while the first is still
  // opening the sheet.
  fireEvent.press(row);
  fireEvent.press(row);
  await waitFor(() => expect(mockRouter.push).toHaveBeenCalledTimes(1));
  expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/devices', params: { selectedDeviceId: 'd1' } });
});

test('the computer names the user in the header', async () => {
  const fake = fakeTransport();
  mockTransport = fake.transport;
  show(<SessionSidebarHost presentation="reveal" preferredDeviceId="d1" onDismiss={() => undefined} />);
  expect(screen.queryByText('林晓')).toBeNull();
  // The name has its own endpoint, so the session list can stay unanswered here.
  await fake.answer('d1', { userName: ' 林晓 ' }, 200, 'GET /api/mobile/bootstrap');
  expect(screen.getByText('林晓')).toBeTruthy();
});

test('coming back to the app refetches quietly: a refusal keeps the list and shows no banner', async () => {
  const fake = fakeTransport();
  mockTransport = fake.transport;
  show(<SessionSidebarHost presentation="reveal" preferredDeviceId="d1" onDismiss={() => undefined} />);
  await fake.answer('d1', [entry('a', '第一版')]);
  // Stands for the app becoming active again, which queues a second list request for the 503 below
  // to answer.
  act(() => mockAppActive?.());
  await fake.answer('d1', null, 503);
  expect(screen.getByText('第一版')).toBeTruthy();
  expect(screen.queryByText('电脑拒绝了这次请求（HTTP 503）')).toBeNull();
  // A refused refetch must not end the refreshing: the next return asks again, and its answer
  // replaces the kept list.
  act(() => mockAppActive?.());
  await fake.answer('d1', [entry('b', '第二版')]);
  expect(screen.getByText('第二版')).toBeTruthy();
});

test('a start-up session found while a sheet lies on top opens only once the home screen is back in front', async () => {
  const fake = fakeTransport();
  mockTransport = fake.transport;
  show(<SessionSidebarHost autoOpenBlankSession preferredDeviceId="d1" />);
  // The screen stays mounted but loses focus, as when a sheet covers it, and the answer arrives in
  // that state.
  act(() => mockFocus.blur());
  await fake.answer('d1', [entry('blank', '', 0)]);
  expect(mockRouter.replace).not.toHaveBeenCalled();
  act(() => mockFocus.focus());
  // No waiting here: the held-back session opens during the focus call itself.
  expect(mockRouter.replace).toHaveBeenCalledTimes(1);
  expect(mockRouter.replace.mock.calls[0][0]).toMatchObject({ params: { sessionId: 'blank' } });
});

test('the home screen’s placeholder says how the start-up stands, and nothing of the account or the relay', async () => {
  const fake = fakeTransport();
  mockTransport = fake.transport;
  // An account name is stored, and the connection is already online, so that finding neither on
  // screen means something.
  useBridgeStore.setState({ accountName: 'demo@quvo.dev' });
  show(<SessionSidebarHost autoOpenBlankSession preferredDeviceId="d1" />);
  expect(await screen.findByText('正在准备会话…')).toBeTruthy();
  expect(screen.getByLabelText('打开会话侧栏')).toBeTruthy();
  expect(screen.queryByText('demo@quvo.dev')).toBeNull();
  expect(screen.queryByText('在线')).toBeNull();
});

test('a computer with 10,000 sessions draws only the rows near the view, and a search still finds the last one', async () => {
  const fake = fakeTransport();
  mockTransport = fake.transport;
  show(<SessionSidebarHost presentation="reveal" preferredDeviceId="d1" onDismiss={() => undefined} />);
  const sessions = Array.from({ length: 10_000 }, (_, i) => entry(`s${i}`, `会话 ${i}`));
  await fake.answer('d1', { sessions });
  expect(screen.getByText('会话 0')).toBeTruthy();
  const drawnRows = () => screen.queryAllByTestId(/^session-row-/).length;
  // Without this lower bound, the limit of 60 would also pass if no row were drawn or the test id
  // changed.
  expect(drawnRows()).toBeGreaterThan(0);
  expect(drawnRows()).toBeLessThanOrEqual(60);

  fireEvent.press(screen.getByLabelText('搜索会话'));
  // Of the titles 会话 0 to 会话 9999 just the last contains this text, hence the single row expected.
  // It lies far outside the drawn rows, so the search has to run over the data and not over what
  // is on screen.
  fireEvent.changeText(screen.getByPlaceholderText('搜索会话'), '会话 9999');
  expect(await screen.findByText('会话 9999')).toBeTruthy();
  expect(drawnRows()).toBe(1);
});
