/*
 * Covers the toolbar menu from two sides: the rendered component, and the pure function that works
 * out where its panel stands. The component tests pick a menu through `kind`, read rows back by
 * their 'menuitem' role and watch mock callbacks, since choosing a row or closing is only reported
 * to the owner. Rerendering with another `kind` stands in for the owner switching or closing the
 * menu. The frame tests call the function with viewports of different widths and compare plain
 * numbers.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { BackHandler, ScrollView, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import type { ModelEntry, ThinkingLevel } from '@/services/sessionControls';
import { Icon } from '@/ui/Icon';
import { buildReadableViewport } from '@/ui/readableViewport';
import { MODE_ICONS, ToolbarMenu, type ToolbarMenuKind, toolbarMenuFrame, type ToolbarMenuProps } from './ToolbarMenu';

/**
 * Two entries share the id 'gpt-5' under different providers, so matching or keying by id alone
 * would mark or merge the wrong rows.
 */
const MODELS: ModelEntry[] = [
  { id: 'gpt-5', provider: 'openai', name: 'GPT-5' },
  { id: 'gpt-5', provider: 'azure', name: 'GPT-5 (Azure)' },
  { id: 'sonnet', provider: 'anthropic', name: 'Claude Sonnet' },
];

/**
 * The active model defaults to the second 'gpt-5' entry, the one a match by id alone would miss.
 * The empty list of thinking levels stands for no restriction, not for an empty menu.
 */
function props(overrides: Partial<ToolbarMenuProps> = {}): ToolbarMenuProps {
  return {
    kind: 'attach',
    anchorBottom: 96,
    onClose: jest.fn(),
    permissionMode: 'ask',
    thinkingLevel: 'high',
    availableThinkingLevels: [],
    models: MODELS,
    activeModelRef: { id: 'gpt-5', provider: 'azure' },
    onSelectMode: jest.fn(),
    onSelectThinking: jest.fn(),
    onSelectModel: jest.fn(),
    onCompact: jest.fn(),
    onExtractSkill: jest.fn(),
    onTakePhoto: jest.fn(),
    onPickImages: jest.fn(),
    onPickDocument: jest.fn(),
    ...overrides,
  };
}

// Icon is memoised; the rendered tree holds its inner component.
const IconType = (Icon as unknown as { type: ComponentType }).type;
/**
 * Names come back in tree order, which lets tests tell a row's leading badge from a check mark
 * that follows it.
 */
const iconsIn = (node: ReactTestInstance) => node.findAllByType(IconType).map((icon) => icon.props.name as string);

/**
 * The queryAll form returns an empty list where getAll would throw, so a menu without rows can be
 * tested too.
 */
const rows = () => screen.queryAllByRole('menuitem');
const labels = () => rows().map((row) => row.props.accessibilityLabel as string);
/**
 * Only an explicit `selected: true` counts; a row with no accessibility state is taken as
 * unselected.
 */
const selectedLabels = () =>
  rows()
    .filter((row) => row.props.accessibilityState?.selected === true)
    .map((row) => row.props.accessibilityLabel as string);

describe('MODE_ICONS', () => {
  test('gives every permission mode its icon, the same table the composer chip uses', () => {
    // The comparison covers the whole table, so a mode added to it fails here until its icon is
    // listed.
    expect(MODE_ICONS).toEqual({ auto: 'modeAuto', operate: 'modeOperate', ask: 'modeAsk', read_only: 'modeReadOnly' });
  });
});

