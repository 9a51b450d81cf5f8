/**
 * Opening addresses outside the app (links in agent answers and files).
 * Only web pages and mail: anything else a peer puts in a link (javascript:,
 * file:, data:, our own deep links, relative paths) is never handed to the
 * system opener.
 */
import * as Linking from 'expo-linking';

const EXTERNAL_URL = /^(?:https?:\/\/[^\s/?#]+[^\s]*|mailto:[^\s]+)$/i;

/** Whether an address may be opened outside the app: http, https or mailto. */
export function isExternalUrlAllowed(url: string): boolean {
  return typeof url === 'string' && EXTERNAL_URL.test(url);
}

/**
 * Hands an allowed address to the system opener. Resolves true when it was
 * opened; false when it is not allowed or the system could not open it.
 */
export async function openExternalUrl(url: string): Promise<boolean> {
  if (!isExternalUrlAllowed(url)) return false;
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
