/**
 * The memory screen's own pieces: a titled section, the large action button,
 * the small text action, the bottom sheet and the overview card.
 */
import { memo, useMemo, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View, type PressableStateCallbackType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CircleButton } from '@/ui/CircleButton';
import { Icon, type IconName } from '@/ui/Icon';
import { palette, radius, shadow, spacing, typography } from '@/ui/theme';
import type { MemoryTone } from './memoryView';

/**
 * The title and subtitle bring their own side padding while the body has none, so children span
 * the full width and set their own margins. `memo` compares props by reference: a parent that
 * passes newly created child elements renders the section again even when both texts are
 * unchanged.
 */
export const MemorySection = memo(function MemorySection({
  title,
  subtitle,
  dimmed = false,
  children,
}: {
  title: string;
  subtitle: string;
  /**
   * Fades heading and body together to 0.46 opacity. This changes the look alone: presses still
   * reach the children, so the caller has to disable the controls inside as well.
   */
  dimmed?: boolean;
  children?: ReactNode;
}) {
  return (
    <View style={[styles.section, dimmed ? styles.sectionDimmed : null]}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <Text style={styles.sectionSubtitle}>{subtitle}</Text>
      <View style={styles.sectionBody}>{children}</View>
    </View>
  );
});

export interface MemoryActionButtonProps {
  icon: IconName;
  label: string;
  /**
   * May be left out: the button then looks enabled, but a press does nothing.
   */
  onPress?: () => void;
  disabled?: boolean;
  secondary?: boolean;
}

/**
 * The base style has `flex: 1`, so buttons placed side by side in a row share its width equally. A
 * label too long for its share is cut to one line, while the accessibility label keeps the full
 * text.
 */
export const MemoryActionButton = memo(function MemoryActionButton({
  icon,
  label,
  onPress,
  disabled = false,
  secondary = false,
}: MemoryActionButtonProps) {
  const accessibilityState = useMemo(() => ({ disabled }), [disabled]);
  // Pressable calls this function with its press state, and later entries of the array override
  // earlier ones. `disabled` is tested before `pressed`, so a disabled button stays at 0.42
  // opacity and does not take the pressed 0.85. Both values the function closes over must stay in
  // the dependency list, or it would go on drawing an old state.
  const style = useMemo(
    () =>
      ({ pressed }: PressableStateCallbackType) => [
        styles.action,
        secondary ? styles.actionLight : styles.actionDark,
        disabled ? styles.actionDisabled : pressed ? styles.actionPressed : null,
      ],
    [secondary, disabled],
  );
  // Icon and label share this colour. It has to follow the same `secondary` test as the background
  // above, or the text could end up on a background it does not stand out from.
  const color = secondary ? palette.text : palette.textOnInverse;
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={accessibilityState}
      style={style}
    >
      <Icon name={icon} size={18} color={color} />
      <Text style={[styles.actionLabel, { color }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
});

/**
 * Places itself at the end edge of a column parent through `alignSelf`, so the caller needs no
 * wrapper to push it there.
 */
export const MemoryTextAction = memo(function MemoryTextAction({
  text,
  onPress,
}: {
  text: string;
  onPress?: () => void;
}) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={text} style={styles.textAction}>
      <Text style={styles.textActionLabel}>{text}</Text>
    </Pressable>
  );
});

export interface MemorySheetProps {
  /**
   * Owned by the caller. The sheet holds no open state of its own, so it stays up until `onClose`
   * has led the caller to pass false here.
   */
  visible: boolean;
  title: string;
  subtitle: string;
  onClose: () => void;
  /** The test id of the scrolling body. */
  bodyTestID?: string;
  children?: ReactNode;
}

/**
 * The close button, a press on the backdrop and the system's own request, such as Android's back
 * button, lead to the same `onClose`. The backdrop comes before the panel in the tree, so the
 * panel lies on top and a press inside it does not close the sheet.
 */
