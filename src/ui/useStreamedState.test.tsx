/*
 * Checks on fake timers that `useStreamedState` gathers changes into one draw per task, stops
 * after unmounting and misses nothing written before it subscribes.
 */
import { act, renderHook } from '@testing-library/react-native';
import { createStore } from 'zustand/vanilla';
import { useStreamedState } from './useStreamedState';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The next task: where the screen hears of the changes of this one. */
const nextTask = () => act(() => jest.advanceTimersByTime(0));

test('a burst of changes draws once, in the next task, with the newest state, and nothing after the screen is gone', () => {
  const store = createStore<{ n: number }>(() => ({ n: 0 }));
  let renders = 0;
  const { result, unmount } = renderHook(() => {
    renders += 1;
    return useStreamedState(store);
  });
  const before = renders;
  act(() => {
    for (let i = 1; i <= 50; i += 1) store.setState({ n: i });
  });
  // The 50 writes have queued a single task that has not run yet, so no draw has happened.
  expect(renders - before).toBe(0);
  nextTask();
  expect(result.current.n).toBe(50);
  expect(renders - before).toBe(1);
  act(() => store.setState({ n: 51 }));
  nextTask();
  expect(result.current.n).toBe(51);
  unmount();
  act(() => store.setState({ n: 52 }));
  nextTask();
  // The last write came after unsubscribing, so the result stays at 51 although the store holds
  // 52.
  expect(result.current.n).toBe(51);
});

test('a change between the first draw and the subscription is not lost', () => {
  // No listener exists when the write happens, so `perTask` never hears of it; React finds it by
  // comparing the snapshot again once the component has mounted.
  const store = createStore<{ n: number }>(() => ({ n: 0 }));
  const { result } = renderHook(() => {
    const state = useStreamedState(store);
    // Written while the first draw runs, before any subscription exists.
    if (state.n === 0) store.setState({ n: 1 });
    return state;
  });
  nextTask();
  expect(result.current.n).toBe(1);
});
