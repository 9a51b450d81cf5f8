/*
 * Covers the path of a clip after recording: the size check, the upload, the joining of recognised
 * text to the draft, and the line shown when something fails. The network is a stub passed in as
 * fetchImpl, which either answers with fixed text or never finishes. Failures are checked twice,
 * first as the error that is thrown and then as the line the user reads, because the voice
 * controller passes the caught error straight to describeTranscriptionFailure. Deadline tests use
 * fake timers, so the full wait costs no real time.
 */
import { AccountRequestError, type AccountFetch, type AccountFetchInit } from '@/account/accountClient';
import { SignedOutError } from '@/account/authSession';
import {
  VOICE_TRANSCRIBE_TIMEOUT_MS,
  VoiceTranscribeTimeoutError,
  checkClip,
  describeAsrError,
  describeTranscriptionFailure,
  mergeTranscript,
  transcribe,
} from './voiceTranscription';
import type { VoiceClip } from './voiceRecorder';

/**
 * The declared size does not match "QUJD", which decodes to 3 bytes. It is set to 2048 so that the
 * clip lies within the size limits and single tests can change one field.
 */
const clip: VoiceClip = { base64: 'QUJD', filename: 'rec.m4a', bytes: 2048 };

/**
 * Answers each request the same way and keeps its URL and options, so a test can check what was
 * sent as well as what came back.
 */
function answering(status: number, body: string, statusText = '') {
  const seen: { url: string; init: AccountFetchInit }[] = [];
  const fetchImpl: AccountFetch = async (url, init) => {
    seen.push({ url, init });
    return { status, statusText, text: async () => body };
  };
  return { fetchImpl, seen };
}

