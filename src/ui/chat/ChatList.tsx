/**
 * The chat's scrolling list. It draws the rows it is given inside the
 * readable column, stays invisible until its first landing at the bottom has
 * settled, follows the latest row while it should, shows the jump-to-bottom
 * button once the user has left the bottom, and tells the screen when the
 * top comes near so an older page can be asked for. While its top (the
 * header) is scrolled away, a copy of a line that must stay in sight
 * (`pinned`, the connection line) floats under the screen's header. The scroll decisions
 * live in `chatScrollModel`; this component wires it to the platform list.
 *
 * Phones draw the rows through a virtualised `FlatList`, which mounts only
 * the rows near the view, and rows put in front of the list (an older page)
 * keep the rows in view in place through `maintainVisibleContentPosition`
 * (the list keeps the first visible row drawn while the page arrives). The
 * web has no such support, and there the list also draws only the rows near the view
 * (`chatWindow`: the others stand as two spacers of their measured or
 * estimated heights), so a long chat costs the browser no more layout than a
 * short one. The first row in view is the anchor: whenever something above
 * it changes height (rows put in front, rows drawn in place of the spacer's
 * estimate, the header) the list scrolls by however far the anchor moved,
 * before the browser paints. The browser's own scroll anchoring is switched
 * off so the two never add up.
 */
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import {
  FlatList,
  Keyboard,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { shouldHideChatDuringInitialLanding } from '@/chat-engine/chatScrollRules';
import { CircleButton } from '@/ui/CircleButton';
import { Icon } from '@/ui/Icon';
import { readableColumn, useReadableViewport } from '@/ui/readableViewport';
import { palette } from '@/ui/theme';
import {
  createChatScrollModel,
  type ChatScrollMetrics,
  type ChatScrollModel,
  type ScrollTarget,
} from './chatScrollModel';
import { useRemountableEngine } from '@/ui/useRemountableEngine';
import { RowMemoryProvider, type RowMemory } from './rowMemory';
import { createNotifyingViewport, ScrollViewportContext } from '@/ui/scrollViewport';
import {
  RowHeights,
  nextRowRange,
  rangeAtEnd,
  resolveRowWindow,
  rowOffsets,
  rowWindowOf,
  sameRowWindow,
  type RowRange,
  type RowWindow,
} from './chatWindow';

/** The floating header's height above the first row: 8 + 44 + 12. */
export const CHAT_HEADER_CLEARANCE = 64;
/** Room under the last row beyond the composer's height. */
export const LAST_ROW_CLEARANCE = 32;
export const JUMP_BUTTON_SIZE = 46;
export const JUMP_TO_BOTTOM_LABEL = '回到底部';
const SIDE_PADDING = 16;
const JUMP_BUTTON_GAP = 8;
const SCROLL_THROTTLE_MS = 16;
/** On phones the rows in view keep their place when rows are put in front (the list counts its header itself). */
const KEEP_VISIBLE_ROWS = { minIndexForVisible: 0 } as const;
/** Phones: rows are mounted this many view heights around the view, half above and half below. */
export const PHONE_WINDOW_VIEWS = 7;
/** Phones: rows mounted at first, and at most per batch as the window moves. */
const PHONE_BATCH_ROWS = 10;

/**
 * Only a drag by the user hides the keyboard. On the web "on-drag" blurs the
 * focused field on every scroll, the list's own included (the scroll to the
 * end on focus, the composer growing), so there the list never dismisses it.
 */
function keyboardDismissMode(os: string): 'interactive' | 'on-drag' | 'none' {
  if (os === 'ios') return 'interactive';
  return os === 'android' ? 'on-drag' : 'none';
}
/** Web: lists longer than this many rows draw only the rows near the view. */
const WINDOWED_FROM_ROWS = 50;
/** Web: drawn rows reach at least this many view heights beyond the view... */
const WINDOW_MARGIN_VIEWS = 0.5;
/** ...and a newly drawn range this many. */
const WINDOW_REACH_VIEWS = 1.5;
/** Web: an animated scroll longer than this many view heights jumps instead (it would draw every row on its way). */
const LONGEST_ANIMATED_SCROLL_VIEWS = 2;
/** Web: rows and content are measured by a ResizeObserver where there is one. */
const RESIZE_OBSERVER = typeof ResizeObserver === 'function';
/** A block formatting context: react-native-web passes the display on to the page. */
const WEB_BLOCK_CONTENT = { display: 'flow-root' } as unknown as ViewStyle;
/** The view height assumed before the list has laid out. */
const FALLBACK_VIEW_HEIGHT = 800;

export interface ChatListRow<T> {
  item: T;
  index: number;
  /** An opened row calls this when it lays out: near the end it is scrolled into view. */
  onExpandedLayout: () => void;
  /** An inline card calls this when its height changes. */
  onCardResize: () => void;
}

export interface ChatListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** Draws one row; keep it stable (useCallback) so unchanged rows are not drawn again. */
  renderItem: (row: ChatListRow<T>) => ReactNode;
  /** The live reply is streaming: the list stays pinned to the bottom while it follows. */
  streaming: boolean;
  /** Content above the first row (history state, a notice); keep it stable (useMemo): a new one re-measures the rows. */
  header?: ReactNode;
  /** Drawn instead of rows while there are none. */
  empty?: ReactNode;
  /**
   * Drawn under the floating header while the list's own top (the header
   * above) has scrolled out of view, where the header's first line stood; a
   * copy of a line that must stay visible (the connection line).
   */
  pinned?: ReactNode;
  /** The composer's height: the last row, the jump button and the menus clear it. */
  anchorBottom: number;
  /** The offset came near the top; the screen asks for an older page when one is due and none is loading. */
  onNearTop?: () => void;
  testID?: string;
}

