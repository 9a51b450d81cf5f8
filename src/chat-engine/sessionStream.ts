/**
 * One open chat's feed of a session's events over a computer's link, and the
 * channel for the prompts, stop requests and other messages of that session.
 *
 * Order of work, which the rest of the chat relies on:
 * 1. Opening registers one push listener and one status listener on the link
 *    and starts a resync: "stream.subscribe", then "stream.resume" with the
 *    stream id and the last sequence number as they are when it is sent.
 * 2. The computer answers the resume with a "stream_resume" push; applying it
 *    replays what the phone missed and turns the stream "live".
 * 3. Live pushes are passed on in sequence: duplicates are dropped, a gap
 *    drops the push and resyncs, a new stream id starts a new numbering.
 * 4. After stop is pressed, the rest of that turn is hidden until its end
 *    event arrives (the abort fence).
 *
 * Guards: one resync in flight at a time, one retry timer, and an epoch raised
 * each time the link reports "open" so that failures from before it reopened
 * are ignored. Everything runs on the one event loop; nothing is locked.
 */
import type { BridgeLink, LinkStatus } from '@/bridge/mobileBridgeTransport';
import { isRecord } from '@/util/lenient';

/** The wait before a failed resync is tried again while the link is open. */
export const RESYNC_RETRY_MS = 2000;

export type StreamStatus = 'syncing' | 'live' | 'offline';

export type StreamResetReason = 'server_reset' | 'truncated' | 'new_stream';

/** One event of a session, as the computer pushes it (or as a resume replays it). */
export interface SessionEvent {
  type: string;
  /** Absent only on the idle status this stream makes itself after a resume. */
  sessionPath?: string;
  seq?: number;
  streamId?: string | null;
  [field: string]: unknown;
}

export interface StreamResumeEntry {
  seq: number;
  event: SessionEvent;
}

/** The computer's answer to "stream.resume"; it arrives as a push. */
export interface StreamResume {
  type: 'stream_resume';
  sessionPath: string;
  streamId?: string | null;
  /** The phone's position is void: start over. */
  reset?: boolean;
  /** Events after the phone's position were lost. */
  truncated?: boolean;
  events?: StreamResumeEntry[];
  /** A turn is being streamed. */
  isStreaming?: boolean;
  /** The agent's runtime is still busy. */
  runtimeIsStreaming?: boolean;
  /** The number the next event of the stream will carry. */
  nextSeq?: number;
}

export interface SessionStreamOptions {
  sessionPath: string;
  onEvent: (event: SessionEvent) => void;
  onStatus?: (status: StreamStatus) => void;
  onReset?: (reason: StreamResetReason) => void;
  /** Told the failure of a resync. */
  onError?: (error: unknown) => void;
  /** The owner loads the session's history itself: an idle session's first answer replays nothing. */
  preferHistory?: boolean;
  /** Milliseconds since the epoch; Date.now when absent. */
  now?: () => number;
  /** A fraction in [0, 1); Math.random when absent. */
  random?: () => number;
}

export interface SessionStream {
  readonly sessionPath: string;
  readonly streamId: string | null;
  readonly lastSeq: number;
  readonly status: StreamStatus;
  /** Starts a resync or returns the one in flight; never rejects (failures go to `onError`). */
  resync(): Promise<void>;
  /** Sends a chat message of this session ("chat.send"). */
  send(message: Record<string, unknown>): Promise<void>;
  /**
   * Sends a prompt; a blank text without extra fields sends nothing. The
   * prompt carries `clientMessageId` when one is given (a fresh one
   * otherwise), so the caller can know the computer's echo of it.
   */
  sendPrompt(text: unknown, extra?: Record<string, unknown> | null, clientMessageId?: string): Promise<void>;
  /** Asks the computer to stop the current turn and hides the rest of it. */
  abort(): Promise<void>;
  close(): void;
}

type Fields = Record<string, unknown>;

/** An event that ends a turn: the abort fence lifts on it. */
const isEndEvent = (event: Fields): boolean =>
  event.type === 'stream_turn_end' ||
  event.type === 'turn_end' ||
  (event.type === 'status' && event.isStreaming === false);

