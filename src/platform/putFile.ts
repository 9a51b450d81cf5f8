/**
 * The raw upload of a local file on phones: its bytes, as they are on disk,
 * are the whole request body (expo-file-system's binary upload), with the
 * method and headers of the signed address. The native layer reports how many
 * bytes it has sent. An HTTP refusal is an answer like any other (its status
 * and body text, where object storage puts an XML error); only a request that
 * got no answer at all gives status 0. No time-out is set here.
 * The web build uses `putFile.web.ts` in place of this file.
 */
import { File, UploadType, type UploadOptions } from 'expo-file-system';

import type { PutFile, PutFileResult } from '@/chat-engine/ossUpload';

type UploadMethod = NonNullable<UploadOptions['httpMethod']>;
const UPLOAD_METHODS: readonly UploadMethod[] = ['PUT', 'POST', 'PATCH'];

const NO_ANSWER: PutFileResult = { status: 0, body: '' };

/** The method as the native upload takes it, or null when it cannot send a body with it. */
export function uploadMethod(method: string | undefined): UploadMethod | null {
  const wanted = (method ?? '').trim().toUpperCase() || 'PUT';
  return UPLOAD_METHODS.find((m) => m === wanted) ?? null;
}

export const putFileToOss: PutFile = async ({ uri, url, method, headers, onProgress }) => {
  const httpMethod = uploadMethod(method);
  if (httpMethod === null) return NO_ANSWER;
  try {
    const result = await new File(uri).upload(url, {
      httpMethod,
      uploadType: UploadType.BINARY_CONTENT,
      headers: headers ?? {},
      onProgress: ({ bytesSent, totalBytes }) => {
        try {
          onProgress?.(bytesSent, totalBytes);
        } catch {
          // A progress hook failing must not fail the upload.
        }
      },
    });
    const status = typeof result?.status === 'number' && Number.isFinite(result.status) ? result.status : 0;
    return { status, body: typeof result?.body === 'string' ? result.body : '' };
  } catch {
    return NO_ANSWER;
  }
};
