/** @jest-environment node */
/**
 * The computer's session controls, message actions, sub-agent abort and
 * upload registration, driven through the relay by a raw phone peer with the
 * app's own request clients on top, so what the computer answers is checked
 * against what the app reads.
 */
import { createHash } from 'node:crypto';
import { buildAttachmentOssRef, parseAttachmentOssRef } from '@/account/attachmentOssRef';
import { BridgeInvokeError, type BridgeLink } from '@/bridge/mobileBridgeTransport';
import { fakeLink } from '@/testing/fakeLink';
import { createHttpAccountClient } from '@/account/accountClient';
import {
  OssUploadError,
  readOssRegistration,
  readUploadedFileRef,
  uploadAttachmentToOss,
} from '@/chat-engine/ossUpload';
import {
  describeMessageActionError,
  forkNeedsFollowUpTurn,
  forkTurn,
  MessageActionError,
  type MessageNodeTarget,
  retryTurn,
} from '@/services/messageActions';
import {
  getPermissionMode,
  getThinkingLevel,
  listModels,
  loadSessionControls,
  sessionControlPatchFromEvent,
  setPermissionMode,
  setThinkingLevel,
  switchModel,
} from '@/services/sessionControls';
import { abortSubagentTask } from '@/services/subagentAbort';
import { DEMO_IDENTIFIER } from './accountService';
import {
  createDesktopComputer,
  type DesktopComputer,
  type DesktopComputerOptions,
  loadComputerFixture,
  type RouteRequest,
} from './computer';
import { httpFetch } from './httpTestKit';
import { DEMO_ACCOUNT, type Frame, type RelayHarness, startRelayHarness, type TestPeer } from './peerTestKit';
import { DEV_MODELS, type FetchedObject, levelForModel, matchRoute, splitStoredPrompt } from './sessionControls';
import type { HistoryPage } from './sessionsStore';
import { DEMO_COMPUTER_ID, startWorld } from './world';

/**
 * Device ids used both as relay addresses (`dst`) and in control paths, so the computer under test
 * answers at `/__peers/control/desk-demo/…`.
 */
const DESK = 'desk-demo';
const PHONE = 'phone-1';
/**
 * Loaded once for the whole module. The tests take session paths, ids and titles from it and, in
 * one retry test, compare its session count with the computer's own.
 */
const fixture = loadComputerFixture();
/**
 * The `!` hides a missing id from the type checker: a session renamed in the fixture would show up
 * as a failed property read on undefined, not as a clear lookup error.
 */
const sessionWith = (sessionId: string) => fixture.sessions.find((session) => session.sessionId === sessionId)!;
/** Seven turns of history. */
const GARDEN = sessionWith('s-zorvi-garden');
/** Three turns of history. */
const WEEKLY = sessionWith('s-scribe-weekly');
/**
 * A minute per step keeps a reply running for as long as a test needs it, so the next request is
 * sure to meet a busy session without any waiting or racing.
 */
const SLOW_PACE_MS = 60_000;

/**
 * Built anew in beforeEach for every test, so controls, history and forks made in one test do not
 * reach the next.
 */
let h: RelayHarness;
let computer: DesktopComputer;
let phone: TestPeer;
/**
 * Time as the computer sees it. beforeEach does not set it back, so a test that moves it on leaves
 * the later time for the tests after it; no test may count on the starting value.
 */
let clock = 1_715_000_000_000;
/** The account's objects the computer can fetch, by key. */
let objects: Map<string, FetchedObject>;
/**
 * Read by the fetch callback at the moment of each fetch, so a test can flip it after an earlier
 * registration has already succeeded.
 */
let fetchFails = false;
/**
 * Numbers the phone's invokes across the whole module and is not reset, so ids stay distinct.
 * Right after a request, `inv_${calls}` names that request, which the retry ordering check relies
 * on.
 */
let calls = 0;
/** Every frame the phone received, in order: "kind" and the invoke id or the event type. */
let arrivals: string[];

/**
 * Starts a computer on the current harness, so `h` must be ready first. `extra` is spread last and
 * can replace any of the defaults, and without it the computer has no way to fetch stored objects.
 * The caller has to close what it starts beyond `computer`.
 */
function startComputer(deviceId: string, extra: Partial<DesktopComputerOptions> = {}): DesktopComputer {
  const made = createDesktopComputer({
    deviceId,
    url: h.url,
    // A function and not a fixed text, because the relay spends a ticket on its first use: a
    // computer that connects again needs a fresh one.
    ticket: async () => h.issueTicket(deviceId, DEMO_ACCOUNT, 'desktop'),
    // Reads the variable on each call, so moving `clock` in a test takes effect in a computer that
    // is already running.
    now: () => clock,
    agentPaceMs: 0,
    ...extra,
  });
  // Without this the harness could not pass the computer's control requests, such as pace and
  // reset, on to it.
  h.mount(deviceId, made.handleControl);
  return made;
}

/**
 * Opens a link from the phone and insists that it is accepted. The target must be online already,
 * since the relay answers a link to an absent device with an error frame, which is not what this
 * waits for.
 */
async function openLink(desk: string, link: string): Promise<void> {
  phone.send({ v: 1, kind: 'link-open', dst: desk, link, payload: { deviceName: '我的手机', platform: 'mobile' } });
  // Waits for a close as well as an accept, so a refused link fails at once on the kind check
  // below instead of running into the test's timeout.
  const frame = await phone.next((f) => f.link === link && (f.kind === 'link-accept' || f.kind === 'link-close'));
  expect(frame.kind).toBe('link-accept');
}

