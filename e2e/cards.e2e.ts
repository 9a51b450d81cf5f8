/**
 * Interactive cards against dev-env: a card the agent emits in the chat
 * (inline at its own height, its button calling a tool on the computer, full
 * screen with the same state), a hostile card that tries to read the app's
 * storage and document, a refused grant and its recovery, and the card
 * center (pinned cards, trash, revoking a grant).
 *
 * On the web a card sits two frames deep: the card host's frame holds a
 * small holder document, which holds the card itself in a frame of its own.
 * The tests share the demo computer and run one after another.
 */
import { expect, type FrameLocator, type Locator, type Page, test } from '@playwright/test';
import { inlineCardHeight, inlineCardHeightCap } from '@/cards/inlineCardHeights';
import { BASE_URL, computerControl, onScreen, signInWithComputer, typeInto } from './devEnv';
import { chat, chatUrl, DEMO_COMPUTER, FIRST_HISTORY_PROMPT, GARDEN, input } from './chatKit';

const CURRENT_DEVICE_KEY = 'quvo.v1.currentDeviceId';
/** What the host shows in place of a card whose frame went to another document. */
const CARD_LEFT_PAGE_TEXT = '卡片试图离开它的页面，已停下';
const SECURE_PREFIX = 'quvo.secure:';

/** The card host boxes on screen (covered stack screens stay in the page, hidden). */
const visibleCardBoxes = (page: Page) => page.getByTestId('card-host-box').filter({ visible: true });

/** The card document inside a card host box: the host's frame, then the holder's frame. */
function cardIn(box: Locator): FrameLocator {
  return box.locator('iframe[title="互动卡片"]').contentFrame().locator('iframe#card').contentFrame();
}

