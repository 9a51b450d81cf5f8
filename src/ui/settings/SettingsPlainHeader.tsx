/** The plain (not floating) header of the account and profile screens: a back button, the title, an optional trailing element. */
import type { Href } from 'expo-router';
import { memo, useCallback, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CircleButton } from '@/ui/CircleButton';
import { Icon } from '@/ui/Icon';
import { goBack } from '@/ui/navigation';
import { readableColumn, useReadableViewport } from '@/ui/readableViewport';
import { palette, spacing, typography } from '@/ui/theme';

export interface SettingsPlainHeaderProps {
  title: string;
  /** Where the back button leads when there is no history. */
  fallback: Href;
  trailing?: ReactNode;
}

/**
 * memo compares props by identity, so a trailing element built inline by the parent makes the
 * header render again each time the parent does.
 */
export const SettingsPlainHeader = memo(function SettingsPlainHeader({
  title,
  fallback,
  trailing,
}: SettingsPlainHeaderProps) {
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  // Stays the same function while fallback does; a route given as a new object on each render
  // would produce a new callback each time.
  const back = useCallback(() => goBack(fallback), [fallback]);
  // The top padding is the larger of the inset and spacing.md, not their sum: on a screen without
  // a top inset the header still keeps a gap.
  return (
    <View style={[styles.header, { paddingTop: Math.max(insets.top, spacing.md) }]}>
      <View style={[readableColumn(viewport), styles.row]}>
        <CircleButton size={44} tone="raised" accessibilityLabel="返回" onPress={back}>
          <Icon name="back" size={22} />
        </CircleButton>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        {trailing}
      </View>
    </View>
  );
});

/**
 * flex 1 with minWidth 0 lets a long title shrink to one cut-off line instead of pushing the
 * trailing element out of the row.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: spacing.lg, paddingBottom: spacing.sm, backgroundColor: palette.background },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 56 },
  title: { ...typography.title, color: palette.text, flex: 1, minWidth: 0 },
});
