import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode, createRef, useCallback } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { INITIAL_CHAT_LANDING_SETTLE_MS } from '@/chat-engine/chatScrollRules';
import { ChatList, JUMP_TO_BOTTOM_LABEL, type ChatListHandle, type ChatListRow } from './ChatList';

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const VIEWPORT = 600;

interface Row {
  id: string;
  text: string;
}

const rowsOf = (from: number, to: number): Row[] =>
  Array.from({ length: to - from }, (_, i) => ({ id: `m${from + i}`, text: `row ${from + i}` }));

// The jest ScrollView keeps its instance methods on the prototype.
const scrollTo = (ScrollView.prototype as unknown as { scrollTo: jest.Mock }).scrollTo;
const scrollToEnd = (ScrollView.prototype as unknown as { scrollToEnd: jest.Mock }).scrollToEnd;

let expandedHandlers: Map<string, () => void>;

function List({
  items,
  streaming = false,
  onNearTop,
  listRef,
  pinned,
}: {
  items: Row[];
  streaming?: boolean;
  onNearTop?: () => void;
  listRef?: React.Ref<ChatListHandle>;
  pinned?: React.ReactNode;
}) {
  const renderItem = useCallback(({ item, onExpandedLayout }: ChatListRow<Row>) => {
    expandedHandlers.set(item.id, onExpandedLayout);
    return <Text testID={item.id}>{item.text}</Text>;
  }, []);
  return (
    <ChatList
      ref={listRef}
      items={items}
      keyOf={(row) => row.id}
      renderItem={renderItem}
      streaming={streaming}
      anchorBottom={96}
      onNearTop={onNearTop}
      pinned={pinned}
      empty={<Text>还没有消息</Text>}
      testID="chat-list"
    />
  );
}

const show = (ui: React.ReactElement) => render(<SafeAreaProvider initialMetrics={METRICS}>{ui}</SafeAreaProvider>);
const list = () => screen.getByTestId('chat-list');
const opacity = () => StyleSheet.flatten(list().props.style).opacity;

function grow(contentHeight: number) {
  fireEvent(list(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: VIEWPORT } } });
  fireEvent(list(), 'contentSizeChange', 390, contentHeight);
}

function scrollEvent(contentHeight: number, offset: number) {
  return {
    nativeEvent: {
      contentSize: { width: 390, height: contentHeight },
      layoutMeasurement: { width: 390, height: VIEWPORT },
      contentOffset: { x: 0, y: offset },
    },
  };
}

/** A drag by the user that comes to rest at `offset`. */
function drag(contentHeight: number, offset: number) {
  fireEvent(list(), 'scrollBeginDrag');
  fireEvent.scroll(list(), scrollEvent(contentHeight, offset));
  fireEvent(list(), 'scrollEndDrag', scrollEvent(contentHeight, offset));
}

