/*
 * Renders single chat items through `ChatItemView` and checks what the screen shows, while the
 * pure helpers `formatSeparator` and `confirmErrorOf` are called directly. Small builders supply
 * complete items, so a test names only the fields it depends on, and `renderItem` fills in the
 * required view props but no handlers. Tests that change props spell out the whole element again,
 * because a rerender replaces it. Attachment answers arrive through promises and must settle
 * inside `act` before anything is asserted, and the copied check mark runs on fake timers.
 */
import Feather from '@expo/vector-icons/Feather';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';
import type { ChatAttachment } from '@/chat-engine/attachmentMarkers';
import type { ProcessFoldItem, RenderItem } from '@/chat-engine/mobileChatRenderItems';
import type { BlockItem, ChatItem, MessageItem, ToolItem } from '@/chat-engine/sessionTranscript';
import { SessionDrawerGestureGuardContext } from '@/ui/sessionDrawerGesture';
import { palette } from '@/ui/theme';
import {
  COPIED_FLAG_MS,
  ChatItemView,
  type ChatItemViewProps,
  confirmErrorOf,
  formatSeparator,
  MessageFooterActions,
} from './ChatItemView';

/**
 * The footer tests rely on these defaults: the id `m1` is what `editableUserItemId` is compared
 * with, and having no entry id leaves copy as the one possible action.
 */
const message = (fields: Partial<MessageItem> = {}): MessageItem => ({
  kind: 'message',
  id: 'm1',
  atMs: 1,
  role: 'assistant',
  text: '好的，已经处理完了',
  streaming: false,
  ...fields,
});

const tool = (id: string, fields: Partial<ToolItem> = {}): ToolItem => ({
  kind: 'tool',
  id,
  atMs: 1,
  name: 'read',
  status: 'done',
  detail: '',
  ...fields,
});

/**
 * An image by default, since that is the one media type for which the chip calls its resolver.
 */
const attachment = (fields: Partial<ChatAttachment> = {}): ChatAttachment => ({
  id: 'f1',
  label: '截图.png',
  media: 'image',
  sessionPath: '/s/1',
  ...fields,
});

/**
 * Takes loose records as well as real items, so malformed data can be passed in. `props` is spread
 * last and wins over the defaults; with no handlers passed, a message has no footer.
 */
function renderItem(item: RenderItem | Record<string, unknown>, props: Partial<ChatItemViewProps> = {}) {
  return render(
    <ChatItemView
      item={item as RenderItem}
      showIdentity={false}
      agentName="Zorvi"
      agentSeed="agent-1"
      userName="小林"
      {...props}
    />,
  );
}

/**
 * Makes queries count elements hidden from accessibility, so a null result means the icon is
 * absent and not merely hidden.
 */
const hidden = { includeHiddenElements: true } as const;
/**
 * Reads the colour from the drawn Feather node with this test id; the result is undefined when
 * Feather icons are on screen but none has that id.
 */
const iconColor = (testID: string) =>
  screen.UNSAFE_getAllByType(Feather).find((node) => node.props.testID === testID)?.props.color;

/**
 * Labels come in tree order, so comparing the list checks the order of the buttons as well as
 * which ones exist. With no buttons it is empty instead of throwing.
 */
const buttonLabels = () => screen.queryAllByRole('button').map((button) => button.props.accessibilityLabel as string);

/** Lets pending promise callbacks run inside act. */
const flush = () => act(async () => {});

describe('formatSeparator', () => {
  // 00:30 local time, so "yesterday" is only half an hour away.
  const now = new Date(2026, 11, 28, 0, 30).getTime();
  // Both moments are built from local date parts, so the results do not depend on the machine's
  // time zone; months count from 0, so 11 is December. For 23:50 on the 27th, `now` minus 24 hours
  // is 00:30 on the 27th, the same local day, hence "昨天" although only 40 minutes have passed.
  test.each([
    ['the same day shows the clock alone', new Date(2026, 11, 28, 0, 5), '00:05'],
    ['the evening before is yesterday', new Date(2026, 11, 27, 23, 50), '昨天 23:50'],
    ['two days earlier shows month and day', new Date(2026, 11, 26, 9, 3), '12月26日 09:03'],
    ['another year shows no year', new Date(2025, 0, 5, 14, 0), '1月5日 14:00'],
    ['a future day shows month and day', new Date(2026, 11, 29, 8, 0), '12月29日 08:00'],
  ])('%s', (_name, moment, expected) => {
    expect(formatSeparator(moment.getTime(), now)).toBe(expected);
  });

  // The string gets past the compiler by a cast and is stopped by the `typeof` check; NaN and
  // Infinity are stopped by the finite check.
  test.each([NaN, Infinity, 'x' as unknown as number])('%p gives no text', (value) => {
    expect(formatSeparator(value, now)).toBe('');
  });
});

