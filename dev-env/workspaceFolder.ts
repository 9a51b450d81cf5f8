/**
 * The stand-in computer's workspace: a real folder on disk, seeded with sample
 * files (a text, a markdown note, a picture, a PDF and a subfolder), and the
 * routes through which a phone lists, searches, reads, writes and streams it.
 *
 * Layout of the root:
 *   <workspace files and folders>     what the phone sees
 *   .sessions/<sha256 of session>/    files of chat sessions, by file id
 *   .recycle-bin/                     where deleted entries are moved
 * The two dot folders are the computer's own: they are never listed or found
 * by a search, and no phone request can name them.
 *
 * Confinement: every folder (`subdir`) and name a phone sends is checked before
 * the disk is touched. Absolute paths, backslashes, control characters (NUL
 * among them), "." and ".." segments, empty segments and, in names, slashes are
 * refused with "invalid_subdir" or "invalid_name". What is left is resolved
 * with `realpath`, and a folder or file whose real path leaves the root (a
 * symbolic link pointing outside) is refused the same way. Writes open their
 * file without following a final symbolic link.
 *
 * Refusals answer an HTTP-style status with the body {ok: false, error, detail};
 * successful actions answer {ok: true}. A save of a text that changed on disk
 * since this phone read it answers 200 {ok: false, conflict: true}.
 *
 * Chunked reads open the file and read only the asked range at its offset, so
 * a large file is never held whole in memory.
 */
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants, createWriteStream, type Dirent, type Stats } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { deflateSync } from 'node:zlib';
import type { InvokeResponse, RouteHandler, RouteRequest } from './computer';

// ─── Constants ──────────────────────────────────────────────────────────────

/** The computer's own folders under the root. */
export const SESSION_FILES_DIR = '.sessions';
export const RECYCLE_BIN_DIR = '.recycle-bin';
const RESERVED_ROOT_NAMES: ReadonlySet<string> = new Set([SESSION_FILES_DIR, RECYCLE_BIN_DIR]);

/** Largest text the content route answers; keeps the answer well inside one relay frame. */
export const MAX_TEXT_BYTES = 512 * 1024;
/** Largest file the chunked reads serve. */
export const MAX_CHUNKED_FILE_BYTES = 20 * 1024 * 1024;
/** Largest chunk one answer carries, and the size used when none is asked. */
export const MAX_CHUNK_BYTES = 192000;
export const MAX_SEARCH_RESULTS = 200;
/** Entries a search looks at before it stops, however few it found. */
const MAX_SEARCH_VISITS = 50000;
const MAX_NAME_BYTES = 255;
const LARGE_FILE_BLOCK_BYTES = 64 * 1024;

/** Extensions the content route never serves as text, whatever the bytes look like. */
const BINARY_EXTENSIONS: ReadonlySet<string> = new Set([
  'png',
  'jpg',
  'jpeg',
  'gif',
  'webp',
  'bmp',
  'ico',
  'heic',
  'pdf',
  'zip',
  'gz',
  'tgz',
  'tar',
  '7z',
  'rar',
  'exe',
  'dll',
  'so',
  'dylib',
  'mp3',
  'mp4',
  'mov',
  'wav',
  'm4a',
  'webm',
  'woff',
  'woff2',
  'ttf',
  'otf',
  'sqlite',
  'db',
]);

// ─── Public shape ───────────────────────────────────────────────────────────

/** Milliseconds to hold back a chunk answer, from the size asked and the offset. */
export type ChunkDelay = (askedLength: number, offset: number) => number;

export interface WorkspaceFolderOptions {
  /** The folder to serve (made when missing); a new temporary folder when absent. */
  root?: string;
  /** Holds back chunk answers, so a test can make large chunks miss the phone's deadline. */
  chunkDelayMs?: ChunkDelay;
  /** How a delay is waited out; a timer when absent. */
  sleep?: (ms: number) => Promise<void>;
}

