/*
 * Checks that a session row's relative age follows the clock, both when first drawn and while it
 * stays mounted, using fake time and a mocked router.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { SessionSummary } from '@/services/sessionRecords';
import { SessionRow } from './SidebarViews';

jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn() } }));

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const show = (ui: ReactElement) => render(<SafeAreaProvider initialMetrics={METRICS}>{ui}</SafeAreaProvider>);

const session = (updatedAt: string): SessionSummary => ({
  sessionId: 's1',
  sessionPath: '/p/s1.jsonl',
  title: '整理花园项目',
  agentId: 'zorvi',
  agentName: 'Zorvi',
  cwd: null,
  updatedAt,
  preview: '',
  messageCount: 3,
});

test('a row’s age counts to the time it is shown, and on while it stays', () => {
  jest.useFakeTimers({ now: Date.parse('2025-05-20T12:00:00Z') });
  try {
    // The list came twenty minutes before the row is drawn.
    const listArrivedAt = Date.now();
    // The session is 30 seconds older than the list, so at drawing its age is 20.5 minutes, shown
    // as 20.
    jest.setSystemTime(listArrivedAt + 20 * 60_000);
    show(
      <SessionRow
        session={session(new Date(listArrivedAt - 30_000).toISOString())}
        deviceId="d1"
        onSelect={() => undefined}
        replaceOnNavigate={false}
        selected={false}
      />,
    );
    expect(screen.getByText('Zorvi · 20 分钟前')).toBeTruthy();
    // Another hour makes 80.5 minutes, shown as one hour; `act` lets the tick's render finish
    // first.
    act(() => jest.advanceTimersByTime(60 * 60_000));
    expect(screen.getByText('Zorvi · 1 小时前')).toBeTruthy();
  } finally {
    // Restored even after a failed expectation, so later tests get real timers.
    jest.useRealTimers();
  }
});