describe('choice of row and speaker row', () => {
  test('a user message has the user speaker row on the right, with the name and initial', () => {
    renderItem(message({ role: 'user', text: '帮我看看' }), { showIdentity: true });
    expect(screen.getByTestId('identity-user')).toBeTruthy();
    expect(screen.queryByTestId('identity-agent')).toBeNull();
    expect(screen.getByText('小林')).toBeTruthy();
    // `getByText` matches the whole text, so this finds the initial in the avatar and not the name
    // "小林".
    expect(screen.getByText('小')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('identity-user').props.style).alignSelf).toBe('flex-end');
  });

  const fold: ProcessFoldItem = {
    kind: 'process_fold',
    id: 'process_fold_t1_t3',
    atMs: 1,
    items: [tool('t1'), tool('t2'), tool('t3')],
    stats: { toolCount: 3, thinkingCount: 0, unsuccessfulCount: 0 },
  };
  // Anything other than a message with the role `user` belongs to the agent, so the table mixes
  // work rows with a plain agent message.
  test.each<[string, RenderItem]>([
    ['a tool', tool('t1')],
    ['a fold', fold],
    [
      'a confirmation',
      {
        kind: 'confirm',
        id: 'c',
        atMs: 1,
        confirmId: 'c1',
        blockType: 'confirm',
        title: '删除文件？',
        description: '',
        status: 'pending',
      },
    ],
    ['an agent message', message()],
  ])('%s has the agent speaker row', (_name, item) => {
    renderItem(item, { showIdentity: true });
    // `getByTestId` throws on two matches, so for the fold this also shows that its inner items
    // add no speaker row of their own.
    expect(screen.getByTestId('identity-agent')).toBeTruthy();
    expect(screen.getByText('Zorvi')).toBeTruthy();
    expect(screen.queryByTestId('identity-user')).toBeNull();
  });

  test('showIdentity false draws no speaker row', () => {
    renderItem(message(), { showIdentity: false });
    expect(screen.queryByTestId('identity-agent')).toBeNull();
  });

  // Null is turned away before a row is chosen; the other two reach the `default` case of the
  // switch, one with an unknown kind and one with none.
  test.each([{ kind: 'mystery', id: 'x', atMs: 1 }, null, { id: 'no-kind' }])(
    'an unknown item %p leaves no trace, not even a speaker row',
    (item) => {
      const view = renderItem(item as Record<string, unknown>, { showIdentity: true });
      // A null tree means that not even the outer item view was drawn: the row is chosen first,
      // and without one the speaker row is never built.
      expect(view.toJSON()).toBeNull();
    },
  );

  test('notices and time separators', () => {
    // The separator compares with the real clock here, so the moment lies years back and can be
    // neither today nor yesterday. Month 2 is March.
    const atMs = new Date(2020, 2, 4, 7, 8).getTime();
    const view = renderItem({ kind: 'time', id: 'time1', atMs });
    expect(screen.getByTestId('time-separator').props.children).toBe('3月4日 07:08');
    view.rerender(
      <ChatItemView
        item={{ kind: 'notice', id: 'n1', atMs, tone: 'error', text: '连接断开了' }}
        showIdentity={false}
        agentName="Z"
        agentSeed="s"
        userName="u"
      />,
    );
    // The error colour comes later in the style array than the caption style, so flattening lets
    // it win; the info notice below keeps the caption's own colour.
    expect(StyleSheet.flatten(screen.getByText('连接断开了').props.style).color).toBe(palette.danger);
    view.rerender(
      <ChatItemView
        item={{ kind: 'notice', id: 'n2', atMs, tone: 'info', text: '已压缩上下文' }}
        showIdentity={false}
        agentName="Z"
        agentSeed="s"
        userName="u"
      />,
    );
    expect(StyleSheet.flatten(screen.getByText('已压缩上下文').props.style).color).toBe(palette.textMuted);
  });
});

