/**
 * The workspace screens in headless Chromium against the web build and
 * dev-env (run in this process), with the demo computer's workspace folder
 * filled for the occasion:
 *
 *   - a folder of 5,000 entries opens and is scrolled to its last row;
 *   - a search answered with 2,000 hits shows and is scrolled to its last hit;
 *   - a 20 MB PDF downloads into the cache file (twice: once for long tasks,
 *     once for memory, measured after a forced collection every 100 ms);
 *   - a 2 MB text opens from the folder and is scrolled to its last line.
 *
 * Goals: no long task over 50 ms in the first three, peak live memory above
 * the baseline under three chunks during the download (JS heap plus array
 * buffer backing stores), and no long task over 200 ms for the text.
 *
 * `npx tsx bench/workspaceScreens.ts` runs it alone; BENCH_WEB_DIST=<folder>
 * reuses an existing web export.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { type CDPSession, devices, type Locator, type Page } from '@playwright/test';
import { writeLargeSampleFile } from '../dev-env/workspaceFolder';
import { DEMO_COMPUTER_ID, type World } from '../dev-env/world';
import { CHUNK_SIZE_START } from '../src/services/workspaceApi';
import type { BenchCheck } from './harness';
import {
  demoComputerControl,
  longTaskCheck,
  launchChromium,
  LONG_TASK_RECORDER,
  longTasksSince,
  signInDemo,
  withAppWorld,
} from './webKit';

const FOLDER = 'bench-5000';
const FOLDER_ENTRIES = 5000;
const SEARCH_HITS = 2000;
const PDF = 'bench-20mb.pdf';
const PDF_BYTES = 20 * 1024 * 1024;
const TEXT = 'bench-2mb.txt';
const TEXT_LINES = 56_000;
const LIST_GOAL_MS = 50;
const TEXT_GOAL_MS = 200;
const MEMORY_GOAL_BYTES = 3 * CHUNK_SIZE_START;

const pad = (n: number) => String(n).padStart(4, '0');
const nowIn = (page: Page) => page.evaluate(() => performance.now());

/** Scrolls a list's scroll node down in steps until `last` shows. */
async function scrollToEnd(page: Page, list: Locator, last: Locator): Promise<void> {
  for (let step = 0; step < 2000; step += 1) {
    if (await last.isVisible()) return;
    await list.evaluate((node) => {
      node.scrollTop += node.clientHeight * 0.8;
    });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }
  throw new Error('the end of the list did not show');
}

/** Live memory now: JS heap in use plus array buffer backing stores, after a full collection. */
async function liveBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

async function fillWorkspace(world: World): Promise<void> {
  const computer = world.computers.find((desk) => desk.deviceId === DEMO_COMPUTER_ID);
  const root = computer?.workspace?.root;
  if (root === undefined) throw new Error('the demo computer has no workspace');
  await fs.mkdir(path.join(root, FOLDER), { recursive: true });
  for (let start = 0; start < FOLDER_ENTRIES; start += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, FOLDER_ENTRIES - start) }, (_, i) =>
        fs.writeFile(path.join(root, FOLDER, `file-${pad(start + i)}.txt`), `entry ${start + i}\n`),
      ),
    );
  }
  await writeLargeSampleFile(root, PDF, PDF_BYTES);
  await fs.writeFile(path.join(root, TEXT), 'placeholder: the benchmark answers with its own text\n');
}

