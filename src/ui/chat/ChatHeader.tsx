/**
 * The bar laid over the top of the chat: the session-drawer button, the
 * session title with the agent's avatar, and the new-conversation and
 * workspace buttons. It draws what the chat screen gives it and reports
 * presses; it holds no chat state.
 */
import { memo, useMemo } from 'react';
import { ActivityIndicator, Pressable, type PressableStateCallbackType, StyleSheet, Text, View } from 'react-native';
import { Avatar } from '@/ui/Avatar';
import { CircleButton } from '@/ui/CircleButton';
import { Icon } from '@/ui/Icon';
import { LiquidGlassSurface } from '@/ui/LiquidGlassSurface';
import { readableColumn, useReadableViewport } from '@/ui/readableViewport';
import { HeaderScrim } from '@/ui/Scrims';
import { palette, radius, shadow, spacing } from '@/ui/theme';

/** Height of the header's row below the top inset; the message list keeps this much free at its top. */
export const CHAT_HEADER_ROW_HEIGHT = 64;
/**
 * Passed to the drawer button and reused as the height of both pills, so the three line up in the
 * 64-point row with (64 - 44) / 2 = 10 points free above and below.
 */
const DRAWER_BUTTON_SIZE = 44;
/**
 * The title pill's left padding is worked out from this: (44 - 28) / 2 = 8 points, the same space
 * that centring leaves above and below the avatar.
 */
const TITLE_AVATAR_SIZE = 28;
/**
 * Leaves 2 points above and below in the 44-point pill, matching the pill's side padding of 2.
 * Change the three together, or the pressed circle no longer sits evenly.
 */
const ACTION_SIZE = 40;
/**
 * Asks for a touch area of 48 by 48 around a 40-point button. The two action buttons stand side by
 * side without a gap, so a larger slop would reach further into the neighbour.
 */
const HIT_SLOP = { top: 4, bottom: 4, left: 4, right: 4 };

export interface ChatHeaderProps {
  title: string;
  /** Avatar seed. */
  seed: string;
  /** Top safe-area inset in points. */
  topInset: number;
  /**
   * Chooses the drawer button's label, icon and handler together, so what the button announces
   * matches what a press does.
   */
  sidebarOpen: boolean;
  onOpenSidebar: () => void;
  onCloseSidebar: () => void;
  /**
   * While true, the new-conversation button shows a spinner and ignores presses; the drawer and
   * workspace buttons keep working.
   */
  creatingSession: boolean;
  onCreateSession: () => void;
  onOpenWorkspace: () => void;
}

/** The whole height of the header: the top inset plus its row. */
export function chatHeaderHeight(topInset: number): number {
  // A negative, NaN or infinite inset counts as 0, so the height is never below the row's: 47
  // gives 111, and -5 gives 64.
  const inset = Number.isFinite(topInset) && topInset > 0 ? topInset : 0;
  return inset + CHAT_HEADER_ROW_HEIGHT;
}

/**
 * Kept at module level so both buttons share one function across redraws. It reads `styles`, which
 * is declared further down; that works because it runs only when a button is drawn, after the
 * module has loaded.
 */
const actionStyle = ({ pressed }: PressableStateCallbackType) => [styles.action, pressed ? styles.actionPressed : null];

/**
 * The memo compares props by identity, so a parent that passes new handler functions on each
 * render makes the header redraw each time.
 */
