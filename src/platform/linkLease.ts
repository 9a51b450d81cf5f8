/**
 * Which running copy of the app holds the relay connection. A phone runs one
 * copy of the app, so it always holds it. The web build (`linkLease.web.ts`)
 * may run in several tabs of one browser, which share one device identity:
 * there the tabs take turns.
 */

export interface LinkLease {
  /**
   * Asks to hold the connection. `onChange(true)` once it is this copy's to
   * use; `onChange(false)` while another copy holds it and this one waits.
   * A second call replaces the first.
   */
  acquire(onChange: (held: boolean) => void): void;
  /** Gives the connection up (or stops waiting for it). */
  release(): void;
}

export function createLinkLease(): LinkLease {
  return {
    acquire(onChange) {
      onChange(true);
    },
    release() {},
  };
}
