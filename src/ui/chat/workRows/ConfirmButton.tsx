/*
 * Draws a pill button whose look comes from its tone and whose state comes wholly from its props;
 * it keeps none itself. `disabled` stops presses and fades the button, while `busy` swaps the
 * label for a spinner.
 */
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { palette, radius, spacing, typography } from '@/ui/theme';
import { rowStyles } from './workRowKit';

export interface ConfirmButtonProps {
  label: string;
  tone: 'primary' | 'plain';
  onPress: () => void;
  /**
   * Does not block presses by itself; a caller that must prevent a second press while waiting
   * passes `disabled` as well. The label stays the accessibility name while the spinner is shown.
   */
  busy?: boolean;
  disabled?: boolean;
  /**
   * Also names the spinner: "allow" gives "allow-spinner". Without it the spinner has no test id.
   */
  testID?: string;
}

/** One of a confirmation's two round-ended buttons; a spinner stands in for the label while busy. */
export const ConfirmButton = memo(function ConfirmButton({
  label,
  tone,
  onPress,
  busy = false,
  disabled = false,
  testID,
}: ConfirmButtonProps) {
  const primary = tone === 'primary';
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      aria-disabled={disabled}
      aria-busy={busy}
      style={({ pressed }) => [
        styles.confirmButton,
        primary ? styles.confirmPrimary : styles.confirmPlain,
        disabled ? styles.confirmDisabled : pressed ? rowStyles.pressed : null,
      ]}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator
          size="small"
          color={primary ? palette.textOnInverse : palette.text}
          testID={testID ? `${testID}-spinner` : undefined}
        />
      ) : (
        <Text style={[styles.confirmLabel, primary ? styles.confirmLabelPrimary : null]} numberOfLines={1}>
          {label}
        </Text>
      )}
    </Pressable>
  );
});

/**
 * `flex: 1` makes buttons side by side share the width equally, and `minHeight` keeps the height
 * from shrinking when the spinner replaces the label.
 */
const styles = StyleSheet.create({
  confirmButton: {
    flex: 1,
    minHeight: 40,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
  },
  confirmPrimary: { backgroundColor: palette.inverse },
  confirmPlain: { backgroundColor: palette.surfaceStrong },
  confirmDisabled: { opacity: 0.65 },
  confirmLabel: { ...typography.body, fontSize: 15, fontWeight: '600', color: palette.text },
  confirmLabelPrimary: { color: palette.textOnInverse },
});