/** The phone's side of one open link, as the app's request clients use it. */
function linkTo(desk: string, link: string): BridgeLink {
  // The app's clients see an ordinary link, while `answer` turns each request into a real invoke
  // frame over the phone's socket and waits for its result.
  return fakeLink({
    deviceId: desk,
    link,
    peer: null,
    answer: async (method, params) => {
      calls += 1;
      const id = `inv_${calls}`;
      phone.send({
        v: 1,
        kind: 'invoke',
        dst: desk,
        link,
        id,
        payload: params === undefined ? { method } : { method, params },
      });
      // Matched by id and not by order, because pushes and answers to other requests may arrive in
      // between.
      const frame = await phone.next((f) => f.kind === 'invoke-result' && f.id === id);
      const payload = frame.payload as { ok: boolean; result?: unknown; error?: { code?: string; message?: string } };
      // A failed result is thrown the way the app's transport would report it, so the request
      // clients under test do their own translation into chat lines and error codes.
      if (!payload.ok) throw new BridgeInvokeError(payload.error?.code ?? 'failed', payload.error?.message ?? '');
      return payload.result;
    },
  });
}

let link: BridgeLink;

/**
 * Pushes of a session are awaited only after this call, so it has to come before the action whose
 * events a test wants to see.
 */
async function subscribe(sessionPath: string): Promise<void> {
  await link.invoke('stream.subscribe', { sessionPath });
}

/** The next pushed session event of that type. */
async function pushed(type: string, sessionPath?: string): Promise<Record<string, unknown>> {
  // Takes the matching frame out of the phone's backlog, so a second call with the same type waits
  // for the next such event. Events of other types stay for later calls. `sessionPath` narrows the
  // match when more than one session could push.
  const frame = await phone.next(
    (f: Frame) =>
      f.kind === 'push' &&
      (f.payload as Record<string, unknown>).type === type &&
      (sessionPath === undefined || (f.payload as Record<string, unknown>).sessionPath === sessionPath),
  );
  return frame.payload as Record<string, unknown>;
}

/**
 * Looks at waiting pushes without taking them: an event already returned by `pushed` is no longer
 * listed, which makes an empty result mean "no further event of this type".
 */
const pushesOf = (type: string) =>
  phone.backlog().filter((f) => f.kind === 'push' && (f.payload as Record<string, unknown>).type === type);

/**
 * The limit of 200 is far above the length of the sessions used here, so one page holds the whole
 * history and tests can compare pages directly.
 */
async function history(sessionPath: string): Promise<HistoryPage> {
  const answer = (await link.invoke('GET /api/sessions/messages', { query: { path: sessionPath, limit: 200 } })) as {
    body: HistoryPage;
  };
  return answer.body;
}

/**
 * Resolves when the computer has taken the prompt, not when the reply is finished. Tests that need
 * the finished turn wait for "turn_end"; tests of a busy session go on straight away.
 */
async function prompt(sessionPath: string, text: string, extra: Record<string, unknown> = {}): Promise<void> {
  await link.invoke('chat.send', { message: { type: 'prompt', sessionPath, text, ...extra } });
}

/**
 * Call this before the prompt: at the default pace of 0 the reply could be over before the
 * conflicting request arrives.
 */
async function slowPace(): Promise<void> {
  await h.control(`/__peers/control/${DESK}/pace`, { ms: SLOW_PACE_MS });
}

