/*
 * Drives the screen for utility models, vision assistance and web search, and follows each choice
 * to the demo computer and back. Both computers are reset before each test, then a test opens the
 * screen by its route and changes something with a click or a typed key. Where a choice must
 * survive leaving or reloading the page, the test first waits for its preference write. Other
 * tests plant refusals or malformed answers on the computer through control calls to see what the
 * screen falls back to. The key test also searches all that the browser holds for the two keys.
 */
import { expect, type Page, test } from '@playwright/test';
import { computerControl, DEMO_PASSWORD, onScreen, typeInto } from './devEnv';
import { bothOffline, bothOnline, DEMO, demoControl, openByRoute, reached, STUDIO } from './memoryKit';

/**
 * Method and path in one string, the form in which the control calls name a route; the same value
 * serves for waiting on writes and for planting a refusal.
 */
const PREFERENCES = 'PUT /api/preferences/models';
const SENTINEL = 'sk-sentinel-7f3a9c-never-on-the-phone';
const TYPED_KEY = 'tvly-typed-4b1e-secret';

test.skip(DEMO_PASSWORD === '', 'needs the demo password that scripts/e2e.mjs hands to dev-env');
test.describe.configure({ timeout: 60_000 });

// The tests change stored choices and keys on the computer, and some count writes from 1, so each
// needs a fresh start whatever the test before it left.
test.beforeEach(async () => {
  await computerControl(DEMO, '/reset');
  await computerControl(STUDIO, '/reset');
});

/**
 * The same model name can stand in several choice cards, so this may match more than one row; slot
 * picks one of them by position. The exact match keeps a short name from matching inside a longer
 * one.
 */
const radio = (page: Page, name: string) => page.getByRole('radio', { name, exact: true }).filter({ visible: true });
/** The radio rows of one choice card, by the label above it. */
const slot = (page: Page, index: number, name: string) => radio(page, name).nth(index);

/**
 * Returns once the small-model label is on screen, so that later checks for absent text do not
 * pass merely because nothing has been drawn yet.
 */
async function openSearch(page: Page): Promise<void> {
  await openByRoute(page, '/settings/search');
  await expect(onScreen(page).text('小工具模型')).toBeVisible();
}

/** Everything the page keeps where a script could read it: storage, IndexedDB, cookies, the fields' values. */
async function browserHoldings(page: Page): Promise<string> {
  // The callback runs inside the page and cannot see variables of this file, so its helper is
  // defined within it and the result comes back as one string.
  return page.evaluate(async () => {
    const parts: string[] = [document.cookie];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i += 1) {
        const key = store.key(i) ?? '';
        parts.push(key, store.getItem(key) ?? '');
      }
    }
    // Turns a stored record into searchable text. Plain JSON would write an ArrayBuffer as {} and
    // a byte array as a list of numbers, hiding a key stored as bytes, so both are decoded as text
    // first.
    const text = (value: unknown) => {
      try {
        return JSON.stringify(value, (_key, inner: unknown) =>
          inner instanceof ArrayBuffer || ArrayBuffer.isView(inner)
            ? new TextDecoder().decode(inner instanceof ArrayBuffer ? inner : (inner as Uint8Array))
            : inner,
        );
      } catch {
        // JSON.stringify throws on cyclic values and on BigInt; such a record is still listed, in
        // its plain string form, instead of ending the scan.
        return String(value);
      }
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, an existing database keeps its current version, so no
        // upgrade runs and the app's data stays as it was.
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        parts.push(name, storeName, ...all.map(text));
      }
      // An open connection would block a later upgrade or deletion of the same database by the
      // app.
      db.close();
    }
    // What was typed into a field lives in its value property and not in the markup, so
    // page.content() would miss it.
    for (const field of Array.from(document.querySelectorAll('input, textarea'))) {
      parts.push((field as HTMLInputElement).value);
    }
    return parts.join('\n');
  });
}

