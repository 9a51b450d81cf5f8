/**
 * The home route until the home screen arrives: who is signed in and how the
 * relay connection stands, so a sign-in can be seen to have worked.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ConnectionState } from '../bridge/connectionMachine';
import { useBridgeStore } from '../bridge/bridgeStore';
import { PLACEHOLDER_LINE } from './PlaceholderScreen';
import { formColumn, useReadableViewport } from './readableViewport';
import { palette, radius, spacing, typography } from './theme';

/**
 * Status text for each connection state. The Record type makes a state without a label a compile
 * error, and freezing stops changes to the shared table at run time. Connecting and handshaking
 * share one text, so the user sees a single step.
 */
export const CONNECTION_LABELS: Readonly<Record<ConnectionState, string>> = Object.freeze({
  idle: '未连接',
  connecting: '正在连接…',
  handshaking: '正在连接…',
  online: '在线',
  waiting_retry: '连接中断，稍后重试',
  fatal: '无法连接',
});

/**
 * Draws the account and connection card straight from the bridge store. It keeps no state of its
 * own and starts no connection.
 */
export const HomePlaceholderScreen = memo(function HomePlaceholderScreen() {
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  // One selector per field, so a change elsewhere in the store does not redraw this screen.
  const accountName = useBridgeStore((s) => s.accountName);
  const connection = useBridgeStore((s) => s.connection);
  const lastError = useBridgeStore((s) => s.lastError);
  // Only the online state gets the online dot. Connecting, handshaking, waiting to retry, idle and
  // fatal share the offline dot, and the label beside it tells them apart.
  const online = connection === 'online';

  // The top padding is the larger of the safe-area inset and the spacing step, so a device without
  // a notch still gets a margin. A null account name shows a dash, a state without a label shows
  // its raw name, and the error line appears only when there is an error, whatever the connection
  // state.
  return (
    <View style={[styles.root, { paddingTop: Math.max(insets.top, spacing.xl), paddingBottom: insets.bottom }]}>
      <View style={[formColumn(viewport), styles.column]}>
        <Text style={styles.title} accessibilityRole="header">
          Zorvi
        </Text>
        <View style={styles.card}>
          <Text style={styles.label}>账号</Text>
          <Text style={styles.value} numberOfLines={1}>
            {accountName ?? '—'}
          </Text>
          <View style={styles.divider} />
          <Text style={styles.label}>连接</Text>
          <View style={styles.statusRow}>
            <View style={[styles.dot, online ? styles.dotOnline : styles.dotOffline]} />
            <Text style={styles.value}>{CONNECTION_LABELS[connection] ?? connection}</Text>
          </View>
          {lastError ? <Text style={styles.error}>{lastError}</Text> : null}
        </View>
        <Text style={styles.caption}>{PLACEHOLDER_LINE}</Text>
      </View>
    </View>
  );
});

/**
 * The dot is round because its radius, 4, is half its side, 8. Colours come after the spread
 * typography so that they win over any colour in it.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background, paddingHorizontal: spacing.lg },
  column: { gap: spacing.lg },
  title: { ...typography.title, color: palette.text },
  card: { backgroundColor: palette.card, borderRadius: radius.lg, padding: spacing.lg, gap: spacing.xs },
  label: { ...typography.caption },
  value: { ...typography.body, color: palette.text },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.surfaceStrong, marginVertical: spacing.sm },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  dot: { width: 8, height: 8, borderRadius: 4 },
  dotOnline: { backgroundColor: palette.online },
  dotOffline: { backgroundColor: palette.offline },
  error: { ...typography.caption, color: palette.danger, marginTop: spacing.xs },
  caption: { ...typography.caption, textAlign: 'center' },
});
