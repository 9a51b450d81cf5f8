/** Putting text on the system clipboard (expo-clipboard; the browser's clipboard on web). */
import * as Clipboard from 'expo-clipboard';

/** Resolves true when the text is on the clipboard; false when the platform refused it. Never throws. */
export async function copyText(text: string): Promise<boolean> {
  try {
    const done = await Clipboard.setStringAsync(typeof text === 'string' ? text : '');
    // Older platform versions resolve nothing; only an explicit false is a refusal.
    return done !== false;
  } catch {
    return false;
  }
}