async function measure(world: World): Promise<BenchCheck[]> {
  await fillWorkspace(world);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL: world.url });
    await context.addInitScript(LONG_TASK_RECORDER);
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await signInDemo(page, world.password);
    const screen = page.getByTestId('workspace-screen').filter({ visible: true });
    const viewer = page.getByTestId('workspace-file-screen').filter({ visible: true });
    const row = (name: string) => screen.getByRole('button', { name, exact: true });
    const checks: BenchCheck[] = [];

    // A folder of 5,000 entries.
    await page.goto(`/workspace?deviceId=${DEMO_COMPUTER_ID}`);
    await row(FOLDER).waitFor();
    let since = await nowIn(page);
    await row(FOLDER).click();
    await row('file-0000.txt').waitFor();
    await scrollToEnd(page, screen.getByTestId('workspace-listing'), row(`file-${pad(FOLDER_ENTRIES - 1)}.txt`));
    checks.push(
      longTaskCheck(
        `workspace: a folder of ${FOLDER_ENTRIES} entries opened and scrolled`,
        await longTasksSince(page, since),
        LIST_GOAL_MS,
      ),
    );

    // A search answered with 2,000 hits.
    const results = Array.from({ length: SEARCH_HITS }, (_, i) => ({
      name: `hit-${pad(i)}.md`,
      isDir: false,
      size: 100,
      relativePath: `deep/folder/hit-${pad(i)}.md`,
      parentSubdir: 'deep/folder',
    }));
    await demoComputerControl(world, '/answer', {
      method: 'GET /api/workspace/search',
      status: 200,
      body: { results },
      always: true,
    });
    await page.goto(`/workspace?deviceId=${DEMO_COMPUTER_ID}`);
    await row(FOLDER).waitFor();
    await screen.getByLabel('搜索这台电脑的工作区').click();
    since = await nowIn(page);
    await page.keyboard.type('hit');
    await screen.getByText('deep/folder/hit-0000.md').waitFor();
    await scrollToEnd(
      page,
      screen.getByTestId('workspace-results'),
      screen.getByText(`deep/folder/hit-${pad(SEARCH_HITS - 1)}.md`),
    );
    checks.push(
      longTaskCheck(
        `workspace: a search of ${SEARCH_HITS} hits shown and scrolled`,
        await longTasksSince(page, since),
        LIST_GOAL_MS,
      ),
    );
    await demoComputerControl(world, '/clear-answer', { method: 'GET /api/workspace/search' });

    // A 20 MB PDF: long tasks while it downloads.
    const fileUrl = (name: string) =>
      `/workspace/file?${new URLSearchParams({ deviceId: DEMO_COMPUTER_ID, subdir: '', name }).toString()}`;
    const handOff = viewer.getByRole('button', { name: '用阅读器打开' });
    await page.goto(`/workspace?deviceId=${DEMO_COMPUTER_ID}`);
    await row(PDF).waitFor();
    since = await nowIn(page);
    const started = Date.now();
    await row(PDF).click();
    await handOff.waitFor({ timeout: 300_000 });
    const downloadMs = Date.now() - started;
    checks.push(
      longTaskCheck(
        `workspace: a 20 MB PDF downloaded into the cache file (${(downloadMs / 1000).toFixed(1)} s)`,
        await longTasksSince(page, since),
        LIST_GOAL_MS,
      ),
    );

    // The same download again, with live memory sampled after a collection every 100 ms.
    await page.goto(`/workspace?deviceId=${DEMO_COMPUTER_ID}`);
    await row(PDF).waitFor();
    const cdp = await context.newCDPSession(page);
    const baseline = await liveBytes(cdp);
    let peak = baseline;
    await page.goto(fileUrl(PDF));
    for (;;) {
      peak = Math.max(peak, await liveBytes(cdp));
      if (await handOff.isVisible()) break;
      await page.waitForTimeout(100);
    }
    const above = Math.max(0, peak - baseline);
    checks.push({
      name: 'workspace: peak live memory above baseline while a 20 MB PDF downloads',
      ok: above < MEMORY_GOAL_BYTES,
      detail: `${(above / 1024).toFixed(0)} KiB; goal under three chunks (${(MEMORY_GOAL_BYTES / 1024).toFixed(0)} KiB)`,
    });

    // A 2 MB text, answered by the computer in one piece.
    const line = (n: number) => `line ${String(n).padStart(5, '0')}: lorem ipsum dolor sit amet`;
    const text = Array.from({ length: TEXT_LINES }, (_, i) => line(i)).join('\n');
    await demoComputerControl(world, '/answer', {
      method: 'GET /api/workspace/content',
      status: 200,
      body: text,
      always: true,
    });
    await page.goto(`/workspace?deviceId=${DEMO_COMPUTER_ID}`);
    await row(TEXT).waitFor();
    since = await nowIn(page);
    await row(TEXT).click();
    await viewer.getByText('line 00000:', { exact: false }).waitFor();
    await scrollToEnd(
      page,
      viewer.getByTestId('workspace-text'),
      viewer.getByText(`line ${String(TEXT_LINES - 1).padStart(5, '0')}:`, { exact: false }),
    );
    checks.push(
      longTaskCheck(
        `workspace: a ${(text.length / 1024 / 1024).toFixed(1)} MB text opened and scrolled`,
        await longTasksSince(page, since),
        TEXT_GOAL_MS,
      ),
    );
    await demoComputerControl(world, '/clear-answer', { method: 'GET /api/workspace/content' });
    return checks;
  } finally {
    await browser.close();
  }
}

export async function runWorkspaceScreensBench(): Promise<{ checks: BenchCheck[] }> {
  return { checks: await withAppWorld(measure) };
}

if (require.main === module) {
  // `npx tsx bench/workspaceScreens.ts` runs this benchmark alone.
  void import('./harness').then(async ({ report }) => {
    const { checks } = await runWorkspaceScreensBench();
    report([], checks);
  });
}