// The small model slot decides whether the memory screen is usable: the test clears the slot,
// finds the memory screen locked, fills the slot again and finds it open.
test('the screen by its route after a reload: utility models cleared and chosen, and the memory screen’s gate', async ({
  page,
}) => {
  await openSearch(page);
  const screen = onScreen(page);
  // Both choice cards list every chat model; the seeded slots are selected.
  await expect(slot(page, 0, 'Orca Lite')).toBeChecked();
  await expect(slot(page, 1, 'Orca Pro')).toBeChecked();

  // Tapping the selected small model clears the slot.
  await slot(page, 0, 'Orca Lite').click();
  await expect(slot(page, 0, 'Orca Lite')).not.toBeChecked();
  // The write must have arrived before the next goto, because leaving the page could cut the
  // request off and the memory screen would then still see the old model.
  await reached(PREFERENCES, 1);

  await page.goto('/settings/memory');
  await expect(screen.text('需要先在「模型」中配置 Utility 模型')).toBeVisible();
  await expect(screen.text('待配置')).toBeVisible();
  await expect(screen.text('配置 Utility 模型后，即可让助手提炼并回忆重要信息。')).toBeVisible();
  await expect(page.getByRole('switch', { name: '记忆开关' }).filter({ visible: true })).toBeDisabled();
  await expect(screen.field('添加一条记忆')).not.toBeEditable();
  // A count of 0 is also met by a screen that has not loaded, so these two checks come after the
  // gate's own texts have been seen.
  await expect(screen.text('当下记忆')).toHaveCount(0);
  await expect(screen.text('Dream 整理')).toHaveCount(0);

  await page.goto('/settings/search');
  await expect(slot(page, 0, 'Orca Lite')).not.toBeChecked();
  // Index 0 is the small model's card again. This is the second write of the test, after the
  // clearing, hence the count of 2 below.
  await slot(page, 0, '对话模型').click();
  await expect(slot(page, 0, '对话模型')).toBeChecked();
  await reached(PREFERENCES, 2);
  await page.goto('/settings/memory');
  await expect(screen.text('记忆整理正常')).toBeVisible();
  await expect(screen.text('已开启')).toBeVisible();
  await expect(screen.text('需要先在「模型」中配置 Utility 模型')).toHaveCount(0);
});

// The third card, index 2, is there only while the switch is on. Turning the switch on and picking
// a model are two separate writes, so the test waits for 2 before it reloads and checks that the
// choice was stored.
test('vision assistance shows its choice over every model only while it is on', async ({ page }) => {
  await openSearch(page);
  const screen = onScreen(page);
  await expect(screen.text(/^这里列的是全部模型/)).toHaveCount(0);
  await page.getByRole('switch', { name: '启用视觉辅助' }).filter({ visible: true }).click();
  await expect(screen.text(/^这里列的是全部模型，没有按"能不能读图"筛过/)).toBeVisible();
  await slot(page, 2, '对话模型').click();
  await expect(slot(page, 2, '对话模型')).toBeChecked();
  await reached(PREFERENCES, 2);
  await page.reload();
  await expect(slot(page, 2, '对话模型')).toBeChecked();
});

test('a search provider is chosen and its key typed: the computer stores it and the phone keeps nothing', async ({
  page,
}) => {
  // The listener is attached before the first page load, so the lines of both loads, before and
  // after the reload, are searched at the end.
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  // A key placed on the computer as if typed there.
  await demoControl('/memory/search-key', { provider: 'brave', key: SENTINEL });
  await openSearch(page);
  const screen = onScreen(page);
  await expect(screen.text('Brave · 已配好')).toBeVisible();
  await expect(radio(page, 'Brave')).toContainText('已配好 key');
  // A stored key shows only through this placeholder, which says that leaving the field empty
  // changes nothing; the key itself is not put into the field.
  await expect(page.getByLabel('Brave 的 API key', { exact: true }).filter({ visible: true })).toHaveAttribute(
    'placeholder',
    '留空即不改',
  );

  // Tavily has no key yet: the choice is accepted all the same, and the screen warns that
  // searching will not work until one is entered.
  await radio(page, 'Tavily').click();
  await expect(radio(page, 'Tavily')).toBeChecked();
  await expect(screen.text('这一家还没配 key，选了也搜不了。在下面填一个。')).toBeVisible();

  const tavilyKey = page.getByLabel('Tavily 的 API key', { exact: true }).filter({ visible: true });
  await expect(tavilyKey).toHaveAttribute('type', 'password');
  await expect(tavilyKey).toHaveAttribute('placeholder', '粘贴 API key');
  // Two spaces before the key and one after it are typed on purpose; the computer is expected to
  // hold the bare key, as the comparison of stored keys below shows.
  await typeInto(tavilyKey, `  ${TYPED_KEY} `);
  await screen.button('保存 Tavily 的 key').click();
  await expect(screen.text('Tavily · 已配好')).toBeVisible();
  await expect(screen.text('这一家还没配 key，选了也搜不了。在下面填一个。')).toHaveCount(0);
  // After the save the field must be empty again, otherwise the key would stay readable in the
  // page.
  await expect(page.getByLabel('Tavily 的 API key', { exact: true }).filter({ visible: true })).toHaveValue('');
  // Trimmed, whole: every key typed reached the field.
  expect((await demoControl<{ apiKeys: Record<string, string> }>('/memory/search-keys')).apiKeys).toEqual({
    brave: SENTINEL,
    tavily: TYPED_KEY,
  });

  // The reload makes the page rebuild itself from the computer's answers and its own storage, so
  // the search below covers what is kept and not just what the first load had in memory.
  await page.reload();
  await expect(screen.text('Tavily · 已配好')).toBeVisible();
  await expect(radio(page, 'Tavily')).toBeChecked();
  // Both keys are looked for, the one placed on the computer and the one typed here, in the
  // markup, the browser's storage and fields, and the console output.
  for (const key of [SENTINEL, TYPED_KEY]) {
    expect(await page.content()).not.toContain(key);
    expect(await browserHoldings(page)).not.toContain(key);
    expect(consoleLines.join('\n')).not.toContain(key);
  }
});

