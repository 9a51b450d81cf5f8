/*
 * Renders the rows and cards a chat shows for an agent's work, then presses them, lays them out or
 * touches them and checks what is drawn and which handlers are called. Small builders make items
 * with ordinary defaults, and each test overrides the fields it is about. Many tests rerender the
 * same mounted row with a changed item, because open or shut is state that lives in the row
 * between renders. Two tests go through the general chat item view to check how handlers, the busy
 * id and error texts reach the cards. The last group feeds in statuses and types outside the
 * declared unions and fixes what each row falls back to.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import type { ProcessFoldItem, ToolGroupItem } from '@/chat-engine/mobileChatRenderItems';
import type {
  AgentReviewItem,
  AgentReviewRequestItem,
  BlockItem,
  ChatItem,
  ConfirmItem,
  MessageItem,
  SubagentItem,
  ThinkingItem,
  ToolItem,
} from '@/chat-engine/sessionTranscript';
import { SessionDrawerGestureGuardContext } from '@/ui/sessionDrawerGesture';
import { palette } from '@/ui/theme';
import { ChatItemView } from './ChatItemView';
import {
  AgentReviewCard,
  AgentReviewRequestCard,
  BlockCard,
  ConfirmButton,
  ConfirmCard,
  MoodRow,
  ProcessFoldRow,
  SubagentCard,
  ThinkingRow,
  ToolGroupRow,
  ToolRow,
} from './chatWorkRows';

/**
 * Lets a query find elements hidden from accessibility; the chevron checks pass it, since the open
 * state is announced by the header instead.
 */
const hidden = { includeHiddenElements: true } as const;
/**
 * A style prop may be a nested array, so it is flattened before a single value is read from it.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * The test renderer does no native layout, so a row learns its size only from an event sent by
 * hand. Tests vary the width; the height stays at 40.
 */
const layout = (testID: string, width = 300) =>
  fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 40 } } });

/**
 * A finished tool with no arguments. The overrides are spread last, so they win over the defaults.
 */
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
 * Needs at least one tool, since the id is made from the first and last: tools a, b and c give
 * tool_group_a_c. Changing a tool's status keeps the id, while adding one at the end changes it.
 */
const group = (tools: ToolItem[]): ToolGroupItem => ({
  kind: 'tool_group',
  id: `tool_group_${tools[0].id}_${tools[tools.length - 1].id}`,
  items: tools,
  atMs: 1,
});

/**
 * Pending by default, the state in which the card offers its buttons. Handlers are called with
 * confirmId, here c1, and not with the item's id.
 */
const confirm = (fields: Partial<ConfirmItem> = {}): ConfirmItem => ({
  kind: 'confirm',
  id: 'confirm-1',
  atMs: 1,
  confirmId: 'c1',
  blockType: 'confirm',
  title: '要删除 build 目录吗？',
  description: '这会删掉 214 个文件',
  status: 'pending',
  ...fields,
});

/** A promise and its settle functions, for handlers whose answer the test controls. */
function deferred() {
  // The promise executor runs at once, so both functions are set before they are returned. The
  // compiler can't see that, hence the definite assignment marks.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('ToolRow', () => {
  // The last case casts a status the type does not allow: a tool row treats it as finished and
  // does not leave a spinner turning.
  test.each<[string, ToolItem['status'], string]>([
    ['running shows a spinner', 'running', 'tool-status-running'],
    ['failed shows a red cross', 'failed', 'tool-status-failed'],
    ['done shows a green check', 'done', 'tool-status-done'],
    ['an unknown status shows the check', 'paused' as ToolItem['status'], 'tool-status-done'],
  ])('%s', (_name, status, mark) => {
    render(<ToolRow item={tool('t1', { status })} agentName="Zorvi" />);
    expect(screen.getByTestId(mark)).toBeTruthy();
  });

  // The colours are compared with the theme's own entries, so a change of palette does not break
  // the test but a swapped meaning does.
  test('marks are coloured by meaning', () => {
    const view = render(<ToolRow item={tool('t1', { status: 'failed' })} agentName="Zorvi" />);
    expect(styleOf('tool-status-failed').color).toBe(palette.danger);
    expect(screen.getByText('×')).toBeTruthy();
    view.rerender(<ToolRow item={tool('t1')} agentName="Zorvi" />);
    expect(styleOf('tool-status-done').color).toBe(palette.online);
    expect(screen.getByText('✓')).toBeTruthy();
  });

  test('label and detail come from the tool labels, and the detail is monospace', () => {
    render(<ToolRow item={tool('t1', { args: { path: '/src/app.ts' } })} agentName="Zorvi" />);
    expect(screen.getByText('📖 Zorvi 翻完了')).toBeTruthy();
    expect(screen.getByText('/src/app.ts')).toBeTruthy();
    // The monospace family has a different name on each platform, so either one is accepted.
    expect(styleOf('tool-detail').fontFamily).toMatch(/^(Menlo|monospace)$/);
  });

  test('without a detail a space fills the width so the mark stays at the right edge', () => {
    render(<ToolRow item={tool('t1')} agentName="Zorvi" />);
    const row = screen.getByTestId('tool-row');
    expect(screen.queryByTestId('tool-detail')).toBeNull();
    expect(styleOf('tool-detail-space').flex).toBe(1);
    // Order is the point here: the label, which has no testID, then the filler, then the mark. The
    // filler's flex of 1 takes the free width and pushes the mark to the right edge.
    expect(row.children.map((child) => (typeof child === 'string' ? child : child.props.testID))).toEqual([
      undefined,
      'tool-detail-space',
      'tool-status-done',
    ]);
  });

  // The same row is used alone and inside a container. Embedded, it sets no colour at all, so
  // whatever lies behind it shows through.
  test('an embedded row has no background of its own', () => {
    const view = render(<ToolRow item={tool('t1')} agentName="Zorvi" />);
    expect(styleOf('tool-row').backgroundColor).toBe(palette.surface);
    view.rerender(<ToolRow item={tool('t1')} agentName="Zorvi" embedded />);
    expect(styleOf('tool-row').backgroundColor).toBeUndefined();
  });
});

