/**
 * Upload checks and image type sniffing for attachments, and the chunked
 * upload over the link (kept for computers without object storage; no screen
 * sends through it today).
 */
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import { asRecord, hasOwn, isRecord, type JsonRecord } from '@/util/lenient';

/**
 * 8 × 1024 × 1024. It is compared with the decoded size, not with the length of the base64 text,
 * which is about a third longer.
 */
export const MAX_UPLOAD_BYTES = 8388608;
/**
 * Counted in base64 characters. As a multiple of 4, it lets each full chunk decode on its own,
 * here to 24576 bytes.
 */
export const MAX_CHUNK_BASE64_CHARS = 32768;
/**
 * Retries after the first try, counted anew for each chunk, so one chunk is sent at most five
 * times by default.
 */
export const DEFAULT_CHUNK_RETRY_LIMIT = 4;
/**
 * Only these failures of the call itself are tried again; any other error ends the upload at once.
 */
const RETRIED_CODES = new Set(['link_closed', 'timeout']);

/**
 * `attempt` starts at 0, so the default four retries wait 400, 800, 1600 and 3200 ms.
 */
export function defaultChunkRetryDelayMs(attempt: number): number {
  return 400 * 2 ** attempt;
}

/** Image types and the file name extension each is saved under. */
export const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/heic': '.heic',
};

/**
 * `code` is the stable part to branch on and is what `describeUploadError` takes; the message
 * falls back to the code when none is given.
 */
export class AttachmentUploadError extends Error {
  override readonly name = 'AttachmentUploadError';
  readonly code: string;

  constructor(code: string, message?: string) {
    super(message ?? code);
    this.code = code;
  }
}

/**
 * Works from the length alone, without decoding or checking the characters: each full group of
 * four counts as 3 bytes, less one per "=" at the end. "QUI=" gives 3 - 1 = 2.
 */
export function base64ByteLength(text: string): number {
  const value = typeof text === 'string' ? text.trim() : '';
  if (value === '') return 0;
  let n = Math.floor(value.length / 4) * 3;
  if (value.endsWith('==')) n -= 2;
  else if (value.endsWith('=')) n -= 1;
  return Math.max(0, n);
}

/**
 * `to` is exclusive. The caller must have checked the length, since a position past the end would
 * read as character 0.
 */
function ascii(bytes: ArrayLike<number>, from: number, to: number): string {
  let out = '';
  for (let i = from; i < to; i += 1) out += String.fromCharCode(bytes[i] & 0xff);
  return out;
}

/** The image type that a file's first bytes announce, or null (fewer than 12 bytes: null). */
export function sniffImageMimeFromBytes(bytes: ArrayLike<number> | null | undefined): string | null {
  // Twelve bytes are needed because the WEBP mark and the ftyp brand both end at position 11.
  if (!bytes || typeof bytes.length !== 'number' || bytes.length < 12) return null;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (ascii(bytes, 0, 4) === 'GIF8') return 'image/gif';
  // RIFF is a container shared with other formats such as WAVE, so the mark at position 8 has to
  // match too. Bytes 4 to 7 hold a size and are skipped.
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  if (ascii(bytes, 4, 8) === 'ftyp') {
    // MP4 and AVIF files also carry "ftyp", so the brand decides. Brands outside this list fall
    // through to null.
    const brand = ascii(bytes, 8, 12).toLowerCase();
    if (brand.startsWith('hei') || brand.startsWith('hev') || brand === 'mif1' || brand === 'msf1') return 'image/heic';
  }
  return null;
}

