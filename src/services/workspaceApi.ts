/**
 * The phone's client for a computer's workspace: listing, search, text reads
 * and writes, the file actions and chunked reads of any file (workspace files
 * and files of a chat session).
 *
 * Every request sends its invokes over the `BridgeLink` of the computer and
 * turns every failure into a `WorkspaceRequestError` (a link failure keeps its
 * code and has no status; a refused answer carries its HTTP status).
 *
 * Chunked reads ask for one chunk at a time. A chunk starts at 192000 bytes;
 * each time-out halves it (never below 24576) and it never grows again in that
 * read. Every size asked for is a multiple of 3, so the base64 texts of the
 * chunks can be joined as they are.
 */
import { BridgeInvokeError, type BridgeLink } from '@/bridge/mobileBridgeTransport';
import { asRecord, hasOwn, isRecord, type JsonRecord } from '@/util/lenient';

// ─── Constants ──────────────────────────────────────────────────────────────

export const CHUNK_SIZE_START = 192000;
export const CHUNK_SIZE_MIN = 24576;

const REQUEST_FAILED_MESSAGE = '请求失败';
const CONFLICT_MESSAGE = '文件在别处被改过，保存前请重新打开';
const BAD_RESPONSE_CODE = 'bad_response';
const BAD_RESPONSE_MESSAGE = '电脑的回应无法识别';
const NOT_SAVED_CODE = 'not_saved';
const NOT_SAVED_MESSAGE = '电脑没有完成这次操作';

// ─── Error ──────────────────────────────────────────────────────────────────

export class WorkspaceRequestError extends Error {
  override readonly name = 'WorkspaceRequestError';
  readonly code: string;
  /** The HTTP status of the answer; undefined for link failures and the client's own. */
  readonly status: number | undefined;

  constructor(code: string, message: string, status?: number) {
    super(message);
    Object.setPrototypeOf(this, WorkspaceRequestError.prototype);
    this.code = code;
    this.status = status;
  }
}

const ERROR_LINES: Readonly<Record<string, string>> = {
  insufficient_scope: '这台电脑没有把工作区文件的权限开给手机',
  invalid_subdir: '文件名或路径不合法',
  invalid_name: '文件名或路径不合法',
  already_exists: '同名文件或文件夹已经存在',
  target_already_exists: '同名文件或文件夹已经存在',
  no_workspace: '这台电脑还没有配置默认工作区',
  unknown_root: '找不到这个工作区',
  mount_capability_denied: '这台电脑不允许手机做这个操作',
  file_not_found: '文件不存在，可能已被删除或移动',
  unsupported_content_type: '这个文件类型暂不支持在手机上预览',
  response_too_large: '文件太大，暂不支持在手机上预览',
  file_too_large: '文件太大（超过 20MB），暂不支持在手机上预览',
  not_a_file: '这是个文件夹，不是文件',
  timeout: '电脑没有及时回应，可能刚离线',
  link_closed: '与这台电脑的链路断开了，正在重连',
  link_rejected: '这台电脑拒绝了这次请求',
};

/** The line the workspace screens show for a failure. */
export function describeWorkspaceError(error: unknown): string {
  if (error instanceof WorkspaceRequestError) {
    if (error.code === 'chunk_undeliverable') {
      return '大文件传不过来：' + error.message + '。请把电脑上的Zorvi更新到最新版再试';
    }
    if (hasOwn(ERROR_LINES, error.code)) {
      return ERROR_LINES[error.code];
    }
    return error.message || '操作失败';
  }
  if (error instanceof Error) return error.message;
  return '未知错误';
}

// ─── Records ────────────────────────────────────────────────────────────────

/** One row of a listing, as the computer sends it. */
export type WorkspaceEntry = Record<string, unknown> & { name?: unknown; isDir?: unknown; size?: unknown };

/** One search hit, as the computer sends it. */
export type WorkspaceSearchResult = Record<string, unknown> & {
  name?: unknown;
  isDir?: unknown;
  relativePath?: unknown;
  parentSubdir?: unknown;
};

export type PreviewKind = 'text' | 'image' | 'pdf' | 'unsupported';

