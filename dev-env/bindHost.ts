/**
 * The addresses dev-env may listen on. Its peers hand out sign-in codes,
 * tickets and control endpoints to anyone who can reach them, so the server
 * binds a loopback address only: 127.0.0.0/8, ::1 or "localhost".
 */
import { isIP } from 'node:net';

export const DEFAULT_BIND_HOST = '127.0.0.1';

/** Whether `host` names a loopback address that is safe to listen on. */
export function isLoopbackBindHost(host: string): boolean {
  if (host === 'localhost') return true;
  if (host === '::1') return true;
  if (isIP(host) !== 4) return false;
  return host.split('.')[0] === '127';
}

/**
 * The host to bind for a HOST setting: the default when unset or empty, the
 * value itself when it is loopback; otherwise an error saying why.
 */
export function bindHostOf(setting: string | undefined): { host: string } | { error: string } {
  const host = setting === undefined || setting.trim() === '' ? DEFAULT_BIND_HOST : setting.trim();
  if (isLoopbackBindHost(host)) return { host };
  return {
    error:
      `dev-env: HOST=${host} is not a loopback address; dev-env serves sign-in codes and test controls ` +
      'to anyone who can reach it, so it binds only 127.0.0.1, ::1 or localhost (leave HOST unset for 127.0.0.1)',
  };
}
