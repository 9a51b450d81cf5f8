/*
 * Checks attachment handling without a network, from recognising a picture's type to wording a
 * failed upload for the user. The pure helpers are run through tables of inputs and expected
 * answers. The upload tests swap the link for `fakeLink`, whose handler plays the computer and
 * decides the answer to each chunk. One input of three chunks serves those tests, so the expected
 * call counts, progress steps and messages such as "1/3" all follow from its length.
 */
import {
  AttachmentUploadError,
  base64ByteLength,
  checkUpload,
  DEFAULT_CHUNK_RETRY_LIMIT,
  describeUploadError,
  MAX_CHUNK_BASE64_CHARS,
  MAX_UPLOAD_BYTES,
  planChunks,
  sniffImageMime,
  sniffImageMimeFromBytes,
  uploadAttachment,
} from './attachmentUpload';
import { fakeLink, ok } from '@/testing/fakeLink';

/**
 * Joins byte lists and strings into one list, one byte per ASCII character. `bytesOf('RIFF', [1,
 * 2, 3, 4], 'WEBP')` gives 12 bytes with WEBP at positions 8 to 11, where the sniffer looks for
 * it.
 */
const bytesOf = (...parts: (number[] | string)[]): number[] =>
  parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p));
/**
 * Fills with zeros up to `n` bytes and never cuts. The default of 16 keeps short signatures above
 * the sniffer's 12-byte minimum, so a null answer in the table comes from the content, except in
 * the 11-byte row.
 */
const pad = (b: number[], n = 16) => [...b, ...new Array(Math.max(0, n - b.length)).fill(0)];
const toBase64 = (b: number[]) => Buffer.from(b).toString('base64');