describe('ToolGroupRow', () => {
  test('opens while a tool runs, ignores presses meanwhile, and shuts when the last one ends', () => {
    const onExpandedLayout = jest.fn();
    // The running tool sits in the middle, so the group can't decide by its first or last tool
    // alone.
    const running = group([tool('a'), tool('b', { status: 'running' }), tool('c')]);
    const view = render(<ToolGroupRow item={running} agentName="Zorvi" onExpandedLayout={onExpandedLayout} />);
    const header = () => screen.getByTestId('tool-group-header');
    // While something runs the label counts the running tools, here 1 of 3; once all have ended it
    // counts the whole group.
    expect(header().props.accessibilityLabel).toBe('1 个工具运行中');
    expect(header().props.accessibilityState).toMatchObject({ expanded: true });
    expect(screen.getByTestId('tool-group-spinner')).toBeTruthy();
    expect(screen.getAllByTestId('tool-row')).toHaveLength(3);
    // A press must not shut the group while a tool runs, so all three rows are still there
    // afterwards.
    fireEvent.press(header());
    expect(screen.getAllByTestId('tool-row')).toHaveLength(3);
    // The group reports its layout while open. The count is checked again after it shuts, to show
    // that a shut group reports nothing.
    layout('tool-group');
    expect(onExpandedLayout).toHaveBeenCalledTimes(1);

    view.rerender(
      <ToolGroupRow
        item={group([tool('a'), tool('b'), tool('c')])}
        agentName="Zorvi"
        onExpandedLayout={onExpandedLayout}
      />,
    );
    // No press was made: the end of the last running tool shuts the group by itself.
    expect(screen.queryAllByTestId('tool-row')).toHaveLength(0);
    expect(header().props.accessibilityLabel).toBe('3 个工具');
    expect(header().props.accessibilityState).toMatchObject({ expanded: false });
    expect(screen.getByTestId('tool-group-chevron-right', hidden)).toBeTruthy();
    // The width differs from the first layout, so the missing report can't be put down to an
    // unchanged size.
    layout('tool-group', 310);
    expect(onExpandedLayout).toHaveBeenCalledTimes(1);

    // With nothing running, presses work again in both directions.
    fireEvent.press(header());
    expect(screen.getAllByTestId('tool-row')).toHaveLength(3);
    expect(screen.getByTestId('tool-group-chevron-down', hidden)).toBeTruthy();
    fireEvent.press(header());
    expect(screen.queryAllByTestId('tool-row')).toHaveLength(0);
  });

  // Opening by hand does not pin the group open: the end of a later run shuts it all the same.
  test('a group opened by hand shuts again when a new tool starts and the run ends', () => {
    const done = group([tool('a'), tool('b')]);
    const view = render(<ToolGroupRow item={done} agentName="Z" />);
    fireEvent.press(screen.getByTestId('tool-group-header'));
    // The group's id changes from tool_group_a_b to tool_group_a_c, but the element has no key and
    // keeps its place, so React keeps the mounted row and its open state.
    view.rerender(
      <ToolGroupRow item={group([tool('a'), tool('b'), tool('c', { status: 'running' })])} agentName="Z" />,
    );
    expect(screen.getAllByTestId('tool-row')).toHaveLength(3);
    view.rerender(<ToolGroupRow item={group([tool('a'), tool('b'), tool('c')])} agentName="Z" />);
    expect(screen.queryAllByTestId('tool-row')).toHaveLength(0);
  });
});