export interface WorkspaceFolder {
  readonly root: string;
  /** "METHOD /api/path" → handler, to be merged into the computer's routes. */
  readonly routes: Map<string, RouteHandler>;
  /** Replaces the chunk delay (null: answer at once). */
  setChunkDelay(delay: ChunkDelay | null): void;
  /**
   * A text file as the computer's own user sees it, for tests: writes `content`
   * when given (as an edit made on the computer), then reads the file back.
   * Paths are confined as the phone's are.
   */
  editFile(subdir: string, name: string, content?: string): Promise<{ exists: boolean; content: string }>;
  /** Removes the root when this module made it; a given root stays. */
  close(): Promise<void>;
}

export interface SessionFileInput {
  /** The session the file belongs to: its path, or else its id. */
  sessionPath?: string;
  sessionId?: string;
  bytes: Uint8Array;
  /** A file id of the caller's; a new one when absent. */
  fileId?: string;
}

// ─── Refusals ───────────────────────────────────────────────────────────────

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    detail: string,
  ) {
    super(detail);
  }
}

const invalidSubdir = () => new Refusal(400, 'invalid_subdir', '路径不合法');
const invalidName = () => new Refusal(400, 'invalid_name', '文件名不合法');
const notFound = () => new Refusal(404, 'file_not_found', '文件不存在');

function respond(body: unknown, status = 200): InvokeResponse {
  return { ok: status >= 200 && status < 300, status, body };
}

function refusalResponse(error: unknown): InvokeResponse {
  const refusal = error instanceof Refusal ? error : refusalOfSystemError(error);
  return respond({ ok: false, error: refusal.code, detail: refusal.message }, refusal.status);
}

function refusalOfSystemError(error: unknown): Refusal {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return notFound();
    case 'EEXIST':
    case 'ENOTEMPTY':
      return new Refusal(409, 'already_exists', '同名文件或文件夹已经存在');
    case 'EISDIR':
      return new Refusal(400, 'not_a_file', '这是个文件夹');
    case 'ELOOP':
      return invalidName();
    case 'EACCES':
    case 'EPERM':
      return new Refusal(403, 'permission_denied', '没有权限');
    default:
      return new Refusal(500, 'internal_error', error instanceof Error ? error.message : '操作失败');
  }
}

/** Wraps a handler so that nothing it throws escapes as a crash: every failure becomes an answer. */
function guarded(handler: (request: RouteRequest) => Promise<InvokeResponse>): RouteHandler {
  return async (request) => {
    try {
      return await handler(request);
    } catch (error) {
      return refusalResponse(error);
    }
  };
}

// ─── Path checks ────────────────────────────────────────────────────────────

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) return true;
  }
  return false;
}
const DRIVE_PREFIX = /^[A-Za-z]:/;

function isSafeSegment(segment: string): boolean {
  return (
    segment !== '' &&
    segment !== '.' &&
    segment !== '..' &&
    !segment.includes('/') &&
    !segment.includes('\\') &&
    !hasControlCharacter(segment) &&
    Buffer.byteLength(segment, 'utf8') <= MAX_NAME_BYTES
  );
}

/** The segments of a folder relative to the root ([] for the root). */
export function checkSubdir(subdir: unknown): string[] {
  if (subdir === undefined || subdir === null || subdir === '') return [];
  if (typeof subdir !== 'string') throw invalidSubdir();
  if (subdir.startsWith('/') || DRIVE_PREFIX.test(subdir)) throw invalidSubdir();
  const segments = subdir.split('/');
  if (!segments.every(isSafeSegment)) throw invalidSubdir();
  if (RESERVED_ROOT_NAMES.has(segments[0])) throw invalidSubdir();
  return segments;
}