export const MemorySheet = memo(function MemorySheet({
  visible,
  title,
  subtitle,
  onClose,
  bodyTestID,
  children,
}: MemorySheetProps) {
  // The hook throws without a SafeAreaProvider higher in the tree.
  const insets = useSafeAreaInsets();
  // The larger of the two values is used, not their sum: with an inset of 0 the panel keeps
  // `spacing.md` below its content, and a taller home indicator area replaces that padding.
  const panelInset = useMemo(() => ({ paddingBottom: Math.max(insets.bottom, spacing.md) }), [insets.bottom]);
  return (
    <Modal visible={visible} transparent animationType="slide" statusBarTranslucent onRequestClose={onClose}>
      <View style={styles.sheetScreen}>
        <Pressable style={styles.backdrop} onPress={onClose} accessibilityRole="button" accessibilityLabel="关闭弹窗" />
        <View style={[styles.panel, panelInset]} accessibilityViewIsModal aria-modal>
          <View style={styles.grabber} />
          <View style={styles.sheetHeader}>
            <View style={styles.sheetHeading}>
              <Text style={styles.sheetTitle} accessibilityRole="header">
                {title}
              </Text>
              <Text style={styles.sheetSubtitle}>{subtitle}</Text>
            </View>
            <CircleButton size={36} accessibilityLabel="关闭" onPress={onClose}>
              <Icon name="close" size={18} />
            </CircleButton>
          </View>
          <ScrollView
            style={styles.sheetScroll}
            contentContainerStyle={styles.sheetBody}
            showsVerticalScrollIndicator={false}
            keyboardShouldPersistTaps="handled"
            testID={bodyTestID}
          >
            {children}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
});

export interface MemoryOverviewProps {
  /**
   * Colours the round badge and its icon. It is independent of `tone`, which colours the small dot
   * in the pill; nothing here keeps the two in step, so the caller must.
   */
  lit: boolean;
  status: string;
  description: string;
  pill: string;
  tone: MemoryTone;
  /**
   * Each line also serves as its React key, so the lines must differ from one another. An empty
   * list leaves out the whole block, and with it the gap above it.
   */
  details: readonly string[];
}

/**
 * 'attention' and 'error' share the danger colour. Any other tone falls through to the offline
 * colour, so a tone added later is drawn that way until it gets a case here.
 */
function dotColor(tone: MemoryTone): string {
  if (tone === 'ok') return palette.online;
  if (tone === 'attention' || tone === 'error') return palette.danger;
  return palette.offline;
}

export const MemoryOverview = memo(function MemoryOverview({
  lit,
  status,
  description,
  pill,
  tone,
  details,
}: MemoryOverviewProps) {
  return (
    <View style={styles.overview} testID="memory-overview">
      <View style={styles.overviewTop}>
        <View style={[styles.badge, lit ? styles.badgeLit : null]}>
          <Icon name="memory" size={22} color={lit ? palette.textOnInverse : palette.textMuted} />
        </View>
        <View style={styles.overviewText}>
          <Text style={styles.overviewStatus}>{status}</Text>
          <Text style={styles.overviewDescription}>{description}</Text>
        </View>
        <View style={styles.pill}>
          <View style={[styles.pillDot, { backgroundColor: dotColor(tone) }]} />
          <Text style={styles.pillText}>{pill}</Text>
        </View>
      </View>
      {details.length > 0 ? (
        <View style={styles.details}>
          {details.map((line) => (
            <Text key={line} style={styles.detailLine}>
              {line}
            </Text>
          ))}
        </View>
      ) : null}
    </View>
  );
});

/**
 * Some of these values depend on each other. The badge's radius of 22 is half of its 44, which
 * makes it a circle. The panel stops at 82% of the screen, and `sheetScroll` may shrink but not
 * grow: a short body gives a low sheet, and a long one scrolls under a fixed header. `minWidth: 0`
 * lets the text columns narrow beside their neighbours.
 */
const styles = StyleSheet.create({
  section: { marginTop: spacing.xl },
  sectionDimmed: { opacity: 0.46 },
  sectionTitle: { ...typography.section, color: palette.text, paddingHorizontal: spacing.lg },
  sectionSubtitle: { ...typography.caption, color: palette.textFaint, paddingHorizontal: spacing.lg, marginTop: 2 },
  sectionBody: { marginTop: spacing.sm, gap: spacing.md },
  action: {
    flex: 1,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    borderRadius: radius.lg,
    paddingHorizontal: spacing.md,
  },
  actionDark: { backgroundColor: palette.inverse },
  actionLight: { backgroundColor: palette.card },
  actionPressed: { opacity: 0.85 },
  actionDisabled: { opacity: 0.42 },
  actionLabel: { ...typography.body, fontWeight: '700' },
  textAction: { alignSelf: 'flex-end', paddingVertical: spacing.xs, paddingHorizontal: spacing.sm },
  textActionLabel: { ...typography.caption, fontWeight: '700', color: palette.link },
  sheetScreen: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0, 0, 0, 0.28)' },
  panel: {
    maxHeight: '82%',
    backgroundColor: palette.background,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.sm,
  },
  grabber: {
    alignSelf: 'center',
    width: 36,
    height: 5,
    borderRadius: 3,
    backgroundColor: palette.surfaceStrong,
    marginBottom: spacing.sm,
  },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginBottom: spacing.md },
  sheetHeading: { flex: 1, minWidth: 0 },
  sheetTitle: { fontSize: 18, fontWeight: '700', color: palette.text },
  sheetSubtitle: { ...typography.caption, color: palette.textMuted, marginTop: 2 },
  sheetScroll: { flexGrow: 0, flexShrink: 1 },
  sheetBody: { gap: spacing.sm, paddingBottom: spacing.md },
  overview: {
    ...shadow.raised,
    backgroundColor: palette.card,
    borderRadius: radius.lg,
    padding: spacing.lg,
    gap: spacing.md,
  },
  overviewTop: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.surface,
  },
  badgeLit: { backgroundColor: palette.online },
  overviewText: { flex: 1, minWidth: 0 },
  overviewStatus: { ...typography.section, color: palette.text },
  overviewDescription: { ...typography.caption, color: palette.textMuted, marginTop: 2 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    borderRadius: radius.pill,
    backgroundColor: palette.surface,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  pillDot: { width: 7, height: 7, borderRadius: 4 },
  pillText: { ...typography.caption, color: palette.text },
  details: { gap: 2 },
  detailLine: { ...typography.caption, color: palette.textMuted },
});
