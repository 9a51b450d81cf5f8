/** Pieces the channel screens share: the header row, one message of a thread, the confirmation. */
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { showAlert } from '@/platform/dialogs';
import type { ChannelMessage } from '@/services/channelsApi';
import { Icon, type IconName } from '@/ui/Icon';
import { goBack } from '@/ui/navigation';
import { readableColumn, useReadableViewport } from '@/ui/readableViewport';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { palette, radius, spacing, typography } from '@/ui/theme';
import { messageTimeText } from './threadModel';

export interface ChannelHeaderProps {
  title: string;
  subtitle?: string;
  /** Where back goes without history. */
  fallback: '/channels' | '/card-center';
  trailing?: ReactNode;
}

/**
 * The top padding is the larger of the safe-area inset and spacing.md: an inset of 0 still leaves
 * spacing.md, and a bigger inset replaces it instead of adding to it.
 */
export function ChannelHeader({ title, subtitle, fallback, trailing }: ChannelHeaderProps) {
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  return (
    <ScreenHeader
      title={title}
      subtitle={subtitle}
      backTone="surface"
      onBack={() => goBack(fallback)}
      trailing={trailing}
      style={[readableColumn(viewport), styles.header, { paddingTop: Math.max(insets.top, spacing.md) }]}
    />
  );
}

export interface HeaderButtonProps {
  icon: IconName;
  label: string;
  disabled?: boolean;
  /**
   * Falls back to palette.text when left out.
   */
  color?: string;
  onPress: () => void;
}

/**
 * An omitted disabled counts as false, so the accessibility state gets a real boolean. When
 * disabled, the handler is dropped as well as the press being blocked.
 */
export function HeaderButton({ icon, label, disabled = false, color, onPress }: HeaderButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      hitSlop={8}
      style={[styles.headerButton, disabled && styles.dimmed]}
    >
      <Icon name={icon} size={20} color={color ?? palette.text} />
    </Pressable>
  );
}

/**
 * memo compares the message by reference. The same object skips the redraw, while a fresh object
 * with equal text is drawn again, so messages must be replaced and not changed in place.
 */
export const MessageBubble = memo(function MessageBubble({ message }: { message: ChannelMessage }) {
  // An empty result leaves the time out entirely, so no blank Text takes up the gap beside the
  // sender.
  const time = messageTimeText(message.timestamp);
  return (
    <View style={styles.message}>
      <View style={styles.meta}>
        <Text style={styles.sender}>{message.sender}</Text>
        {time !== '' ? <Text style={styles.time}>{time}</Text> : null}
      </View>
      <View style={styles.bubble}>
        <Text style={styles.body} selectable>
          {message.body.trim()}
        </Text>
      </View>
    </View>
  );
});

/** A destructive confirmation through the system alert; resolves true for the destructive button. */
export function confirmAlert(title: string, message: string, destructive: string): Promise<boolean> {
  // Settles only through one of the two button handlers and has no rejecting path, so the caller
  // waits until a button is pressed and needs to handle just true or false.
  return new Promise((resolve) => {
    showAlert(title, message, [
      { text: '取消', style: 'cancel', onPress: () => resolve(false) },
      { text: destructive, style: 'destructive', onPress: () => resolve(true) },
    ]);
  });
}

/** Route parameters are strings; anything else counts as empty. */
export function paramText(value: unknown): string {
  // A repeated parameter arrives as an array, so ['a', 'b'] gives '' just as undefined does.
  // Callers can rely on a string and test for '' or use ||.
  return typeof value === 'string' ? value : '';
}

/**
 * headerButton is at least 44 by 44 around an icon of 20, which keeps the touch area larger than
 * the drawing.
 */
const styles = StyleSheet.create({
  header: { paddingBottom: spacing.sm },
  headerButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.4 },
  message: { gap: spacing.xs, marginBottom: spacing.md },
  meta: { flexDirection: 'row', alignItems: 'baseline', gap: spacing.sm },
  sender: { ...typography.caption, fontWeight: '600', color: palette.text },
  time: { ...typography.caption, fontSize: 11, color: palette.textFaint },
  bubble: {
    backgroundColor: palette.card,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  body: { ...typography.body, lineHeight: 21, color: palette.text },
});
