/** What a route shows while its screen is still being built: its title, one line and a way back. */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CircleButton } from './CircleButton';
import { Icon } from './Icon';
import { goBack } from './navigation';
import { readableColumn, useReadableViewport } from './readableViewport';
import { palette, spacing, typography } from './theme';

/**
 * Exported because the home placeholder shows the same line as its caption.
 */
export const PLACEHOLDER_LINE = '这个页面还在开发中';
const BACK_LABEL = '返回';

/**
 * Hands goBack the home route to use when there is no history. Defined once outside the component,
 * it keeps the same identity between renders, and it drops the press event.
 */
const backHome = () => goBack('/');

export interface PlaceholderScreenProps {
  title: string;
}

/**
 * Lays out a header row above a body that fills the rest. The title is cut to one line and marked
 * as the header for screen readers.
 */
export const PlaceholderScreen = memo(function PlaceholderScreen({ title }: PlaceholderScreenProps) {
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  return (
    <View style={[styles.root, { paddingTop: Math.max(insets.top, spacing.md), paddingBottom: insets.bottom }]}>
      <View style={[readableColumn(viewport), styles.header]}>
        <CircleButton size={44} tone="raised" accessibilityLabel={BACK_LABEL} onPress={backHome}>
          <Icon name="back" size={22} />
        </CircleButton>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <View style={styles.body}>
        <Text style={styles.line}>{PLACEHOLDER_LINE}</Text>
      </View>
    </View>
  );
});

/**
 * The title takes the width left by the button, and minWidth 0 lets a long one shrink and be cut
 * off. The body's bottom padding lifts the centred line slightly above the middle.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background, paddingHorizontal: spacing.lg },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 56 },
  title: { ...typography.section, fontSize: 20, color: palette.text, flex: 1, minWidth: 0 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: spacing.xxl * 2 },
  line: { ...typography.body, color: palette.textMuted, textAlign: 'center' },
});
