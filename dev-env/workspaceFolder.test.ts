/*
 * Exercises a workspace folder on the real disk, partly through the phone's client functions and
 * partly through raw route calls, and compares the answers with the bytes on disk. Client calls
 * run from `phoneLink` through `call` and `routeRequest` into the handlers in `folder.routes`.
 * Sleeps inside the folder only advance the shared `clock`, which the link compares with
 * `DEADLINE_MS` to stage a timeout. Before each test a new folder is opened, next to an `outside`
 * directory whose secret must stay unread and unchanged. A test that reopens the folder has to go
 * through `open`, because the cleanup closes whatever `folder` holds.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import { fakeLink, type FakeLink } from '@/testing/fakeLink';
import {
  createFile,
  describeWorkspaceError,
  listFiles,
  mkdir,
  readBinaryFile,
  readTextFile,
  rename,
  safeDelete,
  searchFiles,
  streamBinaryFile,
  streamSessionFile,
  WorkspaceRequestError,
  writeText,
} from '@/services/workspaceApi';
import { type InvokeResponse, readComputerFixture, type RouteRequest } from './computer';
import {
  addSessionFile,
  crc32,
  createWorkspaceFolder,
  MAX_CHUNKED_FILE_BYTES,
  MAX_SEARCH_RESULTS,
  MAX_TEXT_BYTES,
  RECYCLE_BIN_DIR,
  type WorkspaceFolder,
  type WorkspaceFolderOptions,
  writeLargeSampleFile,
} from './workspaceFolder';

// ─── Harness ────────────────────────────────────────────────────────────────

const DEADLINE_MS = 5000;

/** Chunk delays run on a virtual clock: the link reads how long the answer "took". */
const clock = { elapsed: 0 };
/**
 * Returns at once and only books the time, so a simulated delay of 10 seconds costs the test run
 * nothing.
 */
const virtualSleep = async (ms: number) => {
  clock.elapsed += ms;
};

/**
 * `call` looks this variable up on every request, so a link made earlier talks to the newest
 * folder after a reopen.
 */
let folder: WorkspaceFolder;
let outside: string;

/**
 * Stores the result in `folder` so that the cleanup can close it. It does not close the folder it
 * replaces, so a test must do that first. The options are spread last, which lets a caller
 * override the virtual sleep.
 */
async function open(options: WorkspaceFolderOptions = {}): Promise<WorkspaceFolder> {
  folder = await createWorkspaceFolder({ sleep: virtualSleep, ...options });
  return folder;
}

beforeEach(async () => {
  clock.elapsed = 0;
  outside = await fs.mkdtemp(path.join(os.tmpdir(), 'outside-'));
  await fs.writeFile(path.join(outside, 'secret.txt'), 'top secret');
  await open();
});

// The folder is closed before `outside` goes, since one test places its root inside `outside`.
// Removing `outside` also clears that root, which `close` leaves in place.
afterEach(async () => {
  await folder.close();
  await fs.rm(outside, { recursive: true, force: true });
});

/**
 * Builds the request a route handler expects from the method string and the client's params. The
 * path is what follows the first space, so `GET /api/workspace/files` gives
 * `/api/workspace/files`. The body is handed over untouched, which lets tests send wrong types to
 * the actions route.
 */
function routeRequest(method: string, params: unknown, phoneId = 'phone-1'): RouteRequest {
  const query: Record<string, string> = {};
  const given = (params as { query?: Record<string, unknown> } | undefined)?.query ?? {};
  for (const [name, value] of Object.entries(given)) {
    // Query values turn into strings, as they would in a URL: an offset of 0 arrives as `'0'`.
    // Undefined, null, lists and objects are dropped, so a name of `undefined` reaches the route
    // as a missing parameter.
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      query[name] = String(value);
  }
  return {
    method,
    path: method.slice(method.indexOf(' ') + 1),
    query,
    body: (params as { body?: unknown } | undefined)?.body,
    params,
    phoneId,
    link: 'link_1_0',
    state: readComputerFixture({ userName: '', agents: [], sessions: [] }),
    now: () => 1_700_000_000_000,
  };
}

/**
 * A method without a route throws a plain Error, so a mistyped route breaks the test instead of
 * looking like a refusal. Leaving out `phoneId` passes undefined on, and `routeRequest` then falls
 * back to `phone-1`.
 */
async function call(method: string, params: unknown, phoneId?: string): Promise<InvokeResponse> {
  const handler = folder.routes.get(method);
  if (!handler) throw new Error(`no route ${method}`);
  return handler(routeRequest(method, params, phoneId));
}

