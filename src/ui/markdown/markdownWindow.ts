/**
 * How one very large block is cut into parts that can be drawn one by one
 * as they come near the view: a table into runs of rows, a list into runs of
 * items, a paragraph's inline runs into slices. Pure; the parts keep their
 * identity while a text streams, so the parts drawn before are not drawn
 * again.
 */
import type { InlineNode } from './markdownParser';

/** A table with more body rows than this is drawn in parts... */
export const TABLE_WINDOW_FROM_ROWS = 60;
/** ...of this many rows each. */
export const TABLE_PART_ROWS = 10;
/** A list with more items than this is drawn in parts... */
export const LIST_WINDOW_FROM_ITEMS = 150;
/** ...of this many items each. */
export const LIST_PART_ITEMS = 50;
/** A text with more inline runs than this is drawn in slices... */
export const INLINE_WINDOW_FROM_NODES = 1000;
/** ...of at most this many runs each. */
export const INLINE_SLICE_NODES = 200;

/**
 * `items` in runs of `size`; a run whose items are the same records as the
 * run at its place in `previous` is that very array.
 */
export function stableParts<T>(
  items: readonly T[],
  previous: readonly (readonly T[])[],
  size: number,
): (readonly T[])[] {
  const parts: (readonly T[])[] = [];
  for (let start = 0, index = 0; start < items.length; start += size, index += 1) {
    const end = Math.min(items.length, start + size);
    parts.push(keptOr(previous[index], items, start, end));
  }
  return parts;
}

function keptOr<T>(kept: readonly T[] | undefined, items: readonly T[], start: number, end: number): readonly T[] {
  if (kept !== undefined && kept.length === end - start) {
    let same = true;
    for (let at = start; same && at < end; at += 1) same = kept[at - start] === items[at];
    if (same) return kept;
  }
  return items.slice(start, end);
}

/**
 * The inline runs of one text in slices of at most `size` runs. Each slice
 * ends, where it can, right after a run that holds a line feed in its second
 * half, so most cuts fall where the text breaks its line anyway. A slice is
 * decided by its own runs only, so slices before the last stay the same while
 * runs are added at the end.
 */
export function inlineSlices(
  nodes: readonly InlineNode[],
  previous: readonly (readonly InlineNode[])[],
  size = INLINE_SLICE_NODES,
): (readonly InlineNode[])[] {
  const slices: (readonly InlineNode[])[] = [];
  const half = Math.max(1, Math.floor(size / 2));
  for (let start = 0, index = 0; start < nodes.length; index += 1) {
    let end = Math.min(nodes.length, start + size);
    if (end - start === size) {
      for (let at = end - 1; at >= start + half; at -= 1) {
        if (nodes[at].text.includes('\n')) {
          end = at + 1;
          break;
        }
      }
    }
    slices.push(keptOr(previous[index], nodes, start, end));
    start = end;
  }
  return slices;
}

/** The characters of a slice, the measure its height is estimated by. */
export function inlineWeight(nodes: readonly InlineNode[]): number {
  let chars = 0;
  for (const node of nodes)
    chars += node.text.length + (node.type === 'link' && node.text === '' ? node.href.length : 0);
  return Math.max(1, chars);
}

/**
 * Estimated heights of parts never drawn: the height per unit (rows, items,
 * characters) of the parts measured so far, or `fallbackPerUnit` before any.
 */
export class PartHeights {
  private readonly heights = new Map<number, { height: number; weight: number }>();
  private totalHeight = 0;
  private totalWeight = 0;

  constructor(private readonly fallbackPerUnit: number) {}

  /** Notes a drawn part's height; true when it differs from the one kept. */
  set(index: number, height: number, weight: number): boolean {
    if (!Number.isFinite(height) || height < 0 || !(weight > 0)) return false;
    const kept = this.heights.get(index);
    if (kept !== undefined && Math.abs(kept.height - height) < 0.5 && kept.weight === weight) return false;
    if (kept !== undefined) {
      this.totalHeight -= kept.height;
      this.totalWeight -= kept.weight;
    }
    this.heights.set(index, { height, weight });
    this.totalHeight += height;
    this.totalWeight += weight;
    return true;
  }

  get perUnit(): number {
    return this.totalWeight > 0 ? this.totalHeight / this.totalWeight : this.fallbackPerUnit;
  }

  /** The part's measured height while its weight is the one measured, else the estimate. */
  heightOf(index: number, weight: number): number {
    const kept = this.heights.get(index);
    if (kept !== undefined && kept.weight === weight) return kept.height;
    return weight * this.perUnit;
  }

  /** Forgets parts from `count` on (the block got shorter). */
  truncate(count: number): void {
    for (const [index, kept] of this.heights) {
      if (index < count) continue;
      this.heights.delete(index);
      this.totalHeight -= kept.height;
      this.totalWeight -= kept.weight;
    }
  }
}

/** Each part's top from the first part's, and the end of the last as the final entry. */
export function partOffsets(weights: readonly number[], heights: PartHeights): Float64Array {
  const offsets = new Float64Array(weights.length + 1);
  let at = 0;
  for (let index = 0; index < weights.length; index += 1) {
    offsets[index] = at;
    at += heights.heightOf(index, weights[index]);
  }
  offsets[weights.length] = at;
  return offsets;
}
