/*
 * Runs the workspace API against a fake link that hands out prepared answers in order, and pins
 * the requests it sends, how it reads odd answers and what its failures look like. A test queues
 * the answers, makes one or more calls on the same link, then compares the results or the recorded
 * calls. Refusals and link failures surface as WorkspaceRequestError, whose code and message
 * describeWorkspaceError turns into the line for the user. Chunked reads take several answers per
 * read, so there the order of the queue decides which request times out and which gets data.
 */
import { BridgeInvokeError, type BridgeLink } from '@/bridge/mobileBridgeTransport';
import { fakeLink, queuedAnswers, type RecordedInvoke } from '@/testing/fakeLink';
import {
  CHUNK_SIZE_MIN,
  CHUNK_SIZE_START,
  createFile,
  describeWorkspaceError,
  isPreviewableTextFile,
  listFiles,
  mkdir,
  previewKindOf,
  readBinaryFile,
  readTextFile,
  rename,
  safeDelete,
  searchFiles,
  streamBinaryFile,
  streamSessionFile,
  WorkspaceRequestError,
  writeText,
} from './workspaceApi';

// ─── A recording fake link ──────────────────────────────────────────────────

/** Answers from a queue (a value, a thrown error, or a function of the call). */
function linkAnswering(answers: unknown[] = []) {
  // The queue belongs to this one link, so successive calls in a test share it and every answer
  // they need has to be queued up front.
  const link = fakeLink({ link: 'l-1', peer: null, answer: queuedAnswers(answers) });
  // calls is picked up before any request runs, so the tests rely on the fake appending to this
  // same array instead of replacing it.
  return { link, calls: link.calls };
}

/**
 * This outer ok belongs to the answer as a whole. A body can carry an ok of its own, and the write
 * tests below depend on the two being judged separately.
 */
const ok = (body: unknown) => ({ ok: true, status: 200, body });
const refused = (status: number, body?: unknown) => ({ ok: false, status, body });
const timeout = () => new BridgeInvokeError('timeout', '远端没有在超时时间内回应');
/**
 * length is given apart from data and need not match it: tests pair the four characters "AAAA"
 * with a length of 96000. The read's next offset follows length, so large files can be played
 * through with tiny texts.
 */
const chunk = (data: string, length: number, totalBytes: number, eof = false) => ok({ data, length, totalBytes, eof });

/**
 * Hands back the failure for inspection, but only if it is a WorkspaceRequestError. Any other
 * error is thrown on, so the test fails with the real cause instead of a confusing mismatch on
 * code.
 */
async function failureOf(promise: Promise<unknown>): Promise<WorkspaceRequestError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof WorkspaceRequestError) return error;
    throw error;
  }
  // Reached only when the promise resolved; without this throw, a request that wrongly succeeds
  // would give the caller undefined in place of an error.
  throw new Error('expected the request to fail');
}

/**
 * The cast holds for chunk requests alone, whose params carry a query with maxLength and offset;
 * use these two helpers on calls of chunked reads.
 */
const maxLengths = (calls: RecordedInvoke[]) =>
  calls.map((c) => (c.params as { query: { maxLength: number } }).query.maxLength);
const offsets = (calls: RecordedInvoke[]) => calls.map((c) => (c.params as { query: { offset: number } }).query.offset);

// ─── Wire shapes ────────────────────────────────────────────────────────────