/**
 * Hands back the rejection itself, so several checks can be made on one error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, the catch would return this error as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('checkClip', () => {
  // Both limits are inclusive: 1024 and 8388608 bytes pass, one byte beyond either fails. The last
  // row keeps a valid size, so only the empty audio text can explain its line. Null means the clip
  // may be sent.
  test.each([
    [{ ...clip, bytes: 1023 }, '录音太短，按住多说一会儿'],
    [{ ...clip, bytes: 1024 }, null],
    [{ ...clip, bytes: 8388608 }, null],
    [{ ...clip, bytes: 8388609 }, '录音太长了，分几次说'],
    [{ ...clip, base64: '' }, '没有拿到录音数据'],
  ])('%p gives %p', (input, line) => {
    expect(checkClip(input)).toBe(line);
  });
});

describe('transcribe', () => {
  test('posts the clip with the bearer token to /v1/asr and reads text and warn', async () => {
    const { fetchImpl, seen } = answering(200, JSON.stringify({ text: '你好', warn: '声音有点小' }));
    const result = await transcribe(clip, { accessToken: 'tok', fetchImpl, baseUrl: 'https://acc.example/account/' });
    expect(result).toEqual({ text: '你好', warn: '声音有点小' });
    expect(seen).toHaveLength(1);
    // The base URL has its own path and a trailing slash; the path must be kept and the slash must
    // not be doubled.
    expect(seen[0].url).toBe('https://acc.example/account/v1/asr');
    expect(seen[0].init.method).toBe('POST');
    expect(seen[0].init.headers).toEqual({ 'content-type': 'application/json', authorization: 'Bearer tok' });
    // The exact match also shows that the clip's byte count is not sent.
    expect(JSON.parse(seen[0].init.body ?? '')).toEqual({ audio: 'QUJD', filename: 'rec.m4a' });
  });

  // A success status with an unusable body counts as "nothing recognised", not as a failure. The
  // controller then asks the user to speak again and leaves the draft alone. A text or warn of the
  // wrong type is dropped in the same way.
  test.each([
    ['{}', { text: '' }],
    ['', { text: '' }],
    ['not json', { text: '' }],
    ['[1,2]', { text: '' }],
    [JSON.stringify({ text: 42, warn: null }), { text: '' }],
  ])('a 200 answer %p gives %p', async (body, expected) => {
    const { fetchImpl } = answering(200, body);
    await expect(transcribe(clip, { accessToken: 't', fetchImpl, baseUrl: 'http://x' })).resolves.toEqual(expected);
  });

  // The error's message comes from the JSON error field, else the status text, else it stays
  // empty. The HTML body of the 502 is therefore passed over for "Bad Gateway", and the 500 with
  // neither falls back to its number in the user's line.
  test.each([
    [
      503,
      JSON.stringify({ error: 'asr_failed' }),
      'Service Unavailable',
      'asr_failed',
      '识别服务暂时不可用，稍后再试。',
    ],
    [401, '', 'Unauthorized', 'Unauthorized', '登录过期了，重新登录再试。'],
    [500, '', '', '', '识别失败（500）'],
    [502, '<html>bad gateway</html>', 'Bad Gateway', 'Bad Gateway', '识别失败（Bad Gateway）'],
  ])('status %i with body %p fails with AccountRequestError', async (status, body, statusText, message, line) => {
    const { fetchImpl } = answering(status, body, statusText);
    const error = await failure(transcribe(clip, { accessToken: 't', fetchImpl, baseUrl: 'http://x' }));
    expect(error).toBeInstanceOf(AccountRequestError);
    expect((error as AccountRequestError).status).toBe(status);
    expect((error as AccountRequestError).message).toBe(message);
    expect(describeTranscriptionFailure(error, false)).toBe(line);
  });

  test('a network failure passes through unchanged', async () => {
    const boom = new TypeError('Network request failed');
    const fetchImpl: AccountFetch = async () => {
      throw boom;
    };
    // Checks identity, not just the message, so wrapping the error in another would fail.
    await expect(transcribe(clip, { accessToken: 't', fetchImpl, baseUrl: 'http://x' })).rejects.toBe(boom);
  });

  describe('deadline', () => {
    // Real timers are restored after each test so that later promises and waits are not frozen.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('a stalled call is aborted after the default deadline with a clear line', async () => {
      let signal: AbortSignal | undefined;
      // Never answers and ignores the abort: the deadline alone must end the wait.
      const fetchImpl: AccountFetch = (_url, init) => {
        // Keeps the signal so the test can see when the abort is raised, though this stub never
        // reacts to it.
        signal = init.signal;
        return new Promise(() => undefined);
      };
      // The rejection handler is attached before the clock moves; otherwise the timeout could
      // surface as an unhandled rejection.
      const pending = failure(transcribe(clip, { accessToken: 't', fetchImpl, baseUrl: 'http://x' }));
      // Stops one millisecond short to prove that the call is not cut off early; the next single
      // millisecond triggers the deadline.
      await jest.advanceTimersByTimeAsync(VOICE_TRANSCRIBE_TIMEOUT_MS - 1);
      expect(signal?.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const error = await pending;
      expect(signal?.aborted).toBe(true);
      expect(error).toBeInstanceOf(VoiceTranscribeTimeoutError);
      expect(describeTranscriptionFailure(error, false)).toBe('语音识别超时，检查网络后重试');
    });

    // Headers arrive at once but the body hangs, so a deadline cleared on the first response would
    // never end this wait.
    test('the deadline also covers a body that never finishes', async () => {
      const fetchImpl: AccountFetch = async (_url, init) => ({
        status: 200,
        statusText: 'OK',
        text: () =>
          new Promise<string>((_, reject) => {
            // The body rejects with its own error on abort, yet the caller must still get the
            // timeout error, which has its own line.
            init.signal.addEventListener('abort', () => reject(new Error('AbortError')));
          }),
      });
      const pending = failure(transcribe(clip, { accessToken: 't', fetchImpl, baseUrl: 'http://x', timeoutMs: 5000 }));
      await jest.advanceTimersByTimeAsync(5000);
      expect(await pending).toBeInstanceOf(VoiceTranscribeTimeoutError);
    });

    test('a call that answers in time leaves no timer behind', async () => {
      const { fetchImpl } = answering(200, JSON.stringify({ text: 'ok' }));
      await expect(transcribe(clip, { accessToken: 't', fetchImpl, baseUrl: 'http://x' })).resolves.toEqual({
        text: 'ok',
      });
      // A leftover timer would keep running and abort a request that is already done.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

describe('mergeTranscript', () => {
  // The blank depends on both sides of the join: Chinese text and full-width punctuation join
  // directly, while a Latin word on either side gets exactly one blank. The draft's trailing
  // blanks are not doubled, as "hello " shows, and its leading ones are kept.
  test.each([
    ['CJK joins CJK directly', '今天', '天气很好', '今天天气很好'],
    ['Latin letter and blank get one blank', 'hello ', '世界', 'hello 世界'],
    ['ideographic full stop joins directly', '好的。', '下一步', '好的。下一步'],
    ['full-width comma joins directly', '好的，', '下一步', '好的，下一步'],
    ['Latin text is set off from a CJK draft', '打开', 'README', '打开 README'],
    ['empty draft takes the trimmed text', '  \n', '  你好 ', '你好'],
    ['leading white space of the draft stays', '  a', 'b', '  a b'],
  ])('%s', (_name, draft, text, merged) => {
    expect(mergeTranscript(draft, text)).toBe(merged);
  });

  // Returning the draft as it is, rather than trimmed, means a silent recording does not alter
  // what the user typed.
  test('a blank recognised text leaves the draft untouched, trailing blanks included', () => {
    expect(mergeTranscript('草稿  ', '   ')).toBe('草稿  ');
  });
});

describe('describeAsrError and failure lines', () => {
  // A known error code wins over the status: 401 with "asr_failed" blames the service, while 401
  // with an unknown code asks for a new login. With neither known, the message is quoted.
  // "toString" is there because a plain object lookup would find the inherited method of that name
  // instead of missing.
  test.each([
    [400, 'asr_disabled', '这个服务器没有开启语音输入。'],
    [500, 'ffmpeg_missing', '服务器缺少音频处理组件，联系管理员。'],
    [413, 'audio_too_large', '录音太长了，分几次说。'],
    [422, 'convert_failed', '这段录音处理不了，换个格式或重录一次。'],
    [400, 'bad_base64', '录音数据不完整，重录一次。'],
    [400, 'empty_audio', '录音数据不完整，重录一次。'],
    [401, 'asr_failed', '识别服务暂时不可用，稍后再试。'],
    [401, 'whatever', '登录过期了，重新登录再试。'],
    [429, '', '说得太频繁了，缓一缓。'],
    [418, 'teapot', '识别失败（teapot）'],
    [418, 'toString', '识别失败（toString）'],
  ])('%i %p gives %p', (status, message, line) => {
    expect(describeAsrError(status, message)).toBe(line);
  });

  test('signed out and unknown failures have their own lines', () => {
    // The signed-out flag outranks the error: the same 401 without it would give the server's
    // login line. A SignedOutError leads to this line even when the flag is false.
    expect(describeTranscriptionFailure(new AccountRequestError(401, ''), true)).toBe('登录已过期，请重新登录');
    expect(describeTranscriptionFailure(new SignedOutError('refresh_refused'), false)).toBe('登录已过期，请重新登录');
    expect(describeTranscriptionFailure(new TypeError('Network request failed'), false)).toBe(
      '语音识别失败，检查网络后重试',
    );
  });
});
