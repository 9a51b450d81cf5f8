/**
 * The chat engine under a streaming answer.
 *
 * 1. Growth: 10,000 "text_delta" events folded into transcripts of 1,000,
 *    2,000 and 4,000 items; per event the reducer folds the delta and the
 *    render list of the whole transcript is rebuilt, as the chat screen does
 *    on every change: the builder is handed the transcript, learns from it
 *    what changed and reads only that. Per-event cost should grow at most
 *    1.5× from 1,000 to 4,000 items: no copy or walk of the whole list
 *    hiding in the hot path.
 * 2. Replay: a 5,000-entry "stream_resume" answer replayed through the
 *    session stream, against the same 5,000 events pushed one by one; each
 *    event the stream passes on is folded into a transcript. A replay should
 *    cost no more per event than the live path.
 */
import type { BridgeLink, LinkStatusListener, PushListener } from '@/bridge/mobileBridgeTransport';
import { buildMobileChatRenderItems, createRenderItemsBuilder } from '@/chat-engine/mobileChatRenderItems';
import { type SessionEvent, openSessionStream } from '@/chat-engine/sessionStream';
import { type Transcript, applySessionEvent, createEmptyTranscript } from '@/chat-engine/sessionTranscript';
import { type BenchResult, compare } from './harness';

const SESSION_PATH = '/Users/demo/.quvo/agents/main/sessions/2026-12-28-a1b2.jsonl';
const START_MS = 1_766_900_000_000;
const DELTAS = [
  '好的，',
  '我先看一下',
  '这个目录里的文件，',
  '然后把结果',
  '整理成表格。',
  '\n\n',
  '**第一步**：',
  '读取配置',
];

let sink: unknown;

/** The events of one finished turn: a question, thinking, two tools with interim text, and the answer. */
function turnEvents(turn: number): Record<string, unknown>[] {
  const delta = (text: string) => ({ type: 'text_delta', delta: text });
  return [
    { type: 'session_user_message', message: { text: `第 ${turn} 个问题：帮我整理一下周报` } },
    { type: 'thinking_start' },
    { type: 'thinking_delta', delta: '先看看有哪些文件。' },
    { type: 'thinking_end' },
    { type: 'tool_start', id: `r${turn}`, name: 'read', args: { path: `notes/week-${turn}.md` } },
    { type: 'tool_end', id: `r${turn}`, success: true, details: { summary: '读了 120 行' } },
    delta('我读完了笔记，'),
    delta('接下来列一下目录。'),
    { type: 'tool_start', id: `l${turn}`, name: 'ls', args: { path: 'notes' } },
    { type: 'tool_end', id: `l${turn}`, success: turn % 7 !== 0 },
    delta('这是本周的周报：'),
    delta('\n\n- 完成了三件事'),
    { type: 'turn_end', userEntryId: `e_u${turn}`, assistantEntryId: `e_a${turn}` },
  ];
}

/** A finished transcript of about `size` items, built by the reducer from whole turns. */
function transcriptOf(size: number): { transcript: Transcript; nowMs: number } {
  let transcript = createEmptyTranscript();
  let nowMs = START_MS;
  for (let turn = 1; transcript.items.length < size; turn += 1) {
    // Every tenth turn comes after a pause, so the list holds time separators too.
    nowMs += turn % 10 === 0 ? 15 * 60_000 : 20_000;
    for (const event of turnEvents(turn)) {
      nowMs += 500;
      transcript = applySessionEvent(transcript, event, { nowMs });
    }
  }
  return { transcript, nowMs };
}

interface StreamCase {
  base: Transcript;
  startMs: number;
  question: Record<string, unknown>;
  deltas: Record<string, unknown>[];
}

function streamCase(size: number, count: number): StreamCase {
  const { transcript, nowMs } = transcriptOf(size);
  return {
    base: transcript,
    startMs: nowMs + 30_000,
    question: { type: 'session_user_message', message: { text: '再补充一下下周的计划' } },
    deltas: Array.from({ length: count }, (_, i) => ({ type: 'text_delta', delta: DELTAS[i % DELTAS.length] })),
  };
}

/** Per streamed delta: fold it, then rebuild the render list of the whole chat. */
function foldAndRender(c: StreamCase, render: (transcript: Transcript) => unknown): Transcript {
  let nowMs = c.startMs;
  let transcript = applySessionEvent(c.base, c.question, { nowMs });
  render(transcript);
  for (const event of c.deltas) {
    nowMs += 40;
    transcript = applySessionEvent(transcript, event, { nowMs });
    sink = render(transcript);
  }
  return transcript;
}

/** What the chat does: the builder reads the transcript itself. */
function withBuilder(c: StreamCase): () => unknown {
  return () => {
    const builder = createRenderItemsBuilder();
    return foldAndRender(c, (transcript) => builder.buildTranscript(transcript));
  };
}

/** The builder handed the flat item list, finding what changed by walking it. */
function withBuilderOnItems(c: StreamCase): () => unknown {
  return () => {
    const builder = createRenderItemsBuilder();
    return foldAndRender(c, (transcript) => builder.build(transcript.items));
  };
}

// ─── Replay against live ────────────────────────────────────────────────────