describe('ProcessFoldRow', () => {
  const answer: MessageItem = {
    kind: 'message',
    id: 'm1',
    atMs: 1,
    role: 'assistant',
    text: '先看一下目录',
    streaming: false,
    sourceEntryId: 'e1',
  };
  const thinking: ThinkingItem = { kind: 'thinking', id: 'th1', atMs: 1, text: '想想', streaming: false };
  // The two tools stand next to each other so that they can form one run; the message and the
  // pending confirmation after them check that other kinds of item are drawn inside a fold too.
  const items: ChatItem[] = [thinking, tool('t1'), tool('t2', { status: 'failed' }), answer, confirm()];
  // The stats are written by hand to agree with the items: t1 and t2 are the tools, th1 the
  // thinking, and the failed t2 the one unsuccessful try.
  const fold: ProcessFoldItem = {
    kind: 'process_fold',
    id: 'process_fold_th1_confirm-1',
    atMs: 1,
    items,
    stats: { toolCount: 2, thinkingCount: 1, unsuccessfulCount: 1 },
  };

  test('starts shut with its summary and opens into its inner items, tools of one run as one group', () => {
    const onExpandedLayout = jest.fn();
    render(
      <ProcessFoldRow item={fold} agentName="Zorvi" agentSeed="s" userName="u" onExpandedLayout={onExpandedLayout} />,
    );
    const header = screen.getByTestId('process-fold-header');
    const summary = '✨ Zorvi忙活了一阵子 · 2 个工具 · 1 次思考 · 1 次尝试未成功';
    expect(header.props.accessibilityLabel).toBe(summary);
    expect(header.props.accessibilityRole).toBe('button');
    expect(header.props.accessibilityState).toMatchObject({ expanded: false });
    expect(screen.getByText(summary)).toBeTruthy();
    expect(screen.queryByText('先看一下目录')).toBeNull();
    // Sent while the fold is shut, so it must not be reported; the same event after opening must
    // be.
    layout('process-fold');
    expect(onExpandedLayout).not.toHaveBeenCalled();

    fireEvent.press(header);
    expect(screen.getByTestId('process-fold-header').props.accessibilityState).toMatchObject({ expanded: true });
    expect(screen.getByText('先看一下目录')).toBeTruthy();
    // t1 and t2 are neighbours, so they share one group instead of standing as two loose rows, and
    // its label mentions the failed one.
    expect(screen.getAllByTestId('tool-group')).toHaveLength(1);
    expect(screen.getByTestId('tool-group-header').props.accessibilityLabel).toBe('2 个工具（1 个失败）');
    // The inner message does not repeat the agent's identity inside the fold.
    expect(screen.queryByTestId('identity-agent')).toBeNull();
    layout('process-fold');
    expect(onExpandedLayout).toHaveBeenCalledTimes(1);
  });

  test('drawn by the chat item view, an inner message gets no footer but inner cards get the fold handlers', () => {
    const onConfirm = jest.fn();
    // The busy id belongs to some other confirmation, so the card for c1 stays usable, while the
    // error is found under its own confirmId.
    render(
      <ChatItemView
        item={fold}
        showIdentity
        agentName="Zorvi"
        agentSeed="s"
        userName="u"
        onCopyMessage={jest.fn()}
        onRegenerate={jest.fn()}
        onConfirm={onConfirm}
        confirmBusyId="other"
        confirmErrors={{ c1: '确认失败（HTTP 500）' }}
      />,
    );
    fireEvent.press(screen.getByTestId('process-fold-header'));
    // Exactly one identity after opening: the one shown for the fold as a whole, with none added
    // by the message inside.
    expect(screen.getAllByTestId('identity-agent')).toHaveLength(1);
    // Copy and regenerate handlers are both supplied, so the footer is missing because the message
    // is inside a fold and not for lack of handlers.
    expect(screen.queryByTestId('message-footer')).toBeNull();
    expect(screen.getByText('确认失败（HTTP 500）')).toBeTruthy();
    // The press passes through the fold to the handler given to the outer view, with the
    // confirmation's id and the chosen answer.
    fireEvent.press(screen.getByTestId('confirm-approve'));
    expect(onConfirm).toHaveBeenCalledWith('c1', 'confirmed');
  });
});

