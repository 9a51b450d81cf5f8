/*
 * Runs several leases against one in-memory lock manager, each lease standing for a tab, and
 * records what every listener is told. A lease first asks with ifAvailable; if refused, it reports
 * false and queues a second request that can be aborted. Grants and refusals arrive in microtasks,
 * so the tests call settle between steps before they look at the results.
 */
import { createLinkLease, LINK_LOCK_NAME, type LockManagerLike } from './linkLease.web';

/** One browser's Web Locks: one exclusive holder per name, the others in line in request order. */
function browserLocks() {
  let held = false;
  const line: { grant: () => void; signal?: AbortSignal }[] = [];
  const names: string[] = [];
  const grantNext = () => {
    const next = line.shift();
    if (next) next.grant();
  };
  const locks: LockManagerLike = {
    request(name, options, callback) {
      names.push(name);
      return new Promise((resolve, reject) => {
        // The browser calls back in a later task, never inside the request.
        const grant = () => {
          // Marked as taken before the callback runs, so a request made in the same turn already
          // finds the lock busy.
          held = true;
          queueMicrotask(() =>
            Promise.resolve(callback({ name })).then(() => {
              // The lock stays held until the callback's promise settles, which for a lease means
              // until release resolves it. Freeing and granting to the next in line happen in one
              // synchronous step, so no newcomer can slip in between.
              held = false;
              resolve(undefined);
              grantNext();
            }),
          );
        };
        if (!held) {
          grant();
          return;
        }
        if (options.ifAvailable) {
          // An ifAvailable request never joins the line: it is answered with a null lock.
          queueMicrotask(() => Promise.resolve(callback(null)).then(resolve));
          return;
        }
        const entry = { grant, signal: options.signal };
        line.push(entry);
        options.signal?.addEventListener('abort', () => {
          // After a grant the entry has already left the line, so the index is -1 and nothing is
          // removed; the lock is then freed by the callback's promise instead.
          const at = line.indexOf(entry);
          if (at >= 0) line.splice(at, 1);
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    },
  };
  return { locks, names, waiting: () => line.length, isHeld: () => held };
}

const settle = async () => {
  // Ten microtask turns are enough for the chains of promises used here, and no timers are
  // involved.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('which tab holds the relay connection', () => {
  test('the first tab holds it; a second waits and is told so; it takes over when the first lets go', async () => {
    const browser = browserLocks();
    const first = createLinkLease(browser.locks);
    const second = createLinkLease(browser.locks);
    const told = { first: [] as boolean[], second: [] as boolean[] };

    first.acquire((held) => told.first.push(held));
    await settle();
    second.acquire((held) => told.second.push(held));
    await settle();
    expect(told).toEqual({ first: [true], second: [false] });
    expect(browser.names.every((name) => name === LINK_LOCK_NAME)).toBe(true);

    first.release();
    await settle();
    // Listeners are not called on release, so the first tab's record stays at [true].
    expect(told).toEqual({ first: [true], second: [false, true] });
  });

  test('a tab that stops waiting leaves the line, and the lock goes to the next one', async () => {
    const browser = browserLocks();
    const [holder, quitter, patient] = [1, 2, 3].map(() => createLinkLease(browser.locks));
    const quitterTold: boolean[] = [];
    const patientTold: boolean[] = [];
    holder.acquire(() => undefined);
    await settle();
    quitter.acquire((held) => quitterTold.push(held));
    patient.acquire((held) => patientTold.push(held));
    await settle();
    expect(browser.waiting()).toBe(2);

    // Aborts the queued request, which takes the line from 2 to 1 and leaves the holder untouched.
    quitter.release();
    await settle();
    expect(browser.waiting()).toBe(1);
    holder.release();
    await settle();
    expect(quitterTold).toEqual([false]);
    expect(patientTold).toEqual([false, true]);
  });

  test('acquiring again while holding keeps the hold and tells the new listener', async () => {
    const browser = browserLocks();
    const lease = createLinkLease(browser.locks);
    const told: boolean[] = [];
    lease.acquire((held) => told.push(held));
    await settle();
    lease.acquire((held) => told.push(held));
    await settle();
    // The second acquire makes no new lock request; it swaps the listener and reports the current
    // phase at once.
    expect(told).toEqual([true, true]);
    lease.release();
    await settle();
    expect(browser.isHeld()).toBe(false);
  });

  test('a release before the browser answered leaves nothing held', async () => {
    const browser = browserLocks();
    const lease = createLinkLease(browser.locks);
    const told: boolean[] = [];
    lease.acquire((held) => told.push(held));
    // The grant is still on its way here, so there is nothing to let go of yet. The lease marks
    // the request as over, and when the callback runs it resolves its hold at once without telling
    // the listener.
    lease.release();
    await settle();
    expect(told).toEqual([]);
    expect(browser.isHeld()).toBe(false);
  });

  test('a browser without Web Locks lets the tab connect', () => {
    const told: boolean[] = [];
    createLinkLease(null).acquire((held) => told.push(held));
    expect(told).toEqual([true]);
  });
});
