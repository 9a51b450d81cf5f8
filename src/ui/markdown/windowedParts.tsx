/**
 * Draws the parts of one very large block (runs of table rows, of list
 * items, slices of a paragraph) only near the view; every other part stands
 * as an empty box of its measured or estimated height, so the block keeps its
 * full height and a user can scroll to any of its parts.
 *
 * The scrolling list around it tells where the view is (`ScrollViewport`).
 * Outside such a list the parts are drawn a few at a time, one step per
 * frame, so no single task draws them all.
 *
 * Parts are drawn near the view a few per frame, those in view first. The
 * parts not drawn stand as two empty boxes, above and below. A drawn part is
 * marked as a place the list may hold still on: when a part above the view is
 * drawn in place of its estimate, the list keeps the part in view where it
 * stood.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { type LayoutChangeEvent, Platform, View } from 'react-native';
import { nextRowRange, rangeCovering, type RowRange } from '@/ui/chat/chatWindow';
import { useScrollViewport } from '@/ui/scrollViewport';
import { partOffsets, PartHeights } from './markdownWindow';

/** The parts drawn reach at least this many view heights beyond the view on both sides... */
const MARGIN_VIEWS = 0.5;
/** ...and a newly drawn range this many, so small scrolls draw nothing new. */
const REACH_VIEWS = 1;
/** Drawn before the view has been measured, in points from the block's top. */
const FIRST_DRAW_POINTS = 1;
/** Parts not drawn before that one frame draws at most, besides those in view. */
const NEW_PARTS_PER_FRAME = 1;
/** Without a viewport: parts added per frame. */
const PARTS_PER_STEP = 4;
/** The data attribute (web) a list looks for to hold a part in place. */
export const WINDOW_PART_DATASET = { windowPart: '1' } as const;
const webPart = Platform.OS === 'web' ? { dataSet: WINDOW_PART_DATASET } : null;

/** Each part's top as the parts stand drawn: empty boxes at their drawn heights, drawn parts as measured. */
function drawnOffsets(weights: readonly number[], boxHeights: readonly number[], heights: PartHeights): Float64Array {
  const offsets = new Float64Array(weights.length + 1);
  let at = 0;
  for (let index = 0; index < weights.length; index += 1) {
    offsets[index] = at;
    const box = boxHeights[index];
    at += box !== undefined && Number.isFinite(box) ? box : heights.heightOf(index, weights[index]);
  }
  offsets[weights.length] = at;
  return offsets;
}

/**
 * The step towards `target` drawn in one frame: the parts in view always,
 * and of the others not drawn now at most `NEW_PARTS_PER_FRAME`, nearest the
 * view first. The next frame takes the next step.
 */
export function withinBudget(target: RowRange, now: RowRange, inView: RowRange): RowRange {
  const isNew = (index: number) => index < now.start || index >= now.end;
  let start = Math.max(target.start, Math.min(inView.start, target.end - 1));
  let end = Math.min(target.end, Math.max(inView.end, start + 1));
  let budget = NEW_PARTS_PER_FRAME;
  for (let index = start; index < end; index += 1) if (isNew(index)) budget -= 1;
  while (budget > 0 && (start > target.start || end < target.end)) {
    if (end < target.end) {
      if (isNew(end)) budget -= 1;
      end += 1;
    }
    if (budget > 0 && start > target.start) {
      start -= 1;
      if (isNew(start)) budget -= 1;
    }
  }
  return { start, end };
}

interface ShownRange extends RowRange {
  /** The range ran to the last part: parts added at the end are drawn too. */
  toEnd: boolean;
}

export interface WindowedPartsProps<T> {
  parts: readonly T[];
  /** Rows, items or characters of a part: its estimated height is its weight times the height per unit. */
  weightOf: (part: T) => number;
  /** Height per unit before any part has been measured. */
  unitHeight: number;
  renderPart: (part: T, index: number) => ReactNode;
  testID?: string;
}