/**
 * Turns an expected failure into a value, so a test can check its class, code and message one by
 * one.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try on purpose: inside it, the catch would return this very error as if the
  // request had failed as expected.
  throw new Error('expected the request to fail');
}

// The order matters. The computer needs the harness's address, the link needs the computer online,
// and the arrivals listener has to be in place before any test sends a request.
beforeEach(async () => {
  objects = new Map();
  fetchFails = false;
  h = await startRelayHarness();
  computer = startComputer(DESK, {
    // The two ways a fetch can fail stay apart: a throw means the storage could not be reached and
    // ends as "oss_fetch_failed", while undefined means there is no such object and ends as
    // "oss_object_missing".
    fetchObject: (ossKey) => {
      if (fetchFails) throw new Error('storage unreachable');
      return objects.get(ossKey);
    },
  });
  await computer.whenOnline();
  phone = await h.online(PHONE);
  arrivals = [];
  // A listener of its own beside the peer's backlog, so the order of arrival is kept even after
  // `next` has taken frames out. Entries read like "invoke-result inv_7" or "push turn_end".
  phone.ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    const payload = (frame.payload ?? {}) as Record<string, unknown>;
    arrivals.push(`${String(frame.kind)} ${String(frame.kind === 'push' ? payload.type : frame.id)}`);
  });
  await openLink(DESK, 'l1');
  link = linkTo(DESK, 'l1');
});

// Real timers come back first: the sub-agent test leaves fake ones installed, and a timer needed
// while closing would otherwise never fire.
afterEach(async () => {
  jest.useRealTimers();
  await computer.close();
  await h.close();
});

describe('session controls', () => {
  test('a session starts on the defaults, and each change answers its value and patches a watching phone', async () => {
    await subscribe(GARDEN.path);
    expect(await loadSessionControls(link, GARDEN.path)).toEqual({
      permissionMode: 'auto',
      thinkingLevel: 'medium',
      availableThinkingLevels: ['off', 'low', 'medium', 'high', 'xhigh'],
      models: DEV_MODELS.map(({ id, provider, name }) => ({ id, provider, name })),
      activeModel: { id: 'orca-pro', provider: 'local' },
    });

    // Each change is checked twice, by the answer to the phone that asked and by the event a
    // watching phone turns into a patch, because the app updates its controls from both.
    expect(await setPermissionMode(link, GARDEN.path, 'operate')).toBe('operate');
    const modeEvent = await pushed('permission_mode');
    expect(sessionControlPatchFromEvent(modeEvent)).toEqual({ permissionMode: 'operate' });

    expect(await setThinkingLevel(link, GARDEN.path, 'xhigh')).toEqual({
      level: 'xhigh',
      availableLevels: ['off', 'low', 'medium', 'high', 'xhigh'],
    });
    const levelEvent = await pushed('thinking_level_changed');
    expect(sessionControlPatchFromEvent(levelEvent)).toEqual({ thinkingLevel: 'xhigh' });

    // The lighter model has no "xhigh": the session falls back to its nearest level.
    expect(await switchModel(link, GARDEN.path, { id: 'orca-lite', provider: 'local' })).toEqual({
      level: 'medium',
      availableLevels: ['off', 'low', 'medium'],
    });
    const modelEvent = await pushed('session_metadata_updated');
    expect(sessionControlPatchFromEvent(modelEvent)).toEqual({
      thinkingLevel: 'medium',
      availableThinkingLevels: ['off', 'low', 'medium'],
      activeModel: { id: 'orca-lite', provider: 'local' },
    });
    // Numbered on the session's stream, one after the other.
    expect([modeEvent.seq, levelEvent.seq, modelEvent.seq]).toEqual([1, 2, 3]);
    // Sequence numbers mean something only within one stream, so the three events must also share
    // a single stream id; a set of size 1 shows that they do.
    expect(new Set([modeEvent.streamId, levelEvent.streamId, modelEvent.streamId]).size).toBe(1);

    expect(await loadSessionControls(link, GARDEN.path)).toMatchObject({
      permissionMode: 'operate',
      thinkingLevel: 'medium',
      availableThinkingLevels: ['off', 'low', 'medium'],
      activeModel: { id: 'orca-lite', provider: 'local' },
    });
    // Other sessions keep their own controls.
    expect(await getPermissionMode(link, WEEKLY.path)).toBe('auto');
  });

  test('setting the value a session already has answers it without a push', async () => {
    await subscribe(GARDEN.path);
    expect(await setPermissionMode(link, GARDEN.path, 'auto')).toBe('auto');
    expect(await setThinkingLevel(link, GARDEN.path, 'medium')).toMatchObject({ level: 'medium' });
    // One more round trip before looking at the backlog. Frames keep their order on the socket, so
    // a push sent late by either change would have arrived ahead of this answer.
    await getPermissionMode(link, GARDEN.path);
    expect(phone.backlog().filter((f) => f.kind === 'push')).toEqual([]);
  });

  // The requests are wrapped in functions because the table is built while the tests are being
  // declared, when `link` is still unset; beforeEach assigns it later.
  test.each([
    ['a read of an unknown session', () => getThinkingLevel(link, '/nowhere.jsonl'), '电脑上没有这个会话'],
    ['the models of an unknown session', () => listModels(link, '/nowhere.jsonl'), '电脑上没有这个会话'],
    [
      'a mode that is not one',
      () => setPermissionMode(link, GARDEN.path, 'READ_ONLY' as 'read_only'),
      '没有这种权限模式',
    ],
    [
      'a mode change of an unknown session',
      () => setPermissionMode(link, '/nowhere.jsonl', 'ask'),
      '电脑上没有这个会话',
    ],
    [
      'an unknown model',
      () => switchModel(link, GARDEN.path, { id: 'orca-pro', provider: 'elsewhere' }),
      '没有这个模型',
    ],
  ])('%s is refused with a line the chat shows', async (_, request, line) => {
    const error = await rejection(request());
    // A raw bridge error here would mean that the client passed the refusal through without giving
    // it a line fit for the chat.
    expect(error).not.toBeInstanceOf(BridgeInvokeError);
    expect(error.message).toBe(line);
  });

  test('a level the current model does not think at is refused and leaves the level as it was', async () => {
    // This model offers "off" alone, so the session's default "medium" falls to "off" with the
    // switch. The later request for "high" must then fail and name the model in its line.
    await switchModel(link, GARDEN.path, { id: 'plain-chat', provider: 'demo-cloud' });
    expect(await getThinkingLevel(link, GARDEN.path)).toEqual({ level: 'off', availableLevels: ['off'] });
    expect((await rejection(setThinkingLevel(link, GARDEN.path, 'high'))).message).toBe('对话模型 不支持这个思考深度');
    expect(await getThinkingLevel(link, GARDEN.path)).toMatchObject({ level: 'off' });
  });

  test('a model switch while the session answers is a conflict and changes nothing', async () => {
    await slowPace();
    await prompt(GARDEN.path, '帮我看看构建脚本');
    expect((await rejection(switchModel(link, GARDEN.path, { id: 'orca-lite', provider: 'local' }))).message).toBe(
      '正在回复中，等它说完再切模型',
    );
    // The refusal alone is not enough: the active model is read again to show that it was checked
    // before anything was written.
    expect((await listModels(link, GARDEN.path)).activeModel).toEqual({ id: 'orca-pro', provider: 'local' });
  });

  test('the model list without a session names the model new sessions start with', async () => {
    const answer = (await link.invoke('GET /api/models')) as { ok: boolean; body: Record<string, unknown> };
    expect(answer.ok).toBe(true);
    expect(answer.body.activeModel).toEqual({ id: 'orca-pro', provider: 'local' });
    expect(answer.body.models).toHaveLength(DEV_MODELS.length);
  });

  test('a reset of the computer brings every session back to the defaults', async () => {
    // "read_only" differs from the default, so reading "auto" afterwards can only be the work of
    // the reset.
    await setPermissionMode(link, GARDEN.path, 'read_only');
    await h.control(`/__peers/control/${DESK}/reset`);
    await computer.whenOnline();
    // Read from the computer's own state and not through `link`, so the check does not depend on a
    // link that was opened before the reset.
    expect(computer.sessionControls.controlsOf(GARDEN.path)?.permissionMode).toBe('auto');
  });
});

describe('levelForModel', () => {
  const model = (thinkingLevels: (typeof DEV_MODELS)[number]['thinkingLevels']) => ({
    id: 'm',
    provider: 'p',
    name: 'M',
    thinkingLevels,
  });
  // The levels run off, low, medium, high, xhigh, and the nearest one offered wins. From "medium",
  // "high" is one step away and "off" two, so [off, high] gives "high"; with [low, high] both are
  // one step away and the lower is taken. A model with no levels at all leaves the asked level as
  // it is.
  test.each([
    [['off', 'low', 'medium'], 'xhigh', 'medium'],
    [['off', 'high'], 'medium', 'high'],
    [['low', 'high'], 'medium', 'low'],
    [[], 'xhigh', 'xhigh'],
    [['off'], 'high', 'off'],
  ] as const)('a model of %j thinks at %s as %s', (levels, asked, expected) => {
    // The copy is for the types: `as const` makes the rows read-only, while a model's levels are a
    // mutable array.
    expect(levelForModel(model([...levels]), asked)).toBe(expected);
  });
});

describe('retry', () => {
  // The last prompt and its answer. This holds only while the history ends in a finished turn, as
  // it does both before the retry and after "turn_end".
  const lastTurn = (page: HistoryPage) => page.messages.slice(-2);

  // Waiting for "turn_end" comes before any look at the new history. The event also carries
  // `turnInputEntryId`, the entry of the prompt that was answered.
  async function finishedTurn(sessionPath: string): Promise<Record<string, unknown>> {
    return pushed('turn_end', sessionPath);
  }

  test('regenerating an answer asks its prompt again: the answer comes first, then the new turn', async () => {
    await subscribe(GARDEN.path);
    const before = await history(GARDEN.path);
    const [userBefore, answerBefore] = lastTurn(before);
    const target: MessageNodeTarget = { role: 'assistant', entryId: answerBefore.entryId };

    await retryTurn(link, { sessionId: GARDEN.sessionId, sessionPath: GARDEN.path, target });
    // No request may be sent between the retry and the two order checks below, because they find
    // the retry's answer in `arrivals` by the latest invoke number.
    const echo = await pushed('session_user_message');
    // The chat empties its live transcript on the answer, so nothing of the new turn may come before it.
    expect(arrivals.slice(arrivals.indexOf(`invoke-result inv_${calls}`) + 1)).toContain('push session_user_message');
    expect(arrivals.slice(0, arrivals.indexOf(`invoke-result inv_${calls}`))).not.toContain(
      'push session_user_message',
    );
    expect(echo.message).toEqual({ text: userBefore.content });
    await finishedTurn(GARDEN.path);

    const after = await history(GARDEN.path);
    // The old last turn is cut and one new turn takes its place, so the count stays the same while
    // everything before that turn has to be untouched.
    expect(after.messages).toHaveLength(before.messages.length);
    expect(after.messages.slice(0, -2)).toEqual(before.messages.slice(0, -2));
    const [userAfter, answerAfter] = lastTurn(after);
    expect(userAfter.content).toBe(userBefore.content);
    expect(answerAfter.entryId).not.toBe(answerBefore.entryId);
    // Ids are never given out twice, so an older page cursor never names a new message.
    expect(userAfter.id).toBeGreaterThan(answerBefore.id);
  });

  test('editing an early prompt drops the turns after it and answers the edited text', async () => {
    await subscribe(WEEKLY.path);
    const before = await history(WEEKLY.path);
    const first = before.messages[0];
    // The target is the session's first prompt, so all later turns go with it. The spaces around
    // the new text check that it is stored trimmed.
    await retryTurn(link, {
      sessionId: WEEKLY.sessionId,
      sessionPath: WEEKLY.path,
      target: { role: 'user', entryId: first.entryId },
      text: '  只整理周一的会议  ',
    });
    await finishedTurn(WEEKLY.path);
    const after = await history(WEEKLY.path);
    // The answer's wording is masked with "…", since only the roles, their order and the edited
    // prompt matter here.
    expect(after.messages.map((message) => [message.role, message.role === 'user' ? message.content : '…'])).toEqual([
      ['user', '只整理周一的会议'],
      ['assistant', '…'],
    ]);
    // A retry rewrites its session in place, so the number of sessions must not grow. The listed
    // message count has to follow the cut: one prompt and one answer make 2.
    expect(fixture.sessions.length).toBe(computer.state.sessions.length);
    expect(computer.state.sessions.find((session) => session.path === WEEKLY.path)?.messageCount).toBe(2);
  });

  test('an answer named by its turn is asked again with the files its prompt carried', async () => {
    await subscribe(WEEKLY.path);
    const ref = { fileId: 'file_1', label: '议程.pdf' };
    await prompt(WEEKLY.path, '按附件整理', { sessionFileRefs: [ref] });
    const ended = await finishedTurn(WEEKLY.path);
    // Here the answer is named by the prompt it belongs to, as the phone can do when it knows the
    // turn but not the answer's own entry id.
    await retryTurn(link, {
      sessionId: WEEKLY.sessionId,
      sessionPath: WEEKLY.path,
      target: { role: 'assistant_turn', turnInputEntryId: String(ended.turnInputEntryId) },
    });
    // The first echo was the original prompt; the second is the retry's.
    await pushed('session_user_message');
    const echo = await pushed('session_user_message');
    // The prompt was sent without a `kind`; the echo is expected to carry "attachment", and the
    // same reference must survive being stored and asked again.
    expect(echo.message).toEqual({ text: '按附件整理', sessionFileRefs: [{ ...ref, kind: 'attachment' }] });
  });

  test('a retry while the session answers is refused as busy and cuts nothing', async () => {
    const before = await history(GARDEN.path);
    await slowPace();
    await prompt(GARDEN.path, '再跑一次测试');
    const error = await rejection(
      retryTurn(link, {
        sessionId: GARDEN.sessionId,
        sessionPath: GARDEN.path,
        target: { role: 'user', entryId: before.messages[0].entryId },
      }),
    );
    expect(error).toBeInstanceOf(MessageActionError);
    expect((error as MessageActionError).code).toBe('session_busy');
    expect(describeMessageActionError(error)).toBe('正在流式回复中，等它说完再试');
    // Equal to the history read before the prompt, which shows two things: the refused retry cut
    // nothing, and the turn still being answered is not in the history yet.
    expect((await history(GARDEN.path)).messages).toEqual(before.messages);
  });

  // What a row changes from a valid request on the garden session; fields left out keep that
  // session's values. `target` is a function because entry ids are known only once the history has
  // been read.
  type RetryAsk = {
    sessionId?: string;
    sessionPath?: string;
    target: (answerEntryId: string) => unknown;
    text?: string;
  };
  // The codes tell apart a target that is malformed ("invalid_target") from a well-formed one that
  // names nothing ("target_not_found"). The last row pairs one session's path with another's id:
  // both must name the same session, so neither wins and the answer is "session_not_found".
  test.each<[string, RetryAsk, string]>([
    [
      'an entry the session does not hold',
      { target: () => ({ role: 'user', entryId: 'ent_gone' }) },
      'target_not_found',
    ],
    ['a target of no known shape', { target: () => ({ role: 'system', entryId: 'ent_x' }) }, 'invalid_target'],
    [
      'an edited text for an answer',
      { target: (entryId) => ({ role: 'assistant', entryId }), text: '改一下' },
      'invalid_target',
    ],
    [
      'an unknown session',
      { sessionPath: '/nowhere.jsonl', target: () => ({ role: 'user', entryId: 'ent_x' }) },
      'session_not_found',
    ],
    [
      'the id of another session',
      { sessionId: WEEKLY.sessionId, target: (entryId) => ({ role: 'assistant', entryId }) },
      'session_not_found',
    ],
  ])('%s is refused with its code and leaves the history whole', async (_, ask, code) => {
    const before = await history(GARDEN.path);
    // The cast lets the table send shapes the app's types forbid, and `text` is left out
    // altogether when a row has none, since an edited text is itself a reason for refusal on an
    // answer.
    const error = await rejection(
      retryTurn(link, {
        sessionId: ask.sessionId ?? GARDEN.sessionId,
        sessionPath: ask.sessionPath ?? GARDEN.path,
        target: ask.target(before.messages[1].entryId) as MessageNodeTarget,
        ...(ask.text === undefined ? {} : { text: ask.text }),
      }),
    );
    expect((error as MessageActionError).code).toBe(code);
    expect((await history(GARDEN.path)).messages).toEqual(before.messages);
  });
});

describe('fork', () => {
  test('a fork at an answer copies the history through it into a new session beside the old one, controls and all', async () => {
    // Set to something other than the default "auto", so finding "ask" on the fork proves that the
    // controls were copied and not started afresh.
    await setPermissionMode(link, GARDEN.path, 'ask');
    const source = await history(GARDEN.path);
    // Index 3 is the answer of the second turn. A fork includes its target, so messages 0 to 3 are
    // copied and the branch counts 4.
    const target: MessageNodeTarget = { role: 'assistant', entryId: source.messages[3].entryId };
    clock += 60_000;

    const fork = await forkTurn(link, { sessionId: GARDEN.sessionId, sessionPath: GARDEN.path, target });
    expect(fork.agentId).toBe(GARDEN.agentId);
    expect(fork.sessionPath).not.toBe(GARDEN.path);
    // Both paths are compared without their last segment, which shows that the branch is stored in
    // the same folder as its source.
    expect(fork.sessionPath.slice(0, fork.sessionPath.lastIndexOf('/'))).toBe(
      GARDEN.path.slice(0, GARDEN.path.lastIndexOf('/')),
    );

    // A new branch goes to the head of the session list, so index 0 is the fork and not the
    // session it came from.
    const listed = computer.state.sessions[0];
    expect(listed).toMatchObject({
      sessionId: fork.sessionId,
      path: fork.sessionPath,
      messageCount: 4,
      title: `${GARDEN.title}（分支）`,
    });
    expect((await history(fork.sessionPath)).messages).toEqual(source.messages.slice(0, 4));
    expect((await history(GARDEN.path)).messages).toEqual(source.messages);
    expect(await getPermissionMode(link, fork.sessionPath)).toBe('ask');
  });

  test('a fork at a prompt keeps the prompt, and the retry that follows answers it on the branch only', async () => {
    const source = await history(WEEKLY.path);
    // Index 2 is the second prompt. The fork keeps messages 0 to 2 and so ends in a prompt without
    // an answer, which is why a follow-up turn is needed.
    const target: MessageNodeTarget = { role: 'user', entryId: source.messages[2].entryId };
    expect(forkNeedsFollowUpTurn(target)).toBe(true);

    const fork = await forkTurn(link, { sessionId: WEEKLY.sessionId, sessionPath: WEEKLY.path, target });
    expect((await history(fork.sessionPath)).messages).toEqual(source.messages.slice(0, 3));

    await subscribe(fork.sessionPath);
    // The target read from the source works on the branch as well, because copied messages keep
    // their entry ids. The session id and path decide which of the two histories is changed.
    await retryTurn(link, { sessionId: fork.sessionId, sessionPath: fork.sessionPath, target });
    await pushed('turn_end', fork.sessionPath);
    const branch = await history(fork.sessionPath);
    expect(branch.messages.map((message) => message.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(branch.messages[2].content).toBe(source.messages[2].content);
    expect((await history(WEEKLY.path)).messages).toEqual(source.messages);
  });

  test('two forks of one moment get two places, and a fork at an unknown entry is refused', async () => {
    const target: MessageNodeTarget = {
      role: 'assistant_turn',
      turnInputEntryId: (await history(WEEKLY.path)).messages[0].entryId,
    };
    // The clock stands still between the two forks, so the time alone cannot tell them apart; the
    // computer has to find a second free path and id by itself.
    const first = await forkTurn(link, { sessionId: WEEKLY.sessionId, sessionPath: WEEKLY.path, target });
    const second = await forkTurn(link, { sessionId: WEEKLY.sessionId, sessionPath: WEEKLY.path, target });
    expect(second.sessionPath).not.toBe(first.sessionPath);
    expect(second.sessionId).not.toBe(first.sessionId);
    // Naming the first turn by its prompt stands for its answer, so the branch holds both messages
    // of that turn and not the prompt alone.
    expect((await history(first.sessionPath)).messages).toHaveLength(2);

    const error = await rejection(
      forkTurn(link, {
        sessionId: WEEKLY.sessionId,
        sessionPath: WEEKLY.path,
        target: { role: 'user', entryId: 'ent_gone' },
      }),
    );
    expect((error as MessageActionError).code).toBe('target_not_found');
  });
});

describe('sub-agent abort', () => {
  // The same number sets the computer's pace and the advance of the fake clock, so one advance
  // plays about one step of the reply.
  const PACE_MS = 1000;

  /** Plays the reply step by step until a push of that type arrives. */
  async function stepUntil(type: string): Promise<Record<string, unknown>> {
    // Bounded, so a push that never comes ends in a clear error and not in an endless loop. The
    // backlog is checked before time moves, which keeps the reply from running past the event a
    // test wants to act on.
    for (let step = 0; step < 200; step += 1) {
      const found = pushesOf(type)[0];
      if (found !== undefined) return (await pushed(type)) as Record<string, unknown>;
      jest.advanceTimersByTime(PACE_MS);
      // Lets pending socket work run; this works because setImmediate is left out of the fake
      // timers.
      await new Promise<void>((resolve) => setImmediate(resolve));
      // A round trip as a barrier: frames stay in order, so whatever the computer pushed before
      // this answer is in the backlog by the next check.
      await link.invoke('GET /api/ping');
    }
    throw new Error(`no ${type} push`);
  }

  test('stopping a running task marks it aborted for the phone and in history, and the reply goes on', async () => {
    await subscribe(GARDEN.path);
    await h.control(`/__peers/control/${DESK}/pace`, { ms: PACE_MS });
    // These three stay real because sockets and promises depend on them. With timers faked, the
    // reply moves only when `stepUntil` advances the clock, so the task cannot finish before the
    // abort reaches it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await prompt(GARDEN.path, '开一个子任务查资料');
    const started = await stepUntil('content_block');
    const taskId = String((started.block as Record<string, unknown>).taskId);

    await abortSubagentTask(link, taskId);
    // This takes the update that reports the abort out of the backlog. The empty list after
    // "turn_end" then shows that the stopped task sent no second update that would mark it as
    // done.
    expect(await pushed('block_update')).toMatchObject({ taskId, patch: { streamStatus: 'aborted' } });
    await stepUntil('turn_end');
    expect(pushesOf('block_update')).toEqual([]);

    const stored = (await history(GARDEN.path)).blocks.find((block) => block.taskId === taskId);
    expect(stored).toMatchObject({ type: 'subagent', streamStatus: 'aborted' });
    // Asking again is no failure: the task is stopped either way.
    await expect(abortSubagentTask(link, taskId)).resolves.toBeUndefined();
  });

  test('a task that ran to its end, and one never heard of, are refused with a line', async () => {
    await subscribe(GARDEN.path);
    // Sent at the default pace of 0, so the reply runs to its end without stepping and the task is
    // over before the abort is asked for.
    await prompt(GARDEN.path, '开一个子任务查资料');
    const started = await pushed('content_block');
    await pushed('turn_end');
    const taskId = String((started.block as Record<string, unknown>).taskId);
    expect((await rejection(abortSubagentTask(link, taskId))).message).toBe('这个子任务已经结束了');
    // Percent-encoded, the slash stays inside the one segment the route takes.
    expect((await rejection(abortSubagentTask(link, 'a/b c'))).message).toBe('没有找到这个子任务');
  });
});

