/*
 * Checks when a component reading a store through `useEngineState` draws again, and when it does
 * not. The hook tests share one small zustand store shape and count renders from a baseline taken
 * after mounting. The last two tests leave React out: one is a table for `shallowEqual`, the other
 * drives `perTask` with a hand-run task queue.
 */
import { act, renderHook } from '@testing-library/react-native';
import { createStore } from 'zustand/vanilla';
import { perTask, shallowEqual, useEngineState } from './useEngineState';

interface State {
  draft: string;
  menu: string | null;
  attachments: readonly string[];
}

const makeStore = () => createStore<State>(() => ({ draft: '', menu: null, attachments: [] }));

describe('useEngineState', () => {
  test('a slice draws again only when the slice changes', () => {
    const store = makeStore();
    let renders = 0;
    // Kept outside the hook callback: a selector made in each render would rebuild the memoised
    // snapshot, and the kept slice would be lost.
    const selectMenu = (s: State) => s.menu;
    const { result } = renderHook(() => {
      renders += 1;
      return useEngineState(store.subscribe, store.getState, selectMenu);
    });
    const before = renders;
    act(() => store.setState({ draft: 'a' }));
    act(() => store.setState({ draft: 'ab' }));
    expect(renders - before).toBe(0);
    act(() => store.setState({ menu: 'attach' }));
    expect(result.current).toBe('attach');
    expect(renders - before).toBe(1);
  });

  test('a slice of several fields with shallowEqual keeps the last equal record', () => {
    const store = makeStore();
    let renders = 0;
    // Gives a new record on every call, so under the default `Object.is` even a change of `draft`
    // would count as a new slice.
    const select = (s: State) => ({ menu: s.menu, attachments: s.attachments });
    const { result } = renderHook(() => {
      renders += 1;
      return useEngineState(store.subscribe, store.getState, select, shallowEqual);
    });
    const first = result.current;
    const before = renders;
    act(() => store.setState({ draft: 'typed' }));
    expect(result.current).toBe(first);
    expect(renders - before).toBe(0);
    act(() => store.setState({ attachments: ['a.png'] }));
    expect(result.current).toEqual({ menu: null, attachments: ['a.png'] });
    expect(renders - before).toBe(1);
  });

  test('the whole state follows every change', () => {
    const store = makeStore();
    const { result } = renderHook(() => useEngineState(store.subscribe, store.getState));
    act(() => store.setState({ draft: 'x' }));
    expect(result.current.draft).toBe('x');
  });
});

// A key holding undefined still counts as a key (1 against 2), and two empty arrays differ because
// values are compared by identity, one level deep.
test.each([
  [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
  [{ a: 1 }, { a: 1, b: undefined }, false],
  [{ a: [] }, { a: [] }, false],
  [null, null, true],
  [null, { a: 1 }, false],
  [Number.NaN, Number.NaN, true],
])('shallowEqual(%j, %j) is %s', (a, b, equal) => {
  expect(shallowEqual<unknown>(a, b)).toBe(equal);
});

test('perTask tells once for a task’s changes, and nothing once unsubscribed', () => {
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  // Tasks wait here until the test runs them, so the moment between a change and its telling can
  // be looked at.
  const tasks: (() => void)[] = [];
  const schedule = (run: () => void) => {
    tasks.push(run);
    return () => tasks.splice(tasks.indexOf(run), 1);
  };
  const heard = jest.fn();
  const unsubscribe = perTask(subscribe, schedule)(heard);
  for (let i = 0; i < 5; i += 1) listeners.forEach((listener) => listener());
  expect(tasks).toHaveLength(1);
  tasks.shift()!();
  expect(heard).toHaveBeenCalledTimes(1);
  // The earlier task has run, so this change queues a new one; unsubscribing must then take it out
  // before it tells anyone.
  listeners.forEach((listener) => listener());
  unsubscribe();
  expect(tasks).toHaveLength(0);
  expect(listeners.size).toBe(0);
  expect(heard).toHaveBeenCalledTimes(1);
});
