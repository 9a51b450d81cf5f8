/*
 * Exercises the upload path from presign to attachment reference, and the readers of the
 * computer's registration answer, without any network. Fake presign and put functions record what
 * they receive, so tests can check both the outcome and how far a failed run got. Failures are
 * compared by code as well as message, because describeOssError picks the chat's line from the
 * code. The later tables cover the pure helpers one by one: address check, XML error code, error
 * line, registration record and file reference.
 */
import { AccountRequestError } from '@/account/accountClient';
import { parseAttachmentOssRef } from '@/account/attachmentOssRef';
import {
  describeOssError,
  isAllowedUploadUrl,
  isOssNotConfigured,
  ossErrorCode,
  OssUploadError,
  readOssRegistration,
  readUploadedFileRef,
  uploadAttachmentToOss,
  type AttachmentPresign,
  type PutFileRequest,
  type PutFileResult,
} from './ossUpload';

const MiB = 1024 * 1024;
const file = { uri: 'file:///cache/a.png', name: 'a.png', mimeType: 'image/png', bytes: 2000 };

/**
 * Gives a test its own fakes and recording arrays, so nothing leaks between tests. `presign`
 * overrides fields of the signed answer, and `answer` is what storage replies.
 */
function setup(presign: Partial<AttachmentPresign> = {}, answer: PutFileResult = { status: 200, body: '' }) {
  const puts: PutFileRequest[] = [];
  const progress: { sent: number; total: number }[] = [];
  const presignCalls: unknown[] = [];
  const options = {
    presign: jest.fn(async (req: unknown) => {
      presignCalls.push(req);
      // An override given as undefined still replaces the default, which is how one test below
      // gets an answer without ossKey.
      return { uploadUrl: 'https://oss.example.com/k?sig=1', ossKey: 'u/1/a.png', ...presign } as AttachmentPresign;
    }),
    putFile: jest.fn(async (req: PutFileRequest) => {
      puts.push(req);
      req.onProgress?.(500, 2000);
      // Reports more than the file's size on purpose, to show that the upload caps it. Both
      // reports come before the answer, so a refused upload has them too.
      req.onProgress?.(5000, 2000);
      return answer;
    }),
    onProgress: (p: { sent: number; total: number }) => progress.push(p),
  };
  return { options, puts, progress, presignCalls };
}

/**
 * Turns an expected rejection into a value to inspect. If the run succeeds, the value is null and
 * the instance check fails the test.
 */
async function failure(run: Promise<unknown>): Promise<OssUploadError> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(OssUploadError);
  return error as OssUploadError;
}

