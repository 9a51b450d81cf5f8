/*
 * Renders the channel screen against a fake link under fake timers and counts its reads of one
 * channel: one after mounting, a second after one poll interval, none after unmounting. The mocked
 * hooks fix the route and the online state, and mockLink has to be set before rendering because
 * the mocked hook hands it out.
 */
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { answer, fakeLink, type FakeLink } from '@/testing/fakeLink';
import { ChannelScreen } from './ThreadScreens';
import { THREAD_POLL_MS } from './threadModel';

/**
 * The "mock" prefix is what lets the hoisted jest.mock factory refer to this variable.
 */
let mockLink: FakeLink | null = null;
jest.mock('@/bridge/useSettingsLink', () => ({
  useSettingsLink: () => ({ link: mockLink, deviceId: 'desk-1', online: true }),
}));
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => false) },
  useLocalSearchParams: () => ({ channelId: 'c1', title: '周会' }),
}));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

describe('the channel thread screen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('follows the channel while shown and leaves no timer behind when it goes', async () => {
    const messages = Array.from({ length: 2000 }, (_, i) => ({ sender: 'a', timestamp: '', body: `消息 ${i}` }));
    mockLink = fakeLink((method) =>
      method === 'GET /api/channels/c1'
        ? answer(200, { id: 'c1', name: '周会', members: ['a', 'b'], messages })
        : answer(200, { ok: true }),
    );
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <ChannelScreen />
      </SafeAreaProvider>,
    );
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByText('a、b')).toBeTruthy();
    // Only the messages near the view are drawn.
    expect(screen.queryAllByText(/^消息 \d+$/).length).toBeLessThan(200);
    await act(async () => {
      jest.advanceTimersByTime(THREAD_POLL_MS);
      await Promise.resolve();
    });
    expect(mockLink.methods().filter((method) => method === 'GET /api/channels/c1')).toHaveLength(2);
    screen.unmount();
    // What is left is the list's own one-shot work; once it ran, nothing is pending and nothing polls.
    const reads = mockLink.methods().length;
    // Runs only timers that are already queued, not those they schedule, so a poll that keeps
    // rescheduling itself would still be counted on the next line.
    jest.runOnlyPendingTimers();
    expect(jest.getTimerCount()).toBe(0);
    // Six more intervals would expose a surviving poll as extra reads.
    jest.advanceTimersByTime(THREAD_POLL_MS * 6);
    expect(mockLink.methods()).toHaveLength(reads);
  });
});
