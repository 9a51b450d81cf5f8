/**
 * Turning a finished recording into draft text: the clip checks, the
 * speech-to-text call to the account service, the merge of the result into
 * the draft and the lines shown when something fails.
 *
 * The call goes straight to "<account base>/v1/asr" (not through the account
 * client) and is bounded by a deadline of its own, so the voice control can
 * never stay stuck on "transcribing" when the service or the network stalls.
 */
import { AccountRequestError, type AccountFetch, type AccountFetchResponse } from '@/account/accountClient';
import { SignedOutError } from '@/account/authSession';
import { ACCOUNT_BASE_URL } from '@/account/config';
import { MAX_AUDIO_BYTES, MIN_AUDIO_BYTES } from './voiceInputState';
import type { VoiceClip } from './voiceRecorder';
import { asRecord, hasOwn, isRecord } from '@/util/lenient';

/** How long one speech-to-text call (answer and body) may take. */
export const VOICE_TRANSCRIBE_TIMEOUT_MS = 60000;

export const VOICE_TRANSCRIBE_TIMEOUT_MESSAGE = '语音识别超时，检查网络后重试';

/** The speech-to-text call ran past its deadline and was aborted. */
export class VoiceTranscribeTimeoutError extends Error {
  override readonly name = 'VoiceTranscribeTimeoutError';

  constructor() {
    super(VOICE_TRANSCRIBE_TIMEOUT_MESSAGE);
  }
}

export interface TranscribeResult {
  text: string;
  warn?: string;
}

export interface TranscribeOptions {
  accessToken: string;
  /** The HTTP client; the platform's fetch when not given. */
  fetchImpl?: AccountFetch;
  /** The account service's base URL; the app's configured one when not given. */
  baseUrl?: string;
  timeoutMs?: number;
}

/** The first problem with a clip as a line, or null when it can be sent. */
export function checkClip(clip: VoiceClip): string | null {
  if (clip.bytes < MIN_AUDIO_BYTES) return '录音太短，按住多说一会儿';
  if (clip.bytes > MAX_AUDIO_BYTES) return '录音太长了，分几次说';
  if (!clip.base64) return '没有拿到录音数据';
  return null;
}

/** An empty body or one that is not JSON reads as null. */
function parseBody(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function errorMessage(body: unknown, statusText: string): string {
  if (!isRecord(body)) return statusText;
  const error = body.error;
  if (error === undefined || error === null || error === '') return statusText;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function platformFetch(url: string, init: Parameters<AccountFetch>[1]): Promise<AccountFetchResponse> {
  return globalThis.fetch(url, init);
}

/**
 * Sends the clip to speech-to-text. A non-2xx answer fails with
 * `AccountRequestError`; the deadline fails with `VoiceTranscribeTimeoutError`;
 * a network failure passes through unchanged.
 */
export async function transcribe(clip: VoiceClip, options: TranscribeOptions): Promise<TranscribeResult> {
  const fetchImpl = options.fetchImpl ?? platformFetch;
  const base = (options.baseUrl ?? ACCOUNT_BASE_URL).replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? VOICE_TRANSCRIBE_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Raced against the call so that even a client that ignores the abort
  // signal cannot keep the caller waiting.
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
      reject(new VoiceTranscribeTimeoutError());
    }, timeoutMs);
  });
  const call = async (): Promise<{ response: AccountFetchResponse; bodyText: string }> => {
    const response = await fetchImpl(`${base}/v1/asr`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${options.accessToken}` },
      body: JSON.stringify({ audio: clip.base64, filename: clip.filename }),
      signal: controller.signal,
    });
    return { response, bodyText: await response.text() };
  };
  let answer: { response: AccountFetchResponse; bodyText: string };
  try {
    answer = await Promise.race([call(), deadline]);
  } catch (error) {
    if (timedOut) throw new VoiceTranscribeTimeoutError();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  const { response, bodyText } = answer;
  const body = parseBody(bodyText);
  if (response.status >= 200 && response.status <= 299) {
    const record = asRecord(body);
    const result: TranscribeResult = { text: typeof record.text === 'string' ? record.text : '' };
    if (typeof record.warn === 'string') result.warn = record.warn;
    return result;
  }
  throw new AccountRequestError(
    response.status,
    errorMessage(body, typeof response.statusText === 'string' ? response.statusText : ''),
  );
}

function isCjk(code: number): boolean {
  return (code >= 0x4e00 && code <= 0x9fff) || (code >= 0x3000 && code <= 0x303f) || (code >= 0xff00 && code <= 0xffef);
}

/** The draft with the recognised text appended; a blank separates them unless both sides are CJK. */
export function mergeTranscript(draft: string, text: string): string {
  const addition = text.trim();
  if (addition === '') return draft;
  const head = draft.trimEnd();
  if (head === '') return addition;
  const joinDirectly = isCjk(head.charCodeAt(head.length - 1)) && isCjk(addition.charCodeAt(0));
  return joinDirectly ? `${head}${addition}` : `${head} ${addition}`;
}

const ASR_ERROR_LINES: Record<string, string> = {
  asr_disabled: '这个服务器没有开启语音输入。',
  ffmpeg_missing: '服务器缺少音频处理组件，联系管理员。',
  audio_too_large: '录音太长了，分几次说。',
  convert_failed: '这段录音处理不了，换个格式或重录一次。',
  bad_base64: '录音数据不完整，重录一次。',
  empty_audio: '录音数据不完整，重录一次。',
  asr_failed: '识别服务暂时不可用，稍后再试。',
};

/** The line for a speech-to-text answer that failed. */
export function describeAsrError(status: number, message: string): string {
  if (hasOwn(ASR_ERROR_LINES, message)) return ASR_ERROR_LINES[message];
  if (status === 401) return '登录过期了，重新登录再试。';
  if (status === 429) return '说得太频繁了，缓一缓。';
  return `识别失败（${message || String(status)}）`;
}

/** The chat's error line for any failed transcription. */
export function describeTranscriptionFailure(error: unknown, signedOut: boolean): string {
  if (signedOut || error instanceof SignedOutError) return '登录已过期，请重新登录';
  if (error instanceof AccountRequestError) return describeAsrError(error.status, error.message);
  if (error instanceof VoiceTranscribeTimeoutError) return error.message;
  return '语音识别失败，检查网络后重试';
}
