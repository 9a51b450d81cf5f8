/*
 * Checks how Markdown text becomes native views: which blocks are drawn again while a text streams
 * in, which links can be pressed, how table columns get their widths, and which pictures load.
 * Each test renders a string, may fire layout, touch or error events by hand, then reads styles
 * and props from the tree. The draw and mount counters patch the prototype of Text, so they must
 * be installed after the first render and before the rerenders under test. Each counter leaves its
 * undo step in one shared list, which is emptied after every test so no patch reaches the next
 * one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { Image, ScrollView, StyleSheet, Text } from 'react-native';
import { SessionDrawerGestureGuardContext } from '@/ui/sessionDrawerGesture';
import { palette } from '@/ui/theme';
import { parseMarkdownBlocks } from './markdownParser';
import { MARKDOWN_CHUNK_BLOCKS, MarkdownText, TableCell, chunkMarkdownBlocks } from './markdownText';

// Jest lifts this call above the imports, so the module under test and the constant below both get
// the same fake. It resolves to true by default, so a press succeeds unless a test arranges
// otherwise.
jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));
const openURL = Linking.openURL as jest.MockedFunction<typeof Linking.openURL>;

const COLOR = palette.assistantText;

/** The text of a drawn Text, its nested runs included. */
function textOf(children: unknown): string {
  // Joins the pieces in order: children of 'see ', a Text holding 'the docs', and ' now' give 'see
  // the docs now'. Only children passed as props are followed, so text that a component creates in
  // its own render is not seen.
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  // Must come before the object check: an array is an object too, but has no props, and would end
  // as an empty string.
  if (Array.isArray(children)) return children.map(textOf).join('');
  if (children && typeof children === 'object' && 'props' in children) {
    return textOf((children as { props: { children?: unknown } }).props.children);
  }
  // Null, undefined and booleans draw nothing, so they add nothing to the key.
  return '';
}

/**
 * Counts draws of the outermost Text of each block, by its text: every
 * block view draws its text anew whenever the view itself is drawn.
 */
const restores: (() => void)[] = [];

/**
 * Call it after the first render, so that the map holds only later draws. A text with no entry was
 * not drawn since then, which is why the tests expect undefined rather than zero. The patch relies
 * on Text having a render method on its prototype.
 */
function countTextDraws() {
  const draws = new Map<string, number>();
  const proto = Text.prototype as unknown as { render: (this: { props: { children?: unknown } }) => unknown };
  const original = proto.render;
  const spy = jest.spyOn(proto, 'render').mockImplementation(function (this: { props: { children?: unknown } }) {
    // Nested runs are counted under their own text as well, so a block with inline runs adds one
    // entry for the whole and one for each run.
    const key = textOf(this.props.children);
    draws.set(key, (draws.get(key) ?? 0) + 1);
    // The real render still has to run with the same instance, or the tree would lose its text and
    // every query after it would fail.
    return original.call(this);
  });
  restores.push(() => spy.mockRestore());
  return { draws };
}

/** Counts mounts of each Text, by its text: a block view that mounts again mounts its text again. */
function countTextMounts() {
  const mounts = new Map<string, number>();
  type Mountable = { componentDidMount?: (this: { props: { children?: unknown } }) => void };
  const proto = Text.prototype as unknown as Mountable;
  const original = proto.componentDidMount;
  // Assigned by hand because jest.spyOn refuses a method that does not exist, and Text may have no
  // componentDidMount of its own.
  proto.componentDidMount = function (this: { props: { children?: unknown } }) {
    const key = textOf(this.props.children);
    mounts.set(key, (mounts.get(key) ?? 0) + 1);
    original?.call(this);
  };
  restores.push(() => {
    // Where there was no method before, the patch is deleted rather than set to undefined, which
    // leaves the prototype exactly as it was found.
    if (original) proto.componentDidMount = original;
    else delete proto.componentDidMount;
  });
  return { mounts };
}

