/*
 * Drives the chat screen's action engine and its prop builders against a real chat screen model,
 * with a scripted link in place of the computer and mocks for the router and the platform helpers.
 * An engine test builds its world with setup, calls an action, and then reads the requests the
 * link recorded, the two stores and the navigation calls. The chat store holds the history, the
 * live transcript and the error line, while the actions store holds the busy flags, the edit
 * dialog and the per-card errors. Actions that return no promise need a flush before their outcome
 * is read, and tests about overlapping presses hold the answer open with a deferred promise.
 */
import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import { CardHost } from '@/cards/cardHost';
import type { MobileCardContext } from '@/cards/mobileCardRuntime';
import type { ChatAttachment } from '@/chat-engine/attachmentMarkers';
import type {
  BlockItem,
  ChatItem,
  ConfirmItem,
  ConfirmStatus,
  MessageItem,
  SubagentItem,
  Transcript,
} from '@/chat-engine/sessionTranscript';
import { answer, type FakeLink, fakeLink } from '@/testing/fakeLink';
import { deferred } from '@/testing/deferred';
import {
  chatHeaderActionProps,
  chatItemActionProps,
  type ChatActionsDeps,
  type ChatActionsRouter,
  createChatActionsModel,
  editableUserItemId,
  editMessageModalProps,
  headerSeed,
} from './chatActionsModel';
import { type ChatRouteParams, createChatScreenModel } from './chatScreenModel';
import { canResendEdit } from './EditMessageModal';

// The card page is a native web view; the host element is only inspected here, never drawn.
jest.mock('@/cards/cardPage', () => ({ CardPage: () => null }));

/**
 * One fixed instant for the item timestamps and for the clock of both models, so no result depends
 * on when the tests run.
 */
const NOW = 1_767_000_000_000;
const PATH = '/Users/demo/.agents/quvo/sessions/s1.jsonl';
/**
 * Every field is filled, and a test blanks the one it is about: an empty deviceId means no
 * computer to work with, an empty sessionPath means there is no session file to name in a request.
 */
const ROUTE: ChatRouteParams = {
  sessionId: 's1',
  deviceId: 'pc-1',
  sessionPath: PATH,
  title: '周报',
  agentId: 'a1',
  agentName: '小助',
};

/**
 * Plays the computer. It gets the verb and address as one string, such as 'GET /api/sessions'.
 * What it returns is the answer, a throw stands for a failing link, and a pending promise keeps
 * the request open.
 */
type Answer = (method: string, params: unknown) => unknown;

/**
 * An immediate runs only after the promise callbacks already queued have drained, so awaiting this
 * lets an action that returns nothing run to its end, provided its answers are ready. It does not
 * wait for a deferred promise that is still open.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Without extras the message has no sourceEntryId, which is how these tests describe a message
 * that has no node in the saved history yet. Regenerate, fork and edit need that id, so their
 * tests pass it in. The extras are spread last and win over the defaults.
 */
const message = (id: string, role: 'user' | 'assistant', extra: Partial<MessageItem> = {}): MessageItem => ({
  kind: 'message',
  id,
  atMs: NOW,
  role,
  text: `text of ${id}`,
  streaming: false,
  ...extra,
});

/**
 * The item id and the confirmId differ on purpose of lookup: for 'c-live' the item is
 * 'confirm_c-live', and both the request address and the error map use the bare confirmId.
 */
const confirm = (confirmId: string, status: ConfirmStatus = 'pending'): ConfirmItem => ({
  kind: 'confirm',
  id: `confirm_${confirmId}`,
  atMs: NOW,
  confirmId,
  blockType: 'tool_confirm',
  title: '要运行命令吗',
  description: 'rm -rf build',
  status,
});

/**
 * The task id holds a space, so the stop request shows whether it is encoded for the address,
 * while opening by task id shows it passed on as it is.
 */
const subagent = (extra: Partial<SubagentItem> = {}): SubagentItem => ({
  kind: 'subagent',
  id: 'sub_1',
  atMs: NOW,
  taskId: 't 1',
  agentName: '检索员',
  label: null,
  status: 'running',
  summary: null,
  sessionPath: '/sessions/sub.jsonl',
  sessionId: 'sub-s1',
  ...extra,
});

/**
 * The block's id ('block_card-1') and the card's own id ('card-1') differ, which lets a test tell
 * which of the two the inline host is keyed by.
 */
const cardBlock = (cardId = 'card-1'): BlockItem => ({
  kind: 'block',
  id: `block_${cardId}`,
  atMs: NOW,
  blockType: 'interactive_card',
  title: '天气卡片',
  card: { cardId, title: '天气卡片', code: '<div></div>' },
});

/**
 * Builds a new object at each call. A test that checks the transcript was left alone by identity
 * must therefore keep the object it stored and compare with that one.
 */
const plain = (items: readonly ChatItem[], streaming = false): Transcript => ({ items, streaming });

const historyPage = { messages: [{ id: 7, role: 'user', content: 'hi', entryId: 'e7' }], hasMore: false };

/**
 * Builds one independent chat with its engine. By default each request is answered 200 with an
 * empty object. With link set to false the fake link is still returned but the chat store never
 * gets it, so a test can assert that nothing was sent.
 */
function setup(
  respond: Answer = () => answer(200, {}),
  options: { route?: ChatRouteParams; link?: boolean; deps?: Partial<ChatActionsDeps> } = {},
) {
  // The snapshot reader finds nothing and the writer drops what it gets, so no stored history can
  // leak into a test; the lists hold what the test puts there or what a reload brings.
  const chat = createChatScreenModel(
    { snapshots: { readSessionHistory: async () => null, writeSessionHistory: async () => undefined }, now: () => NOW },
    options.route ?? ROUTE,
  );
  // History requests are answered here and never reach respond, because a successful retry reloads
  // history and each responder would otherwise have to know about it. They are still recorded, so
  // a count over link.calls includes them.
  const link: FakeLink = fakeLink((method, params) =>
    method === 'GET /api/sessions/messages' ? answer(200, historyPage) : respond(method, params),
  );
  if (options.link !== false) chat.store.setState({ link });
  const router = { push: jest.fn(), replace: jest.fn() } satisfies ChatActionsRouter;
  // The overrides come last and replace a default helper. A helper that a test overrides with a
  // plain function is no longer a mock, so such a test checks the effect in the store instead of
  // the helper's calls.
  const deps = {
    copyText: jest.fn(async () => true),
    dismissKeyboard: jest.fn(),
    closeMenu: jest.fn(),
    loadAttachmentImage: jest.fn(async () => 'file:///cache/chat-att-1.png'),
    rememberCard: jest.fn((_context: MobileCardContext) => 'card-1:1:abc'),
    ...options.deps,
  };
  const actions = createChatActionsModel({ chat, router, now: () => NOW, ...deps });
  // Filters the recorded requests at the moment it is called, so it can be asked again after more
  // of them have gone out.
  const calls = (method: string) => link.calls.filter((call) => call.method === method);
  // Gives undefined when the request was never sent, so a missing request fails the comparison of
  // the body and does not throw here.
  const bodyOf = (method: string, index = 0) => (calls(method)[index]?.params as { body?: unknown } | undefined)?.body;
  return { chat, link, router, actions, deps, calls, bodyOf };
}

