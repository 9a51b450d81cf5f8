/*
 * Drives the media settings screens in the browser against a demo computer that is steered through
 * `computerControl`. Each test starts with that computer reset and the browser signed in to it,
 * then works the visible controls and reads the result off the screen. A reload in the middle
 * shows which changes outlived the page. Failures are queued on the computer before the press or
 * page load that should meet them. Since a running write turns the controls off, most presses go
 * through `press`, which waits for them to come back.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { computerControl, DEMO_PASSWORD, onScreen, signInWithComputer, typeInto } from './devEnv';

const DEMO = 'desk-demo-1';
/**
 * Not used for its own data: it is taken offline with DEMO in the last test and brought back after
 * each test.
 */
const STUDIO = 'desk-studio-2';
const OFFLINE = '这台电脑当前不在线。连上之后才能读写它上面的设置。';
/**
 * Appears alone in a provider's entry and also behind a provider's name, as in "Pixel Cloud · …"
 * on a model's radio.
 */
const UNCONFIGURED = '未配置，前往供应商设置';

// At file level this skips every test here when the password is empty, since no sign-in could
// succeed.
test.skip(DEMO_PASSWORD === '', 'needs the demo password that scripts/e2e.mjs hands to dev-env');
test.describe.configure({ timeout: 90_000 });

// The reset goes before the sign-in, so the app's first reads already meet the seeded state.
test.beforeEach(async ({ page }) => {
  await computerControl(DEMO, '/reset');
  await signInWithComputer(page, DEMO);
  await expect(page).not.toHaveURL(/\/login/);
});

// Runs after a failed test too. The reset goes to DEMO alone, so STUDIO needs its own call, or the
// offline test would leave it away for whatever runs next.
test.afterEach(async () => {
  await computerControl(DEMO, '/reset');
  await computerControl(STUDIO, '/online');
});

/**
 * Playwright refuses to act on a locator with two matches, so hidden elements of the same name are
 * filtered out here and in the two helpers below.
 */
const title = (page: Page, text: string) =>
  page.getByRole('heading', { name: text, exact: true }).filter({ visible: true });
/**
 * `exact` matters for short names: without it '5' would match any radio with a 5 in its name,
 * '1536x1024' for one.
 */
const radio = (page: Page, name: string) => page.getByRole('radio', { name, exact: true }).filter({ visible: true });
const toggle = (page: Page, name: string) => page.getByRole('switch', { name, exact: true }).filter({ visible: true });

/** A press once the control takes one: while a write runs, the screen's controls are off. */
async function press(control: Locator): Promise<void> {
  // A control that stays off fails here, at the expect timeout, and not later inside the click.
  await expect(control).toBeEnabled();
  await control.click();
}