/** A single entry name; `atRoot` also refuses the computer's own folders. */
export function checkName(name: unknown, atRoot: boolean): string {
  if (typeof name !== 'string' || !isSafeSegment(name) || DRIVE_PREFIX.test(name)) throw invalidName();
  if (atRoot && RESERVED_ROOT_NAMES.has(name)) throw invalidName();
  return name;
}

function isInside(rootReal: string, candidate: string): boolean {
  return candidate === rootReal || candidate.startsWith(rootReal + path.sep);
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The first segment of a real path below the root, to keep links out of the computer's own folders. */
function firstSegmentBelow(rootReal: string, real: string): string {
  return path.relative(rootReal, real).split(path.sep)[0] ?? '';
}

interface ResolvedDir {
  real: string;
  atRoot: boolean;
}

interface ResolvedEntry {
  /** The path as named in its folder (a link itself, not its target). */
  named: string;
  /** The real path of what it names; `named` when it does not exist. */
  real: string;
  stats: Stats | null;
}

function createConfinement(rootReal: string) {
  function checkReal(real: string, refusal: () => Refusal): void {
    if (!isInside(rootReal, real)) throw refusal();
    if (real !== rootReal && RESERVED_ROOT_NAMES.has(firstSegmentBelow(rootReal, real))) throw refusal();
  }

  async function resolveDir(subdir: unknown): Promise<ResolvedDir> {
    const segments = checkSubdir(subdir);
    let real: string;
    try {
      real = await fs.realpath(path.join(rootReal, ...segments));
    } catch (error) {
      if (isMissing(error)) throw notFound();
      throw error;
    }
    checkReal(real, invalidSubdir);
    const stats = await fs.stat(real);
    if (!stats.isDirectory()) throw invalidSubdir();
    return { real, atRoot: real === rootReal };
  }

  async function resolveEntry(dir: ResolvedDir, rawName: unknown): Promise<ResolvedEntry> {
    const name = checkName(rawName, dir.atRoot);
    const named = path.join(dir.real, name);
    let own: Stats;
    try {
      own = await fs.lstat(named);
    } catch (error) {
      if (isMissing(error)) return { named, real: named, stats: null };
      throw error;
    }
    if (!own.isSymbolicLink()) return { named, real: named, stats: own };
    let real: string;
    try {
      real = await fs.realpath(named);
    } catch (error) {
      // A dangling link: writing through it could create a file anywhere.
      if (isMissing(error)) throw invalidName();
      throw error;
    }
    checkReal(real, invalidName);
    return { named, real, stats: await fs.stat(real) };
  }

  return { resolveDir, resolveEntry };
}

// ─── Sample files ───────────────────────────────────────────────────────────

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 as PNG chunks carry it. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** A 32 × 32 RGB picture: a colour gradient with a light disc in the middle. */
export function samplePngBytes(): Buffer {
  const size = 32;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type RGB
  const raw = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y += 1) {
    const row = y * (1 + size * 3);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x += 1) {
      const inDisc = (x - 15.5) ** 2 + (y - 15.5) ** 2 < 64;
      const at = row + 1 + x * 3;
      raw[at] = inDisc ? 250 : 40 + x * 6;
      raw[at + 1] = inDisc ? 245 : 90 + y * 4;
      raw[at + 2] = inDisc ? 230 : 200;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-page PDF with a line of text, its cross-reference table at the right offsets. */
export function samplePdfBytes(): Buffer {
  const content = 'BT /F1 18 Tf 24 56 Td (Workspace sample PDF) Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 120] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // The second line marks the file as binary for tools that guess by content.
  let text = '%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(text, 'latin1'));
    text += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(text, 'latin1');
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

const SAMPLE_TEXT = [
  '这是演示电脑上的工作区。',
  '',
  'Files here can be listed, searched, opened and edited from the phone.',
  '改动会直接写回这台电脑的磁盘。',
  '',
].join('\n');

const SAMPLE_MARKDOWN = [
  '# 项目笔记',
  '',
  '## 本周要做',
  '',
  '- 整理工作区的文件',
  '- 把报告导出成 PDF',
  '  - 附上图表',
  '- 回复客户邮件',
  '',
  '## 进度',
  '',
  '| 任务 | 负责人 | 状态 |',
  '| --- | --- | --- |',
  '| 设计稿 | 林晓 | 完成 |',
  '| 接口联调 | 王磊 | 进行中 |',
  '',
  '## 代码片段',
  '',
  '```ts',
  'export function greet(name: string): string {',
  '  return `你好，${name}`;',
  '}',
  '```',
  '',
  '> 记得周五前同步进度。',
  '',
].join('\n');

const SAMPLE_PLAN = ['# 计划', '', '1. 调研', '2. 原型', '3. 上线', ''].join('\n');

/** The sample files, by path below the root. */
function sampleFiles(): [string, Buffer][] {
  return [
    ['readme.txt', Buffer.from(SAMPLE_TEXT, 'utf8')],
    ['notes.md', Buffer.from(SAMPLE_MARKDOWN, 'utf8')],
    ['picture.png', samplePngBytes()],
    ['report.pdf', samplePdfBytes()],
    [path.join('docs', 'plan.md'), Buffer.from(SAMPLE_PLAN, 'utf8')],
  ];
}

/** Writes the samples that are missing; files already there (a kept root) stay as they are. */
async function seed(root: string): Promise<void> {
  await fs.mkdir(path.join(root, 'docs'), { recursive: true });
  for (const [relative, bytes] of sampleFiles()) {
    try {
      await fs.writeFile(path.join(root, relative), bytes, { flag: 'wx' });
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
  }
}

/**
 * Writes a large file of deterministic bytes at `name` below the root, one
 * block at a time (never the whole file in memory); gives its path.
 */
export async function writeLargeSampleFile(root: string, name: string, bytes: number): Promise<string> {
  checkName(name, true);
  if (!Number.isSafeInteger(bytes) || bytes < 0) throw new RangeError('byte count must be a whole number ≥ 0');
  const target = path.join(root, name);
  async function* blocks(): AsyncGenerator<Buffer> {
    let state = 0x9e3779b9;
    for (let written = 0; written < bytes; written += LARGE_FILE_BLOCK_BYTES) {
      const block = Buffer.alloc(Math.min(LARGE_FILE_BLOCK_BYTES, bytes - written));
      for (let i = 0; i < block.length; i += 1) {
        // xorshift32: cheap, and no two blocks alike
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        block[i] = state & 0xff;
      }
      yield block;
    }
  }
  await pipeline(Readable.from(blocks()), createWriteStream(target));
  return target;
}

// ─── Session files ──────────────────────────────────────────────────────────

function sessionDirName(sessionKey: string): string {
  return createHash('sha256').update(sessionKey, 'utf8').digest('hex').slice(0, 32);
}

/** Stores a file of a chat session (an uploaded attachment); gives its id and size. */
export async function addSessionFile(root: string, input: SessionFileInput): Promise<{ fileId: string; size: number }> {
  const sessionKey = input.sessionPath || input.sessionId;
  if (!sessionKey) throw new Error('a session file needs a session path or id');
  const fileId = input.fileId ?? `f_${randomUUID().replace(/-/g, '')}`;
  if (!isSafeSegment(fileId)) throw new Error('unsafe file id');
  const dir = path.join(root, SESSION_FILES_DIR, sessionDirName(sessionKey));
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, fileId), input.bytes);
  return { fileId, size: input.bytes.byteLength };
}

// ─── Reading ────────────────────────────────────────────────────────────────

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The bytes as text, or null when they are not a UTF-8 text. */
function decodeText(bytes: Buffer): string | null {
  if (bytes.includes(0)) return null;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

function fingerprint(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A whole number ≥ 0 from a query value, `fallback` when absent. */
function wholeNumber(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,15}$/.test(value)) throw new Refusal(400, 'invalid_range', '读取范围不合法');
  return Number(value);
}

async function readRange(file: string, offset: number, wanted: number): Promise<{ data: Buffer; total: number }> {
  const handle = await fs.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Refusal(400, 'not_a_file', '这是个文件夹');
    if (stats.size > MAX_CHUNKED_FILE_BYTES) throw new Refusal(413, 'file_too_large', '文件超过 20MB');
    const length = Math.max(0, Math.min(wanted, stats.size - offset));
    const data = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(data, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { data: filled === length ? data : data.subarray(0, filled), total: stats.size };
  } finally {
    await handle.close();
  }
}

// ─── The folder and its routes ──────────────────────────────────────────────

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface ListedEntry {
  name: string;
  isDir: boolean;
  size: number;
  modified: string;
}

function byFoldersThenName(a: { name: string; isDir: boolean }, b: { name: string; isDir: boolean }): number {
  if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

export async function createWorkspaceFolder(options: WorkspaceFolderOptions = {}): Promise<WorkspaceFolder> {
  const madeRoot = options.root === undefined;
  const root = madeRoot ? await fs.mkdtemp(path.join(os.tmpdir(), 'workspace-')) : path.resolve(options.root as string);
  await fs.mkdir(root, { recursive: true });
  await seed(root);
  const rootReal = await fs.realpath(root);
  const { resolveDir, resolveEntry } = createConfinement(rootReal);
  const sleep = options.sleep ?? defaultSleep;
  let chunkDelay: ChunkDelay | null = options.chunkDelayMs ?? null;
  /** What each phone last read or wrote of each text, to tell a change made elsewhere. */
  const seenTexts = new Map<string, string>();
  const seenKey = (phoneId: string, real: string) => `${phoneId}\n${real}`;
  let binCounter = 0;

  async function chunkAnswer(file: string, query: Record<string, string>): Promise<InvokeResponse> {
    const offset = wholeNumber(query.offset, 0);
    const asked = wholeNumber(query.maxLength, MAX_CHUNK_BYTES);
    if (asked === 0) throw new Refusal(400, 'invalid_range', '读取范围不合法');
    const { data, total } = await readRange(file, offset, Math.min(asked, MAX_CHUNK_BYTES));
    const delay = chunkDelay?.(asked, offset) ?? 0;
    if (delay > 0) await sleep(delay);
    return respond({
      data: data.toString('base64'),
      offset,
      length: data.length,
      totalBytes: total,
      eof: offset + data.length >= total,
    });
  }

  const listFiles = guarded(async ({ query }) => {
    const dir = await resolveDir(query.subdir);
    const dirents = await fs.readdir(dir.real, { withFileTypes: true });
    const files: ListedEntry[] = [];
    for (const dirent of dirents) {
      if (dir.atRoot && RESERVED_ROOT_NAMES.has(dirent.name)) continue;
      let stats: Stats;
      try {
        const entry = await resolveEntry(dir, dirent.name);
        if (entry.stats === null) continue;
        stats = entry.stats;
      } catch {
        continue; // names the phone could not open anyway, and links leading out
      }
      const isDir = stats.isDirectory();
      files.push({ name: dirent.name, isDir, size: isDir ? 0 : stats.size, modified: stats.mtime.toISOString() });
    }
    files.sort(byFoldersThenName);
    return respond({ files });
  });

  const searchFiles = guarded(async ({ query }) => {
    const needle = (query.q ?? '').trim().toLowerCase();
    const results: Record<string, unknown>[] = [];
    if (needle === '') return respond({ results });
    const queue: string[][] = [[]];
    let visits = 0;
    while (queue.length > 0 && results.length < MAX_SEARCH_RESULTS && visits < MAX_SEARCH_VISITS) {
      const segments = queue.shift() as string[];
      let dirents: Dirent[];
      try {
        dirents = await fs.readdir(path.join(rootReal, ...segments), { withFileTypes: true });
      } catch {
        continue;
      }
      dirents.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const dirent of dirents) {
        visits += 1;
        if (segments.length === 0 && RESERVED_ROOT_NAMES.has(dirent.name)) continue;
        // Links are not followed: a search stays on the workspace's own tree.
        if (dirent.isSymbolicLink() || !isSafeSegment(dirent.name)) continue;
        const isDir = dirent.isDirectory();
        if (isDir) queue.push([...segments, dirent.name]);
        if (!dirent.name.toLowerCase().includes(needle)) continue;
        let size = 0;
        if (!isDir) {
          try {
            size = (await fs.lstat(path.join(rootReal, ...segments, dirent.name))).size;
          } catch {
            continue;
          }
        }
        results.push({
          name: dirent.name,
          isDir,
          size,
          relativePath: [...segments, dirent.name].join('/'),
          parentSubdir: segments.join('/'),
        });
        if (results.length >= MAX_SEARCH_RESULTS) break;
      }
    }
    return respond({ results });
  });

  const readContent = guarded(async ({ query, phoneId }) => {
    const dir = await resolveDir(query.subdir);
    const entry = await resolveEntry(dir, query.name);
    if (entry.stats === null) throw notFound();
    if (entry.stats.isDirectory()) throw new Refusal(400, 'not_a_file', '这是个文件夹');
    if (BINARY_EXTENSIONS.has(extensionOf(query.name ?? ''))) {
      throw new Refusal(415, 'unsupported_content_type', '不是文本文件');
    }
    if (entry.stats.size > MAX_TEXT_BYTES) throw new Refusal(413, 'response_too_large', '文本太大');
    const bytes = await fs.readFile(entry.real);
    if (bytes.length > MAX_TEXT_BYTES) throw new Refusal(413, 'response_too_large', '文本太大');
    const text = decodeText(bytes);
    if (text === null) throw new Refusal(415, 'unsupported_content_type', '不是文本文件');
    seenTexts.set(seenKey(phoneId, entry.real), fingerprint(bytes));
    return respond(text);
  });

  const readChunk = guarded(async ({ query }) => {
    const dir = await resolveDir(query.subdir);
    const entry = await resolveEntry(dir, query.name);
    if (entry.stats === null) throw notFound();
    if (entry.stats.isDirectory()) throw new Refusal(400, 'not_a_file', '这是个文件夹');
    return chunkAnswer(entry.real, query);
  });

  const readSessionChunk = guarded(async ({ query }) => {
    const fileId = query.fileId;
    if (typeof fileId !== 'string' || !isSafeSegment(fileId)) throw invalidName();
    const keys = [query.sessionPath, query.sessionId].filter((key): key is string => !!key);
    for (const key of keys) {
      const file = path.join(rootReal, SESSION_FILES_DIR, sessionDirName(key), fileId);
      let stats: Stats;
      try {
        stats = await fs.lstat(file);
      } catch (error) {
        if (isMissing(error)) continue;
        throw error;
      }
      if (stats.isFile()) return chunkAnswer(file, query);
    }
    throw notFound();
  });

  // ─── Actions ───

  const ok = () => respond({ ok: true });

  async function writeText(body: Record<string, unknown>, phoneId: string): Promise<InvokeResponse> {
    const dir = await resolveDir(body.subdir);
    const entry = await resolveEntry(dir, body.name);
    if (typeof body.content !== 'string') throw new Refusal(400, 'invalid_request', '缺少文件内容');
    if (entry.stats?.isDirectory()) throw new Refusal(400, 'not_a_file', '这是个文件夹');
    const key = seenKey(phoneId, entry.real);
    const seen = seenTexts.get(key);
    if (seen !== undefined) {
      let current: string | null = null;
      try {
        current = fingerprint(await fs.readFile(entry.real));
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      if (current !== seen) {
        return respond({ ok: false, conflict: true, error: 'conflict', detail: '文件在别处被改过' });
      }
    }
    const bytes = Buffer.from(body.content, 'utf8');
    const handle = await fs.open(
      entry.real,
      fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | (fsConstants.O_NOFOLLOW ?? 0),
      0o644,
    );
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    seenTexts.set(key, fingerprint(bytes));
    return ok();
  }

  async function create(body: Record<string, unknown>): Promise<InvokeResponse> {
    const dir = await resolveDir(body.subdir);
    const entry = await resolveEntry(dir, body.name);
    if (entry.stats !== null) throw new Refusal(409, 'already_exists', '同名文件或文件夹已经存在');
    const content = typeof body.content === 'string' ? body.content : '';
    // "wx" fails on anything that appeared meanwhile, a link included.
    await fs.writeFile(entry.named, content, { flag: 'wx' });
    return ok();
  }

  async function makeDir(body: Record<string, unknown>): Promise<InvokeResponse> {
    const dir = await resolveDir(body.subdir);
    const entry = await resolveEntry(dir, body.name);
    if (entry.stats !== null) throw new Refusal(409, 'already_exists', '同名文件或文件夹已经存在');
    await fs.mkdir(entry.named);
    return ok();
  }

  async function rename(body: Record<string, unknown>): Promise<InvokeResponse> {
    const dir = await resolveDir(body.subdir);
    const from = await resolveEntry(dir, body.oldName);
    const to = await resolveEntry(dir, body.newName);
    if (from.stats === null) throw notFound();
    if (from.named === to.named) return ok();
    if (to.stats !== null) throw new Refusal(409, 'target_already_exists', '同名文件或文件夹已经存在');
    await fs.rename(from.named, to.named);
    return ok();
  }

  async function safeDelete(body: Record<string, unknown>, now: () => number): Promise<InvokeResponse> {
    const dir = await resolveDir(body.subdir);
    const entry = await resolveEntry(dir, body.name);
    if (entry.stats === null) throw notFound();
    const bin = path.join(rootReal, RECYCLE_BIN_DIR);
    await fs.mkdir(bin, { recursive: true });
    binCounter += 1;
    await fs.rename(entry.named, path.join(bin, `${now()}-${binCounter}-${path.basename(entry.named)}`));
    return ok();
  }

  const actions = guarded(async ({ body, phoneId, now }) => {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new Refusal(400, 'invalid_request', '请求不合法');
    }
    const fields = body as Record<string, unknown>;
    switch (fields.action) {
      case 'writeText':
        return writeText(fields, phoneId);
      case 'create':
        return create(fields);
      case 'mkdir':
        return makeDir(fields);
      case 'rename':
        return rename(fields);
      case 'safeDelete':
        return safeDelete(fields, now);
      default:
        throw new Refusal(400, 'unknown_action', '不认识的操作');
    }
  });

  const routes = new Map<string, RouteHandler>([
    ['GET /api/workspace/files', listFiles],
    ['GET /api/workspace/search', searchFiles],
    ['GET /api/workspace/content', readContent],
    ['GET /api/workspace/content-chunk', readChunk],
    ['GET /api/session-files/content-chunk', readSessionChunk],
    ['POST /api/workspace/actions', actions],
  ]);

  return {
    root,
    routes,
    setChunkDelay(delay) {
      chunkDelay = delay;
    },
    async editFile(subdir, name, content) {
      const entry = await resolveEntry(await resolveDir(subdir), name);
      if (entry.stats?.isDirectory()) throw new Refusal(400, 'not_a_file', '这是个文件夹');
      if (content !== undefined) await fs.writeFile(entry.real, content, 'utf8');
      try {
        return { exists: true, content: await fs.readFile(entry.real, 'utf8') };
      } catch (error) {
        if (isMissing(error)) return { exists: false, content: '' };
        throw error;
      }
    },
    async close() {
      if (madeRoot) await fs.rm(root, { recursive: true, force: true });
    },
  };
}
