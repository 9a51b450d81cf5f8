/**
 * The automation screens against dev-env's demo computer: the activity and
 * job lists with the agent filter, switching and deleting jobs, the job form
 * in each schedule mode, the activity record, and what offline and refused
 * changes look like. Each test starts from the computer's seed.
 */
import { expect, type Page, test } from '@playwright/test';
import { BASE_URL, computerControl, onScreen, signInWithComputer, typeInto } from './devEnv';

const DEMO_COMPUTER = 'desk-demo-1';
/**
 * Switching a job and saving the form both go through this call, so one count shows whether either
 * sent anything.
 */
const CRON_METHOD = 'POST /api/desk/cron';

const listUrl = `/automation?deviceId=${DEMO_COMPUTER}`;
const jobCard = (page: Page, id: string) => page.getByTestId(`automation-job-${id}`).filter({ visible: true });
/**
 * The label is the job's name, so a renamed job is found under its new name. The card, in
 * contrast, is found by id.
 */
const jobSwitch = (page: Page, label: string) =>
  page.getByRole('switch', { name: label, exact: true }).filter({ visible: true });
const dialog = (page: Page) => page.getByTestId('dialog').filter({ visible: true });

/**
 * Gives how often the computer has received the method, from the list of times it keeps. The tests
 * compare two counts, since earlier steps may already have added calls.
 */
async function callCount(method: string): Promise<number> {
  const response = await fetch(new URL(`__peers/control/${DEMO_COMPUTER}/calls`, BASE_URL), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ method }),
  });
  return ((await response.json()) as { at: number[] }).at.length;
}

/** Signed in to the demo computer, on the automation screen opened by its route. */
async function openAutomation(page: Page): Promise<void> {
  await signInWithComputer(page, DEMO_COMPUTER);
  // Signing in ends with a move to the chat, which could override a page load started too early.
  await expect(page).toHaveURL(/\/chat\//);
  await page.goto(listUrl);
  await expect(onScreen(page).text('每日进展整理')).toBeVisible();
}

/**
 * Waits for 周报草稿, a job of the seed, so it serves only while that job exists.
 */
async function openJobsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '定时任务' }).filter({ visible: true }).click();
  await expect(onScreen(page).text('周报草稿')).toBeVisible();
}