describe('ThinkingRow and MoodRow', () => {
  // While streaming, the visible text ends in an ellipsis that the accessibility label leaves out;
  // once finished, the two are equal.
  test.each([
    [true, '思考中', '思考中…'],
    [false, '思考完成', '思考完成'],
  ])('streaming %p is labelled %p', (streaming, label, text) => {
    render(<ThinkingRow item={{ kind: 'thinking', id: 'th', atMs: 1, text: '步骤', streaming }} />);
    const header = screen.getByTestId('thinking-header');
    expect(header.props.accessibilityLabel).toBe(label);
    expect(header.props.accessibilityRole).toBe('button');
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('a thinking row opens on press and shows its text as received', () => {
    const onExpandedLayout = jest.fn();
    render(
      <ThinkingRow
        item={{ kind: 'thinking', id: 'th', atMs: 1, text: '  先读文件\n再改  ', streaming: false }}
        onExpandedLayout={onExpandedLayout}
      />,
    );
    // The body is absent from the tree while shut, not merely hidden, so a long text costs nothing
    // until it is opened.
    expect(screen.queryByTestId('thinking-body')).toBeNull();
    fireEvent.press(screen.getByTestId('thinking-header'));
    expect(screen.getByText('  先读文件\n再改  ')).toBeTruthy();
    // Sent while the row is open, the state in which its layout is reported.
    layout('thinking-row');
    expect(onExpandedLayout).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('thinking-header'));
    expect(screen.queryByTestId('thinking-body')).toBeNull();
  });

  // Being open and having something to show are separate: the chevron turns on the press, but text
  // made of blanks alone gets no empty box under the header.
  test('a thinking row of blanks opens (chevron down) but shows no body', () => {
    render(<ThinkingRow item={{ kind: 'thinking', id: 'th', atMs: 1, text: ' \n\t ', streaming: false }} />);
    fireEvent.press(screen.getByTestId('thinking-header'));
    expect(screen.getByTestId('thinking-chevron-down', hidden)).toBeTruthy();
    expect(screen.queryByTestId('thinking-body')).toBeNull();
  });

  test('a mood row shows its label, has no role, and opens into its text', () => {
    render(<MoodRow item={{ kind: 'mood', id: 'md', atMs: 1, label: '✿ MOOD', text: '有点兴奋', streaming: false }} />);
    expect(screen.getByText('✿ MOOD')).toBeTruthy();
    // Unlike the thinking header, which is a button to accessibility, this one declares no role
    // although it can be pressed.
    expect(screen.getByTestId('mood-header').props.accessibilityRole).toBeUndefined();
    expect(screen.queryByText('有点兴奋')).toBeNull();
    fireEvent.press(screen.getByTestId('mood-header'));
    expect(screen.getByText('有点兴奋')).toBeTruthy();
    expect(screen.getByTestId('mood-chevron-down', hidden)).toBeTruthy();
  });
});

describe('BlockCard', () => {
  const cardBlock: BlockItem = {
    kind: 'block',
    id: 'b1',
    atMs: 1,
    blockType: 'card',
    title: '天气',
    card: { cardId: 'k1', title: '天气' },
  };

  // The renderer needs a width, which is known only after layout. Widths are cut down to whole
  // pixels, so shifts of a fraction of a pixel do not draw the card again.
  test('an inline card is drawn only once its slot has a width, and again only when the whole width changes', () => {
    const renderCard = jest.fn(() => null);
    const onCardResize = jest.fn();
    render(<BlockCard item={cardBlock} renderCard={renderCard} onCardResize={onCardResize} />);
    expect(screen.getByLabelText('卡片：天气')).toBeTruthy();
    expect(renderCard).not.toHaveBeenCalled();
    // 0.7 is cut down to 0, which counts as no width yet; rounding would have given 1 and drawn
    // the card.
    layout('block-card-slot', 0.7);
    expect(renderCard).not.toHaveBeenCalled();
    layout('block-card-slot', 280.6);
    expect(renderCard).toHaveBeenCalledTimes(1);
    // 280.6 becomes 280, and the resize handler is handed on as the third argument.
    expect(renderCard).toHaveBeenLastCalledWith(cardBlock, 280, onCardResize);
    // 280.9 is also 280 once cut down, so the renderer is not called a second time.
    layout('block-card-slot', 280.9);
    expect(renderCard).toHaveBeenCalledTimes(1);
    layout('block-card-slot', 300);
    expect(renderCard).toHaveBeenLastCalledWith(cardBlock, 300, onCardResize);
  });

  // Block and release must come in pairs, because a block left behind would keep the drawer from
  // opening after the card is gone.
  test('the card slot holds the session drawer back while touched, also when it goes away mid-touch', () => {
    const guard = { block: jest.fn(), release: jest.fn() };
    const tree = (
      <SessionDrawerGestureGuardContext.Provider value={guard}>
        <BlockCard item={cardBlock} renderCard={() => null} />
      </SessionDrawerGestureGuardContext.Provider>
    );
    const view = render(tree);
    fireEvent(screen.getByTestId('block-card-slot'), 'touchStart', {});
    fireEvent(screen.getByTestId('block-card-slot'), 'touchEnd', {});
    expect(guard.block).toHaveBeenCalledTimes(1);
    expect(guard.release).toHaveBeenCalledTimes(1);
    // This touch gets no touchEnd. Unmounting has to give the guard back instead, which makes the
    // second release.
    fireEvent(screen.getByTestId('block-card-slot'), 'touchStart', {});
    view.unmount();
    expect(guard.release).toHaveBeenCalledTimes(2);
  });

  // These blocks carry no card, so they get the static form even though a renderer is passed in.
  test.each([
    ['screenshot', '截图'],
    ['file', '文件'],
    ['media_generation', '生成内容'],
    ['artifact', '附件'],
  ])('a static %s block names its kind as %s', (blockType, word) => {
    render(<BlockCard item={{ kind: 'block', id: 'b', atMs: 1, blockType, title: '报告' }} renderCard={jest.fn()} />);
    expect(screen.getByText('报告')).toBeTruthy();
    expect(screen.getByText(`${word} · 在电脑上查看`)).toBeTruthy();
  });

  // The type 'card' has no word of its own among the static kinds, so it reads as an attachment,
  // just like 'artifact'.
  test('without a card renderer a card block falls back to the static card', () => {
    render(<BlockCard item={cardBlock} />);
    expect(screen.queryByTestId('block-card-slot')).toBeNull();
    expect(screen.getByText('附件 · 在电脑上查看')).toBeTruthy();
  });
});

describe('review cards', () => {
  // A completed review with a reviewer session and a result text, the fullest normal case; tests
  // take away what they don't want.
  const review = (fields: Partial<AgentReviewItem> = {}): AgentReviewItem => ({
    kind: 'agent_review',
    id: 'r1',
    atMs: 1,
    status: 'completed',
    reviewerAgentName: 'Kai',
    reviewerSessionId: 's9',
    text: '整体没问题，建议补测试',
    error: null,
    ...fields,
  });

  test('a running review without a reviewer name reads as one joined title beside a spinner', () => {
    render(
      <AgentReviewCard
        item={review({ status: 'running', reviewerAgentName: '', reviewerSessionId: null, text: null })}
      />,
    );
    // The whole title is matched as one string, so the fallback name and the status words must sit
    // in the same text element.
    expect(screen.getByText('另一位 agent的审核中')).toBeTruthy();
    expect(screen.getByTestId('agent-review-spinner')).toBeTruthy();
    expect(screen.queryByText('查看审核会话')).toBeNull();
  });

  // Every ended status has its own wording, and none of them keeps the spinner.
  test.each([
    ['completed', 'Kai的审核已完成'],
    ['failed', 'Kai的审核失败了'],
    ['cancelled', 'Kai的审核取消了'],
  ] as const)('%s reads %s', (status, title) => {
    render(<AgentReviewCard item={review({ status })} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByTestId('agent-review-spinner')).toBeNull();
  });

  test('the row opens the reviewer session; pressing the result toggles its length without opening', () => {
    const onOpenSession = jest.fn();
    // The item holds both an error and a result text; the card shows the two together, with the
    // error in the danger colour.
    render(<AgentReviewCard item={review({ error: '审核超时' })} onOpenSession={onOpenSession} />);
    expect(screen.getByText('查看审核会话')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('审核超时').props.style).color).toBe(palette.danger);
    const text = () => screen.getByTestId('agent-review-text');
    // The result starts cut to three lines. A numberOfLines of undefined means no limit, so the
    // press shows the full text and the next one cuts it again.
    expect(text().props.numberOfLines).toBe(3);
    fireEvent.press(text());
    expect(text().props.numberOfLines).toBeUndefined();
    fireEvent.press(text());
    expect(text().props.numberOfLines).toBe(3);
    // The text lies inside the pressable card, so its presses must be handled there and not reach
    // the card; otherwise expanding a result would leave the chat.
    expect(onOpenSession).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('agent-review-card'));
    expect(onOpenSession).toHaveBeenCalledWith('s9');
  });

  // A handler is supplied here, so the missing call comes from the item's lack of a session and
  // not from an absent prop.
  test('a review without a reviewer session does nothing when pressed', () => {
    const onOpenSession = jest.fn();
    render(<AgentReviewCard item={review({ reviewerSessionId: '' })} onOpenSession={onOpenSession} />);
    fireEvent.press(screen.getByTestId('agent-review-card'));
    expect(onOpenSession).not.toHaveBeenCalled();
  });

  // The last column says whether the card leads anywhere, and it governs both the link text and
  // the effect of a press.
  test.each<[string, Partial<AgentReviewRequestItem>, string, boolean]>([
    [
      'with a name and a session',
      { reviewerAgentName: 'Kai', reviewedSessionId: 's3' },
      '正在审核「Kai」的一条会话',
      true,
    ],
    ['without either', { reviewerAgentName: '', reviewedSessionId: null }, '正在审核的一条会话', false],
  ])('a review request %s', (_name, fields, title, opens) => {
    const onOpenSession = jest.fn();
    const item: AgentReviewRequestItem = {
      kind: 'agent_review_request',
      id: 'rq',
      atMs: 1,
      reviewerAgentName: '',
      reviewedSessionId: null,
      ...fields,
    };
    render(<AgentReviewRequestCard item={item} onOpenSession={onOpenSession} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByText('查看被审核的会话') !== null).toBe(opens);
    fireEvent.press(screen.getByTestId('agent-review-request-card'));
    // The full list of calls is compared, so the second case proves that the press was sent and
    // opened nothing.
    expect(onOpenSession.mock.calls).toEqual(opens ? [['s3']] : []);
  });
});

