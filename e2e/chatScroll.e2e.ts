/**
 * The chat list's scrolling and the session drawer against dev-env: a long
 * history lands at the bottom before it shows and stays put, a streamed reply
 * keeps the list pinned, scrolling up stops the follow and offers the jump
 * back, an older page put above the rows keeps them in place, and the drawer
 * opens and closes by button and by pan while a wide table keeps its own
 * sideways swipes.
 *
 * Positions are read from the list's scroller once per animation frame in
 * the page (`recordChatScroller`), so a jump that lasts a single frame shows.
 * The tests share the demo computer and run one after another.
 */
import { type CDPSession, expect, type Locator, type Page, test } from '@playwright/test';
import { BASE_URL, computerControl, onScreen, signInWithComputer } from './devEnv';
import { chat, type ChatRoute, chatUrl, DEMO_COMPUTER, GARDEN, input, REPLY_END } from './chatKit';

/** Long enough for four pages of 30: the first page alone is several screens tall. */
const LONG_HISTORY_MESSAGES = 120;
const HISTORY_METHOD = 'GET /api/sessions/messages';
const JUMP_LABEL = '回到底部';

/** The first user message of the long history's page `n` from the newest (1: the page that opens). */
function firstQuestionOfPage(n: number): string {
  const turn = (LONG_HISTORY_MESSAGES - n * 30) / 2 + 1;
  return `第 ${turn} 个问题：`;
}

/** The last user message of page `n` from the newest: the question just above page `n - 1`. */
function lastQuestionOfPage(n: number): string {
  const turn = (LONG_HISTORY_MESSAGES - (n - 1) * 30) / 2;
  return `第 ${turn} 个问题：`;
}

/** Lists a session of 120 generated messages on the demo computer (until its reset). */
async function longSession(): Promise<ChatRoute> {
  const response = await fetch(new URL(`__peers/control/${DEMO_COMPUTER}/bench-session`, BASE_URL), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ messages: LONG_HISTORY_MESSAGES }),
  });
  if (!response.ok) throw new Error(`/bench-session answered ${response.status}: ${await response.text()}`);
  const { session } = (await response.json()) as { session: Record<string, string> };
  return {
    sessionId: session.sessionId,
    deviceId: DEMO_COMPUTER,
    sessionPath: session.path,
    title: session.title,
    agentId: session.agentId,
    agentName: session.agentName,
  };
}

const drawerPanel = (page: Page) => page.getByTestId('chat-drawer-panel');

/** Types into the message field as a person does (a click, then the keys) and sends. */
async function send(page: Page, text: string): Promise<void> {
  await input(page).click();
  await page.keyboard.type(text);
  await expect(input(page)).toHaveValue(text);
  await onScreen(page).button('发送').click();
}

// ---- the scroller, frame by frame ---------------------------------------------------------

interface ScrollSample {
  /** performance.now() of the frame. */
  t: number;
  /** Which scroller element this is (a new element gets a new number). */
  element: number;
  top: number;
  /** The largest scrollTop: content height less the viewport. */
  max: number;
  opacity: number;
  /** The jump-to-bottom button was on screen. */
  jump: boolean;
}

interface ScrollRecorder {
  samples: ScrollSample[];
}

/**
 * Runs in the page from its first script on: every animation frame it
 * records the scroller of the chat list on screen (hidden stack screens have
 * no boxes). Covered screens and frames before the list exists record nothing.
 */
function recordChatScroller(): void {
  const ids = new WeakMap<Element, number>();
  let lastId = 0;
  const recorder: ScrollRecorder = { samples: [] };
  (window as unknown as { __chatScroll: ScrollRecorder }).__chatScroll = recorder;
  const frame = () => {
    const list = [...document.querySelectorAll('[data-testid="chat-list"]')].find(
      (el) => el.getClientRects().length > 0,
    );
    if (list instanceof HTMLElement) {
      if (!ids.has(list)) ids.set(list, (lastId += 1));
      recorder.samples.push({
        t: performance.now(),
        element: ids.get(list) ?? 0,
        top: list.scrollTop,
        max: list.scrollHeight - list.clientHeight,
        opacity: Number(getComputedStyle(list).opacity),
        jump: [...document.querySelectorAll('[data-testid="chat-jump-to-bottom"]')].some(
          (el) => el.getClientRects().length > 0,
        ),
      });
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

function samples(page: Page): Promise<ScrollSample[]> {
  return page.evaluate(() => (window as unknown as { __chatScroll: ScrollRecorder }).__chatScroll.samples);
}

function clearSamples(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { __chatScroll: ScrollRecorder }).__chatScroll.samples = [];
  });
}

