/**
 * Opt-in material for the chat streaming benchmark, made in code so nothing
 * large sits in the fixtures and no other test sees it:
 *
 *   - a session with a long history ("/bench-session" {messages}): listed
 *     first on the computer until the next "/reset", its messages generated
 *     (user and assistant in turn, markdown with tool calls now and then);
 *   - a long reply ("/long-reply" {deltas}): the next prompt of any session
 *     is answered with that many text deltas instead of the scripted reply.
 *     How fast they come is the agent's pace ("/pace").
 *
 * Every delta of the long reply carries its own number as «n», so a page can
 * tell which delta it is showing.
 */
import type { ComputerState, FixtureSession } from './computer';
import type { SessionEvent } from './agent';
import { ControlError, type ControlBody } from './controlEndpoint';
import type { HistoryFixture, HistorySeedMessage } from './sessionsStore';

export const DEFAULT_BENCH_MESSAGES = 2000;
export const MAX_BENCH_MESSAGES = 20_000;
export const DEFAULT_LONG_REPLY_DELTAS = 5000;
export const MAX_LONG_REPLY_DELTAS = 50_000;
/** The history ends this long before the session is made; one message a minute before that. */
const HISTORY_GAP_MS = 60 * 60 * 1000;
const MESSAGE_STEP_MS = 60 * 1000;

const WORDS = ['构建', '缓存', '依赖', '测试', '脚本', '日志', '配置', '发布', '分支', '镜像'];

/** The marker a delta of the long reply carries. */
export const deltaMarker = (n: number): string => `«${n}»`;

function wholeNumber(body: ControlBody, field: string, fallback: number, max: number): number {
  const value = body[field];
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > max) {
    throw new ControlError(400, 'bad_request', `${field} must be a whole number from 1 to ${max}`);
  }
  return value;
}

/** `count` stored messages, oldest first, the newest `endMs`. */
export function benchHistory(count: number, endMs: number): HistorySeedMessage[] {
  const messages: HistorySeedMessage[] = [];
  for (let i = 0; i < count; i += 1) {
    const at = new Date(endMs - (count - 1 - i) * MESSAGE_STEP_MS).toISOString();
    const turn = Math.floor(i / 2) + 1;
    const word = WORDS[turn % WORDS.length];
    if (i % 2 === 0) {
      messages.push({ role: 'user', text: `第 ${turn} 个问题：${word}这一步为什么这么慢？`, at });
      continue;
    }
    const message: HistorySeedMessage = {
      role: 'assistant',
      at,
      text: [
        `### ${word}（第 ${turn} 轮）`,
        '',
        `看了一下，**${word}**占了大部分时间。可以这样改：`,
        '',
        `1. 打开${word}的缓存`,
        '2. 把能并行的步骤并行执行',
        '',
        `改完以后再跑一次 \`npm run ${word === '测试' ? 'test' : 'build'}\` 看看。`,
      ].join('\n'),
    };
    if (turn % 3 === 0) {
      message.toolCalls = [
        {
          name: 'read_file',
          success: true,
          args: { path: 'build.sh' },
          details: { summary: '读取了 build.sh（42 行）' },
        },
      ];
    }
    messages.push(message);
  }
  return messages;
}

/**
 * "/bench-session": lists a session of `messages` stored messages (2,000 when
 * absent) first on the computer and seeds its history; gives the session.
 * The same count gives the same session, so asking twice is harmless.
 */
export function addBenchSession(
  state: ComputerState,
  history: HistoryFixture,
  body: ControlBody,
  nowMs: number,
): FixtureSession {
  const count = wholeNumber(body, 'messages', DEFAULT_BENCH_MESSAGES, MAX_BENCH_MESSAGES);
  const agent = state.agents[0];
  if (agent === undefined) throw new ControlError(409, 'no_agent', 'the computer has no agent');
  const sessionId = `s-bench-${count}`;
  const existing = state.sessions.find((session) => session.sessionId === sessionId);
  if (existing !== undefined) return { ...existing };
  const endMs = nowMs - HISTORY_GAP_MS;
  const messages = benchHistory(count, endMs);
  history[sessionId] = messages;
  const session: FixtureSession = {
    sessionId,
    path: `/Users/linxiao/.agents/${agent.id}/sessions/bench-${count}.jsonl`,
    title: `长会话（${count} 条消息）`,
    agentId: agent.id,
    agentName: agent.name,
    cwd: null,
    modified: new Date(endMs).toISOString(),
    firstMessage: messages[0]?.text ?? '',
    messageCount: count,
  };
  state.sessions.unshift(session);
  return { ...session };
}

/** The text of the long reply's delta `n` (from 1): paragraphs, a heading every 100 deltas, a list now and then. */
export function longReplyDelta(n: number): string {
  const word = WORDS[n % WORDS.length];
  const head = n % 100 === 1 ? `## 第 ${Math.floor(n / 100) + 1} 节\n\n` : '';
  const item = n % 50 >= 41 && n % 50 <= 45 ? '- ' : '';
  const end = item !== '' || n % 10 === 0 ? '\n\n' : '，';
  return `${head}${item}${word}${deltaMarker(n)}${end}`;
}

/** "/long-reply": the events of the next reply, `deltas` text deltas (5,000 when absent). */
export function readLongReply(body: ControlBody): SessionEvent[] {
  const count = wholeNumber(body, 'deltas', DEFAULT_LONG_REPLY_DELTAS, MAX_LONG_REPLY_DELTAS);
  const events: SessionEvent[] = [];
  for (let n = 1; n <= count; n += 1) events.push({ type: 'text_delta', delta: longReplyDelta(n) });
  return events;
}

