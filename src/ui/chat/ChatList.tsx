/**
 * The chat's scrolling list. It draws the rows it is given inside the
 * readable column, stays invisible until its first landing at the bottom has
 * settled, follows the latest row while it should, shows the jump-to-bottom
 * button once the user has left the bottom, and tells the screen when the
 * top comes near so an older page can be asked for. The scroll decisions
 * live in `chatScrollModel`; this component wires it to the platform list.
 *
 * Rows put in front of the list (an older page) keep the rows in view in
 * place: phones do that through `maintainVisibleContentPosition`; the web has
 * no such support, so there the list measures how far the previous first row
 * moved down after the commit and scrolls by that much before the browser
 * paints. The browser's own scroll anchoring is switched off so the two never
 * add up.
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
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import {
  Keyboard,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { shouldHideChatDuringInitialLanding } from '../../chat-engine/chatScrollRules';
import { CircleButton } from '../CircleButton';
import { Icon } from '../Icon';
import { readableColumn, useReadableViewport } from '../readableViewport';
import { palette } from '../theme';
import {
  createChatScrollModel,
  prependedAnchorKey,
  type ChatScrollMetrics,
  type ChatScrollModel,
  type ScrollTarget,
} from './chatScrollModel';
import { useRemountableEngine } from '../useRemountableEngine';

/** The floating header's height above the first row: 8 + 44 + 12. */
export const CHAT_HEADER_CLEARANCE = 64;
/** Room under the last row beyond the composer's height. */
export const LAST_ROW_CLEARANCE = 32;
export const JUMP_BUTTON_SIZE = 46;
export const JUMP_TO_BOTTOM_LABEL = '回到底部';
const SIDE_PADDING = 16;
const JUMP_BUTTON_GAP = 8;
const SCROLL_THROTTLE_MS = 16;
/** On phones the rows in view keep their place when rows are put in front (the header is child 0). */
const KEEP_VISIBLE_ROWS = { minIndexForVisible: 1 } as const;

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
  style: { overflowAnchor?: string };
  getBoundingClientRect(): { top: number };
  addEventListener(type: string, listener: () => void, options?: { passive: boolean }): void;
  removeEventListener(type: string, listener: () => void): void;
}

interface MeasurableNode {
  getBoundingClientRect?: () => { top: number };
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

/** A row's top edge in the list's content, independent of how far it is scrolled. */
function contentTopOf(row: MeasurableNode | undefined, scroller: WebScrollNode): number | null {
  if (!row || typeof row.getBoundingClientRect !== 'function') return null;
  return row.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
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
  { items, keyOf, renderItem, streaming, header, empty, anchorBottom, onNearTop, testID }: ChatListProps<T>,
  ref: Ref<ChatListHandle>,
) {
  const web = Platform.OS === 'web';
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  const column = readableColumn(viewport);
  const listRef = useRef<ScrollView | null>(null);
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
        scrollTo: ({ offset, animated }: ScrollTarget) => {
          const list = listRef.current;
          if (!list) return;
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

  // Keys and their indices, for the rows' reveal calls and the web anchor.
  const keys = useMemo(() => items.map(keyOf), [items, keyOf]);
  const keyIndex = useRef(new Map<string, number>());
  const latestKeys = useRef(keys);
  useLayoutEffect(() => {
    latestKeys.current = keys;
    keyIndex.current = new Map(keys.map((key, index) => [key, index]));
    model.setItemCount(keys.length);
  }, [keys, model]);
  const indexOf = useCallback((key: string) => keyIndex.current.get(key) ?? -1, []);

  // ---- web: rows put in front keep the rows in view in place ---------------------------
  const rowNodes = useRef(new Map<string, MeasurableNode>());
  const registerNode = useCallback((key: string, node: unknown) => {
    if (node) rowNodes.current.set(key, node as MeasurableNode);
    else rowNodes.current.delete(key);
  }, []);
  const firstRow = useRef<{ key: string; top: number } | null>(null);
  // Only rows put in front, or a change of the header above them, move the first row: a reply
  // growing at the end leaves it in place. Measuring after every delta would make the browser
  // lay out the whole list on each one, so this runs only when the first key or the header changes.
  const firstKey = keys[0];
  useLayoutEffect(() => {
    if (!web) return;
    const scroller = webScrollNode(listRef.current);
    if (!scroller) return;
    const rowKeys = latestKeys.current;
    const held = prependedAnchorKey(firstRow.current?.key ?? null, rowKeys);
    if (held !== null && firstRow.current) {
      const top = contentTopOf(rowNodes.current.get(held), scroller);
      if (top !== null) {
        const added = top - firstRow.current.top;
        if (Math.abs(added) >= 0.5) scroller.scrollTop += added;
      }
    }
    const first = rowKeys[0];
    const top = first === undefined ? null : contentTopOf(rowNodes.current.get(first), scroller);
    firstRow.current = first === undefined || top === null ? null : { key: first, top };
  }, [web, firstKey, header]);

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
    return () => {
      for (const type of events) scroller.removeEventListener(type, onUser);
    };
  }, [web, model]);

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

  const onLayout = useCallback((event: LayoutChangeEvent) => model.layout(event.nativeEvent.layout.height), [model]);
  const onContentSizeChange = useCallback((_width: number, height: number) => model.contentSizeChanged(height), [model]);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => model.scrolled(metricsOf(event)), [model]);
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

  const hidden = shouldHideChatDuringInitialLanding({ itemCount: items.length, initialLandingSettled: view.landed });
  const contentStyle = useMemo(
    () => [styles.content, { paddingTop: insets.top + CHAT_HEADER_CLEARANCE }],
    [insets.top],
  );
  const spacerStyle = useMemo(() => ({ height: Math.max(0, anchorBottom) + LAST_ROW_CLEARANCE }), [anchorBottom]);
  const jumpStyle = useMemo(
    () => [styles.jump, { right: viewport.sideGutter + SIDE_PADDING, bottom: Math.max(0, anchorBottom) + JUMP_BUTTON_GAP }],
    [viewport.sideGutter, anchorBottom],
  );

  return (
    <View style={styles.root}>
      <ScrollView
        ref={listRef}
        testID={testID}
        style={[styles.list, hidden ? styles.hidden : styles.shown]}
        contentContainerStyle={contentStyle}
        showsVerticalScrollIndicator={false}
        scrollEventThrottle={SCROLL_THROTTLE_MS}
        keyboardDismissMode={Platform.OS === 'ios' ? 'interactive' : 'on-drag'}
        maintainVisibleContentPosition={web ? undefined : KEEP_VISIBLE_ROWS}
        onLayout={onLayout}
        onContentSizeChange={onContentSizeChange}
        onScroll={onScroll}
        onScrollBeginDrag={onScrollBeginDrag}
        onScrollEndDrag={onScrollEndDrag}
        onMomentumScrollBegin={onMomentumScrollBegin}
        onMomentumScrollEnd={onMomentumScrollEnd}
      >
        <View style={column}>{header}</View>
        {items.length === 0 && empty !== undefined ? <View style={[column, styles.empty]}>{empty}</View> : null}
        {items.map((item, index) => (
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
        ))}
        <View style={spacerStyle} />
      </ScrollView>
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
  list: { flex: 1 },
  hidden: { opacity: 0 },
  shown: { opacity: 1 },
  content: { flexGrow: 1, paddingHorizontal: SIDE_PADDING },
  empty: { flexGrow: 1 },
  jump: { position: 'absolute' },
});
