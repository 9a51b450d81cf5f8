/**
 * What the benchmarks that drive the web build share: exporting a project
 * for the web, serving an export on loopback, and Debian's headless Chromium.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { createStaticSite } from '../dev-env/staticSite';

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
