/**
 * Runs an asynchronous step until it succeeds, waiting a backoff delay after
 * each failure. Cancelling stops further runs; a run already in flight
 * finishes but its outcome is dropped.
 */
import { type BackoffState, createBackoff, nextBackoffDelayMs, type RandomSource } from './backoff';

export interface BootstrapRetryOptions<T> {
  connect: () => Promise<T>;
  onSuccess: (value: T) => void;
  /** Told every failure, with the delay before the next run, or null when there will be none. */
  onFailure: (error: unknown, delayMs: number | null) => void;
  /** Absent: every failure is retried. */
  shouldRetry?: (error: unknown) => boolean;
  backoff?: BackoffState;
  random?: RandomSource;
  schedule?: (run: () => void, delayMs: number) => unknown;
  cancelScheduled?: (handle: unknown) => void;
}

export function startBootstrapRetry<T>(options: BootstrapRetryOptions<T>): () => void {
  const backoff = options.backoff ?? createBackoff();
  const schedule = options.schedule ?? ((run: () => void, delayMs: number) => setTimeout(run, delayMs));
  const cancelScheduled =
    options.cancelScheduled ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let cancelled = false;
  let scheduled: unknown = null;

  const run = async (): Promise<void> => {
    scheduled = null;
    if (cancelled) return;
    let value: T;
    try {
      value = await options.connect();
    } catch (error) {
      if (cancelled) return;
      if (options.shouldRetry && !options.shouldRetry(error)) {
        options.onFailure(error, null);
        return;
      }
      const delayMs = nextBackoffDelayMs(backoff, options.random);
      options.onFailure(error, delayMs);
      if (!cancelled) scheduled = schedule(() => void run(), delayMs);
      return;
    }
    if (!cancelled) options.onSuccess(value);
  };

  void run();
  return () => {
    cancelled = true;
    if (scheduled !== null) {
      cancelScheduled(scheduled);
      scheduled = null;
    }
  };
}
