/*
 * Renders the settings controls one at a time and checks what reaches the user and the screen
 * reader: role, name, state, colours, dimming and which presses get through. Expected colours and
 * most insets come from the theme rather than being written out, so a changed palette passes while
 * a control that picks the wrong entry fails. Because styles may arrive as nested arrays, they are
 * flattened before being read. Two tree walkers find what has no text or role to query by: divider
 * lines, recognised by their geometry, and the aria-checked values given to the pressables.
 */
import Feather from '@expo/vector-icons/Feather';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import {
  ICON_ROW_DIVIDER_INSET,
  SettingsButton,
  SettingsChoice,
  SettingsLabel,
  SettingsNotice,
  SettingsRow,
  SettingsStatus,
  SettingsTextArea,
  SettingsToggle,
} from './settingsKit';
import { palette, spacing } from './theme';

// Icon fonts count as loaded, so glyphs draw at once rather than updating after a test.

const flat = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style);

/** The host views of a rendered row whose style is the 1-point divider. */
function dividers(root: ReactTestInstance) {
  // The string type check keeps host nodes only. A View component and the host node under it carry
  // the same style, so without the check one line could be counted more than once. The optional
  // chaining covers nodes that have no style at all.
  return root.findAll(
    (node) => typeof node.type === 'string' && flat(node)?.height === 1 && flat(node)?.position === 'absolute',
  );
}

describe('SettingsRow', () => {
  test('a pressable row is a button labelled by its label and passes presses and long presses on', () => {
    const onPress = jest.fn();
    const onLongPress = jest.fn();
    render(
      <SettingsRow
        label="模型"
        hint="当前的对话模型"
        value="gpt"
        chevron
        onPress={onPress}
        onLongPress={onLongPress}
      />,
    );
    const row = screen.getByRole('button', { name: '模型' });
    fireEvent.press(row);
    // Press and long press are fired as separate events, so each handler must be wired by itself;
    // a count of one on both also shows that neither event sets off the other handler.
    fireEvent(row, 'longPress');
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('当前的对话模型')).toBeTruthy();
    // The value is capped in width and held to one line, so a long one is cut instead of squeezing
    // out the label.
    expect(flat(screen.getByText('gpt'))).toMatchObject({ color: palette.textMuted, maxWidth: 160 });
    expect(screen.getByText('gpt').props.numberOfLines).toBe(1);
  });

  test('a disabled row announces itself as disabled, is dimmed and calls nothing', () => {
    const onPress = jest.fn();
    const onLongPress = jest.fn();
    render(<SettingsRow label="删除" disabled onPress={onPress} onLongPress={onLongPress} />);
    const row = screen.getByRole('button', { name: '删除' });
    expect(row).toBeDisabled();
    // The dimming sits on the row itself, so label, icon and control fade together.
    expect(flat(row).opacity).toBe(0.45);
    fireEvent.press(row);
    fireEvent(row, 'longPress');
    expect(onPress).not.toHaveBeenCalled();
    expect(onLongPress).not.toHaveBeenCalled();
  });

  test('without handlers the row is not a button', () => {
    render(<SettingsRow label="版本" value="1.0" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('1.0')).toBeTruthy();
  });

  test('an empty value shows no value text', () => {
    const { toJSON } = render(<SettingsRow label="名字" value="" first />);
    // Host Text nodes are counted in the serialised tree; the single one left is the label. An
    // empty string therefore counts as no value and leaves no blank Text behind. match gives null
    // when nothing is found, hence the fallback to an empty list.
    const texts = JSON.stringify(toJSON()).match(/"type":"Text"/g) ?? [];
    expect(texts).toHaveLength(1);
  });

  // Each entry is tone, label colour, icon colour. Accent and danger use one colour for both,
  // while in the normal tone the icon is quieter than the label.
  test.each([
    ['accent', palette.link, palette.link],
    ['danger', palette.danger, palette.danger],
    ['normal', palette.text, palette.textMuted],
  ] as const)('%s tone draws the label in %s and the icon in %s', (tone, labelColor, iconColor) => {
    const { UNSAFE_root } = render(<SettingsRow label="退出" icon="login" tone={tone} />);
    expect(flat(screen.getByText('退出')).color).toBe(labelColor);
    const icon = UNSAFE_root.findByType(Feather);
    // The name given to the row is not the glyph's name: "login" is drawn with Feather's "key", so
    // the check looks at the glyph that is drawn in the end.
    expect(icon.props.name).toBe('key');
    expect(icon.props.color).toBe(iconColor);
  });

  test('a row with both leading and icon shows the leading element, its divider still inset by 52', () => {
    const { UNSAFE_root } = render(<SettingsRow label="账号" icon="user" leading={<View testID="lead" />} />);
    expect(screen.getByTestId('lead')).toBeTruthy();
    expect(UNSAFE_root.findAllByType(Feather)).toHaveLength(0);
    const [divider] = dividers(UNSAFE_root);
    // The inset follows the icon prop even though the icon itself is not drawn, which lets a row
    // with a custom leading element line up with its icon neighbours.
    expect(flat(divider).left).toBe(ICON_ROW_DIVIDER_INSET);
  });

  // Each entry is the extra props, the number of dividers and their left inset. A first row has no
  // divider, so its inset is undefined and that check is skipped.
  test.each([
    [{ icon: 'user' as const }, 1, ICON_ROW_DIVIDER_INSET],
    [{}, 1, spacing.lg],
    [{ first: true }, 0, undefined],
  ])('divider of %j', (props, count, inset) => {
    const { UNSAFE_root } = render(<SettingsRow label="行" {...props} />);
    const found = dividers(UNSAFE_root);
    expect(found).toHaveLength(count);
    if (inset !== undefined) expect(flat(found[0]).left).toBe(inset);
  });
});

