/*
 * Pins down the voice input controller's states, notices and draft edits with its dependencies
 * faked. setup builds a recorder whose start and stop outcomes a test can replace, along with the
 * transcription result, and keeps the draft, notices and state changes in local variables for the
 * assertions. A first tap starts listening; a second one stops, plays the cue, transcribes and
 * merges the text into the draft. Tests that must act in the middle of a step hold it open with
 * deferred and settle it by hand.
 */
import { AccountRequestError } from '@/account/accountClient';
import { createVoiceInputController, type VoiceInputDeps, type VoiceInputSnapshot } from './voiceInputController';
import type { TranscribeResult } from './voiceTranscription';
import type { VoiceClip, VoiceRecorder } from './voiceRecorder';

/**
 * The sizes agree: 2000 base64 characters hold 2000 / 4 * 3 = 1500 bytes, enough for the clip to
 * be accepted for transcription.
 */
const goodClip: VoiceClip = { base64: 'A'.repeat(2000), filename: 'rec.m4a', bytes: 1500 };

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so resolve and reject are both set before deferred returns.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(
  options: {
    start?: () => Promise<void>;
    stop?: () => Promise<VoiceClip | null>;
    transcribe?: (clip: VoiceClip) => Promise<TranscribeResult>;
    signedOut?: boolean;
    draft?: string;
  } = {},
) {
  let draft = options.draft ?? '';
  const states: VoiceInputSnapshot[] = [];
  const notices: string[] = [];
  let recording = false;
  const recorder: VoiceRecorder = {
    // A getter, so that the controller and the assertions read the current flag and not a copy
    // taken when the object was built.
    get recording() {
      return recording;
    },
    start: jest.fn(async () => {
      // The flag rises only after the injected start resolves: a refused start leaves it false,
      // and a held one keeps the recorder in between.
      await (options.start ?? (async () => undefined))();
      recording = true;
    }),
    stop: jest.fn(async () => {
      if (!recording) return null;
      // Cleared before the injected stop runs, so a stop that rejects still leaves the recorder
      // not recording, and a second stop gets null.
      recording = false;
      return (options.stop ?? (async () => goodClip))();
    }),
    cancel: jest.fn(async () => {
      recording = false;
    }),
  };
  const deps: VoiceInputDeps = {
    recorder,
    playEndCue: jest.fn(),
    transcribe: jest.fn(options.transcribe ?? (async () => ({ text: '世界' }))),
    isSignedOut: () => options.signedOut ?? false,
    getDraft: () => draft,
    setDraft: (text) => {
      draft = text;
    },
    showNotice: (line) => notices.push(line),
    onChange: (s) => states.push(s),
  };
  const controller = createVoiceInputController(deps);
  return { controller, deps, recorder, states, notices, draft: () => draft };
}

