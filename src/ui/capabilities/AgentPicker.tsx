/**
 * The agent whose capabilities the screen shows: a compact pill that opens a
 * sheet of the computer's agents. Nothing is drawn for one agent or none.
 */
import { memo, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AgentSummary } from '@/services/settingsApi';
import { Icon } from '@/ui/Icon';
import { palette, radius, spacing, typography } from '@/ui/theme';

export interface AgentPickerProps {
  agents: readonly AgentSummary[];
  activeId: string | null;
  disabled: boolean;
  /**
   * Gets the id of the pressed row, even when that agent is already the active one. The picker
   * keeps no selection of its own, so the pill and the check mark change only when the parent
   * passes a new `activeId`.
   */
  onSelect: (id: string) => void;
}

/**
 * The only local state is whether the sheet is open. `memo` compares props shallowly, so a parent
 * that passes a new `agents` array or a new `onSelect` on a render makes the picker draw again.
 */
export const AgentPicker = memo(function AgentPicker({ agents, activeId, disabled, onSelect }: AgentPickerProps) {
  const [open, setOpen] = useState(false);
  const insets = useSafeAreaInsets();
  // Has to stay below the two hooks: the list can grow from one agent to several while mounted,
  // and React needs the same hooks to run on each render.
  if (agents.length <= 1) return null;
  // Undefined when `activeId` is null or names no listed agent. With agents "a" and "b" and
  // `activeId` "x", the pill then reads "选择助手" and its spoken label ends in "未选择".
  const active = agents.find((agent) => agent.id === activeId);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`切换助手，当前是 ${active?.name ?? '未选择'}`}
        accessibilityState={{ disabled }}
        onPress={disabled ? undefined : () => setOpen(true)}
        style={[styles.pill, disabled && styles.disabled]}
      >
        <Icon name="agent" size={16} color={palette.textMuted} />
        <Text style={styles.pillText} numberOfLines={1}>
          {active?.name ?? '选择助手'}
        </Text>
        <Icon name="down" size={16} color={palette.textMuted} />
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)} statusBarTranslucent>
        <View style={styles.backdrop}>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityRole="button"
            accessibilityLabel="关闭"
            onPress={() => setOpen(false)}
          />
          <View style={[styles.panel, { paddingBottom: insets.bottom + spacing.lg }]} accessibilityViewIsModal>
            <Text style={styles.caption}>这些设置按助手分别保存</Text>
            <ScrollView>
              {agents.map((agent) => {
                // Compared by id, not by name, so two agents with the same name are still told
                // apart. With no active agent, no row carries the check.
                const selected = agent.id === activeId;
                return (
                  <Pressable
                    key={agent.id}
                    accessibilityRole="radio"
                    accessibilityState={{ selected, checked: selected }}
                    accessibilityLabel={agent.name}
                    onPress={() => {
                      // The sheet closes on the press itself, without waiting for the parent to
                      // accept or load the choice.
                      setOpen(false);
                      onSelect(agent.id);
                    }}
                    style={styles.row}
                  >
                    <Icon name="agent" size={18} color={palette.textMuted} />
                    <Text style={styles.rowName} numberOfLines={1}>
                      {agent.name}
                    </Text>
                    {agent.isPrimary ? <Text style={styles.primary}>主助手</Text> : null}
                    {selected ? <Icon name="check" size={18} color={palette.link} /> : null}
                  </Pressable>
                );
              })}
            </ScrollView>
          </View>
        </View>
      </Modal>
    </>
  );
});

/**
 * The backdrop fills the window and pushes the panel to the bottom edge. The 60% cap makes a long
 * list scroll inside the panel, and `flex: 1` with `minWidth: 0` lets a long name truncate instead
 * of pushing the badge and the check out of the row.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing.xs,
    backgroundColor: palette.card,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    minHeight: 34,
    maxWidth: '100%',
  },
  disabled: { opacity: 0.5 },
  pillText: { ...typography.body, fontSize: 14, color: palette.text, flexShrink: 1 },
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.35)' },
  panel: {
    maxHeight: '60%',
    backgroundColor: palette.card,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    paddingTop: spacing.lg,
    paddingHorizontal: spacing.lg,
  },
  caption: { ...typography.caption, marginBottom: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 48 },
  rowName: { ...typography.body, color: palette.text, flex: 1, minWidth: 0 },
  primary: { ...typography.caption },
});