/** A phone's link whose invokes go straight to the folder's routes, with the phone's deadline. */
function phoneLink(phoneId = 'phone-1'): FakeLink {
  // The clock restarts for every invoke, so the deadline applies to one chunk and not to a whole
  // transfer. The handler runs to its end before the time is checked: a late answer is thrown
  // away, but its effect on the disk remains. Exactly 5000 ms still passes. Because the clock is
  // shared, overlapping invokes would disturb each other's timing.
  return fakeLink(async (method, params) => {
    clock.elapsed = 0;
    const answer = await call(method, params, phoneId);
    if (clock.elapsed > DEADLINE_MS) throw new BridgeInvokeError('timeout', '电脑没有及时回应');
    return answer;
  });
}

/**
 * Turns an expected refusal into a value whose code and status can be compared. Errors of another
 * class are rethrown, so a bug in the harness cannot pass for a refusal, and a request that
 * succeeds fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<WorkspaceRequestError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof WorkspaceRequestError) return error;
    throw error;
  }
  throw new Error('expected the request to fail');
}

const errorOf = (answer: InvokeResponse) => (answer.body as { error?: unknown }).error;
/**
 * Lists the size asked for in each invoke, including those that timed out, which makes the
 * client's shrinking of chunks visible.
 */
const askedSizes = (link: FakeLink) =>
  link.calls.map((c) => (c.params as { query: { maxLength: number } }).query.maxLength);

/**
 * Reads block by block, so hashing the largest sample does not need the whole file in memory.
 */
async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const block of createReadStream(file)) hash.update(block as Buffer);
  return hash.digest('hex');
}

// ─── Seeding ────────────────────────────────────────────────────────────────

describe('the seeded folder', () => {
  test('holds a text, a markdown note, a picture, a PDF and a subfolder', async () => {
    // The pairs are compared as an ordered array, so this pins the order of the listing as well as
    // its content.
    const names = (await listFiles(phoneLink())).map((entry) => [entry.name, entry.isDir]);
    expect(names).toEqual([
      ['docs', true],
      ['notes.md', false],
      ['picture.png', false],
      ['readme.txt', false],
      ['report.pdf', false],
    ]);
    expect((await listFiles(phoneLink(), 'docs')).map((entry) => entry.name)).toEqual(['plan.md']);
    const markdown = await readTextFile(phoneLink(), '', 'notes.md');
    // These patterns require a heading, a list item, a table separator row and a fenced code
    // block, so the seeded note has to keep one of each.
    expect(markdown).toMatch(/^# /m);
    expect(markdown).toMatch(/^- /m);
    expect(markdown).toMatch(/^\| --- \|/m);
    expect(markdown).toContain('```ts');
  });

  test('the picture is a valid PNG: every chunk CRC matches and the pixels inflate to 32 × 32 RGB', async () => {
    const png = await fs.readFile(path.join(folder.root, 'picture.png'));
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks: { type: string; data: Buffer }[] = [];
    // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of
    // 12 + length. The CRC covers type and data but not the length field. IHDR carries 13 data
    // bytes, so the walk goes from 8 to 33.
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      const typeAndData = png.subarray(at + 4, at + 8 + length);
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData));
      chunks.push({ type: typeAndData.subarray(0, 4).toString('latin1'), data: typeAndData.subarray(4) });
      at += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // In IHDR the width sits at byte 0, the height at byte 4 and the colour type at byte 9, where
    // 2 means RGB without alpha.
    expect([chunks[0].data.readUInt32BE(0), chunks[0].data.readUInt32BE(4), chunks[0].data[9]]).toEqual([32, 32, 2]);
    // Each of the 32 rows starts with one filter byte followed by 32 pixels of 3 bytes, so the
    // inflated size must be 32 × 97 = 3104.
    expect(inflateSync(chunks[1].data).length).toBe(32 * (1 + 32 * 3));
  });

  test('crc32 gives the standard check value', () => {
    // The expected value is above 2^31, so this also demands an unsigned result; JavaScript's
    // bitwise operators yield signed numbers unless `>>> 0` is applied.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  test('the PDF has one page and a cross-reference table whose offsets land on its objects', async () => {
    // Decoding as latin1 maps one byte to one character, so the byte offsets in the
    // cross-reference table can be used directly as string indexes.
    const pdf = (await fs.readFile(path.join(folder.root, 'report.pdf'))).toString('latin1');
    expect(pdf.startsWith('%PDF-1.4\n')).toBe(true);
    expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true);
    // The `\b` keeps the page tree's `/Type /Pages` from being counted as a page.
    expect(pdf.match(/\/Type \/Page\b/g)).toHaveLength(1);
    const startxref = Number(/startxref\n(\d+)/.exec(pdf)?.[1]);
    expect(pdf.slice(startxref, startxref + 4)).toBe('xref');
    // Only in-use entries, marked `n`, match. The free entry for object 0 is marked `f` and
    // skipped, which is why the offset at index 0 belongs to object 1.
    const offsets = [...pdf.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(5);
    offsets.forEach((offset, index) => expect(pdf.slice(offset).startsWith(`${index + 1} 0 obj`)).toBe(true));
  });

  test('close removes a root it made, keeps a given one, and a kept root keeps its edits', async () => {
    const made = folder.root;
    await folder.close();
    expect(existsSync(made)).toBe(false);

    // This path does not exist yet, so opening the folder has to create it as well as fill it.
    const given = path.join(outside, 'kept');
    await open({ root: given });
    await fs.writeFile(path.join(given, 'readme.txt'), 'edited');
    await folder.close();
    // Opening an already filled root must leave existing files alone; if seeding ran over them,
    // the edit to `readme.txt` would be lost.
    await open({ root: given });
    expect(await fs.readFile(path.join(given, 'readme.txt'), 'utf8')).toBe('edited');
    expect(existsSync(path.join(given, 'picture.png'))).toBe(true);
  });
});

