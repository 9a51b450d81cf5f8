import { useMemo } from 'react';
import { useEngineState } from './useEngineState';

export interface Disposable {
  readonly disposed: boolean;
  dispose(): void;
}

/**
 * Holds an engine for as long as the component is mounted: made when it is
 * first needed, disposed when the component goes, and made again when the
 * component mounts again (StrictMode removes and mounts every component once
 * more; an engine kept across that would be a dead one). `create` should be
 * stable: a new one gives a new engine, and the old one is disposed.
 */
export function useRemountableEngine<T extends Disposable>(create: () => T): T {
  const cell = useMemo(() => engineCell(create), [create]);
  return useEngineState(cell.subscribe, cell.get);
}

/**
 * The engine as a tiny store: mounting subscribes, which brings a disposed
 * engine back as a fresh one (and tells the component); unmounting
 * unsubscribes, which disposes it.
 */
export function engineCell<T extends Disposable>(create: () => T) {
  let engine: T | null = null;
  let mounts = 0;
  const get = (): T => {
    if (engine === null) engine = create();
    return engine;
  };
  const subscribe = (listener: () => void) => {
    mounts += 1;
    if (get().disposed) {
      engine = create();
      listener();
    }
    return () => {
      mounts -= 1;
      if (mounts === 0) engine?.dispose();
    };
  };
  return { get, subscribe };
}
