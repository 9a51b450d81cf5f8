import { useMemo } from 'react';
import { useEngineState } from './useEngineState';

/**
 * The wall-clock time for drawing something that goes stale with time, such
 * as a notice that ends at a known moment or an age. It is read once when
 * `key` changes (pass what the drawing depends on) and again at `wakeAtMs`
 * (when given), which draws the component once more then; between those
 * times it stays put, so a draw for any other reason draws the same time.
 */
export function useNow(key: unknown, wakeAtMs: number | null = null, clock: () => number = Date.now): number {
  // `key` is not read: it only says when to read the clock again.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const cell = useMemo(() => clockCell(clock, wakeAtMs), [clock, wakeAtMs, key]);
  return useEngineState(cell.subscribe, cell.get);
}

function clockCell(clock: () => number, wakeAtMs: number | null) {
  let now: number | null = null;
  const get = () => {
    if (now === null) now = clock();
    return now;
  };
  const subscribe = (listener: () => void) => {
    if (wakeAtMs === null) return () => undefined;
    const timer = setTimeout(
      () => {
        now = clock();
        listener();
      },
      Math.max(0, wakeAtMs - get()),
    );
    return () => clearTimeout(timer);
  };
  return { get, subscribe };
}
