import { Platform, type TextStyle } from 'react-native';

/**
 * For every text field of the app. Our fields sit in their own rounded
 * surfaces (the composer, the search pill, the sign-in form), which show
 * where the typing goes; on the web the browser would draw its focus
 * rectangle inside those shapes, so the field draws none.
 */
export const textFieldStyle: TextStyle =
  Platform.OS === 'web'
    ? // React Native's style types know only the outline styles that draw something.
      ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle)
    : {};
