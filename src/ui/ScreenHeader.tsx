/**
 * The header row of a full screen: a round back button (or another leading
 * control), a one-line title with an optional subtitle, and an optional
 * control at the right end. The screen places it (safe area, column).
 */
import { memo, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { CircleButton, type CircleButtonTone } from './CircleButton';
import { Icon } from './Icon';
import { palette, spacing, typography } from './theme';

export interface ScreenHeaderProps {
  title: string;
  subtitle?: string;
  onBack?: () => void;
  /** In place of the back button. */
  leading?: ReactNode;
  trailing?: ReactNode;
  backTone?: CircleButtonTone;
  style?: StyleProp<ViewStyle>;
}

export const ScreenHeader = memo(function ScreenHeader({
  title,
  subtitle,
  onBack,
  leading,
  trailing,
  backTone = 'raised',
  style,
}: ScreenHeaderProps) {
  return (
    <View style={[styles.header, style]}>
      {leading ?? (
        <CircleButton size={44} tone={backTone} accessibilityLabel="返回" onPress={onBack}>
          <Icon name="back" size={22} />
        </CircleButton>
      )}
      <View style={styles.titles}>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        {subtitle ? (
          <Text style={styles.subtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {trailing}
    </View>
  );
});

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 56 },
  titles: { flex: 1, minWidth: 0 },
  title: { ...typography.section, fontSize: 20, color: palette.text },
  subtitle: { ...typography.caption, color: palette.textFaint, marginTop: 2 },
});
