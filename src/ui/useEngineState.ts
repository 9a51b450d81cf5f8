/**
 * The one way a component reads a plain engine or a store: React's
 * `useSyncExternalStore` over the engine's `subscribe` and its state getter,
 * optionally narrowed to a slice. A component that takes a slice draws again
 * only when that slice changes, so a busy store leaves it alone.
 *
 * `subscribe` and `getState` should be stable (an engine's own methods, a
 * zustand store's `subscribe` / `getState`). `select` should give a primitive
 * or a part of the state as it stands; a slice made of several fields gives a
 * new record on every call, so pass `shallowEqual` (or another test) as
 * `equal` and the last equal slice is kept.
 */
import { useMemo, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

export type Subscribe = (listener: () => void) => () => void;

export function useEngineState<T>(subscribe: Subscribe, getState: () => T): T;
export function useEngineState<T, S>(
  subscribe: Subscribe,
  getState: () => T,
  select: (state: T) => S,
  equal?: (a: S, b: S) => boolean,
): S;
export function useEngineState<T, S>(
  subscribe: Subscribe,
  getState: () => T,
  select?: (state: T) => S,
  equal: (a: S, b: S) => boolean = Object.is,
): T | S {
  const getSnapshot = useMemo((): (() => T | S) => {
    if (!select) return getState;
    let kept: { state: T; slice: S } | null = null;
    return () => {
      const state = getState();
      if (kept && Object.is(kept.state, state)) return kept.slice;
      const slice = select(state);
      kept = { state, slice: kept && equal(kept.slice, slice) ? kept.slice : slice };
      return kept.slice;
    };
  }, [getState, select, equal]);
  return useSyncExternalStore<T | S>(subscribe, getSnapshot, getSnapshot);
}

/** Two records with the same own keys and the same values by `Object.is`. */
export function shallowEqual<S>(a: S, b: S): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every(
    (key) =>
      Object.hasOwn(b, key) && Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** Runs `run` in a task of its own, soon; the answer cancels it. */
export type ScheduleTask = (run: () => void) => () => void;

/**
 * The next task: on the web a message to a fresh channel (what React's own
 * scheduler uses: a zero-delay timer can wait 4 ms once timers nest), on
 * phones `setImmediate`, else a zero-delay timer.
 */
export const nextTask: ScheduleTask = (run) => {
  if (Platform.OS === 'web' && typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      run();
    };
    channel.port2.postMessage(null);
    return () => channel.port1.close();
  }
  if (typeof setImmediate === 'function') {
    const handle = setImmediate(run);
    return () => clearImmediate(handle);
  }
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
};

/**
 * A `subscribe` that tells its listener once per task, however many changes
 * the task brought: a store that a stream changes hundreds of times a second
 * is then drawn in the next task, once, with its newest state, instead of
 * once per change (each change through `useSyncExternalStore` alone is a
 * synchronous draw).
 */
export function perTask(subscribe: Subscribe, schedule: ScheduleTask = nextTask): Subscribe {
  return (listener) => {
    let cancel: (() => void) | null = null;
    const unsubscribe = subscribe(() => {
      if (cancel !== null) return;
      cancel = schedule(() => {
        cancel = null;
        listener();
      });
    });
    return () => {
      unsubscribe();
      cancel?.();
      cancel = null;
    };
  };
}
