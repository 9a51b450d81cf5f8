/**
 * The web build against a bare two-route Expo web app, both exported in this
 * same run with this repo's node_modules:
 *
 *   - the entry bundle's size, minified (as exported) and gzipped;
 *     goal: within 2.5× of the bare app's
 *   - the time from navigation to the first text on screen in headless
 *     Chromium, median of 5 loads each (fresh browser context every load, so
 *     nothing is cached); the app's first text is the sign-in screen's title,
 *     which a signed-out start reaches through the session restore and the
 *     sign-in guard; goal: within 2× of the bare app's first text
 *
 * The bare app is what `expo-router` starts from: a Stack layout, an index
 * route with one Text and a second route. Both sites are served by dev-env's
 * static server on loopback. The moment of the first text is taken inside
 * the page (a MutationObserver set up before any script runs notes
 * `performance.now()`, which counts from the start of the navigation).
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, devices } from '@playwright/test';
import type { BenchCheck, BenchResult } from './harness';
import { exportAppWeb, exportWeb, launchChromium, median, ROOT, serve } from './webKit';

const BUNDLE_GOAL = 2.5;
const FIRST_TEXT_GOAL = 2;
const LOADS = 5;
const FIRST_TEXT_TIMEOUT_MS = 30_000;
const APP_FIRST_TEXT = '登录Zorvi';
const BARE_FIRST_TEXT = '首页';

const BARE_APP: Record<string, string> = {
  'package.json': JSON.stringify({
    name: 'bare-web-baseline',
    version: '1.0.0',
    private: true,
    main: 'expo-router/entry',
  }),
  'app.json': JSON.stringify({
    expo: {
      name: 'bare',
      slug: 'bare',
      scheme: 'bare',
      platforms: ['web'],
      web: { output: 'single', bundler: 'metro' },
      plugins: ['expo-router'],
    },
  }),
  'app/_layout.tsx':
    "import { Stack } from 'expo-router';\n\nexport default function Layout() {\n  return <Stack />;\n}\n",
  'app/index.tsx': `import { Text } from 'react-native';\n\nexport default function Index() {\n  return <Text>${BARE_FIRST_TEXT}</Text>;\n}\n`,
  'app/other.tsx':
    "import { Text } from 'react-native';\n\nexport default function Other() {\n  return <Text>另一页</Text>;\n}\n",
};

interface BundleSize {
  file: string;
  bytes: number;
  gzipBytes: number;
}

function entryBundle(distDir: string): BundleSize {
  const dir = path.join(distDir, '_expo/static/js/web');
  const entry = readdirSync(dir).find((name) => name.startsWith('entry-') && name.endsWith('.js'));
  if (!entry) throw new Error(`no entry bundle in ${dir}`);
  const file = path.join(dir, entry);
  const bytes = statSync(file).size;
  return { file, bytes, gzipBytes: gzipSync(readFileSync(file), { level: 9 }).length };
}

/** Milliseconds from the start of the navigation until `text` is in the page. */
async function firstTextMs(browser: Browser, url: string, text: string): Promise<number> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    // Given as text: a function would be sent in its compiled form, whose helpers the page lacks.
    await page.addInitScript(`(() => {
      const wanted = ${JSON.stringify(text)};
      const observer = new MutationObserver(() => {
        if (window.__firstTextAt === undefined && document.body && document.body.textContent.includes(wanted)) {
          window.__firstTextAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    })();`);
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction('window.__firstTextAt', undefined, { timeout: FIRST_TEXT_TIMEOUT_MS });
    return Number(await handle.jsonValue());
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function sizeCheck(name: string, subject: number, baseline: number): BenchCheck {
  const ratio = subject / baseline;
  return {
    name,
    ok: ratio <= BUNDLE_GOAL,
    detail: `app ${kb(subject)}, bare app ${kb(baseline)}, ratio ${ratio.toFixed(2)}, goal ≤ ${BUNDLE_GOAL.toFixed(2)}`,
  };
}

export async function runWebBundleBench(): Promise<{ results: BenchResult[]; checks: BenchCheck[] }> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'quvo-web-bench-'));
  const closers: (() => Promise<void>)[] = [];
  try {
    // The bare project sits directly in the temp folder: exported from a folder two
    // levels below it, expo-router's route context comes out empty ("No routes found").
    const bareDir = mkdtempSync(path.join(os.tmpdir(), 'quvo-bare-app-'));
    closers.push(async () => rmSync(bareDir, { recursive: true, force: true }));
    for (const [file, content] of Object.entries(BARE_APP)) {
      mkdirSync(path.dirname(path.join(bareDir, file)), { recursive: true });
      writeFileSync(path.join(bareDir, file), content);
    }
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(bareDir, 'node_modules'), 'dir');

    const appDist = path.join(scratch, 'app-dist');
    const bareDist = path.join(scratch, 'bare-dist');
    // One after the other: two Metro builds at once would only slow each other down.
    await exportAppWeb(appDist);
    await exportWeb(bareDir, bareDist);

    const app = entryBundle(appDist);
    const bare = entryBundle(bareDist);
    const checks = [
      sizeCheck('web entry bundle, minified', app.bytes, bare.bytes),
      sizeCheck('web entry bundle, gzip', app.gzipBytes, bare.gzipBytes),
    ];

    const appSite = await serve(appDist);
    closers.push(appSite.close);
    const bareSite = await serve(bareDist);
    closers.push(bareSite.close);
    const browser = await launchChromium();
    closers.push(() => browser.close());

    const loadApp = () => firstTextMs(browser, appSite.url, APP_FIRST_TEXT);
    const loadBare = () => firstTextMs(browser, bareSite.url, BARE_FIRST_TEXT);
    // One untimed load each warms the servers' file reads and Chromium itself.
    await loadBare();
    await loadApp();
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < LOADS; i += 1) {
      // Alternate the order so neither side always loads second.
      if (i % 2 === 0) {
        bareTimes.push(await loadBare());
        appTimes.push(await loadApp());
      } else {
        appTimes.push(await loadApp());
        bareTimes.push(await loadBare());
      }
    }
    const baselineMs = median(bareTimes);
    const subjectMs = median(appTimes);
    const ratio = subjectMs / baselineMs;
    const firstText: BenchResult = {
      name: `web first text (sign-in screen vs bare app), median of ${LOADS} loads in headless Chromium`,
      baselineMs,
      subjectMs,
      ratio,
      goal: FIRST_TEXT_GOAL,
      met: ratio <= FIRST_TEXT_GOAL,
    };
    return { results: [firstText], checks };
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (require.main === module) {
  // `npx tsx bench/webBundle.ts` runs this benchmark alone.
  void import('./harness').then(async ({ report }) => {
    const { results, checks } = await runWebBundleBench();
    report(results, checks);
  });
}
