import { memo } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { mobileToolDetail, mobileToolLabel } from '@/chat-engine/mobileToolLabels';
import type { ToolItem, ToolStatus } from '@/chat-engine/sessionTranscript';
import { palette, radius, spacing, typography } from '@/ui/theme';
import { keyOf } from './rowTables';
import { rowStyles, Spinner } from './workRowKit';

const MONOSPACE = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

/** The status mark at a tool row's right edge; a running tool shows a spinner instead. */
const STATUS_MARKS: Readonly<Record<ToolStatus, { readonly mark: string; readonly color: string } | null>> = {
  running: null,
  done: { mark: '✓', color: palette.online },
  failed: { mark: '×', color: palette.danger },
};

/** A tool's status as its row reads it: anything that is neither running nor failed is done. */
export function toolStatusOf(item: ToolItem): ToolStatus {
  return keyOf(STATUS_MARKS, item.status, 'done');
}

export interface ToolRowProps {
  item: ToolItem;
  agentName: string;
  /** Inside a tool group: no background of its own. */
  embedded?: boolean;
}

/** One tool call: its status sentence, what it works on, and a status mark at the right edge. */
export const ToolRow = memo(function ToolRow({ item, agentName, embedded = false }: ToolRowProps) {
  const label = mobileToolLabel(item, agentName);
  const detail = mobileToolDetail(item);
  const status = toolStatusOf(item);
  const mark = STATUS_MARKS[status];
  return (
    <View style={[styles.toolRow, embedded ? styles.toolRowEmbedded : styles.toolRowOwn]} testID="tool-row">
      <Text style={styles.toolLabel} numberOfLines={1}>
        {label}
      </Text>
      {detail !== '' ? (
        <Text style={styles.toolDetail} numberOfLines={1} testID="tool-detail">
          {detail}
        </Text>
      ) : (
        <View style={rowStyles.fill} testID="tool-detail-space" />
      )}
      {mark === null ? (
        <Spinner testID={`tool-status-${status}`} />
      ) : (
        <Text style={[styles.statusMark, { color: mark.color }]} testID={`tool-status-${status}`}>
          {mark.mark}
        </Text>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  toolRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 32,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
  },
  toolRowOwn: { backgroundColor: palette.surface, borderRadius: radius.chatCard },
  toolRowEmbedded: { paddingHorizontal: spacing.sm },
  toolLabel: { ...typography.caption, flexShrink: 1 },
  toolDetail: { ...typography.caption, flex: 1, fontFamily: MONOSPACE, fontSize: 12 },
  statusMark: { fontSize: 13, fontWeight: '700', minWidth: 14, textAlign: 'center' },
});
