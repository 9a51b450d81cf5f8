/**
 * Which rows of a long chat are drawn. The web list draws only the rows near
 * the view; the rest stand as two spacers whose heights are the rows' own,
 * as last measured, or an estimate (the mean of the measured rows) for rows
 * never drawn yet.
 *
 * The drawn range is named by keys, not indices: rows put in front (an older
 * page) or at the end (a reply) leave it on the same rows. A range that
 * reaches the end takes in rows added there, so a followed reply is drawn.
 */

/** The height of a row before any row has been measured. */
export const DEFAULT_ROW_ESTIMATE = 96;

/** Rows [start, end) of the list. */
export interface RowRange {
  start: number;
  end: number;
}

/** A drawn range by its first and last keys; `toEnd` takes in rows added after the last. */
export interface RowWindow {
  startKey: string;
  endKey: string;
  toEnd: boolean;
}

/**
 * Measured row heights by key. The estimate for rows never drawn is the mean
 * of the rows' first measured heights: a row that keeps growing (a streaming
 * reply) does not move it, so the spacers stand still while a reply grows.
 */
export class RowHeights {
  private readonly heights = new Map<string, number>();
  private readonly firsts = new Map<string, number>();
  private firstTotal = 0;

  constructor(private readonly fallback = DEFAULT_ROW_ESTIMATE) {}

  /** Notes a measured height; true when it differs from the one kept. */
  set(key: string, height: number): boolean {
    if (!Number.isFinite(height) || height < 0) return false;
    const kept = this.heights.get(key);
    if (kept !== undefined && Math.abs(kept - height) < 0.5) return false;
    if (kept === undefined) {
      this.firsts.set(key, height);
      this.firstTotal += height;
    }
    this.heights.set(key, height);
    return true;
  }

  /** The measured height, if the row was ever drawn. */
  known(key: string): number | undefined {
    return this.heights.get(key);
  }

  get estimate(): number {
    return this.firsts.size === 0 ? this.fallback : this.firstTotal / this.firsts.size;
  }

  /** Drops the heights of rows no longer in the list once they outnumber the list's own. */
  prune(keys: readonly string[]): void {
    if (this.heights.size <= keys.length * 2 + 64) return;
    const live = new Set(keys);
    for (const [key, first] of this.firsts) {
      if (live.has(key)) continue;
      this.heights.delete(key);
      this.firsts.delete(key);
      this.firstTotal -= first;
    }
  }
}

/** Each row's top from the first row's, and the end of the last as the final entry. */
export function rowOffsets(keys: readonly string[], heights: RowHeights): Float64Array {
  const offsets = new Float64Array(keys.length + 1);
  const estimate = heights.estimate;
  let at = 0;
  for (let index = 0; index < keys.length; index += 1) {
    offsets[index] = at;
    at += heights.known(keys[index]) ?? estimate;
  }
  offsets[keys.length] = at;
  return offsets;
}

/** The rows that overlap [from, to) of the rows' own coordinates; at least one row of a list that has any. */
export function rangeCovering(offsets: Float64Array, from: number, to: number): RowRange {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  // The first row whose bottom is below `from`.
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1] > from) high = mid;
    else low = mid + 1;
  }
  const start = low;
  // The first row whose top is at or below `to`, from the start on.
  low = start + 1;
  high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid] >= to) high = mid;
    else low = mid + 1;
  }
  return { start, end: Math.max(start + 1, low) };
}

export interface WindowInput {
  offsets: Float64Array;
  /** The range drawn now, if any. */
  current: RowRange | null;
  /** The view's top in the rows' coordinates (0 is the first row's top). */
  viewTop: number;
  viewHeight: number;
  /** The drawn rows must reach at least this far beyond the view on both sides... */
  margin: number;
  /** ...and a new range reaches this far, so small scrolls draw nothing new. */
  reach: number;
}

/** The range to draw: the current one while it covers the view and its margin, else one that reaches further. */
export function nextRowRange({ offsets, current, viewTop, viewHeight, margin, reach }: WindowInput): RowRange {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const needed = rangeCovering(offsets, viewTop - margin, viewTop + viewHeight + margin);
  if (current && current.end <= count && current.start <= needed.start && current.end >= needed.end) return current;
  return rangeCovering(offsets, viewTop - reach, viewTop + viewHeight + reach);
}

/** The rows that fill the view standing at the end of the list, with the reach above. */
export function rangeAtEnd(offsets: Float64Array, viewHeight: number, reach: number): RowRange {
  const total = offsets[offsets.length - 1] ?? 0;
  return rangeCovering(offsets, total - viewHeight - reach, total + 1);
}

/** The indices of a kept window in the list as it is now, or null when its rows are gone. */
export function resolveRowWindow(
  window: RowWindow | null,
  indexOf: (key: string) => number | undefined,
  count: number,
): RowRange | null {
  if (window === null || count === 0) return null;
  const start = indexOf(window.startKey);
  const last = indexOf(window.endKey);
  if (start === undefined || last === undefined || last < start) return null;
  return { start, end: window.toEnd ? count : last + 1 };
}

/** The window that names a range of `keys`. */
export function rowWindowOf(range: RowRange, keys: readonly string[]): RowWindow | null {
  if (range.end <= range.start || range.end > keys.length) return null;
  return { startKey: keys[range.start], endKey: keys[range.end - 1], toEnd: range.end === keys.length };
}

/** Two windows name the same rows. */
export function sameRowWindow(a: RowWindow | null, b: RowWindow | null): boolean {
  if (a === null || b === null) return a === b;
  return a.startKey === b.startKey && a.endKey === b.endKey && a.toEnd === b.toEnd;
}
