/**
 * The workspace browser and file viewer against dev-env's workspace folder on
 * the demo computer: walking folders, searching, creating, renaming and
 * deleting; reading, editing and saving a text (also one changed on the
 * computer meanwhile, and one whose read failed); a picture, a PDF downloaded
 * in chunks and handed on as a download, and a download that comes short.
 * Entries a test makes carry a name of their own, since the folder lives as
 * long as dev-env.
 */
import { expect, type Page, test } from '@playwright/test';
import { chatUrl, DEMO_COMPUTER, GARDEN } from './chatKit';
import { computerControl, signInWithComputer, typeInto } from './devEnv';

/**
 * Only the visible match counts, as a screen left behind by navigation may still be in the
 * document.
 */
const browser = (page: Page) => page.getByTestId('workspace-screen').filter({ visible: true });
const viewer = (page: Page) => page.getByTestId('workspace-file-screen').filter({ visible: true });
/**
 * The exact name keeps a short one from matching a longer one: "docs" must not also find
 * "docs-old".
 */
const row = (page: Page, name: string) => browser(page).getByRole('button', { name, exact: true });
/**
 * The time in milliseconds, in base 36, sets runs apart; two calls in the same millisecond differ
 * only by their tag.
 */
const unique = (tag: string) => `e2e-${tag}-${Date.now().toString(36)}`;
const fileUrl = (name: string, subdir = '') =>
  `/workspace/file?${new URLSearchParams({ deviceId: DEMO_COMPUTER, subdir, name }).toString()}`;

/**
 * Serves both ways: given content, it puts that text on the computer; without it, callers look at
 * what the computer holds, independently of what the page shows.
 */
async function computerFile(name: string, content?: string, subdir = '') {
  return (await computerControl(DEMO_COMPUTER, '/workspace-file', { subdir, name, content })) as {
    exists: boolean;
    content: string;
  };
}

