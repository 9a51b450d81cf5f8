/*
 * Draws a sub-agent's task as a card whose controls follow from two facts read from the item:
 * whether it is running and whether it has a session path. The status is first narrowed to a key
 * of the word table, so the lines below it deal with known states only. Presses pass the whole
 * item to the open or abort handler. The card holds no state of its own, so a stop shows up only
 * when an item with a new status arrives.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { SubagentItem, SubagentStatus } from '@/chat-engine/sessionTranscript';
import type { SubagentHandler } from '@/ui/chat/ChatItemView';
import { bubbleMaxWidth, useReadableViewport } from '@/ui/readableViewport';
import { palette, spacing, typography } from '@/ui/theme';
import { keyOf } from './rowTables';
import { filled, rowStyles, Spinner } from './workRowKit';

/** The state line of a sub-agent's task; a task in no other state is still running. */
const STATE_WORDS: Readonly<Record<SubagentStatus, string>> = {
  running: '运行中…',
  done: '已完成',
  failed: '失败了',
  aborted: '已中止',
};

export interface SubagentCardProps {
  item: SubagentItem;
  onOpen?: SubagentHandler;
  onAbort?: SubagentHandler;
}

/** A sub-agent's task: who runs it, its state and summary, a way into its session and a stop while it runs. */
export const SubagentCard = memo(function SubagentCard({ item, onOpen, onAbort }: SubagentCardProps) {
  const viewport = useReadableViewport();
  // The fallback decides more than the words: a status outside the table, say "queued", reads as
  // "running", so the card gets the spinner and the stop button and holds its summary back.
  const status = keyOf(STATE_WORDS, item.status, 'running');
  const running = status === 'running';
  // A blank path counts as none. The card then has no press handler, no button role and no link
  // line.
  const canOpen = filled(item.sessionPath) !== null;
  const label = filled(item.label);
  // With agent name "A" and label "B" this gives "A·B"; without a label it is "A", and with both
  // blank it is "子 Agent", with no stray dot.
  const title = `${filled(item.agentName) ?? '子 Agent'}${label !== null ? `·${label}` : ''}`;
  const summary = filled(item.summary);

  return (
    <View style={rowStyles.cardRow}>
      <Pressable
        onPress={canOpen ? () => onOpen?.(item) : undefined}
        accessibilityRole={canOpen ? 'button' : undefined}
        style={[rowStyles.box, rowStyles.cardBox, { maxWidth: bubbleMaxWidth(viewport) }]}
        testID="subagent-card"
      >
        <View style={rowStyles.titleLine}>
          {running ? <Spinner testID="subagent-spinner" /> : null}
          <Text style={rowStyles.sectionLine} numberOfLines={1}>
            {title}
          </Text>
        </View>
        <Text style={rowStyles.faintCaption}>{STATE_WORDS[status]}</Text>
        {!running && summary !== null ? (
          <Text style={rowStyles.mutedBody} numberOfLines={4}>
            {summary}
          </Text>
        ) : null}
        {canOpen || running ? (
          <View style={styles.actionLine}>
            {canOpen ? <Text style={rowStyles.linkLine}>查看子会话</Text> : null}
            {running ? (
              <Pressable
                onPress={() => onAbort?.(item)}
                hitSlop={8}
                accessibilityRole="button"
                accessibilityLabel="中止"
                testID="subagent-abort"
              >
                <Text style={styles.dangerAction}>中止</Text>
              </Pressable>
            ) : null}
          </View>
        ) : null}
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  actionLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg, marginTop: 2 },
  dangerAction: { ...typography.caption, color: palette.danger },
});
