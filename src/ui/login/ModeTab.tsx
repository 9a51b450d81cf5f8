/** One of the sign-in screen's two mode tabs: an equal share of its row, dark while active. */
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { palette, radius, spacing, typography } from '@/ui/theme';

export interface ModeTabProps {
  label: string;
  active: boolean;
  onPress: () => void;
}

/**
 * `memo` skips a redraw only while `label`, `active` and `onPress` all keep the same identity, so
 * a parent that passes a fresh arrow function as `onPress` redraws the tab each time.
 * `aria-selected` follows the same flag as the colours, which lets a screen reader announce what
 * sighted users see.
 */
export const ModeTab = memo(function ModeTab({ label, active, onPress }: ModeTabProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={active}
      style={[styles.tab, active ? styles.active : styles.inactive]}
    >
      <Text style={[styles.label, active ? styles.activeLabel : styles.inactiveLabel]}>{label}</Text>
    </Pressable>
  );
});

/**
 * `flex: 1` with no fixed width gives tabs in one row equal widths.
 */
const styles = StyleSheet.create({
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.sm + 2,
    borderRadius: radius.md,
  },
  active: { backgroundColor: palette.inverse },
  inactive: { backgroundColor: palette.surface },
  label: { ...typography.section },
  activeLabel: { color: palette.textOnInverse },
  inactiveLabel: { color: palette.textMuted },
});