/**
 * Merges nested style arrays into one object, later entries winning, so a test can read the final
 * value. An undefined style flattens to undefined, so reading a width from a cell that was not
 * found throws and fails the test.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

type Node = ReturnType<typeof screen.getByText>;

const hostType = (node: Node): unknown => node.type;

/**
 * Climbs from the nearest ancestor to the root and keeps only host nodes, whose type is a string;
 * component nodes in between are skipped. Callers depend on this order: the first match is the
 * closest, the last the outermost.
 */
function hostAncestors(node: Node): Node[] {
  const found: Node[] = [];
  for (let at = node.parent; at; at = at.parent) if (typeof at.type === 'string') found.push(at);
  return found;
}

/** The box of the table cell that holds a text. */
const cellOf = (text: string) => hostAncestors(screen.getByText(text)).find((node) => hostType(node) === 'View');

/** The outermost Text around a run: the block's own text. */
const outerText = (text: string) => {
  // The run itself is part of the list, so a text without any wrapping Text is its own outer text.
  const run = screen.getByText(text);
  return [run, ...hostAncestors(run)].filter((node) => hostType(node) === 'Text').at(-1);
};

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so each undo runs once, even after
  // a failed test.
  restores.splice(0).forEach((restore) => restore());
  // Clears the recorded calls but keeps the resolving implementation, so call counts start at zero
  // in each test.
  openURL.mockClear();
});

