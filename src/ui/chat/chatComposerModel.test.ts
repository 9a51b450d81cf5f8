import { createStore } from 'zustand/vanilla';
import { AccountRequestError } from '@/account/accountClient';
import { SignedOutError } from '@/account/authSession';
import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import type { AttachmentPlatform, PickedFile } from '@/chat-engine/attachmentPickers';
import type { PutFileRequest } from '@/chat-engine/ossUpload';
import type { SessionStream } from '@/chat-engine/sessionStream';
import type { VoiceInputController, VoiceInputDeps } from '@/chat-engine/voiceInputController';
import { applyBusy } from '@/chat-engine/composerLock';
import { XING_PROMPT } from '@/services/sessionControls';
import { deferred, type Deferred } from '@/testing/deferred';
import {
  type ChatComposerDeps,
  composerView,
  createChatComposerModel,
  FOCUS_COLLAPSE_MS,
  makeAttachmentLocalId,
} from './chatComposerModel';
import { type ChatScreenModel, type ChatScreenState, createChatScreenModel } from './chatScreenModel';
import { fakeLink } from '@/testing/fakeLink';

/**
 * A fixed clock value, so times written by the model can be compared exactly, such as
 * lastSelfSendAtMs after a send.
 */
const NOW = 1_767_000_000_000;
const PATH = '/Users/demo/.agents/quvo/sessions/s1.jsonl';

/**
 * Different numbers give files that differ in name and uri: picked(1) is p1.jpg, picked(2) is
 * p2.jpg. Size and type stay the same.
 */
const picked = (n: number): PickedFile => ({
  uri: `file:///cache/p${n}.jpg`,
  name: `p${n}.jpg`,
  mimeType: 'image/jpeg',
  bytes: 2048,
  previewUri: `file:///cache/p${n}.jpg`,
});

/** A fraction that moves on at every call, so local ids differ within one millisecond. */
const sequence = () => {
  let n = 0;
  // The first call gives 1/36, the 35th 35/36 and the 36th 0, so the value stays in the range from
  // 0 up to but not including 1, as with Math.random. It repeats after 36 calls.
  return () => ((n += 1) % 36) / 36;
};

type Invoke = (method: string, params: unknown) => unknown;

/**
 * Each option replaces one default outright. With none given, the token, presign, file upload and
 * registration all succeed, so a test names just the step it wants to go differently.
 */
