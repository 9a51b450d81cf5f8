import { type ReactNode, useCallback } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, type TextStyle, View, type ViewStyle } from 'react-native';
import { useRowState } from '@/ui/chat/rowMemory';
import { spacing } from '@/ui/theme';
import { Chevron, expandedA11y, expandedLayoutHandler, rowStyles } from './workRowKit';

export interface InlineFoldProps {
  /** The item's id: the list keeps the fold open or shut under it. */
  foldId: string;
  /** Names the row's test ids: "<name>-row", "<name>-header", "<name>-body". */
  name: string;
  title: ReactNode;
  /** The header as a button with this label; without it the header is a plain pressable. */
  buttonLabel?: string;
  /** What the opened fold shows; nothing opens below the header without it. */
  body: string | null;
  bodyStyle: StyleProp<ViewStyle>;
  bodyTextStyle: StyleProp<TextStyle>;
  onExpandedLayout?: () => void;
}

/** A header line with a chevron that opens its text below it (thinking, mood). */
export function InlineFold({
  foldId,
  name,
  title,
  buttonLabel,
  body,
  bodyStyle,
  bodyTextStyle,
  onExpandedLayout,
}: InlineFoldProps) {
  const [expanded, setExpanded] = useRowState(`${foldId}:open`, false);
  const toggle = useCallback(() => setExpanded((open) => !open), [setExpanded]);
  return (
    <View style={styles.foldingRow} onLayout={expandedLayoutHandler(expanded, onExpandedLayout)} testID={`${name}-row`}>
      <Pressable
        onPress={toggle}
        {...(buttonLabel !== undefined
          ? { accessibilityRole: 'button' as const, accessibilityLabel: buttonLabel }
          : null)}
        {...expandedA11y(expanded)}
        style={({ pressed }) => [styles.inlineHeader, pressed ? rowStyles.pressed : null]}
        testID={`${name}-header`}
      >
        <Chevron expanded={expanded} testID={name} />
        {title}
      </Pressable>
      {expanded && body !== null ? (
        <View style={bodyStyle} testID={`${name}-body`}>
          <Text style={bodyTextStyle}>{body}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  foldingRow: { width: '100%', gap: spacing.xs },
  inlineHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing.xs,
    paddingVertical: 2,
  },
});