/** How far the scroller on screen stands above its bottom now. */
function distanceFromBottom(page: Page): Promise<number> {
  return chat(page)
    .getByTestId('chat-list')
    .evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop);
}

function scrollTop(page: Page): Promise<number> {
  return chat(page)
    .getByTestId('chat-list')
    .evaluate((list) => list.scrollTop);
}

/** The list holds rows taller than its viewport (before that it may show its empty state). */
const withRows = (sample: ScrollSample) => sample.max > 0;
const shownWithRows = (sample: ScrollSample) => withRows(sample) && sample.opacity > 0;

/** Signs in, then opens the chat with the recorder running from the page's first frame; waits until its history shows. */
async function openChat(page: Page, session: ChatRoute): Promise<void> {
  await signInWithComputer(page, DEMO_COMPUTER);
  await expect(page).toHaveURL(/\/chat\//);
  await page.addInitScript(recordChatScroller);
  await page.goto(chatUrl(session));
  await expect.poll(async () => (await samples(page)).some(shownWithRows)).toBe(true);
}

/** Waits until the wheel's smooth scrolling has come to rest. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const before = await scrollTop(page);
      await page.waitForTimeout(150);
      return Math.abs((await scrollTop(page)) - before);
    })
    .toBeLessThanOrEqual(1);
}

/** Turns the mouse wheel over the list until it stands at its top. */
async function wheelToTop(page: Page): Promise<void> {
  const box = await chat(page).getByTestId('chat-list').boundingBox();
  if (!box) throw new Error('the chat list has no box');
  // The wheel goes to the element under the pointer: move there first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(
      async () => {
        await page.mouse.wheel(0, -4000);
        return scrollTop(page);
      },
      { intervals: [100] },
    )
    .toBe(0);
}

// ---- touch ------------------------------------------------------------------------------------

