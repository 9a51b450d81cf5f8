/*
 * Draws the input panel and its voice control with plain props and reads the result through roles,
 * labels, test IDs and flattened styles. `props` and `attachment` supply complete defaults, and a
 * test overrides just the fields it is about. A change of draft, form or voice state is made by
 * drawing again with new props, because the components take these from outside. The voice tests
 * use fake timers, so the recording clock moves by exact amounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Icon } from '@/ui/Icon';
import type { ComposerAttachment } from './chatComposerModel';
import { Composer, type ComposerProps, VoiceControl } from './Composer';

/**
 * Each call makes new mock callbacks, so calls do not leak from one test to another. A test that
 * checks a callback must keep the object it rendered with. The overrides are spread last and win;
 * without them the send button is shown and enabled, in the collapsed form.
 */
function props(overrides: Partial<ComposerProps> = {}): ComposerProps {
  return {
    draft: '',
    onChange: jest.fn(),
    onSubmit: jest.fn(),
    showSend: true,
    canSend: true,
    canAbort: false,
    onAbort: jest.fn(),
    attachmentsUploading: false,
    editable: true,
    placeholder: 'Ask Zorvi',
    notice: null,
    errorMessage: null,
    voiceState: 'idle',
    onVoiceToggle: jest.fn(),
    onAttach: jest.fn(),
    attachments: [],
    onRemoveAttachment: jest.fn(),
    onRetryAttachment: jest.fn(),
    bottomInset: 0,
    expanded: false,
    onFocus: jest.fn(),
    onBlur: jest.fn(),
    modeHint: '「自动审核」模式下，助手自己判断风险，只在必要时才问你',
    modeIcon: 'modeAuto',
    thinkingLabel: '中等',
    modelLabel: null,
    onOpenSlashMenu: jest.fn(),
    onOpenModeMenu: jest.fn(),
    onOpenThinkingMenu: jest.fn(),
    onOpenModelMenu: jest.fn(),
    ...overrides,
  };
}

/**
 * An upload in progress with the id 'a1', unless the fields say otherwise. Two of these in one
 * tray would need different ids, since the tray uses the id as its key.
 */
const attachment = (fields: Partial<ComposerAttachment>): ComposerAttachment => ({
  localId: 'a1',
  kind: 'file',
  name: '报告.pdf',
  previewUri: null,
  status: 'uploading',
  sent: 0,
  total: 1,
  error: null,
  fileRef: null,
  ...fields,
});

describe('send and stop', () => {
  // The first row turns both flags on to show that stop takes the place of send. The last row
  // turns both off and finds the voice control, which does not depend on either flag.
  test.each([
    ['canAbort shows stop and never send', { canAbort: true, showSend: true }, ['停止生成'], ['发送']],
    ['showSend without canAbort shows send', { showSend: true }, ['发送'], ['停止生成']],
    ['neither shows no button but the voice control', { showSend: false }, ['开始语音输入'], ['发送', '停止生成']],
  ])('%s', (_name, overrides, present, absent) => {
    render(<Composer {...props(overrides)} />);
    for (const name of present) expect(screen.getByRole('button', { name })).toBeTruthy();
    // `queryByRole` returns null for a missing button, where `getByRole` would throw before the
    // check.
    for (const name of absent) expect(screen.queryByRole('button', { name })).toBeNull();
  });

  test('a disabled send reports itself disabled and a press does nothing; an enabled one submits', () => {
    const p = props({ canSend: false });
    const { rerender } = render(<Composer {...p} />);
    const send = screen.getByRole('button', { name: '发送' });
    expect(send).toBeDisabled();
    fireEvent.press(send);
    expect(p.onSubmit).not.toHaveBeenCalled();
    // Only `canSend` differs from the first draw; `onSubmit` is the same mock. The count of one
    // below therefore also covers the earlier press on the disabled button.
    rerender(<Composer {...p} canSend />);
    fireEvent.press(screen.getByRole('button', { name: '发送' }));
    expect(p.onSubmit).toHaveBeenCalledTimes(1);
  });

  // Each row gives the label a single cause: a voice input without an upload, then an upload
  // without a voice input. `as const` keeps the voice states as literal types, which the prop asks
  // for.
  test.each([
    ['listening', false, '结束语音并发送'],
    ['idle', true, '附件上传中，完成后再发送'],
  ] as const)('the send label while %s (uploading %p) is %s', (voiceState, uploading, label) => {
    render(<Composer {...props({ voiceState, attachmentsUploading: uploading })} />);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });
});