describe('sniffing image types', () => {
  test.each([
    ['jpeg', pad([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['png', pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]), 'image/png'],
    ['gif', pad(bytesOf('GIF89a')), 'image/gif'],
    ['webp', pad(bytesOf('RIFF', [1, 2, 3, 4], 'WEBP')), 'image/webp'],
    ['riff without webp', pad(bytesOf('RIFF', [1, 2, 3, 4], 'WAVE')), null],
    ['heic', pad(bytesOf([0, 0, 0, 24], 'ftypheic')), 'image/heic'],
    ['hevc brand', pad(bytesOf([0, 0, 0, 24], 'ftyphevx')), 'image/heic'],
    ['MIF1 in capitals', pad(bytesOf([0, 0, 0, 24], 'ftypMIF1')), 'image/heic'],
    ['msf1', pad(bytesOf([0, 0, 0, 24], 'ftypmsf1')), 'image/heic'],
    ['avif', pad(bytesOf([0, 0, 0, 24], 'ftypavif')), null],
    ['mp4', pad(bytesOf([0, 0, 0, 24], 'ftypisom')), null],
    ['11 bytes of jpeg', pad([0xff, 0xd8, 0xff], 11), null],
    ['12 bytes of jpeg', pad([0xff, 0xd8, 0xff], 12), 'image/jpeg'],
    ['text', pad(bytesOf('hello world!')), null],
  ])('%s', (_label, bytes, mime) => {
    expect(sniffImageMimeFromBytes(bytes)).toBe(mime);
    expect(sniffImageMimeFromBytes(Uint8Array.from(bytes))).toBe(mime);
    // The base64 path must agree with the byte path for each row. Eleven bytes encode to 16
    // characters ending in "=", so the last group is dropped, 9 bytes remain and the answer is
    // null here too.
    expect(sniffImageMime(toBase64(bytes))).toBe(mime);
  });

  test('base64 sniffing trims, and stops at padding or a foreign character', () => {
    const png = pad([0x89, 0x50, 0x4e, 0x47]);
    expect(sniffImageMime(`  ${toBase64(png)}\n`)).toBe('image/png');
    // "=" in the third group leaves 6 bytes: too few to sniff.
    expect(sniffImageMime(`${toBase64(png).slice(0, 8)}AA==AAAA`)).toBeNull();
    // The "-" sits in the fourth group, so only three groups (9 bytes) are decoded, which is under
    // the minimum of 12.
    expect(sniffImageMime(`${toBase64(png).slice(0, 12)}-AAA`)).toBeNull();
    expect(sniffImageMime('')).toBeNull();
    expect(sniffImageMimeFromBytes(null)).toBeNull();
  });
});

describe('base64ByteLength and checkUpload', () => {
  // The last row shows the clamp: "==" holds no full group of four, so the sum is 0 - 2 and must
  // come out as 0. Surrounding blanks are trimmed before counting.
  test.each([
    ['', 0],
    ['   ', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    [' QUJDRA== ', 4],
    ['==', 0],
  ])('%j decodes to %i bytes', (text, n) => {
    expect(base64ByteLength(text)).toBe(n);
  });

  // Builds text that counts as exactly `n` decoded bytes. For n = 4 that is two groups of four
  // characters, less two for padding: six "A" and "==", counted as 6 - 2 = 4.
  const ofBytes = (n: number) =>
    'A'.repeat(Math.ceil(n / 3) * 4 - (n % 3 === 0 ? 0 : 3 - (n % 3))) + '='.repeat(n % 3 === 0 ? 0 : 3 - (n % 3));

  // An empty string and a blank one fail with different messages, because only the blank one gets
  // past the first check and is then measured as 0 bytes. The two limit rows have the same text
  // length and differ only in the final "=".
  test.each([
    ['no text', { mimeType: 'image/png' }, '没有拿到文件内容'],
    ['empty text', { base64: '', mimeType: 'image/png' }, '没有拿到文件内容'],
    ['blanks only', { base64: '   ', mimeType: 'image/png' }, '文件是空的'],
    ['one byte over', { base64: ofBytes(MAX_UPLOAD_BYTES + 1), mimeType: 'image/png' }, '文件太大了（最多 8MB）'],
    ['exactly the limit', { base64: ofBytes(MAX_UPLOAD_BYTES), mimeType: 'image/png' }, null],
    ['no type', { base64: 'QUJD' }, '认不出这个文件的类型'],
  ])('%s', (_label, input, problem) => {
    expect(checkUpload(input)).toBe(problem);
  });
});

// A limit of 3 is raised to 4, the smallest whole base64 group, so five characters split as 4 + 1.
// Empty text gives no chunks at all.
test.each([
  [10, 8, ['AAAAAAAA', 'AA']],
  [5, 3, ['AAAA', 'A']],
  [0, 8, []],
])('planChunks of %i characters at most %i', (length, max, chunks) => {
  expect(planChunks('A'.repeat(length), max)).toEqual(chunks);
});

describe('uploadAttachment', () => {
  // 65537 characters: two full chunks and one of a single character. The decoded size is counted
  // as 49152 bytes, so the input passes `checkUpload`.
  const base64 = 'A'.repeat(MAX_CHUNK_BASE64_CHARS * 2 + 1);
  const input = { base64, name: 'a.bin', mimeType: 'application/octet-stream', sessionPath: '/s' };
  // The retry decision reads only the `code` property of the error, so a plain Error carrying one
  // is enough.
  const fail = (code: string) => Object.assign(new Error(code), { code });

  test('sends three chunks, the last of one character, and returns the upload record', async () => {
    const calls: Record<string, unknown>[] = [];
    const progress: unknown[] = [];
    const link = fakeLink((_method, params) => {
      const body = (params as { body: Record<string, unknown> }).body;
      calls.push(body);
      // Only the third chunk is answered with `done`; the first two must be accepted without
      // ending the upload.
      return ok(body.index === 2 ? { done: true, upload: { fileId: 'f1' } } : {});
    });
    const upload = await uploadAttachment(link, input, { uploadId: 'up_x', onProgress: (p) => progress.push(p) });
    expect(upload).toEqual({ fileId: 'f1' });
    expect(link.invoke).toHaveBeenCalledWith('POST /api/upload-chunk', expect.anything());
    expect(calls.map((c) => (c.data as string).length)).toEqual([MAX_CHUNK_BASE64_CHARS, MAX_CHUNK_BASE64_CHARS, 1]);
    expect(calls[0]).toMatchObject({
      uploadId: 'up_x',
      index: 0,
      totalChunks: 3,
      presentation: 'attachment',
      sessionPath: '/s',
    });
    expect(progress).toEqual([1, 2, 3].map((sent) => ({ sent, total: 3 })));
  });

  test('a chunk that times out five times fails with the link error after 400, 800, 1600, 3200 ms', async () => {
    const timeout = fail('timeout');
    const waits: number[] = [];
    const retries: unknown[] = [];
    const link = fakeLink(() => Promise.reject(timeout));
    await expect(
      uploadAttachment(link, input, {
        uploadId: 'u',
        // Records the wait instead of waiting, so the full backoff runs at once.
        sleep: async (ms) => {
          waits.push(ms);
        },
        onRetry: (r) => retries.push(r),
      }),
    ).rejects.toBe(timeout);
    // One first try plus four retries, all for chunk 0; the later chunks are never reached.
    expect(link.invoke).toHaveBeenCalledTimes(DEFAULT_CHUNK_RETRY_LIMIT + 1);
    expect(waits).toEqual([400, 800, 1600, 3200]);
    // `attempt` counts retries from 1, while the delay function is given a count from 0.
    expect(retries[0]).toEqual({ index: 0, attempt: 1, code: 'timeout' });
  });

  test('other failures are not retried; refusals and missing done fail with their codes', async () => {
    const denied = fail('denied');
    await expect(
      uploadAttachment(
        fakeLink(() => Promise.reject(denied)),
        input,
        { uploadId: 'u' },
      ),
    ).rejects.toBe(denied);

    // With no error text in the body, the code is built from the status. The message counts chunks
    // from 1.
    const refused = uploadAttachment(
      fakeLink(() => ({ ok: false, status: 413, body: null })),
      input,
      { uploadId: 'u' },
    );
    await expect(refused).rejects.toMatchObject({
      name: 'AttachmentUploadError',
      code: 'http_413',
      message: '第 1/3 片被拒',
    });

    // All three chunks are accepted but none is answered with `done`.
    const never = uploadAttachment(
      fakeLink(() => ({ ok: true, body: {} })),
      input,
      {
        uploadId: 'u',
      },
    );
    await expect(never).rejects.toMatchObject({ code: 'incomplete' });

    // `done` already arrives with the first chunk, and the `error` inside the upload record turns
    // the finished upload into a failure.
    const rejected = uploadAttachment(
      fakeLink(() => ({ ok: true, body: { done: true, upload: { error: 'unsupported mimeType' } } })),
      input,
      { uploadId: 'u' },
    );
    await expect(rejected).rejects.toMatchObject({ code: 'rejected', message: 'unsupported mimeType' });
  });

  test('a bad input or a cancelled upload sends nothing', async () => {
    const link = fakeLink();
    await expect(uploadAttachment(link, { ...input, base64: '' })).rejects.toMatchObject({
      code: 'invalid_input',
      message: '没有拿到文件内容',
    });
    await expect(uploadAttachment(link, input, { isCancelled: () => true })).rejects.toBeInstanceOf(
      AttachmentUploadError,
    );
    // Covers both cases above: the input check and the first cancel check come before any call on
    // the link.
    expect(link.invoke).not.toHaveBeenCalled();
  });
});

// Rejections are matched by a piece of their message, other codes by table, then by the `http_`
// prefix. An unknown code is shown as it is.
test.each([
  ['rejected', 'mimeType: unsupported mimeType image/tiff', '这个文件类型暂不支持'],
  ['rejected', 'file too large', '文件太大了'],
  ['rejected', 'nope', 'nope'],
  ['rejected', '', '电脑拒收了这个文件'],
  ['incomplete', undefined, '传输中断了，重试一次'],
  ['index_out_of_range', undefined, '上传出错了，重试一次'],
  ['http_500', undefined, '电脑拒绝了这次上传（500）'],
  ['weird', undefined, '上传失败（weird）'],
])('describeUploadError(%s, %j)', (code, message, line) => {
  expect(describeUploadError(code, message)).toBe(line);
});
