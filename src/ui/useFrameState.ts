import { useEffect, useState } from 'react';
import type { StoreApi } from 'zustand/vanilla';

const nextFrame = (run: () => void): (() => void) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 16);
  return () => clearTimeout(id);
};

/**
 * A store's state, drawn at most once per animation frame. A reply streams
 * hundreds of small changes a second; each would otherwise be a render of its
 * own, and the screen would fall behind the stream. A burst draws once, on
 * the next frame, with the newest state.
 */
export function useFrameState<T>(store: StoreApi<T>): T {
  const [state, setState] = useState(store.getState);
  useEffect(() => {
    let cancel: (() => void) | null = null;
    const flush = () => {
      cancel = null;
      setState(store.getState());
    };
    const unsubscribe = store.subscribe(() => {
      cancel ??= nextFrame(flush);
    });
    // Changes between the first render and this subscription.
    setState(store.getState());
    return () => {
      unsubscribe();
      cancel?.();
    };
  }, [store]);
  return state;
}