test('a refused choice puts the old one back with the reason; offline every control is off', async ({ page }) => {
  await openSearch(page);
  const screen = onScreen(page);
  // Planted without "always", the refusal is set again before the second attempt. The code in its
  // body, prefs_locked, is what the screen shows in brackets.
  await computerControl(DEMO, '/answer', { method: PREFERENCES, status: 500, body: { error: 'prefs_locked' } });
  await radio(page, 'DuckDuckGo（浏览器）').click();
  await expect(screen.text('操作失败（prefs_locked）')).toBeVisible();
  await expect(radio(page, '自动')).toBeChecked();
  await expect(radio(page, 'DuckDuckGo（浏览器）')).not.toBeChecked();

  await computerControl(DEMO, '/answer', { method: PREFERENCES, status: 500, body: { error: 'prefs_locked' } });
  // Orca Pro is already selected, so this click asks to clear the slot; after the refusal it must
  // be checked again.
  await slot(page, 1, 'Orca Pro').click();
  await expect(screen.text('操作失败（prefs_locked）')).toBeVisible();
  await expect(slot(page, 1, 'Orca Pro')).toBeChecked();

  // Both computers go offline, and the finally block brings them back even when an expectation in
  // between fails.
  await bothOffline();
  try {
    await expect(screen.text('这台电脑当前不在线。连上之后才能读写它上面的设置。')).toBeVisible({ timeout: 20_000 });
    await expect(radio(page, 'Tavily')).toBeDisabled();
    await expect(page.getByRole('switch', { name: '启用视觉辅助' }).filter({ visible: true })).toBeDisabled();
    await expect(page.getByLabel('Serper 的 API key', { exact: true }).filter({ visible: true })).not.toBeEditable();
  } finally {
    await bothOnline();
  }
});

// Each body is valid JSON of the wrong type: a string where the model list belongs, numbers as
// models, a number as provider and an array for the keys. The screen should treat them as nothing
// configured: no models, automatic search.
test('answers of the wrong shape show the fallbacks, never a blank screen', async ({ page }) => {
  await computerControl(DEMO, '/answer', {
    method: 'GET /api/models',
    status: 200,
    body: { models: 'none' },
    always: true,
  });
  try {
    await computerControl(DEMO, '/answer', {
      method: 'GET /api/preferences/models',
      status: 200,
      body: { models: [1, 2], search: { provider: 7, api_keys: ['x'] } },
      always: true,
    });
    await openSearch(page);
    const screen = onScreen(page);
    await expect(screen.text('还没有可用的模型。先在「供应商」里配一个。')).toBeVisible();
    await expect(radio(page, '自动')).toBeChecked();
    await expect(screen.text('浏览器搜索不用 key')).toBeVisible();
  } finally {
    // Answers planted with "always" stay in force over repeated reads, so each is withdrawn by its
    // route, also after a failed check.
    await computerControl(DEMO, '/clear-answer', { method: 'GET /api/models' });
    await computerControl(DEMO, '/clear-answer', { method: 'GET /api/preferences/models' });
  }
});

// The path is checked at both ends: the row leads to the search screen, and its back button
// returns to the provider list it was opened from.
test('the provider list opens the screen from its row "其他模型", and back leads there again', async ({ page }) => {
  await openByRoute(page, '/settings/providers');
  const screen = onScreen(page);
  await screen.button('其他模型').click();
  await expect(page).toHaveURL(/\/settings\/search$/);
  await expect(screen.text('小工具模型')).toBeVisible();
  await screen.button('返回').click();
  await expect(page).toHaveURL(/\/settings\/providers$/);
});