describe('wire shapes', () => {
  // The columns are the case name, the call, the body it is answered with, and the expected method
  // and params. The stream cases are answered with length 0 and eof, so they end after a single
  // request and fit the same check.
  test.each<[string, (link: BridgeLink) => Promise<unknown>, unknown, string, unknown]>([
    [
      'listFiles at the root',
      (l) => listFiles(l),
      { files: [] },
      'GET /api/workspace/files',
      { query: { subdir: '' } },
    ],
    [
      'listFiles in a folder',
      (l) => listFiles(l, 'a/b'),
      { files: [] },
      'GET /api/workspace/files',
      { query: { subdir: 'a/b' } },
    ],
    [
      'searchFiles',
      (l) => searchFiles(l, '报告'),
      { results: [] },
      'GET /api/workspace/search',
      { query: { q: '报告' } },
    ],
    [
      'readTextFile',
      (l) => readTextFile(l, 'docs', 'a.md'),
      '# a',
      'GET /api/workspace/content',
      { query: { subdir: 'docs', name: 'a.md' } },
    ],
    [
      'writeText',
      (l) => writeText(l, 'docs', 'a.md', 'x\n'),
      { ok: true },
      'POST /api/workspace/actions',
      { body: { action: 'writeText', subdir: 'docs', name: 'a.md', content: 'x\n' } },
    ],
    [
      'createFile',
      (l) => createFile(l, 'docs', 'b.txt'),
      { ok: true },
      'POST /api/workspace/actions',
      { body: { action: 'create', subdir: 'docs', name: 'b.txt', content: '' } },
    ],
    [
      'mkdir',
      (l) => mkdir(l, '', 'new'),
      { ok: true },
      'POST /api/workspace/actions',
      { body: { action: 'mkdir', subdir: '', name: 'new' } },
    ],
    [
      'rename',
      (l) => rename(l, 'docs', 'a.md', 'b.md'),
      { ok: true },
      'POST /api/workspace/actions',
      { body: { action: 'rename', subdir: 'docs', oldName: 'a.md', newName: 'b.md' } },
    ],
    [
      'safeDelete',
      (l) => safeDelete(l, 'docs', 'a.md'),
      { ok: true },
      'POST /api/workspace/actions',
      { body: { action: 'safeDelete', subdir: 'docs', name: 'a.md' } },
    ],
    [
      'streamBinaryFile',
      (l) => streamBinaryFile(l, 'img', 'p.png', () => undefined),
      { data: '', length: 0, totalBytes: 0, eof: true },
      'GET /api/workspace/content-chunk',
      { query: { subdir: 'img', name: 'p.png', offset: 0, maxLength: CHUNK_SIZE_START } },
    ],
    [
      'streamSessionFile with every field',
      (l) => streamSessionFile(l, { fileId: 'f1', sessionPath: '/s.jsonl', sessionId: 's1' }, () => undefined),
      { data: '', length: 0, totalBytes: 0, eof: true },
      'GET /api/session-files/content-chunk',
      { query: { fileId: 'f1', sessionPath: '/s.jsonl', sessionId: 's1', offset: 0, maxLength: CHUNK_SIZE_START } },
    ],
    [
      'streamSessionFile leaves out empty fields',
      (l) => streamSessionFile(l, { fileId: 'f1', sessionPath: '', sessionId: '' }, () => undefined),
      { data: '', length: 0, totalBytes: 0, eof: true },
      'GET /api/session-files/content-chunk',
      { query: { fileId: 'f1', offset: 0, maxLength: CHUNK_SIZE_START } },
    ],
  ])('%s', async (_name, run, body, method, params) => {
    const { link, calls } = linkAnswering([ok(body)]);
    await run(link);
    // Comparing the whole list also proves that exactly one request went out. argCount 2 stands
    // for the method plus the params. Since toEqual treats a key holding undefined like an absent
    // one, the case with empty fields proves that no empty texts are sent, not that the keys are
    // gone.
    expect(calls).toEqual([{ method, params, argCount: 2 }]);
  });
});

// ─── Lenient reading ────────────────────────────────────────────────────────

