/**
 * The on-screen keyboard on phones, through react-native-keyboard-controller:
 * `KeyboardRoot` is its provider at the app's root, and `KeyboardAvoidingLayer`
 * fills its parent and keeps what it holds above the keyboard: its bottom rides
 * on the keyboard frame by frame (the keyboard's height becomes the layer's
 * bottom padding on the UI thread), so a list inside shrinks and a panel laid
 * at its bottom sits on the keyboard. The web has no keyboard events: there
 * `keyboard.web.tsx` draws plain views.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { KeyboardProvider, useReanimatedKeyboardAnimation } from 'react-native-keyboard-controller';
import Animated, { useAnimatedStyle } from 'react-native-reanimated';

export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

export interface KeyboardAvoidingLayerProps {
  children: ReactNode;
  testID?: string;
}

export function KeyboardAvoidingLayer({ children, testID }: KeyboardAvoidingLayerProps) {
  // The height runs from 0 down to minus the keyboard's height as it opens.
  const { height } = useReanimatedKeyboardAnimation();
  const lift = useAnimatedStyle(() => ({ paddingBottom: Math.max(0, -height.get()) }));
  return (
    <Animated.View style={[styles.fill, lift]} testID={testID}>
      {/* Children laid out absolutely (the composer at the bottom) take this inner box as theirs. */}
      <View style={styles.fill}>{children}</View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
