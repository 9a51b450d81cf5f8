/**
 * Dialogs on web, where system alerts do nothing: every dialog is the in-app
 * one, drawn by `DialogHost` (mounted once by the root layout).
 */
import {
  queueAlert,
  queueChoice,
  queuePrompt,
  type ChooseOptionOptions,
  type DialogButton,
  type PromptTextOptions,
} from './dialogStore';

export type { ChooseOptionOptions, DialogButton, PromptTextOptions } from './dialogStore';
export { InAppDialogHost as DialogHost } from './DialogHost';

export function showAlert(title: string, message?: string, buttons?: readonly DialogButton[]): void {
  queueAlert(title, message, buttons);
}

/** The entered text, or null when cancelled. */
export function promptText(options: PromptTextOptions): Promise<string | null> {
  return queuePrompt(options);
}

/** The chosen option's index, or null when cancelled. */
export function chooseOption(options: ChooseOptionOptions): Promise<number | null> {
  return queueChoice(options);
}
