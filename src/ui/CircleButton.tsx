/** A round button holding an icon, on the surface colour, the inverse colour or a raised panel. */
import { memo, useCallback, useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type PressableStateCallbackType } from 'react-native';
import { LiquidGlassSurface } from './LiquidGlassSurface';
import { palette, shadow } from './theme';

/**
 * Picks the look: raised has its own layout with a panel behind the button, inverse takes the
 * inverse fill, and anything else falls through to the surface fill.
 */
export type CircleButtonTone = 'surface' | 'inverse' | 'raised';

export interface CircleButtonProps {
  children?: ReactNode;
  onPress?: () => void;
  onLongPress?: () => void;
  /** Points across; 40 when not given. */
  size?: number;
  tone?: CircleButtonTone;
  /**
   * The icons hide themselves from accessibility, so an icon-only button needs its spoken name
   * here.
   */
  accessibilityLabel?: string;
  disabled?: boolean;
  testID?: string;
}

/**
 * Pressed background of the raised tone only; the other two tones keep their fill while pressed.
 */
const RAISED_PRESSED = 'rgba(90,82,72,0.08)';

export const CircleButton = memo(function CircleButton({
  children,
  onPress,
  onLongPress,
  size = 40,
  tone = 'surface',
  accessibilityLabel,
  disabled = false,
  testID,
}: CircleButtonProps) {
  // Half the side as the radius makes the circle: size 44 gives a 44 by 44 box with radius 22.
  const circle = useMemo(() => ({ width: size, height: size, borderRadius: size / 2 }), [size]);
  const accessibilityState = useMemo(() => ({ disabled }), [disabled]);
  // A function, since Pressable reports the pressed state only to a style callback. It repeats the
  // circle so that the touch area fills the whole panel.
  const raisedPressStyle = useCallback(
    ({ pressed }: PressableStateCallbackType) => [styles.center, circle, pressed ? styles.raisedPressed : null],
    [circle],
  );

  // The shadow sits on an outer View because the panel clips its content with overflow hidden,
  // which would cut off a shadow of its own on iOS. The disabled opacity is on that View too, so
  // shadow, panel and icon dim together.
  if (tone === 'raised') {
    return (
      <View style={[circle, shadow.raised, disabled ? styles.disabled : null]}>
        <LiquidGlassSurface
          raised
          glassStyle="clear"
          tintColor="rgba(248, 244, 237, 0.12)"
          interactive
          fallbackColor="rgba(248, 244, 237, 0.76)"
          style={[circle, styles.raisedRim]}
        >
          <Pressable
            onPress={onPress}
            onLongPress={onLongPress}
            disabled={disabled}
            accessibilityRole="button"
            accessibilityLabel={accessibilityLabel}
            accessibilityState={accessibilityState}
            style={raisedPressStyle}
            testID={testID}
          >
            {children}
          </Pressable>
        </LiquidGlassSurface>
      </View>
    );
  }

  // Without a panel, one Pressable carries circle, fill and dimming.
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={accessibilityState}
      style={[
        styles.center,
        circle,
        tone === 'inverse' ? styles.inverse : styles.surface,
        disabled ? styles.disabled : null,
      ]}
      testID={testID}
    >
      {children}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  surface: { backgroundColor: palette.surface },
  inverse: { backgroundColor: palette.inverse },
  raisedRim: { overflow: 'hidden', borderWidth: StyleSheet.hairlineWidth, borderColor: 'rgba(255,255,255,0.48)' },
  raisedPressed: { backgroundColor: RAISED_PRESSED },
  disabled: { opacity: 0.4 },
});