// ─── Confirmations ──────────────────────────────────────────────────────────

describe('answering a confirmation', () => {
  // Puts one pending card in each list: 'c-h' only in the history and 'c-live' only in the live
  // transcript. An action on one can then be checked for leaving the other alone.
  function withCards(respond: Answer) {
    const env = setup(respond);
    env.chat.store.setState({ history: [confirm('c-h')], transcript: plain([confirm('c-live')]) });
    return env;
  }
  // Looks up by confirmId and gives undefined for a card that is not in the list, which matches
  // none of the statuses the tests expect.
  const statusIn = (items: readonly ChatItem[], confirmId: string) =>
    (items.find((item) => item.kind === 'confirm' && item.confirmId === confirmId) as ConfirmItem | undefined)?.status;

  test.each(['confirmed', 'rejected'] as const)(
    '%s: sends the action and marks the card in the lists',
    async (action) => {
      const { chat, actions, link } = withCards(() => answer(200, { ok: true }));
      // Replaces the history so that the same confirmation stands in both lists. That can happen
      // when a live card has also been loaded as history, and both copies must take the new status
      // or one would still ask for an answer.
      chat.store.setState({ history: [confirm('c-live')] });
      chat.setErrorLine('old failure');
      await actions.answerConfirm('c-live', action);
      expect(link.calls).toEqual([{ method: 'POST /api/confirm/c-live', params: { body: { action } }, argCount: 2 }]);
      expect(statusIn(chat.store.getState().history, 'c-live')).toBe(action);
      expect(statusIn(chat.store.getState().transcript.items, 'c-live')).toBe(action);
      expect(chat.store.getState().errorLine).toBeNull();
      expect(actions.store.getState().confirmBusyId).toBeNull();
    },
  );

  // The id carries characters that have a meaning in an address. Encoded as one path segment, the
  // space becomes %20, each slash %2F and the question mark %3F, while the dots stay. Left raw,
  // the slashes and the question mark would make it a different address.
  test('encodes the confirmation id into the address', async () => {
    const { actions, link } = withCards(() => answer(200, {}));
    await actions.answerConfirm('c 1/../x?y', 'confirmed');
    expect(link.calls[0].method).toBe('POST /api/confirm/c%201%2F..%2Fx%3Fy');
  });

  // The two lists are covered one after the other. The first answer finds 'c-h' in the history
  // alone; then a pending copy is put in the live list and the second answer settles that one. The
  // status is 'resolved' whichever button was pressed, because the computer's decision is not
  // known from a 404.
  test('one settled on the computer (404) reads as handled there in both lists, with no error', async () => {
    const { chat, actions } = withCards(() => answer(404, { error: 'not found' }));
    await actions.answerConfirm('c-h', 'confirmed');
    chat.store.setState({ transcript: plain([confirm('c-h')]) });
    await actions.answerConfirm('c-h', 'rejected');
    expect(statusIn(chat.store.getState().history, 'c-h')).toBe('resolved');
    expect(statusIn(chat.store.getState().transcript.items, 'c-h')).toBe('resolved');
    expect(actions.store.getState().confirmErrors.size).toBe(0);
  });

  // An answer that has no readable status counts as status 0, hence 'HTTP 0' for the bare string.
  // A link error raised with a known code gets its own sentence, not its technical message.
  test.each([
    ['a 403', () => answer(403, {}), '当前连接没有完成这项确认的权限，请重新连接后再试'],
    ['another status', () => answer(500, { error: 'boom' }), '确认失败（HTTP 500）'],
    ['an answer of no shape', () => 'nonsense', '确认失败（HTTP 0）'],
    [
      'a timed-out link',
      () => {
        throw new BridgeInvokeError('timeout', 'invoke timed out');
      },
      '电脑没有及时回应',
    ],
  ])('%s puts its text on that card only and leaves the lists', async (_name, respond, text) => {
    const { chat, actions } = withCards(respond as Answer);
    // Kept for the identity checks below: after a failure the history and the transcript must be
    // the very same objects, not equal copies, so the card stays pending and can be answered
    // again.
    const before = chat.store.getState();
    await actions.answerConfirm('c-live', 'confirmed');
    // Compares the whole map, so an entry under any other card's id would fail as well.
    expect(actions.store.getState().confirmErrors).toEqual(new Map([['c-live', text]]));
    expect(chat.store.getState().history).toBe(before.history);
    expect(chat.store.getState().transcript).toBe(before.transcript);
    expect(actions.store.getState().confirmBusyId).toBeNull();
  });

  test('a new answer clears that card’s error and keeps the other cards’ errors', async () => {
    // The responder reads this variable at each request. Two answers fail with 500 and leave two
    // errors; after the switch to 200, answering 'c-live' again removes its entry, and the one for
    // 'c-h' remains.
    let status = 500;
    const { actions } = withCards(() => answer(status, {}));
    await actions.answerConfirm('c-h', 'confirmed');
    await actions.answerConfirm('c-live', 'confirmed');
    expect(actions.store.getState().confirmErrors.size).toBe(2);
    status = 200;
    await actions.answerConfirm('c-live', 'confirmed');
    expect(actions.store.getState().confirmErrors).toEqual(new Map([['c-h', '确认失败（HTTP 500）']]));
  });

  // The lock covers all cards, not just the one being answered. An ignored press resolves at once,
  // which is why the two presses can be awaited while the first request is still open. Once that
  // request settles, the same press on 'c-h' goes through as the second call.
  test('one answer at a time: presses while one runs send nothing', async () => {
    const pending = deferred<unknown>();
    const { actions, link } = withCards(() => pending.promise);
    const first = actions.answerConfirm('c-live', 'confirmed');
    // Read without any wait after the call, so the busy id must be set synchronously, before the
    // request is awaited. A later setting would leave a gap for a second press.
    expect(actions.store.getState().confirmBusyId).toBe('c-live');
    await actions.answerConfirm('c-h', 'rejected');
    await actions.answerConfirm('c-live', 'confirmed');
    expect(link.calls).toHaveLength(1);
    pending.resolve(answer(200, {}));
    await first;
    expect(actions.store.getState().confirmBusyId).toBeNull();
    await actions.answerConfirm('c-h', 'rejected');
    expect(link.calls).toHaveLength(2);
  });

  test('does nothing without a link', async () => {
    const { actions, link } = setup(undefined, { link: false });
    await actions.answerConfirm('c-live', 'confirmed');
    expect(link.calls).toHaveLength(0);
    expect(actions.store.getState().confirmBusyId).toBeNull();
  });
});

