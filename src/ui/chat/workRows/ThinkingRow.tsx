/*
 * Draws the agent's thinking as a folding row: the streaming flag picks the title, the text
 * becomes the body, and InlineFold does the opening and shutting.
 */
import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { ThinkingItem } from '@/chat-engine/sessionTranscript';
import { palette, spacing, typography } from '@/ui/theme';
import { InlineFold } from './InlineFold';
import { textOf } from './workRowKit';

export interface ThinkingRowProps {
  item: ThinkingItem;
  onExpandedLayout?: () => void;
}

/** "思考中…" or "思考完成"; opened, the thinking text beside a thin rule. */
export const ThinkingRow = memo(function ThinkingRow({ item, onExpandedLayout }: ThinkingRowProps) {
  // Only an exact `true` counts as streaming; a missing flag reads as finished. This wording is
  // the header's accessibility label, so it leaves out the dots of the visible title.
  const title = item.streaming === true ? '思考中' : '思考完成';
  // Blanks alone give a null body, so nothing opens. Otherwise the text is passed on untrimmed,
  // which keeps its leading spaces and line breaks.
  const text = textOf(item.text);
  return (
    <InlineFold
      foldId={item.id}
      name="thinking"
      buttonLabel={title}
      title={<Text style={styles.thinkingTitle}>{item.streaming === true ? '思考中…' : '思考完成'}</Text>}
      body={text.trim() !== '' ? text : null}
      bodyStyle={styles.thinkingBody}
      bodyTextStyle={styles.thinkingText}
      onExpandedLayout={onExpandedLayout}
    />
  );
});

const styles = StyleSheet.create({
  thinkingTitle: { ...typography.caption, fontStyle: 'italic' },
  thinkingBody: {
    borderLeftWidth: 2,
    borderLeftColor: palette.surfaceStrong,
    paddingLeft: spacing.sm,
    marginLeft: spacing.xs,
  },
  thinkingText: { ...typography.caption, color: palette.textFaint, fontStyle: 'italic' },
});
