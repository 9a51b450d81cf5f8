/*
 * Opens one heavy chat message in headless Chromium and prints how its text slices are laid out. A
 * local world serves the prebuilt site and creates the session, whose title then finds the chat in
 * the sidebar. Two samples, 1.5 s apart, go to the console as JSON, so a layout that is still
 * settling shows as a difference between them.
 */
import { devices } from '@playwright/test';
import type { FixtureSession } from '../dev-env/computer';
import { startWorld } from '../dev-env/world';
import { control, signIn } from './chatStream';
import { launchChromium } from './webKit';
(async () => {
  const world = await startWorld({ siteRoot: '/tmp/heavy-dist', log: () => undefined });
  const made = await control(world, '/bench-heavy-message', { kind: 'inline' });
  const session = made.session as FixtureSession;
  const browser = await launchChromium();
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL: world.url });
  const page = await context.newPage();
  page.on('console', (m) => console.log('console:', m.text().slice(0, 300)));
  page.on('pageerror', (e) => console.log('pageerror:', String(e).slice(0, 500)));
  await signIn(page, world.password);
  await page.getByLabel('打开会话侧栏').filter({ visible: true }).click();
  await page.getByText(session.title, { exact: true }).filter({ visible: true }).click();
  for (let i = 0; i < 2; i++) {
    await page.waitForTimeout(1500);
    const info = await page.evaluate(() => {
      // offsetParent is null under display: none, so lists of hidden screens are passed over. With
      // no match, the scroll fields are undefined and JSON.stringify drops them.
      const list = [...document.querySelectorAll('[data-testid="chat-list"]')].find((n) => (n as HTMLElement).offsetParent !== null) as HTMLElement | undefined;
      const slices = document.querySelector('[data-testid="markdown-text-slices"]');
      const kids = slices ? [...slices.children] : [];
      // Indexes of slices that have element children: child counts 0, 3, 0, 2 give [1, 3].
      const drawn = kids.map((k, i) => [i, k.childElementCount] as const).filter(([, c]) => c > 0).map(([i]) => i);
      const zhi = [...document.querySelectorAll('span,div')].filter((n) => n.textContent === '止').length;
      const tail = kids.slice(-14).map((k) => [k.childElementCount, (k as HTMLElement).style.height, (k.textContent ?? '').length, Math.round(k.getBoundingClientRect().top), Math.round(k.getBoundingClientRect().height)]);
      // Under ten drawn slices the two ends overlap: [0, 1, 2] prints as 0, 1, 2, 0, 1, 2, so read
      // the count from ndrawn.
      return { tail, scrollTop: list?.scrollTop, scrollHeight: list?.scrollHeight, client: list?.clientHeight, slices: kids.length, drawn: drawn.slice(0, 5).concat(drawn.slice(-5)), ndrawn: drawn.length, zhi, opacity: list ? getComputedStyle(list).opacity : null };
    });
    console.log(JSON.stringify(info));
  }
  await browser.close();
  await world.close();
})();
