/**
 * Opening addresses outside the app in the browser: always in a new tab.
 * The system opener of the phones (`Linking.openURL`) would replace the page
 * on the web, and the app with it: the open chat, its draft, everything not
 * yet stored. The new tab gets no handle on this one (`noopener`).
 */
import { isExternalUrlAllowed } from './externalUrl';

export { isExternalUrlAllowed };

type WindowOpen = (url: string, target: string, features: string) => unknown;

/**
 * Opens an allowed address in a new tab of `open`'s browser. Called in the
 * press itself, before any wait, so the browser counts it as the user's act
 * and lets the tab open. With `noopener` the browser gives no window back, so
 * true means it was asked to open the tab.
 */
export function openInNewTab(open: WindowOpen, url: string): boolean {
  if (!isExternalUrlAllowed(url)) return false;
  try {
    open(url, '_blank', 'noopener');
    return true;
  } catch {
    return false;
  }
}

/** Opens an allowed address in a new tab; false when it is not allowed or the browser refused. */
export async function openExternalUrl(url: string): Promise<boolean> {
  const win = typeof window === 'undefined' ? undefined : window;
  if (win === undefined || typeof win.open !== 'function') return false;
  return openInNewTab((target, name, features) => win.open(target, name, features), url);
}
