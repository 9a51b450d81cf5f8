/*
 * Drives the retry loop under fake timers, so waits pass only when a test advances the clock.
 * Promise callbacks are not timers, so each step advances the time and then flushes them to let a
 * run settle. The tests cover success after failures, a refused error and cancelling in both
 * phases.
 */
import { startBootstrapRetry } from './bootstrapRetry';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Yields five microtask turns, enough for a settled `connect` to pass through the run and schedule
 * the next one.
 */
async function flush() {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

test('retries with growing delays until a run succeeds', async () => {
  let calls = 0;
  const failures: (number | null)[] = [];
  const onSuccess = jest.fn();
  startBootstrapRetry({
    connect: async () => {
      calls += 1;
      if (calls < 4) throw new Error(`fail ${calls}`);
      return 'ticket';
    },
    onSuccess,
    onFailure: (_error, delay) => failures.push(delay),
    // Zero jitter makes the waits exactly 1000, 2000 and 4000 ms, so 999 ms must not start the
    // second run and one more must.
    random: () => 0,
  });
  await flush();
  expect(calls).toBe(1);
  jest.advanceTimersByTime(999);
  await flush();
  expect(calls).toBe(1);
  jest.advanceTimersByTime(1);
  await flush();
  jest.advanceTimersByTime(2000);
  await flush();
  jest.advanceTimersByTime(4000);
  await flush();
  expect(failures).toEqual([1000, 2000, 4000]);
  expect(onSuccess).toHaveBeenCalledWith('ticket');
  expect(jest.getTimerCount()).toBe(0);
});

test('a refused error ends the retry with a null delay', async () => {
  const onFailure = jest.fn();
  const error = new Error('signed out');
  startBootstrapRetry({
    connect: () => Promise.reject(error),
    onSuccess: jest.fn(),
    onFailure,
    // A refusal reports null instead of a delay and leaves no timer behind.
    shouldRetry: (e) => e !== error,
  });
  await flush();
  expect(onFailure).toHaveBeenCalledWith(error, null);
  expect(jest.getTimerCount()).toBe(0);
});

test('cancelling during a wait clears the scheduled run; cancelling mid-run drops the outcome', async () => {
  const connect = jest.fn().mockRejectedValueOnce(new Error('x'));
  const cancel = startBootstrapRetry({ connect, onSuccess: jest.fn(), onFailure: jest.fn(), random: () => 0 });
  await flush();
  expect(jest.getTimerCount()).toBe(1);
  cancel();
  expect(jest.getTimerCount()).toBe(0);
  // Passes far more than the first 1000 ms delay, so a run that survived cancelling would show as
  // a second call.
  jest.advanceTimersByTime(60_000);
  expect(connect).toHaveBeenCalledTimes(1);

  // The promise executor runs synchronously inside `startBootstrapRetry`, so this placeholder is
  // replaced before `cancel2` is called and the run can be resolved afterwards.
  let resolveRun: (v: string) => void = () => {};
  const onSuccess = jest.fn();
  const onFailure = jest.fn();
  const cancel2 = startBootstrapRetry({
    connect: () => new Promise<string>((resolve) => (resolveRun = resolve)),
    onSuccess,
    onFailure,
  });
  cancel2();
  resolveRun('late');
  await flush();
  expect(onSuccess).not.toHaveBeenCalled();
  expect(onFailure).not.toHaveBeenCalled();
});
