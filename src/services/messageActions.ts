/**
 * Actions on a finished chat message: regenerate an answer, edit a prompt and
 * send it again, or fork the conversation at a message into a new session.
 *
 * Each request takes the session computer's link first and sends one invoke.
 * Every failure, of the link or of the computer's answer, becomes a
 * `MessageActionError` with a code that `describeMessageActionError` turns
 * into the chat's one line; other thrown errors pass through unchanged.
 */
import { BridgeInvokeError, type BridgeLink, type InvokeResponse } from '@/bridge/mobileBridgeTransport';
import type { MessageItem } from '@/chat-engine/sessionTranscript';
import { asRecord, hasOwn, isRecord, isShownText, type JsonRecord } from '@/util/lenient';

/** The node of the session's history an action refers to; sent unchanged as `target`. */
export type MessageNodeTarget =
  | { role: 'user'; entryId: string }
  | { role: 'assistant'; entryId: string }
  /** An assistant message without an entry of its own, named by the input that began its turn. */
  | { role: 'assistant_turn'; turnInputEntryId: string };

export interface ForkResult {
  sessionId: string;
  sessionPath: string;
  agentId: string | null;
}

export interface RetryTurnRequest {
  sessionId: string;
  sessionPath: string;
  target: MessageNodeTarget;
  /** The edited prompt; left out to regenerate the answer as it was asked. */
  text?: string;
}

export interface ForkTurnRequest {
  sessionId: string;
  sessionPath: string;
  target: MessageNodeTarget;
}

export class MessageActionError extends Error {
  override readonly name = 'MessageActionError';
  readonly code: string;

  constructor(code: string, message: string = code) {
    super(message);
    Object.setPrototypeOf(this, MessageActionError.prototype);
    this.code = code;
  }
}

function asInvokeResponse(value: unknown): InvokeResponse {
  if (isRecord(value) && typeof value.status === 'number') {
    return { ok: value.ok === true, status: value.status, body: value.body };
  }
  // An answer of no known shape confirms nothing.
  return { ok: false, status: 0, body: value };
}

// ─── Targets ────────────────────────────────────────────────────────────────

/** The history node of a message, or null when it has none (then it offers no actions). */
export function messageNodeTarget(
  item: Pick<MessageItem, 'role' | 'sourceEntryId' | 'turnInputEntryId'>,
): MessageNodeTarget | null {
  const { role, sourceEntryId, turnInputEntryId } = item;
  if (role === 'user') return isShownText(sourceEntryId) ? { role: 'user', entryId: sourceEntryId } : null;
  if (role === 'assistant') {
    if (isShownText(sourceEntryId)) return { role: 'assistant', entryId: sourceEntryId };
    if (isShownText(turnInputEntryId)) return { role: 'assistant_turn', turnInputEntryId };
  }
  return null;
}

/**
 * A fork at a user message copies the history up to that prompt only, so the
 * new session must then be asked to answer it (`retryTurn` with the same target).
 */
export function forkNeedsFollowUpTurn(target: MessageNodeTarget): boolean {
  return target.role === 'user';
}

// ─── Requests ───────────────────────────────────────────────────────────────

/** The answer of an action, or the action's failure. */
async function send(link: BridgeLink, method: string, body: JsonRecord): Promise<unknown> {
  let answer: unknown;
  try {
    answer = await link.invoke(method, { body });
  } catch (error) {
    if (error instanceof BridgeInvokeError) throw new MessageActionError(error.code, error.message);
    throw error;
  }
  const response = asInvokeResponse(answer);
  if (!response.ok) {
    const record = asRecord(response.body);
    let code = `http_${response.status}`;
    if (isShownText(record.error)) code = record.error;
    else if (isShownText(record.code)) code = record.code;
    throw new MessageActionError(code);
  }
  return response.body;
}

/** Asks the computer to answer the target again, with the edited prompt when `text` is given. */
export async function retryTurn(link: BridgeLink, request: RetryTurnRequest): Promise<void> {
  const body: JsonRecord = { sessionId: request.sessionId, sessionPath: request.sessionPath, target: request.target };
  if (request.text !== undefined) body.text = request.text;
  await send(link, 'POST /api/sessions/turns/retry', body);
}

/** The new session's place, read from a fork answer; fails when the answer does not name it. */
function readForkResult(body: unknown): ForkResult {
  const record = asRecord(body);
  const sessionId = isShownText(record.sessionId) ? record.sessionId.trim() : null;
  let sessionPath: string | null = null;
  if (isShownText(record.sessionPath)) sessionPath = record.sessionPath;
  else if (isShownText(record.path)) sessionPath = record.path;
  if (sessionId === null || sessionPath === null) throw new MessageActionError('fork_response_incomplete');
  return { sessionId, sessionPath, agentId: isShownText(record.agentId) ? record.agentId : null };
}

/** Forks the conversation at the target into a new session. */
export async function forkTurn(link: BridgeLink, request: ForkTurnRequest): Promise<ForkResult> {
  const body = await send(link, 'POST /api/sessions/fork', {
    sessionId: request.sessionId,
    sessionPath: request.sessionPath,
    target: request.target,
  });
  return readForkResult(body);
}

// ─── Failure text ───────────────────────────────────────────────────────────

const ACTION_ERROR_TEXTS: Readonly<Record<string, string>> = {
  session_busy: '正在流式回复中，等它说完再试',
  timeout: '电脑没有及时回应',
  link_closed: '与这台电脑的链路断开了',
  link_rejected: '这台电脑拒绝了这次请求',
  insufficient_scope: '这台电脑没有把这项权限开给手机',
  session_fork_unavailable: '这台电脑的版本还不支持分支会话',
  fork_response_incomplete: '电脑没有返回新会话的位置，请重试',
};

/** The one line the chat shows for a failed retry or fork. */
export function describeMessageActionError(error: unknown): string {
  if (error instanceof MessageActionError) {
    return hasOwn(ACTION_ERROR_TEXTS, error.code) ? ACTION_ERROR_TEXTS[error.code] : '操作失败，请重试';
  }
  if (error instanceof Error) return error.message;
  return '操作失败';
}
