/*
 * Checks the remembered card heights, the caps on an inline card and the once-a-frame height
 * reports. The memory is one map shared by the whole module, so it is emptied after each test. The
 * reports run on a hand-driven frame scheduler, so a frame passes only when a test calls `draw`.
 */
import {
  forgetInlineCardHeights,
  inlineCardHeight,
  inlineCardHeightCap,
  createHeightReports,
  inlineCardOverflows,
  recallInlineCardHeight,
  rememberInlineCardHeight,
} from './inlineCardHeights';

afterEach(() => forgetInlineCardHeights());

describe('inline card height memory', () => {
  test('keeps only usable heights for non-empty ids', () => {
    rememberInlineCardHeight('c1', 300);
    // None of the next four heights is a finite number above zero, so each is ignored and the 300
    // stays; they neither overwrite nor erase it.
    rememberInlineCardHeight('c1', 0);
    rememberInlineCardHeight('c1', Number.NaN);
    rememberInlineCardHeight('c1', Number.POSITIVE_INFINITY);
    rememberInlineCardHeight('c1', -5);
    rememberInlineCardHeight('', 100);
    expect(recallInlineCardHeight('c1')).toBe(300);
    expect(recallInlineCardHeight('')).toBeNull();
    expect(recallInlineCardHeight('unknown')).toBeNull();
    rememberInlineCardHeight('c1', 410);
    expect(recallInlineCardHeight('c1')).toBe(410);
  });

  test('the 65th card drops the least recently remembered one, and remembering again refreshes a card', () => {
    for (let i = 1; i <= 64; i += 1) rememberInlineCardHeight(`c${i}`, i);
    rememberInlineCardHeight('c1', 111); // c1 is now the newest; c2 the oldest
    // The order is now c2 to c64, then c1, which is 64 entries. Adding c65 makes 65, so the front
    // entry, c2, is dropped.
    rememberInlineCardHeight('c65', 65);
    expect(recallInlineCardHeight('c2')).toBeNull();
    expect(recallInlineCardHeight('c1')).toBe(111);
    expect(recallInlineCardHeight('c3')).toBe(3);
    expect(recallInlineCardHeight('c65')).toBe(65);
  });

  test('forgetting empties the memory', () => {
    rememberInlineCardHeight('c1', 300);
    forgetInlineCardHeights();
    expect(recallInlineCardHeight('c1')).toBeNull();
  });
});

describe('inline height caps', () => {
  // For 844 the share is 573.92, which rounds to 574. NaN and infinity count as a window of 0 and
  // so get the least cap.
  test.each([
    [844, 574],
    [300, 240], // 204 would be below the least cap
    [0, 240],
    [Number.NaN, 240],
    [Number.POSITIVE_INFINITY, 240],
    [1000.75, 681], // 680.51 rounds up
    [1000, 680],
  ])('window %p caps at %p', (windowHeight, cap) => {
    expect(inlineCardHeightCap(windowHeight)).toBe(cap);
  });

  test('a share that ends in a half rounds up', () => {
    // Confirms that the product is exactly 263.5 in floating point; otherwise the next line would
    // not be testing a half.
    expect(387.5 * 0.68).toBe(263.5);
    expect(inlineCardHeightCap(387.5)).toBe(264);
  });

  // A height equal to the cap does not overflow, as 574 in window 844 shows. A window of 300 has
  // the cap 240, so 260 is cut to 240 and overflows, while an unreported card keeps 220.
  test.each([
    [null, 844, 220, false],
    [300, 844, 300, false],
    [574, 844, 574, false],
    [900, 844, 574, true],
    [null, 300, 220, false],
    [260, 300, 240, true],
  ])('reported %p in window %p is %p high, overflows %p', (reported, windowHeight, height, overflows) => {
    expect(inlineCardHeight(reported, windowHeight)).toBe(height);
    expect(inlineCardOverflows(reported, windowHeight)).toBe(overflows);
  });
});

describe('height reports', () => {
  function fakeFrames() {
    const waiting = new Map<number, () => void>();
    let next = 1;
    return {
      frames: {
        request: (callback: () => void) => {
          waiting.set(next, callback);
          // Returns the key the callback was just stored under, then moves on, so `cancel` can
          // find it.
          return next++;
        },
        cancel: (handle: unknown) => waiting.delete(handle as number),
      },
      waiting,
      draw: () => {
        // Copied and cleared before the callbacks run, so a request made by one of them would wait
        // for the next draw.
        const due = [...waiting.values()];
        waiting.clear();
        due.forEach((callback) => callback());
      },
    };
  }

  test('applies at most one report a frame, the last one of the frame', () => {
    const display = fakeFrames();
    const apply = jest.fn();
    const reports = createHeightReports(apply, display.frames);
    for (let height = 1; height <= 100_000; height += 1) reports.report(height);
    expect(display.waiting.size).toBe(1);
    expect(apply).not.toHaveBeenCalled();
    display.draw();
    expect(apply.mock.calls).toEqual([[100_000]]);
    display.draw();
    expect(apply).toHaveBeenCalledTimes(1);
    reports.report(250);
    display.draw();
    expect(apply.mock.calls).toEqual([[100_000], [250]]);
  });

  test('dispose drops the report waiting for its frame; later reports still apply', () => {
    const display = fakeFrames();
    const apply = jest.fn();
    const reports = createHeightReports(apply, display.frames);
    reports.report(300);
    reports.dispose();
    expect(display.waiting.size).toBe(0);
    display.draw();
    expect(apply).not.toHaveBeenCalled();
    // Disposing also resets the waiting flag; if it stayed set, this report would never request a
    // frame.
    reports.report(310);
    display.draw();
    expect(apply.mock.calls).toEqual([[310]]);
  });
});