describe('listing and search', () => {
  // The extra field is there to show that rows reach the caller with fields the API does not know
  // about.
  const entry = { name: 'a.md', isDir: false, size: 12, extra: 'kept' };

  test.each([
    ['a list of entries', { files: [entry] }, [entry]],
    ['files that are no list', { files: { a: entry } }, []],
    ['no files field', {}, []],
    ['rows that are no records are dropped', { files: [entry, null, 'x', 3] }, [entry]],
  ])('listFiles: %s', async (_name, body, expected) => {
    const { link } = linkAnswering([ok(body)]);
    await expect(listFiles(link)).resolves.toEqual(expected);
  });

  it('searchFiles passes hits on as sent, and an odd results field gives none', async () => {
    const hit = { name: 'a.md', isDir: false, relativePath: 'docs/a.md', parentSubdir: 'docs' };
    const { link } = linkAnswering([ok({ results: [hit] }), ok({ results: 'none' })]);
    await expect(searchFiles(link, 'a')).resolves.toEqual([hit]);
    await expect(searchFiles(link, 'a')).resolves.toEqual([]);
  });

  // Leniency ends at the body itself. A record with an odd or absent list field reads as an empty
  // list, but a body that is no record is a failure, so a broken answer does not pass for an empty
  // folder. An array counts as no record here.
  test.each([
    ['null', null],
    ['a text', 'files'],
    ['a list', [{ name: 'a' }]],
  ])('an ok answer whose body is %s fails the listing', async (_name, body) => {
    // Two copies are queued because the listing takes the first and the search the second.
    const { link } = linkAnswering([ok(body), ok(body)]);
    expect((await failureOf(listFiles(link))).code).toBe('bad_response');
    expect((await failureOf(searchFiles(link, 'a'))).code).toBe('bad_response');
  });
});

describe('refused answers and link failures', () => {
  // The columns after the answer are code, message, status and displayed line. The code is the
  // body's error text, or "http_" plus the status when there is none. The message falls back from
  // detail to error to a general text: weird_thing without detail is both code and message. Status
  // 200 does not rescue an answer lacking ok, which becomes http_200. Link failures and
  // unrecognisable answers have no status.
  test.each<[string, unknown, string, string, number | undefined, string]>([
    [
      'error and detail',
      refused(404, { error: 'file_not_found', detail: 'no such file: a.md' }),
      'file_not_found',
      'no such file: a.md',
      404,
      '文件不存在，可能已被删除或移动',
    ],
    ['no body', refused(404), 'http_404', '请求失败', 404, '请求失败'],
    [
      'an error without detail',
      refused(400, { error: 'weird_thing' }),
      'weird_thing',
      'weird_thing',
      400,
      'weird_thing',
    ],
    ['a body that is no record', refused(500, 'Internal error'), 'http_500', '请求失败', 500, '请求失败'],
    ['fields that are no texts', refused(403, { error: 7, detail: ['x'] }), 'http_403', '请求失败', 403, '请求失败'],
    ['ok missing from the answer', { status: 200, body: { files: [] } }, 'http_200', '请求失败', 200, '请求失败'],
    [
      'a link time-out',
      new BridgeInvokeError('timeout', '远端没有在超时时间内回应'),
      'timeout',
      '远端没有在超时时间内回应',
      undefined,
      '电脑没有及时回应，可能刚离线',
    ],
    [
      'a closed link',
      new BridgeInvokeError('link_closed', '这条链路已经关闭'),
      'link_closed',
      '这条链路已经关闭',
      undefined,
      '与这台电脑的链路断开了，正在重连',
    ],
    ['an answer that is no record', 'garbage', 'bad_response', '电脑的回应无法识别', undefined, '电脑的回应无法识别'],
  ])('%s', async (_name, answer, code, message, status, line) => {
    const { link } = linkAnswering([answer]);
    const error = await failureOf(listFiles(link));
    expect(error).toBeInstanceOf(WorkspaceRequestError);
    expect(error.name).toBe('WorkspaceRequestError');
    expect({ code: error.code, message: error.message, status: error.status }).toEqual({ code, message, status });
    expect(describeWorkspaceError(error)).toBe(line);
  });

  // toBe compares identity, so the TypeError has to arrive as the very same object, neither
  // wrapped nor turned into a WorkspaceRequestError.
  it('passes a failure of another kind unchanged', async () => {
    const odd = new TypeError('boom');
    const { link } = linkAnswering([odd]);
    await expect(listFiles(link)).rejects.toBe(odd);
  });
});

