/*
 * Draws a review done by another agent as one card: a title with the state, the result, an error
 * and a link line, each of the last three only when it has content. The item's fields are
 * normalised first, and the markup then branches on null. Whether the result is unfolded is kept
 * through `useRowState`, so it survives the row being unmounted by the list.
 */
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { AgentReviewItem, AgentReviewStatus } from '@/chat-engine/sessionTranscript';
import { useRowState } from '@/ui/chat/rowMemory';
import { bubbleMaxWidth, useReadableViewport } from '@/ui/readableViewport';
import { keyOf } from './rowTables';
import { filled, rowStyles, Spinner } from './workRowKit';

/** The word that ends a review's title; a review in no other state is still running. */
const STATE_WORDS: Readonly<Record<AgentReviewStatus, string>> = {
  running: '中',
  completed: '已完成',
  failed: '失败了',
  cancelled: '取消了',
};

export interface AgentReviewCardProps {
  item: AgentReviewItem;
  onOpenSession?: (sessionId: string) => void;
}

/** Another agent's review of this session: state, result and a way into the reviewer's session. */
export const AgentReviewCard = memo(function AgentReviewCard({ item, onOpenSession }: AgentReviewCardProps) {
  const viewport = useReadableViewport();
  // Shut, the result shows at most three lines. A tap on the text toggles this instead of opening
  // the session, because the inner press handler takes the touch.
  const [whole, setWhole] = useRowState(`${item.id}:whole`, false);
  const sessionId = filled(item.reviewerSessionId);
  // Falls back to 'running', which also brings the spinner.
  const status = keyOf(STATE_WORDS, item.status, 'running');
  const reviewer = filled(item.reviewerAgentName) ?? '另一位 agent';
  // A completed review with no reviewer name reads "另一位 agent的审核已完成".
  const title = `${reviewer}的审核${STATE_WORDS[status]}`;
  const result = filled(item.text);
  const error = filled(item.error);
  // Undefined without a session id: the card then has no press action and no button role, matching
  // the absent link line.
  const open = sessionId !== null ? () => onOpenSession?.(sessionId) : undefined;

  return (
    <Pressable
      onPress={open}
      accessibilityRole={open ? 'button' : undefined}
      style={rowStyles.cardRow}
      testID="agent-review-card"
    >
      <View style={[rowStyles.box, rowStyles.cardBox, { maxWidth: bubbleMaxWidth(viewport) }]}>
        <View style={rowStyles.titleLine}>
          {status === 'running' ? <Spinner testID="agent-review-spinner" /> : null}
          <Text style={rowStyles.sectionLine} numberOfLines={1}>
            {title}
          </Text>
        </View>
        {result !== null ? (
          <Text
            style={rowStyles.mutedBody}
            numberOfLines={whole ? undefined : 3}
            onPress={() => setWhole((shown) => !shown)}
            testID="agent-review-text"
          >
            {result}
          </Text>
        ) : null}
        {error !== null ? <Text style={rowStyles.dangerCaption}>{error}</Text> : null}
        {sessionId !== null ? <Text style={rowStyles.linkLine}>查看审核会话</Text> : null}
      </View>
    </Pressable>
  );
});