describe('SubagentCard', () => {
  // Running, with a summary already present, so tests can show that the summary is held back until
  // the task ends.
  const task = (fields: Partial<SubagentItem> = {}): SubagentItem => ({
    kind: 'subagent',
    id: 'sa',
    atMs: 1,
    taskId: 'task-1',
    agentName: 'Kai',
    label: '查资料',
    status: 'running',
    summary: '找到 3 篇相关文章',
    sessionPath: '/sessions/sub.jsonl',
    sessionId: 'sub-1',
    ...fields,
  });

  test('a running task with a session offers both; abort does not open the card', () => {
    const onOpen = jest.fn();
    const onAbort = jest.fn();
    const item = task();
    render(<SubagentCard item={item} onOpen={onOpen} onAbort={onAbort} />);
    expect(screen.getByText('Kai·查资料')).toBeTruthy();
    expect(screen.getByText('运行中…')).toBeTruthy();
    expect(screen.getByTestId('subagent-spinner')).toBeTruthy();
    // The item does have a summary, but it is not shown while the task runs.
    expect(screen.queryByText('找到 3 篇相关文章')).toBeNull();
    expect(screen.getByText('查看子会话')).toBeTruthy();
    // The abort button lies inside the pressable card. It is pressed first, so that the check on
    // onOpen sees nothing but the effect of this press.
    fireEvent.press(screen.getByTestId('subagent-abort'));
    expect(onAbort).toHaveBeenCalledWith(item);
    expect(onOpen).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('subagent-card'));
    expect(onOpen).toHaveBeenCalledWith(item);
  });

  // sessionId is still set here; the missing sessionPath alone removes the link and makes a press
  // on the card do nothing. With neither name nor label, the title falls back to a general word.
  test('without a session path there is no way in, but a running task still offers abort', () => {
    const onOpen = jest.fn();
    render(
      <SubagentCard
        item={task({ sessionPath: null, agentName: '', label: null })}
        onOpen={onOpen}
        onAbort={jest.fn()}
      />,
    );
    expect(screen.getByText('子 Agent')).toBeTruthy();
    expect(screen.queryByText('查看子会话')).toBeNull();
    expect(screen.getByText('中止')).toBeTruthy();
    fireEvent.press(screen.getByTestId('subagent-card'));
    expect(onOpen).not.toHaveBeenCalled();
  });

  // Once a task has ended in any of these ways its summary appears, limited to four lines.
  test.each<[SubagentItem['status'], string]>([
    ['done', '已完成'],
    ['failed', '失败了'],
    ['aborted', '已中止'],
  ])('a %s task reads %s with its summary and no abort', (status, word) => {
    render(<SubagentCard item={task({ status })} />);
    expect(screen.getByText(word)).toBeTruthy();
    expect(screen.getByText('找到 3 篇相关文章').props.numberOfLines).toBe(4);
    expect(screen.queryByText('中止')).toBeNull();
    expect(screen.queryByTestId('subagent-spinner')).toBeNull();
  });
});

