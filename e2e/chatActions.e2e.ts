/**
 * What a chat's items and header do against dev-env: answering confirmations
 * (also one settled on the computer meanwhile), regenerating, editing and
 * resending, forking from either side of a turn, refusals the computer gives
 * for them, and a new conversation that reuses a blank session or makes one.
 * The last test walks the whole road once: sign in, pick a computer, open a
 * chat, send, watch the reply stream, approve, fork, start a new conversation.
 * The tests share the demo computer and run one after another.
 */
import { expect, type Page, test } from '@playwright/test';
import { BASE_URL, computerControl, onScreen, signInWithComputer, typeInto } from './devEnv';
import { chat, chatUrl, DEMO_COMPUTER, FIRST_HISTORY_PROMPT, GARDEN, input, REPLY_END } from './chatKit';

/**
 * Session paths start here, followed by the agent's id. The tests compare this prefix to tell
 * which agent a forked or new session belongs to.
 */
const SESSIONS_ROOT = '/Users/linxiao/.agents';
/**
 * A session of an agent without a blank session, which the new-conversation tests need: from here
 * the app has to ask the computer for a new one. Its title is also the text openChat waits for.
 */
const WEEKLY = {
  sessionId: 's-scribe-weekly',
  deviceId: DEMO_COMPUTER,
  sessionPath: `${SESSIONS_ROOT}/scribe/sessions/2025-05-10T08-15-40.jsonl`,
  title: '本周会议纪要',
  agentId: 'scribe',
  agentName: '笔记助手',
};
/** The demo computer's blank session of the garden's agent. */
const BLANK_ZORVI = 's-zorvi-blank';
/** The garden's last prompt and the start of its last answer. */
const LAST_PROMPT = '最后总共能省多少时间？';
/**
 * Stands only in the old last answer, so it serves both to find that row and to prove that a new
 * reply has replaced it.
 */
const LAST_ANSWER_HEADING = '小结';
/**
 * These verb-and-path strings are used for two things: callTimes counts the requests made to a
 * route, and "/answer" plants the reply to one. Both need the same spelling.
 */
const RETRY = 'POST /api/sessions/turns/retry';
const FORK = 'POST /api/sessions/fork';
const NEW_SESSION = 'POST /api/sessions/new';

/**
 * What the error line shows for a refusal: this one for 409 with "session_busy", the next for a
 * successful fork that names no path, the last for 409 with "no_available_model".
 */
const BUSY_TEXT = '正在流式回复中，等它说完再试';
const FORK_WITHOUT_PATH_TEXT = '电脑没有返回新会话的位置，请重试';
const MODEL_UNAVAILABLE_TEXT = '当前模型暂时不能用于新会话，请重新选择模型后再试';

const errorLine = (page: Page) => chat(page).getByRole('alert');
/**
 * The demo reply opens by quoting its prompt, so a match on this text finds the reply and not the
 * prompt's own row.
 */
const quoted = (prompt: string) => `你说的是：「${prompt}」`;

/** The row of the chat list that holds a text. */
const rowWith = (page: Page, text: string) =>
  chat(page)
    .locator('[data-testid^="chat-item-"]')
    .filter({ has: page.getByText(text, { exact: false }) });
/** A footer action of the message row that holds a text. */
const actionOf = (page: Page, text: string, label: string) =>
  rowWith(page, text).getByRole('button', { name: label, exact: true });
/**
 * Matches on the prefix because the rest of the test id is the confirmation's id, which
 * promptForConfirmation cuts out.
 */
const confirmRows = (page: Page) => chat(page).locator('[data-testid^="chat-item-confirm_"]');

