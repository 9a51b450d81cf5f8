/*
 * Drives the provider screens in the browser: the list, one provider, a new provider and the model
 * editor. Each test starts with the demo computer reset and the browser signed in to it, and
 * failures or misshapen answers are queued there before the page asks. Besides what the controls
 * do, the tests guard the stored API key: `pageHolds` searches the page, its fields and the
 * browser's storage and must come back empty. Most tests open a provider by its address and wait
 * for its model count before they type, since that count shows the provider has been read.
 */
import { expect, type Page, test } from '@playwright/test';
import { BASE_URL, computerControl, DEMO_PASSWORD, onScreen, signInWithComputer, typeInto } from './devEnv';

const DEMO = 'desk-demo-1';
const STUDIO = 'desk-studio-2';
/** The key dev-env stores for its DeepSeek provider; it must never reach the page or the browser's storage. */
const SENTINEL = 'sk-dev-SENTINEL-7f3a9c2e51';
const OFFLINE = '这台电脑当前不在线。连上之后才能读写它上面的设置。';

test.skip(DEMO_PASSWORD === '', 'needs the demo password that scripts/e2e.mjs hands to dev-env');
// The limit covers the sign-in in `beforeEach` too, and the offline test alone may wait 20 seconds
// for its notice.
test.describe.configure({ timeout: 90_000 });

test.beforeEach(async ({ page }) => {
  await computerControl(DEMO, '/reset');
  await signInWithComputer(page, DEMO);
  // The tests go on with `page.goto`, which must not interrupt a sign-in that is still on the
  // login page.
  await expect(page).not.toHaveURL(/\/login/);
});

// Also undoes the offline test: STUDIO is put back online by its own call, while DEMO relies on
// the reset.
test.afterEach(async () => {
  await computerControl(DEMO, '/reset');
  await computerControl(STUDIO, '/online');
});

const title = (page: Page, text: string) =>
  page.getByRole('heading', { name: text, exact: true }).filter({ visible: true });

/** Everything of the page a secret could land in: its text, its fields, its storage. */
async function pageHolds(page: Page, secret: string): Promise<string[]> {
  // Collects the names of the places and not a yes or no, so a failed `toEqual([])` says where the
  // secret turned up.
  const places: string[] = [];
  if ((await page.content()).includes(secret)) places.push('page');
  // `page.content()` is the serialised HTML, which lacks what was typed or set by script; such a
  // value lives only in the element's `value` property.
  const values = await page
    .locator('input, textarea')
    .evaluateAll((nodes) => nodes.map((node) => (node as HTMLInputElement).value));
  if (values.some((value) => value.includes(secret))) places.push('fields');
  // Runs inside the page and returns all stored entries as one text. Most are in JSON form, so the
  // secret must not contain characters that JSON escapes, such as quotes.
  const stored = await page.evaluate(async () => {
    const texts = [JSON.stringify(Object.entries(localStorage)), JSON.stringify(Object.entries(sessionStorage))];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, so the existing version is used and no upgrade starts.
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        // Each store gets a transaction of its own: an IndexedDB transaction ends once it has no
        // request pending, so one could not be held across the awaits of this loop.
        const rows = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store, 'readonly').objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const row of rows) {
          // JSON turns a Blob or an ArrayBuffer into `{}`, which would hide its text, so both are
          // decoded first. A CryptoKey does not give out its bytes this way and is passed over.
          if (row instanceof Blob) texts.push(await row.text());
          else if (row instanceof ArrayBuffer) texts.push(new TextDecoder().decode(row));
          else if (row instanceof CryptoKey) continue;
          else texts.push(JSON.stringify(row));
        }
      }
      // A connection left open would block the app from upgrading or deleting this database.
      db.close();
    }
    return texts.join('\n');
  });
  // The search happens on the test's side, so the secret itself is not handed to the page by the
  // check.
  if (stored.includes(secret)) places.push('storage');
  return places;
}