describe('readTextFile', () => {
  // An empty text is a valid file content and must stay distinct from the non-text bodies below,
  // which fail the read.
  it('gives the text, the empty text included', async () => {
    const { link } = linkAnswering([ok('hello\n'), ok('')]);
    await expect(readTextFile(link, '', 'a.txt')).resolves.toBe('hello\n');
    await expect(readTextFile(link, '', 'a.txt')).resolves.toBe('');
  });

  // A body that is not a text must never open as an empty file: saving it would wipe the file.
  test.each([
    ['null', null],
    ['a record', { content: 'hello' }],
    ['a number', 42],
    ['missing', undefined],
  ])('a body that is %s fails the read', async (_name, body) => {
    const { link } = linkAnswering([ok(body)]);
    const error = await failureOf(readTextFile(link, '', 'a.txt'));
    expect(error.code).toBe('bad_response');
    expect(describeWorkspaceError(error)).toBe('电脑的回应无法识别');
  });
});

describe('writeText and the file actions', () => {
  it('saves when the body says ok', async () => {
    // The second answer has no ok field at all and still counts as saved: a save is refused by an
    // explicit false, not by silence.
    const { link } = linkAnswering([ok({ ok: true }), ok({})]);
    await expect(writeText(link, '', 'a.md', 'x')).resolves.toBeUndefined();
    await expect(writeText(link, '', 'a.md', 'x')).resolves.toBeUndefined();
  });

  it('fails with the conflict line when the file changed elsewhere', async () => {
    // The request itself passed with status 200 and the refusal sits in the body, which is why the
    // error is expected without a status.
    const { link } = linkAnswering([ok({ ok: false, conflict: { mtime: 1 } })]);
    const error = await failureOf(writeText(link, '', 'a.md', 'x'));
    expect({ code: error.code, status: error.status }).toEqual({ code: 'conflict', status: undefined });
    // This line is the error's own message. describeWorkspaceError has no fixed text for the code
    // conflict and shows the message as it stands, as its table further down confirms.
    expect(describeWorkspaceError(error)).toBe('文件在别处被改过，保存前请重新打开');
  });

  // A save the computer refused in its body is not a save.
  test.each<[string, unknown, string, string]>([
    ['a bare refusal', { ok: false }, 'not_saved', '电脑没有完成这次操作'],
    ['a refusal with its reason', { ok: false, error: 'disk_full', detail: '磁盘满了' }, 'disk_full', '磁盘满了'],
    ['a refusal with a known code', { ok: false, error: 'invalid_name' }, 'invalid_name', '文件名或路径不合法'],
    ['conflict false', { ok: false, conflict: false }, 'not_saved', '电脑没有完成这次操作'],
  ])('writeText: %s fails', async (_name, body, code, line) => {
    // The outer answer is ok in all these cases, so the failure can come only from reading the
    // body. The last case shows that a conflict field holding false does not count as a conflict
    // and gives the general not_saved.
    const { link } = linkAnswering([ok(body)]);
    const error = await failureOf(writeText(link, '', 'a.md', 'x'));
    expect(error.code).toBe(code);
    expect(describeWorkspaceError(error)).toBe(line);
  });

  // writeText is stricter than the other file actions: a null body fails here, while the next test
  // expects createFile, mkdir, rename and safeDelete to accept it.
  test.each([
    ['null', null],
    ['a text', 'saved'],
  ])('writeText: an ok answer whose body is %s fails', async (_name, body) => {
    const { link } = linkAnswering([ok(body)]);
    expect((await failureOf(writeText(link, '', 'a.md', 'x'))).code).toBe('bad_response');
  });

  test.each<[string, (link: BridgeLink) => Promise<void>]>([
    ['createFile', (l) => createFile(l, '', 'a')],
    ['mkdir', (l) => mkdir(l, '', 'a')],
    ['rename', (l) => rename(l, '', 'a', 'b')],
    ['safeDelete', (l) => safeDelete(l, '', 'a')],
  ])('%s: succeeds on any passed answer, fails on a refusal in the answer or its body', async (_name, run) => {
    // The four runs below use these up in order: two successes, then a refusal by the answer
    // itself, then one hidden in the body of a passed answer. The two refusal codes differ but
    // share one displayed line.
    const { link } = linkAnswering([
      ok(null),
      ok({ ok: true }),
      refused(409, { error: 'already_exists' }),
      ok({ ok: false, error: 'target_already_exists' }),
    ]);
    await expect(run(link)).resolves.toBeUndefined();
    await expect(run(link)).resolves.toBeUndefined();
    expect(describeWorkspaceError(await failureOf(run(link)))).toBe('同名文件或文件夹已经存在');
    expect(describeWorkspaceError(await failureOf(run(link)))).toBe('同名文件或文件夹已经存在');
  });
});

