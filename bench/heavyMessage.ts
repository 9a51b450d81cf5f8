/**
 * Opening one huge message, in headless Chromium against the web build and
 * dev-env (run in this process). Two sessions, each made by dev-env's
 * "/bench-heavy-message" and holding one answer:
 *
 *   - a markdown table of 2,000 rows and 20 columns;
 *   - one paragraph of 100,000 bold runs.
 *
 * For each, once signed in and resting in a chat: the page's heap and DOM
 * nodes are read after a full collection (the baseline); then the session
 * drawer opens, the session's row is pressed, and the chat lands at the end of
 * the message (its last row or run on screen). Figures:
 *
 *   - long tasks from the press until 1.5 s after the end showed. Goal: none over 200 ms.
 *   - heap above the baseline once it settled, after a full collection. Goal: under 100 MB.
 *   - the whole message is there: scrolled up by the wheel to its first row or
 *     run, then back to its end with the jump button, both are seen.
 *
 * `npx tsx bench/heavyMessage.ts` runs it alone; BENCH_WEB_DIST=<folder> reuses
 * an existing web export (made with EXPO_PUBLIC_ACCOUNT_BASE_URL=/__peers/account);
 * BENCH_CPU_PROFILE=<file> writes the page's CPU profile of each opening
 * (an export made with `--no-minify` keeps the functions' names).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { devices, type Locator } from '@playwright/test';
import { heavyCell, HEAVY_INLINE_RUNS, HEAVY_TABLE_COLUMNS, HEAVY_TABLE_ROWS } from '../dev-env/benchSession';
import type { FixtureSession } from '../dev-env/computer';
import { startWorld, type World } from '../dev-env/world';
import type { BenchCheck, BenchResult } from './harness';
import { longest, memoryProbe, pageMemory, pageNow } from './heavyPage';
import {
  demoComputerControl as control,
  exportAppWeb,
  launchChromium,
  LONG_TASK_RECORDER,
  longTasksSince,
  signInDemo as signIn,
} from './webKit';

const LONG_TASK_GOAL_MS = 200;
const MEMORY_GOAL_MB = 100;
const SETTLE_MS = 1500;
const WHEEL_STEP_PX = 2500;
const MAX_WHEEL_STEPS = 400;

interface HeavyCase {
  name: string;
  body: Record<string, unknown>;
  /** Text of the message's first row or run, and of its last. */
  first: string;
  last: string;
}

const CASES: HeavyCase[] = [
  {
    name: `${HEAVY_TABLE_ROWS.toLocaleString('en')}×${HEAVY_TABLE_COLUMNS} table`,
    body: { kind: 'table' },
    first: heavyCell(0, 0),
    last: heavyCell(HEAVY_TABLE_ROWS - 1, HEAVY_TABLE_COLUMNS - 1),
  },
  {
    name: `${HEAVY_INLINE_RUNS.toLocaleString('en')} bold runs in one paragraph`,
    body: { kind: 'inline' },
    first: '起',
    last: '止',
  },
];

interface CaseFigures {
  openMs: number;
  longTasks: number[];
  heapAboveMb: number;
  nodesAbove: number;
  firstSeen: boolean;
  lastSeenAgain: boolean;
  scrollLongTasks: number[];
  wheelSteps: number;
}

const visible = (chat: Locator, text: string) => chat.getByText(text, { exact: true }).filter({ visible: true });

