/**
 * The engines of the two thread screens: a channel between agents (read,
 * followed and written to) and a direct-message thread between two agents
 * (read, followed and cleared).
 *
 * Following: every `THREAD_POLL_MS` a quiet reload reads the thread again.
 * The next tick is set only once the previous read settled, so polls never
 * pile up behind a slow computer. Every read is numbered when it starts and
 * an answer counts only when it is newer than the one shown: an older poll
 * that answers late never hides a message that a newer read already shows.
 * `dispose` stops the timer at once; no timer outlives the screen.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import {
  markChannelRead,
  readChannel,
  readDirectMessage,
  resetDirectMessage,
  sendChannelMessage,
  type Channel,
  type ChannelMessage,
  type DirectMessageThread,
} from '@/services/channelsApi';
import { describeSettingsError } from '@/services/settingsApi';

export const THREAD_POLL_MS = 5000;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface ThreadBase<T> {
  data: T | null;
  loading: boolean;
  error: string | null;
}

export interface ChannelThreadState extends ThreadBase<Channel> {
  draft: string;
  sending: boolean;
}

export interface DirectThreadState extends ThreadBase<DirectMessageThread> {
  resetting: boolean;
}

/** Reads, follows and shows one thread; the screens add their own actions on top. */
function createFollower<T, S extends ThreadBase<T>>(
  store: StoreApi<S>,
  read: (link: BridgeLink) => Promise<T>,
  timers: Timers,
) {
  let link: BridgeLink | null = null;
  let disposed = false;
  let started = 0;
  let shown = 0;
  let timer: unknown = null;
  /** Bumped whenever the timer is set up anew, so a read of an older chain schedules nothing. */
  let chain = 0;

  const set = (partial: Partial<S>) => {
    if (!disposed) store.setState(partial);
  };

  async function readOnce(full: boolean): Promise<void> {
    const asked = link;
    if (asked === null || disposed) return;
    const turn = ++started;
    if (full) set({ loading: true } as Partial<S>);
    try {
      const data = await read(asked);
      if (asked !== link || turn <= shown) return;
      shown = turn;
      set({ data, error: null } as Partial<S>);
    } catch (error) {
      // A failed quiet reload changes nothing; a full load tells why.
      if (full && asked === link && turn > shown) set({ error: describeSettingsError(error) } as Partial<S>);
    } finally {
      if (full && asked === link) set({ loading: false } as Partial<S>);
    }
  }

  function schedule(mine: number) {
    if (disposed || mine !== chain || link === null) return;
    timer = timers.setTimeout(() => {
      timer = null;
      void readOnce(false).finally(() => schedule(mine));
    }, THREAD_POLL_MS);
  }

  function stopTimer() {
    chain += 1;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  return {
    setLink(next: BridgeLink | null): boolean {
      if (next === link) return false;
      link = next;
      stopTimer();
      if (next === null) return true;
      void readOnce(true);
      schedule(chain);
      return true;
    },
    link: () => link,
    full: () => readOnce(true),
    quiet: () => readOnce(false),
    set,
    get disposed() {
      return disposed;
    },
    dispose() {
      disposed = true;
      stopTimer();
      link = null;
    },
  };
}

export interface ChannelThread {
  readonly store: StoreApi<ChannelThreadState>;
  readonly disposed: boolean;
  setLink(link: BridgeLink | null): void;
  setDraft(text: string): void;
  send(): Promise<void>;
  dispose(): void;
}

export function createChannelThread(channelId: string, timers: Timers = realTimers): ChannelThread {
  const store = createStore<ChannelThreadState>(() => ({
    data: null,
    loading: true,
    error: null,
    draft: '',
    sending: false,
  }));
  const follower = createFollower(store, (link) => readChannel(link, channelId), timers);
  return {
    store,
    get disposed() {
      return follower.disposed;
    },
    setLink(link) {
      if (channelId === '') return;
      if (follower.setLink(link) && link !== null) markChannelRead(link, channelId).catch(() => undefined);
    },
    setDraft(text) {
      follower.set({ draft: text });
    },
    async send() {
      const link = follower.link();
      const text = store.getState().draft.trim();
      if (link === null || text === '' || store.getState().sending) return;
      follower.set({ sending: true, error: null, draft: '' });
      try {
        await sendChannelMessage(link, channelId, text);
        await follower.quiet();
      } catch (error) {
        follower.set({ draft: text, error: describeSettingsError(error) });
      } finally {
        follower.set({ sending: false });
      }
    },
    dispose: () => follower.dispose(),
  };
}

export interface DirectThread {
  readonly store: StoreApi<DirectThreadState>;
  readonly disposed: boolean;
  setLink(link: BridgeLink | null): void;
  /** Clears the thread after the confirmation. */
  reset(confirm: (name: string) => Promise<boolean>): Promise<void>;
  dispose(): void;
}

export function createDirectThread(
  peerId: string,
  ownerAgentId: string | null,
  timers: Timers = realTimers,
): DirectThread {
  const store = createStore<DirectThreadState>(() => ({ data: null, loading: true, error: null, resetting: false }));
  const follower = createFollower(store, (link) => readDirectMessage(link, peerId, ownerAgentId), timers);
  return {
    store,
    get disposed() {
      return follower.disposed;
    },
    setLink(link) {
      if (peerId !== '') follower.setLink(link);
    },
    async reset(confirm) {
      const name = store.getState().data?.peerName ?? '';
      if (!(await confirm(name))) return;
      const link = follower.link();
      if (link === null || store.getState().resetting) return;
      follower.set({ resetting: true });
      try {
        await resetDirectMessage(link, peerId, ownerAgentId);
        await follower.full();
      } catch (error) {
        follower.set({ error: describeSettingsError(error) });
      } finally {
        follower.set({ resetting: false });
      }
    },
    dispose: () => follower.dispose(),
  };
}

/** A message's time: the time alone today, else month, day and time; a text that is no date as it stands. */
export function messageTimeText(timestamp: string, now: Date = new Date()): string {
  if (timestamp === '') return '';
  const at = new Date(timestamp);
  if (Number.isNaN(at.getTime())) return timestamp;
  const time = at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  const today =
    at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  if (today) return time;
  return at.toLocaleString(undefined, { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
}

export type { ChannelMessage };