function settle() {
  act(() => {
    jest.advanceTimersByTime(INITIAL_CHAT_LANDING_SETTLE_MS + 50);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  scrollTo.mockClear();
  scrollToEnd.mockClear();
  expandedHandlers = new Map();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ChatList', () => {
  test('stays invisible while the history grows and shows once it stands at the bottom', () => {
    show(<List items={rowsOf(0, 20)} />);
    expect(opacity()).toBe(0);
    grow(1500);
    act(() => {
      jest.advanceTimersByTime(INITIAL_CHAT_LANDING_SETTLE_MS - 20);
    });
    grow(3000);
    act(() => {
      jest.advanceTimersByTime(INITIAL_CHAT_LANDING_SETTLE_MS - 20);
    });
    expect(opacity()).toBe(0);
    settle();
    expect(opacity()).toBe(1);
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 2400, animated: false });
    expect(screen.queryByLabelText(JUMP_TO_BOTTOM_LABEL)).toBeNull();
  });

  test('lands under StrictMode too', () => {
    render(
      <StrictMode>
        <SafeAreaProvider initialMetrics={METRICS}>
          <List items={rowsOf(0, 20)} />
        </SafeAreaProvider>
      </StrictMode>,
    );
    grow(3000);
    settle();
    expect(opacity()).toBe(1);
    drag(3000, 1000);
    expect(screen.getByLabelText(JUMP_TO_BOTTOM_LABEL)).toBeTruthy();
  });

  test('an empty chat shows its empty view at once', () => {
    show(<List items={[]} />);
    expect(opacity()).toBe(1);
    expect(screen.getByText('还没有消息')).toBeTruthy();
  });

  test('scrolling up shows the jump button, which scrolls back down and hides', () => {
    show(<List items={rowsOf(0, 20)} streaming />);
    grow(3000);
    settle();
    drag(3000, 2400 - 81);
    const jump = screen.getByLabelText(JUMP_TO_BOTTOM_LABEL);
    scrollTo.mockClear();
    // A streamed reply grows below; the list stays where the user put it.
    fireEvent(list(), 'contentSizeChange', 390, 3200);
    act(() => {
      jest.advanceTimersByTime(200);
    });
    expect(scrollTo).not.toHaveBeenCalled();
    fireEvent.press(jump);
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 2600, animated: true });
    expect(screen.queryByLabelText(JUMP_TO_BOTTOM_LABEL)).toBeNull();
  });

  test('near the top it asks for an older page', () => {
    const onNearTop = jest.fn();
    show(<List items={rowsOf(0, 20)} onNearTop={onNearTop} />);
    grow(3000);
    settle();
    drag(3000, 300);
    expect(onNearTop).not.toHaveBeenCalled();
    drag(3000, 200);
    expect(onNearTop).toHaveBeenCalled();
  });

  test('an opened row is looked up by its current index after an older page came in front', () => {
    const view = show(<List items={rowsOf(10, 20)} />);
    grow(3000);
    settle();
    drag(3000, 1000);
    const revealNewest = expandedHandlers.get('m19')!;
    const revealTop = expandedHandlers.get('m10')!;
    view.rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <List items={rowsOf(0, 20)} />
      </SafeAreaProvider>,
    );
    scrollTo.mockClear();
    // m10 was the first of ten rows and is now the eleventh of twenty: far from the end.
    act(() => revealTop());
    act(() => {
      jest.advanceTimersByTime(20);
    });
    expect(scrollTo).not.toHaveBeenCalled();
    // m19 was the tenth row and is now the twentieth: still the last one.
    act(() => revealNewest());
    act(() => {
      jest.advanceTimersByTime(20);
    });
    expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ animated: true }));
  });

  test('the pinned copy shows under the header only while the top of the list is scrolled away', () => {
    show(<List items={rowsOf(0, 20)} pinned={<Text>正在重新连接…</Text>} />);
    grow(3000);
    // Not while the list is still hidden on its way down.
    fireEvent.scroll(list(), scrollEvent(3000, 2400));
    expect(screen.queryByText('正在重新连接…')).toBeNull();
    settle();
    fireEvent.scroll(list(), scrollEvent(3000, 2400));
    expect(screen.getByText('正在重新连接…')).toBeTruthy();
    // Back at the top the list's own header shows the line: no copy.
    drag(3000, 0);
    expect(screen.queryByText('正在重新连接…')).toBeNull();
    drag(3000, 40);
    expect(screen.getByText('正在重新连接…')).toBeTruthy();
  });

  test('the handle hides the list again for a reload and follows after a send', () => {
    const ref = createRef<ChatListHandle>();
    show(<List items={rowsOf(0, 20)} listRef={ref} />);
    grow(3000);
    settle();
    drag(3000, 1000);
    act(() => ref.current!.resetLanding());
    expect(opacity()).toBe(0);
    expect(screen.queryByLabelText(JUMP_TO_BOTTOM_LABEL)).toBeNull();
    grow(3100);
    settle();
    expect(opacity()).toBe(1);
    drag(3100, 1000);
    act(() => ref.current!.followLatest(true));
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 2500, animated: true });
    expect(screen.queryByLabelText(JUMP_TO_BOTTOM_LABEL)).toBeNull();
  });
});