function setup(
  options: {
    invoke?: Invoke;
    putFile?: ChatComposerDeps['putFile'];
    presign?: ChatComposerDeps['presign'];
    getAccessToken?: ChatComposerDeps['getAccessToken'];
    invalidateAccessToken?: ChatComposerDeps['invalidateAccessToken'];
  } = {},
) {
  // A chat screen state to read from, with a link and a stream in hand.
  const base = createChatScreenModel({
    snapshots: { readSessionHistory: async () => null, writeSessionHistory: async () => undefined },
  });
  // Counts registrations so that each uploaded attachment gets its own file id: f_1, then f_2, and
  // so on.
  let registered = 0;
  const register: Invoke = () => ({
    ok: true,
    status: 200,
    body: { upload: { fileId: `f_${(registered += 1)}`, label: 'x' } },
  });
  // The default responder gives a registration answer to whatever method is called. A test that
  // needs another kind of answer, such as a mode change, must pass its own invoke.
  const link = fakeLink((method, params) => (options.invoke ?? register)(method, params));
  const invoke = link.invoke;
  // Starts from the initial state of a chat screen model and overrides what the composer reads.
  // The active model m0 is deliberately absent from the models list, so a switch to m1 that
  // wrongly went through would show.
  const store = createStore<ChatScreenState>(() => ({
    ...base.store.getState(),
    ids: { sessionId: 's1', deviceId: 'pc-1', sessionPath: PATH, agentId: '' },
    link,
    models: [{ id: 'm1', provider: 'p', name: 'Model 1' }],
    activeModel: { id: 'm0', provider: 'p' },
  }));
  // Holds just these three methods behind a cast; calling any other stream method would throw.
  // Each resolves at once unless a test queues another result.
  const stream = {
    sendPrompt: jest.fn(async () => undefined),
    send: jest.fn(async () => undefined),
    abort: jest.fn(async () => undefined),
  } as unknown as SessionStream;
  // The computer's echoes of prompts, as the chat screen tells them.
  const echoListeners = new Set<(clientMessageId: string) => void>();
  // A partial chat behind a cast. Both setters write to the same store that setup returns, so
  // tests read error lines and lock changes from there.
  const chat = {
    store,
    stream,
    setErrorLine: (errorLine: string | null) => store.setState({ errorLine }),
    setLock: (lock: ChatScreenState['lock']) => store.setState({ lock }),
    onPromptEcho: (listener: (clientMessageId: string) => void) => {
      echoListeners.add(listener);
      // The returned function unsubscribes, and the dispose test relies on this by counting what
      // is left in the set.
      return () => echoListeners.delete(listener);
    },
  } as unknown as ChatScreenModel;
  const echo = (clientMessageId: string) => {
    // Loops over a copy, so a listener that is added or removed during the calls does not change
    // who hears this echo.
    for (const listener of [...echoListeners]) listener(clientMessageId);
  };

  // Filled in when the composer calls createVoice. The tests play the voice controller's part by
  // calling these hooks themselves.
  let voiceHooks!: Pick<VoiceInputDeps, 'getDraft' | 'setDraft' | 'showNotice' | 'onChange'>;
  // Using satisfies instead of a cast checks the shape but keeps the mock types, so a test can
  // still queue a result on stopForSend. Its default of null means nothing was recognised.
  const voice = {
    tap: jest.fn(async () => undefined),
    focusText: jest.fn(async () => undefined),
    stopForSend: jest.fn(async (): Promise<string | null> => null),
    dispose: jest.fn(async () => undefined),
    snapshot: { state: 'idle', error: null },
  } satisfies VoiceInputController;

  const pickers = {
    pickImages: jest.fn(),
    takePhoto: jest.fn(),
    pickDocument: jest.fn(),
  } as unknown as AttachmentPlatform;
  // Collects the requests of the default putFile. When a test passes its own putFile, this list
  // stays empty.
  const puts: PutFileRequest[] = [];
  const composer = createChatComposerModel({
    chat,
    pickers,
    getAccessToken: options.getAccessToken ?? jest.fn(async () => 'tok'),
    invalidateAccessToken: options.invalidateAccessToken ?? jest.fn(),
    presign:
      options.presign ??
      (async (_token, request) => ({
        uploadUrl: 'https://oss.example.com/put',
        method: 'PUT',
        headers: { 'content-type': request.mimeType },
        ossKey: `k/${request.originalName}`,
        expiresAtMs: NOW + 60_000,
        maxBytes: 0,
      })),
    putFile:
      options.putFile ??
      (async (request) => {
        puts.push(request);
        return { status: 200, body: '' };
      }),
    createVoice: (hooks) => {
      voiceHooks = hooks;
      return voice;
    },
    now: () => NOW,
    random: sequence(),
    // Runs the callback at once, inside the call, so no test has to wait for a frame.
    nextFrame: (run) => run(),
    // Drops any requested delay and uses 0 ms. Because setTimeout is looked up at the time of the
    // call, fake timers installed by a test take effect here too.
    setTimer: (run) => setTimeout(run, 0),
  });
  const state = () => composer.store.getState();
  // Computed afresh on each call from both stores, so a view read before a change must be read
  // again after it.
  const view = () => composerView(store.getState(), state(), NOW);
  /** The client message id the last prompt went out with. */
  const lastPromptId = () => {
    const calls = (stream.sendPrompt as jest.Mock).mock.calls;
    // The id is the third argument of sendPrompt. There must have been at least one prompt, or the
    // index is -1 and the read throws.
    return calls[calls.length - 1][2] as string;
  };
  return {
    composer,
    chat,
    store,
    stream,
    invoke,
    voice,
    voiceHooks: () => voiceHooks,
    puts,
    state,
    view,
    echo,
    echoListeners,
    lastPromptId,
  };
}

