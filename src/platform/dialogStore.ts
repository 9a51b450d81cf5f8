/**
 * The queue behind the in-app dialogs (web, and on phones whatever the system
 * has no dialog for). Callers add a request; `DialogHost` shows the first one
 * and answers it; answering removes it before any handler runs, so a handler
 * may open the next dialog.
 */
import { createStore } from 'zustand/vanilla';

export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface PromptTextOptions {
  title: string;
  message?: string;
  /** The text field's starting text. */
  defaultValue?: string;
  placeholder?: string;
  /** "确定" when not given. */
  confirmLabel?: string;
  /** "取消" when not given. */
  cancelLabel?: string;
}

export interface ChooseOptionOptions {
  title: string;
  message?: string;
  options: readonly string[];
  /** "取消" when not given. */
  cancelLabel?: string;
  /** The option drawn as destructive, if any. */
  destructiveIndex?: number;
}

export const DEFAULT_ALERT_BUTTON = '好';
export const DEFAULT_CONFIRM_LABEL = '确定';
export const DEFAULT_CANCEL_LABEL = '取消';

export type DialogRequest =
  | { id: number; kind: 'alert'; title: string; message?: string; buttons: DialogButton[] }
  | {
      id: number;
      kind: 'prompt';
      title: string;
      message?: string;
      defaultValue: string;
      placeholder?: string;
      confirmLabel: string;
      cancelLabel: string;
      resolve: (value: string | null) => void;
    }
  | {
      id: number;
      kind: 'choice';
      title: string;
      message?: string;
      options: string[];
      cancelLabel: string;
      destructiveIndex?: number;
      resolve: (index: number | null) => void;
    };

interface DialogState {
  queue: DialogRequest[];
}

export const dialogStore = createStore<DialogState>(() => ({ queue: [] }));

let nextId = 1;

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
const optionalText = (value: unknown): string | undefined => {
  const t = text(value);
  return t === '' ? undefined : t;
};

function push(request: DialogRequest): void {
  dialogStore.setState((state) => ({ queue: [...state.queue, request] }));
}

/** Takes the request off the queue; undefined when it was already answered. */
function take(id: number): DialogRequest | undefined {
  const request = dialogStore.getState().queue.find((entry) => entry.id === id);
  if (request) dialogStore.setState((state) => ({ queue: state.queue.filter((entry) => entry.id !== id) }));
  return request;
}

export function queueAlert(title: string, message?: string, buttons?: readonly DialogButton[]): void {
  const given = Array.isArray(buttons) ? buttons.filter((b) => b !== null && typeof b === 'object') : [];
  push({
    id: nextId++,
    kind: 'alert',
    title: text(title),
    message: optionalText(message),
    buttons: given.length > 0 ? given.map((b) => ({ ...b, text: text(b.text) })) : [{ text: DEFAULT_ALERT_BUTTON }],
  });
}

export function queuePrompt(options: PromptTextOptions): Promise<string | null> {
  return new Promise((resolve) => {
    push({
      id: nextId++,
      kind: 'prompt',
      title: text(options?.title),
      message: optionalText(options?.message),
      defaultValue: text(options?.defaultValue),
      placeholder: optionalText(options?.placeholder),
      confirmLabel: optionalText(options?.confirmLabel) ?? DEFAULT_CONFIRM_LABEL,
      cancelLabel: optionalText(options?.cancelLabel) ?? DEFAULT_CANCEL_LABEL,
      resolve,
    });
  });
}

export function queueChoice(options: ChooseOptionOptions): Promise<number | null> {
  return new Promise((resolve) => {
    push({
      id: nextId++,
      kind: 'choice',
      title: text(options?.title),
      message: optionalText(options?.message),
      options: Array.isArray(options?.options) ? options.options.map(text) : [],
      cancelLabel: optionalText(options?.cancelLabel) ?? DEFAULT_CANCEL_LABEL,
      destructiveIndex: options?.destructiveIndex,
      resolve,
    });
  });
}

/**
 * Answers an alert with the pressed button, or with null when it was dismissed
 * (its cancel button's handler runs then, if it has one).
 */
export function answerAlert(id: number, buttonIndex: number | null): void {
  const request = take(id);
  if (request?.kind !== 'alert') return;
  const button =
    buttonIndex === null ? request.buttons.find((b) => b.style === 'cancel') : request.buttons[buttonIndex];
  button?.onPress?.();
}

/** Answers a text entry with the text, or null when cancelled. */
export function answerPrompt(id: number, value: string | null): void {
  const request = take(id);
  if (request?.kind === 'prompt') request.resolve(value);
}

/** Answers a choice with the option's index, or null when cancelled. */
export function answerChoice(id: number, index: number | null): void {
  const request = take(id);
  if (request?.kind !== 'choice') return;
  request.resolve(index !== null && index >= 0 && index < request.options.length ? index : null);
}

/**
 * Whether a dismissal (Escape, the back button, a tap beside the dialog) may
 * close the request: text entries and choices always, alerts only when they
 * have a cancel button or only the default one.
 */
export function isDismissible(request: DialogRequest): boolean {
  if (request.kind !== 'alert') return true;
  return request.buttons.some((b) => b.style === 'cancel') || request.buttons.length === 1;
}

/** Closes the request as cancelled. */
export function dismissDialog(request: DialogRequest): void {
  if (request.kind === 'alert')
    answerAlert(
      request.id,
      request.buttons.length === 1 && !request.buttons.some((b) => b.style === 'cancel') ? 0 : null,
    );
  else if (request.kind === 'prompt') answerPrompt(request.id, null);
  else answerChoice(request.id, null);
}
