/*
 * Renders the usage screen against a fake device link and checks the texts, buttons and selection
 * it shows for given summaries and request lists. `show` fills `mockDevice`, which the mocked
 * `useSettingsLink` hands to the screen on each render, so the replies pass through the screen's
 * own model and formatting. The reads are asynchronous, so a test first waits for a text or button
 * that needs them and asserts the rest directly. To change the device after that, a test replaces
 * `mockDevice` and rerenders.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fakeLink, type FakeLink } from '@/testing/fakeLink';
import { createDeviceQueryClient } from '@/ui/deviceQuery';
import { SettingsUsageScreen } from './SettingsUsageScreen';

jest.mock('expo-router', () => ({ router: { canGoBack: jest.fn(() => true), back: jest.fn(), replace: jest.fn() } }));

/**
 * The `mock` prefix is required: Jest hoists `jest.mock` above the imports and lets its factory
 * refer to outside variables only under such names. The hook reads the variable when called, so
 * assigning it later is fine.
 */
let mockDevice: { link: FakeLink | null; deviceId: string | null; online: boolean };
jest.mock('@/bridge/useSettingsLink', () => ({ useSettingsLink: () => mockDevice }));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const ok = (body: unknown) => ({ ok: true, status: 200, body });

function show(summary: unknown, entries: unknown[] = []) {
  // This has to be set before `render`, because the first render already reads it.
  mockDevice = {
    link: fakeLink((method) => (method.includes('summary') ? ok(summary) : ok({ entries }))),
    deviceId: 'pc-1',
    online: true,
  };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <QueryClientProvider client={createDeviceQueryClient()}>
        <SettingsUsageScreen />
      </QueryClientProvider>
    </SafeAreaProvider>,
  );
}

describe('overall', () => {
  test('no requests: done and hit rate read "—", no cost row, no records', async () => {
    show({ requests: 0 });
    await waitFor(() => expect(screen.getByText('请求数')).toBeOnTheScreen());
    // "完成" and "命中率".
    expect(screen.getAllByText('—')).toHaveLength(2);
    // A summary without a cost does not pass the `costTotal > 0` check, so the row is left out
    // rather than shown as zero.
    expect(screen.queryByText('费用')).toBeNull();
    expect(screen.getByText('暂无用量记录')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
  });

  test('shares, token counts and the cost', async () => {
    show({
      requests: 3,
      ok: 2,
      errors: 1,
      totalTokens: 1_500_000,
      inputTokens: 999,
      outputTokens: 1000,
      cacheReadTokens: 1250,
      cacheHitCount: 1,
      cacheObservedCount: 8,
      costTotal: 0.5,
      byModel: [{ key: 'p/m', requests: 3, errors: 1, totalTokens: 0 }],
    });
    await waitFor(() => expect(screen.getByText('请求数')).toBeOnTheScreen());
    // 2 of 3 is 66.67 percent, rounded to 67.
    expect(screen.getByText('2（67%）')).toBeOnTheScreen();
    expect(screen.getByText('1.5M')).toBeOnTheScreen();
    expect(screen.getByText('999')).toBeOnTheScreen();
    expect(screen.getByText('1.0k')).toBeOnTheScreen();
    // 1250 / 1000 is 1.25, an exact tie that goes up to 1.3.
    expect(screen.getByText('1.3k')).toBeOnTheScreen();
    // The share is taken of the 8 observed requests, not of the 3 in total: 12.5 percent rounds up
    // to 13.
    expect(screen.getByText('1（13%）')).toBeOnTheScreen();
    expect(screen.getByText('$0.5000')).toBeOnTheScreen();
    // A bucket without tokens has no value.
    expect(screen.getByText('3 次 · 1 错误')).toBeOnTheScreen();
    // Only buckets and request rows carry the "tok" suffix; the one bucket has zero tokens and
    // there are no requests.
    expect(screen.queryByText(/tok$/)).toBeNull();
  });
});

test('views show their buckets, categories by label or key, else the empty text', async () => {
  show(
    {
      requests: 1,
      byCategory: [
        { key: 'memory', requests: 1, errors: 0, totalTokens: 2500 },
        { key: 'voice_clone', requests: 2, errors: 1, totalTokens: 10 },
      ],
      byDay: [],
    },
    [{ requestId: 'r1', startedAt: '不是时间', status: 'usage_missing', model: { modelId: 'm1' }, usage: {} }],
  );
  await waitFor(() => expect(screen.getByText('请求数')).toBeOnTheScreen());
  expect(screen.getByText('不是时间 · 无用量')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: '加载更多' })).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: '按类别' }));
  expect(screen.getByText('记忆')).toBeOnTheScreen();
  expect(screen.getByText('2.5k tok')).toBeOnTheScreen();
  expect(screen.getByText('voice_clone')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: '按类别' })).toHaveProp('accessibilityState', { selected: true });
  // The request row is still loaded, but paging belongs to the overall view alone.
  expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: '按日期' }));
  expect(screen.getByText('暂无用量记录')).toBeOnTheScreen();
  // `byModel` is absent from this summary, yet it reads like the empty `byDay`.
  fireEvent.press(screen.getByRole('button', { name: '按模型' }));
  expect(screen.getByText('暂无用量记录')).toBeOnTheScreen();
  await act(async () => {});
});

test('offline, the load-more button is disabled', async () => {
  show({ requests: 1 }, [{ requestId: 'r1', startedAt: '2026-01-01T00:00:00Z', status: 'ok', model: {} }]);
  await waitFor(() => expect(screen.getByRole('button', { name: '加载更多' })).toBeOnTheScreen());
  mockDevice = { ...mockDevice, online: false };
  screen.rerender(
    <SafeAreaProvider initialMetrics={metrics}>
      <QueryClientProvider client={createDeviceQueryClient()}>
        <SettingsUsageScreen />
      </QueryClientProvider>
    </SafeAreaProvider>,
  );
  await waitFor(() => expect(screen.getByText('这台电脑当前不在线。连上之后才能读写它上面的设置。')).toBeOnTheScreen());
  // `online` does not decide whether the button is drawn, only whether it can be pressed.
  expect(screen.getByRole('button', { name: '加载更多' })).toBeDisabled();
});