// ─── Regenerate and edit ────────────────────────────────────────────────────

describe('regenerate and edit', () => {
  // Both messages carry an entry id, so they can be retried, forked or, for the user's one,
  // edited. The tests below that expect a refusal therefore get it from another rule, such as the
  // role or a running action.
  const assistant = message('m2', 'assistant', { sourceEntryId: 'e2' });
  const user = message('m1', 'user', { sourceEntryId: 'e1', text: '写个周报' });

  test('regenerate sends the message’s target without a text, then empties the live list and reloads history', async () => {
    const { chat, actions, bodyOf, calls } = setup();
    chat.store.setState({ history: [user, assistant], transcript: plain([message('live', 'assistant')]) });
    actions.regenerate(assistant);
    // The flag is up as soon as the call returns. Since regenerate gives back no promise, the
    // flush that follows lets the retry and the history reload finish.
    expect(actions.store.getState().messageActionBusy).toBe(true);
    await flush();
    // The comparison covers the whole body, so a text sent along with a plain regenerate would
    // fail here; a text belongs only to an edited message.
    expect(bodyOf('POST /api/sessions/turns/retry')).toEqual({
      sessionId: 's1',
      sessionPath: PATH,
      target: { role: 'assistant', entryId: 'e2' },
    });
    // The live items are dropped and exactly one history request follows. If they stayed, the old
    // answer would remain on screen beside the reloaded history.
    expect(chat.store.getState().transcript.items).toHaveLength(0);
    expect(calls('GET /api/sessions/messages')).toHaveLength(1);
    expect(actions.store.getState().messageActionBusy).toBe(false);
  });

  // The target is handed over ready-made and must reach the computer unchanged. This form names
  // the entry of the user input that began the turn, in place of an entry of the answer itself.
  test('an assistant message without an entry of its own regenerates by its turn’s input', async () => {
    const { actions, bodyOf } = setup();
    await actions.retryFromTarget({ role: 'assistant_turn', turnInputEntryId: 'e1' });
    expect(bodyOf('POST /api/sessions/turns/retry')).toMatchObject({
      target: { role: 'assistant_turn', turnInputEntryId: 'e1' },
    });
  });

  test('a message without a history node sends nothing', async () => {
    const { actions, link } = setup();
    actions.regenerate(message('live', 'assistant'));
    await flush();
    expect(link.calls).toHaveLength(0);
  });

  // The refusal is named under 'error' here and under 'code' in the fork tests, and both spellings
  // lead to the same line. The live list is compared by identity, so it may not even be rebuilt.
  test('a retry answered "session_busy" says so and leaves both lists', async () => {
    const { chat, actions } = setup(() => answer(409, { error: 'session_busy' }));
    const live = plain([message('live', 'assistant')]);
    chat.store.setState({ history: [user, assistant], transcript: live });
    await actions.retryFromTarget({ role: 'assistant', entryId: 'e2' });
    expect(chat.store.getState().errorLine).toBe('正在流式回复中，等它说完再试');
    expect(chat.store.getState().transcript).toBe(live);
    expect(chat.store.getState().history).toEqual([user, assistant]);
    expect(actions.store.getState().messageActionBusy).toBe(false);
  });

  // An error without a known link code shows its own message, unlike a BridgeInvokeError, whose
  // code selects a fixed sentence.
  test('a thrown error of another kind is described as a link failure', async () => {
    const { chat, actions } = setup(() => {
      throw new Error('socket gone');
    });
    await actions.retryFromTarget({ role: 'assistant', entryId: 'e2' });
    expect(chat.store.getState().errorLine).toBe('socket gone');
  });

  // Regenerate, fork and opening the edit dialog share one busy flag, so a retry blocks all three.
  // The request count is read before the answer arrives, because success would add a history
  // reload and the count would no longer prove that the presses were ignored.
  test('one message action at a time', async () => {
    const pending = deferred<unknown>();
    const { actions, link } = setup(() => pending.promise);
    const first = actions.retryFromTarget({ role: 'assistant', entryId: 'e2' });
    actions.regenerate(assistant);
    await actions.forkFromMessage(assistant);
    actions.startEdit(user);
    expect(link.calls).toHaveLength(1);
    expect(actions.store.getState().editTarget).toBeNull();
    pending.resolve(answer(200, {}));
    await first;
    expect(actions.store.getState().messageActionBusy).toBe(false);
  });

  test('does nothing without a session path', async () => {
    const { actions, link } = setup(undefined, { route: { ...ROUTE, sessionPath: '' } });
    await actions.retryFromTarget({ role: 'assistant', entryId: 'e2' });
    expect(link.calls).toHaveLength(0);
  });

  // The dialog opens with the message's own text as the draft. Blanks are cut off only at sending:
  // '  写个月报\n' goes out as '写个月报'. The target is the user's entry, so the request replaces that
  // input and not the answer after it.
  test('editing sends the trimmed text at the user entry and closes the dialog on success', async () => {
    const { actions, bodyOf } = setup();
    actions.startEdit(user);
    expect(editMessageModalProps(actions, actions.store.getState())).toMatchObject({
      visible: true,
      draft: '写个周报',
      busy: false,
    });
    actions.setEditDraft('  写个月报\n');
    actions.submitEdit();
    await flush();
    expect(bodyOf('POST /api/sessions/turns/retry')).toEqual({
      sessionId: 's1',
      sessionPath: PATH,
      target: { role: 'user', entryId: 'e1' },
      text: '写个月报',
    });
    expect(actions.store.getState().editTarget).toBeNull();
  });

  // The blank rule is checked at both places that keep it: the dialog's send button through
  // canResendEdit, and submitEdit itself for a submit that does not pass through the button. The
  // dialog stays open on the same message.
  test('a text of blanks keeps send disabled and submitting does nothing', async () => {
    const { actions, link } = setup();
    actions.startEdit(user);
    actions.setEditDraft(' \n\t ');
    const props = editMessageModalProps(actions, actions.store.getState());
    expect(canResendEdit(props.draft, props.busy)).toBe(false);
    actions.submitEdit();
    await flush();
    expect(link.calls).toHaveLength(0);
    expect(actions.store.getState().editTarget).toBe(user);
  });

  // A failure must not cost the user the text they typed, so both target and draft survive while
  // the busy flag drops, which allows another try. The 500 carries no message of its own and so
  // gets the general line.
  test('a failed edit keeps the dialog open with its text; cancel closes it', async () => {
    const { chat, actions } = setup(() => answer(500, {}));
    actions.startEdit(user);
    actions.setEditDraft('新的提问');
    actions.submitEdit();
    await flush();
    expect(chat.store.getState().errorLine).toBe('操作失败，请重试');
    expect(actions.store.getState()).toMatchObject({
      editTarget: user,
      editDraft: '新的提问',
      messageActionBusy: false,
    });
    actions.cancelEdit();
    expect(editMessageModalProps(actions, actions.store.getState()).visible).toBe(false);
  });

  // The message does carry an entry id, so it is the role alone that keeps the dialog closed.
  test('an assistant message cannot be edited', () => {
    const { actions } = setup();
    actions.startEdit(assistant);
    expect(actions.store.getState().editTarget).toBeNull();
  });
});

