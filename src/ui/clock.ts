/**
 * A shared wall clock for texts that say how long ago something happened
 * ("5 分钟前"). Views read it through `useNowMs`, which redraws them as it
 * ticks, so an age counts to the time it is shown, not to when its data came.
 * One timer runs while any view listens; none runs otherwise.
 */
import { useSyncExternalStore } from 'react';

/** Ages are told in whole minutes: a tick every 15 s keeps each within a quarter minute. */
export const CLOCK_TICK_MS = 15_000;

const listeners = new Set<() => void>();
let nowMs = Date.now();
let timer: ReturnType<typeof setInterval> | null = null;

function tick(): void {
  nowMs = Date.now();
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === null) {
    nowMs = Date.now();
    timer = setInterval(tick, CLOCK_TICK_MS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };
}

function snapshot(): number {
  // While nobody listens the clock stands; the first reader after a pause gets the time of now.
  if (timer === null && Math.abs(Date.now() - nowMs) >= CLOCK_TICK_MS) nowMs = Date.now();
  return nowMs;
}

const standStill = () => () => undefined;

/** The time of now, in epoch milliseconds, redrawn every tick; `active` false reads it without ticking. */
export function useNowMs(active = true): number {
  return useSyncExternalStore(active ? subscribe : standStill, snapshot, snapshot);
}