describe('streaming', () => {
  test('while the text grows only the last block is drawn again', () => {
    const head = '# Title\n\nFirst paragraph.\n\n- one\n- two\n\n';
    const view = render(<MarkdownText text={`${head}Grow`} color={COLOR} />);
    // Installed once the first draw is done; from here only the two rerenders are counted.
    const { draws } = countTextDraws();
    view.rerender(<MarkdownText text={`${head}Growing`} color={COLOR} />);
    view.rerender(<MarkdownText text={`${head}Growing text`} color={COLOR} />);
    expect(screen.getByText('Growing text')).toBeTruthy();
    expect(draws.get('Title')).toBeUndefined();
    expect(draws.get('First paragraph.')).toBeUndefined();
    expect(draws.get('one')).toBeUndefined();
    expect(draws.get('Growing text')).toBeGreaterThan(0);
  });

  test('a long text is drawn in runs of blocks: earlier runs stay the same arrays while the last grows', () => {
    const head = Array.from({ length: 70 }, (_, index) => `Paragraph ${index}.`).join('\n\n');
    const first = parseMarkdownBlocks(`${head}\n\nGrow`, undefined);
    const runs = chunkMarkdownBlocks(first, []);
    // 70 paragraphs and the growing one make 71 blocks: two full runs of 32 and a rest of 7.
    expect(runs.map((run) => run.length)).toEqual([32, 32, 7]);
    expect(runs.flat()).toEqual(first);
    // The previous blocks go into the parser and the previous runs into the chunker. Only by
    // passing both along can an unchanged run come back as the very same array.
    const grown = parseMarkdownBlocks(`${head}\n\nGrowing`, first);
    const next = chunkMarkdownBlocks(grown, runs);
    // toBe compares identity, not content: an equal copy would fail here, and a view that compares
    // its props by reference would draw the run again.
    expect(next[0]).toBe(runs[0]);
    expect(next[1]).toBe(runs[1]);
    expect(next[2]).not.toBe(runs[2]);
    expect(next.flat()).toEqual(grown);
    // A block that changed in an earlier run gives that run a new array; the list shrinking drops runs.
    const edited = parseMarkdownBlocks(head.replace('Paragraph 3.', 'Paragraph three.'), grown);
    // The edited text has no growing tail, so its 70 blocks form runs of 32, 32 and 6. The change
    // lies in the first run, while the second still holds paragraphs 32 to 63 untouched.
    const afterEdit = chunkMarkdownBlocks(edited, next);
    expect(afterEdit[0]).not.toBe(next[0]);
    expect(afterEdit[1]).toBe(next[1]);
    expect(afterEdit.flat()).toEqual(edited);
    expect(chunkMarkdownBlocks(edited.slice(0, 10), afterEdit).map((run) => run.length)).toEqual([10]);
  });

  test('a long streaming text shows every block in order and draws none of the earlier ones again', () => {
    // With runs of 32 this gives 69 paragraphs, and the growing block makes 70: runs of 32, 32 and
    // 6.
    const count = MARKDOWN_CHUNK_BLOCKS * 2 + 5;
    const head = Array.from({ length: count }, (_, index) => `Paragraph ${index}.`).join('\n\n');
    const view = render(<MarkdownText text={`${head}\n\nGrow`} color={COLOR} />);
    const { draws } = countTextDraws();
    view.rerender(<MarkdownText text={`${head}\n\nGrowing`} color={COLOR} />);
    const shown = screen.getAllByText(/^Paragraph \d+\.$/).map((node) => textOf(node.props.children));
    expect(shown).toEqual(Array.from({ length: count }, (_, index) => `Paragraph ${index}.`));
    expect(screen.getByText('Growing')).toBeTruthy();
    expect(draws.get('Paragraph 0.')).toBeUndefined();
    // The last paragraph shares its run with the growing block, so this shows that blocks are also
    // skipped one by one inside a run that is drawn again.
    expect(draws.get(`Paragraph ${count - 1}.`)).toBeUndefined();
    expect(draws.get('Growing')).toBeGreaterThan(0);
  });

  test('a text that grows past one run keeps the views of every earlier block', () => {
    // One picture and 31 paragraphs fill a run exactly, so the next block has to open a second
    // run. That step from one run to two is where a change in the tree's shape would mount the
    // earlier blocks anew.
    const paragraphs = Array.from({ length: MARKDOWN_CHUNK_BLOCKS - 1 }, (_, index) => `Paragraph ${index}.`);
    const head = `![图](https://example.com/x.png)\n\n${paragraphs.join('\n\n')}`;
    const view = render(<MarkdownText text={head} color={COLOR} />);
    expect(parseMarkdownBlocks(head, undefined)).toHaveLength(MARKDOWN_CHUNK_BLOCKS);
    // The picture failed: it shows its failure and is not fetched again.
    fireEvent(screen.UNSAFE_getByType(Image), 'error');
    expect(screen.getByText('图片加载失败：图')).toBeTruthy();
    const { mounts } = countTextMounts();
    view.rerender(<MarkdownText text={`${head}\n\nOne more`} color={COLOR} />);
    view.rerender(<MarkdownText text={`${head}\n\nOne more block`} color={COLOR} />);
    expect(screen.getByText('One more block')).toBeTruthy();
    expect([...paragraphs, '图片加载失败：图'].filter((text) => mounts.has(text))).toEqual([]);
    // A mount is recorded under the text the view had at that moment, so the block counts as 'One
    // more' even though its text grows afterwards.
    expect(mounts.get('One more')).toBe(1);
    expect(screen.getByText('图片加载失败：图')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });

  test('a change of colour draws every block again', () => {
    const view = render(<MarkdownText text={'# Title\n\nBody'} color={COLOR} />);
    const { draws } = countTextDraws();
    view.rerender(<MarkdownText text={'# Title\n\nBody'} color={palette.text} />);
    expect(draws.get('Title')).toBeGreaterThan(0);
    expect(flat(screen.getByText('Body').props.style).color).toBe(palette.text);
  });

  test('earlier blocks keep their view state: a table its measured width, an image its failure', () => {
    const head = '| a | b | c |\n|---|---|---|\n| 1 | 2 | 3 |\n\n![图](https://example.com/x.png)\n\n';
    const view = render(<MarkdownText text={`${head}Tail`} color={COLOR} />);
    fireEvent(screen.getByTestId('markdown-table'), 'layout', {
      nativeEvent: { layout: { width: 400.4, height: 80 } },
    });
    fireEvent(screen.UNSAFE_getByType(Image), 'error');
    expect(screen.getByText('图片加载失败：图')).toBeTruthy();
    view.rerender(<MarkdownText text={`${head}Tail grows`} color={COLOR} />);
    expect(screen.getByText('图片加载失败：图')).toBeTruthy();
    // 400 points of room: three columns of 84 share the rest evenly.
    expect(['a', 'b', '3'].map((t) => flat(cellOf(t)?.props.style).width)).toEqual([133, 133, 133]);
  });

  test('a block that changes at its position but keeps its kind keeps its state', () => {
    const view = render(<MarkdownText text={'![图](https://example.com/x.png)'} color={COLOR} />);
    fireEvent(screen.UNSAFE_getByType(Image), 'error');
    // Only the alternative text changes while the address stays. The failure is kept, but its
    // message takes the new label.
    view.rerender(<MarkdownText text={'![图片](https://example.com/x.png)'} color={COLOR} />);
    expect(screen.getByText('图片加载失败：图片')).toBeTruthy();
  });
});

describe('links', () => {
  test('a web link is drawn in the link colour and its press opens the address', async () => {
    render(<MarkdownText text="see [the docs](https://example.com/a) now" color={COLOR} />);
    const link = screen.getByText('the docs');
    expect(flat(link.props.style)).toMatchObject({ color: palette.link, textDecorationLine: 'underline' });
    // The async act lets the promise from openURL settle before the expectations run.
    await act(async () => fireEvent.press(link));
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(openURL).toHaveBeenCalledWith('https://example.com/a');
  });

  test('a link with empty text shows its address; a failure to open shows nothing', async () => {
    // Rejects one call only; the next call would resolve again. The press has to absorb the
    // rejection, and the link text stays in place.
    openURL.mockRejectedValueOnce(new Error('no app for this'));
    render(<MarkdownText text="[](mailto:me@example.com)" color={COLOR} />);
    await act(async () => fireEvent.press(screen.getByText('mailto:me@example.com')));
    expect(openURL).toHaveBeenCalledWith('mailto:me@example.com');
    expect(screen.getByText('mailto:me@example.com')).toBeTruthy();
  });

  // Covers script, file, data and app schemes as well as a relative path. The last case starts
  // with http: but names no host, so a check of the scheme alone would not be enough.
  test.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'data:text/html,hi',
    'quvo://settings',
    'exp://127.0.0.1:8081',
    '/relative/path',
    'http:no-host',
  ])('%s is drawn as plain text and cannot be pressed', (href) => {
    render(<MarkdownText text={`[open me](${href})`} color={COLOR} />);
    const text = screen.getByText('open me');
    expect(text.props.onPress).toBeUndefined();
    expect(flat(text.props.style).color).toBe(COLOR);
    expect(screen.queryByRole('link')).toBeNull();
  });
});