// One long run over one state: the choices made early are looked up again after the reload, so a
// step cannot be moved or dropped without its later check.
test('media settings: providers, transcription, default models and the library, with a refused change put back', async ({
  page,
}) => {
  const screen = onScreen(page);
  await page.goto('/settings/media');
  await expect(title(page, '多媒体')).toBeVisible();
  await expect(screen.button('图像工坊')).toContainText('2 个模型');
  await expect(screen.button('Pixel Cloud')).toContainText(UNCONFIGURED);
  await expect(screen.button('动态实验室')).toContainText('1 个模型');
  await expect(radio(page, 'Canvas Pro')).toHaveAttribute('aria-checked', 'true');
  // The radio is found by the exact name 'Pixel XL' although its text also holds the provider and
  // its status, so the accessible name has to stay the model's name alone.
  await expect(radio(page, 'Pixel XL')).toContainText(`Pixel Cloud · ${UNCONFIGURED}`);

  // The default image model, chosen and kept after a reload.
  await press(radio(page, 'Canvas Lite'));
  await expect(radio(page, 'Canvas Lite')).toHaveAttribute('aria-checked', 'true');
  await expect(radio(page, 'Canvas Pro')).toHaveAttribute('aria-checked', 'false');

  // A refused change shows the computer's reason and puts the old choice back.
  await computerControl(DEMO, '/answer', {
    method: 'PUT /api/media/video/config',
    status: 500,
    body: { error: 'disk_full' },
  });
  await press(radio(page, 'Motion 1'));
  await expect(screen.text('操作失败（disk_full）')).toBeVisible();
  // Looked at after the error is on screen. The radio was also unchecked before the press, so an
  // earlier check could pass without proving anything.
  await expect(radio(page, 'Motion 1')).toHaveAttribute('aria-checked', 'false');

  // Transcription off hides its model choice; on again shows it with its stored default.
  await expect(radio(page, 'Whisper Small')).toHaveAttribute('aria-checked', 'true');
  // An absence also holds on a screen that is still loading; the check of 'Whisper Small' just
  // before makes sure the list is there.
  await expect(radio(page, 'Whisper GPU')).toHaveCount(0);
  await press(toggle(page, '发送语音条时转录'));
  await expect(screen.text('语音条转录模型')).toHaveCount(0);
  // `press` lets the first toggle's write finish before the switch is used again.
  await press(toggle(page, '发送语音条时转录'));
  await press(radio(page, 'Whisper Large'));
  await expect(radio(page, 'Whisper Large')).toHaveAttribute('aria-checked', 'true');

  // The library: a location written when the field is left, a bad retention put back, the sweep switch.
  const location = screen.field('/Users/linxiao/Pictures/Zorvi');
  await expect(location).toBeEditable();
  await typeInto(location, '/Volumes/Media');
  const retention = page.getByRole('textbox', { name: '暂存产物保留天数' }).filter({ visible: true });
  // Leaving the location writes it; the fields take input again once the computer agreed.
  await retention.click();
  await expect(retention).toBeEditable();
  await typeInto(retention, '-3');
  // Clicking the other field is what ends the edit. '-3' is not accepted and the stored '7'
  // returns; the '30' typed next is left the same way and is kept.
  await location.click();
  await expect(retention).toHaveValue('7');
  await typeInto(retention, '30');
  await location.click();
  await press(toggle(page, '自动清理暂存产物'));
  await expect(retention).toHaveCount(0);
  // The write is done once the controls are back.
  await expect(toggle(page, '自动清理暂存产物')).toBeEnabled();

  // A reload during a running write could cut it off, hence the wait before it.
  await page.reload();
  await expect(title(page, '多媒体')).toBeVisible();
  await expect(radio(page, 'Canvas Lite')).toHaveAttribute('aria-checked', 'true');
  await expect(radio(page, 'Whisper Large')).toHaveAttribute('aria-checked', 'true');
  // The field is found by the same path although it now holds another value, so that path is its
  // hint and not its content.
  await expect(screen.field('/Users/linxiao/Pictures/Zorvi')).toHaveValue('/Volumes/Media');
  await expect(toggle(page, '自动清理暂存产物')).toHaveAttribute('aria-checked', 'false');
  await press(toggle(page, '自动清理暂存产物'));
  // Switching the sweep off removed the days field but not its number: 30 is back once the switch
  // is on.
  await expect(page.getByRole('textbox', { name: '暂存产物保留天数' }).filter({ visible: true })).toHaveValue('30');
  await expect(screen.text('操作失败（disk_full）')).toHaveCount(0);
});

test('a computer that answers none of the media reads shows every section unconfigured, without an error', async ({
  page,
}) => {
  for (const method of [
    'GET /api/media/image/providers',
    'GET /api/media/video/providers',
    'GET /api/speech-recognition/providers',
    'GET /api/preferences/media-library',
  ]) {
    // `always` keeps the failure standing. An answer that is used up by one call would let a
    // second read succeed and fill the section.
    await computerControl(DEMO, '/answer', { method, status: 500, body: { error: 'broken' }, always: true });
  }
  const screen = onScreen(page);
  await page.goto('/settings/media');
  await expect(title(page, '多媒体')).toBeVisible();
  await expect(screen.text(UNCONFIGURED)).toHaveCount(2);
  await expect(toggle(page, '发送语音条时转录')).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByRole('radio').filter({ visible: true })).toHaveCount(0);
  await expect(screen.field('留空使用默认位置')).toHaveValue('');
  await expect(page.getByRole('textbox', { name: '暂存产物保留天数' }).filter({ visible: true })).toHaveValue('7');
  // Failed reads fall back quietly, unlike refused writes, which show their reason in this form.
  await expect(screen.text('操作失败（broken）')).toHaveCount(0);
});

