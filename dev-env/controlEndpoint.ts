/**
 * The plumbing of the dev-env control endpoints that tests use to inject
 * faults into the local peers. Each endpoint is a POST with a JSON body and a
 * JSON answer, and only loopback callers are served:
 *
 * - the caller's address must be a loopback address;
 * - the Host header must name a loopback host, so a page that rebinds its own
 *   name to 127.0.0.1 cannot reach it;
 * - the body must be sent as application/json, which a page of another origin
 *   cannot do without a CORS preflight that these endpoints never grant.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from '@/util/lenient';

/** Larger control bodies are refused; forged frames for tests stay far below. */
export const MAX_CONTROL_BODY_BYTES = 4 * 1024 * 1024;

/** A refusal with an HTTP status and an error code for the answer's `error`. */
export class ControlError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message?: string) {
    super(message ?? code);
    this.name = 'ControlError';
    this.status = status;
    this.code = code;
  }
}

export type ControlBody = Record<string, unknown>;
export type ControlHandler = (path: string, body: ControlBody) => unknown;

function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d+$/, '');
  return name === 'localhost' || name === '[::1]' || isLoopbackAddress(name);
}

export function isLoopbackRequest(req: IncomingMessage): boolean {
  return isLoopbackAddress(req.socket.remoteAddress) && isLoopbackHost(req.headers.host);
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new ControlError(413, 'body_too_large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (error) => {
      if (!failed) {
        failed = true;
        reject(error);
      }
    });
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

/**
 * Serves one control request: checks the caller, reads the JSON body (an
 * empty body counts as `{}`), runs the handler with the path and the body,
 * and answers `{ ok: true, ...result }` or `{ error }` with the refusal's
 * status. The handler's result, when it is a record, is merged in.
 */
export function serveControl(req: IncomingMessage, res: ServerResponse, path: string, handler: ControlHandler): void {
  if (!isLoopbackRequest(req)) {
    sendJson(res, 403, { error: 'loopback_only' });
    req.resume();
    return;
  }
  if (req.method !== 'POST') {
    res.setHeader('allow', 'POST');
    sendJson(res, 405, { error: 'method_not_allowed' });
    req.resume();
    return;
  }
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    sendJson(res, 415, { error: 'json_required' });
    req.resume();
    return;
  }
  const route = path.split('?')[0] || '/';
  void (async () => {
    const text = await readBody(req, MAX_CONTROL_BODY_BYTES);
    let body: unknown = {};
    if (text.trim() !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        throw new ControlError(400, 'invalid_json');
      }
    }
    if (!isRecord(body)) throw new ControlError(400, 'body_not_an_object');
    const result = await handler(route, body);
    sendJson(res, 200, isRecord(result) ? { ok: true, ...result } : { ok: true });
  })().catch((error: unknown) => {
    if (error instanceof ControlError) {
      sendJson(
        res,
        error.status,
        error.message === error.code ? { error: error.code } : { error: error.code, detail: error.message },
      );
    } else {
      sendJson(res, 500, { error: 'internal_error', detail: error instanceof Error ? error.message : String(error) });
    }
  });
}

/** Reads a required non-blank text field of a control body. */
export function requireText(body: ControlBody, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ControlError(400, 'bad_request', `${field} must be a non-empty text`);
  }
  return value;
}

/** Reads an optional text field; absent or null gives undefined. */
export function optionalText(body: ControlBody, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ControlError(400, 'bad_request', `${field} must be a text`);
  return value;
}

/** Reads a required boolean field. */
export function requireBoolean(body: ControlBody, field: string): boolean {
  const value = body[field];
  if (typeof value !== 'boolean') throw new ControlError(400, 'bad_request', `${field} must be true or false`);
  return value;
}