export const HEAVY_TABLE_ROWS = 2000;
export const HEAVY_TABLE_COLUMNS = 20;
export const HEAVY_INLINE_RUNS = 100_000;
const MAX_HEAVY_TABLE_ROWS = 5000;
const MAX_HEAVY_TABLE_COLUMNS = 40;
const MAX_HEAVY_INLINE_RUNS = 150_000;

/** The text of a cell of the heavy table: its row and column, so a page can tell which row it shows. */
export const heavyCell = (row: number, column: number): string => `r${row}c${column}`;

/** A markdown table of `rows` body rows and `columns` columns. */
export function heavyTable(rows: number, columns: number): string {
  const lines = [
    `| ${Array.from({ length: columns }, (_, c) => `列${c}`).join(' | ')} |`,
    `|${' --- |'.repeat(columns)}`,
  ];
  for (let r = 0; r < rows; r += 1)
    lines.push(`| ${Array.from({ length: columns }, (_, c) => heavyCell(r, c)).join(' | ')} |`);
  return lines.join('\n');
}

/** One paragraph of `runs` bold runs: "**起**" first, "**止**" last, "**b**" between, each followed by a space. */
export function heavyInline(runs: number): string {
  const parts: string[] = [];
  for (let i = 0; i < runs; i += 1) parts.push(i === 0 ? '**起**' : i === runs - 1 ? '**止**' : '**b**');
  return parts.join(' ');
}

/**
 * "/bench-heavy-message" {kind: "table"|"inline", rows?, columns?, runs?}:
 * lists a session whose one answer is a single huge message, a table
 * (2,000 × 20 when absent) or a paragraph of bold runs (100,000 when absent),
 * first on the computer; gives the session. The same input gives the same session.
 */
export function addHeavyMessageSession(
  state: ComputerState,
  history: HistoryFixture,
  body: ControlBody,
  nowMs: number,
): FixtureSession {
  const kind = body.kind;
  if (kind !== 'table' && kind !== 'inline')
    throw new ControlError(400, 'bad_request', 'kind must be "table" or "inline"');
  const agent = state.agents[0];
  if (agent === undefined) throw new ControlError(409, 'no_agent', 'the computer has no agent');
  let text: string;
  let name: string;
  if (kind === 'table') {
    const rows = wholeNumber(body, 'rows', HEAVY_TABLE_ROWS, MAX_HEAVY_TABLE_ROWS);
    const columns = wholeNumber(body, 'columns', HEAVY_TABLE_COLUMNS, MAX_HEAVY_TABLE_COLUMNS);
    text = `这是整张表：\n\n${heavyTable(rows, columns)}\n\n表到这里结束。`;
    name = `table-${rows}x${columns}`;
  } else {
    const runs = wholeNumber(body, 'runs', HEAVY_INLINE_RUNS, MAX_HEAVY_INLINE_RUNS);
    text = heavyInline(runs);
    name = `inline-${runs}`;
  }
  const sessionId = `s-heavy-${name}`;
  const existing = state.sessions.find((session) => session.sessionId === sessionId);
  if (existing !== undefined) return { ...existing };
  const endMs = nowMs - HISTORY_GAP_MS;
  history[sessionId] = [
    { role: 'user', text: '把结果全部列出来', at: new Date(endMs - MESSAGE_STEP_MS).toISOString() },
    { role: 'assistant', text, at: new Date(endMs).toISOString() },
  ];
  const session: FixtureSession = {
    sessionId,
    path: `/Users/linxiao/.agents/${agent.id}/sessions/heavy-${name}.jsonl`,
    title: kind === 'table' ? '一张很大的表' : '一段很长的粗体',
    agentId: agent.id,
    agentName: agent.name,
    cwd: null,
    modified: new Date(endMs).toISOString(),
    firstMessage: '把结果全部列出来',
    messageCount: 2,
  };
  state.sessions.unshift(session);
  return { ...session };
}

export const DEFAULT_BENCH_SESSIONS = 10_000;
const MAX_BENCH_SESSIONS = 50_000;

/**
 * "/bench-sessions" {count}: the computer lists `count` more sessions (10,000
 * when absent) after its own, titled "压测会话 n" from 1, one a minute older
 * each; gives how many it lists now. Asked again, it lists the new count.
 */
export function addBenchSessions(state: ComputerState, body: ControlBody, nowMs: number): number {
  const count = wholeNumber(body, 'count', DEFAULT_BENCH_SESSIONS, MAX_BENCH_SESSIONS);
  const agent = state.agents[0];
  if (agent === undefined) throw new ControlError(409, 'no_agent', 'the computer has no agent');
  const own = state.sessions.filter((session) => !session.sessionId.startsWith('s-many-'));
  const many: FixtureSession[] = [];
  for (let n = 1; n <= count; n += 1) {
    const word = WORDS[n % WORDS.length];
    many.push({
      sessionId: `s-many-${n}`,
      path: `/s/many-${n}.jsonl`,
      title: `压测会话 ${n}`,
      agentId: agent.id,
      agentName: agent.name,
      // Every tenth in a folder of its own; kept short, so the whole list stays well within one frame.
      cwd: n % 10 === 0 ? `/p/${word}-${n % 97}` : null,
      modified: new Date(nowMs - HISTORY_GAP_MS - n * MESSAGE_STEP_MS).toISOString(),
      firstMessage: word,
      messageCount: 2,
    });
  }
  state.sessions = [...own, ...many];
  return state.sessions.length;
}
