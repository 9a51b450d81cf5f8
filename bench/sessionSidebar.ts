/**
 * The session sidebar of a computer with 10,000 sessions, in headless
 * Chromium against the web build and dev-env (run in this process). dev-env's
 * "/bench-sessions" gives the demo computer 10,000 sessions ("压测会话 n").
 *
 * Once signed in and resting in a chat:
 *
 *   - opening: the chat's drawer button is pressed and the first session row
 *     shows; long tasks from the press until 1.5 s later. Goal: none over 200 ms.
 *   - search: the search bar opens and "9999" is typed as a person types it;
 *     the time from the first key's input to the frame that shows the one
 *     matching row alone. Then the clear button: the time until the first row
 *     of the whole list shows again.
 *
 * BENCH_SIDEBAR_BASELINE_DIST=<folder>: a second web export (the app before
 * a change) is measured the same way in this run, and the search must be no
 * slower than there (within 20 % or 30 ms, whichever is more, for the noise
 * of one run). Without it the search figures are printed with the goal of
 * showing the result within one second.
 *
 * `npx tsx bench/sessionSidebar.ts` runs it alone; BENCH_WEB_DIST=<folder>
 * reuses an existing web export (made with EXPO_PUBLIC_ACCOUNT_BASE_URL=/__peers/account).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { devices, type Page } from '@playwright/test';
import { DEFAULT_BENCH_SESSIONS } from '../dev-env/benchSession';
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
const SEARCH_GOAL_MS = 1000;
const SETTLE_MS = 1500;
const QUERY = '9999';

interface SidebarFigures {
  openMs: number;
  longTasks: number[];
  nodes: number;
  searchMs: number;
  clearMs: number;
  searchLongTasks: number[];
}

/** Notes the page's clock at the first input event from now on, and the frame at which `done` first holds. */
async function timeUntil(page: Page, act: () => Promise<void>, done: () => boolean): Promise<number> {
  await page.evaluate(() => {
    const probe = window as unknown as { __firstInput: number | null };
    probe.__firstInput = null;
    document.addEventListener(
      'input',
      () => {
        if (probe.__firstInput === null) probe.__firstInput = performance.now();
      },
      { capture: true },
    );
  });
  const acted = await pageNow(page);
  await act();
  const handle = await page.waitForFunction(done, undefined, { polling: 'raf', timeout: 120_000 });
  await handle.dispose();
  const finished = await pageNow(page);
  const firstInput = await page.evaluate(() => (window as unknown as { __firstInput: number | null }).__firstInput);
  return finished - (firstInput ?? acted);
}

async function measure(world: World): Promise<SidebarFigures> {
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

    const since = await pageNow(page);
    const startedAt = Date.now();
    await page.getByLabel('打开会话侧栏').filter({ visible: true }).click();
    await page.getByText('压测会话 1', { exact: true }).filter({ visible: true }).waitFor();
    const openMs = Date.now() - startedAt;
    await page.waitForTimeout(SETTLE_MS);
    const longTasks = await longTasksSince(page, since);
    const { nodes } = await pageMemory(cdp);

    await page.getByLabel('搜索会话').filter({ visible: true }).click();
    const field = page.getByPlaceholder('搜索会话').filter({ visible: true });
    await field.waitFor();
    await field.click();
    const searchSince = await pageNow(page);
    const searchMs = await timeUntil(
      page,
      () => page.keyboard.type(QUERY),
      () => {
        const rows = [...document.querySelectorAll('[data-testid^="session-row-"]')].filter(
          (row) => (row as HTMLElement).offsetParent !== null,
        );
        return rows.length === 1 && rows[0].getAttribute('data-testid') === 'session-row-s-many-9999';
      },
    );
    const clearStarted = await pageNow(page);
    await page.getByLabel('清除会话搜索').filter({ visible: true }).click();
    await page.getByText('压测会话 1', { exact: true }).filter({ visible: true }).waitFor();
    const clearMs = (await pageNow(page)) - clearStarted;
    await page.waitForTimeout(500);
    const searchLongTasks = await longTasksSince(page, searchSince);
    return { openMs, longTasks, nodes, searchMs, clearMs, searchLongTasks };
  } finally {
    await browser.close();
  }
}

async function measureExport(dist: string): Promise<SidebarFigures> {
  const world = await startWorld({ siteRoot: dist, log: () => undefined });
  try {
    await control(world, '/bench-sessions', { count: DEFAULT_BENCH_SESSIONS });
    return await measure(world);
  } finally {
    await world.close();
  }
}

function describeSearch(figures: SidebarFigures): string {
  return `"${QUERY}" typed to its one row ${figures.searchMs.toFixed(0)} ms, cleared to the whole list ${figures.clearMs.toFixed(0)} ms, longest task ${longest(figures.searchLongTasks).toFixed(0)} ms`;
}

export function sidebarChecks(figures: SidebarFigures, before: SidebarFigures | null): BenchCheck[] {
  const prefix = `session sidebar (${DEFAULT_BENCH_SESSIONS.toLocaleString('en')} sessions)`;
  const over = figures.longTasks.filter((duration) => duration > LONG_TASK_GOAL_MS).length;
  const checks: BenchCheck[] = [
    {
      name: `${prefix}: long tasks while it opens`,
      ok: over === 0,
      detail: `${figures.longTasks.length} long task(s), longest ${longest(figures.longTasks).toFixed(0)} ms, first row on screen ${figures.openMs} ms after the press, ${figures.nodes} DOM nodes; goal none over ${LONG_TASK_GOAL_MS} ms`,
    },
  ];
  if (before === null) {
    checks.push({
      name: `${prefix}: search`,
      ok: figures.searchMs <= SEARCH_GOAL_MS && figures.clearMs <= SEARCH_GOAL_MS,
      detail: `${describeSearch(figures)}; goal within ${SEARCH_GOAL_MS} ms`,
    });
    return checks;
  }
  const allowed = (ms: number) => Math.max(ms * 1.2, ms + 30);
  checks.push({
    name: `${prefix}: search, before and after`,
    ok: figures.searchMs <= allowed(before.searchMs) && figures.clearMs <= allowed(before.clearMs),
    detail: `before: ${describeSearch(before)}, opening's longest task ${longest(before.longTasks).toFixed(0)} ms with ${before.nodes} DOM nodes; after: ${describeSearch(figures)}; goal no slower than before`,
  });
  return checks;
}

export async function runSessionSidebarBench(): Promise<{ results: BenchResult[]; checks: BenchCheck[] }> {
  const given = process.env.BENCH_WEB_DIST;
  const baselineDist = process.env.BENCH_SIDEBAR_BASELINE_DIST;
  const scratch = given ? null : mkdtempSync(path.join(os.tmpdir(), 'quvo-sidebar-bench-'));
  try {
    const dist = given ? path.resolve(given) : path.join(scratch as string, 'app-dist');
    if (!given) await exportAppWeb(dist);
    const before = baselineDist ? await measureExport(path.resolve(baselineDist)) : null;
    const figures = await measureExport(dist);
    return { results: [], checks: sidebarChecks(figures, before) };
  } finally {
    if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void import('./harness').then(async ({ report }) => {
    const { results, checks } = await runSessionSidebarBench();
    report(results, checks);
  });
}
