/**
 * One lane of optimistic edits to one value the computer holds (the pinned
 * list, a switch). The screen shows each edit at once; the lane sends the
 * edits one after another, so the computer takes them in the order they were
 * made and never sees an older list after a newer one.
 *
 * When an edit is refused:
 * - it was the only edit of its burst (nothing else waited or failed), so the
 *   value it started from is what the computer still holds: that value comes
 *   back on screen;
 * - otherwise later edits were built on top of it (or an earlier one failed
 *   under them), so no value held on the phone is known to be right: once the
 *   lane is idle, the value is read again from the computer.
 * Either way the failure goes to `onError`. A lane that is no longer `alive`
 * (the screen left, or its link changed) changes nothing.
 */
export interface EditLaneOptions<T> {
  /** Puts a value back on screen. */
  restore(value: T): void;
  /** Reads the value from the computer and shows it; its own failure is swallowed. */
  reread(): Promise<void>;
  onError(error: unknown): void;
  alive(): boolean;
}

export interface EditLane<T> {
  /** Queues an edit already shown on screen; `before` is what the screen showed before it. */
  submit(before: T, send: () => Promise<void>, after?: () => void | Promise<void>): Promise<void>;
  /** Edits sent or waiting. */
  readonly pending: number;
}

export function createEditLane<T>(options: EditLaneOptions<T>): EditLane<T> {
  let tail: Promise<void> = Promise.resolve();
  let pending = 0;
  let burstFailed = false;

  const settle = async (before: T, failure: { error: unknown } | null, after?: () => void | Promise<void>) => {
    pending -= 1;
    if (!options.alive()) {
      if (pending === 0) burstFailed = false;
      return;
    }
    if (failure !== null) {
      options.onError(failure.error);
      if (pending === 0 && !burstFailed) options.restore(before);
      else burstFailed = true;
    } else if (after) {
      await after();
    }
    if (pending === 0 && burstFailed) {
      burstFailed = false;
      await options.reread().catch(() => undefined);
    }
  };

  return {
    submit(before, send, after) {
      pending += 1;
      const run = tail.then(async () => {
        let failure: { error: unknown } | null = null;
        try {
          await send();
        } catch (error) {
          failure = { error };
        }
        await settle(before, failure, after);
      });
      tail = run.catch(() => undefined);
      return tail;
    },
    get pending() {
      return pending;
    },
  };
}
