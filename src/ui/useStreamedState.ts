import { useMemo } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import { perTask, useEngineState } from './useEngineState';

/**
 * A store's state for a screen that a stream changes hundreds of times a
 * second. Read through `useEngineState` alone, each change would be drawn at
 * once and alone (a synchronous render per change), so a fast stream would
 * queue one render per delta. Here the screen hears of changes once per task:
 * a lone change is drawn in the next task, well within the frame it arrived
 * in, and changes that arrive while a draw is still pending (a burst, a busy
 * moment) are drawn together, once, with the newest state.
 */
export function useStreamedState<T>(store: StoreApi<T>): T {
  const subscribe = useMemo(() => perTask(store.subscribe), [store]);
  return useEngineState(subscribe, store.getState);
}
