/*
 * Drives `useNow` with a hand-set clock and fake timers, which move separately: the clock decides
 * what is read, the timers when.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useNow } from './useNow';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the time stays put between draws, is read again when the key changes and at the wake-up time', () => {
  let clock = 1000;
  const read = () => clock;
  const { result, rerender } = renderHook(
    ({ key, wakeAt }: { key: string; wakeAt: number | null }) => useNow(key, wakeAt, read),
    { initialProps: { key: 'a', wakeAt: null } },
  );
  expect(result.current).toBe(1000);
  clock = 2000;
  rerender({ key: 'a', wakeAt: null });
  expect(result.current).toBe(1000);
  rerender({ key: 'b', wakeAt: null });
  expect(result.current).toBe(2000);

  rerender({ key: 'b', wakeAt: 2500 });
  expect(result.current).toBe(2000);
  clock = 2500;
  // The wake-up delay was worked out while the clock stood at 2000: 2500 − 2000 = 500 ms, so 499
  // must not fire it.
  act(() => jest.advanceTimersByTime(499));
  expect(result.current).toBe(2000);
  act(() => jest.advanceTimersByTime(1));
  expect(result.current).toBe(2500);
});