const PREVIEW_KINDS: Readonly<Record<string, PreviewKind>> = {
  txt: 'text',
  md: 'text',
  markdown: 'text',
  json: 'text',
  js: 'text',
  mjs: 'text',
  cjs: 'text',
  ts: 'text',
  tsx: 'text',
  css: 'text',
  html: 'text',
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  gif: 'image',
  webp: 'image',
  bmp: 'image',
  pdf: 'pdf',
};

export function previewKindOf(name: string): PreviewKind {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'unsupported';
  const extension = name.slice(dot + 1).toLowerCase();
  return hasOwn(PREVIEW_KINDS, extension) ? PREVIEW_KINDS[extension] : 'unsupported';
}

export function isPreviewableTextFile(name: string): boolean {
  return previewKindOf(name) === 'text';
}

// ─── Invoking and checking ──────────────────────────────────────────────────

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Sends one invoke and gives the body of an answer that passed the check. */
async function request(link: BridgeLink, method: string, params: unknown): Promise<unknown> {
  let answer: unknown;
  try {
    answer = await link.invoke(method, params);
  } catch (error) {
    if (error instanceof BridgeInvokeError) throw new WorkspaceRequestError(error.code, error.message);
    throw error;
  }
  if (!isRecord(answer)) throw new WorkspaceRequestError(BAD_RESPONSE_CODE, BAD_RESPONSE_MESSAGE);
  const status = finiteNumber(answer.status);
  const body = answer.body;
  if (answer.ok !== true) {
    const fields = asRecord(body);
    const code = typeof fields.error === 'string' ? fields.error : 'http_' + String(status ?? 0);
    const message =
      typeof fields.detail === 'string'
        ? fields.detail
        : typeof fields.error === 'string'
          ? fields.error
          : REQUEST_FAILED_MESSAGE;
    throw new WorkspaceRequestError(code, message, status ?? undefined);
  }
  return body;
}

/** The body of an answer that must be a record; anything else is a broken answer. */
async function requestRecord(link: BridgeLink, method: string, params: unknown): Promise<JsonRecord> {
  const body = await request(link, method, params);
  if (!isRecord(body)) throw new WorkspaceRequestError(BAD_RESPONSE_CODE, BAD_RESPONSE_MESSAGE);
  return body;
}

// ─── Listing, search, text ──────────────────────────────────────────────────

export async function listFiles(link: BridgeLink, subdir = ''): Promise<WorkspaceEntry[]> {
  const body = await requestRecord(link, 'GET /api/workspace/files', { query: { subdir } });
  return Array.isArray(body.files) ? (body.files.filter(isRecord) as WorkspaceEntry[]) : [];
}

export async function searchFiles(link: BridgeLink, q: string): Promise<WorkspaceSearchResult[]> {
  const body = await requestRecord(link, 'GET /api/workspace/search', { query: { q } });
  return Array.isArray(body.results) ? (body.results.filter(isRecord) as WorkspaceSearchResult[]) : [];
}

/**
 * The text of a file. A body that is not a text fails: showing it as an empty
 * file would let a later save wipe the real content.
 */
export async function readTextFile(link: BridgeLink, subdir: string, name: string): Promise<string> {
  const body = await request(link, 'GET /api/workspace/content', { query: { subdir, name } });
  if (typeof body !== 'string') throw new WorkspaceRequestError(BAD_RESPONSE_CODE, BAD_RESPONSE_MESSAGE);
  return body;
}

// ─── Actions ────────────────────────────────────────────────────────────────

const ACTIONS_METHOD = 'POST /api/workspace/actions';

/** A body that says `ok: false` is a refusal even when the answer itself passed. */
function refusedInBody(body: JsonRecord): WorkspaceRequestError {
  const code = typeof body.error === 'string' && body.error !== '' ? body.error : NOT_SAVED_CODE;
  const message =
    typeof body.detail === 'string' && body.detail !== ''
      ? body.detail
      : typeof body.error === 'string' && body.error !== ''
        ? body.error
        : NOT_SAVED_MESSAGE;
  return new WorkspaceRequestError(code, message);
}

async function action(link: BridgeLink, body: JsonRecord): Promise<void> {
  const answer = await request(link, ACTIONS_METHOD, { body });
  if (isRecord(answer) && answer.ok === false) throw refusedInBody(answer);
}