/** The session the chat on screen shows, read from its route. */
function routeOf(page: Page): { sessionId: string; sessionPath: string; deviceId: string } {
  const url = new URL(page.url());
  // "/chat/s-zorvi-blank" gives "s-zorvi-blank". A query parameter that is absent becomes an empty
  // string, so comparisons fail with a readable value instead of null.
  return {
    sessionId: decodeURIComponent(url.pathname.replace(/^\/chat\//, '')),
    sessionPath: url.searchParams.get('sessionPath') ?? '',
    deviceId: url.searchParams.get('deviceId') ?? '',
  };
}

/** When a computer was asked for a route, in its own clock's milliseconds. */
async function callTimes(method: string): Promise<number[]> {
  // Runs in the test process and not in the page, so it does not depend on what the page is doing.
  // The length of the returned list is the number of calls.
  const response = await fetch(new URL(`__peers/control/${DEMO_COMPUTER}/calls`, BASE_URL), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ method }),
  });
  // fetch does not reject on an HTTP error status. Without this check a failed control call would
  // surface later as a confusing missing list.
  if (!response.ok) throw new Error(`/calls answered ${response.status}`);
  return ((await response.json()) as { at: number[] }).at;
}

/**
 * Signs in, waits for the first chat route so that it cannot override the goto, then opens the
 * wanted session. It returns only once a known text of that session shows, so callers may act on
 * the history at once.
 */
