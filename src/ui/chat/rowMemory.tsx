/**
 * What the user opened in a row, kept by the list rather than the row. The
 * web list draws only the rows near the view, so a row scrolled far away is
 * unmounted and drawn afresh when it comes back; with its open folds kept
 * here it comes back as the user left it. Outside a list (a lone row in a
 * test, a row on another screen) the state is the row's own, as usual.
 */
import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';

export type RowMemory = Map<string, unknown>;

const RowMemoryContext = createContext<RowMemory | null>(null);

export function RowMemoryProvider({ memory, children }: { memory: RowMemory; children: ReactNode }) {
  return <RowMemoryContext.Provider value={memory}>{children}</RowMemoryContext.Provider>;
}

/**
 * `useState` whose value outlives the row: under `key` (the item's id and the
 * part's name) in the list's memory. The setter takes a value or an updater.
 */
export function useRowState<T>(key: string, initial: T): [T, (next: T | ((kept: T) => T)) => void] {
  const memory = useContext(RowMemoryContext);
  const [value, setValue] = useState<T>(() => (memory?.has(key) ? (memory.get(key) as T) : initial));
  useEffect(() => {
    memory?.set(key, value);
  }, [memory, key, value]);
  const set = useCallback((next: T | ((kept: T) => T)) => setValue(next as T | ((kept: T) => T)), []);
  return [value, set];
}