export async function writeText(link: BridgeLink, subdir: string, name: string, content: string): Promise<void> {
  const body = await requestRecord(link, ACTIONS_METHOD, { body: { action: 'writeText', subdir, name, content } });
  if (body.ok !== false) return;
  if (body.conflict !== undefined && body.conflict !== null && body.conflict !== false) {
    throw new WorkspaceRequestError('conflict', CONFLICT_MESSAGE);
  }
  throw refusedInBody(body);
}

export function createFile(link: BridgeLink, subdir: string, name: string): Promise<void> {
  return action(link, { action: 'create', subdir, name, content: '' });
}

export function mkdir(link: BridgeLink, subdir: string, name: string): Promise<void> {
  return action(link, { action: 'mkdir', subdir, name });
}

export function rename(link: BridgeLink, subdir: string, oldName: string, newName: string): Promise<void> {
  return action(link, { action: 'rename', subdir, oldName, newName });
}

/** Moves the item to the computer's recycle bin. */
export function safeDelete(link: BridgeLink, subdir: string, name: string): Promise<void> {
  return action(link, { action: 'safeDelete', subdir, name });
}

// ─── Chunked reads ──────────────────────────────────────────────────────────

/** Receives each non-empty chunk's base64 text, with its index among the non-empty chunks. */
export type ChunkCallback = (data: string, index: number) => void | Promise<void>;
/** Receives the bytes read so far and the last known total, after every answer. */
export type ProgressCallback = (offset: number, total: number) => void;

export interface SessionFileRef {
  fileId: string;
  sessionPath?: string;
  sessionId?: string;
}

async function streamChunks(
  link: BridgeLink,
  method: string,
  query: JsonRecord,
  onChunk: ChunkCallback,
  onProgress?: ProgressCallback,
): Promise<number> {
  let offset = 0;
  let total = 0;
  let index = 0;
  let size = CHUNK_SIZE_START;
  for (;;) {
    let body: JsonRecord;
    try {
      body = await requestRecord(link, method, { query: { ...query, offset, maxLength: size } });
    } catch (error) {
      if (!(error instanceof WorkspaceRequestError) || error.code !== 'timeout' || error.status !== undefined) {
        throw error;
      }
      if (size > CHUNK_SIZE_MIN) {
        size = Math.max(CHUNK_SIZE_MIN, Math.floor(size / 2));
        continue;
      }
      if (index === 0) throw error;
      throw new WorkspaceRequestError(
        'chunk_undeliverable',
        '已收到 ' + offset + ' / ' + total + ' 字节后卡住：这条链路送不动 ' + size + ' 字节的分片',
      );
    }
    const data = typeof body.data === 'string' ? body.data : '';
    const totalBytes = finiteNumber(body.totalBytes);
    if (totalBytes !== null) total = totalBytes;
    const length = finiteNumber(body.length) ?? 0;
    if (data !== '') {
      await onChunk(data, index);
      index += 1;
    }
    if (length > 0) offset += length;
    onProgress?.(offset, total);
    if (body.eof === true || length <= 0) return total;
  }
}

/** Reads a workspace file chunk by chunk; gives the file's total size. */
export function streamBinaryFile(
  link: BridgeLink,
  subdir: string,
  name: string,
  onChunk: ChunkCallback,
  onProgress?: ProgressCallback,
): Promise<number> {
  return streamChunks(link, 'GET /api/workspace/content-chunk', { subdir, name }, onChunk, onProgress);
}

/** Reads a file of a chat session chunk by chunk; gives the file's total size. */
export function streamSessionFile(
  link: BridgeLink,
  file: SessionFileRef,
  onChunk: ChunkCallback,
  onProgress?: ProgressCallback,
): Promise<number> {
  const query: JsonRecord = { fileId: file.fileId };
  if (file.sessionPath) query.sessionPath = file.sessionPath;
  if (file.sessionId) query.sessionId = file.sessionId;
  return streamChunks(link, 'GET /api/session-files/content-chunk', query, onChunk, onProgress);
}

/** A whole workspace file as one base64 text. */
export async function readBinaryFile(
  link: BridgeLink,
  subdir: string,
  name: string,
  onProgress?: ProgressCallback,
): Promise<{ base64: string; totalBytes: number }> {
  const parts: string[] = [];
  const totalBytes = await streamBinaryFile(
    link,
    subdir,
    name,
    (data) => {
      parts.push(data);
    },
    onProgress,
  );
  return { base64: parts.join(''), totalBytes };
}
