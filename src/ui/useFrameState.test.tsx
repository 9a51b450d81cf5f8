/*
 * Follows one store through `useFrameState` on fake timers: a burst of writes, the frame that
 * draws it, and a write after unmounting.
 */
import { act, renderHook } from '@testing-library/react-native';
import { createStore } from 'zustand/vanilla';
import { useFrameState } from './useFrameState';

test('a burst of changes draws once, on the next frame, with the newest state', () => {
  jest.useFakeTimers();
  try {
    const store = createStore<{ n: number }>(() => ({ n: 0 }));
    let renders = 0;
    const { result, unmount } = renderHook(() => {
      renders += 1;
      return useFrameState(store);
    });
    const before = renders;
    act(() => {
      for (let i = 1; i <= 50; i += 1) store.setState({ n: i });
    });
    // The writes only booked a frame, and fake time has not moved, so the first state is still
    // drawn.
    expect(result.current.n).toBe(0);
    act(() => {
      // 20 ms is enough for one 16 ms frame.
      jest.advanceTimersByTime(20);
    });
    expect(result.current.n).toBe(50);
    expect(renders - before).toBe(1);
    unmount();
    // No frame is left to fire after the screen is gone.
    store.setState({ n: 51 });
    act(() => {
      jest.advanceTimersByTime(20);
    });
    expect(result.current.n).toBe(50);
  } finally {
    jest.useRealTimers();
  }
});
