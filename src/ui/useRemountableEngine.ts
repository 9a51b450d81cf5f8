import { useEffect, useState } from 'react';

/**
 * Holds an engine for the life of the component and disposes it on removal.
 * Under StrictMode React removes and mounts again once: the disposed engine
 * is then replaced by a fresh one.
 */
export function useRemountableEngine<T extends { readonly disposed: boolean; dispose(): void }>(create: () => T): T {
  const [engine, setEngine] = useState(create);
  useEffect(() => {
    if (engine.disposed) {
      setEngine(create());
      return undefined;
    }
    return () => engine.dispose();
  }, [engine, create]);
  return engine;
}
