/*
 * Renders the whole chat screen over a fake bridge and checks that a typed draft reaches the
 * transport, that the workspace button navigates and that typing leaves the list undrawn. The
 * module mocks stand in for routing, the bridge, stored session history and audio, while the real
 * list is drawn through a counting wrapper. Each test sets `mockTransport` before it renders,
 * because the mocked `useBridge` hands out whatever that variable holds at the time. The push mock
 * and the draw counter are shared, so both are cleared before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useBridgeStore } from '@/bridge/bridgeStore';
import type { BridgeLink, MobileBridgeTransport } from '@/bridge/mobileBridgeTransport';
import { ChatScreen } from './ChatScreen';

const ROUTE = {
  sessionId: 's1',
  deviceId: 'd1',
  sessionPath: '/p/s1.jsonl',
  title: '花园项目',
  agentId: 'zorvi',
  agentName: 'Zorvi',
};

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
  useLocalSearchParams: () => ROUTE,
  // Does not run its callback, so work tied to screen focus does not happen in these tests.
  useFocusEffect: () => undefined,
}));
/**
 * The same mocked module the screen imports, so this `push` is the function the header's press
 * ends up calling.
 */
const mockRouter = (jest.requireMock('expo-router') as { router: { push: jest.Mock } }).router;

/**
 * The `mock` prefix lets the hoisted factory below refer to this variable. The factory's arrow
 * reads it at each call, so a test can still change it after the modules have loaded.
 */
let mockTransport: MobileBridgeTransport | null = null;
jest.mock('@/bridge/BridgeProvider', () => ({ useBridge: () => mockTransport }));

jest.mock('@/account/offlineSnapshots', () => ({
  ...jest.requireActual('@/account/offlineSnapshots'),
  readSessionHistory: jest.fn(async () => null),
  writeSessionHistory: jest.fn(async () => undefined),
}));

// A microphone that is never used: the chat screen only makes and cancels its recorder.
jest.mock('@/platform/audio', () => ({
  createVoiceRecorderPlatform: () => ({
    requestPermission: async () => true,
    setRecordingMode: async () => undefined,
    prepare: async () => undefined,
    start: () => undefined,
    stop: async () => undefined,
    recordingUri: () => null,
    readBase64: async () => '',
    deleteFile: async () => undefined,
    release: () => undefined,
  }),
  playAudioUri: jest.fn(),
}));

// Counts how often the chat screen hands its list a draw.
const mockListDraws = { count: 0 };
jest.mock('./ChatList', () => {
  const actual = jest.requireActual('./ChatList');
  // Fetched inside the factory because `jest.mock` is hoisted above the imports.
  const { createElement, forwardRef } = jest.requireActual('react');
  return {
    ...actual,
    ChatList: forwardRef(function CountedChatList(props: object, ref: unknown) {
      // Counts draws asked for by the parent; state changes inside the real list happen below this
      // wrapper and are not counted.
      mockListDraws.count += 1;
      return createElement(actual.ChatList, { ...props, ref });
    }),
  };
});

/** A computer that answers every request with an empty record and keeps what was sent in "chat.send". */
function fakeTransport() {
  const sent: Record<string, unknown>[] = [];
  const transport = {
    state: 'online',
    deviceId: 'phone',
    presenceOf: () => true,
    connectDevice(deviceId: string): BridgeLink {
      return {
        deviceId,
        link: `l-${deviceId}`,
        status: 'open',
        peer: null,
        invoke: async (method: string, params?: { message?: Record<string, unknown> }) => {
          // Other methods get the same answer but leave no trace in `sent`.
          if (method === 'chat.send' && params?.message) sent.push(params.message);
          return { ok: true, status: 200, body: {} };
        },
        // Never calls the subscriber and returns an unsubscribe function that does nothing.
        subscribe: () => () => undefined,
        subscribeStatus: () => () => undefined,
        reopen() {},
        close() {},
      } as unknown as BridgeLink;
    },
  } as unknown as MobileBridgeTransport;
  return { transport, sent };
}

/**
 * With initial metrics the provider draws its children at once instead of waiting for a native
 * measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Lets the answers, timers and draws that the last step started run their course. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

/**
 * In strict mode React mounts, cleans up and mounts the effects again, so an engine stopped by the
 * first cleanup has to come back to life for the test to pass.
 */
async function show(ui: ReactElement, { strict = false } = {}) {
  const screenUi = <SafeAreaProvider initialMetrics={METRICS}>{ui}</SafeAreaProvider>;
  render(strict ? <StrictMode>{screenUi}</StrictMode> : screenUi);
  await settle();
}

const field = () => screen.getByLabelText('输入消息');

beforeEach(() => {
  mockRouter.push.mockClear();
  mockListDraws.count = 0;
  useBridgeStore.getState().reset();
  // Set after the reset, so the reset cannot undo it.
  useBridgeStore.setState({ connection: 'online' });
});

describe('under StrictMode the chat screen works with live engines', () => {
  test('a typed draft is sent', async () => {
    const fake = fakeTransport();
    mockTransport = fake.transport;
    await show(<ChatScreen />, { strict: true });
    fireEvent.changeText(field(), '你好');
    expect(field().props.value).toBe('你好');
    fireEvent.press(screen.getByLabelText('发送'));
    await settle();
    // Comparing the whole array also shows that the double mount did not send the prompt twice.
    expect(fake.sent).toEqual([expect.objectContaining({ type: 'prompt', text: '你好' })]);
    expect(field().props.value).toBe('');
  });

  test('the header’s workspace button opens the workspace', async () => {
    mockTransport = fakeTransport().transport;
    await show(<ChatScreen />, { strict: true });
    fireEvent.press(screen.getByLabelText('工作区文件'));
    await settle();
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
  });
});

test('typing into the composer draws the composer alone, never the list', async () => {
  mockTransport = fakeTransport().transport;
  await show(<ChatScreen />);
  const before = mockListDraws.count;
  // Without this check a wrapper that was never used would make the zero difference below pass for
  // nothing.
  expect(before).toBeGreaterThan(0);
  for (const text of ['你', '你好', '你好，', '你好，花园']) fireEvent.changeText(field(), text);
  expect(field().props.value).toBe('你好，花园');
  await settle();
  expect(mockListDraws.count - before).toBe(0);
});
