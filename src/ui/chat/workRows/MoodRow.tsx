/*
 * Draws a mood item as a folding row, with its label as the muted title and its text as the body,
 * while InlineFold keeps the open flag and handles the press.
 */
import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { MoodItem } from '@/chat-engine/sessionTranscript';
import { palette, radius, spacing, typography } from '@/ui/theme';
import { InlineFold } from './InlineFold';
import { rowStyles, textOf } from './workRowKit';

export interface MoodRowProps {
  item: MoodItem;
  onExpandedLayout?: () => void;
}

/** The mood heading (as "✿ MOOD"); opened, the mood text in a box. */
export const MoodRow = memo(function MoodRow({ item, onExpandedLayout }: MoodRowProps) {
  // A missing text reads as "" and goes on as a null body, so the header still toggles but no
  // empty box opens below it.
  const text = textOf(item.text);
  return (
    <InlineFold
      foldId={item.id}
      name="mood"
      title={<Text style={rowStyles.mutedCaption}>{textOf(item.label)}</Text>}
      body={text !== '' ? text : null}
      bodyStyle={styles.moodBody}
      bodyTextStyle={styles.moodText}
      onExpandedLayout={onExpandedLayout}
    />
  );
});

const styles = StyleSheet.create({
  moodBody: { backgroundColor: palette.surface, borderRadius: radius.chatCardInner, padding: spacing.md },
  moodText: { ...typography.body, color: palette.textMuted },
});
