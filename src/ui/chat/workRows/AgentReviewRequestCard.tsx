/*
 * Draws a one-line card saying that this session is reviewing another one. The reviewed session's
 * id decides three things together: the press handler, the button role and the link line. Unlike
 * the card for a received review, it shows no state or result and keeps no fold.
 */
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { AgentReviewRequestItem } from '@/chat-engine/sessionTranscript';
import { bubbleMaxWidth, useReadableViewport } from '@/ui/readableViewport';
import { filled, rowStyles } from './workRowKit';

export interface AgentReviewRequestCardProps {
  item: AgentReviewRequestItem;
  onOpenSession?: (sessionId: string) => void;
}

/** This session reviewing another one, with a way into the reviewed session. */
export const AgentReviewRequestCard = memo(function AgentReviewRequestCard({
  item,
  onOpenSession,
}: AgentReviewRequestCardProps) {
  const viewport = useReadableViewport();
  const sessionId = filled(item.reviewedSessionId);
  const reviewer = filled(item.reviewerAgentName);
  // Without a name the brackets go too, leaving "正在审核的一条会话".
  const title = `正在审核${reviewer !== null ? `「${reviewer}」` : ''}的一条会话`;
  // The optional call lets a parent leave out `onOpenSession`; a press then does nothing.
  const open = sessionId !== null ? () => onOpenSession?.(sessionId) : undefined;
  return (
    <Pressable
      onPress={open}
      accessibilityRole={open ? 'button' : undefined}
      style={rowStyles.cardRow}
      testID="agent-review-request-card"
    >
      <View style={[rowStyles.box, rowStyles.cardBox, { maxWidth: bubbleMaxWidth(viewport) }]}>
        <Text style={rowStyles.sectionLine} numberOfLines={1}>
          {title}
        </Text>
        {sessionId !== null ? <Text style={rowStyles.linkLine}>查看被审核的会话</Text> : null}
      </View>
    </Pressable>
  );
});