describe('ConfirmCard', () => {
  test('approve and reject each answer once while the answer runs', async () => {
    // Each call adds its own promise, so the test can settle the first and second answers
    // separately and at the moment it chooses.
    const answers: ReturnType<typeof deferred>[] = [];
    const onConfirm = jest.fn(() => {
      const next = deferred();
      answers.push(next);
      return next.promise;
    });
    // busy stays false for the whole test, so the lock seen below is the card's own, held from the
    // press until the handler's promise settles.
    render(<ConfirmCard item={confirm()} onConfirm={onConfirm} busy={false} />);
    expect(screen.getByText('要删除 build 目录吗？')).toBeTruthy();
    expect(screen.getByText('这会删掉 214 个文件')).toBeTruthy();

    // Three presses come before anything settles. The first takes the lock, so neither the second
    // approve nor the opposite answer gets through.
    fireEvent.press(screen.getByTestId('confirm-approve'));
    fireEvent.press(screen.getByTestId('confirm-approve'));
    fireEvent.press(screen.getByTestId('confirm-reject'));
    expect(onConfirm.mock.calls).toEqual([['c1', 'confirmed']]);
    expect(screen.getByTestId('confirm-reject').props.accessibilityState).toMatchObject({ disabled: true });

    // Wrapped in an async act so that the promise callbacks and the state update that unlocks the
    // buttons have run before the next press.
    await act(async () => answers[0].resolve());
    // The item is still pending after the first answer, so the buttons work again, and of two
    // quick presses just one counts.
    fireEvent.press(screen.getByTestId('confirm-reject'));
    fireEvent.press(screen.getByTestId('confirm-reject'));
    expect(onConfirm.mock.calls).toEqual([
      ['c1', 'confirmed'],
      ['c1', 'rejected'],
    ]);

    // A failed answer unlocks the buttons too; the screen shows its text.
    await act(async () => answers[1].reject(new Error('link down')));
    fireEvent.press(screen.getByTestId('confirm-approve'));
    expect(onConfirm).toHaveBeenCalledTimes(3);
  });

  // Here the lock comes from outside through the busy prop, without any press on this card.
  test('while busy only approve shows the spinner, both are disabled, and the error shows under them', () => {
    const onConfirm = jest.fn();
    render(<ConfirmCard item={confirm()} onConfirm={onConfirm} busy error="确认失败（HTTP 500）" />);
    const approve = screen.getByTestId('confirm-approve');
    const reject = screen.getByTestId('confirm-reject');
    // The spinner takes the place of the approve word, while reject keeps its own. The
    // accessibility label of approve stays, so it can still be named while the spinner turns.
    expect(screen.getByTestId('confirm-approve-spinner')).toBeTruthy();
    expect(screen.queryByTestId('confirm-reject-spinner')).toBeNull();
    expect(screen.getByText('拒绝')).toBeTruthy();
    // Disabled and busy are told apart: both buttons refuse presses, but approve alone is
    // announced as busy.
    expect(approve.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(approve.props.accessibilityLabel).toBe('同意');
    expect(reject.props.accessibilityState).toMatchObject({ disabled: true, busy: false });
    fireEvent.press(approve);
    fireEvent.press(reject);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(StyleSheet.flatten(screen.getByTestId('confirm-error').props.style).color).toBe(palette.danger);
  });

  // The busy id locks the card with the same confirmId and no other, so one slow answer does not
  // hold up the rest.
  test('while one answer is in flight another pending card still reaches onConfirm', () => {
    const onConfirm = jest.fn();
    render(
      <View>
        {[confirm(), confirm({ id: 'confirm-2', confirmId: 'c2' })].map((item) => (
          <ChatItemView
            key={item.id}
            item={item}
            showIdentity={false}
            agentName="Z"
            agentSeed="s"
            userName="u"
            onConfirm={onConfirm}
            confirmBusyId="c1"
          />
        ))}
      </View>,
    );
    expect(screen.getAllByTestId('confirm-approve-spinner')).toHaveLength(1);
    // Matches come in tree order, so the first belongs to c1, which is busy, and the second to c2.
    const [first, second] = screen.getAllByTestId('confirm-reject');
    fireEvent.press(first);
    fireEvent.press(second);
    // Both cards were pressed; the single call shows that c1 ignored its press and c2 did not.
    expect(onConfirm.mock.calls).toEqual([['c2', 'rejected']]);
  });

  // A status outside the type, as in the last case, reads as timed out, so an unknown state never
  // offers buttons for an answer.
  test.each<[ConfirmItem['status'], string]>([
    ['confirmed', '已同意'],
    ['rejected', '已拒绝'],
    ['resolved', '已在电脑上处理'],
    ['timeout', '已超时'],
    ['expired' as ConfirmItem['status'], '已超时'],
  ])('status %s reads %s, dimmed and without buttons or error', (status, word) => {
    // An error is passed on purpose: it belongs to a pending question and must disappear once
    // there is an outcome.
    render(<ConfirmCard item={confirm({ status })} onConfirm={jest.fn()} busy={false} error="确认失败" />);
    expect(screen.getByTestId('confirm-outcome').props.children).toBe(word);
    expect(styleOf('confirm-card').opacity).toBe(0.55);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('确认失败')).toBeNull();
  });

  test('a pending card is drawn at full opacity', () => {
    render(<ConfirmCard item={confirm({ description: '' })} busy={false} />);
    expect(styleOf('confirm-card').opacity).toBeUndefined();
    // Both buttons are drawn even without an onConfirm handler, with approve before reject.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['同意', '拒绝']);
  });
});

