/**
 * Draws a markdown text as a column of blocks. The text is re-parsed at every
 * draw with the blocks of the previous draw, so while an answer streams in
 * only the growing block comes back as a new record; the memoised block
 * views skip all the others.
 *
 * Safety: links open only for http, https and mailto; other targets are drawn
 * as plain text. Pictures load only over https, or from inline raster data;
 * any other address shows the failure text without being fetched.
 */
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Image,
  type LayoutChangeEvent,
  Platform,
  ScrollView,
  type ScrollViewProps,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { isExternalUrlAllowed, openExternalUrl } from '@/platform/openUrl';
import { useSessionDrawerGestureGuard } from '@/ui/sessionDrawerGesture';
import { palette, radius, spacing, typography } from '@/ui/theme';
import {
  type InlineNode,
  type MarkdownBlock,
  type MarkdownListItem,
  type MarkdownTableAlign,
  markdownTableColumnCount,
  markdownTableColumnWidths,
  markdownTablePlainTexts,
  parseMarkdownBlocks,
  TABLE_MIN_COLUMN_WIDTH,
} from './markdownParser';
import {
  INLINE_WINDOW_FROM_NODES,
  inlineSlices,
  inlineWeight,
  LIST_PART_ITEMS,
  LIST_WINDOW_FROM_ITEMS,
  stableParts,
  TABLE_PART_ROWS,
  TABLE_WINDOW_FROM_ROWS,
} from './markdownWindow';
import { WindowedParts } from './windowedParts';

const MONOSPACE = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

/**
 * Picture addresses that may load: https, and base64 raster data (no
 * network, no file access). http, file:, blob:, content: and the rest come
 * from whoever wrote the text and are not fetched.
 */