test.describe('automation', () => {
  // The tests change one shared computer, and two at once would disturb each other. In serial mode
  // a failure also skips the tests after it.
  test.describe.configure({ mode: 'serial', timeout: 90_000 });

  test.beforeEach(async () => {
    await computerControl(DEMO_COMPUTER, '/reset');
  });
  test.afterAll(async () => {
    // The last test leaves made-up answers on the computer, and files that run later need its
    // seed.
    await computerControl(DEMO_COMPUTER, '/reset');
  });

  test('is reached from the session sidebar, filters by agent, and shows the same after a reload', async ({ page }) => {
    await signInWithComputer(page, DEMO_COMPUTER);
    await expect(page).toHaveURL(/\/chat\//);
    const screen = onScreen(page);
    await screen.button('打开会话侧栏').click();
    // The label goes on after the comma, so only its start is matched.
    await page
      .getByRole('button', { name: /^自动化，/ })
      .filter({ visible: true })
      .click();
    // The doubled backslash makes the question mark literal, and the final $ rules out further
    // parameters.
    await expect(page).toHaveURL(new RegExp(`/automation\\?deviceId=${DEMO_COMPUTER}$`));
    await expect(screen.text('活动记录与定时任务')).toBeVisible();

    // Activities of both agents, with their kinds and states worded for the card.
    await expect(screen.text('每日进展整理')).toBeVisible();
    await expect(screen.text('收件箱巡检')).toBeVisible();
    await expect(screen.text('巡检记录')).toBeVisible();
    await expect(screen.text('失败')).toBeVisible();

    // Of the seed's activities, 收件箱巡检 belongs to this agent and 每日进展整理 to Zorvi, so one must stay
    // and the other go.
    await screen.button('笔记助手').click();
    await expect(screen.text('收件箱巡检')).toBeVisible();
    await expect(screen.text('每日进展整理')).toHaveCount(0);
    // The filter holds on the jobs tab too.
    await page.getByRole('tab', { name: '定时任务' }).filter({ visible: true }).click();
    await expect(screen.text('周报草稿')).toBeVisible();
    await expect(screen.text('笔记助手 · 每 2 小时')).toBeVisible();
    await expect(screen.text('每日进展整理')).toHaveCount(0);
    await screen.button('全部').click();
    await expect(screen.text('每日进展整理')).toBeVisible();
    // Cards put a schedule into words where it fits a mode: this job's "30 7 * * *" reads 每天
    // 07:30. One that fits no mode is shown as written after "Cron", as two lines below.
    await expect(screen.text('Zorvi · 每天 07:30')).toBeVisible();
    await expect(screen.text('Zorvi · 每月 1 日 09:00')).toBeVisible();
    await expect(screen.text('Zorvi · Cron · */15 9-18 * * 1-5')).toBeVisible();
    // More than one job may be off, and the check fails on a locator with several matches.
    await expect(screen.text('已关闭').first()).toBeVisible();

    await page.reload();
    await expect(screen.text('每日进展整理')).toBeVisible();
    await expect(screen.text('活动记录与定时任务')).toBeVisible();
  });

  test('opens its drawer by the menu button only, and the sidebar row of this screen just closes it', async ({
    page,
  }) => {
    await openAutomation(page);
    const screen = onScreen(page);
    const panel = page.getByTestId('chat-drawer-panel');
    await screen.button('打开侧栏').click();
    await expect(panel).toBeVisible();
    // The header stays usable above the tap target.
    await screen.button('回到自动化').click();
    // A closed drawer is taken out of the page, so the check is for no match and not for a hidden
    // panel.
    await expect(panel).toHaveCount(0);
    await screen.button('打开侧栏').click();
    // This row leads to the screen that is already open, so the address must stay the same while
    // the drawer closes.
    await panel.getByRole('button', { name: /^自动化，/ }).click();
    await expect(panel).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`/automation\\?deviceId=${DEMO_COMPUTER}$`));
  });

  test('switches a job off and on, and deletes one only after its confirmation', async ({ page }) => {
    await openAutomation(page);
    await openJobsTab(page);
    const daily = jobSwitch(page, '每日进展整理');
    await expect(daily).toHaveAttribute('aria-checked', 'true');
    // The card of a job that is on names its next run, while one that is off reads 已关闭.
    await expect(jobCard(page, 'job-daily-report').getByText(/^下次 /)).toBeVisible();
    await daily.click();
    await expect(daily).toHaveAttribute('aria-checked', 'false');
    await expect(jobCard(page, 'job-daily-report').getByText('已关闭')).toBeVisible();
    await daily.click();
    await expect(daily).toHaveAttribute('aria-checked', 'true');
    // Still on after a reload: the computer holds it.
    await page.reload();
    await openJobsTab(page);
    await expect(jobSwitch(page, '每日进展整理')).toHaveAttribute('aria-checked', 'true');

    const card = jobCard(page, 'job-weekly-review');
    await card.getByRole('button', { name: '删除', exact: true }).click();
    await expect(dialog(page).getByText('确定删除“周报草稿”吗？')).toBeVisible();
    // Cancelling comes first, while there is still a job to lose. The second round then deletes
    // it.
    await dialog(page).getByRole('button', { name: '取消', exact: true }).click();
    await expect(card).toBeVisible();
    await card.getByRole('button', { name: '删除', exact: true }).click();
    // The card and the dialog both have a 删除 button, so this one is looked up inside the dialog.
    await dialog(page).getByRole('button', { name: '删除', exact: true }).click();
    await expect(card).toHaveCount(0);
    await page.reload();
    // openJobsTab cannot be used here, because it waits for the job that was just deleted.
    await page.getByRole('tab', { name: '定时任务' }).filter({ visible: true }).click();
    // Another job is awaited first, so that 周报草稿 is missing from a loaded list and not from one
    // still empty.
    await expect(onScreen(page).text('每日进展整理')).toBeVisible();
    await expect(onScreen(page).text('周报草稿')).toHaveCount(0);
  });

  // One entry for each schedule mode: how its fields are filled and the line the saved job's card
  // must then show. The lines begin with 笔记助手, the agent the test below picks for each job.
  const modes: { mode: string; fill: (page: Page) => Promise<void>; shown: string | RegExp }[] = [
    {
      mode: '每天',
      // The hour is padded on the way: 6:45 is shown as 06:45.
      fill: (page) => typeInto(onScreen(page).field('09:00'), '6:45'),
      shown: '笔记助手 · 每天 06:45',
    },
    {
      mode: '每周',
      fill: async (page) => {
        await page.getByRole('radio', { name: '周三', exact: true }).filter({ visible: true }).click();
        await typeInto(onScreen(page).field('09:00'), '08:05');
      },
      shown: '笔记助手 · 每周三 08:05',
    },
    {
      mode: '每月',
      // Values out of range are pulled to the nearest limit and not refused: day 40 becomes 31,
      // hour 25 becomes 23 and minute 70 becomes 59.
      fill: async (page) => {
        await typeInto(onScreen(page).field('1'), '40');
        await typeInto(onScreen(page).field('09:00'), '25:70');
      },
      shown: '笔记助手 · 每月 31 日 23:59',
    },
    {
      mode: '间隔',
      // The number is typed before the unit is changed, so the 3 must survive the switch to hours.
      fill: async (page) => {
        await typeInto(onScreen(page).field('60'), '3');
        await page.getByRole('radio', { name: '小时', exact: true }).filter({ visible: true }).click();
      },
      shown: '笔记助手 · 每 3 小时',
    },
    {
      mode: '一次',
      // The T between date and time is shown as a blank on the card.
      fill: (page) => typeInto(onScreen(page).field('2026-09-03T09:00'), '2027-05-04T10:20'),
      shown: '笔记助手 · 一次 · 2027-05-04 10:20',
    },
    {
      mode: '高级',
      // No simpler mode can express this, so the card must show the expression unchanged.
      fill: (page) => typeInto(onScreen(page).field('0 9 * * *'), '*/10 8-20 * * 1-5'),
      shown: '笔记助手 · Cron · */10 8-20 * * 1-5',
    },
  ];

  test('creates a job in each of the six schedule modes, switched off, as the form showed it', async ({ page }) => {
    await openAutomation(page);
    await openJobsTab(page);
    const screen = onScreen(page);
    // The index makes the names distinct, 新任务 1 to 新任务 6, so each switch can be found by its own
    // label.
    for (const [index, { mode, fill, shown }] of modes.entries()) {
      await screen.button('新建自动化').click();
      await expect(page).toHaveURL(/\/automation\/task\?deviceId=desk-demo-1$/);
      await expect(screen.text('保存后默认关闭')).toBeVisible();
      await typeInto(screen.field('例如：每天整理今日进展'), `新任务 ${index + 1}`);
      await typeInto(screen.field('告诉助手要完成什么'), `第 ${index + 1} 个任务的内容`);
      await page.getByRole('radio', { name: '笔记助手', exact: true }).filter({ visible: true }).click();
      // The mode comes before fill, because it decides which fields the form has.
      await page.getByRole('radio', { name: mode, exact: true }).filter({ visible: true }).click();
      await fill(page);
      await screen.button('保存').click();
      // Being back on the list means the save was accepted, since a refused one stays on the form.
      await expect(page).toHaveURL(new RegExp(`/automation\\?deviceId=${DEMO_COMPUTER}$`));
      await expect(screen.text(shown)).toBeVisible();
      // The switch must agree with the form's notice that a new job is saved switched off.
      await expect(jobSwitch(page, `新任务 ${index + 1}`)).toHaveAttribute('aria-checked', 'false');
    }
  });

  test('an invalid schedule gets its line before anything is sent; an edit keeps the switch', async ({ page }) => {
    await openAutomation(page);
    await openJobsTab(page);
    const screen = onScreen(page);
    await jobCard(page, 'job-daily-report').getByRole('button', { name: '编辑', exact: true }).click();
    await expect(page).toHaveURL(/\/automation\/task\?deviceId=desk-demo-1&jobId=job-daily-report$/);
    await expect(screen.text('修改后沿用当前开关状态')).toBeVisible();
    await expect(screen.field('例如：每天整理今日进展')).toHaveValue('每日进展整理');
    // "09:00" names the field and is not its value, which is the job's own time, 07:30.
    await expect(screen.field('09:00')).toHaveValue('07:30');
    await expect(page.getByRole('radio', { name: '每天', exact: true }).filter({ visible: true })).toHaveAttribute(
      'aria-checked',
      'true',
    );

    // Taken before the two invalid saves. The equal count after them shows that neither reached
    // the computer.
    const before = await callCount(CRON_METHOD);
    await page.getByRole('radio', { name: '高级', exact: true }).filter({ visible: true }).click();
    // The schedule carries over into the new mode, minute first: 07:30 each day becomes "30 7 * *
    // *".
    await expect(screen.field('0 9 * * *')).toHaveValue('30 7 * * *');
    // Four parts where five are needed.
    await typeInto(screen.field('0 9 * * *'), '30 7 * *');
    await screen.button('保存').click();
    await expect(screen.text('Cron 表达式需要 5 段')).toBeVisible();
    await page.getByRole('radio', { name: '一次', exact: true }).filter({ visible: true }).click();
    await typeInto(screen.field('2026-09-03T09:00'), '下周一早上');
    await screen.button('保存').click();
    await expect(screen.text('一次性任务时间格式应为 YYYY-MM-DDTHH:mm')).toBeVisible();
    expect(await callCount(CRON_METHOD)).toBe(before);

    // Back to the weekly mode: the time typed under "每天" is still there.
    await page.getByRole('radio', { name: '每周', exact: true }).filter({ visible: true }).click();
    await expect(screen.field('09:00')).toHaveValue('07:30');
    await page.getByRole('radio', { name: '周五', exact: true }).filter({ visible: true }).click();
    await typeInto(screen.field('例如：每天整理今日进展'), '每周进展整理');
    await screen.button('保存').click();
    await expect(page).toHaveURL(new RegExp(`/automation\\?deviceId=${DEMO_COMPUTER}$`));
    await expect(screen.text('Zorvi · 每周五 07:30')).toBeVisible();
    // The job was on before the edit and must stay on, unlike a new job, which is saved switched
    // off.
    await expect(jobSwitch(page, '每周进展整理')).toHaveAttribute('aria-checked', 'true');

    // The form by its route after a reload.
    await page.goto(`/automation/task?deviceId=${DEMO_COMPUTER}&jobId=job-daily-report`);
    await expect(screen.field('例如：每天整理今日进展')).toHaveValue('每周进展整理');
    await expect(page.getByRole('radio', { name: '周五', exact: true }).filter({ visible: true })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // An id that no job has must lead to a line that says so and not to an empty form.
    await page.goto(`/automation/task?deviceId=${DEMO_COMPUTER}&jobId=job-gone`);
    await expect(screen.text('这条自动化任务已经不存在')).toBeVisible();
  });

  test('opens an activity: its conversation is markdown, and a javascript: link in it is not opened', async ({
    page,
  }) => {
    await openAutomation(page);
    const screen = onScreen(page);
    await screen.button('每日进展整理').click();
    await expect(page).toHaveURL(/\/automation\/activity\?deviceId=desk-demo-1&activityId=act-daily-report$/);
    await expect(screen.text('只读执行记录')).toBeVisible();
    await expect(screen.text('定时任务 · 已完成')).toBeVisible();
    // The duration is matched at the end of the line, whatever stands before it. The wording
    // splits 75 seconds into minutes and seconds.
    await expect(screen.text(/ · 用时 1 分 15 秒$/)).toBeVisible();
    await expect(screen.text('执行过程')).toBeVisible();

    const answer = page.getByTestId('activity-assistant-message').filter({ visible: true });
    // Markdown, not its source: a heading, bold text, a list and a code block, without their marks.
    await expect(answer.getByText('今日进展', { exact: true })).toBeVisible();
    await expect(answer.getByText('构建脚本', { exact: false }).first()).toBeVisible();
    await expect(answer.getByText('npm run build', { exact: true })).toBeVisible();
    await expect(answer.getByText(/##|\*\*|```/)).toHaveCount(0);
    await expect(answer.getByRole('link', { name: '设计评审' })).toBeVisible();

    // The words of the refused link stay readable but carry no link role. The link 设计评审 above
    // keeps its role, so links as such still work.
    const hostile = answer.getByText('这个链接', { exact: true });
    await expect(hostile).toBeVisible();
    await expect(answer.getByRole('link', { name: '这个链接' })).toHaveCount(0);
    const dialogs: string[] = [];
    // The listeners are in place before the click so that nothing slips by. Once a dialog listener
    // exists, Playwright leaves the dialog to it, and without dismiss the page would hang.
    page.on('dialog', (shown) => {
      dialogs.push(shown.message());
      void shown.dismiss();
    });
    const popups: string[] = [];
    page.context().on('page', (opened) => popups.push(opened.url()));
    await hostile.click();
    // Something that must not happen cannot be awaited, so a dialog or a new page gets 300 ms to
    // show up before the lists are checked.
    await page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
    expect(popups).toEqual([]);
    await expect(page).toHaveURL(/\/automation\/activity\?/);

    // By its route after a reload, and back to the list.
    await page.reload();
    await expect(screen.text('执行过程')).toBeVisible();
    // Two kinds of nothing follow. This activity exists but has no conversation, so its details
    // still show, while act-none does not exist and gets a line of its own.
    await page.goto(`/automation/activity?deviceId=${DEMO_COMPUTER}&activityId=act-heartbeat`);
    await expect(screen.text('这条活动没有可展示的执行对话')).toBeVisible();
    await expect(screen.text('活动详情')).toBeVisible();
    await page.goto(`/automation/activity?deviceId=${DEMO_COMPUTER}&activityId=act-none`);
    await expect(screen.text('这条自动化记录已经不存在')).toBeVisible();
  });

  test('offline, the switches, deletes and save are off with the offline line', async ({ page }) => {
    await openAutomation(page);
    await openJobsTab(page);
    // The computer leaves after the list has loaded, so there are still cards on screen whose
    // controls can be checked.
    await computerControl(DEMO_COMPUTER, '/offline');
    const screen = onScreen(page);
    await expect(screen.text('这台电脑当前不在线')).toBeVisible({ timeout: 20_000 });
    const daily = jobSwitch(page, '每日进展整理');
    await expect(daily).toHaveAttribute('aria-disabled', 'true');
    await expect(jobCard(page, 'job-daily-report').getByRole('button', { name: '删除', exact: true })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    // Control calls reach the computer over HTTP and not through the relay, so they can be counted
    // while it is offline.
    const before = await callCount(CRON_METHOD);
    // With force, Playwright skips its check that the element is enabled, and the click really
    // lands on the switch that is off.
    await daily.click({ force: true });
    // Editing stays possible offline: the form opens, and it is its save button that is off.
    await jobCard(page, 'job-daily-report').getByRole('button', { name: '编辑', exact: true }).click();
    await expect(screen.text('这台电脑当前不在线')).toBeVisible();
    await expect(screen.button('保存')).toHaveAttribute('aria-disabled', 'true');
    expect(await callCount(CRON_METHOD)).toBe(before);

    // Back online: the form saves again, and the list's switches work.
    await computerControl(DEMO_COMPUTER, '/online');
    await expect(screen.button('保存')).not.toHaveAttribute('aria-disabled', 'true', { timeout: 20_000 });
    await screen.button('返回').click();
    await expect(daily).not.toHaveAttribute('aria-disabled', 'true');
    // The same switch that ignored the forced click must now take a plain one.
    await daily.click();
    await expect(daily).toHaveAttribute('aria-checked', 'false');
  });

  test('a refused change leaves the job as the computer holds it, with its line', async ({ page }) => {
    await openAutomation(page);
    await openJobsTab(page);
    // The refusal carries its own message, and the screen must show that text as it came.
    await computerControl(DEMO_COMPUTER, '/answer', {
      method: CRON_METHOD,
      status: 500,
      body: { code: 'disk_full', message: '电脑的磁盘已满' },
    });
    const daily = jobSwitch(page, '每日进展整理');
    await daily.click();
    await expect(onScreen(page).text('电脑的磁盘已满')).toBeVisible();
    await expect(daily).toHaveAttribute('aria-checked', 'true');

    // For the code "timeout" the line is the app's own wording and not the message "late" sent
    // along with it.
    await computerControl(DEMO_COMPUTER, '/fail-next', { method: CRON_METHOD, code: 'timeout', message: 'late' });
    await daily.click();
    await expect(onScreen(page).text('电脑没有及时回应，请稍后重试')).toBeVisible();
    // The new line replaces the earlier one, so two refusals never stand side by side.
    await expect(onScreen(page).text('电脑的磁盘已满')).toHaveCount(0);
    await expect(daily).toHaveAttribute('aria-checked', 'true');

    // A refused save keeps everything typed.
    await onScreen(page).button('新建自动化').click();
    await typeInto(onScreen(page).field('例如：每天整理今日进展'), '不会保存的任务');
    await typeInto(onScreen(page).field('告诉助手要完成什么'), '内容');
    // Queued after the form is filled and before it is saved, so that it meets the save.
    await computerControl(DEMO_COMPUTER, '/answer', {
      method: CRON_METHOD,
      status: 400,
      body: { code: 'invalid_job', message: '没有这个助手' },
    });
    await onScreen(page).button('保存').click();
    await expect(onScreen(page).text('没有这个助手')).toBeVisible();
    await expect(onScreen(page).field('例如：每天整理今日进展')).toHaveValue('不会保存的任务');
  });

  test('answers of the wrong shape show the fallbacks and the error line, never a blank screen', async ({ page }) => {
    // The first entry has a number for an id. The second has a usable id, "odd", but a list for
    // its type, a word for its time and a number for its status.
    await computerControl(DEMO_COMPUTER, '/answer', {
      method: 'GET /api/desk/activities',
      status: 200,
      body: {
        activities: [
          { id: 5, label: 7 },
          { id: 'odd', type: ['cron'], startedAt: 'soon', status: 3 },
        ],
      },
      always: true,
    });
    // The jobs come as an object keyed by id and not as a list, which must read as having no jobs.
    await computerControl(DEMO_COMPUTER, '/answer', {
      method: 'GET /api/desk/cron',
      status: 200,
      body: { jobs: { 'job-1': { id: 'job-1' } } },
      always: true,
    });
    // The path holds "odd", the id from the list answer above, so opening that card leads to this
    // broken record.
    await computerControl(DEMO_COMPUTER, '/answer', {
      method: 'GET /api/desk/activities/odd/session',
      status: 200,
      body: { activity: 'odd', messages: 3 },
      always: true,
    });
    // openAutomation cannot be used here, because it waits for 每日进展整理, which these answers do not
    // contain.
    await signInWithComputer(page, DEMO_COMPUTER);
    await expect(page).toHaveURL(/\/chat\//);
    await page.goto(listUrl);
    const screen = onScreen(page);
    // The entry without a usable label gets the general title 活动记录, and the card is opened by that
    // title further down.
    await expect(screen.text('活动记录')).toBeVisible();
    await expect(screen.text('Zorvi · 活动')).toBeVisible();
    await page.getByRole('tab', { name: '定时任务' }).filter({ visible: true }).click();
    await expect(screen.text('还没有定时任务')).toBeVisible();
    await page.getByRole('tab', { name: '助手活动' }).filter({ visible: true }).click();
    await screen.button('活动记录').click();
    // The error line stands inside the detail screen, whose title must still be there.
    await expect(screen.text('活动详情格式不正确')).toBeVisible();
    await expect(screen.text('活动详情')).toBeVisible();
  });
});