describe('tables', () => {
  test('a table wider than its box keeps natural widths, scrolls, and holds the drawer while touched', () => {
    const guard = { block: jest.fn(), release: jest.fn() };
    const wide = `| ${['一二三四五六七八九十', 'b', 'c', 'd'].join(' | ')} |\n|---|---|---|---|`;
    render(
      <SessionDrawerGestureGuardContext.Provider value={guard}>
        <MarkdownText text={wide} color={COLOR} />
      </SessionDrawerGestureGuardContext.Provider>,
    );
    fireEvent(screen.getByTestId('markdown-table'), 'layout', { nativeEvent: { layout: { width: 300, height: 60 } } });
    const widths = ['一二三四五六七八九十', 'b', 'c', 'd'].map((t) => flat(cellOf(t)?.props.style).width);
    // The long header reaches the upper limit of 148 and the short ones the lower limit of 84.
    // Together they need 400 in a box of 300, so nothing is stretched and the table scrolls
    // sideways.
    expect(widths).toEqual([148, 84, 84, 84]);
    const scroller = screen.UNSAFE_getByType(ScrollView);
    expect(scroller.props.horizontal).toBe(true);
    fireEvent(scroller, 'touchStart', {});
    expect(guard.block).toHaveBeenCalledTimes(1);
    expect(guard.release).not.toHaveBeenCalled();
    fireEvent(scroller, 'scrollEndDrag', {});
    fireEvent(scroller, 'touchEnd', {});
    fireEvent(scroller, 'touchCancel', {});
    // Each of the three ending events releases, after a single block. A guard therefore has to
    // accept repeated releases and cannot count them as pairs.
    expect(guard.release).toHaveBeenCalledTimes(3);
  });

  test('a view that goes away under the finger releases the drawer', () => {
    const guard = { block: jest.fn(), release: jest.fn() };
    const view = render(
      <SessionDrawerGestureGuardContext.Provider value={guard}>
        <MarkdownText text={'```\ncode\n```'} color={COLOR} />
      </SessionDrawerGestureGuardContext.Provider>,
    );
    fireEvent(screen.UNSAFE_getByType(ScrollView), 'touchStart', {});
    // The code block and its scroller are replaced while the touch is still open, so no touchEnd
    // will reach them. The release has to come from the unmount, or the drawer would stay blocked.
    view.rerender(
      <SessionDrawerGestureGuardContext.Provider value={guard}>
        <MarkdownText text="plain now" color={COLOR} />
      </SessionDrawerGestureGuardContext.Provider>,
    );
    expect(guard.release).toHaveBeenCalledTimes(1);
  });

  test('columns grow to fill a wide box but never beyond 148', () => {
    render(<MarkdownText text={'| a | b |\n|---|---|'} color={COLOR} />);
    fireEvent(screen.getByTestId('markdown-table'), 'layout', { nativeEvent: { layout: { width: 900, height: 40 } } });
    // An even share of 900 would be 450 for each column; the limit cuts both to 148 and leaves the
    // rest of the box empty.
    expect(['a', 'b'].map((t) => flat(cellOf(t)?.props.style).width)).toEqual([148, 148]);
  });

  test('a separator with more cells than the header draws that many columns, header cells empty', () => {
    render(<MarkdownText text={'| a |\n|---|:-:|--:|\n| 1 | 2 | 3 |'} color={COLOR} />);
    const header = screen.UNSAFE_getAllByType(TableCell).filter((cell) => cell.props.bold);
    // The separator sets the number of columns at three. The one header cell given has one node,
    // and the two filled in have none.
    expect(header.map((cell) => cell.props.nodes.length)).toEqual([1, 0, 0]);
    expect(flat(outerText('a')?.props.style).fontWeight).toBe('700');
    expect(flat(outerText('2')?.props.style)).toMatchObject({ textAlign: 'center', fontWeight: '400' });
    expect(flat(outerText('3')?.props.style).textAlign).toBe('right');
    // The last column has no right border.
    expect(flat(cellOf('3')?.props.style).borderRightWidth).toBeUndefined();
    expect(flat(cellOf('2')?.props.style).borderRightWidth).toBe(1);
  });
});

