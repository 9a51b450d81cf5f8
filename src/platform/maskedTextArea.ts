/**
 * What makes a multi-line field show dots in place of what is typed, for
 * text that may hold secrets (request headers with a bearer token). Phones
 * take the password flag on a multi-line field.
 */
import type { TextInputProps } from 'react-native';

export function maskedTextAreaProps(masked: boolean): Partial<TextInputProps> {
  return masked ? { secureTextEntry: true, autoComplete: 'off' } : { autoComplete: 'off' };
}
