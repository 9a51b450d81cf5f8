/**
 * Decode-and-parse of relay frames against JSON.parse alone of the same texts.
 * The frame checks should add at most 20 % on the typical frames.
 */
import { parseStampedFrame } from '@/bridge/frameParser';
import { type BenchResult, compare } from './harness';

/**
 * A small frame, where any fixed cost of the checks weighs most against the parse.
 */
function pushTextDelta(): string {
  return JSON.stringify({
    v: 1,
    kind: 'push',
    src: 'dev_desktop_1',
    dst: 'dev_phone_1',
    link: 'link_3_m0k9x2',
    payload: {
      type: 'text_delta',
      sessionPath: '/Users/demo/.quvo/agents/main/sessions/2026-12-28-a1b2.jsonl',
      seq: 1842,
      streamId: 'st_8f2c1d',
      delta: '好的，我先看一下这个目录里的文件，',
    },
  });
}

function sessionListResult(): string {
  // Every value derives from the index and fixed times, so each run parses the same text. Days
  // repeat after 28 (i = 0 and i = 28 both give 01); the index suffix keeps the paths distinct.
  const sessions = Array.from({ length: 50 }, (_, i) => ({
    sessionId: `s_${i.toString(36)}_${(1_700_000_000_000 + i * 97_531).toString(36)}`,
    sessionPath: `/Users/demo/.quvo/agents/main/sessions/2026-12-${String((i % 28) + 1).padStart(2, '0')}-${i}.jsonl`,
    title: `整理第 ${i + 1} 周的周报和待办`,
    agentId: i % 3 === 0 ? 'main' : `agent_${i % 3}`,
    agentName: i % 3 === 0 ? 'Zorvi' : '写作助手',
    cwd: '/Users/demo/Documents/projects',
    updatedAt: new Date(1_766_900_000_000 - i * 3_600_000).toISOString(),
    preview: '我已经把上周的会议纪要汇总好了，下面是三个需要你确认的事项……',
    messageCount: 12 + i,
  }));
  return JSON.stringify({
    v: 1,
    kind: 'invoke-result',
    src: 'dev_desktop_1',
    dst: 'dev_phone_1',
    link: 'link_3_m0k9x2',
    id: 'inv_17_m0k9x5',
    payload: { ok: true, result: { ok: true, status: 200, body: { sessions } } },
  });
}

function oneMebibyteFrame(): string {
  const chunk = '这是一段很长的文件内容，用来测试大帧。abcdefghijklmnopqrstuvwxyz0123456789\n';
  let content = '';
  // Counts UTF-8 bytes, not characters: each Chinese character takes three. Content ends less than
  // one chunk past 1,048,064 bytes.
  while (Buffer.byteLength(content) < 1024 * 1024 - 512) content += chunk;
  return JSON.stringify({
    v: 1,
    kind: 'invoke-result',
    src: 'dev_desktop_1',
    dst: 'dev_phone_1',
    link: 'link_3_m0k9x2',
    id: 'inv_18_m0k9x6',
    payload: { ok: true, result: { ok: true, status: 200, body: { content } } },
  });
}

/** What the transport does with a received text: decode, then check with the relay's stamp. */
function decodeAndParse(text: string): unknown {
  const value = JSON.parse(text) as { src?: unknown };
  // The frame's own src doubles as the relay's stamp, so the two agree for these texts.
  return parseStampedFrame(value, typeof value.src === 'string' ? value.src : undefined);
}

export function runFrameParseBench(): BenchResult[] {
  // The texts are built here, before timing starts. Iterations fall as frames grow, which keeps
  // the large case from dominating the run.
  const cases: [string, string, number][] = [
    ['push text delta', pushTextDelta(), 200_000],
    ['invoke-result, 50 sessions', sessionListResult(), 4_000],
    ['1 MiB frame', oneMebibyteFrame(), 60],
  ];
  // The goal is chosen by label: renaming '1 MiB frame' in the table alone would put that case
  // under the 1.2 limit.
  return cases.map(([name, text, iterations]) =>
    compare({
      name: `frame parse: ${name} (${Buffer.byteLength(text)} B)`,
      iterations,
      baseline: () => JSON.parse(text),
      // Includes the same JSON.parse as the baseline, so the ratio isolates the checks: a 10 µs
      // parse leaves them 2 µs within 1.2.
      subject: () => decodeAndParse(text),
      goal: name === '1 MiB frame' ? undefined : 1.2,
    }),
  );
}