/**
 * Lets up to twenty rounds of promise callbacks run, which carries an upload through token,
 * presign, put and registration. It does not wait for timers, and it also works under fake timers
 * since it uses none. A longer chain of awaits would need more rounds.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

// With a random value of 0.5, half of 36 is 18, which is the digit i in base 36; hence eight of
// them.
test('local ids are att_ + time in base 36 + 8 random characters', () => {
  expect(makeAttachmentLocalId(NOW, () => 0.5)).toBe(`att_${NOW.toString(36)}_iiiiiiii`);
});

describe('attachments', () => {
  test('of twelve photos the first ten are added and uploaded; the rest get the limit line', async () => {
    const t = setup();
    // The adds are neither awaited nor spaced out, and the count is checked straight after the
    // loop. So the limit must hold at the moment of adding, before any upload has finished.
    for (let n = 1; n <= 12; n += 1) t.composer.addAttachment('image', picked(n));
    expect(t.state().attachments).toHaveLength(10);
    expect(t.store.getState().errorLine).toBe('一条消息最多带 10 个附件');
    await settle();
    expect(t.puts).toHaveLength(10);
    expect(t.state().attachments.every((a) => a.status === 'done' && a.fileRef !== null)).toBe(true);
    // Takes the first registration call and checks that it carries the session path, which ties
    // the uploaded file to this session.
    const registration = t.invoke.mock.calls.find(([method]) => method === 'POST /api/attachments/from-oss');
    expect(registration?.[1]).toEqual({
      body: {
        ref: expect.stringMatching(/^quvo-oss-attach:\/\//) as unknown,
        sessionPath: PATH,
        presentation: 'attachment',
      },
    });
  });

  test('a blank draft with one registered attachment sends an empty prompt with its reference, then empties', async () => {
    const t = setup();
    t.composer.addAttachment('image', picked(1));
    await settle();
    // Blank text is trimmed to an empty string, yet the send still goes out because a registered
    // attachment is enough by itself.
    t.composer.setDraft('   ');
    const [attachment] = t.state().attachments;
    expect(attachment.fileRef).toMatchObject({ kind: 'attachment' });
    await t.composer.sendMessage();
    expect(t.stream.sendPrompt).toHaveBeenCalledWith('', { sessionFileRefs: [attachment.fileRef] }, expect.any(String));
    expect(t.state().attachments).toEqual([]);
    expect(t.state().draft).toBe('');
    expect(t.store.getState().lock.lastSelfSendAtMs).toBe(NOW);
  });

  test('a failed attachment blocks the send until removed; then the done one goes', async () => {
    let count = 0;
    const t = setup({
      putFile: async () => {
        count += 1;
        // The counter makes the second put fail, which is the second picture's because uploads
        // start in the order of adding. The first still ends done, so one failure does not spread.
        return count === 2
          ? { status: 403, body: '<Error><Code>AccessDenied</Code></Error>' }
          : { status: 200, body: '' };
      },
    });
    t.composer.addAttachment('image', picked(1));
    t.composer.addAttachment('image', picked(2));
    await settle();
    const [done, failed] = t.state().attachments;
    expect(done.status).toBe('done');
    expect(failed).toMatchObject({ status: 'failed' });
    expect(failed.error).toEqual(expect.any(String));
    // One done attachment is not enough while a failed one is in the list; removing the failed one
    // is what frees the send again.
    expect(t.view().canSend).toBe(false);
    t.composer.removeAttachment(failed.localId);
    expect(t.state().attachments.map((a) => a.localId)).toEqual([done.localId]);
    expect(t.view().canSend).toBe(true);
    await t.composer.sendMessage();
    expect(t.stream.sendPrompt).toHaveBeenCalledWith('', { sessionFileRefs: [done.fileRef] }, expect.any(String));
  });

  // Each presign and each put waits on its own deferred, so the test can remove an attachment at
  // an exact step. Before the put starts, removal takes effect; once the file is on its way,
  // removal is ignored and the attachment stays.
  test('removed while presigning it is dropped; removed while the file is sent it stays and ends done', async () => {
    const presigns: Deferred<void>[] = [];
    const puts: Deferred<void>[] = [];
    const t = setup({
      presign: async (_token, request) => {
        const d = deferred<void>();
        presigns.push(d);
        await d.promise;
        return {
          uploadUrl: 'https://oss.example.com/put',
          method: 'PUT',
          headers: {},
          ossKey: `k/${request.originalName}`,
          expiresAtMs: NOW + 1,
          maxBytes: 0,
        };
      },
      putFile: async () => {
        const d = deferred<void>();
        puts.push(d);
        await d.promise;
        return { status: 200, body: '' };
      },
    });
    t.composer.addAttachment('image', picked(1));
    t.composer.addAttachment('image', picked(2));
    await settle();
    const [first, second] = t.state().attachments;
    t.composer.removeAttachment(first.localId);
    presigns[0].resolve();
    await settle();
    expect(t.state().attachments.map((a) => a.localId)).toEqual([second.localId]);
    // The second presign is still pending here, so an empty list shows that the first file was not
    // sent after its removal, even though its presign came through.
    expect(puts).toHaveLength(0);

    presigns[1].resolve();
    await settle();
    t.composer.removeAttachment(second.localId);
    // Index 0 belongs to the second attachment, since the first was dropped before reaching its
    // put.
    puts[0].resolve();
    await settle();
    expect(t.state().attachments).toEqual([expect.objectContaining({ localId: second.localId, status: 'done' })]);
  });

  test('a presign refused 401 (the access token dropped early) renews the token once and goes on', async () => {
    let held = 'tok-old';
    const getAccessToken = jest.fn(async () => held);
    const invalidateAccessToken = jest.fn((token: string) => {
      // Swaps the token just when the refused one is still the one held, so reporting an outdated
      // token would not throw away a newer one.
      if (token === held) held = 'tok-new';
    });
    const presignedWith: string[] = [];
    const t = setup({
      getAccessToken,
      invalidateAccessToken,
      presign: async (token, request) => {
        presignedWith.push(token);
        if (token !== 'tok-new') throw new AccountRequestError(401, 'token_expired');
        return {
          uploadUrl: 'https://oss.example.com/put',
          method: 'PUT',
          headers: {},
          ossKey: `k/${request.originalName}`,
        };
      },
    });
    t.composer.addAttachment('image', picked(1));
    await settle();
    // The order shows the whole path: refused with the old token, invalidated, asked for again,
    // accepted with the new one. The attachment itself shows no error.
    expect(presignedWith).toEqual(['tok-old', 'tok-new']);
    expect(invalidateAccessToken).toHaveBeenCalledWith('tok-old');
    expect(t.state().attachments[0]).toMatchObject({ status: 'done', error: null });
  });

  // The presign refuses every time. Two calls mean one renewal and no loop, and the service's own
  // code becomes the attachment's error text.
  test('a presign refused 401 twice fails that attachment with the service line, once renewed', async () => {
    const presign = jest.fn(async () => {
      throw new AccountRequestError(401, 'token_expired');
    });
    const t = setup({ presign });
    t.composer.addAttachment('image', picked(1));
    await settle();
    expect(presign).toHaveBeenCalledTimes(2);
    expect(t.state().attachments[0]).toMatchObject({ status: 'failed', error: 'token_expired' });
  });

  // The first token is handed out and refused, and asking for the next one rejects. With no second
  // token there is no second presign, and the user is told to sign in again instead of seeing the
  // service's code.
  test('a renewal the service refuses shows the signed-out line', async () => {
    const getAccessToken = jest
      .fn()
      .mockResolvedValueOnce('tok')
      .mockRejectedValueOnce(new SignedOutError('invalid_refresh_token'));
    const presign = jest.fn(async () => {
      throw new AccountRequestError(401, 'token_expired');
    });
    const t = setup({ getAccessToken, presign });
    t.composer.addAttachment('image', picked(1));
    await settle();
    expect(presign).toHaveBeenCalledTimes(1);
    expect(t.state().attachments[0]).toMatchObject({ status: 'failed', error: '登录已过期，请重新登录后再发' });
  });

  test('a signed-out upload says so; a retry runs it again with the kept file', async () => {
    const t = setup();
    // The rejection is a plain Error, not a SignedOutError, and still gives the signed-out line.
    // Later calls return a token so the retry can succeed.
    const getToken = jest.fn().mockRejectedValueOnce(new Error('signed out')).mockResolvedValue('tok');
    // A composer of its own, with a token source that fails once.
    const composer = createChatComposerModel({
      chat: t.chat,
      pickers: {} as AttachmentPlatform,
      getAccessToken: getToken,
      invalidateAccessToken: jest.fn(),
      presign: async () => ({
        uploadUrl: 'https://oss.example.com/p',
        method: 'PUT',
        headers: {},
        ossKey: 'k',
        expiresAtMs: NOW + 1,
        maxBytes: 0,
      }),
      putFile: async () => ({ status: 200, body: '' }),
      createVoice: () => t.voice,
      nextFrame: (run) => run(),
    });
    composer.addAttachment('file', picked(3));
    await settle();
    const [attachment] = composer.store.getState().attachments;
    expect(attachment).toMatchObject({ status: 'failed', error: '登录已过期，请重新登录后再发' });
    composer.retryAttachment(attachment.localId);
    // Checked without waiting: a retry resets status, progress and error at once, and only then
    // does the upload go on in the background. The picked file is not passed again, just the local
    // id.
    expect(composer.store.getState().attachments[0]).toMatchObject({ status: 'uploading', sent: 0, error: null });
    await settle();
    expect(composer.store.getState().attachments[0].status).toBe('done');
  });
});

describe('sending', () => {
  test('a send failure keeps the draft and shows the link text; one send at a time', async () => {
    const t = setup();
    const send = deferred<void>();
    // Keeps the first send open, so the second press lands while sending is true.
    (t.stream.sendPrompt as jest.Mock).mockReturnValueOnce(send.promise);
    t.composer.setDraft(' 你好 ');
    const first = t.composer.sendMessage();
    await settle();
    expect(t.state().sending).toBe(true);
    await t.composer.sendMessage();
    expect(t.stream.sendPrompt).toHaveBeenCalledTimes(1);
    send.reject(new BridgeInvokeError('timeout', 'slow'));
    await first;
    // The prompt goes out trimmed, while the draft asserted below keeps its outer spaces, so the
    // user gets back exactly what was typed. A failed send also leaves no self-send time in the
    // lock.
    expect(t.stream.sendPrompt).toHaveBeenCalledWith('你好', null, expect.any(String));
    expect(t.store.getState().lock.lastSelfSendAtMs).toBeNull();
    expect(t.state().draft).toBe(' 你好 ');
    expect(t.state().sending).toBe(false);
    expect(t.store.getState().errorLine).toBe('电脑没有及时回应');
  });

  describe('a prompt the computer took although its send failed', () => {
    /** A send that fails with the link dropping, its prompt delivered all the same. */
    async function failedSend(t: ReturnType<typeof setup>, draft = '你好') {
      (t.stream.sendPrompt as jest.Mock).mockRejectedValueOnce(
        new BridgeInvokeError('link_closed', 'transport_offline'),
      );
      t.composer.setDraft(draft);
      await t.composer.sendMessage();
      // Confirms the failed state first, so what changes later in each test comes from the echo
      // and not from the send.
      expect(t.state().draft).toBe(draft);
      expect(t.store.getState().errorLine).toBe('与这台电脑的链路断开了，正在重连');
    }

    test('its echo clears the draft and the error line, so a second press cannot send it twice', async () => {
      const t = setup();
      await failedSend(t);
      t.echo(t.lastPromptId());
      expect(t.state().draft).toBe('');
      expect(t.store.getState().errorLine).toBeNull();
      // The draft is empty by now, so this press has nothing to send and the call count stays at
      // one.
      await t.composer.sendMessage();
      expect(t.stream.sendPrompt).toHaveBeenCalledTimes(1);
    });

    test('an echo that came before the failure counts the same', async () => {
      const t = setup();
      const send = deferred<void>();
      (t.stream.sendPrompt as jest.Mock).mockReturnValueOnce(send.promise);
      t.composer.setDraft('你好');
      const sending = t.composer.sendMessage();
      await settle();
      // The echo arrives while the send is still pending, so it must be remembered until the
      // rejection comes. Otherwise the draft would return although the computer has the prompt.
      t.echo(t.lastPromptId());
      send.reject(new BridgeInvokeError('link_closed', 'transport_offline'));
      await sending;
      expect(t.state().draft).toBe('');
      expect(t.store.getState().errorLine).toBeNull();
    });

    test('the echo of another prompt changes nothing', async () => {
      const t = setup();
      await failedSend(t);
      // Echoes are matched by client message id, so a prompt with an unknown id leaves both draft
      // and error line as they are.
      t.echo('m_someone_else');
      expect(t.state().draft).toBe('你好');
      expect(t.store.getState().errorLine).toBe('与这台电脑的链路断开了，正在重连');
    });

    test('a draft changed since the failure stays; the error line still clears', async () => {
      const t = setup();
      await failedSend(t);
      // Text typed after the failure was not part of the delivered prompt, so clearing it would
      // lose the user's words. The error line is about the old send and may go.
      t.composer.setDraft('你好，再补一句');
      t.echo(t.lastPromptId());
      expect(t.state().draft).toBe('你好，再补一句');
      expect(t.store.getState().errorLine).toBeNull();
    });

    test('a newer error line is not the echo’s to clear', async () => {
      const t = setup();
      await failedSend(t);
      // Replaces the send failure with an unrelated line. The echo clears the error line just when
      // it is still the one its own failure put there; the draft is cleared either way.
      t.chat.setErrorLine('切换模型失败');
      t.echo(t.lastPromptId());
      expect(t.state().draft).toBe('');
      expect(t.store.getState().errorLine).toBe('切换模型失败');
    });

    test('its attachments go with it', async () => {
      const t = setup();
      t.composer.addAttachment('image', picked(1));
      await settle();
      expect(t.state().attachments[0].status).toBe('done');
      await failedSend(t, '看图');
      expect(t.state().attachments).toHaveLength(1);
      t.echo(t.lastPromptId());
      expect(t.state().attachments).toEqual([]);
    });

    test('each prompt goes with its own client message id', async () => {
      const t = setup();
      t.composer.setDraft('一');
      await t.composer.sendMessage();
      const first = t.lastPromptId();
      t.composer.setDraft('二');
      await t.composer.sendMessage();
      // The clock stands still in these tests, so the two ids can differ only in their random
      // tail, which is why the random source has to move on between calls.
      expect(first).toMatch(/^m_[0-9a-z]+_[0-9a-z]{1,6}$/);
      expect(t.lastPromptId()).not.toBe(first);
    });

    test('a disposed composer stops listening', () => {
      const t = setup();
      expect(t.echoListeners.size).toBe(1);
      t.composer.dispose();
      expect(t.echoListeners.size).toBe(0);
    });
  });

  test('a reply that starts before the send is answered counts as the phone’s own and can be stopped', async () => {
    const t = setup();
    const send = deferred<void>();
    (t.stream.sendPrompt as jest.Mock).mockReturnValueOnce(send.promise);
    t.store.setState({ lock: { ...t.store.getState().lock, busy: false } });
    t.composer.setDraft('你好');
    const sending = t.composer.sendMessage();
    await settle();
    // The computer's reply starts first: the chat applies the busy change as it does for a streaming transcript.
    t.store.setState({ lock: applyBusy(t.store.getState().lock, { busy: true, nowMs: NOW + 5, observedStart: true }) });
    send.resolve();
    await sending;
    expect(t.store.getState().lock.driver).toBe('self');
    expect(t.view().canAbort).toBe(true);
  });

  // There is text to send, but it is held back as well: sending it alone would silently leave out
  // the picture the user attached.
  test('attachments that none registered refuse the send with their line', async () => {
    const t = setup({ putFile: async () => ({ status: 500, body: '' }) });
    t.composer.addAttachment('image', picked(1));
    await settle();
    t.composer.setDraft('看图');
    await t.composer.sendMessage();
    expect(t.stream.sendPrompt).not.toHaveBeenCalled();
    expect(t.store.getState().errorLine).toBe('附件还没跟这条会话绑上，点附件卡片重试一次再发送');
  });

  // The columns are the test name, what stopForSend yields, and the prompt expected. Recognised
  // text already contains the draft, so it replaces the draft instead of being added to it; null
  // falls back to the draft.
  test.each([
    ['the recognised text merged into the draft', '草稿 你好', '草稿 你好'],
    ['the draft as it stood when nothing was recognised', null, '草稿'],
  ])('a send while recording sends %s', async (_name, stopped, sent) => {
    const t = setup();
    t.composer.setDraft('草稿');
    // Reporting the listening state is what makes the send stop the recording first and wait for
    // its text.
    t.voiceHooks().onChange({ state: 'listening', error: null });
    t.voice.stopForSend.mockResolvedValueOnce(stopped);
    await t.composer.sendMessage();
    expect(t.voice.stopForSend).toHaveBeenCalled();
    expect(t.stream.sendPrompt).toHaveBeenCalledWith(sent, null, expect.any(String));
  });

  // This prompt does not come from the draft, so a successful send must not clear it as an
  // ordinary one does.
  test('extract-skill sends the fixed prompt and leaves draft and attachments alone', async () => {
    const t = setup();
    t.composer.setDraft('别动我');
    t.composer.openMenu('slash');
    await t.composer.extractSkill();
    expect(t.state().menu).toBeNull();
    expect(t.stream.sendPrompt).toHaveBeenCalledWith(XING_PROMPT.trim(), null, expect.any(String));
    expect(t.state().draft).toBe('别动我');
  });

  test('compact sends its command and shows a failure', async () => {
    const t = setup();
    (t.stream.send as jest.Mock).mockRejectedValueOnce(new BridgeInvokeError('link_closed', 'x'));
    await t.composer.compact();
    expect(t.stream.send).toHaveBeenCalledWith({ type: 'compact' });
    expect(t.store.getState().errorLine).toBe('与这台电脑的链路断开了，正在重连');
  });
});