test('the provider list groups providers by access and leads to a provider, whose stored key never shows', async ({
  page,
}) => {
  const screen = onScreen(page);
  await page.goto('/settings/providers');
  await expect(title(page, '供应商')).toBeVisible();
  // The groups are ways of access; the five checks below cover signed in, signed out, configured,
  // key lacking and configuration broken.
  for (const group of ['OAuth', 'Coding Plan', 'API']) await expect(screen.text(group)).toBeVisible();
  await expect(screen.button('ChatGPT 订阅')).toContainText('已登录');
  await expect(screen.button('Claude 订阅')).toContainText('未登录');
  await expect(screen.button('Kimi Coding Plan')).toContainText('已配好');
  await expect(screen.button('OpenRouter')).toContainText('缺 API key');
  // A broken provider stays in the list with its reason, so one bad entry does not take the others
  // away.
  await expect(screen.button('broken-lab')).toContainText('配置有问题：base_url 必须是 http(s) 地址');
  await expect(screen.text('手机看不到 API key 本身：电脑只把"配没配"发过来。能覆盖，读不回来。')).toBeVisible();

  await screen.button('DeepSeek').click();
  await expect(page).toHaveURL(/\/settings\/provider\?providerId=deepseek$/);
  await expect(title(page, 'DeepSeek')).toBeVisible();
  await expect(screen.text('已经配好了。留空就是不改——手机看不到已有的密钥，只能覆盖。')).toBeVisible();
  // The hint says that an empty field means no change. That is how the user learns a key exists,
  // as the key is not sent to the page.
  await expect(screen.field('留空即不改')).toHaveAttribute('type', 'password');
  await expect(screen.field('https://…')).toHaveValue('https://api.deepseek.example/v1');
  // The computer masks the bearer header; the plain one shows as it is.
  await expect(screen.text('••••••')).toBeVisible();
  await expect(screen.text('quvo')).toBeVisible();
  await expect(screen.text('模型（2）')).toBeVisible();
  await expect(screen.button('DeepSeek Chat')).toBeVisible();
  // This model is listed by its id, with its abilities beside it, while the one above goes by a
  // display name.
  await expect(screen.button('deepseek-reasoner')).toContainText('视觉 · 推理');
  // Searched after the provider's details are on screen; on a page still loading an empty result
  // would prove little.
  expect(await pageHolds(page, SENTINEL)).toEqual([]);

  // A reload on the route shows the same provider again.
  await page.reload();
  await expect(title(page, 'DeepSeek')).toBeVisible();
  await expect(screen.text('模型（2）')).toBeVisible();
  // Repeated because the reload reads the provider again and may also use what the browser stored
  // in between.
  expect(await pageHolds(page, SENTINEL)).toEqual([]);
});

test('a provider test reports a failure as a notice, and a refused save keeps what was typed', async ({ page }) => {
  const screen = onScreen(page);
  await page.goto('/settings/provider?providerId=deepseek');
  await expect(screen.text('模型（2）')).toBeVisible();

  // An unsaved bad key is tried without being saved.
  await typeInto(screen.field('留空即不改'), 'bad-key-123');
  await screen.button('试一下').click();
  await expect(screen.text('连不上：401 Unauthorized：密钥无效')).toBeVisible();
  // Typing replaces the bad key. The test button tries what the field holds now, so the outcome
  // changes though nothing was saved.
  await typeInto(screen.field('留空即不改'), 'sk-new-key');
  await screen.button('试一下').click();
  await expect(screen.text('连得上。')).toBeVisible();

  // The computer refuses the save: its text shows, and the typed URL and key stay.
  await typeInto(screen.field('https://…'), 'https://api.deepseek.example/v2');
  // Without `always` the refusal is used up by one call: the first save meets it and the second
  // goes through with the same input.
  await computerControl(DEMO, '/answer', { method: 'PUT /api/config', status: 500, body: { error: 'disk_full' } });
  await screen.button('保存').click();
  await expect(screen.text('操作失败（disk_full）')).toBeVisible();
  await expect(screen.field('https://…')).toHaveValue('https://api.deepseek.example/v2');
  await expect(screen.field('留空即不改')).toHaveValue('sk-new-key');

  await screen.button('保存').click();
  await expect(screen.text('已保存。')).toBeVisible();
  // After a save the key field is emptied, as the stored key can only be overwritten, while the
  // URL stays readable.
  await expect(screen.field('留空即不改')).toHaveValue('');
  await expect(screen.field('https://…')).toHaveValue('https://api.deepseek.example/v2');
  // With nothing left to save the button is gone, not just off.
  await expect(screen.button('保存')).toHaveCount(0);
});