// The first list is the history and the second the live items, which count as newer. Only the
// latest user message over both may be edited, and only if it has an entry id. There is no falling
// back: with 'h-user' in history and an unstamped 'live-user' after it the result is null, since
// editing the older one would act on a turn that is no longer the last.
describe('editableUserItemId', () => {
  const stamped = message('h-user', 'user', { sourceEntryId: 'e1' });
  test.each<[string, ChatItem[], ChatItem[], string | null]>([
    [
      'the last user message of history, with answers after it',
      [stamped, message('a', 'assistant', { sourceEntryId: 'e2' }), confirm('c')],
      [],
      'h-user',
    ],
    ['a live user message without an entry id hides the older one', [stamped], [message('live-user', 'user')], null],
    [
      'a live user message with an entry id',
      [stamped],
      [message('live-user', 'user', { sourceEntryId: 'e3' })],
      'live-user',
    ],
    ['the last user message of history has no entry id', [stamped, message('h2', 'user')], [], null],
    ['no user message at all', [message('a', 'assistant', { sourceEntryId: 'e2' })], [message('b', 'assistant')], null],
  ])('%s', (_name, history, live, expected) => {
    expect(editableUserItemId(history, live)).toBe(expected);
  });
});

// ─── Fork ───────────────────────────────────────────────────────────────────

describe('fork', () => {
  // The agent in the new route is 'a2', taken from the fork's answer, not the 'a1' of the current
  // route. A retry would have been answered with success, so the count of zero shows that it was
  // never asked for.
  test('from an assistant message: one fork request, no retry, then the branch replaces the screen', async () => {
    const { actions, router, calls, bodyOf } = setup((method) =>
      method === 'POST /api/sessions/fork'
        ? answer(200, { sessionId: 'b1', sessionPath: '/b1.jsonl', agentId: 'a2' })
        : answer(200, {}),
    );
    await actions.forkFromMessage(message('m2', 'assistant', { sourceEntryId: 'e2' }));
    expect(bodyOf('POST /api/sessions/fork')).toEqual({
      sessionId: 's1',
      sessionPath: PATH,
      target: { role: 'assistant', entryId: 'e2' },
    });
    expect(calls('POST /api/sessions/turns/retry')).toHaveLength(0);
    expect(router.replace).toHaveBeenCalledWith({
      pathname: '/chat/[sessionId]',
      params: { sessionId: 'b1', sessionPath: '/b1.jsonl', deviceId: 'pc-1', agentId: 'a2' },
    });
    expect(actions.store.getState().messageActionBusy).toBe(false);
  });

  test('from a user message: the branch is asked to answer that message again, before the screen moves', async () => {
    // Requests and navigation write to one shared list, the only way to prove their order across
    // two different mocks.
    const order: string[] = [];
    const { actions, router, bodyOf } = setup((method) => {
      order.push(method);
      // This answer names the place as 'path', while the test above uses 'sessionPath'; the engine
      // must accept either.
      return method === 'POST /api/sessions/fork'
        ? answer(200, { sessionId: 'b1', path: '/b1.jsonl' })
        : answer(200, {});
    });
    router.replace.mockImplementation(() => order.push('replace'));
    await actions.forkFromMessage(message('m1', 'user', { sourceEntryId: 'e1' }));
    expect(order).toEqual(['POST /api/sessions/fork', 'POST /api/sessions/turns/retry', 'replace']);
    // The session id and path are those of the branch, but the entry id is still 'e1' from the
    // message in the original session. Sending the original path here would make the original
    // conversation answer again.
    expect(bodyOf('POST /api/sessions/turns/retry')).toEqual({
      sessionId: 'b1',
      sessionPath: '/b1.jsonl',
      target: { role: 'user', entryId: 'e1' },
    });
    // A branch without an agent passes none; title and agent name come from the branch's own lookups.
    expect(router.replace.mock.calls[0][0].params).toEqual({
      sessionId: 'b1',
      sessionPath: '/b1.jsonl',
      deviceId: 'pc-1',
    });
  });

  // A 200 is not enough: without a path there is no place to open, so it ends like a failure. The
  // two refusals are recognised by their codes, one under 'error' and one under 'code', and the
  // busy flag drops in all three cases.
  test.each([
    ['an answer without a session path', () => answer(200, { sessionId: 'b1' }), '电脑没有返回新会话的位置，请重试'],
    [
      'a computer too old to fork',
      () => answer(501, { error: 'session_fork_unavailable' }),
      '这台电脑的版本还不支持分支会话',
    ],
    ['a busy session', () => answer(409, { code: 'session_busy' }), '正在流式回复中，等它说完再试'],
  ])('%s: the error line says so and the screen stays', async (_name, respond, text) => {
    const { chat, actions, router } = setup(respond);
    await actions.forkFromMessage(message('m2', 'assistant', { sourceEntryId: 'e2' }));
    expect(chat.store.getState().errorLine).toBe(text);
    expect(router.replace).not.toHaveBeenCalled();
    expect(actions.store.getState().messageActionBusy).toBe(false);
  });

  // By now the fork itself was answered with success and only the retry in the branch is refused.
  // The user stays where the reason can be read, since the error line belongs to the current
  // screen's store.
  test('a failed follow-up answer in the branch keeps the screen and says why', async () => {
    const { chat, actions, router } = setup((method) =>
      method === 'POST /api/sessions/fork'
        ? answer(200, { sessionId: 'b1', sessionPath: '/b1.jsonl' })
        : answer(409, { error: 'session_busy' }),
    );
    await actions.forkFromMessage(message('m1', 'user', { sourceEntryId: 'e1' }));
    expect(chat.store.getState().errorLine).toBe('正在流式回复中，等它说完再试');
    expect(router.replace).not.toHaveBeenCalled();
  });

  // The unstamped message is refused before anything is sent, and the busy flag is not left
  // standing, which would block later actions.
  test('a message without a target forks nothing', async () => {
    const { actions, link } = setup();
    await actions.forkFromMessage(message('m1', 'user'));
    expect(link.calls).toHaveLength(0);
    expect(actions.store.getState().messageActionBusy).toBe(false);
  });
});