/** A one-finger swipe through Chromium's own touch input, as a phone's finger gives it. */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, toX: number, steps = 12): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let step = 1; step <= steps; step += 1) {
    const x = from.x + ((toX - from.x) * step) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from.y }] });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** How far the chat foreground is moved aside (its transform's x). */
function foregroundShift(page: Page): Promise<number> {
  return page
    .getByTestId('chat-drawer-foreground')
    .filter({ visible: true })
    .evaluate((node) => new DOMMatrixReadOnly(getComputedStyle(node).transform).m41);
}

async function expectDrawerOpen(page: Page): Promise<void> {
  await expect(drawerPanel(page)).toBeVisible();
  const width = (await drawerPanel(page).boundingBox())?.width ?? 0;
  expect(width).toBeGreaterThan(100);
  await expect.poll(() => foregroundShift(page)).toBeCloseTo(width, 0);
}

async function expectDrawerClosed(page: Page): Promise<void> {
  await expect(drawerPanel(page)).toHaveCount(0);
  expect(await foregroundShift(page)).toBe(0);
}

// ---- a history page with a table wider than the screen ----------------------------------------

const WIDE_TABLE = [
  '各个阶段的用时：',
  '',
  '| 阶段 | 本机用时 | CI 用时 | 缓存命中率 | 建议的改法 | 负责的人 |',
  '| --- | --- | --- | --- | --- | --- |',
  '| 依赖安装 | 1 分 48 秒 | 3 分 12 秒 | 百分之十二 | 打开 npm 缓存 | 林晓 |',
  '| 单元测试 | 58 秒 | 2 分 30 秒 | 不适用 | 按核数并行执行 | 林晓 |',
  '| 打包产物 | 40 秒 | 1 分 05 秒 | 百分之六十 | 复用上一次的产物 | 林晓 |',
].join('\n');

/** A history page of a few turns, taller than the screen, whose last answer is the wide table. */
function wideTableHistory(): Record<string, unknown> {
  const at = Date.parse('2025-05-11T21:04:12.000Z');
  const messages: Record<string, unknown>[] = [];
  const turn = (question: string, answer: string) => {
    const id = messages.length + 1;
    const timestamp = at + id * 60_000;
    messages.push({ id, role: 'user', timestamp, content: question, entryId: `ent_wide_${id}` });
    messages.push({
      id: id + 1,
      role: 'assistant',
      timestamp: timestamp + 30_000,
      content: answer,
      entryId: `ent_wide_${id + 1}`,
      turnInputEntryId: `ent_wide_${id}`,
    });
  };
  for (let n = 1; n <= 4; n += 1) {
    turn(
      `第 ${n} 步要看什么？`,
      `先看第 ${n} 步的日志。\n\n- 它花了多久\n- 有没有重试\n- 缓存是否命中\n\n看完再告诉我结果。`,
    );
  }
  turn('列一张各阶段用时的表', WIDE_TABLE);
  return { messages, blocks: [], hasMore: false };
}

/** The sideways scroller inside a markdown table. */
function tableScroller(table: Locator): Locator {
  return table.locator(':scope > div').first();
}

// ---- tests ----------------------------------------------------------------------------------

test.describe('the chat list', () => {
  test.describe.configure({ mode: 'serial' });

  test.afterEach(async () => {
    await computerControl(DEMO_COMPUTER, '/reset');
  });

  test('a long history is hidden until it stands at the bottom and does not move after it shows', async ({ page }) => {
    await openChat(page, await longSession());
    // The list is drawn while it has no rows yet (its empty state); what counts is the history.
    const shownAt = (await samples(page)).find(shownWithRows)!.t;
    // Watch it for a second after it showed.
    await expect.poll(async () => (await samples(page)).at(-1)!.t - shownAt).toBeGreaterThan(1000);

    const recorded = (await samples(page)).filter(withRows);
    const firstShown = recorded.findIndex((sample) => sample.opacity > 0);
    for (const sample of recorded.slice(0, firstShown)) expect(sample.opacity).toBe(0);
    const watched = recorded.slice(firstShown).filter((sample) => sample.t <= shownAt + 1000);
    const landing = watched[0];
    // A real landing: the page that opened is several screens tall.
    expect(landing.max).toBeGreaterThan(2000);
    for (const sample of watched) {
      expect(sample.element).toBe(landing.element);
      expect(sample.opacity).toBe(1);
      expect(sample.max - sample.top).toBeLessThanOrEqual(1);
      expect(Math.abs(sample.top - landing.top)).toBeLessThanOrEqual(1);
    }
    await expect(onScreen(page).button(JUMP_LABEL)).toBeHidden();
    await expect(chat(page).getByText(`第 ${LONG_HISTORY_MESSAGES / 2} 个问题：`, { exact: false })).toBeInViewport();
  });

  for (const size of [null, { width: 1280, height: 800 }]) {
    const at = size ? ` at ${size.width}×${size.height}` : '';
    test(`a click in the message field of a long chat keeps the focus: what is typed is sent and answered${at}`, async ({
      page,
    }) => {
      if (size) await page.setViewportSize(size);
      await openChat(page, await longSession());
      await input(page).click();
      // The list's own scrolls on focus (to the end, as the composer grows) come in this time.
      await page.waitForTimeout(300);
      await page.keyboard.type('点一下就能打字');
      await expect(input(page)).toHaveValue('点一下就能打字');
      await expect(input(page)).toBeFocused();
      await onScreen(page).button('发送').click();
      await expect(chat(page).getByText('点一下就能打字', { exact: true })).toBeVisible();
      await expect(chat(page).getByText('你说的是：「点一下就能打字」', { exact: false })).toBeVisible();
      await expect(chat(page).getByText(REPLY_END)).toBeVisible({ timeout: 20_000 });
    });
  }

  test('a relay drop in a long chat scrolled to its bottom shows the connection line on screen', async ({ page }) => {
    await openChat(page, await longSession());
    expect(await distanceFromBottom(page)).toBeLessThanOrEqual(1);
    await computerControl('relay', '/drop-phones');
    // The line at the top of the history is far above the view; its copy floats under the header.
    const inList = chat(page).getByTestId('chat-connection-line');
    await expect(inList).toHaveCount(1);
    await expect(inList).not.toBeInViewport();
    const pinned = chat(page).getByTestId('chat-connection-line-pinned');
    await expect(pinned).toBeInViewport();
    await expect(pinned).toHaveText((await inList.textContent()) ?? '');
    // The header above does not cover it.
    const header = await chat(page)
      .getByRole('button', { name: /会话侧栏/ })
      .first()
      .boundingBox();
    const line = await pinned.boundingBox();
    if (header && line) expect(line.y).toBeGreaterThanOrEqual(header.y + header.height);
    // Once the link is back, both go.
    await expect(inList).toHaveCount(0, { timeout: 20_000 });
    await expect(pinned).toHaveCount(0);
  });

  test('a streamed reply keeps the list pinned to the bottom, never scrolling it up', async ({ page }) => {
    await openChat(page, await longSession());
    await computerControl(DEMO_COMPUTER, '/pace', { ms: 60 });
    await clearSamples(page);
    await send(page, '一边回复一边跟着往下走');
    await expect(chat(page).getByText('你说的是：「一边回复一边跟着往下走」', { exact: false })).toBeVisible();
    await expect.poll(() => distanceFromBottom(page)).toBeLessThanOrEqual(1);
    await expect(chat(page).getByText(REPLY_END)).toBeVisible({ timeout: 20_000 });
    await expect(onScreen(page).button('停止生成')).toBeHidden();
    await expect.poll(() => distanceFromBottom(page)).toBeLessThanOrEqual(1);

    const recorded = await samples(page);
    // The reply made the content grow while it was followed.
    expect(recorded.at(-1)!.max).toBeGreaterThan(recorded[0].max + 200);
    for (let i = 1; i < recorded.length; i += 1) {
      const [before, now] = [recorded[i - 1], recorded[i]];
      expect(now.element).toBe(before.element);
      // The jump button never shows: not during the send's own animated scroll, nor while the text streams.
      expect(now.jump).toBe(false);
      // Never moved up, but by rows above the bottom getting shorter (the browser then keeps the
      // offset within the content: the list still stands at its end).
      if (now.top < before.top - 1) expect(now.max - now.top).toBeLessThanOrEqual(1);
    }
  });

  test('scrolling up stops the follow and shows the jump to the bottom, which goes back there', async ({ page }) => {
    await openChat(page, await longSession());
    await computerControl(DEMO_COMPUTER, '/pace', { ms: 400 });
    await send(page, '慢慢回复，我往上翻翻');
    await expect(chat(page).getByText('你说的是：「慢慢回复，我往上翻翻」', { exact: false })).toBeVisible();

    const box = (await chat(page).getByTestId('chat-list').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -1200);
    const jump = onScreen(page).button(JUMP_LABEL);
    await expect(jump).toBeVisible();

    // The reply goes on below while the place the user scrolled to stays.
    await settled(page);
    await expect(onScreen(page).button('停止生成')).toBeVisible();
    await clearSamples(page);
    await expect.poll(async () => (await samples(page)).length).toBeGreaterThan(0);
    const left = (await samples(page))[0];
    await expect
      .poll(async () => (await samples(page)).at(-1)!.max, { timeout: 15_000 })
      .toBeGreaterThan(left.max + 20);
    for (const sample of await samples(page)) {
      expect(Math.abs(sample.top - left.top)).toBeLessThanOrEqual(1);
      expect(sample.jump).toBe(true);
    }
    expect(await distanceFromBottom(page)).toBeGreaterThan(200);

    await jump.click();
    await expect.poll(() => distanceFromBottom(page)).toBeLessThanOrEqual(1);
    await expect(jump).toBeHidden();
    // Back at the bottom it follows again to the reply's end.
    await expect(chat(page).getByText(REPLY_END)).toBeVisible({ timeout: 20_000 });
    await expect(onScreen(page).button('停止生成')).toBeHidden();
    await expect.poll(() => distanceFromBottom(page)).toBeLessThanOrEqual(1);
  });

  test('the jump to the bottom scrolls down with animation and the button does not flash up on the way', async ({
    page,
  }) => {
    await openChat(page, await longSession());
    const box = (await chat(page).getByTestId('chat-list').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Less than two screens up, so the way back down is animated.
    await page.mouse.wheel(0, -700);
    await settled(page);
    const jump = onScreen(page).button(JUMP_LABEL);
    await expect(jump).toBeVisible();
    await clearSamples(page);
    await jump.click();
    await expect.poll(() => distanceFromBottom(page)).toBeLessThanOrEqual(1);
    await page.waitForTimeout(200);
    const recorded = await samples(page);
    const hiddenFrom = recorded.findIndex((sample) => !sample.jump);
    expect(hiddenFrom).toBeGreaterThanOrEqual(0);
    // The animation went through offsets far from the bottom...
    const way = recorded.slice(hiddenFrom);
    expect(way.some((sample) => sample.max - sample.top > 200)).toBe(true);
    // ...and the button stayed hidden all the way.
    for (const sample of way) expect(sample.jump).toBe(false);
  });

  test('at the top the next older page is put above and the first row in view stays where it was', async ({ page }) => {
    await openChat(page, await longSession());
    const list = chat(page).getByTestId('chat-list');
    const firstRow = list.getByText(firstQuestionOfPage(1), { exact: false });
    // The question just above it (the list draws only the rows near the view).
    const olderRow = list.getByText(lastQuestionOfPage(2), { exact: false });

    // The older page comes late, so the list stands still at the top when it lands.
    await computerControl(DEMO_COMPUTER, '/delay-next', { method: HISTORY_METHOD, ms: 3000 });
    await wheelToTop(page);
    await expect(firstRow).toHaveCount(1);
    await expect(olderRow).toHaveCount(0);

    // The row's top on screen, every frame until the older page has been drawn.
    await firstRow.evaluate((row) => {
      const tops: number[] = [];
      (window as unknown as { __rowTops: number[] }).__rowTops = tops;
      const frame = () => {
        tops.push(row.getBoundingClientRect().top);
        if (tops.length < 100_000) requestAnimationFrame(frame);
      };
      frame();
    });
    await expect(olderRow).toHaveCount(1, { timeout: 10_000 });
    await page.waitForTimeout(500);
    const tops = await page.evaluate(() => (window as unknown as { __rowTops: number[] }).__rowTops);
    expect(tops.length).toBeGreaterThan(10);
    for (const top of tops) expect(Math.abs(top - tops[0])).toBeLessThanOrEqual(1);
    // The rows above it are the older page's, within reach by scrolling up.
    expect(await scrollTop(page)).toBeGreaterThan(1000);
  });
});

test.describe('the session drawer beside the chat', () => {
  test.describe.configure({ mode: 'serial' });

  test.afterEach(async () => {
    await computerControl(DEMO_COMPUTER, '/reset');
  });

  test('opens and closes by the header button and by a pan', async ({ page }) => {
    await openChat(page, GARDEN);
    const screen = onScreen(page);
    await expectDrawerClosed(page);

    await screen.button('打开会话侧栏').click();
    await expectDrawerOpen(page);
    await expect(drawerPanel(page).getByText(GARDEN.title).first()).toBeVisible();
    await screen.button('回到聊天').click();
    await expectDrawerClosed(page);

    const cdp = await page.context().newCDPSession(page);
    const { height } = page.viewportSize()!;
    await swipe(cdp, { x: 20, y: height / 2 }, 320);
    await expectDrawerOpen(page);
    await swipe(cdp, { x: 380, y: height / 2 }, 60);
    await expectDrawerClosed(page);
  });

  test('a wide table swiped sideways scrolls and leaves the drawer closed', async ({ page }) => {
    await computerControl(DEMO_COMPUTER, '/answer', {
      method: HISTORY_METHOD,
      status: 200,
      body: wideTableHistory(),
      always: true,
    });
    await openChat(page, GARDEN);
    const table = chat(page).getByTestId('markdown-table');
    await expect(table).toBeVisible();
    const scroller = tableScroller(table);
    const room = await scroller.evaluate((node) => node.scrollWidth - node.clientWidth);
    expect(room).toBeGreaterThan(100);

    const box = (await table.boundingBox())!;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    await swipe(cdp, { x: box.x + box.width - 20, y }, box.x + 20);
    await expect.poll(() => scroller.evaluate((node) => node.scrollLeft)).toBeGreaterThan(100);
    const scrolled = await scroller.evaluate((node) => node.scrollLeft);
    await expectDrawerClosed(page);

    // Back the other way from the screen's left edge, where a pan on the chat itself would open the drawer.
    expect(box.x).toBeLessThan(48);
    await swipe(cdp, { x: box.x + 8, y }, box.x + 280);
    await expect.poll(() => scroller.evaluate((node) => node.scrollLeft)).toBeLessThan(scrolled - 100);
    await page.waitForTimeout(300);
    await expectDrawerClosed(page);
  });
});