// ─── Chunked reads ──────────────────────────────────────────────────────────

describe('chunked reads', () => {
  it('delivers the chunks in order, reports progress and gives the total', async () => {
    const { link, calls } = linkAnswering([chunk('AAAA', 3, 6), chunk('BBBB', 3, 6, true)]);
    const chunks: [string, number][] = [];
    const progress: [number, number][] = [];
    const total = await streamBinaryFile(
      link,
      '',
      'a.bin',
      (data, index) => {
        chunks.push([data, index]);
      },
      (offset, all) => progress.push([offset, all]),
    );
    expect(total).toBe(6);
    expect(chunks).toEqual([
      ['AAAA', 0],
      ['BBBB', 1],
    ]);
    expect(progress).toEqual([
      [3, 6],
      [6, 6],
    ]);
    // The next offset is the previous one plus the length received, 0 + 3 = 3. The second chunk
    // carries eof, so no request at offset 6 follows.
    expect(offsets(calls)).toEqual([0, 3]);
  });

  it('halves the size on each time-out down to the floor, then the time-out itself fails a read with no data', async () => {
    const { link, calls } = linkAnswering([timeout(), timeout(), timeout(), timeout()]);
    const onChunk = jest.fn();
    const error = await failureOf(streamBinaryFile(link, '', 'big.bin', onChunk));
    // Halving 48000 would give 24000, which is under the floor, so 24576 is asked for instead. The
    // fourth time-out happens at the floor, where no smaller size is left to try, and ends the
    // read.
    expect(maxLengths(calls)).toEqual([192000, 96000, 48000, 24576]);
    // A time-out does not move the offset: the same position is asked for again with a smaller
    // size.
    expect(offsets(calls)).toEqual([0, 0, 0, 0]);
    expect(error.code).toBe('timeout');
    expect(describeWorkspaceError(error)).toBe('电脑没有及时回应，可能刚离线');
    expect(onChunk).not.toHaveBeenCalled();
  });

  it('keeps the smaller size for the rest of the read, and a new read starts large again', async () => {
    // The first five answers serve the first read. It drops to 96000 at once, receives two chunks,
    // times out at offset 192000 and repeats that offset with 48000, where eof ends it. The sixth
    // answer is for the second read.
    const { link, calls } = linkAnswering([
      timeout(),
      chunk('AAAA', 96000, 300000),
      chunk('BBBB', 96000, 300000),
      timeout(),
      chunk('CCCC', 48000, 300000, true),
      chunk('DDDD', 10, 10, true),
    ]);
    await streamBinaryFile(link, '', 'a.bin', () => undefined);
    expect(maxLengths(calls)).toEqual([192000, 96000, 96000, 96000, 48000]);
    expect(offsets(calls)).toEqual([0, 0, 96000, 192000, 192000]);
    await streamBinaryFile(link, '', 'b.bin', () => undefined);
    // Skipping the first read's five calls leaves the second read's single request, back at
    // 192000, so the reduced size is not carried over between reads.
    expect(maxLengths(calls.slice(5))).toEqual([192000]);
  });

  it('fails as undeliverable when the floor size times out after data arrived', async () => {
    // Three time-outs bring the size down to the floor, one chunk gets through there, and the next
    // request at that same size times out.
    const { link, calls } = linkAnswering([timeout(), timeout(), timeout(), chunk('AAAA', 24576, 1000000), timeout()]);
    const error = await failureOf(streamSessionFile(link, { fileId: 'f' }, () => undefined));
    expect(maxLengths(calls)).toEqual([192000, 96000, 48000, 24576, 24576]);
    expect(error.code).toBe('chunk_undeliverable');
    expect(error.status).toBeUndefined();
    // The two 24576 figures mean different things: the first is the number of bytes received so
    // far, the second the chunk size that got stuck. They are equal only because a single
    // floor-size chunk had arrived.
    expect(error.message).toBe('已收到 24576 / 1000000 字节后卡住：这条链路送不动 24576 字节的分片');
    expect(describeWorkspaceError(error)).toBe(
      '大文件传不过来：已收到 24576 / 1000000 字节后卡住：这条链路送不动 24576 字节的分片。请把电脑上的Zorvi更新到最新版再试',
    );
  });

  it('counts only non-empty chunks as delivered: a floor time-out after empty chunks is the time-out', async () => {
    // The chunk before the last time-out reports length 5 but holds no data, so nothing was handed
    // to the callback and the failure stays a plain time-out.
    const { link } = linkAnswering([timeout(), timeout(), timeout(), chunk('', 5, 100), timeout()]);
    expect((await failureOf(streamBinaryFile(link, '', 'a', () => undefined))).code).toBe('timeout');
  });

  it('skips empty data without using up an index, and stops on length 0 even without eof', async () => {
    // No answer sets eof, so the length of 0 in the fourth one is what stops the read. The second
    // has length 3 with empty data: the offset moves from 3 to 6, but the callback is skipped and
    // "CCCC" gets index 1.
    const { link, calls } = linkAnswering([chunk('AAAA', 3, 9), chunk('', 3, 9), chunk('CCCC', 3, 9), chunk('', 0, 9)]);
    const seen: [string, number][] = [];
    const progress: number[] = [];
    const total = await streamBinaryFile(
      link,
      '',
      'a',
      (data, index) => {
        seen.push([data, index]);
      },
      (offset) => progress.push(offset),
    );
    expect(total).toBe(9);
    expect(seen).toEqual([
      ['AAAA', 0],
      ['CCCC', 1],
    ]);
    expect(offsets(calls)).toEqual([0, 3, 6, 9]);
    // Progress is reported for empty chunks as well, and the closing answer of length 0 repeats 9.
    expect(progress).toEqual([3, 6, 9, 9]);
  });

  // Without a usable positive length the next offset is unknown, and going on could ask for the
  // same piece over and over, so the read ends. NaN has its own case because its typeof is
  // "number".
  test.each<[string, unknown]>([
    ['no length', { data: 'AAAA', totalBytes: 3 }],
    ['a negative length', { data: 'AAAA', length: -3, totalBytes: 3 }],
    ['a length that is no number', { data: 'AAAA', length: '3', totalBytes: 3 }],
    ['a length that is NaN', { data: 'AAAA', length: NaN, totalBytes: 3 }],
  ])('an answer with %s ends the read', async (_name, body) => {
    const { link, calls } = linkAnswering([ok(body)]);
    const onChunk = jest.fn();
    await expect(streamBinaryFile(link, '', 'a', onChunk)).resolves.toBe(3);
    expect(calls).toHaveLength(1);
    // The data is still delivered before the read ends, even though its length cannot be used.
    expect(onChunk).toHaveBeenCalledWith('AAAA', 0);
  });

  // The second chunk sends its total as the text "six". It is ignored, and the 6 from the first
  // chunk serves for both the last progress report and the result.
  it('keeps the last known total when a chunk leaves it out', async () => {
    const { link } = linkAnswering([
      chunk('AAAA', 3, 6),
      ok({ data: 'BBBB', length: 3, eof: true, totalBytes: 'six' }),
    ]);
    const progress: [number, number][] = [];
    const total = await streamBinaryFile(
      link,
      '',
      'a',
      () => undefined,
      (o, t) => progress.push([o, t]),
    );
    expect(total).toBe(6);
    expect(progress).toEqual([
      [3, 6],
      [6, 6],
    ]);
  });

  // An error thrown by the callback stops the read at once and reaches the caller as the same
  // object. The second chunk triggers it at index 1, so a third request must not appear even
  // though 3 of the 9 bytes are outstanding.
  it('ends the read with the error the chunk callback throws', async () => {
    const full = new Error('disk full');
    const { link, calls } = linkAnswering([chunk('AAAA', 3, 9), chunk('BBBB', 3, 9)]);
    await expect(
      streamBinaryFile(link, '', 'a', (_data, index) => {
        if (index === 1) throw full;
      }),
    ).rejects.toBe(full);
    expect(calls).toHaveLength(2);
  });

  it('waits for an async chunk callback before asking for the next chunk', async () => {
    const order: string[] = [];
    // Queued functions run when their request is made, which lets them log the moment of asking.
    // If the callback's promise were not awaited, "ask 1" could come before "wrote 0".
    const { link } = linkAnswering([
      () => {
        order.push('ask 0');
        return chunk('AAAA', 3, 6);
      },
      () => {
        order.push('ask 1');
        return chunk('BBBB', 3, 6, true);
      },
    ]);
    await streamBinaryFile(link, '', 'a', async (_data, index) => {
      await Promise.resolve();
      order.push('wrote ' + index);
    });
    expect(order).toEqual(['ask 0', 'wrote 0', 'ask 1', 'wrote 1']);
  });

  it('fails on a refused chunk and on a chunk answer that is no record, without halving', async () => {
    const { link, calls } = linkAnswering([refused(404, { error: 'file_not_found' }), ok('AAAA')]);
    expect((await failureOf(streamBinaryFile(link, '', 'a', () => undefined))).code).toBe('file_not_found');
    expect((await failureOf(streamBinaryFile(link, '', 'a', () => undefined))).code).toBe('bad_response');
    // Both reads make one request at the full size. Halving is the reply to a time-out; a refusal
    // or an unreadable body would not improve with a smaller chunk, and a retry here would also
    // have used up the second read's answer.
    expect(maxLengths(calls)).toEqual([192000, 192000]);
  });

  it('readBinaryFile joins the chunk texts in order', async () => {
    // "abcdef" in two 3-byte chunks: "YWJj" + "ZGVm".
    const { link } = linkAnswering([chunk('YWJj', 3, 6), chunk('ZGVm', 3, 6, true)]);
    // Plain joining of base64 works because 3 bytes become exactly 4 characters without padding. A
    // chunk cut at another length could end in "=" in the middle of the joined text.
    await expect(readBinaryFile(link, '', 'a.txt')).resolves.toEqual({ base64: 'YWJjZGVm', totalBytes: 6 });
  });

  // This guards the joining of chunk texts above. When changing either constant, keep every size
  // on the way down divisible by 3, the floor included: 24576 is 3 times 8192.
  it('asks only for sizes that are multiples of 3', () => {
    const sizes = [CHUNK_SIZE_START];
    while (sizes[sizes.length - 1] > CHUNK_SIZE_MIN) {
      // The halving rule is repeated here on the constants, without making requests; the time-out
      // tests above check that real reads follow the same steps.
      sizes.push(Math.max(CHUNK_SIZE_MIN, Math.floor(sizes[sizes.length - 1] / 2)));
    }
    expect(sizes).toEqual([192000, 96000, 48000, 24576]);
    expect(sizes.every((size) => size % 3 === 0)).toBe(true);
  });
});

