/**
 * A long reply streamed into a chat that holds a long history, in headless
 * Chromium against the web build and dev-env (run in this process):
 *
 *   - the chat opens a session of 2,000 stored messages and pages back through
 *     all of it (scrolling to the top until "会话的开头" shows), so the chat
 *     holds every message while the reply streams;
 *   - a prompt is sent and the computer answers it with 5,000 text deltas, one
 *     every 5 ms (dev-env's "/long-reply" and "/pace"); each delta carries
 *     its number as «n».
 *
 * Figures, measured inside the page by a script installed before the app's:
 *
 *   - long tasks: a PerformanceObserver for 'longtask' entries; those that
 *     overlap the stream (from the first delta's arrival to the last delta's
 *     frame) count. Goal: none over 50 ms.
 *   - delta to screen: the handler the app gives its WebSocket's `onmessage`
 *     is wrapped so that, before it runs, `performance.now()` is noted for
 *     every «n» in the message (its arrival on the main thread). A MutationObserver on the
 *     document notes when «n» first stands in a changed text node or an added
 *     subtree, and a requestAnimationFrame asked for at that moment notes the
 *     frame that paints it. The time per delta is that frame's time minus the
 *     arrival. Goal: median within one frame (16.7 ms).
 *
 * The in-page observers add a little work of their own to each frame; they
 * only read text the app changed, never the whole document.
 *
 * `npx tsx bench/chatStream.ts` runs it alone; BENCH_WEB_DIST=<folder> reuses
 * an existing web export (made with EXPO_PUBLIC_ACCOUNT_BASE_URL=/__peers/account)
 * instead of exporting one first; BENCH_CPU_PROFILE=<file> writes the page's
 * CPU profile of the stream (an export made with `--no-minify` keeps the
 * functions' names).
 */
import { writeFileSync } from 'node:fs';
import { devices, type Locator, type Page } from '@playwright/test';
import type { FixtureSession } from '../dev-env/computer';
import { DEMO_COMPUTER_ID, type World } from '../dev-env/world';
import type { BenchCheck, BenchResult } from './harness';
import { demoComputerControl, launchChromium, median, percentile, signInDemo, withAppWorld } from './webKit';

const HISTORY_MESSAGES = Number(process.env.BENCH_CHAT_HISTORY) || 2000;
const DELTAS = Number(process.env.BENCH_CHAT_DELTAS) || 5000;
const PACE_MS = 5;
const LONG_TASK_GOAL_MS = 50;
const FRAME_GOAL_MS = 16.7;
const PROMPT = '写一篇很长的总结';
/** Generous: a slow machine may take several times the paced length. */
const STREAM_TIMEOUT_MS = DELTAS * PACE_MS * 10 + 60_000;
const MAX_PAGE_LOADS = 200;