/**
 * A character's position in this string is its 6-bit value.
 */
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Sniffs the first 16 base64 characters (12 bytes), stopping at the first group that is not plain base64. */
export function sniffImageMime(base64: string): string | null {
  const head = (typeof base64 === 'string' ? base64.trim() : '').slice(0, 16);
  const bytes: number[] = [];
  for (let i = 0; i + 4 <= head.length; i += 4) {
    const values = [...head.slice(i, i + 4)].map((c) => B64.indexOf(c));
    // "=" and foreign characters have index -1. Stopping here leaves fewer than 12 bytes, so the
    // sniffer answers null.
    if (values.some((v) => v < 0)) break;
    // Packs four 6-bit values into 24 bits and cuts them into 3 bytes. "/9j/" is 63, 61, 35, 63,
    // which gives ff d8 ff, the start of a JPEG.
    const n = (values[0] << 18) | (values[1] << 12) | (values[2] << 6) | values[3];
    bytes.push((n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff);
  }
  return sniffImageMimeFromBytes(bytes);
}

export interface UploadInput {
  base64?: string | null;
  mimeType?: string | null;
}

/** The first problem of an upload input, or null. */
export function checkUpload(input: UploadInput): string | null {
  if (typeof input?.base64 !== 'string' || input.base64 === '') return '没有拿到文件内容';
  const size = base64ByteLength(input.base64);
  // Reached by text that isn't empty but holds no full group, such as blanks.
  if (size === 0) return '文件是空的';
  if (size > MAX_UPLOAD_BYTES) return '文件太大了（最多 8MB）';
  if (typeof input.mimeType !== 'string' || input.mimeType === '') return '认不出这个文件的类型';
  return null;
}

/**
 * Cuts the text into pieces whose size is a multiple of 4, so no base64 group is split between two
 * chunks; only the last piece may be shorter. Empty text gives an empty list.
 */
export function planChunks(base64: string, maxChars: number = MAX_CHUNK_BASE64_CHARS): string[] {
  const limit = Number.isFinite(maxChars) ? maxChars : MAX_CHUNK_BASE64_CHARS;
  // Rounds down, so 10 becomes 8. The minimum of 4 also covers zero and negative limits, with
  // which the loop below would never advance.
  const size = Math.max(4, Math.floor(limit / 4) * 4);
  const chunks: string[] = [];
  for (let i = 0; i < base64.length; i += size) chunks.push(base64.slice(i, i + size));
  return chunks;
}

export interface ChunkedUploadInput {
  base64: string;
  name: string;
  mimeType: string;
  presentation?: string;
  sessionPath?: string;
}

export interface ChunkedUploadOptions {
  uploadId?: string;
  retryLimit?: number;
  retryDelayMs?: (attempt: number) => number;
  /**
   * Asked before the first chunk, before each chunk and after each retry wait. A call already
   * under way is not interrupted.
   */
  isCancelled?: () => boolean;
  onRetry?: (info: { index: number; attempt: number; code: string }) => void;
  onProgress?: (progress: { sent: number; total: number }) => void;
  /** Injected for tests; real timers otherwise. */
  sleep?: (ms: number) => Promise<void>;
  /**
   * `now` and `random` are used only to make an id when `uploadId` is absent.
   */
  now?: () => number;
  random?: () => number;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Joins the time and eight random characters, both in base 36. Taking the last character keeps
 * each draw to one place even if `random` returned 1, where 36 is written "10".
 */
function makeUploadId(now: () => number, random: () => number): string {
  let tail = '';
  for (let i = 0; i < 8; i += 1)
    tail += Math.floor(random() * 36)
      .toString(36)
      .slice(-1);
  return `up_${now().toString(36)}_${tail}`;
}

/** Sends the file in chunks over the link; gives the computer's upload record. */
export async function uploadAttachment(
  link: Pick<BridgeLink, 'invoke'>,
  input: ChunkedUploadInput,
  options: ChunkedUploadOptions = {},
): Promise<unknown> {
  const isCancelled = options.isCancelled ?? (() => false);
  const problem = checkUpload(input);
  if (problem !== null) throw new AttachmentUploadError('invalid_input', problem);
  if (isCancelled()) throw new AttachmentUploadError('cancelled', '已取消');
  const sleep = options.sleep ?? realSleep;
  const chunks = planChunks(input.base64);
  // Made once, before the loop, because all chunks and their retries must carry the same id.
  const uploadId = options.uploadId ?? makeUploadId(options.now ?? Date.now, options.random ?? Math.random);
  const retryLimit = options.retryLimit ?? DEFAULT_CHUNK_RETRY_LIMIT;
  const retryDelayMs = options.retryDelayMs ?? defaultChunkRetryDelayMs;
  const totalChunks = chunks.length;

  for (let index = 0; index < totalChunks; index += 1) {
    if (isCancelled()) throw new AttachmentUploadError('cancelled', '已取消');
    if (index > 0) await Promise.resolve();
    const body = {
      uploadId,
      index,
      totalChunks,
      data: chunks[index],
      name: input.name,
      mimeType: input.mimeType,
      presentation: input.presentation ?? 'attachment',
      sessionPath: input.sessionPath,
    };
    let retries = 0;
    let answer: JsonRecord;
    for (;;) {
      try {
        answer = asRecord(await link.invoke('POST /api/upload-chunk', { body }));
        break;
      } catch (error) {
        const code = asRecord(error).code;
        // Rethrows the link's own error unchanged, so callers see its original code instead of an
        // `AttachmentUploadError`.
        if (typeof code !== 'string' || !RETRIED_CODES.has(code) || retries >= retryLimit) throw error;
        // Taken before the counter goes up: the first retry waits `retryDelayMs(0)` but is
        // reported as attempt 1.
        const delay = retryDelayMs(retries);
        retries += 1;
        options.onRetry?.({ index, attempt: retries, code });
        if (delay > 0) await sleep(delay);
        if (isCancelled()) throw new AttachmentUploadError('cancelled', '已取消');
      }
    }
    const answerBody = asRecord(answer.body);
    // A refusal is an answer, not a thrown error, so it is outside the retry loop and ends the
    // upload. The computer's own error text becomes the code when there is one, otherwise the
    // status does, as in `http_413`.
    if (answer.ok !== true) {
      const code =
        typeof answerBody.error === 'string' && answerBody.error !== ''
          ? answerBody.error
          : `http_${String(answer.status)}`;
      throw new AttachmentUploadError(code, `第 ${index + 1}/${totalChunks} 片被拒`);
    }
    // Runs before the upload record is looked at, so full progress can be reported just before a
    // `rejected` error.
    options.onProgress?.({ sent: index + 1, total: totalChunks });
    // `done` on any chunk ends the upload, and chunks after it are not sent.
    if (answerBody.done) {
      const upload = answerBody.upload;
      if (isRecord(upload) && typeof upload.error === 'string')
        throw new AttachmentUploadError('rejected', upload.error);
      return upload;
    }
  }
  // Every chunk was accepted, yet no answer said `done`.
  throw new AttachmentUploadError('incomplete', '所有分片都发完了，但电脑说还没收齐');
}

const UPLOAD_ERROR_LINES: Record<string, string> = {
  cancelled: '已取消',
  invalid_input: '这个文件传不了',
  too_large: '文件太大了（最多 8MB）',
  upload_not_found: '上传过期了，重新选一次',
  total_mismatch: '传输中断了，重试一次',
  incomplete: '传输中断了，重试一次',
  chunk_too_large: '上传出错了，重试一次',
  index_out_of_range: '上传出错了，重试一次',
};

/**
 * `rejected` comes first because its meaning lies in the message, not the code: known phrases are
 * translated, other text is shown as it came, and an empty message gets a general line.
 */
export function describeUploadError(code: string, message?: string | null): string {
  if (code === 'rejected') {
    const text = typeof message === 'string' ? message : '';
    if (text.includes('unsupported mimeType')) return '这个文件类型暂不支持';
    if (text.includes('too large')) return '文件太大了';
    return text !== '' ? text : '电脑拒收了这个文件';
  }
  // The own-property check keeps a code such as "constructor" from matching something inherited
  // from Object.
  if (hasOwn(UPLOAD_ERROR_LINES, code)) return UPLOAD_ERROR_LINES[code];
  if (code.startsWith('http_')) return `电脑拒绝了这次上传（${code.slice('http_'.length)}）`;
  return `上传失败（${code}）`;
}
