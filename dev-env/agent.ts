/**
 * The scripted agent of the local computer, and the session event streams
 * that carry its replies to the phones.
 *
 * Streams: every session has a current stream (an id, the next sequence
 * number and a replay buffer of its last events). Each prompt starts a new
 * stream, so a reply is numbered 1, 2, 3 … under one stream id: the echoed
 * prompt, "status" streaming, the scripted events, "turn_end" and "status"
 * idle. Compaction events and resolved confirmations join the current stream.
 * "abort_result" goes out unnumbered, as phones expect.
 *
 * Subscriptions: a link that invoked "stream.subscribe" for a session gets its
 * pushes until "stream.unsubscribe" or until the link ends (a delivery to a
 * link that is gone forgets it). "stream.resume" is answered with a
 * "stream_resume" push to the asking link alone: the events after the phone's
 * position, or the whole buffer with `reset` (another stream, or a reset asked
 * for by a test) or `truncated` (the phone's position fell out of the buffer).
 *
 * Turns: a prompt is scripted from its text (see `buildReplyScript`) and
 * played one event per pace step. A turn that ends, by itself or by "abort",
 * is written to the sessions store first; its "turn_end" carries the entry
 * ids written, so a history page read afterwards shows it with the same ids.
 * A turn started for a retry (`startPrompt`) holds the session at once but
 * sends its first event only after the retry's answer. A running sub-agent
 * task can be stopped on its own (`abortSubagent`): it is marked "aborted" and
 * the script's later news of it is dropped, while the reply goes on.
 *
 * Confirmations: a phone answers a pending one ("POST /api/confirm/{id}",
 * "confirmed" or "rejected"); the status is kept in the turn or the history
 * and "confirmation_resolved" goes out on the stream. One that is already
 * settled (a test can settle one as the desktop would, "/resolve-confirmation")
 * or unknown is answered 404.
 *
 * Faults for tests (control endpoint): drop or duplicate the next `count`
 * pushes of session events, or swap the next two, each after letting `after`
 * pushes pass. Only pushes that reach a subscriber count. Resume answers are
 * never faulted, so a phone that noticed a gap can always catch up.
 */
import { randomBytes } from 'node:crypto';
import type { InvokeResponse, RouteHandler, RouteRequest } from './computer';
import { readLongReply } from './benchSession';
import { chatCardContent, chatCardKindFor } from './cards';
import { ControlError, type ControlBody, optionalText, requireText } from './controlEndpoint';
import { InvokeFailure } from './invokeFailure';
import {
  type FinishedTurn,
  readPageQuery,
  type SessionsStore,
  type StoredToolCall,
  type TurnEntryIds,
} from './sessionsStore';
import { asRecord, errorText, isRecord } from '@/util/lenient';

/** Wait between two events of a reply, unless the computer is told otherwise. */
export const DEFAULT_AGENT_PACE_MS = 30;
export const MAX_AGENT_PACE_MS = 60_000;
/** Events of the current stream kept for "stream.resume". */
export const REPLAY_BUFFER_LIMIT = 5000;
/** A push held back for a swap goes out alone when no other follows within this time. */
export const SWAP_FLUSH_MS = 200;
const MAX_FAULT_COUNT = 100_000;
const MAX_FILE_REFS = 50;
/** Length of the slice of the prompt that the reply quotes. */
const QUOTE_LENGTH = 40;
/** Code points per text delta. */
const DELTA_LENGTH = 12;

const BUSY_MESSAGE = '正在回复中，等这一轮结束再试';
const CONFIRM_ACTIONS = new Set(['confirmed', 'rejected', 'timeout']);

export type SessionEvent = Record<string, unknown> & { type: string };

/** "aborted" also when it had been aborted already; "finished" when it ran to its end. */
export type SubagentAbortOutcome = 'aborted' | 'finished' | 'not_found';

/** A phone's link that subscribed a session. */
export interface StreamSubscriber {
  link: string;
  phoneId: string;
}

/** Writes a push on the subscriber's link; false when that link is no longer open. */
export type PushDelivery = (to: StreamSubscriber, payload: Record<string, unknown>) => boolean;

export interface ScriptedAgentOptions {
  store: SessionsStore;
  deliver: PushDelivery;
  now: () => number;
  paceMs?: number;
  replayLimit?: number;
  log?: (line: string) => void;
}

