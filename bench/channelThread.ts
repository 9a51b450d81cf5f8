/**
 * A channel thread of 2,000 messages in headless Chromium against the web
 * build and dev-env (run in this process): once the thread shows, an agent
 * posts a message five times, each shown by the thread's next poll (every
 * 5 s, each answer carrying the whole thread again). Goal: no long task over
 * 50 ms from the first post to the last message on screen.
 *
 * `npx tsx bench/channelThread.ts` runs it alone; BENCH_WEB_DIST=<folder>
 * reuses an existing web export.
 */
import { devices } from '@playwright/test';
import { DEMO_COMPUTER_ID, type World } from '../dev-env/world';
import type { BenchCheck } from './harness';
import {
  demoComputerControl,
  launchChromium,
  LONG_TASK_RECORDER,
  longTaskCheck,
  longTasksSince,
  signInDemo,
  withAppWorld,
} from './webKit';

const MESSAGES = 2000;
const POSTS = 5;
const GOAL_MS = 50;

async function measure(world: World): Promise<BenchCheck[]> {
  const seeded = await demoComputerControl(world, '/channels/seed', { messages: MESSAGES });
  const channelId = String(seeded.channelId);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL: world.url });
    await context.addInitScript(LONG_TASK_RECORDER);
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await signInDemo(page, world.password);
    const thread = page.getByTestId('channel-screen').filter({ visible: true });
    await page.goto(`/channels/${encodeURIComponent(channelId)}?deviceId=${DEMO_COMPUTER_ID}`);
    await thread.getByText(`第 ${MESSAGES} 条消息：`, { exact: false }).waitFor();
    await page.waitForTimeout(500);
    const since = await page.evaluate(() => performance.now());
    const started = Date.now();
    for (let n = 1; n <= POSTS; n += 1) {
      const body = `轮询带来的第 ${n} 条新消息`;
      await demoComputerControl(world, '/channels/post', { channelId, sender: 'zorvi', body });
      await thread.getByText(body, { exact: true }).waitFor({ timeout: 20_000 });
    }
    const seconds = (Date.now() - started) / 1000;
    return [
      longTaskCheck(
        `channel thread of ${MESSAGES} messages: ${POSTS} polls applied (${seconds.toFixed(1)} s)`,
        await longTasksSince(page, since),
        GOAL_MS,
      ),
    ];
  } finally {
    await browser.close();
  }
}

export async function runChannelThreadBench(): Promise<{ checks: BenchCheck[] }> {
  return { checks: await withAppWorld(measure) };
}

if (require.main === module) {
  // `npx tsx bench/channelThread.ts` runs this benchmark alone.
  void import('./harness').then(async ({ report }) => {
    const { checks } = await runChannelThreadBench();
    report([], checks);
  });
}
