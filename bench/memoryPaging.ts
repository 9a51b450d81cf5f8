/**
 * Paging through 2,000 stored memories on the memory screen, in headless
 * Chromium against the web build and dev-env (run in this process):
 *
 *   - dev-env's "/memory/bench" gives the demo computer's first agent 2,000
 *     memories; the memory screen opens its all-memories sheet (30 rows) and
 *     pages with "加载更多" to the end. Each page re-reads the whole stored
 *     list from the computer and is cut on the phone, as the screen's request
 *     does;
 *   - before each page the sheet's list is scrolled to its end in steps of
 *     about a third of its height, one step a frame, as a flick would.
 *
 * Figures, measured inside the page:
 *
 *   - long tasks: a PerformanceObserver for 'longtask' entries from the first
 *     scroll to the last page. Goal: none over 50 ms.
 *   - time to show a page: from the press on "加载更多" to the frame after the
 *     action's count moved on (or went, after the last page). Goal: flat, the
 *     median of the last five pages at most 1.5 times that of the first five
 *     (one page alone is too noisy to compare).
 *
 * `npx tsx bench/memoryPaging.ts` runs it alone; BENCH_WEB_DIST=<folder>
 * reuses an existing web export (made with
 * EXPO_PUBLIC_ACCOUNT_BASE_URL=/__peers/account); BENCH_MEMORIES sets the count.
 */
import { devices, type Page } from '@playwright/test';
import type { World } from '../dev-env/world';
import type { BenchCheck, BenchResult } from './harness';
import {
  demoComputerControl,
  launchChromium,
  longTaskCheck,
  LONG_TASK_RECORDER,
  longTasksSince,
  median,
  signInDemo,
  withAppWorld,
} from './webKit';

const MEMORIES = Number(process.env.BENCH_MEMORIES) || 2000;
const PAGE_SIZE = 30;
const LONG_TASK_GOAL_MS = 50;
const FLAT_GOAL = 1.5;
const ENDS = 5;

/** Runs in the page before any of the app's scripts: the two page actions. */
const PAGE_ACTIONS = `(() => {
  const bench = {};
  window.__memoryBench = bench;
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  // Scrolls the list to its end, a step a frame.
  bench.scrollToEnd = async () => {
    const list = document.querySelector('[data-testid="all-memories-list"]');
    for (let guard = 0; guard < 400; guard += 1) {
      const end = list.scrollHeight - list.clientHeight;
      if (list.scrollTop >= end - 1) break;
      list.scrollTop = Math.min(end, list.scrollTop + Math.max(120, Math.round(list.clientHeight / 3)));
      await frame();
    }
    await frame();
  };
  // Presses "加载更多" and gives the time until the frame after its count moved on or it went.
  bench.nextPage = (had, all) => new Promise((resolve, reject) => {
    const label = '加载更多（' + had + '/' + all + '）';
    const find = () => document.querySelector('[aria-label="' + label + '"]');
    const action = find();
    if (action === null) {
      reject(new Error('no ' + label));
      return;
    }
    const startedAt = performance.now();
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('the page after ' + had + ' did not show'));
    }, 30000);
    const observer = new MutationObserver(() => {
      if (find() !== null) return;
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => resolve(performance.now() - startedAt));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    action.click();
  });
})();`;

interface PageBench {
  scrollToEnd(): Promise<void>;
  nextPage(loaded: number, total: number): Promise<number>;
}

function scrollToEnd(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { __memoryBench: PageBench }).__memoryBench.scrollToEnd());
}

function nextPage(page: Page, loaded: number, total: number): Promise<number> {
  return page.evaluate(
    ([had, all]) => (window as unknown as { __memoryBench: PageBench }).__memoryBench.nextPage(had, all),
    [loaded, total] as const,
  );
}

export interface MemoryPagingFigures {
  pages: number[];
  longTasks: number[];
  rows: number;
}

export function memoryPagingChecks(figures: MemoryPagingFigures): BenchCheck[] {
  const prefix = `memory paging (${MEMORIES} memories, ${PAGE_SIZE} a page)`;
  const first = median(figures.pages.slice(0, ENDS));
  const last = median(figures.pages.slice(-ENDS));
  const ratio = last / first;
  return [
    {
      name: `${prefix}: every memory shown`,
      ok: figures.rows === MEMORIES,
      detail: `${figures.rows} of ${MEMORIES} rows after ${figures.pages.length} further page(s)`,
    },
    longTaskCheck(`${prefix}: long tasks while scrolling and paging`, figures.longTasks, LONG_TASK_GOAL_MS),
    {
      name: `${prefix}: time to show a further page stays flat`,
      ok: Number.isFinite(ratio) && ratio <= FLAT_GOAL,
      detail: `first ${ENDS} pages median ${first.toFixed(1)} ms, last ${ENDS} ${last.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (first page ${figures.pages[0]?.toFixed(1)} ms, last ${figures.pages.at(-1)?.toFixed(1)} ms); goal ≤ ${FLAT_GOAL}`,
    },
  ];
}

async function measure(world: World): Promise<MemoryPagingFigures> {
  await demoComputerControl(world, '/memory/bench', { count: MEMORIES });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL: world.url });
    await context.addInitScript(LONG_TASK_RECORDER);
    await context.addInitScript(PAGE_ACTIONS);
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await signInDemo(page, world.password);
    await page.goto('/settings/memory');
    await page.getByText(`${MEMORIES} 条`, { exact: true }).filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: '所有记忆', exact: true }).filter({ visible: true }).click();
    await page.getByTestId('all-memories-list').filter({ visible: true }).waitFor();
    const startedAt = await page.evaluate(() => performance.now());
    const pages: number[] = [];
    for (let loaded = PAGE_SIZE; loaded < MEMORIES; loaded += PAGE_SIZE) {
      await scrollToEnd(page);
      pages.push(await nextPage(page, loaded, MEMORIES));
    }
    await scrollToEnd(page);
    const longTasks = await longTasksSince(page, startedAt);
    const last = `第 ${MEMORIES} 条：`;
    const rows = (await page.getByText(last, { exact: false }).filter({ visible: true }).count()) > 0 ? MEMORIES : 0;
    return { pages, longTasks, rows };
  } finally {
    await browser.close();
  }
}

export async function runMemoryPagingBench(): Promise<{ results: BenchResult[]; checks: BenchCheck[] }> {
  return { results: [], checks: memoryPagingChecks(await withAppWorld(measure)) };
}

if (require.main === module) {
  // `npx tsx bench/memoryPaging.ts` runs this benchmark alone.
  void import('./harness').then(async ({ report }) => {
    const { results, checks } = await runMemoryPagingBench();
    report(results, checks);
  });
}
