/**
 * What a scrolling list tells the content of its rows about the view, so that
 * one very long row (a message holding a table of thousands of rows) can draw
 * only its own parts near the view. The chat list provides it; content drawn
 * outside such a list finds none and draws its parts in steps instead.
 */
import { createContext, useContext } from 'react';

export interface ScrollViewport {
  /** Calls `listener` whenever the view may have moved over the content or changed size. */
  subscribe(listener: () => void): () => void;
  /**
   * Where `node` (a drawn view) stands against the view: `top` is its top
   * below the view's top (negative once scrolled past), `viewHeight` the
   * view's height. May answer later, or never when it cannot be told.
   */
  measure(node: unknown, done: (top: number, viewHeight: number) => void): void;
}

export const ScrollViewportContext = createContext<ScrollViewport | null>(null);

export function useScrollViewport(): ScrollViewport | null {
  return useContext(ScrollViewportContext);
}

type Measure = ScrollViewport['measure'];

/**
 * A viewport whose listeners are told by hand: the list calls `notify` on its
 * scrolls and layouts, and gives the way to measure with `measureWith`.
 */
export interface NotifyingViewport extends ScrollViewport {
  notify(): void;
  measureWith(measure: Measure): void;
}

export function createNotifyingViewport(): NotifyingViewport {
  const listeners = new Set<() => void>();
  let measure: Measure = () => undefined;
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    measure(node, done) {
      measure(node, done);
    },
    measureWith(next) {
      measure = next;
    },
    notify() {
      for (const listener of [...listeners]) listener();
    },
  };
}
