/**
 * What the benchmarks of heavy pages share: long tasks noted in the page from
 * its first script on, and the page's live JavaScript heap and DOM nodes
 * after a full collection, read over the DevTools protocol.
 */
import type { BrowserContext, CDPSession, Page } from '@playwright/test';

/** Runs in the page before any of the app's scripts. */
export const LONG_TASKS = `(() => {
  const noted = { longTasks: [] };
  window.__heavyBench = noted;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) noted.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (error) {
    noted.noLongTasks = String(error);
  }
})();`;

/** The page's clock now. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/** Durations of the long tasks that ended after `since` (the page's clock). */
export async function longTasksSince(page: Page, since: number): Promise<number[]> {
  const noted = await page.evaluate(() => {
    const bench = (window as unknown as { __heavyBench: { longTasks: [number, number][]; noLongTasks?: string } })
      .__heavyBench;
    return { longTasks: bench.longTasks, noLongTasks: bench.noLongTasks };
  });
  if (noted.noLongTasks !== undefined) throw new Error(`no long task observer in this Chromium: ${noted.noLongTasks}`);
  return noted.longTasks.filter(([start, duration]) => start + duration > since).map(([, duration]) => duration);
}

export interface PageMemory {
  /** Live JavaScript heap after a full collection, in MB. */
  heapMb: number;
  /** DOM nodes of the document. */
  nodes: number;
}

export async function pageMemory(cdp: CDPSession): Promise<PageMemory> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? Number.NaN;
  return { heapMb: metric('JSHeapUsedSize') / (1024 * 1024), nodes: metric('Nodes') };
}

export async function memoryProbe(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return cdp;
}

export const longest = (durations: number[]): number => (durations.length === 0 ? 0 : Math.max(...durations));