export interface ChatListHandle {
  /**
   * Follows the latest row again: with `scroll` (after a send) it scrolls to
   * the bottom with animation; without (the composer took focus) it moves
   * there quietly on the next frame.
   */
  followLatest(scroll: boolean): void;
  /** The history reloads: hide the list until it has landed at the bottom again. */
  resetLanding(): void;
}

interface WebScrollNode {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  style: { overflowAnchor?: string };
  getBoundingClientRect(): { top: number; bottom: number };
  addEventListener(type: string, listener: () => void, options?: { passive: boolean }): void;
  removeEventListener(type: string, listener: () => void): void;
}

interface MeasurableNode {
  getBoundingClientRect?: () => { top: number; bottom: number; height: number };
}

/** Web: a row's element, where parts of a long row are looked for. */
interface ElementNode extends MeasurableNode {
  querySelectorAll?: (selector: string) => ArrayLike<MeasurableNode & { isConnected?: boolean }>;
}

/** Phones: a view measured in the window. */
interface WindowMeasurable {
  measureInWindow?: (done: (x: number, y: number, width: number, height: number) => void) => void;
}

/** The parts a long row draws near the view (a long table's runs of rows) carry this attribute. */
const ROW_PART_SELECTOR = '[data-window-part]';

/**
 * The first row in view and where its top stood in the content. In a row
 * taller than the view that draws parts of itself, the first part in view is
 * held instead (`part`), so parts drawn above it in place of their estimates
 * leave it where it stands.
 */
interface Anchor {
  key: string;
  part?: MeasurableNode & { isConnected?: boolean };
  contentTop: number;
}

interface ResizeEntryLike {
  target: unknown;
  borderBoxSize?: readonly { blockSize: number }[];
  contentRect: { height: number };
}

function metricsOf(event: NativeSyntheticEvent<NativeScrollEvent>): ChatScrollMetrics {
  const { contentSize, layoutMeasurement, contentOffset } = event.nativeEvent;
  return {
    contentHeight: contentSize?.height ?? Number.NaN,
    viewportHeight: layoutMeasurement?.height ?? Number.NaN,
    offset: contentOffset?.y ?? Number.NaN,
  };
}

