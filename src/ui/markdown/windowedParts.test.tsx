/*
 * Checks that very large tables, lists and paragraphs mount only the parts near the view, and that
 * streaming keeps the parts already cut. The rendering tests draw a generated markdown text inside
 * a hand-moved viewport, shift the block's top, and then look at which cells, items or runs are
 * mounted. Since no real layout runs here, heights are estimates until a test fires a layout event
 * itself. The closing group calls the cutting and height functions directly, with numbers small
 * enough to work out by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';
import { createNotifyingViewport, ScrollViewportContext } from '@/ui/scrollViewport';
import { palette } from '@/ui/theme';
import { parseMarkdownBlocks } from './markdownParser';
import { MarkdownText } from './markdownText';
import { inlineSlices, PartHeights, partOffsets, stableParts, TABLE_PART_ROWS } from './markdownWindow';

// babel-jest lifts this call above the imports, so the replacement is in place before the modules
// under test load.
jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));

const COLOR = palette.assistantText;
/**
 * At the estimated 35 points a row, 800 points hold about 23 rows, so the caps of 120 rows below
 * leave room for runs mounted just outside the view.
 */
const VIEW_HEIGHT = 800;

/** A table of `rows` body rows and `columns` columns, each cell naming its place. */
function bigTable(rows: number, columns = 20): string {
  // Cell names carry row and column (r12c3), so a single text lookup tells whether one exact cell
  // is mounted.
  const head = `| ${Array.from({ length: columns }, (_, c) => `h${c}`).join(' | ')} |`;
  const separator = `|${' --- |'.repeat(columns)}`;
  const body = Array.from(
    { length: rows },
    (_, r) => `| ${Array.from({ length: columns }, (_, c) => `r${r}c${c}`).join(' | ')} |`,
  );
  return [head, separator, ...body].join('\n');
}

/** A viewport the test moves by hand: the block's top stands `top` below the view's top. */
function fakeViewport() {
  const viewport = createNotifyingViewport();
  const place = { top: 0 };
  // Whatever node is measured, the answer is the current place.top, given synchronously. It is
  // read at call time, so moving the view needs no new registration.
  viewport.measureWith((_node, done) => done(place.top, VIEW_HEIGHT));
  return {
    viewport,
    scrollTo(top: number) {
      // The new top must be stored before notify, or a listener that measures at once would still
      // read the old one. A negative top means the block's start has scrolled above the view.
      place.top = top;
      act(() => viewport.notify());
    },
  };
}

/** Draws `ui` in the viewport; a huge text is cut in the task after its first draw. */
async function showIn(viewport: ReturnType<typeof fakeViewport>['viewport'], ui: ReactElement) {
  const shown = render(<ScrollViewportContext.Provider value={viewport}>{ui}</ScrollViewportContext.Provider>);
  // MarkdownText queues its own zero-delay timer for texts over DEFERRED_PARSE_CHARS during
  // render. This timer is queued after it and so fires later; by then the deferred cut has run,
  // and act has flushed its state update.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return shown;
}

/**
 * The patterns used with tables are anchored on column 0, so each mounted row counts once, and the
 * header cells (h0, h1) do not count.
 */
const drawnCells = (prefix: RegExp) => screen.queryAllByText(prefix).length;