// The model count tells the story: 2 at first, 3 after the fetch, 4 with the added id and 3 again
// after the removal.
test('models are fetched, added by id, edited on the model screen and removed', async ({ page }) => {
  const screen = onScreen(page);
  await page.goto('/settings/providers');
  await screen.button('DeepSeek').click();
  await expect(screen.text('模型（2）')).toBeVisible();

  await screen.button('拉模型').click();
  await expect(screen.text('拉到 3 个模型。')).toBeVisible();
  // Three models were fetched and the total is 3, not 5, so the fetched list is not simply added
  // to the two already there.
  await expect(screen.text('模型（3）')).toBeVisible();

  await expect(screen.button('添加')).toBeDisabled();
  // The id keeps its slash but loses the outer spaces. The slash later has to survive the model
  // screen's address.
  await typeInto(screen.field('手动添加一个模型 id'), '  lab/tiny-1  ');
  await screen.button('添加').click();
  await expect(screen.text('模型（4）')).toBeVisible();
  await expect(screen.field('手动添加一个模型 id')).toHaveValue('');

  await screen.button('lab/tiny-1').click();
  await expect(page).toHaveURL(/\/settings\/provider-model\?/);
  await expect(title(page, '编辑模型')).toBeVisible();
  // A model without a name has its id as the hint of the name field, which is how the field is
  // found.
  await typeInto(screen.field('lab/tiny-1'), 'Tiny One');
  // Letters are dropped from a number field; a chip fills it and is highlighted.
  await typeInto(screen.field('131072'), '12a34');
  await expect(screen.field('131072')).toHaveValue('1234');
  await screen.button('200K').click();
  // The chip counts in thousands: 200K gives 200000, not 200 × 1024 = 204800.
  await expect(screen.field('131072')).toHaveValue('200000');
  await page.getByRole('switch', { name: '视觉' }).filter({ visible: true }).click();
  await screen.button('保存').click();

  // Back on the provider screen, which reads again on focus.
  await expect(page).toHaveURL(/\/settings\/provider\?providerId=deepseek$/);
  await expect(screen.button('Tiny One')).toContainText('lab/tiny-1');
  await expect(screen.button('Tiny One')).toContainText('视觉');

  // The remove button is named by the id even though the row now shows 'Tiny One'.
  await screen.button('删除模型 lab/tiny-1').click();
  await expect(screen.text('模型（3）')).toBeVisible();
  // The trash button removes; it does not open the model.
  await expect(page).toHaveURL(/\/settings\/provider\?providerId=deepseek$/);
  await expect(screen.button('Tiny One')).toHaveCount(0);

  // The model screen by its route after a reload.
  await page.goto('/settings/provider-model?providerId=deepseek&modelId=deepseek-chat');
  // The form needs the link, so the sign-in's renewal is done before the reload.
  await expect(screen.field('deepseek-chat')).toHaveValue('DeepSeek Chat');
  await page.reload();
  await expect(screen.field('deepseek-chat')).toHaveValue('DeepSeek Chat');
  await expect(screen.field('131072')).toHaveValue('131072');
  // 8192 under the hint 65536 shows that the stored number is read; in the field before, hint and
  // value happen to be the same.
  await expect(screen.field('65536')).toHaveValue('8192');
});

test('a new provider: a taken name is refused, headers are masked and checked, then its screen opens', async ({
  page,
}) => {
  const screen = onScreen(page);
  await page.goto('/settings/providers');
  await screen.button('添加自定义供应商').click();
  await expect(title(page, '添加供应商')).toBeVisible();
  await expect(screen.text('名字和接口地址都填了才能添加。')).toBeVisible();
  await expect(screen.button('添加')).toBeDisabled();

  // Trimmed and put in lower case this becomes 'deepseek', an id that is already taken.
  await typeInto(screen.field('my-provider'), ' DeepSeek ');
  await typeInto(screen.field('https://api.example.com/v1'), 'https://evil.example/v1');
  await expect(screen.text('名字和接口地址都填了才能添加。')).toHaveCount(0);
  const headers = page.getByRole('textbox', { name: '请求头', exact: true }).filter({ visible: true });
  // A multi-line field has no password type, so the masking is a style and the test reads the
  // computed value.
  await expect(headers).toHaveCSS('-webkit-text-security', 'disc');
  await typeInto(headers, '# team headers\nAuthorization Bearer x');
  await screen.button('添加').click();
  await expect(screen.text('第 2 行要写成 Key=Value')).toBeVisible();

  await typeInto(headers, 'Authorization=Bearer sk-header-secret\nX-Team=lab');
  await screen.button('添加').click();
  // The existing provider is not overwritten.
  await expect(screen.text('已经有一家叫 deepseek 的供应商了。换个名字，或者回到列表里改它。')).toBeVisible();
  await screen.button('显示请求头').click();
  await expect(headers).toHaveCSS('-webkit-text-security', 'none');

  // The new id is 'my-lab', without the spaces and capitals, as the address below shows.
  await typeInto(screen.field('my-provider'), ' My-Lab ');
  await typeInto(screen.field('sk-…'), 'sk-lab-key');
  await page.getByRole('radio', { name: 'Anthropic Messages' }).filter({ visible: true }).click();
  await screen.button('添加').click();
  await expect(page).toHaveURL(/\/settings\/provider\?providerId=my-lab$/);
  await expect(title(page, 'my-lab')).toBeVisible();
  await expect(screen.text('anthropic-messages')).toBeVisible();
  await expect(screen.text('lab')).toBeVisible();
  // Not limited to visible text, so a hidden copy of the header's value would fail too. The plain
  // header's value is shown just above.
  await expect(page.getByText('sk-header-secret')).toHaveCount(0);

  // DeepSeek kept its own URL and headers.
  await page.goto('/settings/provider?providerId=deepseek');
  await expect(screen.field('https://…')).toHaveValue('https://api.deepseek.example/v1');
  await expect(screen.text('quvo')).toBeVisible();
  expect(await pageHolds(page, SENTINEL)).toEqual([]);
});

