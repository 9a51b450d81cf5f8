import { useEffect, useState } from 'react';
import type { StoreApi } from 'zustand/vanilla';

/**
 * A store's state for a screen that a stream changes hundreds of times a
 * second. zustand's own hook draws each change at once and alone (a
 * synchronous render per change), so a fast stream queues one render per
 * delta. This hands every change to React as an ordinary update instead:
 * a lone change is drawn in the next task, well within the frame it arrived
 * in, and changes that arrive while a draw is still pending (a burst, a busy
 * moment) are drawn together, once, with the newest state.
 */
export function useStreamedState<T>(store: StoreApi<T>): T {
  const [state, setState] = useState(store.getState);
  useEffect(() => {
    const unsubscribe = store.subscribe((next) => setState(() => next));
    // Changes between the first render and this subscription.
    setState(() => store.getState());
    return unsubscribe;
  }, [store]);
  return state;
}