// ─── Confinement ────────────────────────────────────────────────────────────

const HOSTILE_SUBDIRS: [string, unknown][] = [
  ['a parent segment', '..'],
  ['a parent segment inside', 'docs/../..'],
  ['a parent segment at the end', 'docs/..'],
  ['an absolute path', '/etc'],
  ['a drive path', 'C:/Windows'],
  ['a backslash', 'docs\\..\\..'],
  ['a NUL', 'docs\u0000'],
  ['a newline', 'docs\nx'],
  ['a dot segment', './docs'],
  ['an empty segment', 'docs//x'],
  ['a trailing slash', 'docs/'],
  ['the session files', '.sessions'],
  ['the recycle bin', '.recycle-bin/x'],
];

const HOSTILE_NAMES: [string, unknown][] = [
  ['a parent name', '..'],
  ['the folder itself', '.'],
  ['an empty name', ''],
  ['a slash', 'docs/plan.md'],
  ['a parent path', '../secret.txt'],
  ['an absolute path', '/etc/passwd'],
  ['a backslash', '..\\secret.txt'],
  ['a NUL', 'readme.txt\u0000.png'],
  ['a drive path', 'C:secret'],
  ['the session files', '.sessions'],
  ['the recycle bin', '.recycle-bin'],
  ['an overlong name', 'x'.repeat(256)],
  ['no name at all', undefined],
];