// ─── Copy ───────────────────────────────────────────────────────────────────

describe('copy', () => {
  // The text is copied as it was written, markup included: the asterisks reach the clipboard.
  test('puts the message text on the clipboard', async () => {
    const { chat, actions, deps } = setup();
    actions.copyMessage(message('m2', 'assistant', { text: '**答案**' }));
    await flush();
    expect(deps.copyText).toHaveBeenCalledWith('**答案**');
    expect(chat.store.getState().errorLine).toBeNull();
  });

  // The clipboard helper can report failure by resolving to false or by rejecting. Both must end
  // in the same line, and the rejection must not escape, as copyMessage gives its caller no
  // promise to catch.
  test.each([
    ['refused', async () => false],
    ['thrown', async () => Promise.reject(new Error('no clipboard'))],
  ])('a %s copy says it did not work', async (_name, copyText) => {
    const { chat, actions } = setup(undefined, { deps: { copyText } });
    actions.copyMessage(message('m2', 'assistant'));
    await flush();
    expect(chat.store.getState().errorLine).toBe('没能复制到剪贴板');
  });
});

// ─── Sessions named by review cards ─────────────────────────────────────────

describe('opening a session by id', () => {
  // Shows how loose a row may be. The title falls back step by step: a title of blanks gives way
  // to the agent's name, a missing name to the agent's id, and with neither it is '会话'. A name
  // that is not text, such as 7, counts as missing and travels as an empty string. An empty path
  // gives way to sessionPath.
  test.each<[string, unknown, Record<string, string>]>([
    [
      'a row of a {sessions} answer, matched by sessionId',
      {
        sessions: [
          { sessionId: 'x' },
          { sessionId: 'r1', path: '/r1.jsonl', title: '审查', agentId: 'rev', agentName: '审查员' },
        ],
      },
      {
        sessionId: 'r1',
        deviceId: 'pc-1',
        sessionPath: '/r1.jsonl',
        title: '审查',
        agentId: 'rev',
        agentName: '审查员',
      },
    ],
    [
      'a row of a bare list, matched by id, with sessionPath and no title',
      [{ id: 'r1', sessionPath: '/r1.jsonl', title: '  ', agentName: '审查员', agentId: 'rev' }],
      {
        sessionId: 'r1',
        deviceId: 'pc-1',
        sessionPath: '/r1.jsonl',
        title: '审查员',
        agentId: 'rev',
        agentName: '审查员',
      },
    ],
    [
      'a row with only an agent id',
      [{ sessionId: 'r1', path: '/r1.jsonl', agentId: 'rev', agentName: 7 }],
      { sessionId: 'r1', deviceId: 'pc-1', sessionPath: '/r1.jsonl', title: 'rev', agentId: 'rev', agentName: '' },
    ],
    [
      'a row with an empty path beside a filled sessionPath, and no names',
      [{ sessionId: 'r1', path: '', sessionPath: '/r1.jsonl' }],
      { sessionId: 'r1', deviceId: 'pc-1', sessionPath: '/r1.jsonl', title: '会话', agentId: '', agentName: '' },
    ],
  ])('%s opens its chat', async (_name, body, params) => {
    const { actions, router, link } = setup(() => answer(200, body));
    await actions.openSessionById('r1');
    // One request for the list is all that is made; the row is picked out of its answer by id.
    expect(link.calls.map((call) => call.method)).toEqual(['GET /api/sessions']);
    expect(router.push).toHaveBeenCalledWith({ pathname: '/chat/[sessionId]', params });
  });

  // A row whose path is the number 3 is treated like a row that is not there, because a chat
  // cannot be opened without a place. A refused list gets a different line with its status, so a
  // failed lookup does not read as a session that is gone.
  test.each<[string, Answer, string]>([
    [
      'a session the list does not hold',
      () => answer(200, { sessions: [{ sessionId: 'other', path: '/o' }] }),
      '找不到那条会话，可能已经不在了',
    ],
    ['a row without a place', () => answer(200, [{ sessionId: 'r1', path: 3 }]), '找不到那条会话，可能已经不在了'],
    ['a body of no known shape', () => answer(200, 'rows'), '找不到那条会话，可能已经不在了'],
    ['a refused list', () => answer(500, {}), '打不开那条会话（HTTP 500）'],
    [
      'a timed-out link',
      () => {
        throw new BridgeInvokeError('timeout', 'late');
      },
      '电脑没有及时回应',
    ],
  ])('%s shows its line and opens nothing', async (_name, respond, text) => {
    const { chat, actions, router } = setup(respond);
    await actions.openSessionById('r1');
    expect(chat.store.getState().errorLine).toBe(text);
    expect(router.push).not.toHaveBeenCalled();
  });

  test('does nothing without a computer', async () => {
    const { actions, link } = setup(undefined, { route: { ...ROUTE, deviceId: '' } });
    await actions.openSessionById('r1');
    expect(link.calls).toHaveLength(0);
  });
});

// ─── Sub-agents ─────────────────────────────────────────────────────────────