/** "m_" + time in base 36 + "_" + up to six base-36 digits of a random fraction. */
export function makeClientMessageId(nowMs: number, fraction: number): string {
  const digits = fraction.toString(36);
  const tail = digits.startsWith('0.') ? digits.slice(2, 8) : '';
  return `m_${Math.max(0, Math.floor(nowMs)).toString(36)}_${tail === '' ? '0' : tail}`;
}

export function openSessionStream(link: BridgeLink, options: SessionStreamOptions): SessionStream {
  const { sessionPath, preferHistory = false } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;

  let streamId: string | null = null;
  let lastSeq = 0;
  let status: StreamStatus = 'syncing';
  let closed = false;
  /** The stream id that was current when stop was pressed; null: no fence. */
  let fence: { streamId: string | null } | null = null;
  let inFlight: Promise<void> | null = null;
  let epoch = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The highest push dropped for a gap, in the current numbering. A resync that
   * ends short of it is followed by one more, so a gap seen while a resync was
   * already under way is not lost when that resync's answer did not cover it.
   * Only one: a computer whose answers never reach that push is not asked forever.
   */
  let gapSeq = 0;

  const deliver = (event: SessionEvent): void => {
    if (!closed) options.onEvent(event);
  };

  const setStatus = (next: StreamStatus): void => {
    if (closed || status === next) return;
    status = next;
    options.onStatus?.(next);
  };

  const reportReset = (reason: StreamResetReason): void => {
    if (!closed) options.onReset?.(reason);
  };

  const restartNumbering = (): void => {
    lastSeq = 0;
    gapSeq = 0;
  };

  const cancelRetry = (): void => {
    if (retryTimer !== null) {
      clearTimeout(retryTimer);
      retryTimer = null;
    }
  };

  const scheduleRetry = (): void => {
    cancelRetry();
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (!closed) void resync();
    }, RESYNC_RETRY_MS);
  };

  /** The link's invoke, with a synchronous throw turned into a rejection. */
  const call = (method: string, params: Fields): Promise<unknown> => {
    try {
      return link.invoke(method, params);
    } catch (error) {
      return Promise.reject(error);
    }
  };

  const perform = async (startEpoch: number): Promise<void> => {
    const stale = (): boolean => closed || epoch !== startEpoch;
    let succeeded = false;
    try {
      await call('stream.subscribe', { sessionPath });
      // Once closed, the session is unsubscribed: asking for a replay would only start pushes nobody reads.
      if (closed) return;
      await call('stream.resume', { sessionPath, streamId, sinceSeq: lastSeq });
      succeeded = true;
    } catch (error) {
      if (stale()) return;
      if (link.status === 'open') {
        setStatus('syncing');
        scheduleRetry();
      } else {
        setStatus('offline');
      }
      options.onError?.(error);
    } finally {
      if (epoch === startEpoch) inFlight = null;
    }
    if (succeeded && !stale() && lastSeq < gapSeq) {
      gapSeq = 0;
      void resync();
    }
  };

  const resync = (): Promise<void> => {
    if (closed) return inFlight ?? Promise.resolve();
    if (inFlight !== null) return inFlight;
    const run = perform(epoch);
    // perform always awaits before it ends, so it clears the marker only after this assignment.
    inFlight = run;
    setStatus('syncing');
    return run;
  };

  const applyResume = (answer: Fields): void => {
    const answerId = typeof answer.streamId === 'string' ? answer.streamId : null;
    if (answer.reset === true || (answerId !== null && streamId !== null && answerId !== streamId)) {
      streamId = answerId;
      restartNumbering();
      reportReset('server_reset');
    } else if (answer.truncated === true) {
      restartNumbering();
      reportReset('truncated');
    }
    if (closed) return;
    if (answerId !== null && answerId !== '') streamId = answerId;

    const idle = answer.isStreaming !== true && answer.runtimeIsStreaming !== true;
    if (preferHistory && lastSeq === 0 && idle) {
      // The owner's history page already holds these events.
      const nextSeq = typeof answer.nextSeq === 'number' ? answer.nextSeq : 1;
      lastSeq = Math.max(0, nextSeq - 1);
    } else {
      const entries: unknown[] = Array.isArray(answer.events) ? answer.events : [];
      for (const entry of entries) {
        if (closed) return;
        if (!isRecord(entry) || typeof entry.seq !== 'number' || entry.seq <= lastSeq || !isRecord(entry.event)) {
          continue;
        }
        lastSeq = entry.seq;
        // An entry without a type is unreadable; stepping over it keeps the next live push from looking like a gap.
        if (typeof entry.event.type !== 'string') continue;
        const event: SessionEvent = { ...entry.event, type: entry.event.type, streamId, seq: entry.seq };
        // Replays are not fenced, but a replayed end still closes the stopped turn.
        if (fence !== null && fence.streamId === streamId && isEndEvent(event)) fence = null;
        deliver(event);
      }
    }

    if (idle) {
      // Nothing runs on the computer: no turn is left to hide.
      fence = null;
      deliver({ type: 'status', isStreaming: false, streamId: answerId, recoveredFromResume: true });
    }
    setStatus('live');
  };

  const handlePush = (push: unknown): void => {
    if (closed || !isRecord(push) || push.sessionPath !== sessionPath) return;
    if (push.type === 'stream_resume') {
      applyResume(push);
      return;
    }
    if (typeof push.type !== 'string') return;
    const event = push as SessionEvent;

    if (push.type === 'abort_result') {
      if (push.status === 'rejected') {
        // The computer kept going: bring back what the fence swallowed.
        fence = null;
        deliver(event);
        void resync();
      } else {
        deliver(event);
      }
      return;
    }

    const seq = push.seq;
    const pushStreamId = push.streamId;
    if (typeof seq !== 'number' || typeof pushStreamId !== 'string') {
      deliver(event);
      return;
    }

    if (pushStreamId !== streamId) {
      const hadStream = streamId !== null;
      streamId = pushStreamId;
      if (fence !== null && fence.streamId !== pushStreamId) fence = null;
      restartNumbering();
      if (hadStream) reportReset('new_stream');
      if (closed) return;
    }

    if (seq <= lastSeq) return;

    if (fence !== null && fence.streamId === pushStreamId) {
      if (isEndEvent(push)) {
        lastSeq = seq;
        fence = null;
        deliver(event);
      }
      return;
    }

    if (seq > lastSeq + 1) {
      gapSeq = Math.max(gapSeq, seq);
      void resync();
      return;
    }
    lastSeq = seq;
    deliver(event);
  };

  const handleLinkStatus = (linkStatus: LinkStatus): void => {
    if (closed) return;
    if (linkStatus === 'open') {
      epoch += 1;
      inFlight = null;
      cancelRetry();
      void resync();
    } else if (linkStatus !== 'connecting') {
      setStatus('offline');
    }
  };

  const invokeChatSend = async (message: Fields): Promise<void> => {
    await call('chat.send', { message });
  };

  const unsubscribePush = link.subscribe(handlePush);
  const unsubscribeStatus = link.subscribeStatus(handleLinkStatus);
  void resync();

  return {
    sessionPath,
    get streamId() {
      return streamId;
    },
    get lastSeq() {
      return lastSeq;
    },
    get status() {
      return status;
    },
    resync,
    send(message) {
      return invokeChatSend({ ...message, sessionPath });
    },
    sendPrompt(text, extra, clientMessageId) {
      const trimmed = typeof text === 'string' ? text.trim() : '';
      // Extra fields count only when one of them carries a value: an empty record adds nothing to the prompt.
      const hasExtra = isRecord(extra) && Object.values(extra).some((value) => value !== undefined);
      if (trimmed === '' && !hasExtra) return Promise.resolve();
      return invokeChatSend({
        type: 'prompt',
        text: trimmed,
        sessionPath,
        clientMessageId:
          typeof clientMessageId === 'string' && clientMessageId !== ''
            ? clientMessageId
            : makeClientMessageId(now(), random()),
        ...extra,
      });
    },
    async abort() {
      const fencedId = streamId;
      fence = { streamId: fencedId };
      try {
        await invokeChatSend({ type: 'abort', sessionPath, streamId: fencedId });
      } catch (error) {
        if (fence !== null && fence.streamId === fencedId) fence = null;
        void resync();
        throw error;
      }
    },
    close() {
      if (closed) return;
      closed = true;
      cancelRetry();
      unsubscribePush();
      unsubscribeStatus();
      call('stream.unsubscribe', { sessionPath }).catch(() => undefined);
    },
  };
}