describe('voice input controller', () => {
  test('tap, tap: records, plays the cue, transcribes and merges into the draft', async () => {
    const { controller, deps, states, notices, draft } = setup({ draft: '你好' });
    await controller.tap();
    expect(controller.snapshot).toEqual({ state: 'listening', error: null });
    await controller.tap();
    // onChange reports each step, so the passing states starting and transcribing show up here
    // although the awaited taps end past them.
    expect(states.map((s) => s.state)).toEqual(['starting', 'listening', 'transcribing', 'idle']);
    expect(draft()).toBe('你好世界');
    expect(deps.playEndCue).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([]);
  });

  // The last column is the expected error line: an error's own message is shown as it is, and an
  // empty one falls back to a general line.
  test.each([
    [
      'a refused start with its own line',
      async () => Promise.reject(new Error('没有麦克风权限，去系统设置里打开')),
      '没有麦克风权限，去系统设置里打开',
    ],
    ['a start failure without a message', async () => Promise.reject(new Error('')), '开始录音失败'],
  ])('%s ends in error', async (_name, start, line) => {
    const { controller } = setup({ start });
    await controller.tap();
    expect(controller.snapshot).toEqual({ state: 'error', error: line });
  });

  test('a failed stop is an error and plays no cue', async () => {
    const { controller, deps } = setup({ stop: async () => Promise.reject(new Error('')) });
    await controller.tap();
    await controller.tap();
    expect(controller.snapshot).toEqual({ state: 'error', error: '录音失败' });
    expect(deps.playEndCue).not.toHaveBeenCalled();
  });

  test('no clip: cue, notice and idle; a refused clip: error without transcription', async () => {
    const short = setup({ stop: async () => null });
    await short.controller.tap();
    await short.controller.tap();
    expect(short.controller.snapshot.state).toBe('idle');
    expect(short.notices).toEqual(['多说一会儿再停']);
    expect(short.deps.playEndCue).toHaveBeenCalledTimes(1);

    // At 1023 bytes the clip is refused before any transcription, while a null clip above counts
    // as a notice and returns to idle.
    const tiny = setup({ stop: async () => ({ ...goodClip, bytes: 1023 }) });
    await tiny.controller.tap();
    await tiny.controller.tap();
    expect(tiny.controller.snapshot).toEqual({ state: 'error', error: '录音太短，按住多说一会儿' });
    expect(tiny.deps.transcribe).not.toHaveBeenCalled();
  });

  // Blank text never touches the draft: it shows the warning if there is one, otherwise the
  // general line. Text with a warning does both, and here 'ok' joins '草稿' with a space, whereas
  // '你好' and '世界' earlier join without one.
  test.each([
    [{ text: '', warn: '声音太小' }, ['声音太小'], '草稿'],
    [{ text: '  ' }, ['没识别出内容，再说一次'], '草稿'],
    [{ text: 'ok', warn: '部分识别' }, ['部分识别'], '草稿 ok'],
  ])('result %p shows %p and leaves the draft %p', async (result, notices, finalDraft) => {
    const env = setup({ draft: '草稿', transcribe: async () => result });
    await env.controller.tap();
    await env.controller.tap();
    expect(env.notices).toEqual(notices);
    expect(env.draft()).toBe(finalDraft);
    expect(env.controller.snapshot.state).toBe('idle');
  });

  // Being signed out decides the line ahead of the error itself. Otherwise an account error gets a
  // line of its own, and other failures get the network line.
  test.each([
    ['an account error', new AccountRequestError(503, 'asr_failed'), false, '识别服务暂时不可用，稍后再试。'],
    ['any failure while signed out', new AccountRequestError(401, ''), true, '登录已过期，请重新登录'],
    ['a network failure', new TypeError('Network request failed'), false, '语音识别失败，检查网络后重试'],
  ])('%s gives its line and keeps the draft', async (_name, error, signedOut, line) => {
    const env = setup({ draft: '别丢', signedOut, transcribe: async () => Promise.reject(error) });
    await env.controller.tap();
    await env.controller.tap();
    expect(env.controller.snapshot).toEqual({ state: 'error', error: line });
    expect(env.draft()).toBe('别丢');
  });

  test('taps while transcribing do nothing; a tap in error starts again', async () => {
    const pending = deferred<TranscribeResult>();
    const env = setup({ transcribe: () => pending.promise });
    await env.controller.tap();
    // Not awaited, because this tap finishes only once the pending transcription settles.
    const stopping = env.controller.tap();
    // Waiting for setImmediate lets the queued promise callbacks run, which carries the controller
    // through the recorder's stop and into transcribing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(env.controller.snapshot.state).toBe('transcribing');
    // This await must return while the transcription is still pending, or the test would hang
    // here.
    await env.controller.tap();
    expect(env.recorder.start).toHaveBeenCalledTimes(1);
    pending.reject(new Error('x'));
    await stopping;
    expect(env.controller.snapshot.state).toBe('error');
    await env.controller.tap();
    expect(env.controller.snapshot).toEqual({ state: 'listening', error: null });
  });

  test('a send while recording resolves with the merged draft, or the unchanged one without text', async () => {
    const env = setup({ draft: 'hi' });
    await env.controller.tap();
    await expect(env.controller.stopForSend()).resolves.toBe('hi 世界');

    const empty = setup({ draft: 'hi', stop: async () => null });
    await empty.controller.tap();
    await expect(empty.controller.stopForSend()).resolves.toBe('hi');

    // null marks a failure, as opposed to the unchanged draft returned when there was simply no
    // text. The second call finds the controller already in error and gets null too.
    const failed = setup({ draft: 'hi', transcribe: async () => Promise.reject(new Error('x')) });
    await failed.controller.tap();
    await expect(failed.controller.stopForSend()).resolves.toBeNull();
    await expect(failed.controller.stopForSend()).resolves.toBeNull();
  });

  test('a stop during start waits for the recorder, and double stops share one', async () => {
    const started = deferred<void>();
    const env = setup({ start: () => started.promise });
    const tapping = env.controller.tap();
    expect(env.controller.snapshot.state).toBe('starting');
    // Both requests arrive before the recorder has started. They must wait for it and then share
    // one stop and one transcription, with the send still receiving the merged draft.
    const focus = env.controller.focusText();
    const send = env.controller.stopForSend();
    started.resolve();
    await Promise.all([tapping, focus]);
    await expect(send).resolves.toBe('世界');
    expect(env.recorder.stop).toHaveBeenCalledTimes(1);
    expect(env.deps.transcribe).toHaveBeenCalledTimes(1);
    expect(env.notices).toEqual([]);
  });

  test('dispose cancels a running recording, also one still starting', async () => {
    const env = setup();
    await env.controller.tap();
    await env.controller.dispose();
    expect(env.recorder.cancel).toHaveBeenCalled();
    expect(env.recorder.recording).toBe(false);

    const started = deferred<void>();
    const late = setup({ start: () => started.promise });
    const tapping = late.controller.tap();
    // dispose resolves although the start is still held. The fake raises its flag only after
    // started resolves, later than any cancel made during dispose, so the false at the end shows
    // that the late start was ended as well.
    await late.controller.dispose();
    started.resolve();
    await tapping;
    expect(late.recorder.recording).toBe(false);
  });
});