describe('sub-agents', () => {
  // The agent's name serves as the chat's title, with '子 Agent' when it is empty; agentName itself
  // stays empty in that case. In the second row the task id 't 1' goes into the route with its
  // space, as route parameters are plain values here.
  test.each<[string, Partial<SubagentItem>, Record<string, string>]>([
    [
      'with a session id',
      {},
      {
        sessionId: 'sub-s1',
        deviceId: 'pc-1',
        sessionPath: '/sessions/sub.jsonl',
        title: '检索员',
        agentName: '检索员',
      },
    ],
    [
      'without a session id it opens by the task id',
      { sessionId: null },
      { sessionId: 't 1', deviceId: 'pc-1', sessionPath: '/sessions/sub.jsonl', title: '检索员', agentName: '检索员' },
    ],
    [
      'without a name',
      { agentName: '' },
      { sessionId: 'sub-s1', deviceId: 'pc-1', sessionPath: '/sessions/sub.jsonl', title: '子 Agent', agentName: '' },
    ],
  ])('opening one %s pushes its chat', (_name, extra, params) => {
    const { actions, router } = setup();
    actions.openSubagent(subagent(extra));
    expect(router.push).toHaveBeenCalledWith({ pathname: '/chat/[sessionId]', params });
  });

  // The route is fixed when the chat is built, so each missing piece needs a setup of its own.
  // Each one leaves the other requirement met, which shows that both are needed.
  test('opening needs a computer and a session path', () => {
    const noDevice = setup(undefined, { route: { ...ROUTE, deviceId: '' } });
    noDevice.actions.openSubagent(subagent());
    const noPath = setup();
    noPath.actions.openSubagent(subagent({ sessionPath: null }));
    expect(noDevice.router.push).not.toHaveBeenCalled();
    expect(noPath.router.push).not.toHaveBeenCalled();
  });

  // The task id 't 1' is encoded to 't%201' in the address. Success leaves no message; nothing
  // else is requested.
  test('stopping one asks the computer and shows nothing on success', async () => {
    const { chat, actions, link } = setup(() => answer(200, { ok: true }));
    await actions.abortSubagent(subagent());
    expect(link.calls.map((call) => call.method)).toEqual(['POST /api/task/t%201/abort']);
    expect(chat.store.getState().errorLine).toBeNull();
  });

  // The computer's own error text is preferred over the status, the status is used when the body
  // has no text, and a link error is translated by its code.
  test.each<[string, Answer, string]>([
    ['the computer’s error', () => answer(409, { error: '任务已经结束' }), '任务已经结束'],
    ['a bare status', () => answer(500, {}), '中止失败（HTTP 500）'],
    [
      'a closed link',
      () => {
        throw new BridgeInvokeError('link_closed', 'closed');
      },
      '与这台电脑的链路断开了',
    ],
  ])('a failed stop shows %s', async (_name, respond, text) => {
    const { chat, actions } = setup(respond);
    await actions.abortSubagent(subagent());
    expect(chat.store.getState().errorLine).toBe(text);
  });
});

// ─── Cards ──────────────────────────────────────────────────────────────────

describe('interactive cards', () => {
  // The route carries only the key that rememberCard returned, together with the device and the
  // title. The card's code and its session stay in the card memory, and the card screen needs the
  // key to find them.
  test('full screen hands the context to the card screen through the card memory', () => {
    const { actions, router, deps } = setup();
    const item = cardBlock();
    actions.openCardFullScreen(item);
    expect(deps.rememberCard).toHaveBeenCalledWith({ card: item.card, sessionId: 's1', sessionPath: PATH });
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/card',
      params: { cardKey: 'card-1:1:abc', deviceId: 'pc-1', title: '天气卡片' },
    });
  });

  // Without a computer the card must not be remembered either, so the check has to come before the
  // memory is written, not just before the navigation.
  test('full screen needs a card and a computer', () => {
    const { actions, router, deps } = setup(undefined, { route: { ...ROUTE, deviceId: '' } });
    actions.openCardFullScreen(cardBlock());
    const other = setup();
    other.actions.openCardFullScreen({ ...cardBlock(), card: undefined });
    expect(deps.rememberCard).not.toHaveBeenCalled();
    expect(router.push).not.toHaveBeenCalled();
    expect(other.router.push).not.toHaveBeenCalled();
  });

  // The returned element is inspected and never rendered. React keeps the key on the element and
  // not among the props, so it is checked apart from them. Calling onExpand by hand stands for the
  // press that expands the card.
  test('the inline host is a card host keyed by the card, sized to its content, that expands to full screen', () => {
    const { actions, link, router } = setup();
    const render = actions.renderCardFor(link, 800);
    const onLayoutChange = jest.fn();
    const item = cardBlock('card-9');
    const element = render(item, 320, onLayoutChange) as React.ReactElement<Record<string, unknown>>;
    expect(element.type).toBe(CardHost);
    expect(element.key).toBe('card-9');
    expect(element.props).toMatchObject({
      link,
      context: { card: item.card, sessionId: 's1', sessionPath: PATH },
      sizing: 'content',
      width: 320,
      windowHeight: 800,
      onLayoutChange,
    });
    (element.props.onExpand as () => void)();
    expect(router.push).toHaveBeenCalledWith(expect.objectContaining({ pathname: '/card' }));
    // Drawn again for the same item, the host gets the same context and expand handler.
    const again = render(item, 320, onLayoutChange) as React.ReactElement<Record<string, unknown>>;
    // Both checks are by identity. A new context object or handler at each draw would look like a
    // change to the host although the card is the same.
    expect(again.props.context).toBe(element.props.context);
    expect(again.props.onExpand).toBe(element.props.onExpand);
    expect(render({ ...item, card: undefined }, 320, onLayoutChange)).toBeNull();
  });

  // For the same link and height the same function comes back, so a redraw of the list does not
  // see a changed prop. A missing link is a valid case: the function still returns a host element,
  // which gets null as its link.
  test('the host function changes only with the link or the window height', () => {
    const { actions, link } = setup();
    const first = actions.renderCardFor(link, 800);
    expect(actions.renderCardFor(link, 800)).toBe(first);
    expect(actions.renderCardFor(link, 600)).not.toBe(first);
    const closed = actions.renderCardFor(null, 600);
    expect((closed(cardBlock(), 300, () => undefined) as React.ReactElement<{ link: unknown }>).props.link).toBeNull();
  });
});

