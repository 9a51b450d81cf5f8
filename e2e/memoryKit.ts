/**
 * What the memory and other-models end-to-end tests share: the demo
 * computer, its control calls that answer with data, and opening a screen by
 * its route after a reload.
 */
import { expect, type Page } from '@playwright/test';
import { BASE_URL, computerControl, signInWithComputer } from './devEnv';

export const DEMO = 'desk-demo-1';
export const STUDIO = 'desk-studio-2';

/** A control call to the demo computer that answers with data. */
export async function demoControl<T>(path: string, body: Record<string, unknown> = {}): Promise<T> {
  const response = await fetch(new URL(`__peers/control/${DEMO}${path}`, BASE_URL), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

/** How many calls of `method` reached the demo computer. */
export async function callCount(method: string): Promise<number> {
  return (await demoControl<{ at: number[] }>('/calls', { method })).at.length;
}

/** Waits until the demo computer has had `count` calls of `method` (so a reload does not cut one off). */
export async function reached(method: string, count: number): Promise<void> {
  await expect.poll(() => callCount(method)).toBeGreaterThanOrEqual(count);
}

/** Signs in with the demo computer as the current one and opens `route` directly, after a reload. */
export async function openByRoute(page: Page, route: string): Promise<void> {
  await signInWithComputer(page, DEMO);
  await expect(page).not.toHaveURL(/\/login/);
  await page.goto(route);
  await page.reload();
}

/** Takes both computers offline, so the screen's current computer cannot move to the other one. */
export async function bothOffline(): Promise<void> {
  await computerControl(STUDIO, '/offline');
  await computerControl(DEMO, '/offline');
}

export async function bothOnline(): Promise<void> {
  await computerControl(DEMO, '/online');
  await computerControl(STUDIO, '/online');
}