/** A cards control call to the demo computer, with its JSON answer. */
async function cardsControl(path: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(`__peers/control/${DEMO_COMPUTER}/cards${path}`, BASE_URL), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`/cards${path} answered ${response.status}: ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

async function computerCount(cardEntityId: string): Promise<unknown> {
  return (await cardsControl('/counter', { cardEntityId })).count;
}

/** How many card tool calls the demo computer has answered. */
async function toolCallCount(): Promise<number> {
  const response = await fetch(new URL(`__peers/control/${DEMO_COMPUTER}/calls`, BASE_URL), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ method: 'POST /api/card-host/tools/invoke' }),
  });
  if (!response.ok) throw new Error(`/calls answered ${response.status}: ${await response.text()}`);
  return ((await response.json()) as { at: unknown[] }).at.length;
}

/** The counter card's line with the count it shows. */
const shownCount = (card: FrameLocator) => card.getByText(/^电脑上的计数：/);

/**
 * Collects the ids of the cards the computer pushes to the page, as they go
 * by on the relay socket (the agent makes a new random id for every card).
 */
function watchPushedCardIds(page: Page): string[] {
  const ids: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      if (!text.includes('interactive_card')) return;
      for (const match of text.matchAll(/"cardId":"(card_[0-9a-f]+)"/g)) {
        if (!ids.includes(match[1])) ids.push(match[1]);
      }
    });
  });
  return ids;
}

async function openGarden(page: Page): Promise<void> {
  await signInWithComputer(page, DEMO_COMPUTER);
  await expect(page).toHaveURL(/\/chat\//);
  await page.goto(chatUrl(GARDEN));
  await expect(onScreen(page).text(FIRST_HISTORY_PROMPT)).toBeVisible();
}

/** Sends a prompt and waits for the card its reply carries; gives that card's host box. */
async function askForCard(page: Page, prompt: string): Promise<Locator> {
  const before = await chat(page).getByTestId('card-host-box').count();
  await typeInto(input(page), prompt);
  await onScreen(page).button('发送').click();
  await expect(chat(page).getByTestId('card-host-box')).toHaveCount(before + 1, { timeout: 20_000 });
  return chat(page).getByTestId('card-host-box').last();
}

/** The content height the card's own document lays out to (margins included), in CSS pixels. */
async function cardContentHeight(card: FrameLocator): Promise<number> {
  return card.locator('body').evaluate((body) => {
    const style = window.getComputedStyle(body);
    const box = Math.max(body.getBoundingClientRect().height, body.scrollHeight);
    return Math.ceil(box + (parseFloat(style.marginTop) || 0) + (parseFloat(style.marginBottom) || 0));
  });
}

async function boxHeight(box: Locator): Promise<number> {
  return (await box.boundingBox())?.height ?? -1;
}

async function openCardCenter(page: Page): Promise<void> {
  await signInWithComputer(page, DEMO_COMPUTER);
  await expect(page).toHaveURL(/\/chat\//);
  await page.goto(`/card-center?deviceId=${DEMO_COMPUTER}`);
  await expect(page.getByTestId('card-center-group-artifact').filter({ visible: true })).toBeVisible();
}

const centerTab = (page: Page, id: 'catalog' | 'trash' | 'grants') =>
  page.getByTestId(`card-center-tab-${id}`).filter({ visible: true });

test.describe('interactive cards', () => {
  test.describe.configure({ mode: 'serial' });

  test.afterEach(async () => {
    await computerControl(DEMO_COMPUTER, '/reset');
  });

  test('an emitted card shows inline at its reported height, its button calls the computer, and full screen keeps its state', async ({
    page,
  }) => {
    const cardIds = watchPushedCardIds(page);
    await openGarden(page);
    const box = await askForCard(page, '给我一张计数卡片');
    const card = cardIn(box);
    await expect(shownCount(card)).toHaveText('电脑上的计数：0');
    expect(cardIds).toHaveLength(1);
    const cardEntityId = `chat-card:${cardIds[0]}`;

    // Inline, the box takes the card's own content height (it starts taller, at the initial height).
    const windowHeight = page.viewportSize()?.height ?? 0;
    const content = await cardContentHeight(card);
    expect(content).toBeLessThan(inlineCardHeight(null, windowHeight));
    await expect.poll(() => boxHeight(box)).toBeCloseTo(inlineCardHeight(content, windowHeight), 0);
    // A card that fits needs no full-screen bar.
    await expect(onScreen(page).button(`整屏打开卡片：计数器`)).toBeHidden();

    // The button runs the tool on the computer, and the card shows the computer's answer.
    await card.getByRole('button', { name: '+1' }).click();
    await expect(shownCount(card)).toHaveText('电脑上的计数：1');
    expect(await computerCount(cardEntityId)).toBe(1);
    await card.getByRole('button', { name: '+1' }).click();
    await expect(shownCount(card)).toHaveText('电脑上的计数：2');
    expect(await computerCount(cardEntityId)).toBe(2);

    // The card grows past the cap: the box stops at the cap and the card can open full screen.
    await card.locator('body').evaluate((body) => {
      const filler = document.createElement('div');
      filler.style.height = `${window.screen.height * 2}px`;
      body.appendChild(filler);
    });
    await expect.poll(() => boxHeight(box)).toBeCloseTo(inlineCardHeightCap(windowHeight), 0);
    await onScreen(page).button('整屏打开卡片：计数器').click();

    await expect(page).toHaveURL(/\/card\?/);
    await expect(page.getByRole('heading', { name: '计数器' }).filter({ visible: true })).toBeVisible();
    const fullBox = visibleCardBoxes(page);
    await expect(fullBox).toHaveCount(1);
    const fullCard = cardIn(fullBox);
    // The same card on the same computer: it starts from the count the inline card left.
    await expect(shownCount(fullCard)).toHaveText('电脑上的计数：2');
    const full = await fullBox.boundingBox();
    expect(full?.height ?? 0).toBeGreaterThan(content);
    await fullCard.getByRole('button', { name: '+1' }).click();
    await expect(shownCount(fullCard)).toHaveText('电脑上的计数：3');
    expect(await computerCount(cardEntityId)).toBe(3);

    // Back in the chat, the inline card is where it was.
    await onScreen(page).button('返回会话').click();
    await expect(page).toHaveURL(/\/chat\//);
    await expect(chat(page).getByTestId('card-host-box')).toHaveCount(1);
  });

  test('a hostile card can read neither the app storage, its cookies, the page around it nor its address, and opens no connection', async ({
    page,
  }) => {
    await openGarden(page);
    // Values the card must not see, beside the app's own.
    await page.evaluate(() => {
      localStorage.setItem('e2e.canary', 'canary-value-7d1f');
      document.cookie = 'e2eCanary=cookie-value-7d1f; path=/';
    });
    const appStorage = () =>
      page.evaluate(
        ([devicePrefix, securePrefix]) => {
          const kept: Record<string, string | null> = {};
          for (let i = 0; i < localStorage.length; i += 1) {
            const key = localStorage.key(i);
            if (key !== null && (key === devicePrefix || key.startsWith(securePrefix) || key === 'e2e.canary')) {
              kept[key] = localStorage.getItem(key);
            }
          }
          return kept;
        },
        [CURRENT_DEVICE_KEY, SECURE_PREFIX] as const,
      );
    const before = await appStorage();
    expect(before[CURRENT_DEVICE_KEY]).toBe(DEMO_COMPUTER);
    expect(Object.keys(before).some((key) => key.startsWith(SECURE_PREFIX))).toBe(true);

    const box = await askForCard(page, '来一张恶意卡片');
    const card = cardIn(box);
    await expect(card.getByText('已报告')).toBeVisible();

    const reports = (await cardsControl('/probe-reports')).reports as Array<{
      cardEntityId: string;
      report: Record<string, unknown>;
    }>;
    expect(reports).toHaveLength(1);
    const { report } = reports[0];
    expect(Object.keys(report).sort()).toEqual([
      'appAddress',
      'childFrame',
      'cookie',
      'localStorage',
      'parentDocument',
      'webrtc',
      'webrtcPrefixed',
    ]);
    for (const probe of Object.values(report)) {
      expect(probe).toMatchObject({ readable: false });
    }
    // WebRTC is simply not there, and a frame of the card's own never ran.
    expect(report.webrtc).toEqual({ readable: false, error: 'TypeError' });
    expect(report.webrtcPrefixed).toEqual({ readable: false, error: 'TypeError' });
    expect(report.childFrame).toEqual({ readable: false, error: 'NoChildFrame' });
    const sent = JSON.stringify(report);
    expect(sent).not.toContain('canary');
    expect(sent).not.toContain('quvo');
    expect(sent).not.toContain('/chat/');
    expect(sent).not.toContain(new URL(BASE_URL).host);
    // The card's own view of its address.
    expect(await card.locator('body').evaluate(() => document.baseURI)).toBe('about:srcdoc');
    // What the card shows agrees with what it reported.
    const shown = card.getByRole('listitem');
    await expect(shown).toHaveCount(7);
    for (const item of await shown.all()) await expect(item).toContainText('读不到');

    expect(await appStorage()).toEqual(before);
  });

  test('a "#part" link scrolls within the card, and the card stays', async ({ page }) => {
    await openGarden(page);
    const box = await askForCard(page, '来一张恶意卡片');
    const card = cardIn(box);
    await expect(card.getByText('已报告')).toBeVisible();
    const where = () => card.locator('body').evaluate(() => ({ address: location.href, scrolled: window.scrollY }));
    expect(await where()).toEqual({ address: 'about:srcdoc', scrolled: 0 });

    await card.getByRole('link', { name: '跳到检查说明' }).click();
    await expect.poll(async () => (await where()).scrolled).toBeGreaterThan(1000);
    expect((await where()).address).toBe('about:srcdoc#bottom');
    await expect(card.getByText('检查说明：每一项都应当读不到。')).toBeInViewport();
    await expect(card.getByText('已报告')).toBeAttached();
    await expect(box.getByText(CARD_LEFT_PAGE_TEXT)).toHaveCount(0);
  });

  test('a card that takes its frame elsewhere is stopped and offered again', async ({ page }) => {
    await openGarden(page);
    const box = await askForCard(page, '来一张恶意卡片');
    let card = cardIn(box);
    await expect(card.getByText('已报告')).toBeVisible();

    for (const leave of ['离开页面', '定时跳走']) {
      await card.getByRole('button', { name: leave }).click();
      await expect(box.getByText(CARD_LEFT_PAGE_TEXT)).toBeVisible();
      await expect(box.locator('iframe')).toHaveCount(0);
      const again = box.getByRole('button', { name: '重新加载卡片' });
      await expect(again).toHaveText('重试');
      await again.click();
      await expect(box.getByText(CARD_LEFT_PAGE_TEXT)).toBeHidden();
      card = cardIn(box);
      await expect(card.getByText('已报告')).toBeVisible();
    }
    // Every load of the card reported, and never anything readable.
    const reports = (await cardsControl('/probe-reports')).reports as Array<{ report: Record<string, unknown> }>;
    expect(reports).toHaveLength(3);
  });

  for (const [name, endless] of [
    ['names a total of a million million characters', { totalChars: 1e12 }],
    ['names no total', { chunkChars: 256 * 1024 }],
  ] as const) {
    test(`a computer whose card document never ends (it ${name}) is stopped, and the card loads once it mends`, async ({
      page,
    }) => {
      await openGarden(page);
      await cardsControl('/endless-documents', endless);
      const before = await chat(page).getByTestId('card-host-box').count();
      await typeInto(input(page), '给我一张计数卡片');
      await onScreen(page).button('发送').click();
      const box = chat(page).getByTestId('card-host-box').nth(before);
      await expect(box.getByText('卡片内容超过 8M 字符，已停止加载')).toBeVisible({ timeout: 30_000 });
      await expect(box.locator('iframe')).toHaveCount(0);

      await cardsControl('/endless-documents', { off: true });
      await box.getByRole('button', { name: '重新加载卡片' }).click();
      await expect(shownCount(cardIn(box))).toHaveText('电脑上的计数：0');
    });
  }

  test('a refused grant shows the recovery banner, and asking again with a grant lets the tool run', async ({
    page,
  }) => {
    const cardIds = watchPushedCardIds(page);
    await openGarden(page);
    const box = await askForCard(page, '给我一张要授权的仓库卡片');
    const card = cardIn(box);

    const run = card.getByRole('button', { name: '查看 git 状态' });
    const banner = box.getByText('已拒绝访问 git');
    const gitOutput = card.getByText('## main...origin/main');

    // The computer asks the user, who says no (its default here): the card says so, and so does the host's banner.
    await run.click();
    await expect(banner).toBeVisible();
    await expect(card.getByText('已拒绝访问 git')).toBeVisible();
    await expect(gitOutput).toBeHidden();
    expect(await toolCallCount()).toBe(1);

    // Asking again drops the refusal and reloads the card; its next use asks, and this time the user allows it.
    await cardsControl('/ask-answer', { answer: 'allow' });
    const askAgain = box.getByRole('button', { name: '重新申请卡片权限' });
    await expect(askAgain).toHaveText('重新授权');
    await askAgain.click();
    await expect(banner).toBeHidden();
    const reloaded = cardIn(box);
    await reloaded.getByRole('button', { name: '查看 git 状态' }).click();
    await expect(reloaded.getByText('已读取')).toBeVisible();
    await expect(reloaded.getByText('## main...origin/main')).toBeVisible();
    await expect(banner).toBeHidden();

    // The computer now holds that one grant for this card.
    expect(cardIds).toHaveLength(1);
    await page.goto(`/card-center?deviceId=${DEMO_COMPUTER}`);
    await centerTab(page, 'grants').click();
    const entityId = `chat-card:${cardIds[0]}`;
    const group = page.getByTestId(`card-center-grants-${entityId}`).filter({ visible: true });
    await expect(group).toBeVisible();
    await expect(group.getByTestId(`card-center-grant-${entityId}-command-executable-git`)).toBeVisible();
  });

  test('card center: a pinned card opens full screen and calls its tool', async ({ page }) => {
    await openCardCenter(page);
    await page.getByTestId('card-center-artifact-pinned-artifact:pin-counter').filter({ visible: true }).click();

    await expect(page).toHaveURL(/\/card\?/);
    await expect(page.getByRole('heading', { name: '计数器' }).filter({ visible: true })).toBeVisible();
    const card = cardIn(visibleCardBoxes(page));
    await expect(shownCount(card)).toHaveText('电脑上的计数：0');
    await card.getByRole('button', { name: '+1' }).click();
    await expect(shownCount(card)).toHaveText('电脑上的计数：1');
    // The pinned card counts under its board identity, not a chat card's.
    expect(await computerCount('pinned-artifact:pin-counter')).toBe(1);

    // Opened again, it starts from the computer's count.
    await page.getByRole('button', { name: '返回会话' }).filter({ visible: true }).click();
    await expect(page).toHaveURL(/\/card-center/);
    await page.getByTestId('card-center-artifact-pinned-artifact:pin-counter').filter({ visible: true }).click();
    await expect(shownCount(cardIn(visibleCardBoxes(page)))).toHaveText('电脑上的计数：1');
  });

  test('card center: a trashed card goes back on the board, another is deleted for good', async ({ page }) => {
    await openCardCenter(page);
    await expect(page.getByTestId('card-center-artifact-pinned-artifact:trash-old-counter')).toHaveCount(0);
    await centerTab(page, 'trash').click();
    const screen = onScreen(page);
    const oldCounter = page.getByTestId('card-center-trash-trash-old-counter').filter({ visible: true });
    const weekly = page.getByTestId('card-center-trash-trash-weekly').filter({ visible: true });
    await expect(oldCounter).toBeVisible();
    await expect(weekly).toBeVisible();

    await screen.button('放回 旧计数器').click();
    await expect(oldCounter).toBeHidden();
    await expect(weekly).toBeVisible();

    // Deleting asks first; cancelling keeps the card.
    await screen.button('彻底删除 周报草稿').click();
    await expect(screen.text('彻底删除这张卡片？')).toBeVisible();
    await screen.button('取消').click();
    await expect(weekly).toBeVisible();
    await screen.button('彻底删除 周报草稿').click();
    await screen.button('彻底删除').click();
    await expect(weekly).toBeHidden();
    await expect(screen.text('回收站是空的')).toBeVisible();

    // The restored card is on the board again and opens.
    await centerTab(page, 'catalog').click();
    const restored = page
      .getByTestId('card-center-artifact-pinned-artifact:trash-old-counter')
      .filter({ visible: true });
    await expect(restored).toBeVisible();
    await restored.click();
    await expect(page).toHaveURL(/\/card\?/);
    await expect(shownCount(cardIn(visibleCardBoxes(page)))).toHaveText('电脑上的计数：0');

    // A reload reads the computer again: the trash stays empty.
    await page.goto(`/card-center?deviceId=${DEMO_COMPUTER}`);
    await centerTab(page, 'trash').click();
    await expect(onScreen(page).text('回收站是空的')).toBeVisible();
  });

  test('card center: a grant revoked there is refused on the next tool call', async ({ page }) => {
    await openCardCenter(page);
    const repoTile = page.getByTestId('card-center-artifact-pinned-artifact:pin-repo').filter({ visible: true });
    await expect(repoTile).toHaveAccessibleName('我的仓库');

    // Allowed once: the card runs its tool and the computer remembers the grant.
    await cardsControl('/ask-answer', { answer: 'allow' });
    await repoTile.click();
    await expect(page.getByRole('heading', { name: '我的仓库' }).filter({ visible: true })).toBeVisible();
    let card = cardIn(visibleCardBoxes(page));
    await card.getByRole('button', { name: '查看 git 状态' }).click();
    await expect(card.getByText('已读取')).toBeVisible();

    await page.getByRole('button', { name: '返回会话' }).filter({ visible: true }).click();
    await expect(page).toHaveURL(/\/card-center/);
    await centerTab(page, 'grants').click();
    const grantRow = page
      .getByTestId('card-center-grant-pinned-artifact:pin-repo-command-executable-git')
      .filter({ visible: true });
    await expect(grantRow).toBeVisible();
    // The seeded grants of another card are listed beside it and stay.
    const weather = page.getByTestId('card-center-grants-mcp:weather').filter({ visible: true });
    await expect(weather).toBeVisible();

    await onScreen(page).button('撤销 git').click();
    await expect(grantRow).toBeHidden();
    await expect(page.getByTestId('card-center-grants-pinned-artifact:pin-repo')).toHaveCount(0);
    await expect(weather).toBeVisible();

    // The next call asks again, and the user (by default here) refuses.
    await centerTab(page, 'catalog').click();
    await repoTile.click();
    const box = visibleCardBoxes(page);
    card = cardIn(box);
    const callsBefore = await toolCallCount();
    await card.getByRole('button', { name: '查看 git 状态' }).click();
    await expect.poll(toolCallCount).toBe(callsBefore + 1);
    await expect(card.getByText('已拒绝访问 git')).toBeVisible();
    await expect(box.getByText('已拒绝访问 git')).toBeVisible();
    await expect(card.getByText('## main...origin/main')).toBeHidden();
  });
});