test('offline, the provider screens say so and their controls are off', async ({ page }) => {
  const screen = onScreen(page);
  await page.goto('/settings/provider?providerId=deepseek');
  await expect(screen.text('模型（2）')).toBeVisible();
  // Both computers go, or the screen would move to the one still online.
  await computerControl(STUDIO, '/offline');
  await computerControl(DEMO, '/offline');
  await expect(screen.text(OFFLINE)).toBeVisible({ timeout: 20_000 });
  await expect(screen.button('试一下')).toBeDisabled();
  await expect(screen.button('拉模型')).toBeDisabled();
  await expect(screen.field('留空即不改')).not.toBeEditable();
  // Removing a model is a write to the computer, so it is off along with the test and fetch
  // buttons.
  await expect(screen.button('删除模型 deepseek-chat')).toBeDisabled();

  // Opened afresh while the computer is away.
  await page.goto('/settings/provider-new');
  await expect(title(page, '添加供应商')).toBeVisible();
  await expect(screen.text(OFFLINE)).toBeVisible();
  // A new provider needs no data to be shown, yet its fields are off too, as it could not be
  // stored.
  await expect(screen.field('my-provider')).not.toBeEditable();
});

test('a provider list of the wrong shape shows the empty list, and a model list of the wrong shape no models', async ({
  page,
}) => {
  const screen = onScreen(page);
  // The providers come as a list of names where an object keyed by id is expected; the screen must
  // treat that as empty.
  await computerControl(DEMO, '/answer', {
    method: 'GET /api/providers/summary',
    status: 200,
    body: { providers: ['deepseek'] },
  });
  await page.goto('/settings/providers');
  await expect(screen.text('这台电脑上还没有配供应商。')).toBeVisible();
  await expect(screen.button('添加自定义供应商')).toBeVisible();

  // `always`, because the provider screen can read the summary more than once.
  await computerControl(DEMO, '/answer', {
    method: 'GET /api/providers/summary',
    status: 200,
    body: { providers: { odd: { display_name: 42, models: { id: 'x' }, headers: 'Authorization: x', api: 7 } } },
    always: true,
  });
  await page.goto('/settings/provider?providerId=odd');
  // The name is a number, so the id 'odd' stands in for it. Models that are not a list count as 0,
  // and with no sign of a key the field asks for one instead of offering to leave it unchanged.
  await expect(title(page, 'odd')).toBeVisible();
  await expect(screen.text('模型（0）')).toBeVisible();
  await expect(screen.text('还没配。填一个才能用这家的模型。')).toBeVisible();
  await expect(screen.field('粘贴 API key')).toBeVisible();
});

test('every provider route loads directly after a reload', async ({ page }) => {
  const screen = onScreen(page);
  /** The screen is up and its computer reachable, so the sign-in's renewal is done. */
  const settled = async (heading: string) => {
    await expect(title(page, heading)).toBeVisible();
    // An absent notice also holds on a blank page, so the heading is waited for first.
    await expect(screen.text(OFFLINE)).toHaveCount(0);
  };
  // The model route must stay last: the check after the loop reads the form it leaves open.
  for (const [route, heading] of [
    ['/settings/providers', '供应商'],
    ['/settings/provider?providerId=kimi-coding', 'Kimi Coding Plan'],
    ['/settings/provider-new', '添加供应商'],
    ['/settings/provider-model?providerId=kimi-coding&modelId=kimi-k2-turbo', '编辑模型'],
  ]) {
    await page.goto(new URL(route, BASE_URL).href);
    await settled(heading);
    await page.reload();
    await settled(heading);
  }
  await expect(screen.field('kimi-k2-turbo')).toHaveValue('Kimi K2 Turbo');
});
