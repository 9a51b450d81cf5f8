/*
 * Drives the browser upload with a fake request and a plain record of Blobs, so a test decides
 * when and how the request ends. It usually starts putFile without awaiting it, lets pending
 * promises run with `flush`, fires an event on the recorded request and then awaits the result.
 * The flush is needed because the request is created only after the Blob has been read.
 */
import type { PutFileRequest } from '@/chat-engine/ossUpload';
import { createXhrPutFile, type XhrLike } from './putFile.web';

/** An XMLHttpRequest stand-in that records the request and lets the test answer it. */
class FakeXhr {
  method = '';
  url = '';
  headers: Record<string, string> = {};
  sent: unknown = undefined;
  status = 0;
  responseText = '';
  upload: { onprogress: ((this: XMLHttpRequestUpload, event: ProgressEvent) => unknown) | null } = { onprogress: null };
  onload: ((event: ProgressEvent) => unknown) | null = null;
  onerror: ((event: ProgressEvent) => unknown) | null = null;
  onabort: ((event: ProgressEvent) => unknown) | null = null;
  ontimeout: ((event: ProgressEvent) => unknown) | null = null;

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.sent = body;
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    // Optional chaining makes an event with no handler assigned a no-op, so a test that expects an
    // effect fails on its own assertion.
    this.upload.onprogress?.call({} as XMLHttpRequestUpload, { loaded, total, lengthComputable } as ProgressEvent);
  }
  answer(status: number, text: string) {
    // Status and text must be in place before `onload` runs, because the handler reads them from
    // the request, not from the event.
    this.status = status;
    this.responseText = text;
    this.onload?.({} as ProgressEvent);
  }
}

/**
 * The default Blob is 10 bytes long, and that size serves as the progress total when the event has
 * none.
 */
function setup(blobs: Record<string, Blob> = { 'blob:pic': new Blob([new Uint8Array(10)]) }) {
  const requests: FakeXhr[] = [];
  const putFile = createXhrPutFile({
    createRequest: () => {
      const xhr = new FakeXhr();
      requests.push(xhr);
      return xhr as unknown as XhrLike;
    },
    readBlob: async (uri) => blobs[uri] ?? null,
  });
  return { putFile, requests, blobs };
}

const request = (over: Partial<PutFileRequest> = {}): PutFileRequest => ({
  uri: 'blob:pic',
  url: 'https://oss.example/obj?sig=1',
  method: 'PUT',
  headers: { 'Content-Type': 'image/png', 'x-oss-meta': 'a' },
  ...over,
});

/**
 * setImmediate fires after the queued promise callbacks, so the Blob read and the steps up to
 * `send` are done when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('web putFile', () => {
  test('sends the Blob as the body with the method and headers, and reports progress', async () => {
    const { putFile, requests, blobs } = setup();
    const progress: [number, number][] = [];
    const done = putFile(request({ onProgress: (sent, total) => progress.push([sent, total]) }));
    await flush();
    const xhr = requests[0];
    expect([xhr.method, xhr.url]).toEqual(['PUT', 'https://oss.example/obj?sig=1']);
    expect(xhr.headers).toEqual({ 'Content-Type': 'image/png', 'x-oss-meta': 'a' });
    // Compares identity: the very Blob that was read must be the body.
    expect(xhr.sent).toBe(blobs['blob:pic']);

    xhr.progress(4, 10);
    // The length is not computable here, so the total of 0 is replaced by the Blob's size and the
    // hook gets [7, 10].
    xhr.progress(7, 0, false);
    xhr.answer(200, '');
    expect(await done).toEqual({ status: 200, body: '' });
    expect(progress).toEqual([
      [4, 10],
      [7, 10],
    ]);
  });

  test('a refusal is an answer with its XML body, not an error', async () => {
    const { putFile, requests } = setup();
    const done = putFile(request());
    await flush();
    requests[0].answer(403, '<Error><Code>SignatureDoesNotMatch</Code></Error>');
    expect(await done).toEqual({ status: 403, body: '<Error><Code>SignatureDoesNotMatch</Code></Error>' });
  });

  test.each(['onerror', 'onabort', 'ontimeout'] as const)('%s gives status 0', async (event) => {
    const { putFile, requests } = setup();
    const done = putFile(request());
    await flush();
    requests[0][event]?.({} as ProgressEvent);
    expect(await done).toEqual({ status: 0, body: '' });
  });

  test('a file that is not there sends nothing and gives status 0', async () => {
    const { putFile, requests } = setup({});
    // Awaited without a flush or an event, since a null Blob ends the call before a request
    // exists.
    expect(await putFile(request())).toEqual({ status: 0, body: '' });
    expect(requests).toEqual([]);
  });

  test('PUT when no method is given; a progress hook that throws does not fail the upload', async () => {
    const { putFile, requests } = setup();
    const done = putFile(
      request({
        method: '',
        onProgress: () => {
          throw new Error('screen gone');
        },
      }),
    );
    await flush();
    expect(requests[0].method).toBe('PUT');
    // The hook throws inside this call, but the upload's handler swallows it, so the 201 below
    // still arrives.
    requests[0].progress(5, 10);
    requests[0].answer(201, 'ok');
    expect(await done).toEqual({ status: 201, body: 'ok' });
  });

  test('a request the browser refuses to build gives status 0', async () => {
    const putFile = createXhrPutFile({
      createRequest: () => {
        const xhr = new FakeXhr();
        // Set on the instance, this hides the class method. It throws after `open` and before
        // `send`, and the upload must turn that into a result instead of a rejection.
        xhr.setRequestHeader = () => {
          throw new SyntaxError('invalid header name');
        };
        return xhr as unknown as XhrLike;
      },
      readBlob: async () => new Blob([new Uint8Array(1)]),
    });
    expect(await putFile(request())).toEqual({ status: 0, body: '' });
  });
});
