/**
 * What the benchmarks that drive the web build share: exporting a project
 * for the web, serving an export on loopback, and Debian's headless Chromium.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { type Page } from '@playwright/test';
import { DEMO_IDENTIFIER } from '../dev-env/accountService';
import { createStaticSite } from '../dev-env/staticSite';
import { DEMO_COMPUTER_ID, startWorld, type World } from '../dev-env/world';
import type { BenchCheck } from './harness';

export const ROOT = path.resolve(__dirname, '..');

/** `expo export --platform web` of the project in `cwd` into `outDir`. */
export function exportWeb(cwd: string, outDir: string, env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(ROOT, 'node_modules/expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', outDir],
      {
        cwd,
        env: { ...process.env, CI: '1', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let log = '';
    const keep = (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-4000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`web export in ${cwd} failed (${code}):\n${log}`)),
    );
  });
}

/** This app's web export, addressing the account service by path as dev-env serves it. */
export function exportAppWeb(outDir: string): Promise<void> {
  return exportWeb(ROOT, outDir, { EXPO_PUBLIC_ACCOUNT_BASE_URL: '/__peers/account' });
}

/** Serves an export on a free loopback port. */
export async function serve(distDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer(createStaticSite(distDir));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Headless Chromium (CHROMIUM_PATH, else Debian's), with the end-to-end suite's quiet flags. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value below which `share` (0–1) of the values lie, nearest rank. */
export function percentile(values: number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}

/**
 * Runs `measure` against dev-env serving this app's web export: BENCH_WEB_DIST
 * names an existing export (made with EXPO_PUBLIC_ACCOUNT_BASE_URL=/__peers/account);
 * otherwise one is made in a scratch folder first and removed afterwards.
 */
export async function withAppWorld<T>(measure: (world: World) => Promise<T>): Promise<T> {
  const given = process.env.BENCH_WEB_DIST;
  const scratch = given ? null : mkdtempSync(path.join(os.tmpdir(), 'quvo-web-bench-'));
  let world: World | null = null;
  try {
    const dist = given ? path.resolve(given) : path.join(scratch as string, 'app-dist');
    if (!given) await exportAppWeb(dist);
    world = await startWorld({ siteRoot: dist, log: () => undefined });
    return await measure(world);
  } finally {
    await world?.close();
    if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
  }
}

const CURRENT_DEVICE_KEY = 'quvo.v1.currentDeviceId';

/** Signs in to the demo account by password with the demo computer as the current one. */
export async function signInDemo(page: Page, password: string): Promise<void> {
  await page.goto('/login');
  await page.evaluate(([key, id]) => localStorage.setItem(key, id), [CURRENT_DEVICE_KEY, DEMO_COMPUTER_ID] as const);
  await page.getByRole('tab', { name: '密码' }).click();
  await page.getByPlaceholder('手机号或邮箱', { exact: true }).filter({ visible: true }).fill(DEMO_IDENTIFIER);
  await page.getByPlaceholder('密码', { exact: true }).filter({ visible: true }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).click();
  // The start-up chat opens once the phone is attached and linked; leaving earlier would cut the attach short.
  await page.waitForURL(/\/chat\//, { timeout: 60_000 });
}

/** A control call to the demo computer; gives the control's answer. */
export async function demoComputerControl(
  world: World,
  route: string,
  body: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(`__peers/control/${DEMO_COMPUTER_ID}${route}`, world.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${route} answered ${response.status}: ${text}`);
  return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
}

/** An init script that notes every long task of the page in `window.__longTasks` as [start, duration]. */
export const LONG_TASK_RECORDER = `(() => {
  const tasks = [];
  window.__longTasks = tasks;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (error) {
    window.__noLongTasks = String(error);
  }
})();`;

/** The long tasks the page noted that ended after `since` (its own clock), in milliseconds each. */
export async function longTasksSince(page: Page, since: number): Promise<number[]> {
  // Long tasks are reported a moment after they end.
  await page.waitForTimeout(300);
  const noted = await page.evaluate(() => {
    const win = window as unknown as { __longTasks?: [number, number][]; __noLongTasks?: string };
    return { tasks: win.__longTasks ?? [], missing: win.__noLongTasks };
  });
  if (noted.missing !== undefined) throw new Error(`no long task observer in this Chromium: ${noted.missing}`);
  return noted.tasks.filter(([start, duration]) => start + duration > since).map(([, duration]) => duration);
}

/** A check that no long task of the page went over `goal` ms. */
export function longTaskCheck(name: string, tasks: number[], goal: number): BenchCheck {
  const longest = tasks.length === 0 ? 0 : Math.max(...tasks);
  const over = tasks.filter((duration) => duration > goal).length;
  return {
    name,
    ok: over === 0,
    detail: `${tasks.length} long task(s), ${over} over ${goal} ms, longest ${longest.toFixed(0)} ms; goal none over ${goal} ms`,
  };
}
