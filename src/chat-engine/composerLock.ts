/**
 * What the chat composer offers, and the session lock that records who drives
 * the running turn: this phone (it sent the prompt shortly before the turn
 * started), someone else (a turn started without a recent send from here), or
 * nobody can tell (the turn was already running when the chat began to watch).
 *
 * A draft can always be written; only sending is held back. The stop button is
 * offered for a turn this phone started or whose start it did not see, never
 * for one another driver started. Every function is pure and returns a new
 * lock; the chat screen keeps the lock and its timers.
 */
import { type VoiceInputState, voicePlaceholder } from './voiceInputState';

/** A turn that starts at most this long after this phone's send is its own. */
export const OWN_TURN_WINDOW_MS = 8000;
/** A report that someone works on the session at the computer counts this long. */
export const PEER_EDITING_TTL_MS = 12000;

export type SessionDriver = 'self' | 'other' | 'unknown';

export interface SessionLock {
  /** A turn is running (the transcript streams). */
  readonly busy: boolean;
  readonly driver: SessionDriver;
  /** When this phone last sent a prompt. */
  readonly lastSelfSendAtMs: number | null;
  /** When the computer last reported that someone works on the session there. */
  readonly peerEditingAtMs: number | null;
}

export const initialSessionLock: SessionLock = Object.freeze({
  busy: false,
  driver: 'unknown',
  lastSelfSendAtMs: null,
  peerEditingAtMs: null,
});

/** The voice input states, as the composer reads them. */
export type ComposerVoiceState = VoiceInputState;

export interface ComposerState {
  /** The input takes text; always true. */
  editable: boolean;
  showSend: boolean;
  canSend: boolean;
  placeholder: string;
  /** A line above the composer. */
  notice: string | null;
  /** The stop button is offered in place of send. */
  canAbort: boolean;
}

export interface ComposerInput {
  offline: boolean;
  lock: SessionLock;
  sending: boolean;
  hasDraft: boolean;
  hasAttachments: boolean;
  attachmentsUploading: boolean;
  attachmentsFailed: boolean;
  voice?: ComposerVoiceState;
  nowMs: number;
}

const PLACEHOLDER_DEFAULT = 'Ask Zorvi';
const PLACEHOLDER_OFFLINE = '电脑不在线，可以先写，连上就能发';
const PLACEHOLDER_OTHER_DRIVER = '电脑那边正在使用这个会话';
const PLACEHOLDER_SELF_DRIVER = 'Zorvi正在回复…';
const PLACEHOLDER_UNKNOWN_DRIVER = '这条会话正在进行中…';

const NOTICE_OTHER_DRIVER = '有人正在电脑上使用这条会话，先看看那边；这边可以先把话写好。';
const NOTICE_REPLYING = 'Zorvi还在回复，可以先写下一句，说完就能发。';
const NOTICE_UPLOADING = '附件上传中，完成后再发送。';
const NOTICE_UPLOAD_FAILED = '有附件没传上去，点它重试或划掉之后再发送。';
const NOTICE_TRANSCRIBING = '语音正在处理，完成后再发送。';
const NOTICE_LISTENING = '正在听；点发送会结束语音并发送，点输入框可结束语音并打字。';
const NOTICE_PEER_EDITING = '有人正在电脑上编辑这条会话。';

/** Applies a "session_activity" report of the computer; `active` counts only when it is exactly true. */
export function applyPeerEditing(
  lock: SessionLock,
  { active, nowMs }: { active: boolean; nowMs: number },
): SessionLock {
  return { ...lock, peerEditingAtMs: active === true && Number.isFinite(nowMs) ? nowMs : null };
}

/**
 * Whether the last peer report still counts. A report that lies in the future
 * (the clock was set back) does not: it could otherwise hold the notice for
 * as long as the clock jumped.
 */
export function isPeerEditing(lock: SessionLock, nowMs: number): boolean {
  if (lock.peerEditingAtMs === null) return false;
  const age = nowMs - lock.peerEditingAtMs;
  return age >= 0 && age <= PEER_EDITING_TTL_MS;
}

/** Notes a prompt this phone sent successfully. */
export function markSelfSend(lock: SessionLock, nowMs: number): SessionLock {
  return { ...lock, lastSelfSendAtMs: nowMs };
}

export interface BusyChange {
  busy: boolean;
  nowMs: number;
  /** False for the first change after the chat or its session opened: the chat did not see that turn start. */
  observedStart: boolean;
}

/** Applies a change of the transcript's streaming flag. */
export function applyBusy(lock: SessionLock, { busy, nowMs, observedStart }: BusyChange): SessionLock {
  if (!busy) return { ...lock, busy: false, driver: 'unknown', lastSelfSendAtMs: null };
  if (lock.busy) return { ...lock };
  if (!observedStart) return { ...lock, busy: true, driver: 'unknown' };
  const sentAt = lock.lastSelfSendAtMs;
  const sinceSend = sentAt === null ? Number.NaN : nowMs - sentAt;
  const own = sinceSend >= 0 && sinceSend <= OWN_TURN_WINDOW_MS;
  return { ...lock, busy: true, driver: own ? 'self' : 'other' };
}

export function describeComposer(input: ComposerInput): ComposerState {
  const voice = input.voice ?? 'idle';
  const voiceHint = voicePlaceholder(voice);
  const hasContent = input.hasDraft || input.hasAttachments || voice === 'listening';
  const state = (
    showSend: boolean,
    canSend: boolean,
    placeholder: string,
    notice: string | null,
    canAbort: boolean,
  ): ComposerState => ({
    editable: true,
    showSend,
    canSend,
    placeholder: voiceHint ?? placeholder,
    notice,
    canAbort,
  });

  const { lock } = input;
  if (input.offline) return state(hasContent, false, PLACEHOLDER_OFFLINE, null, false);
  if (lock.busy) {
    if (lock.driver === 'other') return state(hasContent, false, PLACEHOLDER_OTHER_DRIVER, NOTICE_OTHER_DRIVER, false);
    const placeholder = lock.driver === 'self' ? PLACEHOLDER_SELF_DRIVER : PLACEHOLDER_UNKNOWN_DRIVER;
    return state(hasContent, false, placeholder, NOTICE_REPLYING, true);
  }
  if (input.attachmentsUploading) return state(true, false, PLACEHOLDER_DEFAULT, NOTICE_UPLOADING, false);
  if (input.attachmentsFailed) return state(true, false, PLACEHOLDER_DEFAULT, NOTICE_UPLOAD_FAILED, false);
  if (voice === 'transcribing') return state(hasContent, false, PLACEHOLDER_DEFAULT, NOTICE_TRANSCRIBING, false);

  let notice: string | null = null;
  if (voice === 'listening') notice = NOTICE_LISTENING;
  else if (isPeerEditing(lock, input.nowMs)) notice = NOTICE_PEER_EDITING;
  return state(hasContent, hasContent && !input.sending, PLACEHOLDER_DEFAULT, notice, false);
}
