/*
 * Renders the agent roster with two fixture agents and mock handlers, presses and types as a user
 * would, and checks what is shown and which event goes out with which arguments. Elements are
 * found by role, label, text or placeholder, so the component's Chinese texts and accessibility
 * labels are part of what is pinned here. Drafts live in the mounted roster, so the longer tests
 * cancel and reopen a sheet within one render, and their steps depend on that order. The name
 * check behind deletion is also run alone, without rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { AgentSummary } from '@/services/settingsApi';
import { AgentRoster, confirmsDeletion, type AgentRosterProps } from './AgentRoster';

/**
 * Handing the provider its metrics up front lets it draw its children at once; otherwise it waits
 * for a native measurement that a Jest run does not deliver.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

/**
 * ZORVI is the edited agent but not the primary one, and SCRIBE the reverse, so the default render
 * shows both marks and the row "设为主助手".
 */
const ZORVI: AgentSummary = { id: 'zorvi', name: 'Zorvi', yuan: 'quvoko', isPrimary: false };
const SCRIBE: AgentSummary = { id: 'scribe', name: 'Note Taker', yuan: 'ming', isPrimary: true };

/**
 * The given props are spread last, so a test replaces just what it names. A handler passed this
 * way also replaces the mock, and the returned events would then not see its calls.
 */
function show(props: Partial<AgentRosterProps> = {}) {
  const events = { onSelect: jest.fn(), onCreate: jest.fn(), onSetPrimary: jest.fn(), onDelete: jest.fn() };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AgentRoster agents={[ZORVI, SCRIBE]} currentId="zorvi" primaryId="scribe" editable {...events} {...props} />
    </SafeAreaProvider>,
  );
  return events;
}

test('rows: the edited agent has no press; another one is picked; the primary one is marked', () => {
  const events = show();
  expect(screen.getByText('正在编辑')).toBeOnTheScreen();
  expect(screen.getByText('主助手')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Zorvi' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Note Taker' }));
  expect(events.onSelect).toHaveBeenCalledWith(SCRIBE);
  fireEvent.press(screen.getByRole('button', { name: '设为主助手' }));
  expect(events.onSetPrimary).toHaveBeenCalledWith(ZORVI);
});

test('one agent: it cannot be deleted, and the hint says why', () => {
  show({ agents: [SCRIBE], currentId: 'scribe' });
  expect(screen.getByRole('button', { name: '删除助手' })).toBeDisabled();
  expect(screen.getByText('至少保留一个助手')).toBeOnTheScreen();
  // The current agent is the primary one: no row to make it so.
  expect(screen.queryByRole('button', { name: '设为主助手' })).toBeNull();
});

test('no current agent: no second card and no creating', () => {
  // editable is false here, which is what turns "新建助手" off: an empty list alone does not.
  show({ agents: [], currentId: null, editable: false });
  expect(screen.queryByRole('button', { name: '删除助手' })).toBeNull();
  expect(screen.getByRole('button', { name: '新建助手' })).toBeDisabled();
});

test('create: blanks keep it off; a cancelled sheet keeps what was typed; the name goes trimmed', () => {
  const events = show();
  fireEvent.press(screen.getByRole('button', { name: '新建助手' }));
  // A function and not a stored element, because the button is drawn anew as the text changes and
  // the sheet closes and opens.
  const create = () => screen.getByRole('button', { name: '创建' });
  fireEvent.changeText(screen.getByPlaceholderText('起个名字'), '   ');
  expect(create()).toBeDisabled();
  fireEvent.changeText(screen.getByPlaceholderText('起个名字'), '  Helper ');
  fireEvent.press(screen.getByRole('radio', { name: 'butter' }));
  fireEvent.press(screen.getByRole('button', { name: '取消' }));
  fireEvent.press(screen.getByRole('button', { name: '新建助手' }));
  // The draft keeps its blanks as typed; trimming happens on the way out, so onCreate below gets
  // "Helper".
  expect(screen.getByPlaceholderText('起个名字')).toHaveProp('value', '  Helper ');
  expect(screen.getByRole('radio', { name: 'butter' })).toBeChecked();
  fireEvent.press(create());
  expect(events.onCreate).toHaveBeenCalledWith('Helper', 'butter');
  // Unlike cancelling, creating resets the draft, so the reopened sheet has an empty name and the
  // default choice.
  fireEvent.press(screen.getByRole('button', { name: '新建助手' }));
  expect(screen.getByPlaceholderText('起个名字')).toHaveProp('value', '');
  expect(screen.getByRole('radio', { name: 'quvoko' })).toBeChecked();
});

test('delete asks twice; the typed name must match exactly, blanks around it aside', () => {
  const events = show();
  fireEvent.press(screen.getByRole('button', { name: '删除助手' }));
  expect(screen.getByText('删除 Zorvi？')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: '继续' }));
  expect(screen.getByText('输入「Zorvi」确认删除')).toBeOnTheScreen();
  const field = screen.getByPlaceholderText('输入助手名字');
  fireEvent.changeText(field, 'zorvi');
  expect(screen.getByRole('button', { name: '永久删除' })).toBeDisabled();
  // Closing starts again at the first step with an empty field.
  fireEvent.press(screen.getByRole('button', { name: '取消' }));
  fireEvent.press(screen.getByRole('button', { name: '删除助手' }));
  expect(screen.getByText('删除 Zorvi？')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: '继续' }));
  expect(screen.getByPlaceholderText('输入助手名字')).toHaveProp('value', '');
  fireEvent.changeText(screen.getByPlaceholderText('输入助手名字'), ' Zorvi ');
  fireEvent.press(screen.getByRole('button', { name: '永久删除' }));
  expect(events.onDelete).toHaveBeenCalledWith(ZORVI);
  expect(screen.queryByText('输入「Zorvi」确认删除')).toBeNull();
});

test.each([
  ['Zorvi', 'Zorvi', true],
  ['  Zorvi  ', 'Zorvi', true],
  ['zorvi', 'Zorvi', false],
  ['Zorvi', ' Zorvi', false],
])('typed %p confirms deleting %p: %p', (typed, name, confirms) => {
  // Only the typed side is trimmed, which the last row shows: "Zorvi" does not match a name that
  // itself begins with a blank.
  expect(confirmsDeletion(typed, name)).toBe(confirms);
});