describe('a table of 2,000 rows and 20 columns', () => {
  const text = bigTable(2000);

  test('mounts only the rows near the view, and the last rows once the view reaches them', async () => {
    const { viewport, scrollTo } = fakeViewport();
    await showIn(viewport, <MarkdownText text={text} color={COLOR} />);
    expect(screen.getByText('h0')).toBeTruthy();
    expect(screen.getByText('r0c0')).toBeTruthy();
    // Before: every one of the 40,000 cells was drawn at once.
    expect(drawnCells(/^r\d+c0$/)).toBeLessThanOrEqual(120);
    expect(screen.queryByText('r1999c0')).toBeNull();

    // The view moves down to the end of the table (rows are estimated at 35 points before measuring).
    scrollTo(-2000 * 35 + VIEW_HEIGHT);
    // The table's top now stands 69,200 points above the view, which puts the estimated end of row
    // 1999 at the view's bottom edge.
    expect(screen.getByText('r1999c19')).toBeTruthy();
    expect(screen.queryByText('r0c0')).toBeNull();
    expect(drawnCells(/^r\d+c0$/)).toBeLessThanOrEqual(120);
  });

  test('keeps the full height in empty boxes, so every row can be scrolled to', async () => {
    const { viewport, scrollTo } = fakeViewport();
    await showIn(viewport, <MarkdownText text={text} color={COLOR} />);
    const parts = screen.getByTestId('markdown-table-parts');
    const boxes = parts.children as unknown as { props: { style?: { height?: number } } }[];
    // One run of rows drawn, the rest in an empty box below it.
    expect(boxes).toHaveLength(2);
    // A drawn run has no height in its style and adds 0, so the sum is that of the empty space:
    // 199 runs of 10 rows at 35 points, or 69,650.
    const emptyHeight = boxes.reduce((sum, box) => sum + (box.props.style?.height ?? 0), 0);
    expect(emptyHeight).toBeGreaterThan(1900 * 30);
    // The middle of the table, reached directly.
    scrollTo(-1000 * 35);
    expect(screen.getByText('r1000c5')).toBeTruthy();
  });

  test('finds the view among the parts as they stand drawn, also after measures moved the estimates a little', async () => {
    const { viewport, scrollTo } = fakeViewport();
    await showIn(viewport, <MarkdownText text={text} color={COLOR} />);
    const boxes = () => screen.getByTestId('markdown-table-parts').children as ReactTestInstance[];
    // The first run of rows lays out 4 % taller than estimated: too little to draw the empty boxes again.
    const estimated = TABLE_PART_ROWS * 35;
    // 364 points instead of 350 lift the average to 36.4 per row, while the empty box keeps its
    // 69,650. Offsets worked out afresh would end at 72,800, but the boxes as drawn end at 70,014,
    // and the scroll below goes by the latter.
    act(() => fireEvent(boxes()[0], 'layout', { nativeEvent: { layout: { height: estimated * 1.04 } } }));
    const drawnHeight =
      boxes().reduce((sum, box) => sum + ((box.props.style as { height?: number } | undefined)?.height ?? 0), 0) +
      estimated * 1.04;
    scrollTo(-drawnHeight + VIEW_HEIGHT);
    expect(screen.getByText('r1999c19')).toBeTruthy();
  });

  test('empty boxes take the height per row the drawn rows measured', async () => {
    const { viewport } = fakeViewport();
    await showIn(viewport, <MarkdownText text={text} color={COLOR} />);
    const boxes = () => screen.getByTestId('markdown-table-parts').children as ReactTestInstance[];
    const heightOf = (box: ReactTestInstance) => (box.props.style as { height?: number } | undefined)?.height;
    const notDrawn = 2000 / TABLE_PART_ROWS - 1;
    expect(heightOf(boxes()[1])).toBe(notDrawn * TABLE_PART_ROWS * 35);
    // 200 points for 10 rows make the average 20 per row, so the box for the other 1,990 rows goes
    // from 69,650 to 39,800.
    act(() => fireEvent(boxes()[0], 'layout', { nativeEvent: { layout: { height: TABLE_PART_ROWS * 20 } } }));
    expect(heightOf(boxes()[1])).toBe(notDrawn * TABLE_PART_ROWS * 20);
  });

  test('without a scrolling list around it, draws its rows a few runs per frame until all are there', () => {
    jest.useFakeTimers();
    try {
      // No viewport is provided here. The text is also far below DEFERRED_PARSE_CHARS, so the
      // table is cut in the first render and no timer has to run before the first count.
      render(<MarkdownText text={bigTable(300, 3)} color={COLOR} />);
      const first = drawnCells(/^r\d+c0$/);
      expect(first).toBeLessThan(300);
      expect(screen.queryByText('r299c2')).toBeNull();
      // One frame at a time, each drawn before the next.
      for (let frame = 0; frame < 10; frame += 1) act(() => jest.advanceTimersByTime(17));
      expect(screen.getByText('r299c2')).toBeTruthy();
      expect(drawnCells(/^r\d+c0$/)).toBe(300);
    } finally {
      // Restored even when an expectation throws: showIn waits on a real timeout, and under fake
      // timers the later tests would hang there.
      jest.useRealTimers();
    }
  });

  test('a short table is drawn whole, as before', async () => {
    const { viewport } = fakeViewport();
    await showIn(viewport, <MarkdownText text={bigTable(40, 2)} color={COLOR} />);
    // 40 rows do not exceed TABLE_WINDOW_FROM_ROWS (60), so useStableParts returns null and the
    // rows are drawn directly.
    expect(drawnCells(/^r\d+c0$/)).toBe(40);
    expect(screen.queryByTestId('markdown-table-parts')).toBeNull();
  });
});

test('a paragraph of 100,000 bold runs mounts only the slices near the view', async () => {
  // The spaces between the bold runs are runs too, so a slice of 200 holds about 100 bold ones.
  // With no line feed in the text, slices are cut at full size.
  const text = Array.from({ length: 100_000 }, (_, i) => `**b${i}**`).join(' ');
  const { viewport, scrollTo } = fakeViewport();
  await showIn(viewport, <MarkdownText text={text} color={COLOR} />);
  expect(screen.getByText('b0')).toBeTruthy();
  // Before: 200,000 runs in one text.
  expect(drawnCells(/^b\d+$/)).toBeLessThanOrEqual(3000);
  expect(screen.queryByText('b99999')).toBeNull();
  const slices = screen.getByTestId('markdown-text-slices');
  const boxes = slices.children as unknown as { props: { style?: { height?: number } } }[];
  const total = boxes.reduce((sum, box) => sum + (box.props.style?.height ?? 0), 0);
  // The total omits the slices drawn at the top, which have no style height, so this stops short
  // of the block's estimated end by about their height.
  scrollTo(-total);
  expect(screen.getByText('b99999')).toBeTruthy();
  expect(drawnCells(/^b\d+$/)).toBeLessThanOrEqual(3000);
});

