/**
 * Which addresses may be opened outside the app: only web pages and mail.
 * Anything else a peer puts in a link (javascript:, file:, data:, our own deep
 * links, relative paths) is never handed to the system or the browser.
 */
const EXTERNAL_URL = /^(?:https?:\/\/[^\s/?#]+[^\s]*|mailto:[^\s]+)$/i;

/** Whether an address may be opened outside the app: http, https or mailto. */
export function isExternalUrlAllowed(url: string): boolean {
  return typeof url === 'string' && EXTERNAL_URL.test(url);
}
