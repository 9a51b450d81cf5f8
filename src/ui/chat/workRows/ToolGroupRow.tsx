/*
 * Gathers a run of tool calls under one summary line and lists them as embedded tool rows when
 * open. Whether any tool is running drives the group: a change of that state opens or shuts it,
 * and between changes the user's press on the header decides. While a tool runs, the header shows
 * a spinner in place of the chevron and takes no press.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ToolGroupItem } from '@/chat-engine/mobileChatRenderItems';
import { toolGroupSummary } from '@/chat-engine/mobileToolLabels';
import { useRowState } from '@/ui/chat/rowMemory';
import { palette, radius, spacing } from '@/ui/theme';
import { ToolRow, toolStatusOf } from './ToolRow';
import { Chevron, expandedA11y, expandedLayoutHandler, rowStyles, Spinner } from './workRowKit';

export interface ToolGroupRowProps {
  item: ToolGroupItem;
  agentName: string;
  onExpandedLayout?: () => void;
}

/** A run of tool calls under one summary line; open while any of them runs. */
export const ToolGroupRow = memo(function ToolGroupRow({ item, agentName, onExpandedLayout }: ToolGroupRowProps) {
  const tools = useMemo(() => (Array.isArray(item.items) ? item.items : []), [item.items]);
  // Statuses are read through `toolStatusOf`, so an unknown one counts as done and cannot hold the
  // group open. An empty list is not running either.
  const running = tools.some((tool) => toolStatusOf(tool) === 'running');
  const [expanded, setExpanded] = useRowState(`${item.id}:open`, running);
  // The flag follows the running state each time it changes; set during the
  // draw so the group never shows one frame in the old state.
  const [followed, setFollowed] = useState(running);
  // When the last running tool finishes, `running` turns false while `followed` is still true, so
  // both flags are set to false and the group shuts. The next draw finds them equal and stops
  // here; without `setFollowed` the condition would stay true and the draw would repeat endlessly.
  // A press changes only `expanded`, so a group reopened by hand stays open until the running
  // state changes again.
  if (followed !== running) {
    setFollowed(running);
    setExpanded(running);
  }
  const summary = toolGroupSummary(tools);
  const toggle = useCallback(() => setExpanded((open) => !open), [setExpanded]);

  return (
    <View style={styles.group} onLayout={expandedLayoutHandler(expanded, onExpandedLayout)} testID="tool-group">
      <Pressable
        onPress={running ? undefined : toggle}
        accessibilityRole="button"
        accessibilityLabel={summary}
        {...expandedA11y(expanded)}
        style={({ pressed }) => [styles.groupHeader, pressed && !running ? rowStyles.pressed : null]}
        testID="tool-group-header"
      >
        <Text style={rowStyles.mutedLine} numberOfLines={1}>
          {summary}
        </Text>
        {running ? <Spinner testID="tool-group-spinner" /> : <Chevron expanded={expanded} testID="tool-group" />}
      </Pressable>
      {expanded ? (
        <View style={styles.groupBody}>
          {tools.map((tool) => (
            <ToolRow key={tool.id} item={tool} agentName={agentName} embedded />
          ))}
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  group: { width: '100%', backgroundColor: palette.surface, borderRadius: radius.chatCard, overflow: 'hidden' },
  groupHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 34,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
  },
  groupBody: { paddingHorizontal: spacing.xs, paddingBottom: spacing.xs },
});
