/*
 * Checks how the drawn part of a long chat list is worked out from row heights. Heights are kept
 * by key and summed into row tops, a pixel span is looked up in those tops to get a half-open
 * index range, and that range is turned into keys so it can be found again after the list changes.
 * Most cases use uniform 100 px rows, so an expected index is the pixel position divided by 100. A
 * property test compares the range lookup with a plain overlap check on random heights.
 */
import fc from 'fast-check';
import {
  DEFAULT_ROW_ESTIMATE,
  RowHeights,
  nextRowRange,
  rangeAtEnd,
  rangeCovering,
  resolveRowWindow,
  rowOffsets,
  rowWindowOf,
} from './chatWindow';

/**
 * Keys carry their number, so a shifted list is easy to read: keysOf(3, 5) gives k5, k6, k7.
 */
const keysOf = (count: number, from = 0) => Array.from({ length: count }, (_, index) => `k${from + index}`);

/**
 * Each height is set once, in order, so all of them count as first measurements and enter the
 * estimate.
 */
function measured(heights: readonly number[], keys = keysOf(heights.length)): RowHeights {
  const kept = new RowHeights();
  heights.forEach((height, index) => kept.set(keys[index], height));
  return kept;
}

describe('row heights', () => {
  test('rows never drawn are estimated by the mean of first measurements; a growing row does not move it', () => {
    const heights = new RowHeights();
    expect(heights.estimate).toBe(DEFAULT_ROW_ESTIMATE);
    expect(heights.set('a', 100)).toBe(true);
    expect(heights.set('b', 300)).toBe(true);
    expect(heights.estimate).toBe(200);
    // A streaming reply grows far beyond the others: its own height follows, the estimate stays.
    expect(heights.set('b', 30_000)).toBe(true);
    expect(heights.known('b')).toBe(30_000);
    expect(heights.known('never drawn')).toBeUndefined();
    // Still (100 + 300) / 2: the 30,000 replaced the current height of b but not its first one.
    expect(heights.estimate).toBe(200);
  });

  // Heights within 0.5 px of the kept one are dropped, so 100.3 against 100 reports no change. The
  // estimate stays 100 even for the accepted 140, because k0 was first measured at 100.
  test.each([
    ['less than half a pixel', 100.3, false],
    ['not a number', Number.NaN, false],
    ['infinite', Number.POSITIVE_INFINITY, false],
    ['negative', -5, false],
    ['a real change', 140, true],
  ])('a measurement that is %s changes nothing but a real one', (_name, height, changed) => {
    const heights = measured([100]);
    expect(heights.set('k0', height)).toBe(changed);
    expect(heights.known('k0')).toBe(changed ? height : 100);
    expect(heights.estimate).toBe(100);
  });

  test('pruning forgets rows that left the list only once they outnumber it', () => {
    // The two halves differ in height so that the estimate shows which rows were forgotten.
    const heights = measured(Array.from({ length: 100 }, (_, index) => (index < 50 ? 10 : 30)));
    heights.prune(keysOf(50, 50));
    // 100 kept for a list of 50: not yet too many.
    expect(heights.known('k0')).toBe(10);
    // The limit is twice the list plus 64. A list of 50 allows 164 kept heights, but a list of 10
    // allows 84, so the 100 kept here are cut to k90 to k99, whose mean is 30.
    heights.prune(keysOf(10, 90));
    expect(heights.known('k0')).toBeUndefined();
    expect(heights.known('k95')).toBe(30);
    expect(heights.estimate).toBe(30);
  });
});