describe.each(['ios', 'android'])('ChatList on a phone (%s)', (os) => {
  const platform = Platform as { OS: string };
  const nativeOS = platform.OS;
  beforeEach(() => {
    platform.OS = os;
  });
  afterEach(() => {
    platform.OS = nativeOS;
  });

  const ROW_HEIGHT = 100;
  const mounted = () => screen.queryAllByText(/^row -?\d+$/).map((text) => String(text.props.children));

  /** The list's cell around a row: the nearest host view that reports its layout to the list. */
  function cellOf(node: ReactTestInstance): ReactTestInstance | null {
    for (let at: ReactTestInstance | null = node.parent; at; at = at.parent) {
      if (at.props.testID === 'chat-list') return null;
      if (typeof at.type === 'string' && typeof at.props.onLayout === 'function') return at;
    }
    return null;
  }

  /** Every mounted row reports where it stands, as the phone lays it out, and the list's batches run. */
  function layOutCells(rows: Row[]) {
    const indexOf = new Map(rows.map((row, index) => [row.text, index]));
    for (const text of screen.queryAllByText(/^row -?\d+$/)) {
      const cell = cellOf(text);
      const index = indexOf.get(String(text.props.children)) ?? 0;
      const layout = { x: 0, y: index * ROW_HEIGHT, width: 390, height: ROW_HEIGHT };
      if (cell) fireEvent(cell, 'layout', { nativeEvent: { layout } });
    }
    act(() => {
      jest.advanceTimersByTime(100);
    });
  }

  /** A 2,000-row chat opened and landed at its bottom, every batch laid out. */
  function openLongChat(rows: Row[]) {
    const view = show(<List items={rows} />);
    const contentHeight = rows.length * ROW_HEIGHT;
    grow(contentHeight);
    for (let pass = 0; pass < 10; pass += 1) {
      fireEvent.scroll(list(), scrollEvent(contentHeight, contentHeight - VIEWPORT));
      layOutCells(rows);
    }
    settle();
    return view;
  }

  test('a 2,000-row chat mounts only the rows near the view, not all of them', () => {
    const rows = rowsOf(0, 2000);
    openLongChat(rows);
    expect(opacity()).toBe(1);
    const drawn = mounted();
    // The six rows in view are there...
    for (let index = 1994; index < 2000; index += 1) expect(drawn).toContain(`row ${index}`);
    // ...and besides them a few views' worth of rows at most.
    expect(drawn.length).toBeLessThanOrEqual(60);
    expect(drawn).not.toContain('row 1000');
  });

  test('an older page put in front keeps the first row in view drawn where it was, with the platform holding its place', () => {
    const rows = rowsOf(0, 2000);
    const onNearTop = jest.fn();
    const view = show(<List items={rows} onNearTop={onNearTop} />);
    const contentHeight = rows.length * ROW_HEIGHT;
    grow(contentHeight);
    settle();
    // The user has scrolled up to row 20, where the next older page is asked for.
    drag(contentHeight, 20 * ROW_HEIGHT);
    for (let pass = 0; pass < 5; pass += 1) layOutCells(rows);
    expect(mounted()).toContain('row 20');
    // The platform list keeps the visible rows in place from the first row after the header on.
    expect(list().props.maintainVisibleContentPosition).toEqual({ minIndexForVisible: 1 });
    scrollTo.mockClear();
    scrollToEnd.mockClear();
    const withOlder = [...rowsOf(-30, 0), ...rows];
    view.rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <List items={withOlder} onNearTop={onNearTop} />
      </SafeAreaProvider>,
    );
    layOutCells(withOlder);
    const after = mounted();
    // The rows in view stay mounted: the drawn window moved with them, not with their old indices...
    for (let index = 20; index < 26; index += 1) expect(after).toContain(`row ${index}`);
    expect(after.length).toBeLessThanOrEqual(60);
    // ...and the list did not scroll itself away from them.
    expect(scrollTo).not.toHaveBeenCalled();
    expect(scrollToEnd).not.toHaveBeenCalled();
  });

  test('only a drag by the user hides the keyboard', () => {
    show(<List items={rowsOf(0, 3)} />);
    expect(list().props.keyboardDismissMode).toBe(os === 'ios' ? 'interactive' : 'on-drag');
  });
});