describe('attachment pictures', () => {
  const picture: ChatAttachment = { id: 'f1', label: 'a.png', media: 'image', sessionPath: PATH };

  // No link gives null in place of a function, so the caller can tell that pictures cannot be
  // loaded now. For one link the function is the same at each call; another link gets its own,
  // which must load through that link.
  test('load through the link; none without one; one function per link', async () => {
    const { actions, link, deps } = setup();
    expect(actions.attachmentResolverFor(null)).toBeNull();
    const resolve = actions.attachmentResolverFor(link);
    expect(actions.attachmentResolverFor(link)).toBe(resolve);
    await expect(resolve?.(picture)).resolves.toBe('file:///cache/chat-att-1.png');
    expect(deps.loadAttachmentImage).toHaveBeenCalledWith(link, picture);
    const other = fakeLink(() => null);
    expect(actions.attachmentResolverFor(other)).not.toBe(resolve);
  });

  // The resolver turns a rejected load into null, so whoever draws the picture handles one kind of
  // failure and needs no catch.
  test('a failing load gives no picture instead of a rejection', async () => {
    const { actions, link } = setup(undefined, {
      deps: { loadAttachmentImage: async () => Promise.reject(new Error('disk')) },
    });
    await expect(actions.attachmentResolverFor(link)?.(picture)).resolves.toBeNull();
  });
});

// ─── New conversation ───────────────────────────────────────────────────────

describe('new conversation', () => {
  // The only row that may be reused: no messages and the current agent 'a1'. It is also the oldest
  // of the three, and its empty title leads to '新会话' in the route.
  const blankOfA1 = {
    sessionId: 'blank',
    path: '/blank.jsonl',
    title: '',
    agentId: 'a1',
    agentName: '小助',
    messageCount: 0,
    modified: '2026-12-01T00:00:00Z',
  };
  // Right agent and more recent than the blank one, but its three messages rule it out.
  const usedOfA1 = {
    sessionId: 'used',
    path: '/used.jsonl',
    agentId: 'a1',
    messageCount: 3,
    modified: '2026-12-02T00:00:00Z',
  };
  // Blank and the most recent of all, but it belongs to another agent, so neither the count nor
  // the date alone is enough to choose by.
  const blankOfA2 = {
    sessionId: 'other',
    path: '/other.jsonl',
    agentId: 'a2',
    messageCount: 0,
    modified: '2026-12-03T00:00:00Z',
  };

  // The match is listed last, so taking the first row, or the first blank one, would open the
  // wrong session. The screen is replaced and not pushed, the keyboard and the menu are put away,
  // and the link is asked to reopen.
  test('reuses a blank session of the same agent: no creation, the screen is replaced by it', async () => {
    const { actions, router, link, deps, calls } = setup(() =>
      answer(200, { sessions: [usedOfA1, blankOfA2, blankOfA1] }),
    );
    await actions.createSession();
    expect(calls('POST /api/sessions/new')).toHaveLength(0);
    expect(router.replace).toHaveBeenCalledWith({
      pathname: '/chat/[sessionId]',
      params: {
        sessionId: 'blank',
        deviceId: 'pc-1',
        sessionPath: '/blank.jsonl',
        title: '新会话',
        agentId: 'a1',
        agentName: '小助',
      },
    });
    expect(deps.dismissKeyboard).toHaveBeenCalled();
    expect(deps.closeMenu).toHaveBeenCalled();
    expect(link.reopen).toHaveBeenCalled();
    expect(actions.store.getState().creatingSession).toBe(false);
  });

  // The list holds a used session of this agent and a blank one of another, so neither qualifies
  // and a new one is created. It takes the agent from the route and the model from the chat store,
  // which must therefore be set before the call. The list comes as a bare array here and under
  // 'sessions' in the test above; both are read.
  test('otherwise creates one for this agent with the active model and opens it', async () => {
    const { chat, actions, router, bodyOf } = setup((method) =>
      method === 'GET /api/sessions'
        ? answer(200, [usedOfA1, blankOfA2])
        : answer(200, {
            session: { sessionId: 'new1', path: '/new1.jsonl', title: '新的', agentId: 'a1', agentName: '小助' },
          }),
    );
    chat.store.setState({ activeModel: { id: 'm-1', provider: 'prov' } });
    await actions.createSession();
    expect(bodyOf('POST /api/sessions/new')).toEqual({
      currentSessionPath: PATH,
      agentId: 'a1',
      model: { id: 'm-1', provider: 'prov' },
    });
    expect(router.replace).toHaveBeenCalledWith({
      pathname: '/chat/[sessionId]',
      params: {
        sessionId: 'new1',
        deviceId: 'pc-1',
        sessionPath: '/new1.jsonl',
        title: '新的',
        agentId: 'a1',
        agentName: '小助',
      },
    });
  });

  // Most rows answer the list with no sessions so that creation is reached. The refused list stops
  // before that, because creating without knowing the existing sessions could leave a second blank
  // one. Known refusals win over the computer's text: the 403 does not show 'forbidden' and the
  // model codes do not show 'no model'. A 200 without a session counts as a failure too.
  test.each<[string, Answer, string]>([
    ['a refused list', () => answer(502, {}), '无法确认现有空白会话（HTTP 502）'],
    [
      'a refusal of phones',
      (m) => (m === 'GET /api/sessions' ? answer(200, []) : answer(403, { error: 'forbidden' })),
      '这台电脑不允许手机新建会话',
    ],
    [
      '"no_available_model"',
      (m) =>
        m === 'GET /api/sessions' ? answer(200, []) : answer(409, { code: 'no_available_model', error: 'no model' }),
      '当前模型暂时不能用于新会话，请重新选择模型后再试',
    ],
    [
      '"model_not_available"',
      (m) => (m === 'GET /api/sessions' ? answer(200, []) : answer(409, { code: 'model_not_available' })),
      '当前模型暂时不能用于新会话，请重新选择模型后再试',
    ],
    [
      'the computer’s message',
      (m) => (m === 'GET /api/sessions' ? answer(200, []) : answer(500, { error: '磁盘满了' })),
      '磁盘满了',
    ],
    [
      'a bare status',
      (m) => (m === 'GET /api/sessions' ? answer(200, []) : answer(500, 'oops')),
      '新建会话失败（HTTP 500）',
    ],
    [
      'an answer without the session',
      (m) => (m === 'GET /api/sessions' ? answer(200, []) : answer(200, { ok: true })),
      '电脑没有返回新会话的信息',
    ],
    [
      'a timed-out link',
      () => {
        throw new BridgeInvokeError('timeout', 'late');
      },
      '电脑没有及时回应',
    ],
  ])('%s shows its line and the screen stays', async (_name, respond, text) => {
    const { chat, actions, router } = setup(respond);
    await actions.createSession();
    expect(chat.store.getState().errorLine).toBe(text);
    expect(router.replace).not.toHaveBeenCalled();
    // Checked after each kind of failure, as a flag left up would block the button for good.
    expect(actions.store.getState().creatingSession).toBe(false);
  });

  // The link is checked first, before any side effect, so the keyboard stays up and the user sees
  // only the message.
  test('without a link it only says so', async () => {
    const { chat, actions, link, deps } = setup(undefined, { link: false });
    await actions.createSession();
    expect(chat.store.getState().errorLine).toBe('还没连上这台电脑，稍等一下再试');
    expect(link.calls).toHaveLength(0);
    expect(deps.dismissKeyboard).not.toHaveBeenCalled();
  });

  // The second press comes in the same tick as the first, so the flag has to be raised before the
  // first wait. The old error line is cleared at the start of the attempt, not at its end.
  test('a double press sends one request; the header shows the spinner while it runs', async () => {
    const pending = deferred<unknown>();
    const { chat, actions, link } = setup(() => pending.promise);
    chat.setErrorLine('old');
    const first = actions.createSession();
    void actions.createSession();
    expect(link.calls).toHaveLength(1);
    expect(chatHeaderActionProps(actions, chat.store.getState(), actions.store.getState())).toMatchObject({
      creatingSession: true,
    });
    expect(chat.store.getState().errorLine).toBeNull();
    pending.resolve(answer(200, [blankOfA1]));
    await first;
    expect(actions.store.getState().creatingSession).toBe(false);
  });

  // The list answer holds a blank session that would normally be opened. After dispose the result
  // must be dropped, or the replace would hit whatever screen the user has moved to.
  test('an answer after the screen went away navigates nowhere', async () => {
    const pending = deferred<unknown>();
    const { actions, router } = setup(() => pending.promise);
    const running = actions.createSession();
    actions.dispose();
    pending.resolve(answer(200, [blankOfA1]));
    await running;
    expect(router.replace).not.toHaveBeenCalled();
  });
});

