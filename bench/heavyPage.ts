/**
 * What the benchmarks of heavy pages share besides `webKit`: the page's live
 * JavaScript heap and DOM nodes after a full collection, read over the
 * DevTools protocol.
 */
import type { BrowserContext, CDPSession, Page } from '@playwright/test';

/** The page's clock now. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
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