/** A long press as a person's finger (or mouse) makes one. */
async function longPress(page: Page, target: ReturnType<Page['getByRole']>) {
  // The mouse presses wherever the pointer is, so it must be moved onto the target first. The hold
  // has to outlast the app's long-press threshold, or the release would count as a plain click.
  await target.hover();
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/**
 * Answers a prompt dialog: the field holds the focus; its old text is replaced.
 * Unless the answer is refused, waits until the dialog has gone, as a person
 * waits for it to fade before touching the page again.
 */
async function answerPrompt(page: Page, title: string, text: string, confirm: string, refused = false) {
  const dialog = page.getByRole('dialog').filter({ has: page.getByText(title, { exact: true }) });
  await expect(dialog.getByText(title, { exact: true })).toBeVisible();
  await typeInto(dialog.getByRole('textbox'), text);
  await dialog.getByRole('button', { name: confirm, exact: true }).click();
  // Waits for every dialog to go, not just this one, so a second prompt opening at once would hold
  // the test here.
  if (!refused) await expect(page.getByRole('dialog')).toHaveCount(0);
}

test.beforeEach(async ({ page }) => {
  await computerControl(DEMO_COMPUTER, '/reset');
  await signInWithComputer(page, DEMO_COMPUTER);
  // Signing in moves on to a chat by itself. Waiting for that keeps the late move from overtaking
  // the address a test opens next.
  await expect(page).toHaveURL(/\/chat\//);
});

test('browse from the chat, walk into a folder and back, search, create, rename and delete', async ({ page }) => {
  await page.goto(chatUrl(GARDEN));
  await page.getByRole('button', { name: '工作区文件' }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/workspace\?deviceId=desk-demo-1/);
  await expect(row(page, 'notes.md')).toBeVisible();
  // A count of zero is also true of a list that has not loaded, which is why a row is awaited
  // first.
  await expect(browser(page).getByText('仅电脑可看')).toHaveCount(0);

  await row(page, 'docs').click();
  await expect(row(page, 'plan.md')).toBeVisible();
  await browser(page).getByRole('link', { name: '工作区' }).click();
  await expect(row(page, 'readme.txt')).toBeVisible();

  // A search of the whole workspace, then back to the folder.
  await browser(page).getByLabel('搜索这台电脑的工作区').click();
  // These keys go to whatever holds the focus, so the click before has to leave it in the search
  // field.
  await page.keyboard.type('plan');
  await expect(browser(page).getByText('docs/plan.md')).toBeVisible();
  await expect(browser(page).getByLabel('新建文件（长按新建文件夹）')).toHaveCount(0);
  await browser(page).getByRole('button', { name: '清除搜索' }).click();
  await expect(row(page, 'readme.txt')).toBeVisible();

  // A folder of its own, made by a long press on "+".
  const folder = unique('folder');
  await longPress(page, browser(page).getByRole('button', { name: '新建文件（长按新建文件夹）' }));
  await answerPrompt(page, '新建文件夹', folder, '创建');
  await row(page, folder).click();
  // Being inside the new folder matters for the steps that follow: the file is created here, and
  // the computer is later asked for it under this folder.
  await expect(browser(page).getByText('这个文件夹是空的')).toBeVisible();

  // A name the computer refuses keeps the prompt with what was typed.
  await browser(page).getByRole('button', { name: '新建文件（长按新建文件夹）' }).click();
  // The refusal leaves the dialog open, so waiting for it to go would time out. The next answer
  // goes into this same dialog, with no second press on "+".
  await answerPrompt(page, '新建文件', '../escape.md', '创建', true);
  await expect(browser(page).getByText('文件名或路径不合法')).toBeVisible();
  await answerPrompt(page, '新建文件', 'todo.md', '创建');
  await expect(row(page, 'todo.md')).toBeVisible();
  await expect(browser(page).getByText('0 B')).toBeVisible();

  await longPress(page, row(page, 'todo.md'));
  await page.getByRole('button', { name: '重命名' }).click();
  await answerPrompt(page, '重命名', 'done.md', '确定');
  await expect(row(page, 'done.md')).toBeVisible();
  // Asks the computer itself, since a renamed row alone would only show that the list had changed.
  expect((await computerFile('done.md', undefined, folder)).exists).toBe(true);

  await longPress(page, row(page, 'done.md'));
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText('确定要删除「done.md」吗？会移到回收站。')).toBeVisible();
  // The confirmation's button carries the same name as the menu's, so the last one in the document
  // is taken.
  await page.getByRole('button', { name: '删除', exact: true }).last().click();
  await expect(browser(page).getByText('这个文件夹是空的')).toBeVisible();
  expect((await computerFile('done.md', undefined, folder)).exists).toBe(false);
});

test('open a text by its route, edit and save it; a change made on the computer is not overwritten', async ({
  page,
}) => {
  const name = unique('note') + '.txt';
  await computerFile(name, '第一行\n第二行\n');
  await page.goto(fileUrl(name));
  await expect(viewer(page).getByText('第二行', { exact: false })).toBeVisible();

  await viewer(page).getByRole('button', { name: '编辑' }).click();
  await typeInto(viewer(page).getByLabel('编辑文件'), '手机上改过的内容');
  await viewer(page).getByRole('button', { name: '保存' }).click();
  await expect(viewer(page).getByText('手机上改过的内容')).toBeVisible();
  // Compares the whole text, so it also shows that the two original lines were replaced and not
  // added to.
  expect((await computerFile(name)).content).toBe('手机上改过的内容');

  await viewer(page).getByRole('button', { name: '编辑' }).click();
  // The order makes the conflict: editing has already begun when the computer changes the file, so
  // the save starts from an outdated text. Afterwards the editor must still hold its own words and
  // the computer its own.
  await computerFile(name, '电脑上改过');
  await typeInto(viewer(page).getByLabel('编辑文件'), '又改了一次');
  await viewer(page).getByRole('button', { name: '保存' }).click();
  await expect(viewer(page).getByText('文件在别处被改过，保存前请重新打开')).toBeVisible();
  await expect(viewer(page).getByLabel('编辑文件')).toHaveValue('又改了一次');
  expect((await computerFile(name)).content).toBe('电脑上改过');
});

test('a text whose read failed offers no editing', async ({ page }) => {
  // The failure is set up before the page opens, so that the viewer's first read of the text meets
  // it.
  await computerControl(DEMO_COMPUTER, '/fail-next', { method: 'GET /api/workspace/content', code: 'timeout' });
  await page.goto(fileUrl('readme.txt'));
  await expect(viewer(page).getByText('电脑没有及时回应，可能刚离线')).toBeVisible();
  await expect(viewer(page).getByRole('button', { name: '编辑' })).toHaveCount(0);
});

test('a markdown file renders; an HTML file shows as text', async ({ page }) => {
  await page.goto(fileUrl('notes.md'));
  await expect(viewer(page).getByRole('button', { name: '编辑' })).toBeVisible();
  // A visible code fence would mean the markdown was shown raw. The edit button is awaited first,
  // since an empty page has no fence either.
  await expect(viewer(page).getByText('```ts')).toHaveCount(0);
  const html = unique('page') + '.html';
  await computerFile(html, '<b>粗体</b><script>window.__ran = true</script>');
  await page.goto(fileUrl(html));
  await expect(viewer(page).getByText('<b>粗体</b>', { exact: false })).toBeVisible();
  // The script in the file would set this flag if the page ran it; undefined shows that the markup
  // was only displayed.
  expect(await page.evaluate(() => (window as { __ran?: boolean }).__ran)).toBeUndefined();
});

test('a picture shows; a PDF downloads in chunks with its progress and is handed on as a download', async ({
  page,
}) => {
  await page.goto(`/workspace?deviceId=${DEMO_COMPUTER}`);
  await row(page, 'picture.png').click();
  const picture = viewer(page).getByRole('img', { name: '图片' });
  await expect(picture).toBeVisible();
  // An image element can be visible before its data has loaded, with a natural width of 0. Polling
  // until it is 32 proves that the picture was decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(32);

  const pdf = unique('big') + '.pdf';
  await computerControl(DEMO_COMPUTER, '/workspace-sample', { name: pdf, bytes: 700_000 });
  // Slows each chunk so that a percentage stays on screen long enough to be seen. The delay is
  // lifted right after that, leaving the rest to finish within the timeout.
  await computerControl(DEMO_COMPUTER, '/workspace-chunk-delay', { ms: 400 });
  await page.goto(fileUrl(pdf));
  await expect(viewer(page).getByText(/^\d+%$/)).toBeVisible();
  await computerControl(DEMO_COMPUTER, '/workspace-chunk-delay', { ms: 0 });
  const open = viewer(page).getByRole('button', { name: '用阅读器打开' });
  await expect(open).toBeVisible({ timeout: 20_000 });
  // Set up before the click, since the download event may fire at once.
  const download = page.waitForEvent('download');
  await open.click();
  expect((await download).suggestedFilename()).toBe(pdf);
});

test('a download that comes short asks for a retry and keeps no cache file', async ({ page }) => {
  // The answer claims to be the end of the file after 3 of 10 bytes: "%PD" is three bytes long,
  // matching its length field, while eof says nothing more will come. Only a comparison with
  // totalBytes can reveal the gap.
  await computerControl(DEMO_COMPUTER, '/answer', {
    method: 'GET /api/workspace/content-chunk',
    status: 200,
    body: { data: Buffer.from('%PD').toString('base64'), offset: 0, length: 3, totalBytes: 10, eof: true },
  });
  await page.goto(fileUrl('report.pdf'));
  await expect(viewer(page).getByText('文件没收完整（3 / 10 字节），请重试')).toBeVisible();
  await expect(viewer(page).getByRole('button', { name: '用阅读器打开' })).toHaveCount(0);
  // Looks straight into the browser database, as a leftover file would not show on screen.
  // IndexedDB answers through events, so a promise carries the keys, or the error, back to the
  // test. Filtering by "report" leaves other cached files out of the verdict.
  const cached = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const request = indexedDB.open('app-files');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const keys = db.transaction('files').objectStore('files').getAllKeys();
          keys.onsuccess = () => resolve((keys.result as string[]).filter((key) => key.includes('report')));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
  expect(cached).toEqual([]);
});