export interface ScriptedAgent {
  /** The stream methods, "chat.send" and the history page. */
  readonly routes: ReadonlyArray<readonly [string, RouteHandler]>;
  readonly paceMs: number;
  /** Whether a turn of that session is being streamed. */
  isStreaming(sessionPath: string): boolean;
  /** Whether that session is answering or compacting, so it takes no new turn. */
  isBusy(sessionPath: string): boolean;
  /**
   * Starts a turn of a known session with a prompt ({text, sessionFileRefs}).
   * The session is busy at once; its first events go out on the next turn of
   * the event loop, after the answer of the request that asked for it.
   * Throws `InvokeFailure` ("session_not_found", "session_busy", "empty_prompt").
   */
  startPrompt(sessionPath: string, message: Record<string, unknown>): void;
  /** Sends an event on the session's current stream, numbered; false for an unknown session. */
  emitEvent(sessionPath: string, event: SessionEvent): boolean;
  /** Stops a running sub-agent task of a turn being streamed. */
  abortSubagent(taskId: string): SubagentAbortOutcome;
  /** The current stream id of a known session. */
  streamIdOf(sessionPath: string): string | undefined;
  /** Control requests; a path it does not know is refused with 404. */
  control(path: string, body: ControlBody): unknown;
  /** Stops every turn, forgets streams, faults and written turns; pace back to the start value. */
  reset(): void;
  close(): void;
}

// ---- the script ------------------------------------------------------------

export interface ReplyWants {
  confirm: boolean;
  subagent: boolean;
  card: boolean;
}

/** What extras a prompt asks for, by its words. */
export function replyWants(prompt: string): ReplyWants {
  return {
    confirm: /确认|confirm/i.test(prompt),
    subagent: /子任务|sub-?agent/i.test(prompt),
    card: /卡片|card/i.test(prompt),
  };
}

function quoteOf(prompt: string): string {
  const flat = Array.from(prompt.replace(/\s+/g, ' ').trim());
  if (flat.length === 0) return '（附件）';
  return flat.length > QUOTE_LENGTH ? `${flat.slice(0, QUOTE_LENGTH).join('')}…` : flat.join('');
}

function deltas(type: 'text_delta' | 'thinking_delta', text: string): SessionEvent[] {
  const points = Array.from(text);
  const events: SessionEvent[] = [];
  for (let at = 0; at < points.length; at += DELTA_LENGTH) {
    events.push({ type, delta: points.slice(at, at + DELTA_LENGTH).join('') });
  }
  return events;
}

/** The reply's markdown, in the two parts around the sub-agent's report. */
export function replyMarkdown(prompt: string): [string, string] {
  const opening = [
    '## 收到',
    '',
    `你说的是：「${quoteOf(prompt)}」。我按这几步来：`,
    '',
    '1. 读一下相关的文件',
    '2. 找出要改的地方',
    '3. 把结果整理给你',
    '',
    '',
  ].join('\n');
  const closing = [
    '| 项目 | 现状 | 建议 |',
    '| --- | --- | --- |',
    '| 依赖安装 | 3 分 12 秒 | 打开缓存 |',
    '| 单元测试 | 2 分 30 秒 | 并行执行 |',
    '',
    '可以这样试一下：',
    '',
    '```sh',
    'npm ci --prefer-offline',
    'npm test -- --maxWorkers=50%',
    '```',
    '',
    '需要的话，我可以直接帮你改好。',
  ].join('\n');
  return [opening, closing];
}

/**
 * The scripted reply to a prompt, without sequence numbers: thinking, two
 * tool calls, markdown text, and the sub-agent, confirmation and card blocks
 * that the prompt's words ask for. `newId` makes the ids of tools and blocks.
 */
export function buildReplyScript(prompt: string, newId: (prefix: string) => string): SessionEvent[] {
  const wants = replyWants(prompt);
  const [opening, closing] = replyMarkdown(prompt);
  const readId = newId('call');
  const runId = newId('call');
  const taskId = newId('task');
  const events: SessionEvent[] = [
    { type: 'thinking_start' },
    ...deltas('thinking_delta', '先弄清楚要做什么，再读一下相关的文件，最后把结论整理清楚。'),
    { type: 'thinking_end' },
    { type: 'tool_start', id: readId, name: 'read_file', args: { path: 'README.md' } },
    { type: 'tool_end', id: readId, success: true, details: { summary: '读取了 README.md（42 行）' } },
  ];
  if (wants.subagent) {
    events.push({
      type: 'content_block',
      block: { type: 'subagent', taskId, agentName: '资料助手', label: '查找相关资料', streamStatus: 'running' },
    });
  }
  events.push(
    { type: 'tool_start', id: runId, name: 'run_command', args: { command: 'npm run build' } },
    { type: 'tool_end', id: runId, success: true, details: { summary: '构建成功，用时 12 秒' } },
    ...deltas('text_delta', opening),
  );
  if (wants.subagent) {
    events.push({ type: 'block_update', taskId, patch: { streamStatus: 'done', summary: '找到 3 份相关资料' } });
  }
  events.push(...deltas('text_delta', closing));
  if (wants.confirm) {
    events.push({
      type: 'content_block',
      block: {
        type: 'settings_confirm',
        confirmId: newId('confirm'),
        title: '要修改设置吗',
        description: '把权限模式改为：自动执行',
        settingKey: 'permissionMode',
        proposedValue: 'auto',
        status: 'pending',
      },
    });
  }
  if (wants.card) {
    events.push({
      type: 'content_block',
      // One of the computer's seeded cards, so its registration gets that card's tools.
      block: { type: 'interactive_card', cardId: newId('card'), ...chatCardContent(chatCardKindFor(prompt)) },
    });
  }
  return events;
}