/** A link whose invokes answer at once and whose pushes the bench delivers by hand. */
function fakeLink(): { link: BridgeLink; push: (payload: unknown) => void } {
  const listeners = new Set<PushListener>();
  const statusListeners = new Set<LinkStatusListener>();
  const link: BridgeLink = {
    deviceId: 'dev_desktop_1',
    link: 'link_1',
    status: 'open',
    peer: null,
    invoke: () => Promise.resolve({ ok: true, status: 200, body: {} }),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    subscribeStatus(listener) {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    reopen() {},
    close() {},
  };
  return { link, push: (payload) => listeners.forEach((listener) => listener(payload)) };
}

/** A long agent turn: thinking, tools and streamed text, as one stream numbers them. */
function replayEvents(count: number): Record<string, unknown>[] {
  const events: Record<string, unknown>[] = [
    { type: 'session_user_message', message: { text: '把这个仓库的测试都跑一遍' } },
  ];
  for (let step = 0; events.length < count; step += 1) {
    events.push(
      { type: 'thinking_start' },
      { type: 'thinking_delta', delta: '看看下一步。' },
      { type: 'thinking_end' },
    );
    events.push({
      type: 'tool_start',
      id: `x${step}`,
      name: 'exec_command',
      args: { command: `npm test -- part${step}` },
    });
    events.push({ type: 'tool_end', id: `x${step}`, success: step % 5 !== 0 });
    for (let i = 0; i < 8; i += 1) events.push({ type: 'text_delta', delta: DELTAS[i] });
  }
  return events.slice(0, count);
}

function foldStream(deliver: (push: (payload: unknown) => void) => void): () => unknown {
  return () => {
    const { link, push } = fakeLink();
    let transcript = createEmptyTranscript();
    let nowMs = START_MS;
    const stream = openSessionStream(link, {
      sessionPath: SESSION_PATH,
      onEvent: (event: SessionEvent) => {
        nowMs += 1;
        transcript = applySessionEvent(transcript, event, { nowMs });
      },
    });
    deliver(push);
    stream.close();
    return transcript.items.length;
  };
}

/** Median milliseconds of a few runs of `fn`. */
function medianMs(fn: () => unknown, runs: number): number {
  const times: number[] = [];
  for (let r = 0; r < runs; r += 1) {
    const start = process.hrtime.bigint();
    sink = fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function runChatEngineBench(): BenchResult[] {
  const events = 10_000;
  const sizes = [1_000, 2_000, 4_000];
  const cases = new Map(sizes.map((size) => [size, streamCase(size, events)]));
  const caseOf = (size: number) => cases.get(size) as StreamCase;
  const perEvent = (ms: number, count = events) => `${((ms * 1000) / count).toFixed(2)} µs`;
  const results: BenchResult[] = [];

  for (const size of [2_000, 4_000]) {
    results.push(
      compare({
        name: `chat engine: ${events} text deltas, reducer plus render items, ${size} vs 1000 items`,
        iterations: 1,
        rounds: 5,
        baseline: withBuilder(caseOf(1_000)),
        subject: withBuilder(caseOf(size)),
        goal: size === 4_000 ? 1.5 : undefined,
      }),
    );
  }
  const [at2000, at4000] = results;
  console.log(
    `chat engine, per text delta (reducer plus render items): 1000 items ${perEvent(at4000.baselineMs)}, ` +
      `2000 items ${perEvent(at2000.subjectMs)}, 4000 items ${perEvent(at4000.subjectMs)}; growth 4000/1000 ${at4000.ratio.toFixed(2)}×`,
  );

  // Where the time goes: the reducer alone, plus reading the transcript's items, plus the render items.
  for (const size of [1_000, 4_000]) {
    const c = caseOf(size);
    const reducer = medianMs(() => foldAndRender(c, () => undefined), 3);
    const read = medianMs(() => foldAndRender(c, (transcript) => transcript.items.length), 3);
    const walked = medianMs(withBuilderOnItems(c), 3);
    const scratch = medianMs(
      () =>
        foldAndRender({ ...c, deltas: c.deltas.slice(0, 1_000) }, (transcript) =>
          buildMobileChatRenderItems(transcript.items),
        ),
      3,
    );
    console.log(
      `  ${size} items: reducer alone ${perEvent(reducer)}, plus reading the items ${perEvent(read)}; ` +
        `builder handed the items instead of the transcript ${perEvent(walked)}; ` +
        `render items rebuilt from scratch instead of by the builder ${perEvent(scratch, 1_000)}`,
    );
  }

  const replayCount = 5_000;
  const script = replayEvents(replayCount);
  const streamId = 'st_8f2c1d';
  const entries = script.map((event, i) => ({ seq: i + 1, event: { ...event, sessionPath: SESSION_PATH } }));
  const resume = {
    type: 'stream_resume',
    sessionPath: SESSION_PATH,
    streamId,
    events: entries,
    isStreaming: true,
    nextSeq: replayCount + 1,
  };
  const pushes = script.map((event, i) => ({ ...event, sessionPath: SESSION_PATH, streamId, seq: i + 1 }));
  const replay = compare({
    name: `chat engine: ${replayCount}-entry stream_resume replay vs the same events pushed one by one`,
    iterations: 3,
    baseline: foldStream((push) => pushes.forEach(push)),
    subject: foldStream((push) => push(resume)),
    goal: 1.0,
  });
  console.log(
    `chat engine, per replayed event ${perEvent(replay.subjectMs / 3, replayCount)}, per live push ${perEvent(replay.baselineMs / 3, replayCount)}`,
  );
  results.push(replay);
  void sink;
  return results;
}
