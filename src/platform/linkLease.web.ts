/**
 * Which tab holds the relay connection, in place of `linkLease.ts`.
 *
 * Every tab of one browser profile is the same device to the relay (they
 * share the install id and the device secret), and the relay keeps one
 * socket per device: two tabs that both connect take the socket from each
 * other without end. So the tabs hold an exclusive Web Lock while they
 * connect: the first tab holds it, the others queue behind it and are told
 * they wait, and when the holder signs out, closes or reloads, the browser
 * hands the lock to the next tab in line. A browser without Web Locks lets
 * every tab connect, as before.
 */
import type { LinkLease } from './linkLease';

export type { LinkLease } from './linkLease';

export const LINK_LOCK_NAME = 'quvo.relay-link';

/** The part of the Web Locks API this module uses. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
}

function browserLocks(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
}

type Phase = 'asking' | 'waiting' | 'held';

export function createLinkLease(locks: LockManagerLike | null = browserLocks()): LinkLease {
  /** The present request: its listener, how far it got, and how to call it off or end its hold. */
  let current: {
    onChange: (held: boolean) => void;
    phase: Phase;
    abort: AbortController;
    letGo: (() => void) | null;
    over: boolean;
  } | null = null;

  const release = () => {
    const request = current;
    current = null;
    if (request === null) return;
    request.over = true;
    request.abort.abort();
    request.letGo?.();
  };

  return {
    acquire(onChange) {
      if (locks === null) {
        onChange(true);
        return;
      }
      if (current !== null) {
        // Already held or asked for: the new listener takes over the request.
        current.onChange = onChange;
        if (current.phase !== 'asking') onChange(current.phase === 'held');
        return;
      }
      const request = {
        onChange,
        phase: 'asking' as Phase,
        abort: new AbortController(),
        letGo: null as (() => void) | null,
        over: false,
      };
      current = request;
      // Held until released: the lock lasts as long as this promise is pending.
      const hold = () =>
        new Promise<void>((resolve) => {
          if (request.over) {
            resolve();
            return;
          }
          request.letGo = resolve;
          request.phase = 'held';
          request.onChange(true);
        });
      const ignore = () => undefined;
      locks
        .request(LINK_LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (lock !== null) return hold();
          if (request.over) return undefined;
          request.phase = 'waiting';
          request.onChange(false);
          // In line behind the holder; a release calls the wait off.
          locks.request(LINK_LOCK_NAME, { signal: request.abort.signal }, () => hold()).catch(ignore);
          return undefined;
        })
        .catch(ignore);
    },
    release,
  };
}
