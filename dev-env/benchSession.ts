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