describe('path confinement', () => {
  // The spelling itself is judged, not just the place it leads to: `docs/..` resolves to the root,
  // and `./docs` and `docs/` to the seeded folder, yet all three are refused. The routes are
  // called directly so that the raw answer, with its status and both `ok` flags, can be checked.
  test.each(HOSTILE_SUBDIRS)('a folder with %s is refused as invalid_subdir everywhere', async (_label, subdir) => {
    const answers = await Promise.all([
      call('GET /api/workspace/files', { query: { subdir } }),
      call('GET /api/workspace/content', { query: { subdir, name: 'passwd' } }),
      call('GET /api/workspace/content-chunk', { query: { subdir, name: 'passwd', offset: 0, maxLength: 3 } }),
      call('POST /api/workspace/actions', { body: { action: 'mkdir', subdir, name: 'made' } }),
      call('POST /api/workspace/actions', { body: { action: 'writeText', subdir, name: 'x.txt', content: 'x' } }),
    ]);
    for (const answer of answers) {
      expect(answer).toMatchObject({ ok: false, status: 400, body: { ok: false, error: 'invalid_subdir' } });
    }
  });

  // Rename is tried twice, with the bad name as the target and as the source, because the two
  // arrive in separate fields and each needs its own check.
  test.each(HOSTILE_NAMES)('a name with %s is refused as invalid_name by every route', async (_label, name) => {
    const answers = await Promise.all([
      call('GET /api/workspace/content', { query: { subdir: '', name } }),
      call('GET /api/workspace/content-chunk', { query: { subdir: '', name, offset: 0, maxLength: 3 } }),
      call('POST /api/workspace/actions', { body: { action: 'create', subdir: '', name, content: '' } }),
      call('POST /api/workspace/actions', { body: { action: 'mkdir', subdir: '', name } }),
      call('POST /api/workspace/actions', { body: { action: 'writeText', subdir: '', name, content: 'x' } }),
      call('POST /api/workspace/actions', {
        body: { action: 'rename', subdir: '', oldName: 'readme.txt', newName: name },
      }),
      call('POST /api/workspace/actions', { body: { action: 'rename', subdir: '', oldName: name, newName: 'x.txt' } }),
      call('POST /api/workspace/actions', { body: { action: 'safeDelete', subdir: '', name } }),
    ]);
    for (const answer of answers) {
      expect(answer).toMatchObject({ ok: false, status: 400, body: { error: 'invalid_name' } });
    }
    // A refusal code alone would not show that nothing happened. `readme.txt` is the source of one
    // of the renames, so it would be gone if the move had run before the target name was checked.
    expect(await fs.readdir(outside)).toEqual(['secret.txt']);
    expect(existsSync(path.join(folder.root, 'readme.txt'))).toBe(true);
  });

  test.each([
    ['a folder that is a number', { subdir: 7, name: 'a' }, 'invalid_subdir'],
    ['a folder that is a list', { subdir: ['docs'], name: 'a' }, 'invalid_subdir'],
    ['a name that is a number', { subdir: '', name: 42 }, 'invalid_name'],
  ])('an action with %s is refused', async (_label, fields, code) => {
    // These cases use the actions route because its body keeps its types; in a query,
    // `routeRequest` would turn 7 into `'7'` and drop the list.
    const answer = await call('POST /api/workspace/actions', { body: { action: 'mkdir', ...fields } });
    expect(answer).toMatchObject({ status: 400, body: { error: code } });
  });

  test('the client shows the refusal as its line', async () => {
    const error = await failure(readTextFile(phoneLink(), '../..', 'passwd'));
    expect([error.code, error.status, describeWorkspaceError(error)]).toEqual([
      'invalid_subdir',
      400,
      '文件名或路径不合法',
    ]);
  });

  test('the computer-side edit used by tests is confined like the phone', async () => {
    // With a text `editFile` writes and reports the new content; without one it only reports, and
    // a missing file gives `exists: false` with empty content. Refusals arrive as rejections
    // carrying the same codes the routes answer with.
    expect(await folder.editFile('', 'readme.txt', 'changed on the computer')).toEqual({
      exists: true,
      content: 'changed on the computer',
    });
    expect(await folder.editFile('', 'missing.txt')).toEqual({ exists: false, content: '' });
    await expect(folder.editFile('..', 'secret.txt', 'x')).rejects.toMatchObject({ code: 'invalid_subdir' });
    await expect(folder.editFile('', '../secret.txt', 'x')).rejects.toMatchObject({ code: 'invalid_name' });
    expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).not.toBe('x');
  });

  test('links that lead out of the root are refused, and nothing outside is read or written', async () => {
    // Puts a session file in place first, so that the `into-sessions` link made below leads to a
    // folder that has something to hide.
    await addSessionFile(folder.root, { sessionId: 's-1', bytes: Buffer.from('private') });
    await fs.symlink(outside, path.join(folder.root, 'out-dir'));
    await fs.symlink(path.join(outside, 'secret.txt'), path.join(folder.root, 'out-file.txt'));
    // The target does not exist, so a write that followed this link would create `planted.txt`
    // outside the root. Resolving the real path of such a link fails, so it must not be mistaken
    // for a name that is simply still free.
    await fs.symlink(path.join(outside, 'planted.txt'), path.join(folder.root, 'dangling.txt'));
    // This link ends inside the root, so a containment check alone would let it through. It is
    // refused because it leads into the folder that holds the session files.
    await fs.symlink(path.join(folder.root, '.sessions'), path.join(folder.root, 'into-sessions'));

    expect(errorOf(await call('GET /api/workspace/files', { query: { subdir: 'out-dir' } }))).toBe('invalid_subdir');
    expect(errorOf(await call('GET /api/workspace/files', { query: { subdir: 'into-sessions' } }))).toBe(
      'invalid_subdir',
    );
    expect(errorOf(await call('GET /api/workspace/content', { query: { subdir: '', name: 'out-file.txt' } }))).toBe(
      'invalid_name',
    );
    expect(
      errorOf(
        await call('GET /api/workspace/content-chunk', { query: { subdir: '', name: 'out-file.txt', offset: 0 } }),
      ),
    ).toBe('invalid_name');
    for (const name of ['out-file.txt', 'dangling.txt']) {
      const answer = await call('POST /api/workspace/actions', {
        body: { action: 'writeText', subdir: '', name, content: 'overwritten' },
      });
      expect(errorOf(answer)).toBe('invalid_name');
    }
    expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('top secret');
    expect(existsSync(path.join(outside, 'planted.txt'))).toBe(false);
    // The listing leaves out what the phone could not open.
    const listed = (await listFiles(phoneLink())).map((entry) => String(entry.name));
    // Filtering down to the four link names leaves the seeded entries out of the comparison, so
    // changes to the seed do not affect it.
    expect(
      listed.filter((name) => ['out-dir', 'out-file.txt', 'dangling.txt', 'into-sessions'].includes(name)),
    ).toEqual([]);
  });

  test('a link that stays inside the root is followed', async () => {
    // The counterpart to the test above: a link is judged by where it ends, and being a link is no
    // reason for refusal.
    await fs.symlink(path.join(folder.root, 'docs'), path.join(folder.root, 'docs-link'));
    expect((await listFiles(phoneLink(), 'docs-link')).map((entry) => entry.name)).toEqual(['plan.md']);
    expect(await readTextFile(phoneLink(), 'docs-link', 'plan.md')).toContain('# 计划');
  });
});

// ─── Listing and search ─────────────────────────────────────────────────────

