/**
 * Where the account service lives. The build sets it through
 * EXPO_PUBLIC_ACCOUNT_BASE_URL (inlined by Expo at build time); without it the
 * production service is used. A value that is only a path ("/account") is
 * taken relative to the page's origin on web, so one web export works on
 * whatever loopback port it is served from.
 */

export const PRODUCTION_ACCOUNT_BASE_URL = 'https://api.quvo.app/account';

/** The base URL for a configured value and the page origin (web only). */
export function resolveAccountBaseUrl(configured: string | undefined, origin: unknown): string {
  const value = typeof configured === 'string' ? configured.trim() : '';
  if (value === '') return PRODUCTION_ACCOUNT_BASE_URL;
  if (value.startsWith('/') && !value.startsWith('//')) {
    // Without a page origin (on a phone) a bare path cannot be resolved; it is
    // kept as it is so that the misconfiguration fails loudly, not quietly
    // against production.
    if (typeof origin === 'string' && /^https?:\/\/[^/]+$/i.test(origin)) return `${origin}${value}`;
  }
  return value;
}

function pageOrigin(): unknown {
  return (globalThis as { location?: { origin?: unknown } }).location?.origin;
}

export const ACCOUNT_BASE_URL = resolveAccountBaseUrl(process.env.EXPO_PUBLIC_ACCOUNT_BASE_URL, pageOrigin());
