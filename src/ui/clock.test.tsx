/*
 * Mounts an age text on `useNowMs` and moves fake time forward to see it redraw without new props.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { CLOCK_TICK_MS, useNowMs } from './clock';

function Age({ since }: { since: number }) {
  const now = useNowMs();
  return <Text>{Math.floor((now - since) / 60_000)} 分钟前</Text>;
}

test('an age drawn once keeps counting as the clock ticks', () => {
  jest.useFakeTimers({ now: Date.parse('2025-05-20T12:00:00Z') });
  try {
    render(<Age since={Date.now()} />);
    expect(screen.getByText('0 分钟前')).toBeTruthy();
    // This advances 195,000 ms, or 3.25 minutes, which rounds down to 3; the extra tick leaves
    // room for the redraw.
    act(() => jest.advanceTimersByTime(3 * 60_000 + CLOCK_TICK_MS));
    expect(screen.getByText('3 分钟前')).toBeTruthy();
  } finally {
    jest.useRealTimers();
  }
});