describe('listing and search', () => {
  test('a listing gives name, isDir and size, and never shows the computer’s own folders', async () => {
    // The session file and the deletion on the next line bring both hidden folders into being;
    // without them the check for names starting with a dot would have nothing to catch.
    await addSessionFile(folder.root, { sessionPath: '/s/1.jsonl', bytes: Buffer.from('x') });
    await safeDelete(phoneLink(), 'docs', 'plan.md');
    const entries = await listFiles(phoneLink());
    const readme = entries.find((entry) => entry.name === 'readme.txt');
    expect(readme).toMatchObject({ isDir: false, size: (await fs.stat(path.join(folder.root, 'readme.txt'))).size });
    expect(entries.map((entry) => entry.name)).not.toEqual(expect.arrayContaining(['.sessions']));
    expect(entries.some((entry) => String(entry.name).startsWith('.'))).toBe(false);
  });

  test.each([
    ['a missing folder', 'nope', 404, 'file_not_found'],
    ['a file', 'readme.txt', 400, 'invalid_subdir'],
  ])('listing %s is refused', async (_label, subdir, status, code) => {
    const error = await failure(listFiles(phoneLink(), subdir));
    expect([error.status, error.code]).toEqual([status, code]);
  });

  test('a search covers subfolders, ignores case and gives relativePath and parentSubdir', async () => {
    await fs.mkdir(path.join(folder.root, 'docs', 'deep'));
    await fs.writeFile(path.join(folder.root, 'docs', 'deep', 'Plan-B.TXT'), 'b');
    // The two hits differ in case from the search text and from each other, and the expected order
    // puts the shallower file first.
    const results = await searchFiles(phoneLink(), 'PLAN');
    expect(
      results.map(({ name, relativePath, parentSubdir, isDir }) => ({ name, relativePath, parentSubdir, isDir })),
    ).toEqual([
      { name: 'plan.md', relativePath: 'docs/plan.md', parentSubdir: 'docs', isDir: false },
      { name: 'Plan-B.TXT', relativePath: 'docs/deep/Plan-B.TXT', parentSubdir: 'docs/deep', isDir: false },
    ]);
    // `docs/plan.md` has `doc` in its path but is not a hit, so the search matches an entry's own
    // name and not its relative path.
    expect((await searchFiles(phoneLink(), 'doc')).map((r) => [r.relativePath, r.isDir])).toEqual([['docs', true]]);
  });

  test('a search is capped, skips the computer’s own folders and gives nothing for a blank text', async () => {
    await fs.mkdir(path.join(folder.root, 'many'));
    for (let i = 0; i < MAX_SEARCH_RESULTS + 20; i += 1)
      await fs.writeFile(path.join(folder.root, 'many', `hit-${i}`), '');
    // The id contains the search text, so a search that walked into the session files could bring
    // up an entry from there, and its `parentSubdir` would not be `many`.
    await addSessionFile(folder.root, { sessionPath: '/s/1.jsonl', bytes: Buffer.from('x'), fileId: 'hit-session' });
    const results = await searchFiles(phoneLink(), 'hit');
    expect(results).toHaveLength(MAX_SEARCH_RESULTS);
    expect(results.every((r) => r.parentSubdir === 'many')).toBe(true);
    expect(await searchFiles(phoneLink(), '   ')).toEqual([]);
  });
});

// ─── Text reads ─────────────────────────────────────────────────────────────