describe('rows by kind', () => {
  // A null title means the menu has no heading. `as const` keeps each kind a literal, so it fits
  // the `kind` prop without a cast.
  test.each([
    ['attach', null, ['相机', '照片', '文件'], ['camera', 'image', 'file']],
    ['slash', '命令', ['压缩上下文', '提炼技能'], ['compact', 'extractSkill']],
    [
      'mode',
      '权限模式',
      ['自动审核', '完整权限', '操作前询问', '只读模式'],
      ['modeAuto', 'modeOperate', 'modeAsk', 'modeReadOnly'],
    ],
    [
      'thinking',
      '思考深度',
      ['关闭', '浅思', '中等', '深度', 'Max'],
      ['thinking', 'thinking', 'thinking', 'thinking', 'thinking'],
    ],
    ['model', '模型', ['GPT-5', 'GPT-5 (Azure)', 'Claude Sonnet'], ['desktop', 'desktop', 'desktop']],
  ] as const)('%s: title %s, rows in order with their icons', (kind, title, expectedLabels, icons) => {
    render(<ToolbarMenu {...props({ kind })} />);
    expect(labels()).toEqual(expectedLabels);
    // The first icon of each row is its badge; a selected row adds the check after it.
    expect(rows().map((row) => iconsIn(row)[0])).toEqual(icons);
    // Checks all four headings each time, so a heading from another menu also fails. For 'attach'
    // the title is null, equals none of them, and all four must be absent.
    for (const other of ['命令', '权限模式', '思考深度', '模型']) {
      if (other === title) expect(screen.getByText(other)).toBeTruthy();
      else expect(screen.queryByText(other)).toBeNull();
    }
  });

  test('descriptions sit under their labels', () => {
    const { rerender } = render(<ToolbarMenu {...props({ kind: 'attach' })} />);
    expect(within(screen.getByRole('menuitem', { name: '照片' })).getByText('从相册选，可多选')).toBeTruthy();
    rerender(<ToolbarMenu {...props({ kind: 'slash' })} />);
    expect(
      within(screen.getByRole('menuitem', { name: '压缩上下文' })).getByText(
        '把当前会话历史压缩一次，省出空间给后面的对话',
      ),
    ).toBeTruthy();
    expect(
      within(screen.getByRole('menuitem', { name: '提炼技能' })).getByText('回顾这次对话，把可复用的经验存成一项技能'),
    ).toBeTruthy();
  });

  test('the mode menu marks the session mode and only it, with a check', () => {
    render(<ToolbarMenu {...props({ kind: 'mode', permissionMode: 'read_only' })} />);
    expect(selectedLabels()).toEqual(['只读模式']);
    // The selected row keeps its own icon and gains the check after it; an unselected row has its
    // badge alone.
    expect(iconsIn(screen.getByRole('menuitem', { name: '只读模式' }))).toEqual(['modeReadOnly', 'check']);
    expect(iconsIn(screen.getByRole('menuitem', { name: '自动审核' }))).toEqual(['modeAuto']);
  });
});

describe('thinking menu', () => {
  // An empty list offers all five levels. Otherwise the given levels act as a filter and their
  // order is ignored: ['high', 'low'] lists 浅思 before 深度, and ['xhigh', 'off', 'medium'] lists 关闭,
  // 中等, Max.
  test.each<[readonly ThinkingLevel[], string[]]>([
    [[], ['关闭', '浅思', '中等', '深度', 'Max']],
    [
      ['high', 'low'],
      ['浅思', '深度'],
    ],
    [
      ['xhigh', 'off', 'medium'],
      ['关闭', '中等', 'Max'],
    ],
  ])('levels on offer %j list %j, in the table order', (availableThinkingLevels, expected) => {
    render(<ToolbarMenu {...props({ kind: 'thinking', availableThinkingLevels })} />);
    expect(labels()).toEqual(expected);
  });

  test('marks the session level; a level not on offer marks nothing', () => {
    const { rerender } = render(<ToolbarMenu {...props({ kind: 'thinking', thinkingLevel: 'low' })} />);
    expect(selectedLabels()).toEqual(['浅思']);
    // The session is at 'medium' while only 'low' and 'high' are offered, so no row stands for it,
    // and the menu must not mark a neighbouring level instead.
    rerender(
      <ToolbarMenu
        {...props({ kind: 'thinking', thinkingLevel: 'medium', availableThinkingLevels: ['low', 'high'] })}
      />,
    );
    expect(selectedLabels()).toEqual([]);
  });
});

describe('model menu', () => {
  // A row is marked only when id and provider both agree. { id: 'gpt-5', provider: 'other' }
  // therefore marks neither 'gpt-5' row.
  test.each([
    ['id and provider both match', { id: 'gpt-5', provider: 'azure' }, ['GPT-5 (Azure)']],
    ['the same id under another provider is not it', { id: 'gpt-5', provider: 'other' }, []],
    ['the same provider with another id is not it', { id: 'opus', provider: 'anthropic' }, []],
    ['no active model', null, []],
  ])('%s', (_name, activeModelRef, expected) => {
    render(<ToolbarMenu {...props({ kind: 'model', activeModelRef })} />);
    expect(selectedLabels()).toEqual(expected);
  });

  test('rows are keyed provider/id; a model the computer lists twice shows once', () => {
    // The added entry has the same anthropic/sonnet key as an earlier one. The first is kept, so
    // its name 'Claude Sonnet' shows and 'Claude Sonnet again' does not; both 'gpt-5' entries stay
    // because their providers differ.
    const models = [...MODELS, { id: 'sonnet', provider: 'anthropic', name: 'Claude Sonnet again' }];
    render(<ToolbarMenu {...props({ kind: 'model', models })} />);
    expect(labels()).toEqual(['GPT-5', 'GPT-5 (Azure)', 'Claude Sonnet']);
    expect(screen.getByTestId('toolbar-menu-row-azure/gpt-5')).toBeTruthy();
  });

  test('an empty model list shows the title and no rows', () => {
    render(<ToolbarMenu {...props({ kind: 'model', models: [] })} />);
    expect(screen.getByText('模型')).toBeTruthy();
    expect(rows()).toHaveLength(0);
  });
});

