/**
 * The frame of a settings-style screen: a scroll view in the form column under
 * a floating header (back button, one-line title, optional trailing element),
 * with the offline and error notices above the content and a spinner in its
 * place while loading.
 */
import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, Platform, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CircleButton } from './CircleButton';
import { Icon } from './Icon';
import { goBack } from './navigation';
import { formColumn, readableColumn, useReadableViewport } from './readableViewport';
import { HeaderScrim } from './Scrims';
import { SettingsNotice } from './settingsKit';
import { palette, spacing, typography } from './theme';

export const SETTINGS_OFFLINE_NOTICE = '这台电脑当前不在线。连上之后才能读写它上面的设置。';
const BACK_LABEL = '返回';
const BACK_FALLBACK = '/account';
const HEADER_ROW_HEIGHT = 64;
/**
 * A drag hides the phone's keyboard. On the web "on-drag" blurs the focused
 * field on every scroll, also the one the browser makes to bring a field
 * that was just tapped into view, so what the user then types goes nowhere.
 */
const KEYBOARD_DISMISS_MODE = Platform.OS === 'web' ? 'none' : 'on-drag';

export interface SettingsScaffoldProps {
  title: string;
  /** Whether the computer whose settings the screen shows is reachable. */
  online?: boolean;
  loading?: boolean;
  error?: string | null;
  /** At the right end of the header. */
  trailing?: ReactNode;
  children?: ReactNode;
}

const backToAccount = () => goBack(BACK_FALLBACK);

export const SettingsScaffold = memo(function SettingsScaffold({
  title,
  online,
  loading = false,
  error,
  trailing,
  children,
}: SettingsScaffoldProps) {
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  const [headerHeight, setHeaderHeight] = useState(() => Math.max(insets.top, 12) + HEADER_ROW_HEIGHT);

  const onHeaderLayout = useCallback((event: LayoutChangeEvent) => {
    const measured = Math.ceil(event.nativeEvent.layout.height);
    if (!Number.isFinite(measured) || measured <= 0) return;
    setHeaderHeight((held) => (Math.abs(measured - held) < 1 ? held : measured));
  }, []);

  const headerStyle = useMemo(() => [styles.header, { paddingTop: Math.max(insets.top, spacing.md) }], [insets.top]);
  const contentStyle = useMemo(
    () => [
      styles.content,
      { paddingTop: headerHeight + spacing.lg, paddingBottom: Math.max(insets.bottom, spacing.lg) + spacing.xl },
    ],
    [headerHeight, insets.bottom],
  );

  return (
    <View style={styles.root}>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={contentStyle}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode={KEYBOARD_DISMISS_MODE}
      >
        <View style={formColumn(viewport)}>
          {online !== true || error ? (
            <View style={styles.notices}>
              {online !== true ? <SettingsNotice text={SETTINGS_OFFLINE_NOTICE} tone="muted" /> : null}
              {error ? <SettingsNotice text={error} tone="danger" /> : null}
            </View>
          ) : null}
          {loading ? (
            <View style={styles.spinner}>
              <ActivityIndicator color={palette.textMuted} accessibilityLabel="加载中" />
            </View>
          ) : (
            children
          )}
        </View>
      </ScrollView>
      <View style={headerStyle} onLayout={onHeaderLayout}>
        <HeaderScrim />
        <View style={[readableColumn(viewport), styles.headerRow]}>
          <CircleButton size={44} tone="raised" accessibilityLabel={BACK_LABEL} onPress={backToAccount}>
            <Icon name="back" size={22} />
          </CircleButton>
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {title}
          </Text>
          {trailing}
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  scroll: { flex: 1, backgroundColor: palette.background },
  content: { paddingHorizontal: spacing.lg },
  notices: { gap: spacing.md, marginBottom: spacing.md },
  spinner: { alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.xxl },
  header: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: spacing.lg, paddingBottom: spacing.sm },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 56 },
  title: { ...typography.title, color: palette.text, flex: 1, minWidth: 0 },
});
