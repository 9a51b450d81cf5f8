/**
 * Serves the app's web export. Every path that names no file gets index.html,
 * so the router can take over on deep links. Paths are resolved inside the
 * export folder only; anything that would climb out is refused.
 */
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
};

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** The file a request path names inside `root`, or null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = path.resolve(root);
  const target = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  return target === base || target.startsWith(base + path.sep) ? target : null;
}

export function createStaticSite(root: string): RequestHandler {
  const indexFile = path.join(root, 'index.html');
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    void (async () => {
      const target = resolveInside(root, req.url ?? '/');
      if (target === null) {
        res.writeHead(400).end('bad path');
        return;
      }
      let file = target;
      const stat = await fs.stat(file).catch(() => null);
      if (!stat || !stat.isFile()) {
        // Asset-looking paths that miss are real misses; routes fall back to the app.
        if (path.extname(file) !== '' && !file.endsWith('.html')) {
          res.writeHead(404).end('not found');
          return;
        }
        file = indexFile;
      }
      const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      const cache = file === indexFile ? 'no-cache' : 'public, max-age=3600';
      res.writeHead(200, { 'content-type': type, 'cache-control': cache });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
}
