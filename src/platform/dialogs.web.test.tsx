/*
 * Drives the in-app dialogs through a rendered DialogHost: a call adds a request to dialogStore,
 * the host draws the first in the queue, and a press, a keyboard submit or a close request answers
 * it. Calls that open a dialog run inside act, so the host has redrawn before the screen is
 * queried. Returned promises are awaited only after their dialog has been answered, since they
 * stay pending until then.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { dialogStore } from './dialogStore';
import { chooseOption, DialogHost, promptText, showAlert } from './dialogs.web';

// A failed test must not leave its dialog in front of the next one.
afterEach(() => dialogStore.setState({ queue: [] }));

// The panel is not one accessibility element itself (its buttons must stay reachable on
// phones), so it is found by its test id; its role is checked once below.
function dialog() {
  // Throws when no panel is drawn, so checks that a dialog has closed use queryByTestId instead.
  return screen.getByTestId('dialog');
}

/** Escape on web, the back button on Android. */
function requestClose() {
  // The modal's handler is called directly rather than through fireEvent, so the redraw has to be
  // wrapped in act by hand.
  act(() => {
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
  });
}

describe('in-app dialogs', () => {
  test('nothing is drawn while no dialog is open', () => {
    render(<DialogHost />);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  test('an alert shows its title, message and buttons; a press runs that button and closes it', () => {
    render(<DialogHost />);
    const onDelete = jest.fn();
    const onCancel = jest.fn();
    act(() =>
      showAlert('删除会话？', '删除后无法恢复', [
        { text: '取消', style: 'cancel', onPress: onCancel },
        { text: '删除', style: 'destructive', onPress: onDelete },
      ]),
    );
    expect(dialog().props).toMatchObject({
      accessibilityRole: 'alert',
      accessibilityLabel: '删除会话？',
      'aria-modal': true,
    });
    expect(screen.getByText('删除后无法恢复')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '删除' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    // The cancel handler belongs to its own button and to a dismissal; pressing another button
    // must not run it.
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  test('an alert without buttons gets one "好" button', () => {
    render(<DialogHost />);
    // queueAlert puts in DEFAULT_ALERT_BUTTON when it gets no usable buttons, so an alert can
    // always be answered.
    act(() => showAlert('已保存'));
    fireEvent.press(screen.getByRole('button', { name: '好' }));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  test('dialogs queue: the next one shows once the first is answered, also one opened from a handler', () => {
    render(<DialogHost />);
    act(() => {
      // The first alert leaves the queue before its handler runs, and the handler's alert is added
      // at the end. The queue goes from first, second to second, third, so the third waits its
      // turn.
      showAlert('第一个', undefined, [{ text: '下一步', onPress: () => showAlert('第三个') }]);
      showAlert('第二个');
    });
    expect(dialog().props.accessibilityLabel).toBe('第一个');
    fireEvent.press(screen.getByRole('button', { name: '下一步' }));
    expect(dialog().props.accessibilityLabel).toBe('第二个');
    fireEvent.press(screen.getByRole('button', { name: '好' }));
    expect(dialog().props.accessibilityLabel).toBe('第三个');
    fireEvent.press(screen.getByRole('button', { name: '好' }));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  test('dismissing an alert runs its cancel button; one without a cancel button stays open', () => {
    render(<DialogHost />);
    const onCancel = jest.fn();
    act(() =>
      showAlert('放弃修改？', undefined, [{ text: '继续编辑', style: 'cancel', onPress: onCancel }, { text: '放弃' }]),
    );
    // A dismissal answers with a null button index, which picks the button styled as cancel and
    // runs its handler.
    requestClose();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('dialog')).toBeNull();

    const onA = jest.fn();
    // Two buttons and no cancel among them: isDismissible gives false, since closing would have no
    // button to stand for it. A lone button would still allow it.
    act(() => showAlert('选一个', undefined, [{ text: 'A', onPress: onA }, { text: 'B' }]));
    requestClose();
    expect(dialog().props.accessibilityLabel).toBe('选一个');
    fireEvent.press(screen.getByRole('button', { name: 'A' }));
    expect(onA).toHaveBeenCalledTimes(1);
  });

  test('text entry starts with the given text and gives what was typed', async () => {
    render(<DialogHost />);
    // The starting null differs from the expected text, so the check cannot pass on the
    // placeholder promise.
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = promptText({
        title: '重命名会话',
        message: '新的标题',
        defaultValue: '旧标题',
        placeholder: '会话标题',
      });
    });
    expect(dialog().props.accessibilityLabel).toBe('重命名会话');
    expect(screen.getByText('新的标题')).toBeTruthy();
    const field = screen.getByDisplayValue('旧标题');
    expect(field.props.placeholder).toBe('会话标题');
    fireEvent.changeText(field, '新标题');
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await expect(answer).resolves.toBe('新标题');
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  test.each([
    ['the cancel button', () => fireEvent.press(screen.getByRole('button', { name: '取消' }))],
    ['a dismissal', requestClose],
  ])('text entry closed with %s gives null', async (_how, close) => {
    render(<DialogHost />);
    // Starts as an empty string so that the null checked below can only come from the dialog.
    let answer: Promise<string | null> = Promise.resolve('');
    act(() => {
      answer = promptText({ title: '名字' });
    });
    close();
    await expect(answer).resolves.toBeNull();
  });

  test('submitting from the keyboard confirms; each prompt starts with its own text', async () => {
    render(<DialogHost />);
    let first: Promise<string | null> = Promise.resolve(null);
    let second: Promise<string | null> = Promise.resolve(null);
    // Both prompts are queued together, so the host goes straight from one to the other with no
    // empty state between. That is where text typed in the first could leak into the second.
    act(() => {
      first = promptText({ title: '一', defaultValue: 'a' });
      second = promptText({ title: '二', defaultValue: 'b' });
    });
    fireEvent.changeText(screen.getByDisplayValue('a'), 'aa');
    // The field is looked up by its new value, which also shows that the typed text was taken over
    // before the submit.
    fireEvent(screen.getByDisplayValue('aa'), 'submitEditing');
    await expect(first).resolves.toBe('aa');
    // Nothing is typed in the second prompt, so confirming it must give its own default "b" and
    // not the "aa" left from the first.
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await expect(second).resolves.toBe('b');
  });

  test('a choice gives the index of the pressed option, or null for its cancel', async () => {
    render(<DialogHost />);
    let picked: Promise<number | null> = Promise.resolve(null);
    act(() => {
      picked = chooseOption({ title: '附件', options: ['拍照', '从相册选择', '选择文件'], cancelLabel: '算了' });
    });
    // The options keep the caller's order and the cancel comes last, so a button's position here
    // is the index its press gives.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      '拍照',
      '从相册选择',
      '选择文件',
      '算了',
    ]);
    fireEvent.press(screen.getByRole('button', { name: '从相册选择' }));
    await expect(picked).resolves.toBe(1);

    act(() => {
      picked = chooseOption({ title: '附件', options: ['拍照'] });
    });
    // No cancel label was passed this time, so the button carries the default one.
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await expect(picked).resolves.toBeNull();
  });

  test('odd input from a caller does not break the dialog', async () => {
    render(<DialogHost />);
    // Starts at 0 because the expected answer is null.
    let picked: Promise<number | null> = Promise.resolve(0);
    act(() => {
      // The undefined title becomes an empty string and 42 becomes "42". The string given as
      // buttons is not an array, so the alert falls back to its default button.
      showAlert(undefined as unknown as string, 42 as unknown as string, 'nope' as unknown as []);
      // Options that are not an array become an empty list, which leaves the cancel as the only
      // way to answer.
      picked = chooseOption({ title: '空', options: undefined as unknown as string[] });
    });
    fireEvent.press(screen.getByRole('button', { name: '好' }));
    // The choice was queued behind the alert, so its title shows only once the alert is answered.
    expect(screen.getByText('空')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await expect(picked).resolves.toBeNull();
  });
});