const LOADABLE_IMAGE = /^(?:https:\/\/[^\s/?#]+[^\s]*|data:image\/(?:png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]+)$/i;

export function isLoadableImageSource(src: string): boolean {
  return typeof src === 'string' && LOADABLE_IMAGE.test(src);
}

type TableBlock = Extract<MarkdownBlock, { kind: 'table' }>;

export interface MarkdownTextProps {
  text: string;
  /** `assistantText` for the agent's messages, `text` for everything else. */
  color: string;
}

/** A text's blocks are drawn in runs of this many. */
export const MARKDOWN_CHUNK_BLOCKS = 32;

/**
 * The blocks in runs of `size`, each run the same array as in `previous` while
 * its blocks are the same records. A long reply streams into its last run only,
 * so the runs before it are neither drawn nor laid out again: a column of
 * hundreds of blocks costs the layout of each of them on every change, a column
 * of runs only that of the runs and of the one that changed.
 */
export function chunkMarkdownBlocks(
  blocks: readonly MarkdownBlock[],
  previous: readonly (readonly MarkdownBlock[])[],
  size = MARKDOWN_CHUNK_BLOCKS,
): (readonly MarkdownBlock[])[] {
  const chunks: (readonly MarkdownBlock[])[] = [];
  for (let start = 0, index = 0; start < blocks.length; start += size, index += 1) {
    const end = Math.min(blocks.length, start + size);
    const kept = previous[index];
    let same = kept !== undefined && kept.length === end - start;
    for (let at = start; same && at < end; at += 1) same = kept[at - start] === blocks[at];
    chunks.push(same ? kept : blocks.slice(start, end));
  }
  return chunks;
}

interface DrawnText {
  text: string;
  blocks: MarkdownBlock[];
  chunks: (readonly MarkdownBlock[])[];
}

/** Texts longer than this, when a view first meets them, are cut in a later task. */
export const DEFERRED_PARSE_CHARS = 100_000;
const NOTHING_DRAWN: DrawnText = { text: '', blocks: [], chunks: [] };

function drawText(text: string, previous: DrawnText | null): DrawnText {
  const blocks = parseMarkdownBlocks(text, previous?.blocks);
  return { text, blocks, chunks: chunkMarkdownBlocks(blocks, previous?.chunks ?? []) };
}

export function MarkdownText({ text, color }: MarkdownTextProps) {
  // The previous draw's blocks and runs, for the life of the view: the parser
  // hands back unchanged blocks as the same records, and the runs keep them in
  // the same arrays. Every text is drawn in runs, a short one in a single run,
  // so a text that grows past one run keeps the views of the blocks it had.
  // A huge text first seen whole (a stored answer) is cut in a task of its own, after the one that
  // brought it: the two together would hold the page up for longer than either.
  const [drawn, setDrawn] = useState(() => (text.length > DEFERRED_PARSE_CHARS ? NOTHING_DRAWN : drawText(text, null)));
  const deferred = drawn === NOTHING_DRAWN && text.length > DEFERRED_PARSE_CHARS;
  useEffect(() => {
    if (!deferred) return undefined;
    const timer = setTimeout(() => setDrawn((held) => (held === NOTHING_DRAWN ? drawText(text, null) : held)), 0);
    return () => clearTimeout(timer);
  }, [deferred, text]);
  let current = drawn;
  if (!deferred && drawn.text !== text) {
    current = drawText(text, drawn);
    setDrawn(current);
  }
  return (
    <View style={styles.column}>
      {current.chunks.map((chunk, index) => (
        <MdChunk key={index} blocks={chunk} color={color} />
      ))}
    </View>
  );
}

/** One run of a text's blocks, spaced as the blocks of one column. */
const MdChunk = memo(function MdChunk({ blocks, color }: { blocks: readonly MarkdownBlock[]; color: string }) {
  return (
    <View style={styles.chunk}>
      {blocks.map((block) => (
        <MdBlockView key={block.id} block={block} color={color} />
      ))}
    </View>
  );
});

function InlineRun({ node, color }: { node: InlineNode; color: string }) {
  switch (node.type) {
    case 'bold':
      return <Text style={[{ color }, styles.bold]}>{node.text}</Text>;
    case 'italic':
      return <Text style={[{ color }, styles.italic]}>{node.text}</Text>;
    case 'code':
      return <Text style={[{ color }, styles.inlineCode]}>{` ${node.text} `}</Text>;
    case 'link': {
      const label = node.text === '' ? node.href : node.text;
      if (!isExternalUrlAllowed(node.href)) return <Text style={{ color }}>{label}</Text>;
      const href = node.href;
      return (
        <Text
          accessibilityRole="link"
          style={styles.link}
          onPress={() => {
            // A link the phone cannot open does nothing visible.
            void openExternalUrl(href);
          }}
        >
          {label}
        </Text>
      );
    }
    default:
      return <Text style={{ color }}>{node.text}</Text>;
  }
}

/** Inline runs, drawn inside the enclosing text. */
export function Inline({ nodes, color }: { nodes: readonly InlineNode[]; color: string }) {
  return (
    <>
      {nodes.map((node, i) => (
        <InlineRun key={i} node={node} color={color} />
      ))}
    </>
  );
}

export function Checkbox({ checked }: { checked: boolean }) {
  return (
    <View
      accessible
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      style={[styles.checkbox, checked ? styles.checkboxChecked : styles.checkboxUnchecked]}
    >
      {checked ? <Text style={styles.checkmark}>✓</Text> : null}
    </View>
  );
}

/**
 * A sideways scroller that holds the session drawer back while a finger is on
 * it, so a sideways swipe scrolls the content and leaves the drawer alone.
 */
export function DrawerIsolatedHorizontalScrollView({
  onTouchStart,
  onTouchEnd,
  onTouchCancel,
  onScrollEndDrag,
  ...rest
}: ScrollViewProps & { children?: ReactNode }) {
  const guard = useSessionDrawerGestureGuard();
  const blocking = useRef(false);
  const guardRef = useRef(guard);
  useEffect(() => {
    guardRef.current = guard;
  }, [guard]);

  // A view that goes away mid-touch must not leave the drawer blocked.
  useEffect(
    () => () => {
      if (blocking.current) guardRef.current.release();
    },
    [],
  );

  const release = () => {
    blocking.current = false;
    guard.release();
  };

  return (
    <ScrollView
      horizontal
      {...rest}
      onTouchStart={(event) => {
        blocking.current = true;
        guard.block();
        onTouchStart?.(event);
      }}
      onTouchEnd={(event) => {
        release();
        onTouchEnd?.(event);
      }}
      onTouchCancel={(event) => {
        release();
        onTouchCancel?.(event);
      }}
      onScrollEndDrag={(event) => {
        release();
        onScrollEndDrag?.(event);
      }}
    />
  );
}

export interface TableCellProps {
  nodes: readonly InlineNode[];
  align: MarkdownTableAlign;
  color: string;
  bold: boolean;
  columnWidth: number;
  lastColumn: boolean;
}

export function TableCell({ nodes, align, color, bold, columnWidth, lastColumn }: TableCellProps) {
  return (
    <View style={[styles.cell, { width: columnWidth }, lastColumn ? null : styles.cellDivider]}>
      <Text style={[typography.caption, { color, fontWeight: bold ? '700' : '400', textAlign: align }]}>
        {/* A cell of plain text holds its text itself: long tables draw one element less per cell. */}
        {nodes.length === 1 && nodes[0].type === 'text' ? nodes[0].text : <Inline nodes={nodes} color={color} />}
      </Text>
    </View>
  );
}

const NO_NODES: readonly InlineNode[] = [];

type TableRow = readonly (readonly InlineNode[])[];

/** A table row before any has been measured: a caption line, the cell padding and the border. */
const TABLE_ROW_ESTIMATE = 18 + spacing.sm * 2 + 1;
/** Per character of a slice of a long text before any slice has been measured. */
const INLINE_CHAR_ESTIMATE = 1.2;
/** A list item before any has been measured. */
const LIST_ITEM_ESTIMATE = 27;

const partLength = (part: readonly unknown[]) => part.length;
const cutTableRows = (rows: readonly TableRow[], previous: readonly (readonly TableRow[])[]) =>
  stableParts(rows, previous, TABLE_PART_ROWS);
const cutListItems = (items: readonly MarkdownListItem[], previous: readonly (readonly MarkdownListItem[])[]) =>
  stableParts(items, previous, LIST_PART_ITEMS);

function sameParts<T>(a: readonly (readonly T[])[], b: readonly (readonly T[])[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** Parts of a long block, kept from draw to draw so unchanged parts stay the same arrays. */
function useStableParts<T>(
  items: readonly T[],
  threshold: number,
  cut: (items: readonly T[], previous: readonly (readonly T[])[]) => (readonly T[])[],
): (readonly T[])[] | null {
  const [held, setHeld] = useState<(readonly T[])[]>([]);
  if (items.length <= threshold) return null;
  const parts = cut(items, held);
  if (!sameParts(parts, held)) setHeld(parts);
  return parts;
}

function TableRows({
  rows,
  renderRow,
}: {
  rows: readonly TableRow[];
  renderRow: (cells: TableRow, bold: boolean) => ReactNode;
}) {
  return (
    <>
      {rows.map((row, r) => (
        <View key={r} style={[styles.tableRow, styles.tableBodyRow]}>
          {renderRow(row, false)}
        </View>
      ))}
    </>
  );
}

/**
 * Inline runs in a text of the given style. A text of very many runs is
 * drawn in slices, each only near the view.
 */
function InlineText({ nodes, color, style }: { nodes: readonly InlineNode[]; color: string; style: object }) {
  const slices = useStableParts(nodes, INLINE_WINDOW_FROM_NODES, inlineSlices);
  if (slices === null) {
    return (
      <Text style={style}>
        <Inline nodes={nodes} color={color} />
      </Text>
    );
  }
  return (
    <WindowedParts
      parts={slices}
      weightOf={inlineWeight}
      unitHeight={INLINE_CHAR_ESTIMATE}
      renderPart={(slice) => (
        <Text style={style}>
          <Inline nodes={slice} color={color} />
        </Text>
      )}
      testID="markdown-text-slices"
    />
  );
}

export function MarkdownTable({ block, color }: { block: TableBlock; color: string }) {
  const columns = markdownTableColumnCount(block);
  const { header, rows, align } = block;
  const texts = useMemo(() => markdownTablePlainTexts(header, rows, columns), [header, rows, columns]);
  const [measuredWidth, setMeasuredWidth] = useState(0);
  const widths = useMemo(() => markdownTableColumnWidths(texts, measuredWidth), [texts, measuredWidth]);
  const contentWidth = useMemo(() => {
    let sum = 0;
    for (let c = 0; c < columns; c += 1) sum += widths[c] ?? TABLE_MIN_COLUMN_WIDTH;
    return sum;
  }, [widths, columns]);

  const onLayout = (event: LayoutChangeEvent) => {
    const width = Math.round(event.nativeEvent.layout.width);
    if (Number.isFinite(width)) setMeasuredWidth((held) => (held === width ? held : width));
  };

  // A long table is drawn in runs of rows, each only near the view.
  const parts = useStableParts(rows, TABLE_WINDOW_FROM_ROWS, cutTableRows);

  const renderRow = (cells: readonly (readonly InlineNode[])[], bold: boolean) =>
    Array.from({ length: columns }, (_, c) => (
      <TableCell
        key={c}
        nodes={cells[c] ?? NO_NODES}
        align={align[c] ?? 'left'}
        color={color}
        bold={bold}
        columnWidth={widths[c] ?? TABLE_MIN_COLUMN_WIDTH}
        lastColumn={c === columns - 1}
      />
    ));

  const renderPart = (part: readonly TableRow[]) => <TableRows rows={part} renderRow={renderRow} />;

  return (
    <View style={styles.tableBox} onLayout={onLayout} testID="markdown-table">
      <DrawerIsolatedHorizontalScrollView
        nestedScrollEnabled
        directionalLockEnabled
        showsHorizontalScrollIndicator
        persistentScrollbar
        style={styles.tableScroller}
      >
        <View style={{ width: contentWidth }}>
          <View style={[styles.tableRow, styles.tableHeader]}>{renderRow(header, true)}</View>
          {parts === null ? (
            <TableRows rows={rows} renderRow={renderRow} />
          ) : (
            <WindowedParts
              parts={parts}
              weightOf={partLength}
              unitHeight={TABLE_ROW_ESTIMATE}
              renderPart={renderPart}
              testID="markdown-table-parts"
            />
          )}
        </View>
      </DrawerIsolatedHorizontalScrollView>
    </View>
  );
}

export function ImageBlock({ alt, src }: { alt: string; src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed || !isLoadableImageSource(src)) {
    return <Text style={styles.imageFailed}>{alt === '' ? '图片加载失败' : `图片加载失败：${alt}`}</Text>;
  }
  return (
    <Image
      source={{ uri: src }}
      resizeMode="contain"
      accessibilityLabel={alt}
      style={styles.image}
      onError={() => setFailed(true)}
    />
  );
}

function ListItemRow({ item, color }: { item: MarkdownListItem; color: string }) {
  const checked = item.checked === true;
  const textColor = checked ? palette.textFaint : color;
  return (
    <View style={[styles.listItem, { paddingLeft: item.depth * spacing.lg }]}>
      {item.checked !== undefined ? (
        <Checkbox checked={checked} />
      ) : (
        <Text style={[typography.bubble, styles.marker]}>{item.marker}</Text>
      )}
      <Text style={[typography.bubble, styles.listText, { color: textColor }, checked ? styles.struck : null]}>
        <Inline nodes={item.inline} color={textColor} />
      </Text>
    </View>
  );
}

function ListItems({ items, color, from }: { items: readonly MarkdownListItem[]; color: string; from: number }) {
  return (
    <>
      {items.map((item, i) => (
        <ListItemRow key={from + i} item={item} color={color} />
      ))}
    </>
  );
}

/** A list; a very long one is drawn in runs of items, each only near the view. */
function ListBlock({ items, color }: { items: readonly MarkdownListItem[]; color: string }) {
  const parts = useStableParts(items, LIST_WINDOW_FROM_ITEMS, cutListItems);
  return (
    <View style={styles.list}>
      {parts === null ? (
        <ListItems items={items} color={color} from={0} />
      ) : (
        <WindowedParts
          parts={parts}
          weightOf={partLength}
          unitHeight={LIST_ITEM_ESTIMATE}
          renderPart={(part, index) => (
            <View style={styles.listPart}>
              <ListItems items={part} color={color} from={index * LIST_PART_ITEMS} />
            </View>
          )}
          testID="markdown-list-parts"
        />
      )}
    </View>
  );
}

const quoteText = [typography.bubble, { color: palette.textMuted }];

function BlockBody({ block, color }: { block: MarkdownBlock; color: string }) {
  switch (block.kind) {
    case 'heading':
      return (
        <Text style={[typography.bubble, styles.heading, { color, fontSize: block.level <= 2 ? 19 : 17 }]}>
          <Inline nodes={block.inline} color={color} />
        </Text>
      );
    case 'code':
      return (
        <View style={styles.codeBox}>
          <DrawerIsolatedHorizontalScrollView
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.codeContent}
          >
            <Text style={styles.code}>{block.code}</Text>
          </DrawerIsolatedHorizontalScrollView>
        </View>
      );
    case 'list':
      return <ListBlock items={block.items} color={color} />;
    case 'table':
      return <MarkdownTable block={block} color={color} />;
    case 'image':
      return <ImageBlock alt={block.alt} src={block.src} />;
    case 'quote':
      return (
        <View style={styles.quote}>
          <InlineText nodes={block.inline} color={palette.textMuted} style={quoteText} />
        </View>
      );
    case 'divider':
      return <View style={styles.divider} />;
    default:
      return <InlineText nodes={block.inline} color={color} style={[typography.bubble, { color }]} />;
  }
}

/** One block; drawn again only when its record or the colour changes. */
export const MdBlockView = memo(function MdBlockView({ block, color }: { block: MarkdownBlock; color: string }) {
  return <BlockBody block={block} color={color} />;
});

const styles = StyleSheet.create({
  column: { width: '100%', minWidth: 0, flexShrink: 1, gap: spacing.sm },
  chunk: { gap: spacing.sm },
  bold: { fontWeight: '700' },
  italic: { fontStyle: 'italic' },
  inlineCode: { fontFamily: MONOSPACE, fontSize: 14.5, backgroundColor: palette.codeSurface },
  link: { color: palette.link, textDecorationLine: 'underline' },
  heading: { fontWeight: '700', marginTop: spacing.xs },
  codeBox: { backgroundColor: palette.codeSurface, borderRadius: radius.md, overflow: 'hidden' },
  codeContent: { padding: spacing.md },
  code: { fontFamily: MONOSPACE, fontSize: 13.5, lineHeight: 20, color: palette.codeText },
  list: { marginVertical: spacing.xs, gap: 2 },
  listPart: { gap: 2, paddingBottom: 2 },
  listItem: { flexDirection: 'row', gap: spacing.sm },
  marker: { color: palette.textMuted },
  listText: { flex: 1 },
  struck: { textDecorationLine: 'line-through' },
  checkbox: { width: 16, height: 16, borderRadius: 4, marginTop: 2, alignItems: 'center', justifyContent: 'center' },
  checkboxUnchecked: { backgroundColor: 'transparent', borderWidth: 1.5, borderColor: palette.textFaint },
  checkboxChecked: { borderWidth: 0, backgroundColor: palette.text },
  checkmark: { color: palette.textOnInverse, fontSize: 11, fontWeight: '700' },
  quote: { borderLeftWidth: 3, borderLeftColor: palette.textFaint, paddingLeft: spacing.sm },
  divider: { height: 1, backgroundColor: palette.textFaint, opacity: 0.4, marginVertical: spacing.md },
  image: {
    width: '100%',
    aspectRatio: 4 / 3,
    borderRadius: radius.md,
    marginVertical: spacing.sm,
    backgroundColor: palette.surface,
  },
  imageFailed: { ...typography.caption, color: palette.textFaint },
  tableBox: {
    width: '100%',
    minWidth: 0,
    flexShrink: 1,
    marginVertical: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.surfaceStrong,
    overflow: 'hidden',
  },
  tableScroller: { width: '100%', flexGrow: 0 },
  tableRow: { flexDirection: 'row' },
  tableHeader: { backgroundColor: palette.surface },
  tableBodyRow: { borderTopWidth: 1, borderTopColor: palette.surfaceStrong },
  cell: { flexShrink: 0, padding: spacing.sm },
  cellDivider: { borderRightWidth: 1, borderRightColor: palette.surfaceStrong },
});
