/*
 * Puts a list of work items under a one-line summary and, once opened, hands each of them to
 * ChatItemView to be drawn. The summary is built from the item's counts, the children from its
 * items after consecutive tool calls have been grouped. The open flag is held in the row state
 * under the item's id, and a press on the header flips it. The confirmation, card, session and
 * sub-agent props have no use in the row itself and pass straight through to the children.
 */
import { memo, useCallback, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  buildProcessFoldSummary,
  groupConsecutiveToolItems,
  type ProcessFoldItem,
  type ProcessFoldStats,
} from '@/chat-engine/mobileChatRenderItems';
import {
  type ConfirmErrors,
  type ConfirmHandler,
  ChatItemView,
  type RenderCard,
  type SubagentHandler,
} from '@/ui/chat/ChatItemView';
import { useRowState } from '@/ui/chat/rowMemory';
import { palette, radius, spacing } from '@/ui/theme';
import { Chevron, expandedA11y, expandedLayoutHandler, rowStyles } from './workRowKit';

export interface ProcessFoldRowProps {
  item: ProcessFoldItem;
  agentName: string;
  agentSeed: string;
  userName: string;
  onConfirm?: ConfirmHandler;
  confirmBusyId?: string | null;
  confirmErrors?: ConfirmErrors;
  renderCard?: RenderCard;
  onOpenSession?: (sessionId: string) => void;
  onOpenSubagent?: SubagentHandler;
  onAbortSubagent?: SubagentHandler;
  /**
   * Used twice: for this row's own layouts while it is open, and again by each child, so that a
   * fold opened inside this one reports its layouts too.
   */
  onExpandedLayout?: () => void;
  onCardResize?: () => void;
}

/**
 * Used when an item carries no stats, so that the summary is built from zero counts instead of
 * undefined.
 */
const NO_STATS: ProcessFoldStats = { toolCount: 0, thinkingCount: 0, unsuccessfulCount: 0 };

/** A finished stretch of the agent's work under one summary line, shut at first. */
export const ProcessFoldRow = memo(function ProcessFoldRow(props: ProcessFoldRowProps) {
  const { item, agentName, onExpandedLayout } = props;
  const [expanded, setExpanded] = useRowState(`${item.id}:open`, false);
  // A value that is not an array becomes an empty list, so an opened fold shows an empty body
  // instead of failing in `map`. Grouping runs again only when `item.items` is a different array;
  // a list changed in place would keep its old grouping.
  const inner = useMemo(() => groupConsecutiveToolItems(Array.isArray(item.items) ? item.items : []), [item.items]);
  const summary = buildProcessFoldSummary(item.stats ?? NO_STATS, agentName);
  // The new flag is worked out from the previous one, so the callback need not depend on
  // `expanded` and can stay the same across toggles.
  const toggle = useCallback(() => setExpanded((open) => !open), [setExpanded]);

  return (
    <View
      style={[styles.fold, expanded ? styles.foldPanel : null]}
      onLayout={expandedLayoutHandler(expanded, onExpandedLayout)}
      testID="process-fold"
    >
      <Pressable
        onPress={toggle}
        accessibilityRole="button"
        accessibilityLabel={summary}
        {...expandedA11y(expanded)}
        style={({ pressed }) => [styles.foldHeader, pressed ? rowStyles.pressed : null]}
        testID="process-fold-header"
      >
        <Text style={rowStyles.mutedLine} numberOfLines={1}>
          {summary}
        </Text>
        <Chevron expanded={expanded} testID="process-fold" />
      </Pressable>
      {expanded ? (
        <View style={styles.foldBody}>
          {inner.map((child) => (
            <ChatItemView
              key={child.id}
              item={child}
              showIdentity={false}
              agentName={agentName}
              agentSeed={props.agentSeed}
              userName={props.userName}
              onConfirm={props.onConfirm}
              confirmBusyId={props.confirmBusyId}
              confirmErrors={props.confirmErrors}
              renderCard={props.renderCard}
              onOpenSession={props.onOpenSession}
              onOpenSubagent={props.onOpenSubagent}
              onAbortSubagent={props.onAbortSubagent}
              onExpandedLayout={onExpandedLayout}
              onCardResize={props.onCardResize}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  fold: { width: '100%', borderRadius: radius.chatCard },
  foldPanel: { backgroundColor: palette.surface, paddingBottom: spacing.sm },
  foldHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 34,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
  },
  foldBody: { paddingHorizontal: spacing.sm, gap: spacing.sm },
});