describe('text reads', () => {
  test('a text file comes back as its text', async () => {
    expect(await readTextFile(phoneLink(), '', 'readme.txt')).toBe(
      await fs.readFile(path.join(folder.root, 'readme.txt'), 'utf8'),
    );
  });

  test.each([
    ['a picture', 'picture.png', undefined, 415, 'unsupported_content_type'],
    ['a PDF', 'report.pdf', undefined, 415, 'unsupported_content_type'],
    ['binary bytes behind a text name', 'blob.txt', Buffer.from([0x68, 0x00, 0x69]), 415, 'unsupported_content_type'],
    ['bytes that are not UTF-8', 'latin1.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9]), 415, 'unsupported_content_type'],
    ['a text above the limit', 'big.txt', Buffer.alloc(MAX_TEXT_BYTES + 1, 0x61), 413, 'response_too_large'],
    ['a folder', 'docs', undefined, 400, 'not_a_file'],
    ['a missing file', 'gone.txt', undefined, 404, 'file_not_found'],
  ])('%s is refused', async (_label, name, bytes, status, code) => {
    // Rows without bytes name a seeded entry or one that is absent. In `blob.txt` the bytes are
    // valid UTF-8 but include a NUL; `latin1.txt` ends in 0xe9, which opens a multi-byte sequence
    // that never continues; `big.txt` is one byte over the limit.
    if (bytes) await fs.writeFile(path.join(folder.root, name), bytes);
    const error = await failure(readTextFile(phoneLink(), '', name));
    expect([error.status, error.code]).toEqual([status, code]);
  });

  test('a text of exactly the limit passes', async () => {
    // The limit is inclusive. 0x61 is the letter a, one byte per character, so the string length
    // equals the byte count.
    await fs.writeFile(path.join(folder.root, 'edge.txt'), Buffer.alloc(MAX_TEXT_BYTES, 0x61));
    expect(await readTextFile(phoneLink(), '', 'edge.txt')).toHaveLength(MAX_TEXT_BYTES);
  });
});

// ─── Actions ────────────────────────────────────────────────────────────────

describe('file actions', () => {
  test('create, mkdir, rename and delete change the disk, and a taken name is refused', async () => {
    const link = phoneLink();
    await createFile(link, 'docs', 'todo.md');
    await mkdir(link, 'docs', 'drafts');
    expect(await fs.readFile(path.join(folder.root, 'docs', 'todo.md'), 'utf8')).toBe('');
    expect((await fs.stat(path.join(folder.root, 'docs', 'drafts'))).isDirectory()).toBe(true);

    const taken = await failure(createFile(link, 'docs', 'plan.md'));
    expect([taken.code, taken.status, describeWorkspaceError(taken)]).toEqual([
      'already_exists',
      409,
      '同名文件或文件夹已经存在',
    ]);
    // The refused create must not have emptied the file that already holds the name.
    expect(await fs.readFile(path.join(folder.root, 'docs', 'plan.md'), 'utf8')).toContain('# 计划');
    expect((await failure(mkdir(link, '', 'docs'))).code).toBe('already_exists');

    await rename(link, 'docs', 'todo.md', 'done.md');
    expect(existsSync(path.join(folder.root, 'docs', 'done.md'))).toBe(true);
    // A taken name has its own code for rename, `target_already_exists`, where create and mkdir
    // answer `already_exists`.
    expect((await failure(rename(link, 'docs', 'done.md', 'plan.md'))).code).toBe('target_already_exists');
    expect((await failure(rename(link, 'docs', 'missing.md', 'x.md'))).code).toBe('file_not_found');
    // Renaming an entry to its own name has to succeed, so the check for a taken target must not
    // trip over the source itself.
    await rename(link, 'docs', 'done.md', 'done.md');

    await safeDelete(link, 'docs', 'drafts');
    await safeDelete(link, '', 'readme.txt');
    expect((await listFiles(link, 'docs')).map((entry) => entry.name)).toEqual(['done.md', 'plan.md']);
    const bin = await fs.readdir(path.join(folder.root, RECYCLE_BIN_DIR));
    // A deleted entry is moved into the bin under a name with two numbers in front, so
    // `12-0-drafts` is stripped to `drafts` here. The result is sorted because `readdir` promises
    // no order.
    expect(bin.map((name) => name.replace(/^\d+-\d+-/, '')).sort()).toEqual(['drafts', 'readme.txt']);
    expect((await failure(safeDelete(link, '', 'readme.txt'))).code).toBe('file_not_found');
  });

  test('a save writes the text; a save after the file changed on the computer is a conflict', async () => {
    const link = phoneLink();
    await readTextFile(link, '', 'readme.txt');
    await writeText(link, '', 'readme.txt', '第一版');
    expect(await fs.readFile(path.join(folder.root, 'readme.txt'), 'utf8')).toBe('第一版');
    // Its own save does not count as a change made elsewhere.
    await writeText(link, '', 'readme.txt', '第二版');

    // Writing straight to the disk bypasses the routes, just as an editor on the computer would.
    // The refused save below must leave this text in place.
    await fs.writeFile(path.join(folder.root, 'readme.txt'), 'edited on the computer');
    const conflict = await failure(writeText(link, '', 'readme.txt', '第三版'));
    expect([conflict.code, describeWorkspaceError(conflict)]).toEqual([
      'conflict',
      '文件在别处被改过，保存前请重新打开',
    ]);
    expect(await fs.readFile(path.join(folder.root, 'readme.txt'), 'utf8')).toBe('edited on the computer');

    // Another phone's save is a change made elsewhere, too.
    const other = phoneLink('phone-2');
    // Phone 1 has to read again because its last save was refused and its view is out of date.
    // Without this read the final save would conflict over the earlier edit and prove nothing
    // about phone 2.
    await readTextFile(link, '', 'readme.txt');
    await readTextFile(other, '', 'readme.txt');
    await writeText(other, '', 'readme.txt', 'from phone 2');
    expect((await failure(writeText(link, '', 'readme.txt', 'from phone 1'))).code).toBe('conflict');
  });

  test.each([
    [
      'a save into a missing folder',
      { action: 'writeText', subdir: 'nope', name: 'a.txt', content: '' },
      'file_not_found',
    ],
    ['a save onto a folder', { action: 'writeText', subdir: '', name: 'docs', content: '' }, 'not_a_file'],
    ['a save without content', { action: 'writeText', subdir: '', name: 'a.txt' }, 'invalid_request'],
    ['an unknown action', { action: 'chmod', subdir: '', name: 'readme.txt' }, 'unknown_action'],
  ])('%s is refused with body ok false', async (_label, body, code) => {
    // The outer `ok` and the one in the body are both checked, since a refusal has to say so at
    // both levels.
    const answer = await call('POST /api/workspace/actions', { body });
    expect(answer).toMatchObject({ ok: false, body: { ok: false, error: code } });
  });

  test.each([null, 'writeText', ['writeText']])('a body of %p is refused without a crash', async (body) => {
    // In JavaScript null and lists also have the type `object`, so a plain `typeof` test would let
    // both through to the field checks.
    expect(await call('POST /api/workspace/actions', { body })).toMatchObject({ ok: false, status: 400 });
  });
});

// ─── Chunked reads ──────────────────────────────────────────────────────────

describe('chunked reads', () => {
  test('the picture comes back byte-exact', async () => {
    const { base64, totalBytes } = await readBinaryFile(phoneLink(), '', 'picture.png');
    const onDisk = await fs.readFile(path.join(folder.root, 'picture.png'));
    expect(totalBytes).toBe(onDisk.length);
    expect(Buffer.from(base64, 'base64')).toEqual(onDisk);
  });

  test('a file of several chunks comes back byte-exact, with progress after every answer', async () => {
    // This makes 385234 bytes: two full chunks and a last one of 1234. The client still asks for
    // 192000 on the last round and takes the shorter answer, which is why the progress ends at the
    // file size.
    const size = 192000 * 2 + 1234;
    await writeLargeSampleFile(folder.root, 'big.bin', size);
    const link = phoneLink();
    const progress: [number, number][] = [];
    const { base64, totalBytes } = await readBinaryFile(link, '', 'big.bin', (offset, total) =>
      progress.push([offset, total]),
    );
    expect(totalBytes).toBe(size);
    expect(Buffer.from(base64, 'base64').equals(await fs.readFile(path.join(folder.root, 'big.bin')))).toBe(true);
    expect(progress).toEqual([
      [192000, size],
      [384000, size],
      [size, size],
    ]);
    expect(askedSizes(link)).toEqual([192000, 192000, 192000]);
  });

  test('chunks that miss the deadline make the client halve its size, and the file still arrives whole', async () => {
    // Requests for more than 48000 bytes take 10000 virtual milliseconds, twice the deadline;
    // smaller ones arrive at once.
    folder.setChunkDelay((asked) => (asked > 48000 ? DEADLINE_MS * 2 : 0));
    const size = 150000;
    await writeLargeSampleFile(folder.root, 'slow.bin', size);
    const link = phoneLink();
    const { base64 } = await readBinaryFile(link, '', 'slow.bin');
    expect(Buffer.from(base64, 'base64').equals(await fs.readFile(path.join(folder.root, 'slow.bin')))).toBe(true);
    // The first two sizes time out and 48000 gets through. 150000 bytes then need four chunks,
    // three full ones making 144000 and one of 6000. The client stays at the reduced size and does
    // not try a larger one again.
    expect(askedSizes(link)).toEqual([192000, 96000, 48000, 48000, 48000, 48000]);
  });

  test('a link that stops carrying even the smallest chunk mid-file ends as chunk_undeliverable', async () => {
    // The delay depends on the offset, so the first chunk of 192000 bytes arrives and everything
    // after it is late, however small the request. That is where the 192000 in the message comes
    // from.
    folder.setChunkDelay((_asked, offset) => (offset > 0 ? DEADLINE_MS * 2 : 0));
    await writeLargeSampleFile(folder.root, 'stuck.bin', 300000);
    const error = await failure(streamBinaryFile(phoneLink(), '', 'stuck.bin', () => undefined));
    expect(error.code).toBe('chunk_undeliverable');
    expect(describeWorkspaceError(error)).toContain('已收到 192000 / 300000 字节后卡住');
    // Clearing the delay and reading again shows that the failed transfer leaves nothing behind
    // that would block a second try.
    folder.setChunkDelay(null);
    expect((await readBinaryFile(phoneLink(), '', 'stuck.bin')).totalBytes).toBe(300000);
  });

  test('a 20 MB file streams whole, one chunk at a time', async () => {
    // The size is exactly the largest allowed, so this also shows that the limit is inclusive; the
    // refusal test below goes one byte over.
    const file = await writeLargeSampleFile(folder.root, 'large.bin', MAX_CHUNKED_FILE_BYTES);
    const hash = createHash('sha256');
    let chunks = 0;
    const total = await streamBinaryFile(phoneLink(), '', 'large.bin', (data) => {
      // Chunks are decoded and hashed as they come in, so the test does not hold the file either,
      // and a lost, repeated or swapped chunk would change the digest.
      hash.update(Buffer.from(data, 'base64'));
      chunks += 1;
    });
    expect(total).toBe(MAX_CHUNKED_FILE_BYTES);
    expect(chunks).toBe(Math.ceil(MAX_CHUNKED_FILE_BYTES / 192000));
    expect(hash.digest('hex')).toBe(await sha256OfFile(file));
  });

  test('an offset past the end answers an empty last chunk; a bad range is refused', async () => {
    const past = await call('GET /api/workspace/content-chunk', {
      query: { subdir: '', name: 'readme.txt', offset: 1_000_000, maxLength: 3 },
    });
    // Reading past the end counts as success with `eof` set, so a client that asks once too often
    // gets an end marker and not an error.
    expect(past.body).toMatchObject({ data: '', length: 0, eof: true });
    // The values reach the route as strings such as `'-1'`, `'x'` and `'1.5'`, so it has to parse
    // them and insist on whole numbers, with a `maxLength` of at least 1.
    for (const query of [{ offset: -1 }, { offset: 'x' }, { maxLength: 0 }, { maxLength: 1.5 }]) {
      const answer = await call('GET /api/workspace/content-chunk', {
        query: { subdir: '', name: 'readme.txt', ...query },
      });
      expect(answer).toMatchObject({ status: 400, body: { error: 'invalid_range' } });
    }
  });

  test.each([
    ['a folder', 'docs', 400, 'not_a_file'],
    ['a missing file', 'gone.bin', 404, 'file_not_found'],
    ['a file above 20 MB', 'huge.bin', 413, 'file_too_large'],
  ])('%s is refused', async (_label, name, status, code) => {
    if (name === 'huge.bin')
      await fs.truncate(await writeLargeSampleFile(folder.root, name, 0), MAX_CHUNKED_FILE_BYTES + 1);
    const error = await failure(streamBinaryFile(phoneLink(), '', name, () => undefined));
    expect([error.status, error.code]).toEqual([status, code]);
  });
});

// ─── Session files ──────────────────────────────────────────────────────────

describe('session files', () => {
  const sessionPath = '/Users/demo/.agents/a1/sessions/2026-01-01T00-00-00.jsonl';

  test('an added file streams back byte-exact by session path, or by id when stored under the id', async () => {
    const picture = await fs.readFile(path.join(folder.root, 'picture.png'));
    const { fileId, size } = await addSessionFile(folder.root, { sessionPath, bytes: picture });
    expect(size).toBe(picture.length);
    const parts: string[] = [];
    // The file was stored with a session path and no session id. The query carries both, and the
    // match on the path is enough.
    const total = await streamSessionFile(phoneLink(), { fileId, sessionPath, sessionId: 's-1' }, (data) => {
      parts.push(data);
    });
    expect(total).toBe(picture.length);
    // Joining base64 parts before decoding works only if no part except the last carries padding,
    // which holds when the earlier chunks are multiples of 3 bytes, as 192000 is.
    expect(Buffer.from(parts.join(''), 'base64')).toEqual(picture);

    const byId = await addSessionFile(folder.root, { sessionId: 's-2', bytes: Buffer.from('hello') });
    const chunks: string[] = [];
    await streamSessionFile(phoneLink(), { fileId: byId.fileId, sessionId: 's-2' }, (data) => {
      chunks.push(data);
    });
    expect(Buffer.from(chunks.join(''), 'base64').toString()).toBe('hello');
  });

  // A real id asked for under another session, or with no session at all, gets the same
  // `file_not_found` as an unknown id, so the answer does not reveal that the file exists.
  // Malformed ids are told apart as `invalid_name`.
  test('a file of another session, an unknown id and a hostile id are refused', async () => {
    const { fileId } = await addSessionFile(folder.root, { sessionPath, bytes: Buffer.from('x') });
    const cases: [Record<string, string>, string][] = [
      [{ fileId, sessionPath: '/other.jsonl' }, 'file_not_found'],
      [{ fileId }, 'file_not_found'],
      [{ fileId: 'f_unknown', sessionPath }, 'file_not_found'],
      [{ fileId: '../../readme.txt', sessionPath }, 'invalid_name'],
      [{ fileId: '..', sessionPath }, 'invalid_name'],
      [{ fileId: '', sessionPath }, 'invalid_name'],
    ];
    for (const [query, code] of cases) {
      const answer = await call('GET /api/session-files/content-chunk', {
        query: { ...query, offset: 0, maxLength: 3 },
      });
      // The query is put on both sides of the comparison so that a failing case shows which row it
      // came from.
      expect([query, errorOf(answer)]).toEqual([query, code]);
    }
  });

  test('adding needs a session and a safe id', async () => {
    await expect(addSessionFile(folder.root, { bytes: Buffer.from('x') })).rejects.toThrow();
    // A valid session is given here, so the rejection has to come from the id.
    await expect(
      addSessionFile(folder.root, { sessionId: 's', bytes: Buffer.from('x'), fileId: '../x' }),
    ).rejects.toThrow();
  });
});
