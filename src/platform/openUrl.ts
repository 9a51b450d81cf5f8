/**
 * Opening addresses outside the app (links in agent answers and files) with
 * the system opener. The web build opens them in a new tab (`openUrl.web.ts`).
 */
import * as Linking from 'expo-linking';
import { isExternalUrlAllowed } from './externalUrl';

export { isExternalUrlAllowed };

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