// ---- state -------------------------------------------------------------------

interface BufferedEvent {
  seq: number;
  event: Record<string, unknown>;
}

type Cancel = () => void;

interface TurnTool {
  name: string;
  args?: Record<string, unknown>;
  ended: boolean;
  success: boolean;
  summary: string;
}

interface RunningTurn {
  userEntryId: string;
  userText: string;
  userContent: string;
  startedAt: number;
  steps: SessionEvent[];
  next: number;
  cancel: Cancel | null;
  text: string;
  thinking: string;
  tools: Map<string, TurnTool>;
  blocksAfterUser: Record<string, unknown>[];
  blocksAfterAssistant: Record<string, unknown>[];
  subagents: Map<string, Record<string, unknown>>;
  confirms: Map<string, Record<string, unknown>>;
}

interface SessionRuntime {
  sessionPath: string;
  streamId: string;
  nextSeq: number;
  buffer: BufferedEvent[];
  /** Subscribed phones by link id. */
  subscribers: Map<string, string>;
  turn: RunningTurn | null;
  compacting: Cancel | null;
  /** Compacted since the last turn. */
  compacted: boolean;
  /** The next resume answers `reset` / `truncated`, as a test asked. */
  resetPending: boolean;
  truncatePending: boolean;
}

interface Outgoing {
  sessionPath: string;
  targets: StreamSubscriber[];
  payload: Record<string, unknown>;
  times: number;
}

function newStreamId(): string {
  return `st_${randomBytes(6).toString('hex')}`;
}

function newId(prefix: string): string {
  return `${prefix}_${randomBytes(5).toString('hex')}`;
}

function copyJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function ok(body: unknown, status = 200): InvokeResponse {
  return { ok: status >= 200 && status < 300, status, body };
}

function later(ms: number, run: () => void): Cancel {
  if (ms <= 0) {
    const handle = setImmediate(run);
    return () => clearImmediate(handle);
  }
  const timer = setTimeout(run, ms);
  (timer as { unref?: () => void }).unref?.();
  return () => clearTimeout(timer);
}

function textField(record: Record<string, unknown>, field: string): string | null {
  const value = record[field];
  return typeof value === 'string' ? value : null;
}

/** The session file references of a prompt, checked: records with a file id, each id once. */
function readFileRefs(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const refs: Record<string, unknown>[] = [];
  for (const entry of value) {
    if (refs.length >= MAX_FILE_REFS) break;
    if (!isRecord(entry) || typeof entry.fileId !== 'string') continue;
    const fileId = entry.fileId.trim();
    if (fileId === '' || seen.has(fileId)) continue;
    seen.add(fileId);
    const ref: Record<string, unknown> = { fileId };
    const label = textField(entry, 'label');
    ref.label = label !== null && label.trim() !== '' ? label.trim() : fileId;
    ref.kind = 'attachment';
    for (const field of ['sessionId', 'sessionPath']) {
      const text = textField(entry, field);
      if (text !== null && text.trim() !== '') ref[field] = text.trim();
    }
    refs.push(ref);
  }
  return refs;
}

/** The stored user text: one marker line per attached file, then the prompt. */
function storedUserContent(text: string, refs: Record<string, unknown>[]): string {
  const markers = refs.map((ref) => `[SessionFile] ${JSON.stringify(ref)}`);
  return [...markers, ...(text === '' ? [] : [text])].join('\n');
}

function fail(code: string, message: string): never {
  throw new InvokeFailure(code, message);
}

/** A push fault: it lets `skip` pushes pass, then hits the next `left` ones. */
interface PushFault {
  skip: number;
  left: number;
}

const NO_FAULT: PushFault = { skip: 0, left: 0 };

function readWholeNumber(body: ControlBody, field: string, fallback: number): number {
  const value = body[field];
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_FAULT_COUNT) {
    throw new ControlError(400, 'bad_request', `${field} must be a whole number from 0 to ${MAX_FAULT_COUNT}`);
  }
  return value;
}

/** {count (1 when absent), after (0 when absent)}. */
function readFault(body: ControlBody, count?: number): PushFault {
  return { skip: readWholeNumber(body, 'after', 0), left: count ?? readWholeNumber(body, 'count', 1) };
}

/** Whether the fault hits this push; counts the push either way. */
function hits(fault: PushFault): boolean {
  if (fault.left === 0) return false;
  if (fault.skip > 0) {
    fault.skip -= 1;
    return false;
  }
  fault.left -= 1;
  return true;
}