describe('uploadAttachmentToOss', () => {
  test('presigns, puts the raw file with the signed method and headers, reports capped progress, returns the reference', async () => {
    const { options, puts, progress, presignCalls } = setup({ method: 'POST', headers: { 'x-sig': 'abc' } });
    const ref = await uploadAttachmentToOss(file, options);
    expect(presignCalls).toEqual([{ originalName: 'a.png', mimeType: 'image/png', size: 2000 }]);
    expect(puts).toHaveLength(1);
    expect(puts[0]).toMatchObject({
      uri: file.uri,
      url: 'https://oss.example.com/k?sig=1',
      method: 'POST',
      headers: { 'x-sig': 'abc' },
    });
    // 500 passes as is, 5000 is cut to min(5000, 2000), and the last entry is the closing report
    // sent after a 2xx answer.
    expect(progress).toEqual([
      { sent: 500, total: 2000 },
      { sent: 2000, total: 2000 },
      { sent: 2000, total: 2000 },
    ]);
    // Reading the reference back checks its contents without tying the test to how the text is
    // encoded.
    expect(parseAttachmentOssRef(ref)).toEqual({
      ossKey: 'u/1/a.png',
      mimeType: 'image/png',
      originalName: 'a.png',
      size: 2000,
    });
  });

  test('defaults to PUT and a total of 1 for a file of unknown size', async () => {
    const { options, puts, progress } = setup();
    await uploadAttachmentToOss({ ...file, bytes: 0 }, options);
    expect(puts[0].method).toBe('PUT');
    // With 0 bytes the total becomes 1, so a screen that divides sent by total does not divide by
    // zero.
    expect(progress.at(-1)).toEqual({ sent: 1, total: 1 });
  });

  test('cancelled before, or after the presign, never uploads', async () => {
    const before = setup();
    const e1 = await failure(uploadAttachmentToOss(file, { ...before.options, isCancelled: () => true }));
    expect([e1.code, e1.message]).toEqual(['cancelled', '已取消']);
    expect(before.options.presign).not.toHaveBeenCalled();

    const after = setup();
    let calls = 0;
    // The first check, before the presign, sees 1 > 1 and goes on; the second, after it, sees 2 >
    // 1 and stops. Another check added before the presign would shift this count.
    const e2 = await failure(uploadAttachmentToOss(file, { ...after.options, isCancelled: () => ++calls > 1 }));
    expect(e2.code).toBe('cancelled');
    expect(after.options.putFile).not.toHaveBeenCalled();
  });

  test('a file without an address fails invalid_input', async () => {
    const { options } = setup();
    const e = await failure(uploadAttachmentToOss({ ...file, uri: '' }, options));
    expect([e.code, e.message]).toEqual(['invalid_input', '没有可上传的文件']);
  });

  test('a refused presign passes unchanged', async () => {
    const refused = new AccountRequestError(401, 'unauthorized');
    const { options } = setup();
    options.presign.mockRejectedValueOnce(refused);
    // The very same error object must come out, so that callers can still read its status, as
    // isOssNotConfigured does.
    await expect(uploadAttachmentToOss(file, options)).rejects.toBe(refused);
  });

  // The limit arrives with the presign answer, so it can only be tested after that call. A missing
  // or zero limit means none, and equality passes. The message floors 10485760 / 1024 / 1024 to
  // 10.
  test.each([
    ['no maxBytes', undefined, 50 * MiB, null],
    ['maxBytes 0', 0, 50 * MiB, null],
    ['exactly maxBytes', 10 * MiB, 10 * MiB, null],
    ['one byte over', 10 * MiB, 10 * MiB + 1, '文件超过 10MB'],
  ])('size limit: %s', async (_label, maxBytes, bytes, message) => {
    const { options } = setup({ maxBytes });
    const run = uploadAttachmentToOss({ ...file, bytes }, options);
    if (message === null) {
      await expect(run).resolves.toMatch(/^quvo-oss-attach:\/\/m\//);
    } else {
      const e = await failure(run);
      expect([e.code, e.message, describeOssError(e.code)]).toEqual(['too_large', message, '文件太大了']);
      expect(options.putFile).not.toHaveBeenCalled();
    }
  });

  // A code found in the XML body wins; otherwise the status makes one, so 502 gives http_502 and
  // the line shows 502. Anything outside 200 to 299 is a failure, 304 included.
  test.each([
    [
      403,
      '<?xml version="1.0"?><Error><Code>SignatureDoesNotMatch</Code></Error>',
      'SignatureDoesNotMatch',
      '上传凭证对不上，请重试',
    ],
    [502, 'Bad Gateway', 'http_502', '上传失败（502）'],
    [0, '', 'http_0', '上传失败（0）'],
    [304, '', 'http_304', '上传失败（304）'],
  ])('a storage answer %i fails with its code and line', async (status, body, code, line) => {
    const { options, progress } = setup({}, { status, body });
    const e = await failure(uploadAttachmentToOss(file, options));
    expect([e.code, e.message, describeOssError(e.code)]).toEqual([code, `上传被拒（${status}）`, line]);
    // Only the platform's own two reports; no closing "all sent".
    expect(progress).toHaveLength(2);
  });

  test('a presign answer without ossKey fails when building the reference, after the upload', async () => {
    const { options } = setup({ ossKey: undefined });
    await expect(uploadAttachmentToOss(file, options)).rejects.toThrow('ossKey');
  });

  test.each([
    'http://oss.example.com/k',
    'http://10.0.0.2:9000/k',
    'http://127.0.0.1.evil.com/k',
    'http://localhost.evil.com/k',
    'http://[::2]/k',
    'ftp://127.0.0.1/k',
    'file:///etc/passwd',
    '//oss.example.com/k',
    '',
  ])('refuses the upload address %j before a byte is sent', async (uploadUrl) => {
    const { options } = setup({ uploadUrl });
    const e = await failure(uploadAttachmentToOss(file, options));
    expect(e.code).toBe('insecure_upload_url');
    expect(e.message).toContain('https');
    expect(options.putFile).not.toHaveBeenCalled();
  });

  test('a presign answer that is not a record fails cleanly, without uploading', async () => {
    const { options } = setup();
    // With no record there is no uploadUrl, so the run ends at the address check.
    options.presign.mockResolvedValueOnce(null as unknown as AttachmentPresign);
    const e = await failure(uploadAttachmentToOss(file, options));
    expect(e.code).toBe('insecure_upload_url');
    expect(options.putFile).not.toHaveBeenCalled();
  });
});

describe('isAllowedUploadUrl', () => {
  test.each([
    ['https://oss.example.com/k', true],
    ['HTTPS://OSS.example.com', true],
    ['http://127.0.0.1:9000/k', true],
    ['http://127.255.3.4/k', true],
    ['http://localhost:8080/put', true],
    ['http://LOCALHOST/put', true],
    ['http://[::1]:9000/k', true],
    ['http://user@127.0.0.1/k', true],
    ['http://127.0.0.1@evil.com/k', false],
    ['http://127.0.0.256/k', false],
    ['http://128.0.0.1/k', false],
    ['http://0.0.0.0/k', false],
    ['http://oss.example.com/k', false],
    ['https:///k', false],
    [42, false],
  ])('%j → %s', (url, allowed) => {
    expect(isAllowedUploadUrl(url)).toBe(allowed);
  });
});

describe('ossErrorCode', () => {
  // Tag case is ignored, the first match counts and the text is trimmed. Blank or nested content
  // gives null, which lets the upload fall back to its http_ code.
  test.each([
    ['<Error><Code>AccessDenied</Code><Message>x</Message></Error>', 'AccessDenied'],
    ['<error><CODE>  RequestTimeTooSkewed </code></error>', 'RequestTimeTooSkewed'],
    ['<Code>First</Code><Code>Second</Code>', 'First'],
    ['<Code>   </Code>', null],
    ['<Code></Code>', null],
    ['<Code><b>x</b></Code>', null],
    ['<Code>unclosed', null],
    ['no xml here', null],
    ['', null],
    [undefined, null],
  ])('%j → %j', (text, code) => {
    expect(ossErrorCode(text)).toBe(code);
  });
});

describe('describeOssError', () => {
  // Known codes have a fixed line, http_ codes show their number, and others are shown as they
  // are. 'toString' must not pick up the method every object inherits.
  test.each([
    ['AccessDenied', '没有写入权限，请检查 bucket 的访问策略'],
    ['RequestTimeTooSkewed', '手机时间与服务器相差太多，请校准时间后重试'],
    ['EntityTooLarge', '文件太大了'],
    ['invalid_oss_ref', '附件引用不对，重新选一次'],
    ['oss_object_missing', '文件在云端已经不在了，重新选一次'],
    ['account_unavailable', '这台电脑没有接入账号服务，取不回附件'],
    ['oss_fetch_failed', '电脑没能把附件取回来，重试一次'],
    ['not_registered', '电脑收下了文件，但没能登记到这条会话，重试一次'],
    ['rejected', '电脑拒收了这个文件'],
    ['signed_out', '登录已过期，请重新登录后再发'],
    ['http_413', '上传失败（413）'],
    ['NoSuchBucket', '上传失败：NoSuchBucket'],
    ['toString', '上传失败：toString'],
  ])('%s → %s', (code, line) => {
    expect(describeOssError(code)).toBe(line);
  });
});

describe('readOssRegistration', () => {
  // Checks run in order: ok false, then an upload error, then a missing id. A bare string has no
  // `ok` field, so it passes the first two and ends as not_registered.
  test.each([
    ['ok false, no error, no status', { ok: false, body: {} }, 'http_0', '电脑拒收了这个文件'],
    [
      'ok false with error and detail',
      { ok: false, status: 502, body: { error: 'oss_fetch_failed', detail: 'fetch 404' } },
      'oss_fetch_failed',
      'fetch 404',
    ],
    ['ok false, body not a record', { ok: false, status: 500, body: 'boom' }, 'http_500', '电脑拒收了这个文件'],
    [
      'upload error',
      { ok: true, status: 200, body: { upload: { error: 'unsupported mimeType' } } },
      'rejected',
      'unsupported mimeType',
    ],
    [
      'only a blank id',
      { ok: true, status: 200, body: { upload: { id: '   ' } } },
      'not_registered',
      '电脑没有把它登记成会话文件',
    ],
    ['not a record at all', 'nonsense', 'not_registered', '电脑没有把它登记成会话文件'],
    ['upload not a record', { ok: true, body: { upload: [1] } }, 'not_registered', '电脑没有把它登记成会话文件'],
  ])('%s fails', (_label, answer, code, message) => {
    // The reader throws synchronously, so the promise helper above does not fit. Without a throw
    // this stays undefined and the instance check fails.
    let caught: unknown;
    try {
      readOssRegistration(answer);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(OssUploadError);
    expect([(caught as OssUploadError).code, (caught as OssUploadError).message]).toEqual([code, message]);
  });

  test('a blank fileId with an id passes and the reference takes the trimmed id', () => {
    const upload = readOssRegistration({
      ok: true,
      status: 200,
      body: { upload: { fileId: ' ', id: ' f-9 ', name: 'x.png' } },
    });
    // The record comes back untrimmed; only readUploadedFileRef trims the id.
    expect(upload).toEqual({ fileId: ' ', id: ' f-9 ', name: 'x.png' });
    expect(readUploadedFileRef(upload, 'fallback')).toEqual({ fileId: 'f-9', label: 'x.png', kind: 'attachment' });
  });
});

describe('readUploadedFileRef', () => {
  // The label is the first filled text among label, name and filename, so `name: 7` is skipped and
  // the fallback is used. The file id is trimmed, while session fields keep their blanks.
  test.each([
    ['not a record', 'x', null],
    ['no id', { label: 'a' }, null],
    [
      'label wins',
      { fileId: 'f', label: 'L', name: 'N', filename: 'F' },
      { fileId: 'f', label: 'L', kind: 'attachment' },
    ],
    ['empty label skipped', { fileId: 'f', label: '', filename: 'F' }, { fileId: 'f', label: 'F', kind: 'attachment' }],
    ['fallback label', { fileId: 'f', name: 7 }, { fileId: 'f', label: 'pick.jpg', kind: 'attachment' }],
    [
      'session fields copied as received',
      { fileId: ' f ', sessionId: ' s1 ', sessionPath: '/p' },
      { fileId: 'f', sessionId: ' s1 ', sessionPath: '/p', label: 'pick.jpg', kind: 'attachment' },
    ],
    [
      'empty session fields left out',
      { fileId: 'f', sessionId: '', sessionPath: 3 },
      { fileId: 'f', label: 'pick.jpg', kind: 'attachment' },
    ],
  ])('%s', (_label, upload, expected) => {
    expect(readUploadedFileRef(upload, 'pick.jpg')).toEqual(expected);
  });
});

// The check goes by status 501 or by code, not by error class, and null simply gives false.
test('isOssNotConfigured', () => {
  expect(isOssNotConfigured(new AccountRequestError(501, 'x'))).toBe(true);
  expect(isOssNotConfigured(new OssUploadError('oss_not_configured', 'x'))).toBe(true);
  expect(isOssNotConfigured(new AccountRequestError(500, 'x'))).toBe(false);
  expect(isOssNotConfigured(null)).toBe(false);
});
