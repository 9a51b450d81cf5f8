/*
 * Renders the skills tab and the agent picker and checks what they show and which callbacks a
 * press reaches. `show` draws the tab from plain data and hands back its mocks, so a test can
 * press a control and then read the arguments. Controls are found by role and Chinese
 * accessibility label, which makes those labels part of what is tested: rewording one in a
 * component breaks the lookup here. The picker is rendered inside a `SafeAreaProvider`, since it
 * reads the insets.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { Skill, SkillBundle } from '@/services/capabilitiesApi';
import { AgentPicker } from './AgentPicker';
import { SkillsTab, type SkillsTabProps } from './SkillsTab';

/**
 * Defaults describe an enabled, deletable skill; `extra` is spread last, so a test names only the
 * fields it cares about.
 */
const skill = (name: string, extra: Partial<Skill> = {}): Skill => ({
  name,
  description: `${name} 的说明`,
  enabled: true,
  source: null,
  deletable: true,
  readonly: false,
  ...extra,
});

/**
 * Makes new mocks on each call, so counts do not carry over between renders. `extra` comes after
 * the handlers and the defaults and can override either, as the `loading` and `editable` cases do.
 */
function show(skills: Skill[], bundles: SkillBundle[], extra: Partial<SkillsTabProps> = {}) {
  const handlers = {
    onToggle: jest.fn(),
    onDelete: jest.fn(),
    onCreateBundle: jest.fn(),
    onRenameBundle: jest.fn(),
    onDeleteBundle: jest.fn(),
    onMoveBundle: jest.fn(),
    onMoveSkill: jest.fn(),
  };
  render(<SkillsTab skills={skills} bundles={bundles} editable loading={false} {...handlers} {...extra} />);
  return handlers;
}

describe('the skills tab', () => {
  it('says so when there is nothing, and shows the frame while the first load runs', () => {
    show([], []);
    expect(screen.getByText('暂无自定义技能')).toBeTruthy();
    // Removes the first tree so that the second half starts from a fresh mount.
    screen.unmount();
    show([], [], { loading: true });
    // Without bundles the heading is "技能"; "未分组" appears only once there is a bundle to be outside
    // of.
    expect(screen.getByText('技能')).toBeTruthy();
    expect(screen.getByText('没有未分组的技能')).toBeTruthy();
  });

  it('groups skills by bundle; a name no skill has shows without a switch; ungrouped skills come after', () => {
    // "draft" is bundled, "ghost" is listed by a bundle but has no skill, and "lint" and "free"
    // are left over as ungrouped.
    const handlers = show(
      [skill('draft'), skill('lint', { deletable: false }), skill('free')],
      [
        { id: 'b1', name: '写作', skillNames: ['draft', 'ghost'], source: null },
        { id: 'b2', name: '空包', skillNames: [], source: null },
      ],
    );
    expect(screen.getByText('这个包还是空的')).toBeTruthy();
    expect(screen.getByText('ghost')).toBeTruthy();
    expect(screen.queryByRole('switch', { name: 'ghost' })).toBeNull();
    expect(screen.getByText('未分组')).toBeTruthy();
    expect(screen.queryByLabelText('删除 lint')).toBeNull();
    // "draft" is deletable, yet has no delete button because rows inside a bundle do not offer
    // one; "lint" lacks it because `deletable` is false.
    expect(screen.queryByLabelText('删除 draft')).toBeNull();
    expect(screen.getByLabelText('上移 写作').props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByLabelText('下移 写作'));
    // "写作" is at position 0 of two, so moving it down asks for 0 to 1.
    expect(handlers.onMoveBundle).toHaveBeenCalledWith(0, 1);
    fireEvent.press(screen.getByLabelText('把 free 放进技能包'));
    expect(handlers.onMoveSkill).toHaveBeenCalledWith('free', 'choose');
    fireEvent.press(screen.getByLabelText('把 ghost 移出这个包'));
    expect(handlers.onMoveSkill).toHaveBeenCalledWith('ghost', null);
  });

  it('disables every control while the screen is not editable', () => {
    const handlers = show([skill('free')], [{ id: 'b1', name: '写作', skillNames: [], source: null }], {
      editable: false,
    });
    fireEvent.press(screen.getByLabelText('删除 free'));
    fireEvent.press(screen.getByLabelText('新建技能包'));
    expect(handlers.onDelete).not.toHaveBeenCalled();
    expect(handlers.onCreateBundle).not.toHaveBeenCalled();
  });
});

describe('the agent picker', () => {
  const agents = [
    { id: 'a', name: 'Zorvi', yuan: 'quvoko', isPrimary: false },
    { id: 'b', name: '笔记助手', yuan: 'ming', isPrimary: true },
  ];
  // Fixed metrics let the provider draw its children at once instead of waiting for a native
  // measurement that does not come in a test.
  const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

  it('shows nothing for one agent and names the active one otherwise', () => {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AgentPicker agents={agents.slice(0, 1)} activeId="a" disabled={false} onSelect={jest.fn()} />
      </SafeAreaProvider>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    screen.unmount();
    const onSelect = jest.fn();
    // The id "x" belongs to neither agent, which brings out the placeholder texts.
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AgentPicker agents={agents} activeId="x" disabled={false} onSelect={onSelect} />
      </SafeAreaProvider>,
    );
    expect(screen.getByLabelText('切换助手，当前是 未选择')).toBeTruthy();
    expect(screen.getByText('选择助手')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('切换助手，当前是 未选择'));
    expect(screen.getByText('主助手')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: '笔记助手' }));
    expect(onSelect).toHaveBeenCalledWith('b');
  });
});
