/**
 * Dialogs on phones: the system alert, the system text prompt where the phone
 * has one (iOS), the system action sheet for choices on iOS. What the system
 * lacks (on Android: text entry, choices, alerts of more than three buttons)
 * goes to the in-app dialog that `DialogHost`, mounted once by the root
 * layout, draws.
 */
import { ActionSheetIOS, Alert, Platform } from 'react-native';
import {
  DEFAULT_CANCEL_LABEL,
  DEFAULT_CONFIRM_LABEL,
  queueAlert,
  queueChoice,
  queuePrompt,
  type ChooseOptionOptions,
  type DialogButton,
  type PromptTextOptions,
} from './dialogStore';

export type { ChooseOptionOptions, DialogButton, PromptTextOptions } from './dialogStore';
export { InAppDialogHost as DialogHost } from './DialogHost';

/** Android's system alert holds at most three buttons. */
const ANDROID_ALERT_MAX_BUTTONS = 3;

export function showAlert(title: string, message?: string, buttons?: readonly DialogButton[]): void {
  const given = Array.isArray(buttons) ? buttons : undefined;
  if (Platform.OS === 'android' && given && given.length > ANDROID_ALERT_MAX_BUTTONS) {
    queueAlert(title, message, given);
    return;
  }
  const cancel = given?.find((b) => b.style === 'cancel');
  Alert.alert(
    title,
    message,
    given?.map((b) => ({ text: b.text, style: b.style, onPress: b.onPress })),
    // Android: a tap beside the alert counts as its cancel button.
    cancel ? { cancelable: true, onDismiss: cancel.onPress } : undefined,
  );
}

/** The entered text, or null when cancelled. */
export function promptText(options: PromptTextOptions): Promise<string | null> {
  if (Platform.OS !== 'ios' || typeof Alert.prompt !== 'function') return queuePrompt(options);
  return new Promise((resolve) => {
    Alert.prompt(
      options.title,
      options.message,
      [
        { text: options.cancelLabel || DEFAULT_CANCEL_LABEL, style: 'cancel', onPress: () => resolve(null) },
        { text: options.confirmLabel || DEFAULT_CONFIRM_LABEL, onPress: (value?: string) => resolve(value ?? '') },
      ],
      'plain-text',
      options.defaultValue ?? '',
    );
  });
}

/** The chosen option's index, or null when cancelled. */
export function chooseOption(options: ChooseOptionOptions): Promise<number | null> {
  if (Platform.OS !== 'ios') return queueChoice(options);
  const labels = Array.isArray(options.options) ? [...options.options] : [];
  const cancelIndex = labels.length;
  return new Promise((resolve) => {
    ActionSheetIOS.showActionSheetWithOptions(
      {
        title: options.title,
        message: options.message,
        options: [...labels, options.cancelLabel || DEFAULT_CANCEL_LABEL],
        cancelButtonIndex: cancelIndex,
        destructiveButtonIndex: options.destructiveIndex,
      },
      (index) => resolve(index >= 0 && index < cancelIndex ? index : null),
    );
  });
}