async function measureCase(world: World, heavy: HeavyCase): Promise<CaseFigures> {
  const made = await control(world, '/bench-heavy-message', heavy.body);
  const session = made.session as FixtureSession;
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL: world.url });
    await context.addInitScript(LONG_TASK_RECORDER);
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await signIn(page, world.password);
    const chat = page.getByTestId('chat-screen').filter({ visible: true });
    await chat.waitFor();
    await page.waitForTimeout(SETTLE_MS);
    const cdp = await memoryProbe(context, page);
    const baseline = await pageMemory(cdp);

    // BENCH_CPU_PROFILE=<file>: the page's CPU profile while the message opens (one file per case).
    const profileFile = process.env.BENCH_CPU_PROFILE;
    if (profileFile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const since = await pageNow(page);
    const startedAt = Date.now();
    await page.getByLabel('打开会话侧栏').filter({ visible: true }).click();
    await page.getByText(session.title, { exact: true }).filter({ visible: true }).click();
    await visible(chat, heavy.last).waitFor();
    const openMs = Date.now() - startedAt;
    await page.waitForTimeout(SETTLE_MS);
    const longTasks = await longTasksSince(page, since);
    if (process.env.BENCH_HEAVY_TIMELINE)
      console.log(
        JSON.stringify(
          await page.evaluate(
            (from) =>
              ((window as unknown as { __longTasks?: [number, number][] }).__longTasks ?? [])
                .filter(([start]) => start > from)
                .map(([start, duration]) => [Math.round(start - from), Math.round(duration)]),
            since,
          ),
        ),
      );
    if (profileFile) {
      const { profile } = await cdp.send('Profiler.stop');
      const file = `${profileFile.replace(/\.cpuprofile$/, '')}-${String(heavy.body.kind)}.cpuprofile`;
      writeFileSync(file, JSON.stringify(profile));
      console.log(`heavy message: CPU profile written to ${file}`);
    }
    const settled = await pageMemory(cdp);

    // Up to the first row or run by the wheel, as a user scrolls.
    const scrollSince = await pageNow(page);
    const list = chat.getByTestId('chat-list');
    const box = await list.boundingBox();
    if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let wheelSteps = 0;
    const first = visible(chat, heavy.first);
    while (wheelSteps < MAX_WHEEL_STEPS && !(await first.isVisible())) {
      await page.mouse.wheel(0, -WHEEL_STEP_PX);
      await page.waitForTimeout(50);
      wheelSteps += 1;
    }
    const firstSeen = await first.isVisible();
    await chat.getByLabel('回到底部').click();
    const lastSeenAgain = await visible(chat, heavy.last)
      .waitFor({ timeout: 30_000 })
      .then(() => true)
      .catch(() => false);
    const scrollLongTasks = await longTasksSince(page, scrollSince);
    return {
      openMs,
      longTasks,
      heapAboveMb: settled.heapMb - baseline.heapMb,
      nodesAbove: settled.nodes - baseline.nodes,
      firstSeen,
      lastSeenAgain,
      scrollLongTasks,
      wheelSteps,
    };
  } finally {
    await browser.close();
  }
}

function checksOf(heavy: HeavyCase, figures: CaseFigures): BenchCheck[] {
  const prefix = `heavy message (${heavy.name})`;
  const over = figures.longTasks.filter((duration) => duration > LONG_TASK_GOAL_MS).length;
  return [
    {
      name: `${prefix}: long tasks while it opens`,
      ok: over === 0,
      detail: `${figures.longTasks.length} long task(s), longest ${longest(figures.longTasks).toFixed(0)} ms, end on screen ${figures.openMs} ms after the press; goal none over ${LONG_TASK_GOAL_MS} ms`,
    },
    {
      name: `${prefix}: memory above baseline`,
      ok: figures.heapAboveMb < MEMORY_GOAL_MB,
      detail: `heap +${figures.heapAboveMb.toFixed(1)} MB, DOM nodes +${figures.nodesAbove}; goal under ${MEMORY_GOAL_MB} MB`,
    },
    {
      name: `${prefix}: all there to scroll to`,
      ok: figures.firstSeen && figures.lastSeenAgain,
      detail: `first ${figures.firstSeen ? 'seen' : 'NOT seen'} after ${figures.wheelSteps} wheel turns of ${WHEEL_STEP_PX} px, last ${figures.lastSeenAgain ? 'seen' : 'NOT seen'} again; longest task while scrolling ${longest(figures.scrollLongTasks).toFixed(0)} ms`,
    },
  ];
}

export async function runHeavyMessageBench(): Promise<{ results: BenchResult[]; checks: BenchCheck[] }> {
  const given = process.env.BENCH_WEB_DIST;
  const scratch = given ? null : mkdtempSync(path.join(os.tmpdir(), 'quvo-heavy-bench-'));
  let world: World | null = null;
  try {
    const dist = given ? path.resolve(given) : path.join(scratch as string, 'app-dist');
    if (!given) await exportAppWeb(dist);
    world = await startWorld({ siteRoot: dist, log: () => undefined });
    const checks: BenchCheck[] = [];
    for (const heavy of CASES) checks.push(...checksOf(heavy, await measureCase(world, heavy)));
    return { results: [], checks };
  } finally {
    await world?.close();
    if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void import('./harness').then(async ({ report }) => {
    const { results, checks } = await runHeavyMessageBench();
    report(results, checks);
  });
}