/** The aria-checked values handed to the pressables, outermost first (the web build reads only these). */
function ariaChecked(root: ReactTestInstance): unknown[] {
  // The prop is passed down through nested components, so one pressable can show up several times.
  // Keeping only nodes whose parent lacks the prop leaves one value for each pressable.
  // Own-property checks are used rather than truthiness because false is a value to report: three
  // options with the second selected give false, true, false.
  return root
    .findAll(
      (node) => typeof node.type !== 'string' && Object.prototype.hasOwnProperty.call(node.props, 'aria-checked'),
    )
    .filter((node) => node.parent === null || !Object.prototype.hasOwnProperty.call(node.parent.props, 'aria-checked'))
    .map((node) => node.props['aria-checked']);
}

describe('SettingsToggle', () => {
  test('a switch with its state that asks for the other value on every press and holds none itself', () => {
    const onToggle = jest.fn();
    const { rerender } = render(<SettingsToggle on={false} label="自动批准" onToggle={onToggle} />);
    const toggle = screen.getByRole('switch', { name: '自动批准' });
    expect(toggle).not.toBeChecked();
    expect(flat(toggle).backgroundColor).toBe(palette.surfaceStrong);
    fireEvent.press(toggle);
    fireEvent.press(toggle);
    // Both presses ask for true because the prop stayed false in between. A switch with state of
    // its own would have asked for true and then false.
    expect(onToggle.mock.calls).toEqual([[true], [true]]);
    expect(screen.getByRole('switch')).not.toBeChecked();

    // Only new props from the parent move the switch, so the on state is reached by rendering
    // again.
    rerender(<SettingsToggle on label="自动批准" onToggle={onToggle} />);
    expect(screen.getByRole('switch')).toBeChecked();
    expect(flat(screen.getByRole('switch'))).toMatchObject({
      backgroundColor: palette.inverse,
      justifyContent: 'flex-end',
    });
    expect(screen.getByRole('switch').props.hitSlop).toEqual({ top: 8, bottom: 8, left: 8, right: 8 });
  });

  test.each([true, false])('the web build is told the switch is on (%p) through aria-checked', (on) => {
    const { UNSAFE_root } = render(<SettingsToggle on={on} label="x" />);
    expect(ariaChecked(UNSAFE_root)).toEqual([on]);
  });

  test('a disabled switch is dimmed to 40 % and ignores presses', () => {
    const onToggle = jest.fn();
    render(<SettingsToggle on label="x" disabled onToggle={onToggle} />);
    const toggle = screen.getByRole('switch');
    expect(toggle).toBeDisabled();
    expect(flat(toggle).opacity).toBe(0.4);
    fireEvent.press(toggle);
    expect(onToggle).not.toHaveBeenCalled();
  });
});