test('a list of 5,000 items mounts only the items near the view', async () => {
  const text = Array.from({ length: 5000 }, (_, i) => `- item${i}`).join('\n');
  const { viewport, scrollTo } = fakeViewport();
  await showIn(viewport, <MarkdownText text={text} color={COLOR} />);
  expect(screen.getByText('item0')).toBeTruthy();
  expect(drawnCells(/^item\d+$/)).toBeLessThanOrEqual(200);
  // The estimated end of the list, 135,000 points down, lands on the view's top edge. The last
  // items are therefore mounted for being near the view, not inside it.
  scrollTo(-5000 * 27);
  expect(screen.getByText('item4999')).toBeTruthy();
});

test('a huge stored answer is cut in the task after the one that brought it, and streams on from there', async () => {
  const text = bigTable(3000, 4);
  const { viewport } = fakeViewport();
  // Rendered without showIn, because its wait would hide the first draw, in which nothing has been
  // cut yet.
  const shown = render(
    <ScrollViewportContext.Provider value={viewport}>
      <MarkdownText text={text} color={COLOR} />
    </ScrollViewportContext.Provider>,
  );
  expect(screen.queryByText('h0')).toBeNull();
  expect(await screen.findByText('r0c0')).toBeTruthy();
  shown.rerender(
    <ScrollViewportContext.Provider value={viewport}>
      <MarkdownText text={`${text}\n\n后记`} color={COLOR} />
    </ScrollViewportContext.Provider>,
  );
  // Checked without waiting: once a text has been drawn, a changed one is parsed during render,
  // even though it is still over the deferral limit.
  expect(screen.getByText('后记')).toBeTruthy();
  expect(screen.getByText('r0c0')).toBeTruthy();
});

describe('parts of a long block', () => {
  test('runs of records keep their arrays while the records are the same, and only the changed run is new', () => {
    const items = Array.from({ length: 45 }, (_, i) => ({ i }));
    const first = stableParts(items, [], 20);
    expect(first.map((part) => part.length)).toEqual([20, 20, 5]);
    const grown = [...items, { i: 45 }];
    const second = stableParts(grown, first, 20);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    // The last run grew from 5 items to 6. The length check alone rejects the old array, so a new
    // slice is taken.
    expect(second[2]).not.toBe(first[2]);
    expect(second[2]).toHaveLength(6);
  });

  test('a streamed table keeps the runs of rows it had while rows are added', () => {
    const whole = bigTable(100, 2);
    // Cutting at the last line feed drops the final row: 99 rows before, 100 after. Only the fifth
    // run differs, 19 rows against 20.
    const upTo = whole.lastIndexOf('\n');
    const before = parseMarkdownBlocks(whole.slice(0, upTo));
    const after = parseMarkdownBlocks(whole, before);
    const rowsOf = (blocks: typeof before) => (blocks[0].kind === 'table' ? blocks[0].rows : []);
    const partsBefore = stableParts(rowsOf(before), [], 20);
    const partsAfter = stableParts(rowsOf(after), partsBefore, 20);
    expect(partsAfter.slice(0, 4)).toEqual(partsBefore.slice(0, 4));
    // toEqual above would accept equal copies; toBe demands the same arrays. That holds only if
    // the parser, given the earlier blocks, hands back the same row records, since runs are
    // compared by identity.
    for (let i = 0; i < 4; i += 1) expect(partsAfter[i]).toBe(partsBefore[i]);
  });

  test('inline slices end after a line feed where one lies in a slice’s second half, and lose no run', () => {
    const nodes = Array.from({ length: 1000 }, (_, i) => ({
      type: 'text' as const,
      text: i === 350 ? 'a\nb' : `t${i}`,
    }));
    const slices = inlineSlices(nodes, [], 400);
    // The first slice could span runs 0 to 399. The search goes back from 399 to 200, meets the
    // line feed at 350 and ends the slice after it, at 351 runs. The rest falls into 400 and 249.
    expect(slices[0]).toHaveLength(351);
    expect(slices.flat()).toEqual(nodes);
    expect(slices.every((slice) => slice.length <= 400)).toBe(true);
  });

  test('estimates come from the parts measured so far, measured parts keep their own height', () => {
    const heights = new PartHeights(35);
    expect(Array.from(partOffsets([20, 20, 5], heights))).toEqual([0, 700, 1400, 1575]);
    heights.set(0, 800, 20);
    // One measured part of 800 points for 20 units sets the rate to 40, so the unmeasured parts
    // become 800 and 200. Weight 21 no longer matches the measured 20, hence 21 * 40 = 840 below.
    expect(Array.from(partOffsets([20, 20, 5], heights))).toEqual([0, 800, 1600, 1800]);
    // A part measured at another size (a row was added to it) is estimated again.
    expect(heights.heightOf(0, 21)).toBeCloseTo(840);
  });
});
