/** Reconnect delays: exponential from 1 s, capped at 30 s, with up to 30 % cut off at random. */

export const BACKOFF_INITIAL_MS = 1000;
export const BACKOFF_MAX_MS = 30000;
export const BACKOFF_JITTER = 0.3;

export interface BackoffState {
  /** Delays handed out since the last reset. */
  attempt: number;
}

export type RandomSource = () => number;

export function createBackoff(): BackoffState {
  return { attempt: 0 };
}

export function backoffBaseDelayMs(attempt: number): number {
  if (!Number.isInteger(attempt) || attempt < 0) return BACKOFF_INITIAL_MS;
  // 2^5 already passes the cap; stop there so large attempts never overflow.
  if (attempt >= 5) return BACKOFF_MAX_MS;
  return Math.min(BACKOFF_MAX_MS, BACKOFF_INITIAL_MS * 2 ** attempt);
}

function clampUnit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return 0;
  return value > 1 ? 1 : value;
}

export function nextBackoffDelayMs(state: BackoffState, random: RandomSource = Math.random): number {
  const base = backoffBaseDelayMs(state.attempt);
  state.attempt += 1;
  const r = clampUnit(random());
  // Math.round rounds halves up, as wanted.
  return Math.max(1, Math.round(base * (1 - BACKOFF_JITTER * r)));
}

export function resetBackoff(state: BackoffState): void {
  state.attempt = 0;
}