export const ChatHeader = memo(function ChatHeader({
  title,
  seed,
  topInset,
  sidebarOpen,
  onOpenSidebar,
  onCloseSidebar,
  creatingSession,
  onCreateSession,
  onOpenWorkspace,
}: ChatHeaderProps) {
  const viewport = useReadableViewport();
  const height = chatHeaderHeight(topInset);
  // Subtracting the row height gives back the cleaned inset: 47 gives a height of 111 and a
  // padding of 47. Using `topInset` directly would let a negative or NaN value through to the
  // style.
  const frame = useMemo(() => ({ height, paddingTop: height - CHAT_HEADER_ROW_HEIGHT }), [height]);
  const newState = useMemo(() => ({ disabled: creatingSession, busy: creatingSession }), [creatingSession]);

  // Each pill sits in an outer view that carries the shadow, because the pill itself clips its
  // content and on iOS would clip its own shadow too. The flexible spacer takes the free width and
  // pushes the action pill to the right edge.
  return (
    <View style={[styles.bar, frame]} testID="chat-header">
      <HeaderScrim />
      <View style={[styles.row, readableColumn(viewport)]}>
        <CircleButton
          tone="raised"
          size={DRAWER_BUTTON_SIZE}
          accessibilityLabel={sidebarOpen ? '回到聊天' : '打开会话侧栏'}
          onPress={sidebarOpen ? onCloseSidebar : onOpenSidebar}
          testID="chat-header-drawer"
        >
          <Icon name={sidebarOpen ? 'close' : 'menu'} size={20} color={palette.text} />
        </CircleButton>

        <View style={[styles.pillShadow, styles.titleSlot]}>
          <LiquidGlassSurface raised style={[styles.pill, styles.titlePill]} testID="chat-header-title">
            <Avatar seed={seed} size={TITLE_AVATAR_SIZE} />
            <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" accessibilityRole="header">
              {title}
            </Text>
          </LiquidGlassSurface>
        </View>

        <View style={styles.flex} />

        <View style={styles.pillShadow}>
          <LiquidGlassSurface raised style={[styles.pill, styles.actionPill]}>
            <Pressable
              onPress={creatingSession ? undefined : onCreateSession}
              disabled={creatingSession}
              hitSlop={HIT_SLOP}
              accessibilityRole="button"
              accessibilityLabel="开启新对话"
              accessibilityState={newState}
              aria-disabled={creatingSession}
              aria-busy={creatingSession}
              style={actionStyle}
              testID="chat-header-new"
            >
              {creatingSession ? (
                <ActivityIndicator size="small" color={palette.textMuted} testID="chat-header-new-spinner" />
              ) : (
                <Icon name="edit" size={18} color={palette.text} />
              )}
            </Pressable>
            <Pressable
              onPress={onOpenWorkspace}
              hitSlop={HIT_SLOP}
              accessibilityRole="button"
              accessibilityLabel="工作区文件"
              style={actionStyle}
              testID="chat-header-workspace"
            >
              <Icon name="folder" size={18} color={palette.text} />
            </Pressable>
          </LiquidGlassSurface>
        </View>
      </View>
    </View>
  );
});

/**
 * The bar, the row and the spacer each cover the gaps between the controls, so each needs its own
 * `pointerEvents` setting; one left at the default would catch the touches there.
 */
const styles = StyleSheet.create({
  // Touches between the controls reach the messages underneath.
  bar: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 10, pointerEvents: 'box-none' },
  row: {
    height: CHAT_HEADER_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    pointerEvents: 'box-none',
  },
  flex: { flex: 1, pointerEvents: 'none' },
  pillShadow: { ...shadow.raised, borderRadius: radius.pill },
  // At most 64 % of the row, and narrower when the row lacks room.
  titleSlot: { maxWidth: '64%', flexShrink: 1, minWidth: 0 },
  pill: { borderRadius: radius.pill, overflow: 'hidden', flexDirection: 'row', alignItems: 'center' },
  titlePill: {
    height: DRAWER_BUTTON_SIZE,
    paddingLeft: (DRAWER_BUTTON_SIZE - TITLE_AVATAR_SIZE) / 2,
    paddingRight: spacing.lg,
    gap: spacing.sm,
  },
  title: { flexShrink: 1, fontSize: 15, fontWeight: '600', color: palette.text },
  actionPill: { height: DRAWER_BUTTON_SIZE, paddingHorizontal: 2 },
  action: {
    width: ACTION_SIZE,
    height: ACTION_SIZE,
    borderRadius: ACTION_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionPressed: { backgroundColor: 'rgba(0,0,0,0.06)' },
});