/** Runs in the page before any of the app's scripts. */
const INSTRUMENT = `(() => {
  const bench = { arrivals: new Map(), changes: new Map(), frames: new Map(), longTasks: [] };
  window.__chatBench = bench;
  const marks = (text) => {
    const found = [];
    if (typeof text !== 'string' || text.indexOf('\\u00ab') < 0) return found;
    for (const match of text.matchAll(/\\u00ab(\\d+)\\u00bb/g)) found.push(Number(match[1]));
    return found;
  };
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (error) {
    bench.noLongTasks = String(error);
  }
  // The app listens through onmessage: wrap what it sets, so this note comes first.
  const decoder = new TextDecoder();
  const noteArrival = (data) => {
    const at = performance.now();
    const text = typeof data === 'string' ? data : data instanceof ArrayBuffer ? decoder.decode(data) : '';
    for (const n of marks(text)) if (!bench.arrivals.has(n)) bench.arrivals.set(n, at);
  };
  const slot = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    enumerable: slot.enumerable,
    get() {
      return slot.get.call(this);
    },
    set(handler) {
      slot.set.call(this, typeof handler === 'function' ? function (event) {
        noteArrival(event.data);
        return handler.call(this, event);
      } : handler);
    },
  });
  let waiting = [];
  const onFrame = () => {
    const at = performance.now();
    for (const n of waiting) bench.frames.set(n, at);
    waiting = [];
  };
  const seen = (text) => {
    for (const n of marks(text)) {
      if (!bench.arrivals.has(n) || bench.frames.has(n) || waiting.includes(n)) continue;
      bench.changes.set(n, performance.now());
      if (waiting.length === 0) requestAnimationFrame(onFrame);
      waiting.push(n);
    }
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') seen(record.target.data);
      else for (const node of record.addedNodes) seen(node.textContent);
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface PageFigures {
  arrivals: [number, number][];
  /** When the delta's text first stood in the document. */
  changes?: [number, number][];
  frames: [number, number][];
  longTasks: [number, number][];
  noLongTasks?: string;
}

function chatUrl(session: FixtureSession): string {
  const params = {
    sessionId: session.sessionId,
    deviceId: DEMO_COMPUTER_ID,
    sessionPath: session.path,
    title: session.title,
    agentId: session.agentId,
    agentName: session.agentName,
  };
  return `/chat/${encodeURIComponent(session.sessionId)}?${new URLSearchParams(params).toString()}`;
}

/** Scrolls the list to its top until the start of the session shows: every page is loaded. */
async function loadWholeHistory(page: Page, chat: Locator): Promise<number> {
  const start = chat.getByText('会话的开头', { exact: true });
  const list = chat.getByTestId('chat-list');
  for (let loads = 0; loads < MAX_PAGE_LOADS; loads += 1) {
    if (await start.isVisible()) return loads;
    const before = await list.evaluate((node) => node.scrollHeight);
    await list.evaluate((node) => {
      node.scrollTop = 0;
    });
    await page
      .waitForFunction(
        ([node, height]) => (node as HTMLElement).scrollHeight > (height as number),
        [await list.elementHandle(), before] as const,
        { timeout: 15_000 },
      )
      .catch(() => undefined);
  }
  throw new Error(`the start of the session did not show after ${MAX_PAGE_LOADS} page loads`);
}

export interface ChatStreamFigures {
  deltas: number;
  shown: number;
  medianMs: number;
  /** Median arrival to the document change (the rest of the time is the wait for the frame). */
  changeMedianMs: number;
  p95Ms: number;
  maxMs: number;
  longTasks: number[];
  streamMs: number;
}

/** The figures of one run: arrivals, frames and long tasks as the page noted them. */
export function chatStreamFigures(figures: PageFigures, deltas: number): ChatStreamFigures {
  const arrivals = new Map(figures.arrivals);
  const changes = new Map(figures.changes ?? []);
  const latencies: number[] = [];
  const toChange: number[] = [];
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const [n, frameAt] of figures.frames) {
    const arrivedAt = arrivals.get(n);
    if (arrivedAt === undefined) continue;
    latencies.push(frameAt - arrivedAt);
    const changedAt = changes.get(n);
    if (changedAt !== undefined) toChange.push(changedAt - arrivedAt);
    first = Math.min(first, arrivedAt);
    last = Math.max(last, frameAt);
  }
  const during = figures.longTasks.filter(([startAt, duration]) => startAt + duration > first && startAt < last);
  return {
    deltas,
    shown: latencies.length,
    medianMs: median(latencies),
    changeMedianMs: median(toChange),
    p95Ms: percentile(latencies, 0.95),
    maxMs: latencies.length === 0 ? Number.NaN : Math.max(...latencies),
    longTasks: during.map(([, duration]) => duration),
    streamMs: latencies.length === 0 ? 0 : last - first,
  };
}

export function chatStreamChecks(figures: ChatStreamFigures): BenchCheck[] {
  const longest = figures.longTasks.length === 0 ? 0 : Math.max(...figures.longTasks);
  const over = figures.longTasks.filter((duration) => duration > LONG_TASK_GOAL_MS).length;
  const prefix = `chat stream (${HISTORY_MESSAGES} history messages, ${figures.deltas} deltas every ${PACE_MS} ms)`;
  return [
    {
      name: `${prefix}: every delta on screen`,
      ok: figures.shown === figures.deltas,
      detail: `${figures.shown} of ${figures.deltas} shown, stream ${(figures.streamMs / 1000).toFixed(1)} s`,
    },
    {
      name: `${prefix}: long tasks while streaming`,
      ok: over === 0,
      detail: `${figures.longTasks.length} long task(s), ${over} over ${LONG_TASK_GOAL_MS} ms, longest ${longest.toFixed(0)} ms; goal none over ${LONG_TASK_GOAL_MS} ms`,
    },
    {
      name: `${prefix}: delta arrival to screen`,
      ok: figures.shown > 0 && figures.medianMs <= FRAME_GOAL_MS,
      detail: `median ${figures.medianMs.toFixed(1)} ms (${figures.changeMedianMs.toFixed(1)} ms to the document change), p95 ${figures.p95Ms.toFixed(1)} ms, max ${figures.maxMs.toFixed(1)} ms; goal median ≤ ${FRAME_GOAL_MS} ms`,
    },
  ];
}

async function measure(world: World): Promise<ChatStreamFigures> {
  const made = await demoComputerControl(world, '/bench-session', { messages: HISTORY_MESSAGES });
  const session = made.session as FixtureSession;
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL: world.url });
    await context.addInitScript(INSTRUMENT);
    const page = await context.newPage();
    // A page busy with thousands of rows answers slowly.
    page.setDefaultTimeout(120_000);
    await signInDemo(page, world.password);
    await page.goto(chatUrl(session));
    const chat = page.getByTestId('chat-screen').filter({ visible: true });
    await chat.getByText(`第 ${HISTORY_MESSAGES / 2} 个问题`, { exact: false }).waitFor({ timeout: 60_000 });
    const loadingSince = Date.now();
    const pages = await loadWholeHistory(page, chat);
    console.log(
      `chat stream: history loaded in ${pages} older page(s), ${((Date.now() - loadingSince) / 1000).toFixed(1)} s`,
    );

    // BENCH_CPU_PROFILE=<file>: the page's CPU profile of the stream, for Chromium's profiler.
    const profileFile = process.env.BENCH_CPU_PROFILE;
    const cdp = profileFile ? await context.newCDPSession(page) : null;
    // BENCH_TRACE=<file>: a Chromium trace of the stream (style, layout and paint included).
    const traceFile = process.env.BENCH_TRACE;
    if (traceFile)
      await browser.startTracing(page, {
        path: traceFile,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
      });
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await demoComputerControl(world, '/pace', { ms: PACE_MS });
    await demoComputerControl(world, '/long-reply', { deltas: DELTAS });
    await chat.getByLabel('输入消息').fill(PROMPT);
    await page
      .getByRole('button', { name: '发送', exact: true })
      .filter({ visible: true })
      .click({ noWaitAfter: true });
    await page
      .waitForFunction(
        (count) =>
          (window as unknown as { __chatBench: { frames: Map<number, number> } }).__chatBench.frames.size >= count,
        DELTAS,
        {
          timeout: STREAM_TIMEOUT_MS,
          polling: 500,
        },
      )
      .catch(() => undefined);
    // Long tasks are reported a moment after they end.
    await page.waitForTimeout(500);
    if (traceFile) {
      await browser.stopTracing();
      console.log(`chat stream: trace written to ${traceFile}`);
    }
    const drawn = await chat.getByTestId('chat-list').evaluate((list) => list.querySelectorAll('*').length);
    console.log(`chat stream: ${drawn} elements in the chat list at the end of the stream`);
    if (cdp && profileFile) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(profileFile, JSON.stringify(profile));
      console.log(`chat stream: CPU profile written to ${profileFile}`);
    }
    const figures = await page.evaluate(() => {
      const bench = (
        window as unknown as {
          __chatBench: {
            arrivals: Map<number, number>;
            changes: Map<number, number>;
            frames: Map<number, number>;
            longTasks: [number, number][];
            noLongTasks?: string;
          };
        }
      ).__chatBench;
      return {
        arrivals: [...bench.arrivals],
        changes: [...bench.changes],
        frames: [...bench.frames],
        longTasks: bench.longTasks,
        noLongTasks: bench.noLongTasks,
      };
    });
    if (figures.noLongTasks !== undefined)
      throw new Error(`no long task observer in this Chromium: ${figures.noLongTasks}`);
    return chatStreamFigures(figures, DELTAS);
  } finally {
    await browser.close();
  }
}

export async function runChatStreamBench(): Promise<{ results: BenchResult[]; checks: BenchCheck[] }> {
  const figures = await withAppWorld(measure);
  return { results: [], checks: chatStreamChecks(figures) };
}

if (require.main === module) {
  // `npx tsx bench/chatStream.ts` runs this benchmark alone.
  void import('./harness').then(async ({ report }) => {
    const { results, checks } = await runChatStreamBench();
    report(results, checks);
  });
}