describe('blocks', () => {
  test('task items: an empty box with normal text, a ticked box with struck faint text', () => {
    render(<MarkdownText text={'- [ ] open\n- [x] done\n- plain'} color={COLOR} />);
    const [open, done] = screen.getAllByRole('checkbox');
    expect(open.props.accessibilityState).toEqual({ checked: false });
    expect(flat(open.props.style)).toMatchObject({
      width: 16,
      height: 16,
      borderWidth: 1.5,
      borderColor: palette.textFaint,
    });
    expect(done.props.accessibilityState).toEqual({ checked: true });
    expect(flat(done.props.style)).toMatchObject({ borderWidth: 0, backgroundColor: palette.text });
    expect(screen.getAllByText('✓')).toHaveLength(1);
    expect(flat(screen.getByText('open').props.style)).toMatchObject({ color: COLOR });
    expect(flat(outerText('open')?.props.style).textDecorationLine).toBeUndefined();
    expect(flat(outerText('done')?.props.style)).toMatchObject({
      color: palette.textFaint,
      textDecorationLine: 'line-through',
    });
    // getByText throws on more than one match, so this also proves that the two task items draw no
    // bullet beside their boxes.
    expect(screen.getByText('•')).toBeTruthy();
  });

  test('a code block never draws its language; an unclosed one draws the lines after its fence', () => {
    render(<MarkdownText text={'```typescript\nconst a = 1;\n```\n\n```\nstill\nstreaming'} color={COLOR} />);
    expect(screen.queryByText(/typescript/)).toBeNull();
    expect(flat(screen.getByText('const a = 1;').props.style)).toMatchObject({
      fontSize: 13.5,
      lineHeight: 20,
      color: palette.codeText,
    });
    expect(screen.getByText('still\nstreaming')).toBeTruthy();
    const scrollers = screen.UNSAFE_getAllByType(ScrollView);
    expect(scrollers.every((s) => s.props.showsHorizontalScrollIndicator === false)).toBe(true);
  });

  test('headings, quotes and inline runs take their styles', () => {
    render(<MarkdownText text={'## Big\n#### Small\n\n> quoted **bold**\n\nsome *it* and `code`'} color={COLOR} />);
    expect(flat(outerText('Big')?.props.style)).toMatchObject({ fontSize: 19, fontWeight: '700' });
    expect(flat(outerText('Small')?.props.style).fontSize).toBe(17);
    // Bold inside a quote keeps the quote's muted colour rather than the colour passed to the
    // component; only the weight changes.
    expect(flat(screen.getByText('bold').props.style)).toMatchObject({ color: palette.textMuted, fontWeight: '700' });
    expect(flat(screen.getByText('it').props.style).fontStyle).toBe('italic');
    expect(flat(screen.getByText(' code ').props.style)).toMatchObject({
      fontSize: 14.5,
      backgroundColor: palette.codeSurface,
    });
  });
});

