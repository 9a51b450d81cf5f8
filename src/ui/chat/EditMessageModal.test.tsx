/*
 * Exercises the edit-and-resend dialog through the rendered tree, then its enabling rule directly
 * as a plain function. Each dialog test builds a fresh set of props with mock callbacks, renders,
 * acts, and reads the mocks to see which callback fired. The mocks never feed anything back, so
 * the dialog changes state only when a test rerenders it with other props.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';
import { canResendEdit, EditMessageModal, type EditMessageModalProps } from './EditMessageModal';

/**
 * The defaults describe a dialog that is open with a sendable draft and no resend running, so a
 * test overrides only what it is about. New mocks on each call keep call counts from carrying over
 * between tests.
 */
function props(overrides: Partial<EditMessageModalProps> = {}): EditMessageModalProps {
  return {
    visible: true,
    draft: '把周报改成三段',
    busy: false,
    onChangeDraft: jest.fn(),
    onCancel: jest.fn(),
    onSubmit: jest.fn(),
    ...overrides,
  };
}

/**
 * Looks the button up anew on each call, by its accessibility label and not its text, so it also
 * finds the button while the spinner stands in for the text.
 */
const resend = () => screen.getByRole('button', { name: '重新发送' });

describe('EditMessageModal', () => {
  test('hidden, it draws nothing', () => {
    render(<EditMessageModal {...props({ visible: false })} />);
    expect(screen.queryByText('编辑并重发')).toBeNull();
    expect(screen.queryByTestId('edit-message-input')).toBeNull();
  });

  test('shown: a fading transparent dialog with its title, caption and the draft in a focused multi-line field', () => {
    const p = props();
    render(<EditMessageModal {...p} />);
    // Transparency and animation have no text or role to query by, so the props are read from the
    // Modal element itself.
    expect(screen.UNSAFE_getByType(Modal).props).toMatchObject({ transparent: true, animationType: 'fade' });
    expect(screen.getByText('编辑并重发')).toBeTruthy();
    expect(screen.getByText('这之后的内容会被丢弃，重新按这段文字发一轮')).toBeTruthy();
    const field = screen.getByTestId('edit-message-input');
    expect(field.props).toMatchObject({ value: '把周报改成三段', multiline: true, autoFocus: true });
    expect(StyleSheet.flatten(field.props.style)).toMatchObject({
      minHeight: 80,
      maxHeight: 160,
      textAlignVertical: 'top',
    });
    // Typing must only report the new text; the shown value stays the `draft` prop until the owner
    // passes another.
    fireEvent.changeText(field, '把周报改成两段');
    expect(p.onChangeDraft).toHaveBeenCalledWith('把周报改成两段');
    expect(p.onSubmit).not.toHaveBeenCalled();
  });

  // The triggers are functions because the table is built before anything is rendered; each one
  // queries the screen only when the test calls it.
  test.each([
    ['the cancel button', () => fireEvent.press(screen.getByRole('button', { name: '取消' }))],
    ['the dim layer', () => fireEvent.press(screen.getByTestId('edit-message-backdrop'))],
    ['the system back request', () => screen.UNSAFE_getByType(Modal).props.onRequestClose()],
  ])('%s gives up through onCancel', (_name, trigger) => {
    const p = props();
    render(<EditMessageModal {...p} />);
    trigger();
    expect(p.onCancel).toHaveBeenCalledTimes(1);
    expect(p.onSubmit).not.toHaveBeenCalled();
  });

  test('an enabled resend calls onSubmit', () => {
    const p = props();
    render(<EditMessageModal {...p} />);
    expect(resend()).toBeEnabled();
    fireEvent.press(resend());
    expect(p.onSubmit).toHaveBeenCalledTimes(1);
    expect(p.onCancel).not.toHaveBeenCalled();
  });

  // The blank case includes a full-width space, which trim() removes just like the ASCII blanks.
  test.each([
    ['an empty text', '', false],
    ['a text of only blanks', ' \n\t　 ', false],
    ['a text while the resend runs', '把周报改成三段', true],
  ])('resend stays disabled, at half opacity, for %s', (_name, draft, busy) => {
    const p = props({ draft, busy });
    render(<EditMessageModal {...p} />);
    expect(resend()).toBeDisabled();
    expect(StyleSheet.flatten(resend().props.style)).toMatchObject({ opacity: 0.5 });
    fireEvent.press(resend());
    expect(p.onSubmit).not.toHaveBeenCalled();
  });

  test('while the resend runs the dialog stays open and the button shows a spinner in place of its text', () => {
    const p = props({ busy: true });
    const { rerender } = render(<EditMessageModal {...p} />);
    expect(screen.getByText('编辑并重发')).toBeTruthy();
    expect(screen.getByTestId('edit-message-spinner')).toBeTruthy();
    expect(screen.queryByText('重新发送')).toBeNull();
    // Rerendering with only `busy` changed shows that the spinner and the text swap on that prop
    // alone.
    rerender(<EditMessageModal {...p} busy={false} />);
    expect(screen.queryByTestId('edit-message-spinner')).toBeNull();
    expect(screen.getByText('重新发送')).toBeTruthy();
  });
});

describe('canResendEdit', () => {
  // Outer blanks do not block a resend: '  hi  ' trims to 'hi', which is not empty, while '\n \n'
  // trims to nothing.
  test.each([
    ['hi', false, true],
    ['  hi  ', false, true],
    ['', false, false],
    ['\n \n', false, false],
    ['hi', true, false],
  ])('%j with busy %s: %s', (draft, busy, expected) => {
    expect(canResendEdit(draft, busy)).toBe(expected);
  });
});