describe('notice strip', () => {
  test('the error wins, in the alert role; an empty error lets the notice show', () => {
    // Both texts are given at once, so the missing notice below shows that the error replaces it
    // and does not join it.
    const { rerender } = render(<Composer {...props({ errorMessage: '发送失败', notice: '附件上传中' })} />);
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByText('发送失败')).toBeTruthy();
    expect(screen.queryByText('附件上传中')).toBeNull();
    rerender(<Composer {...props({ errorMessage: '', notice: '附件上传中' })} />);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('附件上传中')).toBeTruthy();
  });
});

describe('forms', () => {
  test('expanded: the mode hint is the placeholder and the chips open their menus', () => {
    // The label is changed from its default to show that the chip's accessible name is built from
    // the prop.
    const p = props({ expanded: true, thinkingLabel: '深度' });
    render(<Composer {...p} />);
    expect(screen.getByLabelText('输入消息').props.placeholder).toBe(p.modeHint);
    fireEvent.press(screen.getByRole('button', { name: '命令菜单' }));
    fireEvent.press(screen.getByRole('button', { name: '权限模式' }));
    fireEvent.press(screen.getByRole('button', { name: '思考深度：深度' }));
    // With no model label the chip falls back to this word, which then serves as its accessible
    // name too.
    fireEvent.press(screen.getByRole('button', { name: '模型' }));
    expect(p.onOpenSlashMenu).toHaveBeenCalled();
    expect(p.onOpenModeMenu).toHaveBeenCalled();
    expect(p.onOpenThinkingMenu).toHaveBeenCalled();
    expect(p.onOpenModelMenu).toHaveBeenCalled();
  });

  // The expected height is the measured text plus 4 points of padding above and below, held
  // between 46 and 120. So 22 gives 30 and is raised to 46, 44 gives 52 and stands, and 400 gives
  // 408 and is cut to 120.
  test.each([
    ['a one-line placeholder keeps the least height', 22, 46],
    ['a two-line placeholder makes the empty field tall enough for both lines', 44, 52],
    ['a very long placeholder stops at the most height', 400, 120],
  ])('expanded: %s', (_, placeholderHeight, fieldHeight) => {
    const { rerender } = render(<Composer {...props({ expanded: true })} />);
    // The measuring text is hidden from accessibility, so the query has to ask for hidden
    // elements.
    const measure = screen.getByTestId('composer-placeholder-measure', { includeHiddenElements: true });
    expect(measure.props.children).toBe(props().modeHint);
    // The test renderer does no layout, so the measured height is supplied by firing the event by
    // hand.
    act(() =>
      fireEvent(measure, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: placeholderHeight } } }),
    );
    // A function, so that each check reads the style of the latest draw. Flattening merges the
    // style array, in which the computed `minHeight` comes after the fixed one.
    const minHeight = () => StyleSheet.flatten(screen.getByLabelText('输入消息').props.style).minHeight;
    expect(minHeight()).toBe(fieldHeight);
    // With text typed the field holds the text, and the placeholder no longer counts.
    rerender(<Composer {...props({ expanded: true, draft: '好' })} />);
    expect(screen.queryByTestId('composer-placeholder-measure', { includeHiddenElements: true })).toBeNull();
    // The last measured height is still held in state, yet even the row with 400 falls back to 46
    // once there is a draft.
    expect(minHeight()).toBe(46);
  });

  test('expanded without a mode hint uses the placeholder; collapsed always does', () => {
    const { rerender } = render(<Composer {...props({ expanded: true, modeHint: '' })} />);
    expect(screen.getByLabelText('输入消息').props.placeholder).toBe('Ask Zorvi');
    rerender(<Composer {...props({ expanded: false })} />);
    expect(screen.getByLabelText('输入消息').props.placeholder).toBe('Ask Zorvi');
  });

  test('the field stays the same one through a change of form, so it never takes the focus back by itself', () => {
    const { rerender } = render(<Composer {...props({ expanded: false })} />);
    const field = screen.getByLabelText('输入消息');
    rerender(<Composer {...props({ expanded: true })} />);
    // `toBe` compares identity: a field that had been mounted again would be a different instance,
    // even with the same label and text.
    expect(screen.getByLabelText('输入消息')).toBe(field);
    rerender(<Composer {...props({ expanded: false })} />);
    expect(screen.getByLabelText('输入消息')).toBe(field);
  });

  test('a model label shows on its chip', () => {
    render(<Composer {...props({ expanded: true, modelLabel: 'Claude Sonnet' })} />);
    // The visible label doubles as the accessible name, as this chip is given no separate one.
    expect(screen.getByRole('button', { name: 'Claude Sonnet' })).toBeTruthy();
  });
});

