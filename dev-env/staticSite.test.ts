/*
 * Pins how `resolveInside` maps a request path to a file path under the root, or to null.
 */
import path from 'node:path';
import { resolveInside } from './staticSite';

const root = path.resolve('/srv/app');

describe('resolveInside', () => {
  test.each([
    ['/', root],
    ['/index.html', path.join(root, 'index.html')],
    ['/_expo/static/js/web/entry.js?v=1', path.join(root, '_expo/static/js/web/entry.js')],
    ['/chat/%E4%BC%9A%E8%AF%9D', path.join(root, 'chat/会话')],
    ['/../etc/passwd', path.join(root, 'etc/passwd')],
    ['/a/../../b', path.join(root, 'b')],
    ['/%2e%2e/%2e%2e/etc/passwd', path.join(root, 'etc/passwd')],
    ['/..%2F..%2Fetc%2Fpasswd', path.join(root, 'etc/passwd')],
  ])('%s stays inside the export folder', (url, expected) => {
    expect(resolveInside(root, url)).toBe(expected);
  });

  // `%E0%A4%A` ends in a cut-off escape, so decoding throws; `%00` decodes cleanly and needs the
  // separate NUL check.
  test.each(['/%E0%A4%A', '/a%00b'])('a malformed or NUL-bearing path (%s) is refused', (url) => {
    expect(resolveInside(root, url)).toBeNull();
  });
});