async function openChat(page: Page, session: Record<string, string>, firstText: string): Promise<void> {
  await signInWithComputer(page, DEMO_COMPUTER);
  await expect(page).toHaveURL(/\/chat\//);
  await page.goto(chatUrl(session));
  await expect(onScreen(page).text(firstText)).toBeVisible();
}

const openGarden = (page: Page) => openChat(page, GARDEN, FIRST_HISTORY_PROMPT);

async function send(page: Page, text: string): Promise<void> {
  await typeInto(input(page), text);
  await onScreen(page).button('发送').click();
}

/** Sends a prompt whose reply asks for a confirmation; gives its id once the reply has ended. */
async function promptForConfirmation(page: Page, prompt: string): Promise<string> {
  // Expects a chat with no earlier finished demo reply and no other confirmation: a second match
  // for the end line would break strict mode, and the row count must be exactly one.
  await send(page, prompt);
  await expect(chat(page).getByText(REPLY_END)).toBeVisible({ timeout: 20_000 });
  await expect(onScreen(page).button('停止生成')).toBeHidden();
  await expect(confirmRows(page)).toHaveCount(1);
  // The fallback only satisfies the type, since the row was selected by this attribute.
  // "chat-item-confirm_abc" leaves "abc".
  const testId = (await confirmRows(page).getAttribute('data-testid')) ?? '';
  return testId.replace(/^chat-item-confirm_/, '');
}

test.describe('chat message and session actions', () => {
  // The tests change one shared computer, so they must not run in parallel. In serial mode a
  // failure also skips the tests after it.
  test.describe.configure({ mode: 'serial' });

  test.afterEach(async () => {
    // Runs after a failed test too, so that branches, planted answers and a changed pace do not
    // carry over into the next one.
    await computerControl(DEMO_COMPUTER, '/reset');
  });

  test.describe('confirmations', () => {
    // Makes one test for each pair of button label and settled text. The const assertion keeps the
    // pairs as tuples, so both parts destructure as strings.
    for (const [button, settled] of [
      ['同意', '已同意'],
      ['拒绝', '已拒绝'],
    ] as const) {
      test(`"${button}" reaches the computer, which keeps the answer: "${settled}"`, async ({ page }) => {
        await openGarden(page);
        const confirmId = await promptForConfirmation(page, `请确认一下设置（${button}）`);
        const card = confirmRows(page);
        await card.getByRole('button', { name: button, exact: true }).click();
        await expect(card.getByText(settled, { exact: true })).toBeVisible();
        // Checks the approve button in both cases: a refusal must take away the other choice as
        // well.
        await expect(card.getByRole('button', { name: '同意', exact: true })).toHaveCount(0);
        // The id becomes part of the path and is encoded to match the logged route. Exactly one
        // call means the click was not sent twice.
        expect(await callTimes(`POST /api/confirm/${encodeURIComponent(confirmId)}`)).toHaveLength(1);

        // Read back from the computer: a reload shows the stored history, not what the phone marked.
        await page.reload();
        await expect(confirmRows(page).getByText(settled, { exact: true })).toBeVisible({ timeout: 15_000 });
        await expect(confirmRows(page).getByRole('button', { name: button, exact: true })).toHaveCount(0);
      });
    }

    test('one settled on the computer before the phone answers reads "已在电脑上处理"', async ({ page }) => {
      await openGarden(page);
      const confirmId = await promptForConfirmation(page, '请确认这项设置');
      // The computer settles it and the phone misses the news of it.
      await computerControl(DEMO_COMPUTER, '/drop-pushes', { count: 1 });
      // The order matters: settling is what sends the push, so the drop has to be set up first,
      // and its count of 1 swallows just that one.
      await computerControl(DEMO_COMPUTER, '/resolve-confirmation', { confirmId, action: 'confirmed' });
      const card = confirmRows(page);
      // A button that is still enabled shows that the phone has not heard of the settlement. Only
      // then does the click test a late answer.
      await expect(card.getByRole('button', { name: '同意', exact: true })).toBeEnabled();
      await card.getByRole('button', { name: '同意', exact: true }).click();
      await expect(card.getByText('已在电脑上处理', { exact: true })).toBeVisible();
      await expect(card.getByRole('button', { name: '拒绝', exact: true })).toHaveCount(0);
      // A late answer is a normal outcome shown on the card, not an error of the chat.
      await expect(errorLine(page)).toHaveCount(0);
    });
  });

  test.describe('regenerate and edit', () => {
    test('regenerate answers the last prompt again and the new reply replaces the old one', async ({ page }) => {
      await openGarden(page);
      // The row is found through the old answer's heading, which disappears with the retry; later
      // checks therefore look for the new reply's quote instead.
      await actionOf(page, LAST_ANSWER_HEADING, '重新生成').click();
      await expect(chat(page).getByText(quoted(LAST_PROMPT), { exact: false })).toBeVisible({ timeout: 15_000 });
      await expect(chat(page).getByText(REPLY_END)).toBeVisible({ timeout: 20_000 });
      await expect(chat(page).getByText(LAST_ANSWER_HEADING, { exact: true })).toHaveCount(0);
      // The prompt must be neither lost nor doubled by the retry. The exact match leaves out the
      // new reply, which contains the same words inside its quote.
      await expect(chat(page).getByText(LAST_PROMPT, { exact: true })).toHaveCount(1);
      expect(await callTimes(RETRY)).toHaveLength(1);
    });

    test('a computer still replying refuses a retry: the error line says so and the list stays', async ({ page }) => {
      await openGarden(page);
      // The refusal is planted before the click, so the retry request meets it instead of starting
      // a reply.
      await computerControl(DEMO_COMPUTER, '/answer', { method: RETRY, status: 409, body: { error: 'session_busy' } });
      await actionOf(page, LAST_ANSWER_HEADING, '重新生成').click();
      await expect(errorLine(page)).toContainText(BUSY_TEXT);
      await expect(chat(page).getByText(LAST_ANSWER_HEADING, { exact: true })).toBeVisible();
      await expect(chat(page).getByText(LAST_PROMPT, { exact: true })).toBeVisible();
      // After a refusal the action must be usable again, so the user can retry once the computer
      // is free.
      await expect(actionOf(page, LAST_ANSWER_HEADING, '重新生成')).toBeEnabled();
    });

    test('edit and resend: blanks keep "重新发送" disabled; a new text replaces the last prompt and is answered', async ({
      page,
    }) => {
      await openGarden(page);
      // Only the last prompt offers it.
      await expect(actionOf(page, FIRST_HISTORY_PROMPT, '编辑并重发')).toHaveCount(0);
      await actionOf(page, LAST_PROMPT, '编辑并重发').click();
      const dialog = page.getByTestId('edit-message-dialog').filter({ visible: true });
      const field = dialog.getByLabel('编辑消息');
      const resend = dialog.getByRole('button', { name: '重新发送', exact: true });
      await expect(field).toHaveValue(LAST_PROMPT);

      // Spaces with a line break between them: the text is not empty, yet holds nothing to send.
      await typeInto(field, '  \n   ');
      await expect(resend).toBeDisabled();
      // A normal click would wait for the button to become enabled and time out. The forced one
      // skips that wait, so the next checks can show that a disabled button sends nothing.
      await resend.click({ force: true });
      await expect(dialog).toBeVisible();
      expect(await callTimes(RETRY)).toHaveLength(0);

      // The spaces at both ends must be gone by the time the text is quoted: the check below
      // expects 「能省下几分钟？」 with nothing between the text and its brackets.
      await typeInto(field, '  能省下几分钟？ ');
      await expect(resend).toBeEnabled();
      await resend.click();
      await expect(dialog).toBeHidden();
      await expect(chat(page).getByText(quoted('能省下几分钟？'), { exact: false })).toBeVisible({ timeout: 15_000 });
      await expect(chat(page).getByText(REPLY_END)).toBeVisible({ timeout: 20_000 });
      // The edit replaces the whole last turn, so both the old prompt and its answer have to be
      // gone.
      await expect(chat(page).getByText(LAST_PROMPT, { exact: true })).toHaveCount(0);
      await expect(chat(page).getByText(LAST_ANSWER_HEADING, { exact: true })).toHaveCount(0);
    });

    test('cancelling the edit dialog sends nothing and leaves the prompt as it was', async ({ page }) => {
      await openGarden(page);
      await actionOf(page, LAST_PROMPT, '编辑并重发').click();
      const dialog = page.getByTestId('edit-message-dialog').filter({ visible: true });
      await typeInto(dialog.getByLabel('编辑消息'), '不发这个');
      await dialog.getByRole('button', { name: '取消', exact: true }).click();
      await expect(dialog).toBeHidden();
      await expect(chat(page).getByText(LAST_PROMPT, { exact: true })).toBeVisible();
      // Counted on the computer, since an unchanged list alone would not rule out a request that
      // was sent and refused.
      expect(await callTimes(RETRY)).toHaveLength(0);
    });
  });

  test.describe('fork', () => {
    test('from an answer: one fork, no retry, and the branch opens holding the history up to that answer', async ({
      page,
    }) => {
      await openGarden(page);
      await actionOf(page, LAST_ANSWER_HEADING, '分支为新会话').click();
      // page.url() gives a single reading without waiting, so the route is polled until the branch
      // has opened. Only after that are its other fields read.
      await expect.poll(() => routeOf(page).sessionId, { timeout: 15_000 }).not.toBe(GARDEN.sessionId);
      const branch = routeOf(page);
      expect(branch.deviceId).toBe(DEMO_COMPUTER);
      // The branch is stored at a path of its own, but still in the folder of the garden's agent,
      // as the prefix check shows.
      expect(branch.sessionPath).not.toBe(GARDEN.sessionPath);
      expect(branch.sessionPath.startsWith(`${SESSIONS_ROOT}/zorvi/sessions/`)).toBe(true);
      await expect(chat(page).getByText(LAST_ANSWER_HEADING, { exact: true })).toBeVisible();
      await expect(chat(page).getByText(FIRST_HISTORY_PROMPT, { exact: true })).toBeVisible();
      expect(await callTimes(FORK)).toHaveLength(1);
      // The branch already ends with an answer, so nothing has to be generated. Forking from a
      // prompt, in the next test, does need a retry.
      expect(await callTimes(RETRY)).toHaveLength(0);
    });

    test('from a prompt: the fork, then a retry in the branch, which answers that prompt again', async ({ page }) => {
      await openGarden(page);
      await actionOf(page, LAST_PROMPT, '分支为新会话').click();
      await expect.poll(() => routeOf(page).sessionId, { timeout: 15_000 }).not.toBe(GARDEN.sessionId);
      await expect(chat(page).getByText(quoted(LAST_PROMPT), { exact: false })).toBeVisible({ timeout: 15_000 });
      await expect(chat(page).getByText(REPLY_END)).toBeVisible({ timeout: 20_000 });
      // The branch is cut at the prompt and answered anew, so the old answer must not have come
      // along.
      await expect(chat(page).getByText(LAST_ANSWER_HEADING, { exact: true })).toHaveCount(0);
      const [forkedAt] = await callTimes(FORK);
      const retries = await callTimes(RETRY);
      expect(retries).toHaveLength(1);
      // Both times come from the computer's clock and can be compared. Equal values are allowed
      // because the two calls may fall within the same millisecond.
      expect(retries[0]).toBeGreaterThanOrEqual(forkedAt);

      // The garden itself is unchanged.
      await page.goto(chatUrl(GARDEN));
      // If the retry had gone to the garden instead of the branch, this heading would have been
      // replaced.
      await expect(chat(page).getByText(LAST_ANSWER_HEADING, { exact: true })).toBeVisible();
    });

    // The second case is a success by its status and still has to count as a failure: without a
    // path the app cannot open the branch.
    for (const [why, answer, text] of [
      ['the computer is still replying', { status: 409, body: { error: 'session_busy' } }, BUSY_TEXT],
      [
        'the answer names no path',
        { status: 200, body: { ok: true, sessionId: 's-zorvi-branch' } },
        FORK_WITHOUT_PATH_TEXT,
      ],
    ] as const) {
      test(`a fork that fails because ${why} shows its text and the screen stays`, async ({ page }) => {
        await openGarden(page);
        // The spread adds the case's status and body to the route they are planted for.
        await computerControl(DEMO_COMPUTER, '/answer', { method: FORK, ...answer });
        await actionOf(page, LAST_ANSWER_HEADING, '分支为新会话').click();
        await expect(errorLine(page)).toContainText(text);
        // Read only after the error line shows, when the attempt is over; an earlier reading would
        // pass before anything had happened.
        expect(routeOf(page).sessionId).toBe(GARDEN.sessionId);
        await expect(chat(page).getByText(LAST_ANSWER_HEADING, { exact: true })).toBeVisible();
        expect(await callTimes(RETRY)).toHaveLength(0);
      });
    }
  });

  test.describe('new conversation', () => {
    test('reuses the blank session of the same agent without asking for a new one', async ({ page }) => {
      await openGarden(page);
      // Opening the app may already have asked for new sessions, so the test compares with the
      // count before the click and not with zero.
      const before = (await callTimes(NEW_SESSION)).length;
      await onScreen(page).button('开启新对话').click();
      await expect.poll(() => routeOf(page).sessionId, { timeout: 15_000 }).toBe(BLANK_ZORVI);
      await expect(input(page)).toBeVisible();
      await expect(chat(page).getByText(FIRST_HISTORY_PROMPT, { exact: true })).toHaveCount(0);
      // An unchanged count shows that the blank session was reused and not created by this click.
      expect(await callTimes(NEW_SESSION)).toHaveLength(before);
    });

    test('makes a new session when the agent has no blank one', async ({ page }) => {
      await openChat(page, WEEKLY, WEEKLY.title);
      const before = (await callTimes(NEW_SESSION)).length;
      await onScreen(page).button('开启新对话').click();
      // The new id is not known beforehand, so the poll waits for the route to leave the old
      // session; the prefixes below then tie the new one to the same agent.
      await expect.poll(() => routeOf(page).sessionId, { timeout: 15_000 }).not.toBe(WEEKLY.sessionId);
      const created = routeOf(page);
      expect(created.sessionId.startsWith('s-scribe-')).toBe(true);
      expect(created.sessionPath.startsWith(`${SESSIONS_ROOT}/scribe/sessions/`)).toBe(true);
      expect(await callTimes(NEW_SESSION)).toHaveLength(before + 1);
      // A round trip proves that the new session works on the computer and is not just a changed
      // route.
      await send(page, '新对话的第一句');
      await expect(chat(page).getByText(quoted('新对话的第一句'), { exact: false })).toBeVisible({ timeout: 15_000 });
    });

    test('"no_available_model" says that the model cannot start a new session', async ({ page }) => {
      await openChat(page, WEEKLY, WEEKLY.title);
      await computerControl(DEMO_COMPUTER, '/answer', {
        method: NEW_SESSION,
        status: 409,
        body: { code: 'no_available_model', error: 'no model' },
      });
      await onScreen(page).button('开启新对话').click();
      await expect(errorLine(page)).toContainText(MODEL_UNAVAILABLE_TEXT);
      expect(routeOf(page).sessionId).toBe(WEEKLY.sessionId);
      // The button has to recover from the failure, so another try is possible after choosing a
      // different model.
      await expect(onScreen(page).button('开启新对话')).toBeEnabled();
    });
  });

  test('the whole road: sign in, pick a computer, open a chat, send, stream, approve, fork, new conversation', async ({
    page,
  }) => {
    // The waits along this road can add up to more than Playwright's default limit of 30 seconds
    // for a whole test.
    test.setTimeout(120_000);
    const screen = onScreen(page);
    // Passing null leaves the computer unchosen, so that this test can pick it through the devices
    // sheet.
    await signInWithComputer(page, null);
    await expect(page).toHaveURL(/\/chat\//, { timeout: 20_000 });

    // Pick the demo computer in the devices sheet, reached from the session sidebar.
    await screen.button('打开会话侧栏').click();
    // Only the start of the name is matched, because the rest depends on which computer is
    // current. After the pick the full name is checked.
    await page
      .getByRole('button', { name: /^设备，/ })
      .filter({ visible: true })
      .click();
    const sheet = page.getByTestId('devices-sheet').filter({ visible: true });
    // The name includes the online state, so the click waits until the computer is reported
    // online.
    await sheet.getByRole('button', { name: /^演示电脑，在线$/ }).click({ timeout: 20_000 });
    await expect(sheet).toHaveCount(0);
    await screen.button('打开会话侧栏').click();
    await expect(page.getByRole('button', { name: '设备，演示电脑' }).filter({ visible: true })).toBeVisible({
      timeout: 15_000,
    });

    // Open the garden from the sidebar's list.
    await screen.text(GARDEN.title).click();
    await expect.poll(() => routeOf(page).sessionId, { timeout: 15_000 }).toBe(GARDEN.sessionId);
    await expect(screen.text(LAST_PROMPT)).toBeVisible();

    // Send; the reply streams (stop is offered while it runs) to its last line.
    await computerControl(DEMO_COMPUTER, '/pace', { ms: 60 });
    await send(page, '请确认后再改');
    // The slower pace set above keeps the reply running long enough for the stop button and the
    // caret to be seen.
    await expect(screen.button('停止生成')).toBeVisible();
    await expect(chat(page).getByText(quoted('请确认后再改'), { exact: false })).toBeVisible();
    await expect(chat(page).getByTestId('typing-caret')).toBeVisible();
    await expect(chat(page).getByText(REPLY_END)).toBeVisible({ timeout: 30_000 });
    await expect(chat(page).getByTestId('typing-caret')).toHaveCount(0);
    await expect(screen.button('停止生成')).toBeHidden();

    // Approve the confirmation the reply asked for.
    const card = confirmRows(page);
    await card.getByRole('button', { name: '同意', exact: true }).click();
    await expect(card.getByText('已同意', { exact: true })).toBeVisible();

    // Fork from the new answer: the branch holds the conversation so far.
    await actionOf(page, quoted('请确认后再改'), '分支为新会话').click();
    // The garden is still the open session at this point, so leaving its id means the branch has
    // opened.
    await expect.poll(() => routeOf(page).sessionId, { timeout: 15_000 }).not.toBe(GARDEN.sessionId);
    // Kept because the next step has to leave the branch, not the garden.
    const branch = routeOf(page);
    await expect(chat(page).getByText(quoted('请确认后再改'), { exact: false })).toBeVisible();
    // The answer given in the garden must come along, so the branch does not ask for the same
    // confirmation again.
    await expect(confirmRows(page).getByText('已同意', { exact: true })).toBeVisible();

    // A new conversation from the branch lands in a blank session of the same agent.
    await screen.button('开启新对话').click();
    await expect.poll(() => routeOf(page).sessionId, { timeout: 15_000 }).not.toBe(branch.sessionId);
    // The agent's folder is checked and not a fixed id, so this holds for a reused blank session
    // as well as for a new one.
    expect(routeOf(page).sessionPath.startsWith(`${SESSIONS_ROOT}/zorvi/sessions/`)).toBe(true);
    await expect(input(page)).toBeVisible();
    // The last prompt was part of the copied history; its absence shows that the new conversation
    // starts without it.
    await expect(chat(page).getByText(LAST_PROMPT, { exact: true })).toHaveCount(0);
  });
});
