/*
 * Drives the phone dialogs with the system calls replaced by spies, then plays the system's part
 * by running the captured button handlers and callbacks by hand. On iOS the returned promises
 * settle from those handlers. On Android, text entry, choices and long alerts pass through
 * dialogStore to a rendered DialogHost, where presses answer them. The store outlives a single
 * test, so it is emptied after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActionSheetIOS, Alert, Platform, type AlertButton } from 'react-native';
import { dialogStore } from './dialogStore';
import { chooseOption, DialogHost, promptText, showAlert } from './dialogs';

afterEach(() => {
  // This also puts back a replaced Platform.OS, so the Android value set further down stays within
  // its own tests.
  jest.restoreAllMocks();
  dialogStore.setState({ queue: [] });
});

describe('phone dialogs', () => {
  test('an alert is the system alert; on Android a tap beside it counts as its cancel button', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const onCancel = jest.fn();
    const onDelete = jest.fn();
    // Two buttons are within the system alert's limit of three, so Android would take this same
    // path.
    showAlert('删除会话？', '删除后无法恢复', [
      { text: '取消', style: 'cancel', onPress: onCancel },
      { text: '删除', style: 'destructive', onPress: onDelete },
    ]);
    const [title, message, buttons, options] = alert.mock.calls[0];
    expect([title, message]).toEqual(['删除会话？', '删除后无法恢复']);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['取消', 'cancel'],
      ['删除', 'destructive'],
    ]);
    buttons?.[1].onPress?.();
    // onDismiss is the cancel button's own handler, which is why running it counts as one cancel.
    options?.onDismiss?.();
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(options?.cancelable).toBe(true);
  });

  describe('on iOS', () => {
    test('text entry is the system prompt, prefilled; confirm gives the text, cancel null', async () => {
      const prompt = jest.spyOn(Alert, 'prompt').mockImplementation(() => undefined);
      const first = promptText({ title: '重命名', message: '新的标题', defaultValue: '旧标题' });
      // The prompt is opened while the promise is being created, so its arguments can be read here
      // before anything is awaited.
      const [title, message, buttons, type, defaultValue] = prompt.mock.calls[0];
      expect([title, message, type, defaultValue]).toEqual(['重命名', '新的标题', 'plain-text', '旧标题']);
      const [cancel, confirm] = buttons as AlertButton[];
      expect([cancel.text, confirm.text]).toEqual(['取消', '确定']);
      (confirm.onPress as (value?: string) => void)('新标题');
      await expect(first).resolves.toBe('新标题');

      const second = promptText({ title: '重命名' });
      // The cancel button comes first in the list; its handler resolves null whatever the field
      // holds.
      ((prompt.mock.calls[1][2] as AlertButton[])[0].onPress as () => void)();
      await expect(second).resolves.toBeNull();
    });

    test('a choice is the action sheet with the cancel last', async () => {
      const sheet = jest.spyOn(ActionSheetIOS, 'showActionSheetWithOptions').mockImplementation(() => undefined);
      const picked = chooseOption({ title: '附件', options: ['拍照', '从相册选择'], destructiveIndex: 1 });
      const [options, callback] = sheet.mock.calls[0];
      expect(options).toMatchObject({
        title: '附件',
        options: ['拍照', '从相册选择', '取消'],
        cancelButtonIndex: 2,
        destructiveButtonIndex: 1,
      });
      // With two options the cancel sits at index 2, so 1 is a real option and comes back as it
      // is.
      callback(1);
      await expect(picked).resolves.toBe(1);

      const cancelled = chooseOption({ title: '附件', options: ['拍照'] });
      // With one option the cancel itself sits at index 1, so the same number now gives null.
      sheet.mock.calls[1][1](1);
      await expect(cancelled).resolves.toBeNull();
    });
  });

  describe('on Android, which has no system prompt or sheet', () => {
    beforeEach(() => {
      // The dialogs read Platform.OS on each call, so replacing it here is enough without loading
      // the module again.
      jest.replaceProperty(Platform, 'OS', 'android');
    });

    test('text entry and choices use the in-app dialog', async () => {
      const prompt = jest.spyOn(Alert, 'prompt');
      render(<DialogHost />);
      let text: Promise<string | null> = Promise.resolve(null);
      // act lets the host draw the queued request before the field is looked up. The promise is
      // kept in an outer variable because it stays pending until the button is pressed.
      act(() => {
        text = promptText({ title: '重命名', defaultValue: '旧标题' });
      });
      fireEvent.changeText(screen.getByDisplayValue('旧标题'), '新标题');
      fireEvent.press(screen.getByRole('button', { name: '确定' }));
      await expect(text).resolves.toBe('新标题');
      expect(prompt).not.toHaveBeenCalled();

      let picked: Promise<number | null> = Promise.resolve(null);
      act(() => {
        picked = chooseOption({ title: '附件', options: ['拍照', '从相册选择', '选择文件'] });
      });
      fireEvent.press(screen.getByRole('button', { name: '选择文件' }));
      await expect(picked).resolves.toBe(2);
    });

    test('an alert of more than three buttons, more than the system one holds, is the in-app one', () => {
      const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
      render(<DialogHost />);
      const onFour = jest.fn();
      // Four buttons is the smallest count that leaves the system alert.
      act(() =>
        showAlert('选择', undefined, [{ text: '一' }, { text: '二' }, { text: '三' }, { text: '四', onPress: onFour }]),
      );
      expect(alert).not.toHaveBeenCalled();
      fireEvent.press(screen.getByRole('button', { name: '四' }));
      expect(onFour).toHaveBeenCalledTimes(1);
    });
  });
});