export function WindowedParts<T>({ parts, weightOf, unitHeight, renderPart, testID }: WindowedPartsProps<T>) {
  // The measured heights are kept in a mutable table, read anew at every draw: the compiler's
  // memoisation would keep the boxes' heights from a draw before.
  'use no memo';
  const viewport = useScrollViewport();
  const container = useRef<View | null>(null);
  const [heights] = useState(() => new PartHeights(unitHeight));
  const count = parts.length;
  const weights = parts.map(weightOf);
  const weightsRef = useRef(weights);
  const [range, setRange] = useState<ShownRange>(() => {
    const offsets = partOffsets(weights, heights);
    const first = rangeCovering(offsets, 0, FIRST_DRAW_POINTS);
    return { ...first, toEnd: first.end >= count };
  });
  // Parts added at the end join a range that reached the end; parts taken away leave it.
  const shown: RowRange = {
    start: Math.min(range.start, count),
    end: range.toEnd ? count : Math.min(range.end, count),
  };
  const shownRef = useRef(shown);
  // Redrawn when estimates change enough to move the empty boxes.
  const [, setEstimateMark] = useState(unitHeight);

  // The empty boxes' heights as drawn: where the parts stand now is worked out from these, not from
  // estimates that changed since (a little change moves no box, but over thousands of parts it adds up).
  const boxHeights = weights.map((weight, index) =>
    index >= shown.start && index < shown.end ? Number.NaN : heights.heightOf(index, weight),
  );
  const boxHeightsRef = useRef(boxHeights);
  useLayoutEffect(() => {
    weightsRef.current = weights;
    shownRef.current = shown;
    boxHeightsRef.current = boxHeights;
  });
  useEffect(() => {
    heights.truncate(count);
  }, [heights, count]);

  const update = useCallback(() => {
    const node = container.current;
    if (viewport === null || node === null) return;
    viewport.measure(node, (top, viewHeight) => {
      if (!Number.isFinite(top) || !(viewHeight > 0)) return;
      const current = weightsRef.current;
      const offsets = drawnOffsets(current, boxHeightsRef.current, heights);
      const now = shownRef.current;
      const next = nextRowRange({
        offsets,
        current: now,
        viewTop: -top,
        viewHeight,
        margin: viewHeight * MARGIN_VIEWS,
        reach: viewHeight * REACH_VIEWS,
      });
      if (next.start === now.start && next.end === now.end) return;
      const step = withinBudget(next, now, rangeCovering(offsets, -top, -top + viewHeight));
      setRange({ start: step.start, end: step.end, toEnd: step.end >= current.length });
    });
  }, [viewport, heights]);

  useEffect(() => (viewport === null ? undefined : viewport.subscribe(update)), [viewport, update]);
  // Parts added or taken away, or drawn anew: is the view still covered? Asked on the next frame,
  // once the browser has laid the page out anyway: measuring right after a commit would lay it out
  // once more.
  useEffect(() => {
    const frame = requestAnimationFrame(update);
    return () => cancelAnimationFrame(frame);
  }, [update, count, shown.start, shown.end]);

  // Without a viewport: a few more parts each frame until all are drawn.
  const allShown = shown.start === 0 && shown.end >= count;
  useEffect(() => {
    if (viewport !== null || allShown) return undefined;
    const frame = requestAnimationFrame(() =>
      setRange((held) => ({ start: 0, end: Math.min(count, held.end + PARTS_PER_STEP), toEnd: false })),
    );
    return () => cancelAnimationFrame(frame);
  }, [viewport, allShown, count, shown.end]);

  const notePartHeight = (index: number, weight: number, event: LayoutChangeEvent) => {
    const before = heights.perUnit;
    if (!heights.set(index, event.nativeEvent.layout.height, weight)) return;
    // The first measures move every estimate: draw the empty boxes again when they moved much.
    if (Math.abs(heights.perUnit - before) > before * 0.05) setEstimateMark(heights.perUnit);
  };

  let above = 0;
  let below = 0;
  for (let index = 0; index < shown.start; index += 1) above += boxHeights[index];
  for (let index = shown.end; index < count; index += 1) below += boxHeights[index];
  const drawn = parts.slice(shown.start, shown.end).map((part, offset) => {
    const index = shown.start + offset;
    const weight = weights[index];
    return (
      <View key={index} {...webPart} onLayout={(event) => notePartHeight(index, weight, event)}>
        {renderPart(part, index)}
      </View>
    );
  });
  return (
    <View ref={container} testID={testID}>
      {above > 0 ? <View key="above" style={{ height: above }} /> : null}
      {drawn}
      {below > 0 ? <View key="below" style={{ height: below }} /> : null}
    </View>
  );
}