// ─── Lines and preview kinds ────────────────────────────────────────────────

describe('describeWorkspaceError', () => {
  // Rows that expect "the message" are codes without a fixed line, where the error's own text is
  // shown. chunk_undeliverable does both and sets the message inside a fixed sentence. The
  // toString row makes sure that a name every plain object inherits is not mistaken for a known
  // code.
  test.each([
    ['insufficient_scope', '这台电脑没有把工作区文件的权限开给手机'],
    ['invalid_subdir', '文件名或路径不合法'],
    ['invalid_name', '文件名或路径不合法'],
    ['already_exists', '同名文件或文件夹已经存在'],
    ['target_already_exists', '同名文件或文件夹已经存在'],
    ['no_workspace', '这台电脑还没有配置默认工作区'],
    ['unknown_root', '找不到这个工作区'],
    ['mount_capability_denied', '这台电脑不允许手机做这个操作'],
    ['file_not_found', '文件不存在，可能已被删除或移动'],
    ['conflict', 'the message'],
    ['unsupported_content_type', '这个文件类型暂不支持在手机上预览'],
    ['response_too_large', '文件太大，暂不支持在手机上预览'],
    ['chunk_undeliverable', '大文件传不过来：the message。请把电脑上的Zorvi更新到最新版再试'],
    ['file_too_large', '文件太大（超过 20MB），暂不支持在手机上预览'],
    ['not_a_file', '这是个文件夹，不是文件'],
    ['timeout', '电脑没有及时回应，可能刚离线'],
    ['link_closed', '与这台电脑的链路断开了，正在重连'],
    ['link_rejected', '这台电脑拒绝了这次请求'],
    ['something_else', 'the message'],
    ['toString', 'the message'],
  ])('%s', (code, line) => {
    expect(describeWorkspaceError(new WorkspaceRequestError(code, 'the message', 400))).toBe(line);
  });

  // A code is looked up only on a WorkspaceRequestError: a BridgeInvokeError with code timeout
  // shows its raw message, not the time-out line. An empty message and values that are no errors
  // each have their own fallback text.
  test.each<[string, unknown, string]>([
    ['an unknown code with an empty message', new WorkspaceRequestError('odd', ''), '操作失败'],
    ['an error of another class', new BridgeInvokeError('timeout', 'raw message'), 'raw message'],
    ['a plain error', new Error('plain'), 'plain'],
    ['a text', 'oops', '未知错误'],
    ['undefined', undefined, '未知错误'],
  ])('%s', (_name, error, line) => {
    expect(describeWorkspaceError(error)).toBe(line);
  });
});

describe('previewKindOf', () => {
  // The kind follows the part after the last dot, with case ignored: archive.tar.json counts as
  // json and notes.TXT as txt. No dot, or nothing after it, is unsupported, while ".md" counts as
  // an extension although no name precedes it.
  test.each([
    ['notes.TXT', 'text'],
    ['README.md', 'text'],
    ['a.markdown', 'text'],
    ['app.tsx', 'text'],
    ['index.html', 'text'],
    ['archive.tar.json', 'text'],
    ['photo.JPeG', 'image'],
    ['p.webp', 'image'],
    ['paper.pdf', 'pdf'],
    ['Makefile', 'unsupported'],
    ['movie.mp4', 'unsupported'],
    ['trailing.', 'unsupported'],
    ['.md', 'text'],
  ])('%s is %s', (name, kind) => {
    expect(previewKindOf(name)).toBe(kind);
    // Ties the two functions together, so a text extension added to one and not the other would
    // show up here; images and PDFs must give false.
    expect(isPreviewableTextFile(name)).toBe(kind === 'text');
  });
});