// ---- the agent -----------------------------------------------------------------

export function createScriptedAgent(options: ScriptedAgentOptions): ScriptedAgent {
  const { store, deliver, now } = options;
  const log = options.log ?? (() => undefined);
  const startPace = options.paceMs ?? DEFAULT_AGENT_PACE_MS;
  const replayLimit = Math.max(1, options.replayLimit ?? REPLAY_BUFFER_LIMIT);
  let paceMs = startPace;
  let runtimes = new Map<string, SessionRuntime>();

  // Push faults; each counts every push from when it was set.
  let dropFault = { ...NO_FAULT };
  let duplicateFault = { ...NO_FAULT };
  let swapFault = { ...NO_FAULT };
  let held: Outgoing | null = null;
  /** The events of the next reply in place of the scripted one ("/long-reply"). */
  let nextReply: SessionEvent[] | null = null;
  let heldFlush: Cancel | null = null;

  const runtimeOf = (sessionPath: string): SessionRuntime | undefined => {
    if (store.find(sessionPath) === undefined) return undefined;
    let runtime = runtimes.get(sessionPath);
    if (runtime === undefined) {
      runtime = {
        sessionPath,
        streamId: newStreamId(),
        nextSeq: 1,
        buffer: [],
        subscribers: new Map(),
        turn: null,
        compacting: null,
        compacted: false,
        resetPending: false,
        truncatePending: false,
      };
      runtimes.set(sessionPath, runtime);
    }
    return runtime;
  };

  const knownRuntime = (sessionPath: unknown): SessionRuntime =>
    (typeof sessionPath === 'string' ? runtimeOf(sessionPath) : undefined) ??
    fail('session_not_found', '电脑上没有这个会话');

  // ---- pushes --------------------------------------------------------------

  const send = (out: Outgoing): void => {
    for (let copy = 0; copy < out.times; copy += 1) {
      for (const target of out.targets) {
        if (deliver(target, out.payload)) continue;
        const subscribers = runtimes.get(out.sessionPath)?.subscribers;
        if (subscribers?.get(target.link) === target.phoneId) subscribers.delete(target.link);
      }
    }
  };

  const flushHeld = (): void => {
    heldFlush?.();
    heldFlush = null;
    const out = held;
    held = null;
    if (out !== null) send(out);
  };

  /** Sends a session event to the session's subscribers, through the faults a test asked for. */
  const publish = (runtime: SessionRuntime, payload: Record<string, unknown>): void => {
    const targets = [...runtime.subscribers].map(([link, phoneId]) => ({ link, phoneId }));
    // A push that nobody would receive spends no fault.
    if (targets.length === 0) return;
    const label = `${String(payload.type)}${typeof payload.seq === 'number' ? ` #${payload.seq}` : ''}`;
    const drop = hits(dropFault);
    const duplicate = hits(duplicateFault);
    const swap = hits(swapFault);
    if (drop) {
      log(`agent: dropped the push ${label} as asked`);
      return;
    }
    const out: Outgoing = { sessionPath: runtime.sessionPath, targets, payload, times: 1 };
    if (duplicate) {
      out.times = 2;
      log(`agent: sending the push ${label} twice as asked`);
    }
    if (swap && held === null) {
      held = out;
      heldFlush = later(
        SWAP_FLUSH_MS,
        guarded('a held push', () => {
          heldFlush = null;
          flushHeld();
        }),
      );
      log(`agent: holding the push ${label} back for a swap`);
      return;
    }
    send(out);
    flushHeld();
  };

  /** Numbers an event on the session's current stream, keeps it for resume and publishes it. */
  const emit = (runtime: SessionRuntime, event: Record<string, unknown>): void => {
    const seq = runtime.nextSeq;
    runtime.nextSeq += 1;
    const stamped = { ...event, sessionPath: runtime.sessionPath, streamId: runtime.streamId, seq };
    runtime.buffer.push({ seq, event: stamped });
    if (runtime.buffer.length > replayLimit) runtime.buffer.splice(0, runtime.buffer.length - replayLimit);
    publish(runtime, stamped);
  };

  const emitUnnumbered = (runtime: SessionRuntime, event: Record<string, unknown>): void => {
    publish(runtime, { ...event, sessionPath: runtime.sessionPath });
  };

  const startStream = (runtime: SessionRuntime): void => {
    runtime.streamId = newStreamId();
    runtime.nextSeq = 1;
    runtime.buffer = [];
  };

  // ---- turns ---------------------------------------------------------------

  /** Keeps what an event of the reply adds to the turn's history entries. */
  const record = (turn: RunningTurn, event: SessionEvent): void => {
    switch (event.type) {
      case 'thinking_delta':
        turn.thinking += String(event.delta ?? '');
        break;
      case 'text_delta':
        turn.text += String(event.delta ?? '');
        break;
      case 'tool_start': {
        const tool: TurnTool = { name: String(event.name ?? '工具'), ended: false, success: false, summary: '' };
        if (isRecord(event.args)) tool.args = copyJson(event.args);
        turn.tools.set(String(event.id), tool);
        break;
      }
      case 'tool_end': {
        const tool = turn.tools.get(String(event.id));
        if (tool === undefined) break;
        tool.ended = true;
        tool.success = event.success !== false;
        const details = asRecord(event.details);
        tool.summary = typeof details.summary === 'string' ? details.summary : '';
        break;
      }
      case 'content_block': {
        if (!isRecord(event.block)) break;
        const block = copyJson(event.block);
        (turn.text === '' ? turn.blocksAfterUser : turn.blocksAfterAssistant).push(block);
        if (block.type === 'subagent' && typeof block.taskId === 'string') turn.subagents.set(block.taskId, block);
        if (typeof block.confirmId === 'string') turn.confirms.set(block.confirmId, block);
        break;
      }
      case 'block_update': {
        const block = typeof event.taskId === 'string' ? turn.subagents.get(event.taskId) : undefined;
        if (block === undefined || !isRecord(event.patch)) break;
        for (const field of ['streamStatus', 'summary', 'agentName']) {
          if (event.patch[field] !== undefined) block[field] = copyJson(event.patch[field]);
        }
        break;
      }
      default:
        break;
    }
  };

  const playStep = (runtime: SessionRuntime, turn: RunningTurn): void => {
    if (runtime.turn !== turn) return;
    if (turn.next >= turn.steps.length) {
      finishTurn(runtime, turn, false);
      return;
    }
    const event = turn.steps[turn.next];
    turn.next += 1;
    record(turn, event);
    emit(runtime, event);
    scheduleStep(runtime, turn);
  };

  /** Runs a timer's work; a fault in it is logged, never thrown out of the timer. */
  const guarded = (what: string, work: () => void) => () => {
    try {
      work();
    } catch (error) {
      log(`agent: ${what} failed: ${errorText(error)}`);
    }
  };

  const scheduleStep = (runtime: SessionRuntime, turn: RunningTurn): void => {
    turn.cancel = later(
      paceMs,
      guarded('a reply step', () => {
        turn.cancel = null;
        playStep(runtime, turn);
      }),
    );
  };

  function finishTurn(runtime: SessionRuntime, turn: RunningTurn, aborted: boolean): void {
    turn.cancel?.();
    turn.cancel = null;
    runtime.turn = null;
    if (aborted) {
      for (const [taskId, block] of turn.subagents) {
        if (block.streamStatus !== 'running') continue;
        const update: SessionEvent = { type: 'block_update', taskId, patch: { streamStatus: 'aborted' } };
        record(turn, update);
        emit(runtime, update);
      }
    }
    const toolCalls: StoredToolCall[] = [...turn.tools.values()].map((tool) => {
      const call: StoredToolCall = { name: tool.name, success: tool.ended && tool.success };
      if (tool.args !== undefined) call.args = tool.args;
      if (tool.summary !== '') call.details = { summary: tool.summary };
      return call;
    });
    const said = turn.text.trim() !== '' || turn.thinking.trim() !== '' || toolCalls.length > 0;
    const finished: FinishedTurn = {
      userEntryId: turn.userEntryId,
      userContent: turn.userContent,
      userText: turn.userText,
      startedAt: turn.startedAt,
      endedAt: now(),
      assistant: said ? { content: turn.text.trim(), thinking: turn.thinking.trim(), toolCalls } : null,
      blocksAfterUser: turn.blocksAfterUser,
      blocksAfterAssistant: turn.blocksAfterAssistant,
    };
    let ids: TurnEntryIds | null = null;
    try {
      ids = store.appendTurn(runtime.sessionPath, finished);
    } catch (error) {
      // The session went away under the turn: it still ends, with nothing stored to name.
      log(`agent: the turn of ${runtime.sessionPath} was not stored: ${errorText(error)}`);
    }
    runtime.compacted = false;
    emit(runtime, { type: 'turn_end', ...(ids ?? {}), ...(aborted ? { aborted: true } : {}) });
    emit(runtime, { type: 'status', isStreaming: false });
  }

  const startTurn = (runtime: SessionRuntime, message: Record<string, unknown>, deferred = false): void => {
    if (runtime.turn !== null || runtime.compacting !== null) fail('session_busy', BUSY_MESSAGE);
    const text = typeof message.text === 'string' ? message.text.trim() : '';
    const refs = readFileRefs(message.sessionFileRefs);
    if (text === '' && refs.length === 0) fail('empty_prompt', '没有要发送的内容');
    startStream(runtime);
    const turn: RunningTurn = {
      userEntryId: store.newEntryId(),
      userText: text,
      userContent: storedUserContent(text, refs),
      startedAt: now(),
      steps: nextReply ?? buildReplyScript(text, newId),
      next: 0,
      cancel: null,
      text: '',
      thinking: '',
      tools: new Map(),
      blocksAfterUser: [],
      blocksAfterAssistant: [],
      subagents: new Map(),
      confirms: new Map(),
    };
    nextReply = null;
    runtime.turn = turn;
    const echoed: Record<string, unknown> = { text };
    if (refs.length > 0) echoed.sessionFileRefs = refs;
    if (typeof message.clientMessageId === 'string') echoed.clientMessageId = message.clientMessageId;
    const announce = () => {
      emit(runtime, { type: 'session_user_message', message: echoed });
      emit(runtime, { type: 'status', isStreaming: true });
      scheduleStep(runtime, turn);
    };
    if (!deferred) {
      announce();
      return;
    }
    turn.cancel = later(
      0,
      guarded('a turn start', () => {
        turn.cancel = null;
        if (runtime.turn === turn) announce();
      }),
    );
  };

  const abortSubagent = (taskId: string): SubagentAbortOutcome => {
    for (const runtime of runtimes.values()) {
      const turn = runtime.turn;
      const block = turn?.subagents.get(taskId);
      if (turn === null || block === undefined) continue;
      if (block.streamStatus !== 'running') return block.streamStatus === 'aborted' ? 'aborted' : 'finished';
      // The script's own later news of the task is dropped; the rest of the reply goes on.
      turn.steps = [
        ...turn.steps.slice(0, turn.next),
        ...turn.steps.slice(turn.next).filter((step) => !(step.type === 'block_update' && step.taskId === taskId)),
      ];
      const update: SessionEvent = { type: 'block_update', taskId, patch: { streamStatus: 'aborted' } };
      record(turn, update);
      emit(runtime, update);
      return 'aborted';
    }
    let status: unknown;
    const stored = store.updateBlock((block) => {
      if (block.type !== 'subagent' || block.taskId !== taskId) return false;
      status = block.streamStatus;
      return true;
    }, {});
    if (stored === null) return 'not_found';
    return status === 'aborted' ? 'aborted' : 'finished';
  };

  const abortTurn = (runtime: SessionRuntime, message: Record<string, unknown>): void => {
    const asked = typeof message.streamId === 'string' && message.streamId !== '' ? message.streamId : null;
    const turn = runtime.turn;
    if (turn === null || (asked !== null && asked !== runtime.streamId)) {
      emitUnnumbered(runtime, { type: 'abort_result', status: 'rejected', streamId: asked });
      return;
    }
    emitUnnumbered(runtime, { type: 'abort_result', status: 'accepted', streamId: runtime.streamId });
    finishTurn(runtime, turn, true);
  };

  const compact = (runtime: SessionRuntime): void => {
    if (runtime.turn !== null || runtime.compacting !== null) fail('session_busy', BUSY_MESSAGE);
    emit(runtime, { type: 'compaction_accepted' });
    const finish = guarded('a compaction', () => {
      runtime.compacting = null;
      if (runtimes.get(runtime.sessionPath) !== runtime) return;
      if (store.messageCount(runtime.sessionPath) === 0) {
        emit(runtime, { type: 'compaction_result', status: 'noop', reason: 'empty_session' });
      } else if (runtime.compacted) {
        emit(runtime, { type: 'compaction_result', status: 'noop', reason: 'already_compacted' });
      } else {
        runtime.compacted = true;
        emit(runtime, { type: 'compaction_result', status: 'succeeded' });
      }
    });
    runtime.compacting = later(paceMs, finish);
  };

  // ---- resume --------------------------------------------------------------

  const resumeAnswer = (runtime: SessionRuntime, params: Record<string, unknown>): Record<string, unknown> => {
    const asked = typeof params.streamId === 'string' && params.streamId !== '' ? params.streamId : null;
    const since =
      typeof params.sinceSeq === 'number' && Number.isFinite(params.sinceSeq)
        ? Math.max(0, Math.floor(params.sinceSeq))
        : 0;
    const first = runtime.buffer[0]?.seq ?? runtime.nextSeq;
    // A position on another stream, or beyond this one, is void.
    const reset = runtime.resetPending || (asked !== null && asked !== runtime.streamId) || since >= runtime.nextSeq;
    let truncated: boolean;
    let entries: BufferedEvent[];
    if (reset) {
      truncated = first > 1;
      entries = runtime.buffer;
    } else if (runtime.truncatePending || since < first - 1) {
      truncated = true;
      entries = runtime.buffer;
    } else {
      truncated = false;
      entries = runtime.buffer.filter((entry) => entry.seq > since);
    }
    runtime.resetPending = false;
    runtime.truncatePending = false;
    return {
      type: 'stream_resume',
      sessionPath: runtime.sessionPath,
      streamId: runtime.streamId,
      reset,
      truncated,
      events: entries.map(({ seq, event }) => ({ seq, event })),
      isStreaming: runtime.turn !== null,
      runtimeIsStreaming: runtime.turn !== null || runtime.compacting !== null,
      nextSeq: runtime.nextSeq,
    };
  };

  // ---- confirmations ---------------------------------------------------------

  /**
   * Gives a confirmation of a running turn or of the history its status and
   * tells the session's stream. With `pendingOnly`, one that is already
   * settled is left alone. The session's path, or null when there was nothing
   * to settle.
   */
  const settleConfirmation = (
    confirmId: string,
    action: string,
    options: { sessionPath?: string; pendingOnly?: boolean },
  ): string | null => {
    const { sessionPath, pendingOnly = false } = options;
    const open = (block: Record<string, unknown>) =>
      !pendingOnly || block.status === undefined || block.status === 'pending';
    let target: string | null = null;
    let live = false;
    for (const runtime of runtimes.values()) {
      const block = runtime.turn?.confirms.get(confirmId);
      if (block === undefined || (sessionPath !== undefined && runtime.sessionPath !== sessionPath)) continue;
      live = true;
      if (open(block)) {
        block.status = action;
        target = runtime.sessionPath;
      }
      break;
    }
    if (!live)
      target = store.updateBlock(
        (block) => block.confirmId === confirmId && open(block),
        { status: action },
        sessionPath,
      );
    const runtime = target === null ? undefined : runtimeOf(target);
    if (runtime === undefined) return null;
    emit(runtime, { type: 'confirmation_resolved', confirmId, action });
    return runtime.sessionPath;
  };

  const CONFIRM_PATH = /^\/api\/confirm\/([^/]+)$/;

  /**
   * "POST /api/confirm/{confirmId}" {action}: a phone answers a pending
   * confirmation. 404 when there is none pending under that id, so a phone
   * learns that it was settled on the computer (or never existed).
   */
  const answerConfirmation: RouteHandler = ({ path, body }) => {
    const match = CONFIRM_PATH.exec(path);
    let confirmId = '';
    try {
      confirmId = match === null ? '' : decodeURIComponent(match[1]);
    } catch {
      confirmId = '';
    }
    const action = isRecord(body) ? body.action : undefined;
    if (action !== 'confirmed' && action !== 'rejected') return ok({ error: 'invalid_action' }, 400);
    if (confirmId === '' || settleConfirmation(confirmId, action, { pendingOnly: true }) === null) {
      return ok({ error: 'confirmation_not_found' }, 404);
    }
    return ok({ ok: true, confirmId, action });
  };

  // ---- routes --------------------------------------------------------------

  const paramsOf = (request: RouteRequest): Record<string, unknown> => asRecord(request.params);
  const subscriberOf = (request: RouteRequest): StreamSubscriber => ({ link: request.link, phoneId: request.phoneId });

  const routes: [string, RouteHandler][] = [
    [
      'stream.subscribe',
      (request) => {
        const runtime = knownRuntime(paramsOf(request).sessionPath);
        runtime.subscribers.set(request.link, request.phoneId);
        return ok({ subscribed: true });
      },
    ],
    [
      'stream.unsubscribe',
      (request) => {
        const sessionPath = paramsOf(request).sessionPath;
        const runtime = typeof sessionPath === 'string' ? runtimes.get(sessionPath) : undefined;
        if (runtime?.subscribers.get(request.link) === request.phoneId) runtime.subscribers.delete(request.link);
        return ok({ subscribed: false });
      },
    ],
    [
      'stream.resume',
      (request) => {
        const params = paramsOf(request);
        const runtime = knownRuntime(params.sessionPath);
        // The answer comes as a push, before this call's own result.
        deliver(subscriberOf(request), resumeAnswer(runtime, params));
        return ok({ resumed: true });
      },
    ],
    [
      'chat.send',
      (request) => {
        const message = paramsOf(request).message;
        if (!isRecord(message) || typeof message.type !== 'string') fail('bad_message', '消息的格式不对');
        const runtime = knownRuntime(message.sessionPath);
        switch (message.type) {
          case 'prompt':
            startTurn(runtime, message);
            break;
          case 'abort':
            abortTurn(runtime, message);
            break;
          case 'compact':
            compact(runtime);
            break;
          default:
            fail('unsupported_message', `不支持的消息：${message.type}`);
        }
        return ok({ accepted: true });
      },
    ],
    ['POST /api/confirm/*', answerConfirmation],
    [
      'GET /api/sessions/messages',
      ({ query }) => {
        const sessionPath = query.path ?? '';
        if (sessionPath === '') return ok({ error: 'path_required' }, 400);
        const paging = readPageQuery(query);
        if ('error' in paging) return ok({ error: paging.error }, 400);
        const page = store.page(sessionPath, paging);
        return page === null ? ok({ error: 'session_not_found' }, 404) : ok(page);
      },
    ],
  ];

  // ---- control -------------------------------------------------------------

  /** The runtimes a control request names: its session, or every session that has a stream. */
  const runtimesFor = (body: ControlBody): SessionRuntime[] => {
    const sessionPath = optionalText(body, 'sessionPath');
    if (sessionPath !== undefined) {
      const runtime = runtimeOf(sessionPath);
      if (runtime === undefined) throw new ControlError(404, 'session_not_found');
      return [runtime];
    }
    return [...runtimes.values()];
  };

  const resolveConfirmation = (body: ControlBody): unknown => {
    const confirmId = requireText(body, 'confirmId');
    const action = requireText(body, 'action');
    if (!CONFIRM_ACTIONS.has(action))
      throw new ControlError(400, 'bad_request', 'action must be confirmed, rejected or timeout');
    const sessionPath = settleConfirmation(confirmId, action, { sessionPath: optionalText(body, 'sessionPath') });
    if (sessionPath === null) throw new ControlError(404, 'not_found', `no confirmation ${confirmId}`);
    return { sessionPath };
  };

  const control = (path: string, body: ControlBody): unknown => {
    switch (path) {
      case '/long-reply':
        nextReply = readLongReply(body);
        return { events: nextReply.length };
      case '/pace': {
        const { ms } = body;
        if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > MAX_AGENT_PACE_MS) {
          throw new ControlError(400, 'bad_request', `ms must be a number from 0 to ${MAX_AGENT_PACE_MS}`);
        }
        paceMs = ms;
        return undefined;
      }
      case '/drop-pushes':
        dropFault = readFault(body);
        return undefined;
      case '/duplicate-pushes':
        duplicateFault = readFault(body);
        return undefined;
      case '/swap-next-pushes':
        swapFault = readFault(body, 1);
        return undefined;
      case '/reset-stream': {
        const chosen = runtimesFor(body);
        for (const runtime of chosen) {
          startStream(runtime);
          runtime.resetPending = true;
        }
        return { streams: Object.fromEntries(chosen.map((runtime) => [runtime.sessionPath, runtime.streamId])) };
      }
      case '/truncate-stream':
        for (const runtime of runtimesFor(body)) {
          runtime.buffer = [];
          runtime.truncatePending = true;
        }
        return undefined;
      case '/push-event': {
        const runtime = runtimeOf(requireText(body, 'sessionPath'));
        if (runtime === undefined) throw new ControlError(404, 'session_not_found');
        const { event } = body;
        if (!isRecord(event) || typeof event.type !== 'string' || event.type === '') {
          throw new ControlError(400, 'bad_request', 'event must be an object with a type');
        }
        if (body.sequenced === false) {
          emitUnnumbered(runtime, copyJson(event));
          return undefined;
        }
        emit(runtime, copyJson(event));
        return { streamId: runtime.streamId, seq: runtime.nextSeq - 1 };
      }
      case '/resolve-confirmation':
        return resolveConfirmation(body);
      default:
        throw new ControlError(404, 'not_found');
    }
  };

  const stopAll = (): void => {
    for (const runtime of runtimes.values()) {
      runtime.turn?.cancel?.();
      runtime.turn = null;
      runtime.compacting?.();
      runtime.compacting = null;
    }
    heldFlush?.();
    heldFlush = null;
    held = null;
  };

  return {
    routes,
    get paceMs() {
      return paceMs;
    },
    isStreaming: (sessionPath) => (runtimes.get(sessionPath)?.turn ?? null) !== null,
    isBusy: (sessionPath) => {
      const runtime = runtimes.get(sessionPath);
      return runtime !== undefined && (runtime.turn !== null || runtime.compacting !== null);
    },
    startPrompt: (sessionPath, message) => startTurn(knownRuntime(sessionPath), message, true),
    emitEvent: (sessionPath, event) => {
      const runtime = runtimeOf(sessionPath);
      if (runtime === undefined) return false;
      emit(runtime, copyJson(event));
      return true;
    },
    abortSubagent,
    streamIdOf: (sessionPath) => runtimeOf(sessionPath)?.streamId,
    control,
    reset() {
      stopAll();
      // Phones stay subscribed; their next resume finds new streams and starts over.
      const subscriptions = [...runtimes].map(([sessionPath, runtime]) => [sessionPath, runtime.subscribers] as const);
      runtimes = new Map();
      store.reset();
      for (const [sessionPath, subscribers] of subscriptions) {
        const runtime = runtimeOf(sessionPath);
        if (runtime !== undefined) runtime.subscribers = subscribers;
      }
      dropFault = { ...NO_FAULT };
      duplicateFault = { ...NO_FAULT };
      swapFault = { ...NO_FAULT };
      paceMs = startPace;
      nextReply = null;
    },
    close: stopAll,
  };
}