describe('presses', () => {
  // The last column is the argument the handler must receive, with undefined meaning none at all.
  // A model press hands over the whole entry, provider included, because an id alone would be
  // ambiguous.
  test.each([
    ['attach', '相机', 'onTakePhoto', undefined],
    ['attach', '照片', 'onPickImages', undefined],
    ['attach', '文件', 'onPickDocument', undefined],
    ['slash', '压缩上下文', 'onCompact', undefined],
    ['slash', '提炼技能', 'onExtractSkill', undefined],
    ['mode', '完整权限', 'onSelectMode', 'operate'],
    ['mode', '操作前询问', 'onSelectMode', 'ask'],
    ['thinking', 'Max', 'onSelectThinking', 'xhigh'],
    ['model', 'GPT-5', 'onSelectModel', MODELS[0]],
  ] as const)('%s "%s" calls only %s, and never closes the menu itself', (kind, label, handler, argument) => {
    const p = props({ kind });
    render(<ToolbarMenu {...p} />);
    fireEvent.press(screen.getByRole('menuitem', { name: label }));
    const handlers = [
      'onSelectMode',
      'onSelectThinking',
      'onSelectModel',
      'onCompact',
      'onExtractSkill',
      'onTakePhoto',
      'onPickImages',
      'onPickDocument',
      'onClose',
    ] as const;
    // Every callback is checked, not just the expected one, so a row that also fired `onClose` or
    // a neighbour's handler would fail.
    for (const name of handlers) {
      if (name === handler) {
        expect(p[name]).toHaveBeenCalledTimes(1);
        // With no arguments this demands an empty argument list, so a handler wired directly to
        // the press, which would receive the event object, fails.
        if (argument === undefined) expect(p[name]).toHaveBeenCalledWith();
        else expect(p[name]).toHaveBeenCalledWith(argument);
      } else {
        expect(p[name]).not.toHaveBeenCalled();
      }
    }
    // The menu is still drawn after the press because `kind` has not changed; hiding it is up to
    // the owner.
    expect(screen.getByTestId(`toolbar-menu-${kind}`)).toBeTruthy();
  });

  test('a press outside the panel closes it', () => {
    const p = props({ kind: 'slash' });
    render(<ToolbarMenu {...p} />);
    fireEvent.press(screen.getByTestId('toolbar-menu-backdrop'));
    expect(p.onClose).toHaveBeenCalledTimes(1);
  });

  test('rows take the first tap even while the keyboard is up, in a scroller without a scroll bar', () => {
    render(<ToolbarMenu {...props({ kind: 'mode' })} />);
    // With the default setting, a tap made while the keyboard is up would only dismiss the
    // keyboard, and the row would need a second tap.
    expect(screen.UNSAFE_getByType(ScrollView).props).toMatchObject({
      keyboardShouldPersistTaps: 'always',
      showsVerticalScrollIndicator: false,
    });
  });
});

