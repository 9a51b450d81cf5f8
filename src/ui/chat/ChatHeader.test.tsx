/*
 * Renders the header with mock handlers and checks it from the outside: buttons found by their
 * accessible names, the icons inside them, and the flattened styles that fix its sizes. The header
 * takes its state from props, so each test sets a state through `props()` and then checks what is
 * drawn and which handler a press reaches.
 */
import type { ComponentType } from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Image, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Icon } from '@/ui/Icon';
import { ChatHeader, chatHeaderHeight, type ChatHeaderProps } from './ChatHeader';

/**
 * Each call makes new mocks, so call counts start at zero in every test. Overrides are spread last
 * and win over the defaults.
 */
function props(overrides: Partial<ChatHeaderProps> = {}): ChatHeaderProps {
  return {
    title: '周报整理',
    seed: '/sessions/a.jsonl',
    topInset: 47,
    sidebarOpen: false,
    onOpenSidebar: jest.fn(),
    onCloseSidebar: jest.fn(),
    creatingSession: false,
    onCreateSession: jest.fn(),
    onOpenWorkspace: jest.fn(),
    ...overrides,
  };
}

// Icon is memoised; the rendered tree holds its inner component.
const IconType = (Icon as unknown as { type: ComponentType }).type;
/**
 * Names of the icons below `node`, in tree order; an empty list means that no icon is drawn there.
 */
const iconsIn = (node: ReactTestInstance) => node.findAllByType(IconType).map((icon) => icon.props.name as string);

/**
 * Climbs past component instances to the nearest host element, recognised by its string type,
 * because only there are the final styles found. Returns null at the top of the tree.
 */
function hostParent(node: ReactTestInstance): ReactTestInstance | null {
  for (let up = node.parent; up; up = up.parent) if (typeof up.type === 'string') return up;
  return null;
}

describe('drawer button', () => {
  // Each row names the handler that must run and the one that must not, so swapped handlers would
  // fail in both states. `as const` keeps the names literal, which lets them index the props.
  test.each([
    [false, '打开会话侧栏', 'menu', 'onOpenSidebar', 'onCloseSidebar'],
    [true, '回到聊天', 'close', 'onCloseSidebar', 'onOpenSidebar'],
  ] as const)('sidebarOpen %s: "%s" with the %s icon calls only %s', (sidebarOpen, label, icon, called, notCalled) => {
    const p = props({ sidebarOpen });
    render(<ChatHeader {...p} />);
    const button = screen.getByRole('button', { name: label });
    expect(iconsIn(button)).toEqual([icon]);
    fireEvent.press(button);
    expect(p[called]).toHaveBeenCalledTimes(1);
    expect(p[notCalled]).not.toHaveBeenCalled();
  });
});

describe('title pill', () => {
  test('shows the title on one line, cut at the end, beside the agent picture rather than a lettered badge', () => {
    render(<ChatHeader {...props({ title: '一个很长很长很长很长很长很长很长很长的会话标题' })} />);
    const title = screen.getByText('一个很长很长很长很长很长很长很长很长的会话标题');
    expect(title.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    const pill = screen.getByTestId('chat-header-title');
    // Exactly one image and no spinner: the pill shows the picture and no sign of loading.
    expect(pill.findAllByType(Image)).toHaveLength(1);
    expect(pill.findAllByType(ActivityIndicator)).toHaveLength(0);
  });

  test('the agent picture is 28 points across', () => {
    render(<ChatHeader {...props()} />);
    const [picture] = screen.getByTestId('chat-header-title').findAllByType(Image);
    // Flattened because a style may be a nested array; `toMatchObject` leaves room for further
    // style properties.
    expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ width: 28, height: 28 });
  });

  test('takes at most 64 % of the row and may shrink below it', () => {
    render(<ChatHeader {...props()} />);
    // The width limit sits on the element around the pill, not on the one that carries the test
    // ID.
    const slot = hostParent(screen.getByTestId('chat-header-title'));
    expect(StyleSheet.flatten(slot?.props.style)).toMatchObject({ maxWidth: '64%', flexShrink: 1 });
  });
});

describe('height', () => {
  // The row is 64 points and the inset is added on top: 47 + 64 = 111. NaN and negative insets
  // count as 0, so a bad measurement cannot shrink the bar or break its layout.
  test.each([
    [0, 64],
    [47, 111],
    [Number.NaN, 64],
    [-5, 64],
  ])('top inset %s gives a bar %s points high, its row below the inset', (topInset, height) => {
    expect(chatHeaderHeight(topInset)).toBe(height);
    render(<ChatHeader {...props({ topInset })} />);
    expect(StyleSheet.flatten(screen.getByTestId('chat-header').props.style)).toMatchObject({
      height,
      paddingTop: height - 64,
    });
  });
});

describe('action pill', () => {
  test('new conversation and workspace buttons call their handlers', () => {
    const p = props();
    render(<ChatHeader {...p} />);
    const create = screen.getByRole('button', { name: '开启新对话' });
    const workspace = screen.getByRole('button', { name: '工作区文件' });
    expect(iconsIn(create)).toEqual(['edit']);
    expect(iconsIn(workspace)).toEqual(['folder']);
    // The enabled baseline for the busy state tested next.
    expect(create).toBeEnabled();
    fireEvent.press(create);
    fireEvent.press(workspace);
    expect(p.onCreateSession).toHaveBeenCalledTimes(1);
    expect(p.onOpenWorkspace).toHaveBeenCalledTimes(1);
  });

  test('while a conversation is being made: a spinner, presses ignored, disabled announced; workspace stays usable', () => {
    const p = props({ creatingSession: true });
    render(<ChatHeader {...p} />);
    const create = screen.getByRole('button', { name: '开启新对话' });
    expect(create).toBeDisabled();
    // The spinner takes the place of the edit icon instead of standing beside it.
    expect(iconsIn(create)).toEqual([]);
    expect(screen.getByTestId('chat-header-new-spinner')).toBeTruthy();
    fireEvent.press(create);
    expect(p.onCreateSession).not.toHaveBeenCalled();

    const workspace = screen.getByRole('button', { name: '工作区文件' });
    // Only creation is blocked while busy; the neighbouring button must not share the disabled
    // state.
    expect(workspace).toBeEnabled();
    fireEvent.press(workspace);
    expect(p.onOpenWorkspace).toHaveBeenCalledTimes(1);
  });

  test('the button comes back once the conversation is made', () => {
    const p = props({ creatingSession: true });
    const { rerender } = render(<ChatHeader {...p} />);
    // Same props object, so the same mocks: the single call counted below can only come from the
    // press after the busy state ended.
    rerender(<ChatHeader {...p} creatingSession={false} />);
    expect(screen.queryByTestId('chat-header-new-spinner')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '开启新对话' }));
    expect(p.onCreateSession).toHaveBeenCalledTimes(1);
  });
});