describe('attachment tray', () => {
  // The cast in the last row gets a kind past the type check that the type does not list. The tray
  // tests only for pictures, so any other kind ends up as a file pill.
  test.each([
    ['a failed file without error text', attachment({ status: 'failed' }), '报告.pdf · 上传失败'],
    [
      'a failed file with its error',
      attachment({ status: 'failed', error: '文件超过 8MB' }),
      '报告.pdf · 文件超过 8MB',
    ],
    ['an unknown kind is drawn as a file', attachment({ kind: 'sticker' as never, status: 'done' }), '报告.pdf'],
  ])('%s', (_name, item, text) => {
    render(<Composer {...props({ attachments: [item] })} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('a failed picture offers retry with its name; remove works on any', () => {
    const p = props({ attachments: [attachment({ kind: 'image', name: '猫.jpg', status: 'failed' })] });
    render(<Composer {...p} />);
    expect(screen.getByText('重试')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '重试上传 猫.jpg' }));
    fireEvent.press(screen.getByRole('button', { name: '移除 猫.jpg' }));
    // Both callbacks get the local id, while the button labels use the file name.
    expect(p.onRetryAttachment).toHaveBeenCalledWith('a1');
    expect(p.onRemoveAttachment).toHaveBeenCalledWith('a1');
  });
});

describe('voice control', () => {
  // Real timers come back after each test, so the other groups are not left with a stopped clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const pillWidth = () => StyleSheet.flatten(screen.getByTestId('composer-voice').props.style).width as number;

  test('starting shows 0:00 without counting; listening counts and widens at ten minutes', () => {
    const onPress = jest.fn();
    const { rerender } = render(<VoiceControl state="starting" onPress={onPress} />);
    // The pill is open in this state but no interval runs, so three seconds leave the time at
    // zero.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText('0:00')).toBeTruthy();
    rerender(<VoiceControl state="listening" onPress={onPress} />);
    // Counting begins with the change to listening, so the three seconds before it do not count.
    // 599 ticks make 9 minutes and 59 seconds.
    act(() => jest.advanceTimersByTime(599_000));
    expect(screen.getByText('9:59')).toBeTruthy();
    expect(pillWidth()).toBe(72);
    // The 600th tick turns the time from four characters to five, and the pill grows from 72 to 80
    // to hold it.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('10:00')).toBeTruthy();
    expect(pillWidth()).toBe(80);
    fireEvent.press(screen.getByRole('button', { name: '停止录音' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('transcribing ignores presses in a small control; idle shows the microphone', () => {
    const onPress = jest.fn();
    const { rerender } = render(<VoiceControl state="transcribing" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: '正在转写语音' }));
    expect(onPress).not.toHaveBeenCalled();
    // 34 is the width without a time label, so the pill is closed while the speech is being
    // transcribed.
    expect(pillWidth()).toBe(34);
    rerender(<VoiceControl state="idle" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: '开始语音输入' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

// `Icon` is a memo component; the test renderer's tree holds the function it wraps.
const IconFunction = (Icon as unknown as { type: unknown }).type;

describe('toolbar chips', () => {
  test.each(['命令菜单', '权限模式', '思考深度：中等', 'Claude'])('the %s chip draws its icon at 14 points', (name) => {
    render(<Composer {...props({ expanded: true, modelLabel: 'Claude' })} />);
    // Matching on the wrapped function finds each drawn icon once, at the element that holds its
    // `size`.
    const icons = screen.getByRole('button', { name }).findAll((node) => node.type === IconFunction);
    // Comparing with a list of one also checks that the chip has exactly one icon.
    expect(icons.map((icon) => icon.props.size)).toEqual([14]);
  });
});