describe('images', () => {
  test('an https picture loads at 4:3, contained, labelled by its alternative text', () => {
    render(<MarkdownText text="![系统架构](https://example.com/a.png)" color={COLOR} />);
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri: 'https://example.com/a.png' });
    expect(image.props.resizeMode).toBe('contain');
    expect(image.props.accessibilityLabel).toBe('系统架构');
    // The ratio is fixed by style, so the height follows from the width without knowing the
    // picture's real size.
    expect(flat(image.props.style)).toMatchObject({ width: '100%', aspectRatio: 4 / 3 });
  });

  // The blob address contains https and the SVG is inline image data, yet both are refused: the
  // start of the address must be https, and inline data must be of an accepted image type.
  test.each([
    ['http://example.com/a.png', '图片加载失败：图'],
    ['file:///var/mobile/secret.png', '图片加载失败：图'],
    ['blob:https://example.com/123', '图片加载失败：图'],
    ['data:image/svg+xml;base64,PHN2Zz4=', '图片加载失败：图'],
    ['relative/a.png', '图片加载失败：图'],
  ])('%s is never fetched: the failure text shows', (src, failure) => {
    render(<MarkdownText text={`![图](${src})`} color={COLOR} />);
    // With no Image in the tree nothing can request the address, so the failure text shows at
    // once, without an error event.
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    expect(screen.getByText(failure)).toBeTruthy();
  });

  test('inline raster data loads; a failed picture without alternative text says so plainly', () => {
    render(<MarkdownText text={'![](data:image/png;base64,iVBORw0KGgo=)'} color={COLOR} />);
    fireEvent(screen.UNSAFE_getByType(Image), 'error');
    // Without alternative text the message stands alone, with no colon or label after it.
    expect(flat(screen.getByText('图片加载失败').props.style)).toMatchObject({
      fontSize: 13,
      color: palette.textFaint,
    });
  });
});
