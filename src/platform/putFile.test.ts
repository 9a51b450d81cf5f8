/*
 * Runs the native upload against a mocked expo-file-system, so no file is read and no request is
 * sent. The mocked File notes the address it was built with and hands its upload call to one
 * shared mock, which a test programs with an answer or a rejection before calling putFileToOss.
 */
import type { UploadOptions } from 'expo-file-system';

import { putFileToOss, uploadMethod } from './putFile';

/**
 * The `mock` prefix is required: jest lifts `jest.mock` above the imports and refuses a factory
 * that names outer variables without it.
 */
const mockUpload = jest.fn();
const mockFileUris: string[] = [];

jest.mock('expo-file-system', () => ({
  UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  File: jest.fn().mockImplementation((uri: string) => {
    mockFileUris.push(uri);
    return { upload: (...args: unknown[]) => mockUpload(...args) };
  }),
}));

beforeEach(() => {
  // A reset drops the programmed answer as well as the recorded calls, so one test's answer cannot
  // serve the next.
  mockUpload.mockReset();
  mockFileUris.length = 0;
});

const request = {
  uri: 'file:///cache/pic.png',
  url: 'https://oss.example/o?sig=1',
  method: 'PUT',
  headers: { 'Content-Type': 'image/png' },
};

describe('native putFile', () => {
  test('uploads the file raw with the method and headers, forwarding progress', async () => {
    mockUpload.mockImplementation(async (_url: string, options: UploadOptions) => {
      // Reported before the upload resolves, so the hook has run by the time the caller's await
      // returns.
      options.onProgress?.({ bytesSent: 3, totalBytes: 9 });
      return { status: 200, body: '', headers: {} };
    });
    const progress: [number, number][] = [];
    const result = await putFileToOss({ ...request, onProgress: (sent, total) => progress.push([sent, total]) });

    expect(result).toEqual({ status: 200, body: '' });
    expect(mockFileUris).toEqual(['file:///cache/pic.png']);
    expect(mockUpload).toHaveBeenCalledWith(
      'https://oss.example/o?sig=1',
      expect.objectContaining({ httpMethod: 'PUT', uploadType: 0, headers: { 'Content-Type': 'image/png' } }),
    );
    expect(progress).toEqual([[3, 9]]);
  });

  test('an HTTP refusal comes back as an answer with its body', async () => {
    mockUpload.mockResolvedValue({ status: 403, body: '<Error><Code>AccessDenied</Code></Error>', headers: {} });
    expect(await putFileToOss(request)).toEqual({ status: 403, body: '<Error><Code>AccessDenied</Code></Error>' });
  });

  test('no answer at all (the request failed) gives status 0', async () => {
    mockUpload.mockRejectedValue(new Error('network down'));
    expect(await putFileToOss(request)).toEqual({ status: 0, body: '' });
  });

  // Trimming and upper-casing come before the lookup: ' POST ' becomes 'POST', an empty result
  // falls back to 'PUT', and 'GET' is not in the list, so it gives null.
  test.each([
    [undefined, 'PUT'],
    ['', 'PUT'],
    ['put', 'PUT'],
    [' POST ', 'POST'],
    ['PATCH', 'PATCH'],
    ['GET', null],
    ['DELETE', null],
  ])('method %j is sent as %j', (method, expected) => {
    expect(uploadMethod(method)).toBe(expected);
  });

  test('a method the native upload cannot send gives status 0 without uploading', async () => {
    expect(await putFileToOss({ ...request, method: 'GET' })).toEqual({ status: 0, body: '' });
    // The status alone proves little here: the reset mock returns undefined, which would also end
    // as status 0.
    expect(mockUpload).not.toHaveBeenCalled();
  });
});