function webScrollNode(list: ScrollView | null): WebScrollNode | null {
  const node = (list as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
  if (typeof node !== 'object' || node === null) return null;
  return typeof (node as Partial<WebScrollNode>).getBoundingClientRect === 'function' ? (node as WebScrollNode) : null;
}

function rectOf(node: MeasurableNode | undefined | null) {
  return node && typeof node.getBoundingClientRect === 'function' ? node.getBoundingClientRect() : null;
}

function heightOfEntry(entry: ResizeEntryLike): number {
  const box = entry.borderBoxSize?.[0];
  if (box && Number.isFinite(box.blockSize)) return box.blockSize;
  return rectOf(entry.target as MeasurableNode)?.height ?? entry.contentRect.height;
}

interface RowProps<T> {
  item: T;
  index: number;
  rowKey: string;
  renderItem: (row: ChatListRow<T>) => ReactNode;
  model: ChatScrollModel;
  indexOf: (key: string) => number;
  registerNode: (key: string, node: unknown) => void;
  columnStyle: object;
}

function RowInner<T>({ item, index, rowKey, renderItem, model, indexOf, registerNode, columnStyle }: RowProps<T>) {
  // The index is looked up when the row calls, so rows put in front do not leave it stale.
  const onExpandedLayout = useCallback(() => model.expandedLayout(indexOf(rowKey)), [model, indexOf, rowKey]);
  const onCardResize = useCallback(() => model.cardResized(), [model]);
  const setNode = useCallback((node: unknown) => registerNode(rowKey, node), [registerNode, rowKey]);
  return (
    <View ref={setNode} style={columnStyle}>
      {renderItem({ item, index, onExpandedLayout, onCardResize })}
    </View>
  );
}

const Row = memo(RowInner) as typeof RowInner;

function ChatListInner<T>(
  { items, keyOf, renderItem, streaming, header, empty, pinned, anchorBottom, onNearTop, testID }: ChatListProps<T>,
  ref: Ref<ChatListHandle>,
) {
  const web = Platform.OS === 'web';
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  const readable = readableColumn(viewport);
  // Web: the content is a block formatting context (see below), where a column is centred by its margins.
  const column = useMemo(() => (web ? StyleSheet.flatten([readable, styles.centred]) : readable), [web, readable]);
  // The web draws its own window of rows in a ScrollView; phones use a virtualised list.
  const listRef = useRef<ScrollView | null>(null);
  const phoneListRef = useRef<FlatList<T> | null>(null);
  const onNearTopRef = useRef(onNearTop);
  useEffect(() => {
    onNearTopRef.current = onNearTop;
  }, [onNearTop]);

  const makeModel = useCallback(
    () =>
      createChatScrollModel({
        now: () => Date.now(),
        requestFrame: (run) => requestAnimationFrame(run),
        cancelFrame: (handle) => cancelAnimationFrame(handle as number),
        setTimer: (run, ms) => setTimeout(run, ms),
        clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        scrollTo: ({ offset, animated: asked }: ScrollTarget) => {
          const phoneList = phoneListRef.current;
          if (phoneList) {
            if (offset === null) phoneList.scrollToEnd({ animated: asked });
            else phoneList.scrollToOffset({ offset, animated: asked });
            return;
          }
          const list = listRef.current;
          if (!list) return;
          let animated = asked;
          const scroller = animated && Platform.OS === 'web' ? webScrollNode(list) : null;
          if (scroller) {
            const target = offset ?? scroller.scrollHeight - scroller.clientHeight;
            if (Math.abs(target - scroller.scrollTop) > scroller.clientHeight * LONGEST_ANIMATED_SCROLL_VIEWS)
              animated = false;
          }
          if (offset === null) list.scrollToEnd({ animated });
          else list.scrollTo({ x: 0, y: offset, animated });
        },
        onNearTop: () => onNearTopRef.current?.(),
      }),
    [],
  );
  const model = useRemountableEngine(makeModel);
  const view = useSyncExternalStore(model.subscribe, model.getView, model.getView);

  useImperativeHandle(
    ref,
    () => ({
      followLatest: (scroll: boolean) => model.followLatest(scroll),
      resetLanding: () => model.resetLanding(),
    }),
    [model],
  );

  // Keys and their indices, for the rows' reveal calls and the web window.
  const keys = useMemo(() => items.map(keyOf), [items, keyOf]);
  const keyIndex = useMemo(() => new Map(keys.map((key, index) => [key, index])), [keys]);
  const latestKeys = useRef(keys);
  const latestKeyIndex = useRef(keyIndex);
  useLayoutEffect(() => {
    latestKeys.current = keys;
    latestKeyIndex.current = keyIndex;
    model.setItemCount(keys.length);
  }, [keys, keyIndex, model]);
  const indexOf = useCallback((key: string) => latestKeyIndex.current.get(key) ?? -1, []);

  // ---- web: the drawn window of rows -------------------------------------------------------
  const [heights] = useState(() => new RowHeights());
  // Rows unmounted far from the view come back with the folds the user opened.
  const [rowMemory] = useState<RowMemory>(() => new Map());
  const [rowWindow, setRowWindow] = useState<RowWindow | null>(null);
  const count = keys.length;
  // A short chat is drawn whole: only a long one is worth the spacers' estimates.
  const windowed = web && count > WINDOWED_FROM_ROWS;
  if (!windowed && rowWindow !== null) setRowWindow(null);
  // The whole list as a window, so the rows drawn stay drawn when it grows long enough to be windowed.
  // Kept from the last render that drew the whole list (React draws again at once when it changes).
  const [wholeList, setWholeList] = useState<RowWindow | null>(null);
  if (web && !windowed) {
    const whole = rowWindowOf({ start: 0, end: count }, keys);
    if (!sameRowWindow(whole, wholeList)) setWholeList(whole);
  }
  // Not memoised: the heights change as rows are measured, between renders with the same keys.
  const offsets = windowed ? rowOffsets(keys, heights) : null;
  let range: RowRange = { start: 0, end: count };
  if (offsets) {
    const viewHeight = model.getState().viewportHeight || FALLBACK_VIEW_HEIGHT;
    const lookUp = (key: string) => keyIndex.get(key);
    range =
      resolveRowWindow(rowWindow, lookUp, count) ??
      resolveRowWindow(wholeList, lookUp, count) ??
      rangeAtEnd(offsets, viewHeight, viewHeight * WINDOW_REACH_VIEWS);
  }
  const spacerAbove = offsets ? offsets[range.start] : 0;
  const spacerBelow = offsets ? offsets[count] - offsets[range.end] : 0;
  // The drawn range, for the handlers that measure rows after a commit.
  const drawn = useRef({ range });
  useLayoutEffect(() => {
    drawn.current = { range };
  });

  // What the rows' content learns of the view: a long row draws only its parts near it.
  const [rowViewport] = useState(createNotifyingViewport);
  useEffect(() => {
    rowViewport.measureWith((node, done) => {
      const scroller = webScrollNode(listRef.current);
      if (scroller) {
        const rect = rectOf(node as MeasurableNode);
        if (rect) done(rect.top - scroller.getBoundingClientRect().top, scroller.clientHeight);
        return;
      }
      const phoneList = phoneListRef.current as unknown as { getNativeScrollRef?: () => unknown } | null;
      const host = phoneList?.getNativeScrollRef?.() as WindowMeasurable | null | undefined;
      const target = node as WindowMeasurable | null;
      if (typeof host?.measureInWindow !== 'function' || typeof target?.measureInWindow !== 'function') return;
      host.measureInWindow((_x, listTop, _width, listHeight) =>
        target.measureInWindow?.((_nodeX, top) => done(top - listTop, listHeight)),
      );
    });
    rowViewport.notify();
  }, [rowViewport]);

  const rowNodes = useRef(new Map<string, MeasurableNode>());
  const nodeKeys = useRef(new WeakMap<object, string>());
  const resizeObserver = useRef<ResizeObserver | null>(null);
  const registerNode = useCallback((key: string, node: unknown) => {
    const kept = rowNodes.current.get(key);
    if (kept && kept !== node) resizeObserver.current?.unobserve(kept as unknown as Element);
    if (node) {
      rowNodes.current.set(key, node as MeasurableNode);
      nodeKeys.current.set(node as object, key);
      resizeObserver.current?.observe(node as Element);
    } else {
      rowNodes.current.delete(key);
    }
  }, []);
  const spacerRef = useRef<View | null>(null);
  const headerRef = useRef<View | null>(null);
  const anchor = useRef<Anchor | null>(null);

  /** Notes the first drawn row in view and where it stands. */
  const captureAnchor = useCallback((scroller: WebScrollNode) => {
    const viewTop = scroller.getBoundingClientRect().top;
    const { range: shown } = drawn.current;
    const rowKeys = latestKeys.current;
    anchor.current = null;
    for (let index = shown.start; index < shown.end; index += 1) {
      const node = rowNodes.current.get(rowKeys[index]) as ElementNode | undefined;
      const rect = rectOf(node);
      if (rect && rect.bottom > viewTop + 1) {
        const parts = rect.top < viewTop ? node?.querySelectorAll?.(ROW_PART_SELECTOR) : undefined;
        for (let at = 0; parts !== undefined && at < parts.length; at += 1) {
          const partRect = rectOf(parts[at]);
          if (partRect && partRect.bottom > viewTop + 1) {
            const contentTop = partRect.top - viewTop + scroller.scrollTop;
            anchor.current = { key: rowKeys[index], part: parts[at], contentTop };
            return;
          }
        }
        anchor.current = { key: rowKeys[index], contentTop: rect.top - viewTop + scroller.scrollTop };
        return;
      }
    }
  }, []);

  /**
   * Scrolls by however far the anchor moved in the content since it was noted.
   * Following the bottom agrees with that (only what is above the anchor moves
   * it); the screen's own animated scroll down is left to run.
   */
  const holdAnchor = useCallback(() => {
    const scroller = webScrollNode(listRef.current);
    if (!scroller) return;
    const held = anchor.current;
    const state = model.getState();
    const animating = state.followLatest && Date.now() < state.programmaticUntilMs;
    // A part that is no longer drawn holds nothing: the anchor is noted again.
    const target = held?.part
      ? held.part.isConnected === false
        ? null
        : held.part
      : rowNodes.current.get(held?.key ?? '');
    const rect = held && !animating ? rectOf(target) : null;
    if (held && rect) {
      const moved = rect.top - scroller.getBoundingClientRect().top + scroller.scrollTop - held.contentTop;
      if (Math.abs(moved) >= 0.5) scroller.scrollTop += moved;
    }
    captureAnchor(scroller);
  }, [model, captureAnchor]);

  /** Draws another range once the drawn rows no longer reach far enough beyond the view. */
  const updateWindow = useCallback(() => {
    const scroller = webScrollNode(listRef.current);
    if (!scroller) return;
    const rowKeys = latestKeys.current;
    const { range: shown } = drawn.current;
    if (rowKeys.length <= WINDOWED_FROM_ROWS || shown.end <= shown.start) return;
    const fresh = rowOffsets(rowKeys, heights);
    const firstRect = rectOf(rowNodes.current.get(rowKeys[shown.start]));
    if (!firstRect) return;
    // The view's top in the rows' coordinates, taken from where the first drawn row stands.
    const viewTop = fresh[shown.start] + scroller.getBoundingClientRect().top - firstRect.top;
    const viewHeight = scroller.clientHeight || FALLBACK_VIEW_HEIGHT;
    const next = nextRowRange({
      offsets: fresh,
      current: shown,
      viewTop,
      viewHeight,
      margin: viewHeight * WINDOW_MARGIN_VIEWS,
      reach: viewHeight * WINDOW_REACH_VIEWS,
    });
    if (next === shown) return;
    const named = rowWindowOf(next, rowKeys);
    if (named) setRowWindow(named);
  }, [heights]);

  // Rows measured as they are drawn: heights for the spacers, then the anchor held and the window checked.
  useEffect(() => {
    if (!web || !RESIZE_OBSERVER) return undefined;
    // The content's height comes from here too: react-native-web's own report of it reads the
    // layout again in a timer after every change, a second layout of the chat per frame.
    const content = (headerRef.current as unknown as { parentElement?: Element | null } | null)?.parentElement ?? null;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries as unknown as ResizeEntryLike[]) {
        if (entry.target === content) {
          model.contentSizeChanged(heightOfEntry(entry));
          continue;
        }
        const key = nodeKeys.current.get(entry.target as object);
        if (key !== undefined) heights.set(key, heightOfEntry(entry));
      }
      holdAnchor();
      updateWindow();
      rowViewport.notify();
    });
    resizeObserver.current = observer;
    for (const node of rowNodes.current.values()) observer.observe(node as unknown as Element);
    for (const node of [spacerRef.current, headerRef.current, content])
      if (node) observer.observe(node as unknown as Element);
    return () => {
      observer.disconnect();
      resizeObserver.current = null;
    };
  }, [web, model, heights, holdAnchor, updateWindow, rowViewport]);

  useEffect(() => {
    if (web) heights.prune(keys);
  }, [web, heights, keys]);

  // A commit that changed what stands above the anchor moves it back before the browser paints.
  // A reply growing in its row changes none of these, so a delta costs no forced layout.
  const firstKey = keys[0];
  useLayoutEffect(() => {
    if (web) holdAnchor();
  }, [web, holdAnchor, firstKey, count, range.start, range.end, spacerAbove, header]);

  // ---- web: the scroller's own events -----------------------------------------------------
  useEffect(() => {
    if (!web) return undefined;
    const scroller = webScrollNode(listRef.current);
    if (!scroller) return undefined;
    scroller.style.overflowAnchor = 'none';
    // react-native-web reports no drags: a wheel turn or a touch counts as one.
    const onUser = () => model.wheel();
    const events = ['wheel', 'touchstart', 'touchmove'];
    for (const type of events) scroller.addEventListener(type, onUser, { passive: true });
    const onScrolled = () => {
      captureAnchor(scroller);
      updateWindow();
      rowViewport.notify();
    };
    scroller.addEventListener('scroll', onScrolled, { passive: true });
    return () => {
      for (const type of events) scroller.removeEventListener(type, onUser);
      scroller.removeEventListener('scroll', onScrolled);
    };
  }, [web, model, captureAnchor, updateWindow, rowViewport]);

  // ---- following ---------------------------------------------------------------------------
  useEffect(() => {
    model.shown();
  }, [model]);
  useEffect(() => {
    model.setStreaming(streaming);
  }, [model, streaming]);
  useEffect(() => {
    model.contentChanged();
  }, [model, items]);
  useEffect(() => {
    const subscription = Keyboard.addListener('keyboardDidShow', () => model.keyboardShown());
    return () => subscription.remove();
  }, [model]);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      model.layout(event.nativeEvent.layout.height);
      rowViewport.notify();
    },
    [model, rowViewport],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => model.contentSizeChanged(height),
    [model],
  );
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      model.scrolled(metricsOf(event));
      // The web tells the rows from its scroller's own events.
      if (!web) rowViewport.notify();
    },
    [model, web, rowViewport],
  );
  const onScrollBeginDrag = useCallback(() => model.dragBegan(), [model]);
  const onScrollEndDrag = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => model.dragEnded(metricsOf(event)),
    [model],
  );
  const onMomentumScrollBegin = useCallback(() => model.momentumBegan(), [model]);
  const onMomentumScrollEnd = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => model.momentumEnded(metricsOf(event)),
    [model],
  );
  const onJump = useCallback(() => model.jumpToBottom(), [model]);
  const noNode = useCallback(() => undefined, []);
  const renderPhoneRow = useCallback(
    ({ item, index }: ListRenderItemInfo<T>) => (
      <Row
        rowKey={keyOf(item)}
        item={item}
        index={index}
        renderItem={renderItem}
        model={model}
        indexOf={indexOf}
        registerNode={noNode}
        columnStyle={column}
      />
    ),
    [keyOf, renderItem, model, indexOf, noNode, column],
  );

  const drawnItems = range.start === 0 && range.end === count ? items : items.slice(range.start, range.end);
  const hidden = shouldHideChatDuringInitialLanding({ itemCount: items.length, initialLandingSettled: view.landed });
  // Web: with rows, the content lays its rows out as blocks, not as a flex column. A column of
  // flex items is laid out twice over on every change, and with it everything in a row that
  // grows: a long streaming reply then costs the browser many times its layout on each frame.
  // Rows are flex boxes of their own, so their margins stay inside them as before.
  const blockContent = web && items.length > 0;
  const contentStyle = useMemo(
    () => [styles.content, { paddingTop: insets.top + CHAT_HEADER_CLEARANCE }, blockContent ? WEB_BLOCK_CONTENT : null],
    [insets.top, blockContent],
  );
  const spacerStyle = useMemo(() => ({ height: Math.max(0, anchorBottom) + LAST_ROW_CLEARANCE }), [anchorBottom]);
  const jumpStyle = useMemo(
    () => [
      styles.jump,
      { right: viewport.sideGutter + SIDE_PADDING, bottom: Math.max(0, anchorBottom) + JUMP_BUTTON_GAP },
    ],
    [viewport.sideGutter, anchorBottom],
  );

  const listStyle = hidden ? styles.hiddenList : styles.shownList;
  const dismissMode = keyboardDismissMode(Platform.OS);
  const headerView = (
    <View ref={web ? headerRef : undefined} style={column}>
      {header}
    </View>
  );
  const emptyView = empty !== undefined ? <View style={[column, styles.empty]}>{empty}</View> : null;

  return (
    <View style={styles.root}>
      {web ? (
        <ScrollView
          ref={listRef}
          testID={testID}
          style={listStyle}
          contentContainerStyle={contentStyle}
          showsVerticalScrollIndicator={false}
          scrollEventThrottle={SCROLL_THROTTLE_MS}
          keyboardDismissMode={dismissMode}
          onLayout={onLayout}
          onContentSizeChange={RESIZE_OBSERVER ? undefined : onContentSizeChange}
          onScroll={onScroll}
          onScrollBeginDrag={onScrollBeginDrag}
          onScrollEndDrag={onScrollEndDrag}
          onMomentumScrollBegin={onMomentumScrollBegin}
          onMomentumScrollEnd={onMomentumScrollEnd}
        >
          {headerView}
          {items.length === 0 ? emptyView : null}
          <View ref={spacerRef} style={spacerAbove > 0 ? { height: spacerAbove } : null} />
          <RowMemoryProvider memory={rowMemory}>
            <ScrollViewportContext.Provider value={rowViewport}>
              {drawnItems.map((item, offset) => {
                const index = range.start + offset;
                return (
                  <Row
                    key={keys[index]}
                    rowKey={keys[index]}
                    item={item}
                    index={index}
                    renderItem={renderItem}
                    model={model}
                    indexOf={indexOf}
                    registerNode={registerNode}
                    columnStyle={column}
                  />
                );
              })}
            </ScrollViewportContext.Provider>
          </RowMemoryProvider>
          {spacerBelow > 0 ? <View style={{ height: spacerBelow }} /> : null}
          <View style={spacerStyle} />
        </ScrollView>
      ) : (
        <RowMemoryProvider memory={rowMemory}>
          <ScrollViewportContext.Provider value={rowViewport}>
            <FlatList
              ref={phoneListRef}
              testID={testID}
              data={items}
              keyExtractor={keyOf}
              renderItem={renderPhoneRow}
              ListHeaderComponent={headerView}
              ListEmptyComponent={emptyView}
              ListFooterComponent={<View style={spacerStyle} />}
              style={listStyle}
              contentContainerStyle={contentStyle}
              showsVerticalScrollIndicator={false}
              scrollEventThrottle={SCROLL_THROTTLE_MS}
              keyboardDismissMode={dismissMode}
              maintainVisibleContentPosition={KEEP_VISIBLE_ROWS}
              windowSize={PHONE_WINDOW_VIEWS}
              initialNumToRender={PHONE_BATCH_ROWS}
              maxToRenderPerBatch={PHONE_BATCH_ROWS}
              onLayout={onLayout}
              onContentSizeChange={onContentSizeChange}
              onScroll={onScroll}
              onScrollBeginDrag={onScrollBeginDrag}
              onScrollEndDrag={onScrollEndDrag}
              onMomentumScrollBegin={onMomentumScrollBegin}
              onMomentumScrollEnd={onMomentumScrollEnd}
            />
          </ScrollViewportContext.Provider>
        </RowMemoryProvider>
      )}
      {pinned && !hidden && view.topHidden ? (
        <View style={[styles.pinned, { top: insets.top + CHAT_HEADER_CLEARANCE }]}>
          <View style={[column, styles.passThrough]}>{pinned}</View>
        </View>
      ) : null}
      {!hidden && !view.atBottom ? (
        <View style={jumpStyle}>
          <CircleButton
            tone="raised"
            size={JUMP_BUTTON_SIZE}
            onPress={onJump}
            accessibilityLabel={JUMP_TO_BOTTOM_LABEL}
            testID="chat-jump-to-bottom"
          >
            <Icon name="down" size={22} color={palette.text} />
          </CircleButton>
        </View>
      ) : null}
    </View>
  );
}

/** The chat list; a ref gives the screen `followLatest` and `resetLanding`. */
export const ChatList = forwardRef(ChatListInner) as <T>(
  props: ChatListProps<T> & { ref?: Ref<ChatListHandle> },
) => ReactElement;

const styles = StyleSheet.create({
  root: { flex: 1 },
  hiddenList: { flex: 1, opacity: 0 },
  shownList: { flex: 1, opacity: 1 },
  content: { flexGrow: 1, paddingHorizontal: SIDE_PADDING },
  empty: { flexGrow: 1 },
  centred: { marginLeft: 'auto', marginRight: 'auto' },
  jump: { position: 'absolute' },
  pinned: { position: 'absolute', left: SIDE_PADDING, right: SIDE_PADDING, pointerEvents: 'box-none' },
  passThrough: { pointerEvents: 'box-none' },
});
