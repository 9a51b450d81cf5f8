/**
 * A small fetch over node:http for tests. jest-expo replaces the global fetch
 * with Expo's own, which does not reach a loopback server under jest; this one
 * does. Like fetch it resolves when the answer's head has arrived, reads the
 * body on `text()`, and honours an AbortSignal (rejecting with its reason).
 */
import { request } from 'node:http';

export interface HttpTestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  signal?: AbortSignal;
}

export interface HttpTestReply {
  status: number;
  statusText: string;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });
}

export function httpFetch(url: string, init: HttpTestInit = {}): Promise<HttpTestReply> {
  return new Promise((resolve, reject) => {
    const { signal } = init;
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const req = request(new URL(url), { method: init.method ?? 'GET', headers: init.headers, agent: false }, (res) => {
      const body = new Promise<string>((done, fail) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
        res.on('error', fail);
        res.on('close', () => {
          if (!res.complete)
            fail(signal?.aborted ? abortReason(signal) : new Error('connection closed before the body ended'));
        });
      });
      body.catch(() => undefined);
      resolve({
        status: res.statusCode ?? 0,
        statusText: res.statusMessage ?? '',
        headers: {
          get(name) {
            const value = res.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
          },
        },
        text: () => body,
      });
    });
    signal?.addEventListener('abort', () => {
      const reason = abortReason(signal);
      req.destroy(reason instanceof Error ? reason : new Error(String(reason)));
      reject(reason);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}
