import { act, renderHook } from '@testing-library/react-native';
import { createStore } from 'zustand/vanilla';
import { useStreamedState } from './useStreamedState';

test('a burst of changes draws once, with the newest state, and nothing after the screen is gone', () => {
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
  expect(result.current.n).toBe(50);
  expect(renders - before).toBe(1);
  act(() => store.setState({ n: 51 }));
  expect(result.current.n).toBe(51);
  unmount();
  act(() => store.setState({ n: 52 }));
  expect(result.current.n).toBe(51);
});