describe('message row', () => {
  test('a user message made only of attachments shows its chips and no text line', () => {
    renderItem(
      message({
        role: 'user',
        text: '',
        attachments: [attachment(), attachment({ id: 'f2', label: '报告.pdf', media: 'file' })],
      }),
    );
    // No resolver is passed, so the image stays a pill as well and both attachments count.
    expect(screen.getAllByTestId('attachment-pill')).toHaveLength(2);
    expect(screen.getByText('截图.png')).toBeTruthy();
    expect(screen.getByText('报告.pdf')).toBeTruthy();
    // The attachment column is the bubble's only content.
    expect(screen.getByTestId('user-bubble').children).toHaveLength(1);
  });

  test('a streaming agent message shows the caret and no footer', () => {
    // The entry id and both handlers would give this message a footer if it were finished, so the
    // missing footer is due to streaming alone.
    renderItem(message({ streaming: true, sourceEntryId: 'e1' }), {
      onCopyMessage: jest.fn(),
      onRegenerate: jest.fn(),
    });
    expect(screen.getByTestId('typing-caret')).toBeTruthy();
    expect(screen.queryByTestId('message-footer')).toBeNull();
  });

  test('an agent message is drawn as markdown and its code block holds the drawer back while touched', () => {
    const guard = { block: jest.fn(), release: jest.fn() };
    // Rendered without `renderItem`, because the row has to sit inside the guard's provider.
    render(
      <SessionDrawerGestureGuardContext.Provider value={guard}>
        <ChatItemView
          item={message({ text: '运行：\n\n```\nnpm run build -- --a-very-long-flag\n```' })}
          showIdentity={false}
          agentName="Zorvi"
          agentSeed="a"
          userName="u"
        />
      </SessionDrawerGestureGuardContext.Provider>,
    );
    // Picks the code block's scroller by its sideways direction, so another scroll view in the
    // tree would not be taken by mistake.
    const scroller = screen.UNSAFE_getAllByType(ScrollView).find((node) => node.props.horizontal === true);
    expect(scroller).toBeDefined();
    fireEvent(scroller!, 'touchStart', {});
    expect(guard.block).toHaveBeenCalledTimes(1);
    // Each block needs its matching release, so the end of the touch is checked as well as the
    // start.
    fireEvent(scroller!, 'touchEnd', {});
    expect(guard.release).toHaveBeenCalledTimes(1);
  });
});

describe('attachment chip', () => {
  test('an image becomes its picture once resolved, labelled with its name', async () => {
    const resolve = jest.fn(async () => 'file:///cache/chat-att-1.png');
    renderItem(message({ role: 'user', text: '看图', attachments: [attachment()] }), { resolveAttachmentUri: resolve });
    // The address is set in a promise callback, so until this settles the chip is still a pill.
    await flush();
    const picture = screen.getByTestId('attachment-picture');
    expect(picture.props.accessibilityLabel).toBe('截图.png');
    expect(picture.props.source).toEqual({ uri: 'file:///cache/chat-att-1.png' });
    // Setting the address redraws the chip, but the effect depends only on the attachment, the
    // resolver and the media type, so it does not ask again.
    expect(resolve).toHaveBeenCalledTimes(1);
  });

  // The video's resolver would return a usable address, so that case shows that the media type
  // alone keeps it a pill. Both a null answer and a rejection leave the image icon in place.
  test.each<[string, ChatAttachment, (() => Promise<string | null>) | undefined, string]>([
    ['an image that fails to load stays a pill', attachment(), async () => null, 'attachment-icon-image'],
    [
      'an image whose loader rejects stays a pill',
      attachment(),
      () => Promise.reject(new Error('x')),
      'attachment-icon-image',
    ],
    ['an image without a loader stays a pill', attachment(), undefined, 'attachment-icon-image'],
    [
      'a video shows the file icon',
      attachment({ media: 'video', label: '录像.mp4' }),
      async () => 'file:///v',
      'attachment-icon-file',
    ],
  ])('%s', async (_name, chip, resolver, icon) => {
    // The `&&` keeps an absent resolver undefined instead of wrapping it in a mock, which would
    // count as a loader.
    renderItem(message({ role: 'user', text: '', attachments: [chip] }), {
      resolveAttachmentUri: resolver && jest.fn(resolver),
    });
    await flush();
    expect(screen.queryByTestId('attachment-picture')).toBeNull();
    expect(screen.getByTestId(icon, hidden)).toBeTruthy();
  });

  test('only images are asked for, and an answer for an older attachment is dropped', async () => {
    // Holds the settle function of each request in the order asked, so the test decides when each
    // answer arrives.
    const answers: ((uri: string | null) => void)[] = [];
    const resolve = jest.fn(
      () =>
        new Promise<string | null>((settle) => {
          answers.push(settle);
        }),
    );
    // Both messages have the id `m1`, so the bubble stays mounted, while the chip's key changes
    // from `old#0` to `new#0`. The old chip therefore unmounts, and its cleanup marks the first
    // request as abandoned.
    const first = message({ role: 'user', text: '', attachments: [attachment({ id: 'old' })] });
    const second = message({ role: 'user', text: '', attachments: [attachment({ id: 'new' })] });
    const view = renderItem(first, { resolveAttachmentUri: resolve });
    view.rerender(
      <ChatItemView
        item={second}
        showIdentity={false}
        agentName="Z"
        agentSeed="s"
        userName="u"
        resolveAttachmentUri={resolve}
      />,
    );
    expect(resolve).toHaveBeenCalledTimes(2);
    // The old answer arrives while the new request is still open; if it were kept, the wrong
    // picture would show here.
    await act(async () => answers[0]('file:///old.png'));
    expect(screen.queryByTestId('attachment-picture')).toBeNull();
    await act(async () => answers[1]('file:///new.png'));
    expect(screen.getByTestId('attachment-picture').props.source).toEqual({ uri: 'file:///new.png' });
  });
});