describe('upload registration', () => {
  // Written as latin1 so that \x89 stays the single byte 0x89; as UTF-8 it would become two bytes
  // and spoil the PNG signature.
  const BYTES = Buffer.from('\x89PNG\r\n\x1a\n0000IHDR-a-tiny-picture', 'latin1');
  const ossKey = 'attachments/u_demo/abc/photo.png';
  // A reference that matches the stored bytes unless `extra`, spread last, replaces a field. A
  // test thus changes just the one detail it is about.
  const ref = (extra: Record<string, unknown> = {}) =>
    buildAttachmentOssRef({ ossKey, mimeType: 'image/png', originalName: 'photo.png', size: BYTES.length, ...extra });

  // Returns the computer's raw answer. The callers pass it to `readOssRegistration`, so refusals
  // are read by the same code the app uses.
  async function register(body: Record<string, unknown>, on: BridgeLink = link): Promise<unknown> {
    return on.invoke('POST /api/attachments/from-oss', { body: { presentation: 'attachment', ...body } });
  }

  test('an object in storage becomes a file of the session that a prompt can carry', async () => {
    objects.set(ossKey, { bytes: BYTES, mimeType: 'image/png' });
    const upload = readOssRegistration(await register({ ref: ref(), sessionPath: GARDEN.path }));
    // The upload has a label of its own, so the second argument does not show up in the result.
    const fileRef = readUploadedFileRef(upload, '图片');
    expect(fileRef).toEqual({
      fileId: upload.fileId,
      label: 'photo.png',
      sessionId: GARDEN.sessionId,
      sessionPath: GARDEN.path,
      kind: 'attachment',
    });
    expect(upload).toMatchObject({ mimeType: 'image/png', size: BYTES.length, presentation: 'attachment' });
    expect(Buffer.from(computer.sessionControls.uploadedFile(String(upload.fileId))!.bytes)).toEqual(BYTES);

    await subscribe(GARDEN.path);
    // The text is empty on purpose: a prompt made of nothing but a file must be accepted and
    // echoed with its reference unchanged.
    await prompt(GARDEN.path, '', { sessionFileRefs: [fileRef] });
    expect((await pushed('session_user_message')).message).toMatchObject({ sessionFileRefs: [fileRef] });
  });

  test('a name with folders in it is registered by its last part', async () => {
    // The object is stored without a type, so the "image/png" expected below cannot have come from
    // the storage.
    objects.set(ossKey, { bytes: BYTES });
    const upload = readOssRegistration(
      await register({ ref: ref({ originalName: '../../etc/photo.png' }), sessionPath: GARDEN.path }),
    );
    expect(upload).toMatchObject({ name: 'photo.png', label: 'photo.png', mimeType: 'image/png' });
  });

  test.each([
    [
      'a text that is no reference',
      () => ({ ref: 'https://example.com/photo.png', sessionPath: GARDEN.path }),
      'invalid_oss_ref',
    ],
    ['an unknown session', () => ({ ref: ref(), sessionPath: '/nowhere.jsonl' }), 'session_not_found'],
    [
      'an object that is not in storage',
      () => ({ ref: ref({ ossKey: 'attachments/u_demo/gone.png' }), sessionPath: GARDEN.path }),
      'oss_object_missing',
    ],
    [
      'bytes that are not the ones the reference names',
      () => ({ ref: ref({ sha256: 'ab'.repeat(32) }), sessionPath: GARDEN.path }),
      'rejected',
    ],
  ])('%s is refused with its code', async (_, body, code) => {
    // The object is present in every row, so each refusal comes from the request itself. The
    // checksum row uses 64 hex digits, the right length for SHA-256, and so fails on the
    // comparison and not on its form.
    objects.set(ossKey, { bytes: BYTES });
    const error = await rejection(register(body()).then(readOssRegistration));
    expect(error).toBeInstanceOf(OssUploadError);
    expect((error as OssUploadError).code).toBe(code);
  });

  test('a matching checksum passes, an unreachable storage is a fetch failure', async () => {
    objects.set(ossKey, { bytes: BYTES });
    const sha256 = createHash('sha256').update(BYTES).digest('hex');
    expect(readOssRegistration(await register({ ref: ref({ sha256 }), sessionPath: GARDEN.path })).fileId).toEqual(
      expect.any(String),
    );
    // The object is still in storage when the fetches start to fail, so the code can only come
    // from the thrown error and not from a missing key.
    fetchFails = true;
    const error = await rejection(register({ ref: ref(), sessionPath: GARDEN.path }).then(readOssRegistration));
    expect((error as OssUploadError).code).toBe('oss_fetch_failed');
  });

  test('a computer without the account service says so', async () => {
    // Started without `fetchObject`, which is what leaves this computer with no account storage to
    // ask. It gets a link of its own, "l2", because "l1" leads to the other computer.
    const lone = startComputer('desk-lone');
    try {
      await lone.whenOnline();
      await openLink('desk-lone', 'l2');
      const error = await rejection(
        register({ ref: ref(), sessionPath: GARDEN.path }, linkTo('desk-lone', 'l2')).then(readOssRegistration),
      );
      expect((error as OssUploadError).code).toBe('account_unavailable');
    } finally {
      // afterEach closes `computer` alone, so this one has to be closed here even when an
      // expectation fails.
      await lone.close();
    }
  });
});