describe('ConfirmButton', () => {
  // Each tone is tied to a theme entry: primary stands on the inverse colour, plain on the strong
  // surface.
  test.each([
    ['primary', palette.inverse],
    ['plain', palette.surfaceStrong],
  ] as const)('%s is drawn on its colour and a disabled one ignores presses', (tone, color) => {
    const onPress = jest.fn();
    const view = render(<ConfirmButton label="同意" tone={tone} onPress={onPress} testID="b" />);
    expect(styleOf('b').backgroundColor).toBe(color);
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).toHaveBeenCalledTimes(1);
    view.rerender(<ConfirmButton label="同意" tone={tone} onPress={onPress} disabled testID="b" />);
    expect(styleOf('b').opacity).toBe(0.65);
    // The count stays at 1 from the earlier press, so the disabled button swallowed this one.
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('a status outside the row’s table (a stored or hand-made item)', () => {
  // Casts through unknown so a string outside a union can be put into a typed item. The comma in
  // the type parameter keeps a .tsx parser from reading it as a JSX tag.
  const odd = <T,>(value: string) => value as unknown as T;

  // A review with an unknown status counts as unfinished, so it shows a spinner and not a result
  // that may not exist.
  test('a review reads as running, as the transcript reads it: the running word beside a spinner', () => {
    render(
      <AgentReviewCard
        item={{
          kind: 'agent_review',
          id: 'r-odd',
          atMs: 1,
          status: odd('queued'),
          reviewerAgentName: 'Kai',
          reviewerSessionId: null,
          text: null,
          error: null,
        }}
      />,
    );
    expect(screen.getByText('Kai的审核中')).toBeTruthy();
    expect(screen.getByTestId('agent-review-spinner')).toBeTruthy();
  });

  // Unknown counts as unfinished here too, which has two effects beyond the wording: the summary
  // is held back and the abort button stays available.
  test('a sub-agent task reads as running, as the transcript reads it, and can still be stopped', () => {
    const onAbort = jest.fn();
    render(
      <SubagentCard
        item={{
          kind: 'subagent',
          id: 'sa-odd',
          atMs: 1,
          taskId: 'task-odd',
          agentName: 'Kai',
          label: null,
          status: odd('paused'),
          summary: '做了一半',
          sessionPath: null,
          sessionId: null,
        }}
        onAbort={onAbort}
      />,
    );
    expect(screen.getByText('运行中…')).toBeTruthy();
    expect(screen.getByTestId('subagent-spinner')).toBeTruthy();
    expect(screen.queryByText('做了一半')).toBeNull();
    fireEvent.press(screen.getByTestId('subagent-abort'));
    expect(onAbort).toHaveBeenCalledTimes(1);
  });

  // These names exist on every plain object through its prototype. Looking one up directly in a
  // table of words would find the inherited member instead of undefined, and the fallback word
  // would not be used.
  test.each(['constructor', 'toString', '__proto__'])(
    'a block typed %p names its kind as an attachment',
    (blockType) => {
      render(<BlockCard item={{ kind: 'block', id: 'b', atMs: 1, blockType, title: '报告' }} />);
      expect(screen.getByText('附件 · 在电脑上查看')).toBeTruthy();
    },
  );

  // Tools go the other way from reviews and sub-agent tasks: an unknown status counts as finished.
  // Otherwise a stored group with such a tool would stay open with a spinner and ignore presses.
  test('a tool group whose tools hold odd statuses reads them as finished: shut, with a chevron', () => {
    render(<ToolGroupRow item={group([tool('a', { status: odd('queued') }), tool('b')])} agentName="Z" />);
    expect(screen.queryByTestId('tool-group-spinner')).toBeNull();
    expect(screen.getByTestId('tool-group-chevron-right', hidden)).toBeTruthy();
  });
});
