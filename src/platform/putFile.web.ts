/**
 * The raw upload of a local file in the browser, in place of `putFile.ts`: an
 * XMLHttpRequest whose body is the file's Blob, because `fetch` reports no
 * upload progress. An HTTP refusal is an answer like any other (its status and
 * body text, where object storage puts an XML error); a request that got no
 * answer (network failure, CORS refusal, abort) gives status 0. No time-out is
 * set here.
 */
import type { PutFile, PutFileResult } from '@/chat-engine/ossUpload';
import { fileSystem } from './fileSystem.web';

/** The part of XMLHttpRequest this upload uses. */
export type XhrLike = Pick<
  XMLHttpRequest,
  'open' | 'setRequestHeader' | 'send' | 'status' | 'responseText' | 'onload' | 'onerror' | 'onabort' | 'ontimeout'
> & { readonly upload: Pick<XMLHttpRequestUpload, 'onprogress'> | null };

export interface XhrPutFileDeps {
  createRequest: () => XhrLike;
  /** The Blob of a local address, or null when there is none. */
  readBlob: (uri: string) => Promise<Blob | null>;
}

const NO_ANSWER: PutFileResult = { status: 0, body: '' };

export function createXhrPutFile(deps: XhrPutFileDeps): PutFile {
  return async ({ uri, url, method, headers, onProgress }) => {
    let blob: Blob | null;
    try {
      blob = await deps.readBlob(uri);
    } catch {
      blob = null;
    }
    if (blob === null) return NO_ANSWER;
    const body = blob;
    return new Promise<PutFileResult>((resolve) => {
      let settled = false;
      const finish = (result: PutFileResult) => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      try {
        const request = deps.createRequest();
        request.open((method ?? '').trim() || 'PUT', url);
        for (const [name, value] of Object.entries(headers ?? {})) {
          if (typeof value === 'string') request.setRequestHeader(name, value);
        }
        if (request.upload) {
          request.upload.onprogress = (event) => {
            const total = event.lengthComputable && event.total > 0 ? event.total : body.size;
            try {
              onProgress?.(event.loaded, total);
            } catch {
              // A progress hook failing must not fail the upload.
            }
          };
        }
        request.onload = () => {
          const status = typeof request.status === 'number' && Number.isFinite(request.status) ? request.status : 0;
          let text = '';
          try {
            text = typeof request.responseText === 'string' ? request.responseText : '';
          } catch {
            text = '';
          }
          finish({ status, body: text });
        };
        request.onerror = () => finish(NO_ANSWER);
        request.onabort = () => finish(NO_ANSWER);
        request.ontimeout = () => finish(NO_ANSWER);
        request.send(body);
      } catch {
        finish(NO_ANSWER);
      }
    });
  };
}

export const putFileToOss: PutFile = createXhrPutFile({
  createRequest: () => new XMLHttpRequest(),
  readBlob: (uri) => fileSystem.readBlob(uri),
});
