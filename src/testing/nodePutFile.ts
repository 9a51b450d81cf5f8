/** The raw presigned upload for Node tests and benchmarks: the file's bytes streamed as the body, with progress. */
import { createReadStream, statSync } from 'node:fs';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { PutFile } from '@/chat-engine/ossUpload';

export const nodePutFile: PutFile = ({ uri, url, method, headers, onProgress }) =>
  new Promise((resolve, reject) => {
    const filePath = uri.startsWith('file:') ? fileURLToPath(uri) : uri;
    // A missing file makes this throw inside the executor, which rejects the promise before any
    // request is opened.
    const total = statSync(filePath).size;
    // The explicit length keeps Node from sending the piped body with chunked transfer encoding.
    const req = request(url, { method, headers: { ...headers, 'content-length': String(total) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Any HTTP status resolves, 403 as well as 200, so the caller must check it; only request
      // and file errors reject.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    let sent = 0;
    const body = createReadStream(filePath);
    body.on('data', (chunk) => {
      // Counts bytes read from the file, which can run ahead of what the server has received. An
      // empty file reports no progress.
      sent += chunk.length;
      onProgress?.(sent, total);
    });
    body.on('error', reject);
    body.pipe(req);
  });
