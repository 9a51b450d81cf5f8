/*
 * Checks which addresses the web opener passes to the browser and with what arguments. Most cases
 * give openInNewTab a mock in place of the browser's open function; the last one goes through
 * openExternalUrl and replaces window.open for its duration.
 */
import { openExternalUrl, openInNewTab } from './openUrl.web';

describe('opening a link outside the app on the web', () => {
  test.each(['https://example.com/docs?q=1#top', 'http://localhost:3000/', 'mailto:someone@example.com'])(
    '%s opens in a new tab without a handle on the app',
    (url) => {
      const open = jest.fn();
      expect(openInNewTab(open, url)).toBe(true);
      expect(open).toHaveBeenCalledTimes(1);
      expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
    },
  );

  test.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', '/chat/s1', 'https://', ''])(
    '%s is never opened',
    (url) => {
      const open = jest.fn();
      expect(openInNewTab(open, url)).toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );

  test('a browser that throws on open is a refusal, not a crash', () => {
    const open = jest.fn(() => {
      throw new Error('blocked');
    });
    expect(openInNewTab(open, 'https://example.com/')).toBe(false);
  });

  test("the app's own page is never replaced: the tab is asked for in the press itself", () => {
    const original = window.open;
    // Returns null, as a browser does with noopener, so the result cannot serve as a sign of
    // failure.
    const open = jest.fn(() => null);
    window.open = open as unknown as typeof window.open;
    try {
      // No wait before the browser is asked, so the press still counts as the user's.
      void openExternalUrl('https://example.com/a');
      // Checked without awaiting the call above: an async function runs synchronously up to its
      // first await, so window.open must already have been called.
      expect(open).toHaveBeenCalledWith('https://example.com/a', '_blank', 'noopener');
    } finally {
      window.open = original;
    }
  });
});