describe('closed', () => {
  test('kind null draws nothing and leaves the back button alone', () => {
    // This spy only records calls and leaves the real behaviour in place; restoring it keeps later
    // tests from seeing the wrapper.
    const spy = jest.spyOn(BackHandler, 'addEventListener');
    render(<ToolbarMenu {...props({ kind: null })} />);
    expect(screen.toJSON()).toBeNull();
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe('hardware back', () => {
  test('is consumed while the menu is open and calls onClose; released once it closes', () => {
    const handlers: Array<() => boolean | null | undefined> = [];
    const remove = jest.fn();
    // The replacement keeps each handler so the test can play the back press itself, and returns
    // one shared `remove`, so its call count shows when the subscription is given up.
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove };
    });
    const p = props({ kind: 'model' });
    const { rerender } = render(<ToolbarMenu {...p} />);
    expect(handlers).toHaveLength(1);
    // Returning true tells React Native the press was handled, which stops older handlers and the
    // default action of leaving the app.
    expect(handlers[0]()).toBe(true);
    expect(p.onClose).toHaveBeenCalledTimes(1);

    // Switching menus keeps one subscription.
    rerender(<ToolbarMenu {...p} kind="thinking" />);
    expect(remove).not.toHaveBeenCalled();
    // Closing must unsubscribe exactly once, or back presses would go on being swallowed with no
    // menu on screen. The handler count still at 1 shows that neither rerender subscribed again.
    rerender(<ToolbarMenu {...p} kind={null} />);
    expect(remove).toHaveBeenCalledTimes(1);
    expect(handlers).toHaveLength(1);
    spy.mockRestore();
  });
});

describe('panel frame', () => {
  // The three widths reach different branches: the phone leaves 390 - 24 = 366, more than the
  // largest limit of 330, so the limits apply; the tiny one leaves 236, less than the smallest
  // limit of 252, so the content width decides.
  const phone = buildReadableViewport(390, 844);
  const tiny = buildReadableViewport(260, 560);
  const wide = buildReadableViewport(1200, 900);

  // The second column is each menu's width limit in points; the panel takes the smaller of this
  // and the content width less 24.
  test.each<[ToolbarMenuKind, number]>([
    ['attach', 252],
    ['slash', 300],
    ['mode', 276],
    ['thinking', 276],
    ['model', 330],
  ])('%s is at most %s wide, never more than the content width less 24', (kind, limit) => {
    expect(toolbarMenuFrame(kind, 96, phone).width).toBe(Math.min(limit, 390 - 24));
    expect(toolbarMenuFrame(kind, 96, tiny).width).toBe(260 - 24);
    expect(toolbarMenuFrame(kind, 96, wide).width).toBe(limit);
  });

  test.each<[ToolbarMenuKind, 'left' | 'right']>([
    ['attach', 'left'],
    ['slash', 'left'],
    ['mode', 'left'],
    ['thinking', 'right'],
    ['model', 'right'],
  ])('%s opens against the %s edge of the readable column', (kind, side) => {
    const frame = toolbarMenuFrame(kind, 96, wide);
    // The 16 points are measured from the readable column and not from the screen edge, so on a
    // wide screen the side gutter is added. The phone case below expects a plain 16, that is, no
    // gutter.
    expect(frame[side]).toBe(wide.sideGutter + 16);
    // Only one side is set; together with the width it fixes the panel's place, and a value on the
    // other side would compete with it.
    expect(frame[side === 'left' ? 'right' : 'left']).toBeUndefined();
    expect(toolbarMenuFrame(kind, 96, phone)[side]).toBe(16);
  });

  // The panel sits 8 points above the composer: 96 gives 104 and 131 gives 139. A height that is
  // not a number gives the same result as 96, and a negative one counts as 0, so -20 gives 8.
  test.each([
    [96, 104],
    [131, 139],
    [Number.NaN, 104],
    [-20, 8],
  ])('a composer %s high puts the bottom edge at %s', (anchorBottom, bottom) => {
    expect(toolbarMenuFrame('mode', anchorBottom, phone).bottom).toBe(bottom);
  });

  test('a viewport narrower than 24 points gives no negative width', () => {
    // 10 - 24 would be -14; the width is held at 0 instead.
    expect(toolbarMenuFrame('model', 96, { contentWidth: 10, sideGutter: 0 }).width).toBe(0);
  });

  test('the drawn panel stands where its frame says, at most 420 high', () => {
    render(<ToolbarMenu {...props({ kind: 'thinking', anchorBottom: 120 })} />);
    const panel = screen.getByTestId('toolbar-menu-thinking');
    let frameHost: ReactTestInstance | null = panel.parent;
    // The position is styled on an element around the panel, and the tree also holds component
    // nodes. Host elements have a string type, so the climb stops at the nearest one, whose style
    // is what is really laid out.
    while (frameHost && typeof frameHost.type !== 'string') frameHost = frameHost.parent;
    const style = StyleSheet.flatten(frameHost?.props.style);
    // The bottom edge follows the anchor passed in: 120 + 8 = 128.
    expect(style).toMatchObject({ position: 'absolute', bottom: 128, maxHeight: 420 });
    // Only a lower bound is checked, because the exact value includes the side gutter of whatever
    // window size the test environment reports.
    expect(style.right).toBeGreaterThanOrEqual(16);
    expect(style.left).toBeUndefined();
    expect(StyleSheet.flatten(panel.props.style)).toMatchObject({ maxHeight: 420 });
  });
});
