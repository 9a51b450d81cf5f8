/**
 * What makes a multi-line field show dots in place of what is typed, for
 * text that may hold secrets (request headers with a bearer token). A
 * browser's text area has no password type: the text is drawn as discs.
 */
import type { TextInputProps, TextStyle } from 'react-native';

// React Native's style types do not know the browser's text masking.
const MASKED_STYLE = { WebkitTextSecurity: 'disc' } as unknown as TextStyle;

export function maskedTextAreaProps(masked: boolean): Partial<TextInputProps> {
  return masked ? { style: MASKED_STYLE, autoComplete: 'off' } : { autoComplete: 'off' };
}