describe('controls and menu', () => {
  test('the model chip opens nothing without models; a refused switch keeps the model and shows its line', async () => {
    const t = setup({
      // Answers every call with a refusal. The code in the body is what selects the line shown,
      // not the error text beside it.
      invoke: () => ({ ok: false, status: 409, body: { code: 'MODEL_SWITCH_CONFLICT', error: 'conflict' } }),
    });
    t.store.setState({ models: [] });
    t.composer.openMenu('model');
    expect(t.state().menu).toBeNull();
    t.store.setState({ models: [{ id: 'm1', provider: 'p', name: 'Model 1' }] });
    t.composer.openMenu('model');
    expect(t.state().menu).toBe('model');
    await t.composer.selectModel({ id: 'm1', provider: 'p', name: 'Model 1' });
    expect(t.state().menu).toBeNull();
    // The model stays m0 after the refusal: the choice is not kept unless the computer accepts it.
    expect(t.store.getState().activeModel).toEqual({ id: 'm0', provider: 'p' });
    expect(t.store.getState().errorLine).toBe('正在回复中，等它说完再切模型');
  });

  test('a mode change shows what the computer answered', async () => {
    const t = setup({ invoke: () => ({ ok: true, status: 200, body: { mode: 'read_only' } }) });
    // Asks for one mode while the computer answers with another. The store takes the answer, so
    // the screen shows the mode in force and not the one tapped.
    await t.composer.selectMode('ask');
    expect(t.invoke).toHaveBeenCalledWith('POST /api/session-permission-mode', expect.anything());
    expect(t.store.getState().permissionMode).toBe('read_only');
  });

  test('the view: mode hint and icon, thinking label, model label by row or by id', () => {
    const t = setup();
    t.store.setState({ permissionMode: 'ask', thinkingLevel: 'high', activeModel: { id: 'm1', provider: 'p' } });
    expect(t.view()).toMatchObject({
      modeIcon: 'modeAsk',
      modeHint: '「操作前询问」模式让助手在动手前先征求你同意',
      thinkingLabel: '深度',
      modelLabel: 'Model 1',
      expanded: false,
    });
    // No row in the models list has this id, so the label falls back to the id itself.
    t.store.setState({ activeModel: { id: 'zz', provider: 'q' } });
    expect(t.view().modelLabel).toBe('zz');
    t.composer.openMenu('attach');
    expect(t.view().expanded).toBe(true);
  });

  test('the voice hold keeps the composer open after a transcription while the draft has text', async () => {
    const t = setup();
    const hooks = t.voiceHooks();
    // The hold depends on this order: listening, transcribing, idle, and then text arriving
    // through the voice hook. Emptying the draft disarms it, and the composer may collapse again.
    hooks.onChange({ state: 'listening', error: null });
    hooks.onChange({ state: 'transcribing', error: null });
    hooks.onChange({ state: 'idle', error: null });
    hooks.setDraft('识别的话');
    await settle();
    expect(t.view().expanded).toBe(true);
    t.composer.setDraft('');
    expect(t.state().voiceHoldArmed).toBe(false);
    expect(t.view().expanded).toBe(false);
  });

  test('a sent draft disarms the voice hold: after the send and a blur the next draft leaves the composer collapsed', async () => {
    // Must come before setup and the blur, so that the collapse timer is a fake one and can be
    // advanced by hand.
    jest.useFakeTimers();
    try {
      const t = setup();
      const hooks = t.voiceHooks();
      t.composer.focus();
      hooks.onChange({ state: 'listening', error: null });
      hooks.onChange({ state: 'transcribing', error: null });
      hooks.onChange({ state: 'idle', error: null });
      hooks.setDraft('识别的话');
      await settle();
      await t.composer.sendMessage();
      expect(t.stream.sendPrompt).toHaveBeenCalledWith('识别的话', null, expect.any(String));
      expect(t.state().draft).toBe('');
      expect(t.state().voiceHoldArmed).toBe(false);
      t.composer.blur();
      jest.advanceTimersByTime(FOCUS_COLLAPSE_MS);
      // New text is what would reopen the composer if the hold had stayed armed after the send, so
      // a collapsed view here shows that it was dropped.
      t.composer.setDraft('下一句');
      expect(t.view().expanded).toBe(false);
    } finally {
      // Restored in finally, so a failed assertion does not leave fake timers on for the tests
      // that follow.
      jest.useRealTimers();
    }
  });

  // The counterpart of the sent case: the recognised text is still in the draft after the failure,
  // so the hold stays armed and the composer stays open for another try.
  test('a failed send keeps the draft and its voice hold', async () => {
    const t = setup();
    const hooks = t.voiceHooks();
    hooks.onChange({ state: 'listening', error: null });
    hooks.onChange({ state: 'transcribing', error: null });
    hooks.onChange({ state: 'idle', error: null });
    hooks.setDraft('识别的话');
    await settle();
    (t.stream.sendPrompt as jest.Mock).mockRejectedValueOnce(new BridgeInvokeError('link_closed', 'closed'));
    await t.composer.sendMessage();
    expect(t.state().draft).toBe('识别的话');
    expect(t.state().voiceHoldArmed).toBe(true);
    expect(t.view().expanded).toBe(true);
  });
});