describe('SettingsChoice', () => {
  // Only the first option has a hint, so the list covers rows with and without one.
  const options = [
    { value: 'auto', label: '自动', hint: '由智能体决定' },
    { value: 'ask', label: '每次询问' },
    { value: 'read', label: '只读' },
  ];

  test('one radio per option in order, the selected one checked and marked', () => {
    const { UNSAFE_root, UNSAFE_getAllByType } = render(<SettingsChoice options={options} value="ask" />);
    const radios = screen.getAllByRole('radio');
    expect(radios.map((radio) => radio.props.accessibilityLabel)).toEqual(['自动', '每次询问', '只读']);
    // The native side is checked through accessibilityState, the web side through aria-checked
    // below; the two must agree.
    expect(radios.map((radio) => radio.props.accessibilityState.selected)).toEqual([false, true, false]);
    // react-native-web reads the state only from the aria props.
    expect(ariaChecked(UNSAFE_root)).toEqual([false, true, false]);
    expect(screen.getByText('由智能体决定')).toBeTruthy();
    const checks = UNSAFE_getAllByType(Feather).filter((glyph) => glyph.props.name === 'check');
    expect(checks).toHaveLength(1);
    expect(checks[0].props.color).toBe(palette.link);
    // Three options give two dividers, since the first row draws none.
    expect(dividers(UNSAFE_root)).toHaveLength(2);
  });

  test('a press selects the option, also the one already selected', () => {
    const onSelect = jest.fn();
    render(<SettingsChoice options={options} value="ask" onSelect={onSelect} />);
    fireEvent.press(screen.getByRole('radio', { name: '每次询问' }));
    fireEvent.press(screen.getByRole('radio', { name: '只读' }));
    // The value prop stays "ask" throughout, yet pressing "ask" is still reported; the list does
    // not filter out presses that change nothing.
    expect(onSelect.mock.calls).toEqual([['ask'], ['read']]);
  });

  test('disabled rows are dimmed to 50 % and ignore presses', () => {
    const onSelect = jest.fn();
    render(<SettingsChoice options={options} value="auto" disabled onSelect={onSelect} />);
    for (const radio of screen.getAllByRole('radio')) {
      expect(radio).toBeDisabled();
      expect(flat(radio).opacity).toBe(0.5);
      fireEvent.press(radio);
    }
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe('SettingsButton', () => {
  test('a labelled button in the danger colour for the danger tone', () => {
    const onPress = jest.fn();
    render(<SettingsButton label="退出登录" tone="danger" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(flat(screen.getByText('退出登录')).color).toBe(palette.danger);
    // flex 1 is what makes buttons placed side by side share the width equally.
    expect(flat(screen.getByRole('button')).flex).toBe(1);
  });

  test('disabled: dimmed to 45 %, announced, no press', () => {
    const onPress = jest.fn();
    render(<SettingsButton label="保存" disabled onPress={onPress} />);
    const button = screen.getByRole('button', { name: '保存' });
    expect(button).toBeDisabled();
    expect(flat(button).opacity).toBe(0.45);
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    // A disabled button fades through opacity alone; its label keeps the normal text colour.
    expect(flat(screen.getByText('保存')).color).toBe(palette.text);
  });
});

describe('SettingsTextArea', () => {
  test('an editable area takes text, 160 points high by default', () => {
    const onChangeText = jest.fn();
    render(<SettingsTextArea value="" editable placeholder="写点什么" onChangeText={onChangeText} />);
    const field = screen.getByPlaceholderText('写点什么');
    fireEvent.changeText(field, '你好');
    expect(onChangeText).toHaveBeenCalledWith('你好');
    expect(field.props.multiline).toBe(true);
    expect(flat(field)).toMatchObject({ minHeight: 160, lineHeight: 24, backgroundColor: palette.card });
    // An active area has no opacity entry at all, rather than an opacity of 1.
    expect(flat(field).opacity).toBeUndefined();
  });

  // Leaving editable out must act like false. A bare TextInput treats a missing value as editable,
  // so the area has to turn undefined into false itself.
  test.each([false, undefined])('editable %p: dimmed and read-only', (editable) => {
    render(<SettingsTextArea value="内容" editable={editable} minHeight={80} />);
    const field = screen.getByDisplayValue('内容');
    expect(field.props.editable).toBe(false);
    expect(flat(field)).toMatchObject({ opacity: 0.5, minHeight: 80 });
  });
});

describe('captions, notices and status', () => {
  test('a label with its hint on a fainter second line', () => {
    render(<SettingsLabel title="记忆" hint="智能体记住的事" />);
    expect(flat(screen.getByText('记忆')).color).toBe(palette.textMuted);
    expect(flat(screen.getByText('智能体记住的事')).color).toBe(palette.textFaint);
  });

  // A missing tone falls back to the muted colour.
  test.each([
    ['danger', palette.danger],
    ['muted', palette.textMuted],
    [undefined, palette.textMuted],
  ])('a notice in the %s tone is drawn in %s', (tone, color) => {
    render(<SettingsNotice text="注意" tone={tone} />);
    expect(flat(screen.getByText('注意')).color).toBe(color);
  });

  // "error" and "attention" share the danger colour, and "idle" stands for a tone the component
  // does not know by name.
  test.each([
    ['ok', palette.link],
    ['error', palette.danger],
    ['attention', palette.danger],
    ['idle', palette.textFaint],
  ])('a status in the %s tone has a %s dot', (tone, color) => {
    const { UNSAFE_root } = render(<SettingsStatus text="已连接" tone={tone} />);
    // The dot has neither text nor role, so it is found by its width of 8. find throws unless
    // exactly one node matches, so another host view of that width in the status line would break
    // this test.
    const dot = UNSAFE_root.find((node) => typeof node.type === 'string' && flat(node)?.width === 8);
    expect(flat(dot).backgroundColor).toBe(color);
    expect(flat(screen.getByText('已连接')).color).toBe(palette.textMuted);
  });
});

test('a control sits in the row', () => {
  render(<SettingsRow label="通知" control={<Text>开关</Text>} first />);
  expect(screen.getByText('开关')).toBeTruthy();
});