describe('upload registration in the local world', () => {
  test('a picture put into the account storage through a presigned address is registered by the computer', async () => {
    // Port 0 lets the system pick a free port, so the world can run beside other test files; its
    // addresses are therefore read from `world`.
    const world = await startWorld({ port: 0, siteRoot: null, log: () => undefined });
    try {
      const account = createHttpAccountClient({ baseUrl: world.accountBaseUrl, fetchImpl: httpFetch });
      const { accessToken } = await account.login({ username: DEMO_IDENTIFIER, password: world.password });
      const bytes = Buffer.from('\x89PNG\r\n\x1a\n0000IHDR-from-the-phone', 'latin1');
      const ref = await uploadAttachmentToOss(
        { uri: 'file:///photo.png', name: 'photo.png', mimeType: 'image/png', bytes: bytes.length },
        {
          // The two steps of the upload: the account service, asked with the access token, hands
          // out an address, and the bytes then go straight to that address with the method and
          // headers it named.
          presign: (request) => account.presignAttachment(accessToken, request),
          putFile: async ({ url, method, headers }) => {
            const reply = await httpFetch(url, { method, headers, body: bytes });
            return { status: reply.status, body: await reply.text() };
          },
        },
      );
      const desk = world.computers.find((c) => c.deviceId === DEMO_COMPUTER_ID)!;
      // Calls the route's handler directly, without relay or link, and gives it a body alone; the
      // cast covers the request fields left out.
      const register = async (sessionPath: string, asked = ref) =>
        desk.routes.get('POST /api/attachments/from-oss')!({
          body: { ref: asked, sessionPath, presentation: 'attachment' },
        } as RouteRequest);

      const upload = readOssRegistration(await register(GARDEN.path));
      expect(upload).toMatchObject({ name: 'photo.png', mimeType: 'image/png', size: bytes.length });
      expect(Buffer.from(desk.sessionControls.uploadedFile(String(upload.fileId))!.bytes)).toEqual(bytes);

      // A well-formed reference to a key that was never uploaded, so the refusal comes from the
      // storage lookup and not from parsing.
      const missing = buildAttachmentOssRef({ ossKey: 'attachments/u_demo/never/put.png', mimeType: 'image/png' });
      const error = await rejection(register(GARDEN.path, missing).then(readOssRegistration));
      expect((error as OssUploadError).code).toBe('oss_object_missing');
      // The storage gives a computer only its own account's objects.
      const { ossKey } = parseAttachmentOssRef(ref)!;
      expect(world.account.readObjectFor(DEMO_COMPUTER_ID, ossKey)).toBeDefined();
      expect(world.account.readObjectFor('desk-unknown', ossKey)).toBeUndefined();
    } finally {
      await world.close();
    }
  });
});