test('a media provider: models added and removed, defaults written whole without touching other providers', async ({
  page,
}) => {
  const screen = onScreen(page);
  await page.goto('/settings/media');
  await screen.button('图像工坊').click();
  // Kind and provider id in the address are enough to open the screen, which the video test relies
  // on.
  await expect(page).toHaveURL(/\/settings\/media-provider\?kind=image&providerId=studio-images$/);
  await expect(title(page, '图像工坊')).toBeVisible();
  await expect(screen.button('移除 Canvas Pro')).toBeVisible();

  // The stored size shows; another is chosen.
  await expect(radio(page, '1024x1024')).toHaveAttribute('aria-checked', 'true');
  await press(radio(page, '1536x1024'));
  await expect(radio(page, '1536x1024')).toHaveAttribute('aria-checked', 'true');
  // Mode parameters: chips for a list, a numeric field written when it is left.
  await press(radio(page, 'hd'));
  await expect(radio(page, 'hd')).toHaveAttribute('aria-checked', 'true');
  const steps = page.getByRole('textbox', { name: '步数' }).filter({ visible: true });
  await expect(steps).toBeEditable();
  await typeInto(steps, '30');
  // The click on this field only serves to leave the steps field, which writes the 30.
  await page.getByRole('textbox', { name: '风格' }).filter({ visible: true }).click();
  // A refused write puts the map back.
  await computerControl(DEMO, '/answer', {
    method: 'PUT /api/media/image/config',
    status: 500,
    body: { error: 'nope' },
  });
  await press(radio(page, '3:2'));
  await expect(screen.text('操作失败（nope）')).toBeVisible();
  await expect(radio(page, '3:2')).toHaveAttribute('aria-checked', 'false');
  // Another mode of the model has its own parameters.
  await press(radio(page, '图生图'));
  await expect(page.getByRole('textbox', { name: '重绘强度' }).filter({ visible: true })).toBeVisible();
  await expect(screen.text('0 到 1')).toBeVisible();

  // Models: one added by id, one removed.
  await expect(screen.field('添加图片模型')).toBeEditable();
  // The spaces around the id are typed on purpose: the remove button below carries 'canvas-max'
  // without them.
  await typeInto(screen.field('添加图片模型'), ' canvas-max ');
  await press(screen.button('添加模型'));
  await expect(screen.button('移除 canvas-max')).toBeVisible();
  await expect(screen.field('添加图片模型')).toHaveValue('');
  await press(screen.button('移除 Canvas Lite'));
  await expect(screen.button('移除 Canvas Lite')).toHaveCount(0);

  // After a reload the written values are back, and the other provider kept its own entry.
  await page.reload();
  await expect(title(page, '图像工坊')).toBeVisible();
  await expect(radio(page, '1536x1024')).toHaveAttribute('aria-checked', 'true');
  await expect(radio(page, 'hd')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('textbox', { name: '步数' }).filter({ visible: true })).toHaveValue('30');
  await page.goto('/settings/media-provider?kind=image&providerId=pixel-cloud');
  await expect(title(page, 'Pixel Cloud')).toBeVisible();
  await expect(screen.text(UNCONFIGURED)).toBeVisible();
  // A write of the defaults that dropped the other providers' entries would lose this choice.
  await expect(radio(page, '1:1')).toHaveAttribute('aria-checked', 'true');
});

test('a video provider by its route; offline, the media screens say so and their controls are off', async ({
  page,
}) => {
  const screen = onScreen(page);
  await page.goto('/settings/media-provider?kind=video&providerId=motion-lab');
  await expect(title(page, '动态实验室')).toBeVisible();
  // Its content needs the link, so the sign-in's renewal is done before the reload.
  await expect(radio(page, '5')).toBeVisible();
  await page.reload();
  await expect(title(page, '动态实验室')).toBeVisible();
  await expect(screen.text('视频模型')).toBeVisible();
  await expect(radio(page, '5')).toBeVisible();

  // STUDIO goes first: with DEMO gone and STUDIO still up, the screen could move to STUDIO and
  // never show the offline notice.
  await computerControl(STUDIO, '/offline');
  await computerControl(DEMO, '/offline');
  await expect(screen.text(OFFLINE)).toBeVisible({ timeout: 20_000 });
  await expect(radio(page, '5')).toBeDisabled();
  await expect(screen.field('添加视频模型')).not.toBeEditable();

  // Opened afresh with no computer to read from, the screen must still show its title and the
  // notice.
  await page.goto('/settings/media');
  await expect(title(page, '多媒体')).toBeVisible();
  await expect(screen.text(OFFLINE)).toBeVisible({ timeout: 20_000 });
});