describe('offsets and ranges', () => {
  test('offsets add measured heights and the estimate for the rest', () => {
    const keys = keysOf(4);
    const heights = measured([100, 300], keys);
    // The two unmeasured rows take the mean of 100 and 300, giving tops 400 and 600. The last
    // entry is the end of the list, so there is one more offset than there are rows.
    expect([...rowOffsets(keys, heights)]).toEqual([0, 100, 400, 600, 800]);
    expect([...rowOffsets([], heights)]).toEqual([0]);
  });

  const offsets = Float64Array.from([0, 100, 200, 300, 400, 500]);
  // Rows are half-open as well: for the span 100 to 300, row 0 ends exactly at 100 and row 3
  // begins exactly at 300, so neither is included.
  test.each([
    ['the middle', 150, 250, { start: 1, end: 3 }],
    ['edges that touch rows only at their borders', 100, 300, { start: 1, end: 3 }],
    ['before the first row', -500, 50, { start: 0, end: 1 }],
    ['past the last row', 450, 9999, { start: 4, end: 5 }],
    ['wholly past the end: the last row still', 900, 1000, { start: 4, end: 5 }],
    ['wholly before the start: the first row still', -900, -100, { start: 0, end: 1 }],
  ])('the rows overlapping %s', (_name, from, to, range) => {
    expect(rangeCovering(offsets, from, to)).toEqual(range);
  });

  test('an empty list has an empty range', () => {
    // A lone offset means zero rows, the one case where a range may be empty.
    expect(rangeCovering(Float64Array.from([0]), 0, 100)).toEqual({ start: 0, end: 0 });
    expect(rangeAtEnd(Float64Array.from([0]), 800, 100)).toEqual({ start: 0, end: 0 });
  });

  test('the range is exactly the rows that overlap the span', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 500 }), { minLength: 1, maxLength: 60 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (heights, a, b) => {
          const keys = keysOf(heights.length);
          const tops = rowOffsets(keys, measured(heights, keys));
          const total = tops[heights.length];
          const from = Math.min(a, b) * total;
          const to = Math.max(from + 1, Math.max(a, b) * total);
          const { start, end } = rangeCovering(tops, from, to);
          const overlaps = (index: number) => tops[index + 1] > from && tops[index] < to;
          // Rows inside must overlap and the neighbours just outside must not, so the range can be
          // neither too wide nor too narrow.
          for (let index = start; index < end; index += 1) expect(overlaps(index)).toBe(true);
          if (start > 0) expect(overlaps(start - 1)).toBe(false);
          if (end < heights.length) expect(overlaps(end)).toBe(false);
        },
      ),
    );
  });

  test('the range at the end fills the view and the reach above it', () => {
    const rows = Float64Array.from({ length: 101 }, (_, index) => index * 100);
    // The list is 10,000 px high, so the span starts at 10,000 - 800 - 1200 = 8000, the top of row
    // 80.
    expect(rangeAtEnd(rows, 800, 1200)).toEqual({ start: 80, end: 100 });
  });
});

describe('the next range', () => {
  const rows = Float64Array.from({ length: 101 }, (_, index) => index * 100); // 100 rows of 100 px
  const step = (viewTop: number, current: { start: number; end: number } | null) =>
    nextRowRange({ offsets: rows, current, viewTop, viewHeight: 800, margin: 400, reach: 1200 });

  test('small scrolls keep the range drawn; passing its margin draws one reaching further', () => {
    const first = step(5000, null);
    // The reach of 1200 gives the span 3800 to 7000.
    expect(first).toEqual({ start: 38, end: 70 });
    // With the margin of 400 the view needs 4900 to 6500, rows 49 to 65, which are already drawn.
    // The same object comes back, hence toBe.
    expect(step(5300, first)).toBe(first);
    expect(step(4200, first)).toBe(first);
    // At 4200 row 38 was just enough; here the margin begins at 3700, in row 37, so a new range is
    // made from 2900 to 6100.
    expect(step(4100, first)).toEqual({ start: 29, end: 61 });
    expect(step(5900, first)).toEqual({ start: 47, end: 79 });
  });

  test('a range the list outgrew (it shrank below it) is drawn anew', () => {
    // The old range covers the view, but its end of 150 lies past the 100 rows, so it can't be
    // kept.
    expect(step(0, { start: 0, end: 150 })).toEqual({ start: 0, end: 20 });
  });
});

describe('windows by key', () => {
  const index = (keys: readonly string[]) => {
    const map = new Map(keys.map((key, at) => [key, at]));
    return (key: string) => map.get(key);
  };

  test('rows put in front leave the window on the same rows; one that reaches the end takes in new rows', () => {
    const keys = keysOf(10, 10);
    const window = rowWindowOf({ start: 6, end: 10 }, keys)!;
    // The range ends at the list's length, which sets toEnd.
    expect(window).toEqual({ startKey: 'k16', endKey: 'k19', toEnd: true });
    const older = [...keysOf(10), ...keys];
    expect(resolveRowWindow(window, index(older), older.length)).toEqual({ start: 16, end: 20 });
    const longer = [...older, 'k20', 'k21'];
    expect(resolveRowWindow(window, index(longer), longer.length)).toEqual({ start: 16, end: 22 });

    // This one stops short of the end, so its last key k14 fixes the end, however many rows
    // follow.
    const middle = rowWindowOf({ start: 2, end: 5 }, keys)!;
    expect(middle.toEnd).toBe(false);
    expect(resolveRowWindow(middle, index(longer), longer.length)).toEqual({ start: 12, end: 15 });
  });

  // Null tells the caller to choose a fresh range. In the last case both keys exist, but the end
  // key comes before the start key.
  test.each([
    ['no window yet', null, keysOf(5)],
    ['a list that was replaced', { startKey: 'k1', endKey: 'k3', toEnd: false }, keysOf(5, 100)],
    ['an empty list', { startKey: 'k1', endKey: 'k3', toEnd: false }, []],
    ['keys out of order', { startKey: 'k3', endKey: 'k1', toEnd: false }, keysOf(5)],
  ])('%s has no drawn range to keep', (_name, window, keys) => {
    expect(resolveRowWindow(window, index(keys), keys.length)).toBeNull();
  });

  test('an empty or outgrown range names no window', () => {
    expect(rowWindowOf({ start: 0, end: 0 }, keysOf(3))).toBeNull();
    expect(rowWindowOf({ start: 1, end: 4 }, keysOf(3))).toBeNull();
  });
});