describe('helpers', () => {
  test('a stored prompt splits into its text and the files of its well-formed markers', () => {
    // One good marker, one with broken JSON and one without a `fileId`. The bad ones give no file,
    // yet they are also kept out of the text, so just the two plain lines remain.
    const content = [
      '[SessionFile] {"fileId":"f1","label":"a.png"}',
      '[SessionFile] {broken',
      '[SessionFile] {"label":"no id"}',
      '第一行',
      '第二行',
    ].join('\n');
    expect(splitStoredPrompt(content)).toEqual({
      text: '第一行\n第二行',
      sessionFileRefs: [{ fileId: 'f1', label: 'a.png' }],
    });
  });

  test('a "*" segment of a route stands for exactly one non-empty segment', () => {
    const routes = new Map([
      ['POST /api/task/*/abort', 'abort'],
      ['POST /api/task/list', 'list'],
    ]);
    // "list" matches its own route, as the wildcard pattern needs a further "/abort". "t1" fills
    // the star; an empty segment or the two segments "a/b" do not, and the method has to match as
    // well.
    expect(matchRoute(routes, 'POST /api/task/list')).toBe('list');
    expect(matchRoute(routes, 'POST /api/task/t1/abort')).toBe('abort');
    expect(matchRoute(routes, 'POST /api/task//abort')).toBeUndefined();
    expect(matchRoute(routes, 'POST /api/task/a/b/abort')).toBeUndefined();
    expect(matchRoute(routes, 'GET /api/task/t1/abort')).toBeUndefined();
  });
});