describe('footer actions', () => {
  // A function rather than shared mocks, so that calls counted in one test do not carry over to
  // the next.
  const handlers = () => ({
    onRegenerate: jest.fn(),
    onFork: jest.fn(),
    onCopyMessage: jest.fn(),
    onEditMessage: jest.fn(),
  });

  // Columns are the name, the message fields, the editable item's id and the expected labels in
  // order. Editing needs an entry to act on and an id equal to the message's `m1`; `m9` matches
  // nothing, and in the last row the id matches but there is no entry id, so only copy remains.
  test.each<[string, Partial<MessageItem>, string | null, string[]]>([
    ['an interim agent message offers copy alone', {}, null, ['复制内容']],
    ['an agent message with an entry id', { sourceEntryId: 'e1' }, null, ['重新生成', '分支为新会话', '复制内容']],
    [
      'an agent message with a turn input id',
      { turnInputEntryId: 'u1' },
      null,
      ['重新生成', '分支为新会话', '复制内容'],
    ],
    [
      'the last user message with an entry id',
      { role: 'user', sourceEntryId: 'e2' },
      'm1',
      ['重新生成', '分支为新会话', '编辑并重发', '复制内容'],
    ],
    [
      'an earlier user message with an entry id',
      { role: 'user', sourceEntryId: 'e2' },
      'm9',
      ['重新生成', '分支为新会话', '复制内容'],
    ],
    ['a user message without an entry id cannot be edited', { role: 'user' }, 'm1', ['复制内容']],
  ])('%s', (_name, fields, editableUserItemId, labels) => {
    renderItem(message(fields), { ...handlers(), editableUserItemId });
    expect(buttonLabels()).toEqual(labels);
  });

  test('an action whose handler is absent is left out, and no action leaves no footer', () => {
    // The entry id would allow regenerating and forking, so only their missing handlers keep them
    // out.
    const view = renderItem(message({ sourceEntryId: 'e1' }), { onCopyMessage: jest.fn() });
    expect(buttonLabels()).toEqual(['复制内容']);
    view.rerender(
      <ChatItemView
        item={message({ sourceEntryId: 'e1' })}
        showIdentity={false}
        agentName="Z"
        agentSeed="s"
        userName="u"
      />,
    );
    expect(screen.queryByTestId('message-footer')).toBeNull();
  });

  test('each button calls its handler with the item', () => {
    const h = handlers();
    const item = message({ role: 'user', sourceEntryId: 'e1' });
    renderItem(item, { ...h, editableUserItemId: 'm1' });
    fireEvent.press(screen.getByTestId('message-action-regenerate'));
    fireEvent.press(screen.getByTestId('message-action-fork'));
    fireEvent.press(screen.getByTestId('message-action-edit'));
    fireEvent.press(screen.getByTestId('message-action-copy'));
    // Demands exactly one call with the item as sole argument, so a press event passed along to a
    // handler would fail here.
    for (const handler of Object.values(h)) expect(handler.mock.calls).toEqual([[item]]);
  });

  test('while a retry or fork runs every button is disabled and ignores presses', () => {
    const h = handlers();
    renderItem(message({ sourceEntryId: 'e1' }), { ...h, messageActionBusy: true });
    const buttons = screen.getAllByRole('button');
    // Three and not four: no editable id is passed, so the edit button is missing. Its handler is
    // still checked below with the others.
    expect(buttons).toHaveLength(3);
    for (const button of buttons) {
      expect(button.props.accessibilityState).toMatchObject({ disabled: true });
      expect(StyleSheet.flatten(button.props.style).opacity).toBe(0.4);
      fireEvent.press(button);
    }
    for (const handler of Object.values(h)) expect(handler).not.toHaveBeenCalled();
  });

  describe('copied check mark', () => {
    // The fake clock has to be in place before the press that starts the timer. The real one is
    // restored so that other tests are not left on a stopped clock.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('a second copy within 1600 ms copies again, and the check still goes 1600 ms after the first', () => {
      const onCopy = jest.fn();
      renderItem(message(), { onCopyMessage: onCopy });
      fireEvent.press(screen.getByTestId('message-action-copy'));
      expect(iconColor('message-action-icon-check')).toBe(palette.link);
      act(() => jest.advanceTimersByTime(1000));
      fireEvent.press(screen.getByTestId('message-action-copy'));
      expect(onCopy).toHaveBeenCalledTimes(2);
      // Advances 1600 - 1000 - 1 = 599 ms, to 1599 ms after the first press, where the check must
      // still show. One more millisecond removes it; had the second press restarted the timer, it
      // would have stayed until 2600 ms.
      act(() => jest.advanceTimersByTime(COPIED_FLAG_MS - 1000 - 1));
      expect(screen.getByTestId('message-action-icon-check', hidden)).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByTestId('message-action-icon-check', hidden)).toBeNull();
      expect(iconColor('message-action-icon-copy')).toBe(palette.textFaint);
    });

    test('the timer is cancelled when the footer goes away', () => {
      // Draws the footer on its own, so the one pending timer counted below is the check mark's.
      const view = render(<MessageFooterActions item={message()} busy={false} canEdit={false} onCopy={jest.fn()} />);
      fireEvent.press(screen.getByTestId('message-action-copy'));
      expect(jest.getTimerCount()).toBe(1);
      view.unmount();
      // The cleanup on unmount clears the timer, so no state update is attempted on a footer that
      // is gone.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

describe('confirmErrorOf', () => {
  // Errors may come as a map or as a plain record. `toString` exists on every plain object by
  // inheritance, so the lookup must accept own keys only and find nothing here.
  test.each([
    ['a map entry', new Map([['c1', '失败']]), 'c1', '失败'],
    ['a record entry', { c1: '失败' }, 'c1', '失败'],
    ['a missing id', { c2: '失败' }, 'c1', undefined],
    ['an inherited key', {}, 'toString', undefined],
    ['no errors at all', undefined, 'c1', undefined],
  ])('%s', (_name, errors, id, expected) => {
    expect(confirmErrorOf(errors, id)).toBe(expected);
  });
});

describe('memoised rows', () => {
  test('a streaming delta redraws only the changed row', () => {
    // Serves as a redraw counter for the card row: its call count shows whether the memo let the
    // row draw again.
    const renderCard = jest.fn(() => null);
    const block: BlockItem = {
      kind: 'block',
      id: 'b1',
      atMs: 1,
      blockType: 'card',
      title: '天气',
      card: { cardId: 'k1', title: '天气' },
    };
    // Builds new elements on each render but passes equal strings and the same `renderCard`, so
    // only a changed `item` can get a row past its memo.
    const List = ({ items }: { items: ChatItem[] }) => (
      <>
        {items.map((item) => (
          <ChatItemView
            key={item.id}
            item={item}
            showIdentity={false}
            agentName="Z"
            agentSeed="s"
            userName="u"
            renderCard={renderCard}
          />
        ))}
      </>
    );
    const streaming = message({ id: 'm2', text: '第一', streaming: true });
    const view = render(<List items={[block, streaming]} />);
    // No native layout runs in a test, so the slot's size is sent by hand before the calls are
    // counted.
    fireEvent(screen.getByTestId('block-card-slot'), 'layout', {
      nativeEvent: { layout: { width: 280, height: 10, x: 0, y: 0 } },
    });
    expect(renderCard).toHaveBeenCalledTimes(1);
    // The block is the same object as before and its row is skipped; the message is a new object
    // with longer text and is drawn again.
    view.rerender(<List items={[block, { ...streaming, text: '第一句话' }]} />);
    expect(screen.getByText('第一句话')).toBeTruthy();
    expect(renderCard).toHaveBeenCalledTimes(1);
    // The counter-check: a new block object with another title must raise the count to 2, which
    // shows that the steady count above came from the memo and not from a card that never redraws.
    view.rerender(
      <List
        items={[
          { ...block, title: '明天的天气' },
          { ...streaming, text: '第一句话' },
        ]}
      />,
    );
    expect(renderCard).toHaveBeenCalledTimes(2);
  });
});