describe('ChatList on the web', () => {
  const getScrollableNode = (ScrollView.prototype as unknown as { getScrollableNode: jest.Mock }).getScrollableNode;
  const platform = Platform as { OS: string };
  const nativeOS = platform.OS;
  /** Where each row stands in the content, as the browser would lay it out. */
  let contentTops: Map<string, number>;
  let scroller: {
    scrollTop: number;
    clientHeight: number;
    style: { overflowAnchor?: string };
    getBoundingClientRect: () => { top: number; bottom: number };
    addEventListener: jest.Mock;
    removeEventListener: jest.Mock;
  };

  beforeEach(() => {
    platform.OS = 'web';
    contentTops = new Map();
    scroller = {
      scrollTop: 0,
      clientHeight: VIEWPORT,
      style: {},
      getBoundingClientRect: () => ({ top: 50, bottom: 850 }),
      addEventListener: jest.fn(),
      removeEventListener: jest.fn(),
    };
    getScrollableNode.mockReturnValue(scroller);
  });

  afterEach(() => {
    platform.OS = nativeOS;
    getScrollableNode.mockReset();
  });

  // Row wrappers measure like DOM nodes: their top on screen follows the scroll offset.
  // (The jest View is a class whose instances are what refs receive.)
  const viewPrototype = (View as unknown as { prototype: Record<string, unknown> }).prototype;
  beforeEach(() => {
    viewPrototype.getBoundingClientRect = function measure(this: { props: { children?: unknown } }) {
      const id = (this.props.children as { props?: { testID?: unknown } } | undefined)?.props?.testID;
      const top = typeof id === 'string' ? (contentTops.get(id) ?? 0) : 0;
      // Rows are 100 px tall.
      return { top: 50 + top - scroller.scrollTop, bottom: 150 + top - scroller.scrollTop, height: 100 };
    };
  });
  afterEach(() => {
    delete viewPrototype.getBoundingClientRect;
  });

  const layOut = (rows: Row[], headerHeight = 0) =>
    rows.forEach((row, index) => contentTops.set(row.id, headerHeight + index * 100));

  test('an older page put in front scrolls by the height it added, so the rows in view stay in place', () => {
    const newest = rowsOf(10, 20);
    layOut(newest);
    const view = render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <List items={newest} />
      </SafeAreaProvider>,
    );
    expect(scroller.style.overflowAnchor).toBe('none');
    grow(1000);
    settle();
    scroller.scrollTop = 150; // the user scrolled up near the top
    const all = rowsOf(0, 20);
    layOut(all, 40); // ten rows of 100 px and a 40 px loading line above the old first row
    view.rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <List items={all} />
      </SafeAreaProvider>,
    );
    expect(scroller.scrollTop).toBe(150 + 1040);
    // Rows added at the end move nothing.
    view.rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <List items={rowsOf(0, 21)} />
      </SafeAreaProvider>,
    );
    expect(scroller.scrollTop).toBe(1190);
  });

  test('a reply growing at the end measures no row, so the browser is not made to lay out the list on every delta', () => {
    const rows = rowsOf(0, 20);
    layOut(rows);
    const view = render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <List items={rows} />
      </SafeAreaProvider>,
    );
    grow(2000);
    settle();
    const measure = jest.spyOn(
      viewPrototype as { getBoundingClientRect: () => { top: number } },
      'getBoundingClientRect',
    );
    const scrollerMeasure = jest.spyOn(scroller, 'getBoundingClientRect');
    for (const text of ['row 19 +', 'row 19 ++', 'row 19 +++']) {
      view.rerender(
        <SafeAreaProvider initialMetrics={METRICS}>
          <List items={[...rows.slice(0, 19), { id: 'm19', text }]} />
        </SafeAreaProvider>,
      );
    }
    expect(screen.getByText('row 19 +++')).toBeTruthy();
    expect(measure).not.toHaveBeenCalled();
    expect(scrollerMeasure).not.toHaveBeenCalled();
  });

  test('a long chat draws only the rows near the view; scrolling far up draws the rows there', () => {
    // Rows stand where the list's estimate puts them (96 px each), so a scroll maps to the rows the list expects.
    const rows = rowsOf(0, 200);
    rows.forEach((row, index) => contentTops.set(row.id, index * 96));
    show(<List items={rows} />);
    grow(200 * 96);
    settle();
    expect(screen.queryByText('row 199')).toBeTruthy();
    expect(screen.queryByText('row 150')).toBeNull();
    expect(screen.queryByText('row 0')).toBeNull();

    const onScroll = scroller.addEventListener.mock.calls.find(([type]) => type === 'scroll')?.[1] as () => void;
    scroller.scrollTop = 96 * 10;
    act(() => onScroll());
    expect(screen.queryByText('row 0')).toBeTruthy();
    expect(screen.queryByText('row 10')).toBeTruthy();
    expect(screen.queryByText('row 199')).toBeNull();
    // A small scroll within the drawn rows' margin draws nothing new.
    const drawn = screen.getAllByText(/^row \d+$/).length;
    scroller.scrollTop = 96 * 11;
    act(() => onScroll());
    expect(screen.getAllByText(/^row \d+$/)).toHaveLength(drawn);
  });

  test("the list's own scrolls never hide the keyboard (on the web that would blur the message field)", () => {
    show(<List items={rowsOf(0, 3)} />);
    expect(list().props.keyboardDismissMode).toBe('none');
  });

  test('a wheel turn counts as a drag by the user: it shows a landing list at once', () => {
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <List items={rowsOf(0, 20)} />
      </SafeAreaProvider>,
    );
    grow(3000);
    expect(opacity()).toBe(0);
    const wheel = scroller.addEventListener.mock.calls.find(([type]) => type === 'wheel')?.[1] as () => void;
    act(() => wheel());
    expect(opacity()).toBe(1);
  });
});