// ─── Workspace and props ────────────────────────────────────────────────────

describe('workspace button', () => {
  // Only the device goes into the route, since the workspace belongs to the computer and not to
  // this conversation.
  test('opens the workspace files of this computer', () => {
    const { actions, router, deps } = setup();
    actions.openWorkspace();
    expect(deps.dismissKeyboard).toHaveBeenCalled();
    expect(deps.closeMenu).toHaveBeenCalled();
    expect(router.push).toHaveBeenCalledWith({ pathname: '/workspace', params: { deviceId: 'pc-1' } });
  });

  test('without a computer it says so', () => {
    const { chat, actions, router } = setup(undefined, { route: { ...ROUTE, deviceId: '' } });
    actions.openWorkspace();
    expect(chat.store.getState().errorLine).toBe('还没有可用的电脑，暂时打不开工作区文件');
    expect(router.push).not.toHaveBeenCalled();
  });
});

describe('component props', () => {
  // The first filled value wins: the session path, then the session id, then the word 'session'.
  // The seed is thus never empty.
  test.each([
    [{ sessionId: 's', sessionPath: '/p' }, '/p'],
    [{ sessionId: 's', sessionPath: '' }, 's'],
    [{ sessionId: '', sessionPath: '' }, 'session'],
  ])('header seed of %j is %s', (ids, seed) => {
    expect(headerSeed(ids)).toBe(seed);
  });

  // With the agent id blank in the route, the seed is the session path. The rest of the test
  // follows the identity of the props object: it must stay the same object as long as none of the
  // values it carries changes.
  test('item props carry the participants, the seed and the editable id, and keep their handlers', () => {
    const { chat, actions, link } = setup(undefined, { route: { ...ROUTE, agentId: '' } });
    chat.store.setState({ history: [message('u1', 'user', { sourceEntryId: 'e1' })] });
    const first = chatItemActionProps(actions, chat.store.getState(), actions.store.getState(), 700);
    expect(first).toMatchObject({
      agentName: '小助',
      agentSeed: PATH,
      editableUserItemId: 'u1',
      messageActionBusy: false,
      confirmBusyId: null,
      resolveAttachmentUri: actions.attachmentResolverFor(link),
    });
    // A store change elsewhere (a streamed delta, the error line) gives the very same props.
    chat.setErrorLine('something');
    expect(chatItemActionProps(actions, chat.store.getState(), actions.store.getState(), 700)).toBe(first);
    actions.startEdit(message('u1', 'user', { sourceEntryId: 'e1' }));
    // The edit target is not part of the item props, so opening the dialog does not hand the list
    // new props.
    expect(chatItemActionProps(actions, chat.store.getState(), actions.store.getState(), 700)).toBe(first);
    actions.store.setState({ messageActionBusy: true });
    const busy = chatItemActionProps(actions, chat.store.getState(), actions.store.getState(), 700);
    // A changed busy flag does require a new object, but the handlers inside it keep their
    // identity, so only the changed value differs for the items.
    expect(busy).not.toBe(first);
    expect(busy).toMatchObject({ messageActionBusy: true, onFork: first.onFork, renderCard: first.renderCard });
    // 'u2' is now the last user message and has no entry id, so the editable id becomes null and
    // does not stay at 'u1'.
    chat.store.setState({ history: [message('u1', 'user', { sourceEntryId: 'e1' }), message('u2', 'user')] });
    expect(
      chatItemActionProps(actions, chat.store.getState(), actions.store.getState(), 700).editableUserItemId,
    ).toBeNull();
  });

  test('header and dialog props follow the engine’s state', () => {
    const { chat, actions } = setup();
    const header = chatHeaderActionProps(actions, chat.store.getState(), actions.store.getState());
    expect(header).toMatchObject({
      title: '周报',
      seed: PATH,
      creatingSession: false,
      onCreateSession: actions.createSession,
    });
    // Read twice with no change between, the header props are the same object. The dialog props
    // checked below follow the edit target: closed with an empty draft, then open with the
    // message's text.
    expect(chatHeaderActionProps(actions, chat.store.getState(), actions.store.getState())).toBe(header);
    const closed = editMessageModalProps(actions, actions.store.getState());
    expect(closed).toMatchObject({ visible: false, draft: '', busy: false });
    actions.startEdit(message('u1', 'user', { sourceEntryId: 'e1', text: '原话' }));
    expect(editMessageModalProps(actions, actions.store.getState())).toMatchObject({ visible: true, draft: '原话' });
  });
});
