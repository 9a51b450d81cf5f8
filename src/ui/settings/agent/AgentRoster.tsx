/**
 * The agents of the current computer on the agent screen: pick the one to
 * edit, create one, make the edited one primary, delete it (asked twice, the
 * second time by typing its name). The roster sends nothing itself: the agent
 * screen carries out its events. Also the sheets it opens and their buttons.
 */
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, KeyboardAvoidingView, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DEFAULT_YUAN, YUAN_OPTIONS, type AgentSummary } from '@/services/settingsApi';
import { readableColumn, useReadableViewport } from '@/ui/readableViewport';
import { SettingsCard, SettingsRow } from '@/ui/settingsKit';
import { textFieldStyle } from '@/ui/textFieldStyle';
import { palette, radius, spacing, typography } from '@/ui/theme';
import { yuanAvatar } from './yuanAvatars';

// ---- sheet and button ---------------------------------------------------------

export interface SheetProps {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  /**
   * Names the panel, and with "-backdrop" added the area behind it: "create-agent-sheet" gives
   * "create-agent-sheet-backdrop". Without it neither gets an id.
   */
  testID?: string;
}

/** A panel that slides up from the bottom over a dimmed backdrop; the backdrop and the system back close it. */
export function Sheet({ visible, onClose, children, testID }: SheetProps) {
  // The bottom inset is added to the panel's own padding, so the buttons stay above the system's
  // gesture area: with an inset of 34 the padding is 34 + spacing.lg.
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} statusBarTranslucent>
      <KeyboardAvoidingView style={styles.sheetRoot} behavior="height">
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          testID={testID ? `${testID}-backdrop` : undefined}
        />
        <View
          style={[readableColumn(viewport), styles.panel, { paddingBottom: insets.bottom + spacing.lg }]}
          accessibilityViewIsModal
          testID={testID}
        >
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

export interface ButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  primary?: boolean;
  danger?: boolean;
}

/** The pill button of the sheets. */
export const Button = memo(function Button({ label, onPress, disabled = false, primary, danger }: ButtonProps) {
  // danger wins over primary when both are set, and with neither the button is plain. The text
  // colour follows the same choice: inverse on the two filled kinds, the default text colour
  // otherwise.
  const fill = danger ? styles.buttonDanger : primary ? styles.buttonPrimary : styles.buttonPlain;
  const text = danger || primary ? styles.buttonTextInverse : null;
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={[styles.button, fill, disabled ? styles.buttonDisabled : null]}
    >
      <Text style={[styles.buttonText, text]}>{label}</Text>
    </Pressable>
  );
});

// ---- create sheet ---------------------------------------------------------------

export interface CreateAgentModalProps {
  /**
   * The sheet holds no draft of its own: name and yuan come from the owner and each change goes
   * back to it. That is how a cancelled draft outlives the closed sheet.
   */
  visible: boolean;
  name: string;
  yuan: string;
  onChangeName: (name: string) => void;
  onChangeYuan: (yuan: string) => void;
  onCancel: () => void;
  onCreate: () => void;
}

/**
 * Cancel, the backdrop and the system back all end in onCancel. "创建" stays off while the trimmed
 * name is empty, so "   " cannot be sent, but the text is passed on untrimmed and the owner has to
 * trim it.
 */
export function CreateAgentModal({
  visible,
  name,
  yuan,
  onChangeName,
  onChangeYuan,
  onCancel,
  onCreate,
}: CreateAgentModalProps) {
  return (
    <Sheet visible={visible} onClose={onCancel} testID="create-agent-sheet">
      <Text style={styles.sheetTitle} accessibilityRole="header">
        新建助手
      </Text>
      <TextInput
        value={name}
        onChangeText={onChangeName}
        placeholder="起个名字"
        placeholderTextColor={palette.textFaint}
        accessibilityLabel="起个名字"
        style={styles.input}
      />
      <Text style={styles.sheetCaption}>元</Text>
      <View style={styles.yuanPills} accessibilityRole="radiogroup">
        {YUAN_OPTIONS.map((option) => {
          // At most one option is marked as long as the option values differ. A yuan that is not
          // among the options leaves every pill unmarked, and creating would still send that
          // value.
          const selected = option.value === yuan;
          return (
            <Pressable
              key={option.value}
              onPress={() => onChangeYuan(option.value)}
              accessibilityRole="radio"
              accessibilityLabel={option.value}
              accessibilityState={{ selected, checked: selected }}
              aria-checked={selected}
              style={[styles.yuanPill, selected ? styles.yuanPillSelected : null]}
            >
              <Text style={[styles.yuanPillText, selected ? styles.buttonTextInverse : null]}>{option.value}</Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.buttonRow}>
        <Button label="取消" onPress={onCancel} />
        <Button label="创建" primary disabled={name.trim() === ''} onPress={onCreate} />
      </View>
    </Sheet>
  );
}

// ---- delete sheet ---------------------------------------------------------------

/** The typed name confirms the deletion: trimmed, it must be the agent's name exactly. */
export function confirmsDeletion(typed: string, name: string): boolean {
  // Case counts and inner blanks count: for "Note Taker", " Note Taker " passes, while "note
  // taker" and "NoteTaker" do not.
  return typed.trim() === name;
}

export interface DeleteAgentModalProps {
  /**
   * Doubles as the visibility switch: null draws nothing, an agent opens the sheet for that agent.
   */
  agent: AgentSummary | null;
  onClose: () => void;
  onConfirm: (agent: AgentSummary) => void;
}

/**
 * Asks in two steps, a warning and then the typed name. The component stays mounted in the roster
 * while agent is null, so step and typed would carry over to the next agent if close did not reset
 * them.
 */
export function DeleteAgentModal({ agent, onClose, onConfirm }: DeleteAgentModalProps) {
  const [step, setStep] = useState<'first' | 'second'>('first');
  const [typed, setTyped] = useState('');
  const field = useRef<TextInput>(null);

  // Every way out goes through here: cancel in both steps, the backdrop, the system back and the
  // confirmed deletion. Calling onClose directly would let the next opening start at the second
  // step with the old text in it.
  const close = useCallback(() => {
    setStep('first');
    setTyped('');
    onClose();
  }, [onClose]);

  // The field exists only in the second step, so the focus is asked for after that step is drawn,
  // 50 ms later, in addition to autoFocus. The cleanup drops the timer when the step changes or
  // the component unmounts, and the optional call covers a field that has gone meanwhile.
  useEffect(() => {
    if (step !== 'second') return;
    const timer = setTimeout(() => field.current?.focus(), 50);
    return () => clearTimeout(timer);
  }, [step]);

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whether or not an agent is set.
  if (agent === null) return null;
  // Closes first and reports second. The agent is held by this closure, so onConfirm still gets it
  // although the owner has just been told to set it to null.
  const confirm = () => {
    close();
    onConfirm(agent);
  };
  return (
    <Sheet visible onClose={close} testID="delete-agent-sheet">
      {step === 'first' ? (
        <>
          <Text style={styles.sheetTitle} accessibilityRole="header">{`删除 ${agent.name}？`}</Text>
          <Text style={styles.sheetMuted}>这会永久删除 Ta 的所有配置、记忆和对话记录，无法恢复。</Text>
          <View style={styles.buttonRow}>
            <Button label="取消" onPress={close} />
            <Button label="继续" danger onPress={() => setStep('second')} />
          </View>
        </>
      ) : (
        <>
          <Text style={styles.sheetTitle} accessibilityRole="header">{`输入「${agent.name}」确认删除`}</Text>
          <TextInput
            ref={field}
            value={typed}
            onChangeText={setTyped}
            placeholder="输入助手名字"
            placeholderTextColor={palette.textFaint}
            accessibilityLabel="输入助手名字"
            autoCapitalize="none"
            autoCorrect={false}
            autoFocus
            style={styles.input}
          />
          <View style={styles.buttonRow}>
            <Button label="取消" onPress={close} />
            <Button label="永久删除" danger disabled={!confirmsDeletion(typed, agent.name)} onPress={confirm} />
          </View>
        </>
      )}
    </Sheet>
  );
}

// ---- roster ---------------------------------------------------------------------

export interface AgentRosterProps {
  agents: readonly AgentSummary[];
  /**
   * The agent being edited. With null the second card, which holds the primary and delete rows, is
   * left out altogether.
   */
  currentId: string | null;
  /**
   * Compared with the ids to place the "主助手" mark and to decide on the "设为主助手" row; the isPrimary
   * flag of the agents is not consulted here.
   */
  primaryId: string | null;
  /**
   * False turns off the agent rows, creating, making primary and deleting together; the rows stay
   * visible.
   */
  editable: boolean;
  onSelect: (agent: AgentSummary) => void;
  /**
   * The name arrives trimmed and never empty.
   */
  onCreate: (name: string, yuan: string) => void;
  onSetPrimary: (agent: AgentSummary) => void;
  /**
   * Called only after both questions of the delete sheet are answered.
   */
  onDelete: (agent: AgentSummary) => void;
}

/**
 * Keeps only what the two sheets need: whether the create sheet is open, its draft, and the agent
 * up for deletion. Agents, current and primary ids come from the owner, so a press changes nothing
 * in the list until the owner passes new props.
 */
export function AgentRoster({
  agents,
  currentId,
  primaryId,
  editable,
  onSelect,
  onCreate,
  onSetPrimary,
  onDelete,
}: AgentRosterProps) {
  const [createOpen, setCreateOpen] = useState(false);
  // The draft lives here and not in the sheet, so closing the sheet with cancel keeps it for the
  // next opening.
  const [newName, setNewName] = useState('');
  const [newYuan, setNewYuan] = useState(DEFAULT_YUAN);
  // Holds the agent itself and not its id, so the sheet goes on asking about the agent that was
  // pressed even if the edited agent changes while it is open.
  const [deleting, setDeleting] = useState<AgentSummary | null>(null);
  // Can be null although currentId is set, when the list does not contain that id. The second card
  // is then still drawn, and its handlers check for null before they act.
  const current = agents.find((agent) => agent.id === currentId) ?? null;

  // Trims, closes the sheet, reports, then resets the draft: "  Helper " goes out as "Helper" and
  // the field is empty at the next opening. The reset does not wait for the outcome of onCreate. A
  // blank name returns early and leaves sheet and draft as they are.
  const create = () => {
    const name = newName.trim();
    if (name === '') return;
    setCreateOpen(false);
    onCreate(name, newYuan);
    setNewName('');
    setNewYuan(DEFAULT_YUAN);
  };

  return (
    <>
      <SettingsCard>
        {agents.map((agent, index) => {
          // The edited row gets no press handler and no chevron, since picking it again would
          // change nothing; it shows "正在编辑" instead.
          const isCurrent = agent.id === currentId;
          return (
            <SettingsRow
              key={agent.id}
              first={index === 0}
              leading={<Image source={yuanAvatar(agent.yuan)} style={styles.rowAvatar} resizeMode="cover" />}
              label={agent.name}
              hint={agent.id === primaryId ? '主助手' : undefined}
              value={isCurrent ? '正在编辑' : undefined}
              chevron={!isCurrent}
              onPress={isCurrent ? undefined : () => onSelect(agent)}
              disabled={!editable}
              testID={`agent-row-${agent.id}`}
            />
          );
        })}
        <SettingsRow
          first={agents.length === 0}
          icon="plus"
          tone="accent"
          label="新建助手"
          onPress={() => setCreateOpen(true)}
          disabled={!editable}
        />
      </SettingsCard>
      {currentId !== null ? (
        <View style={styles.secondCard}>
          <SettingsCard>
            {currentId !== primaryId ? (
              <SettingsRow
                first
                icon="check"
                label="设为主助手"
                onPress={() => {
                  // Sends the whole agent, not the id, so there has to be a matching entry in the
                  // list.
                  if (current !== null) onSetPrimary(current);
                }}
                disabled={!editable}
              />
            ) : null}
            <SettingsRow
              first={currentId === primaryId}
              icon="trash"
              tone="danger"
              label="删除助手"
              hint={agents.length <= 1 ? '至少保留一个助手' : undefined}
              onPress={() => {
                // Only opens the delete sheet; nothing is deleted yet. The row is off with one
                // agent or none, so the last agent cannot get this far.
                if (current !== null) setDeleting(current);
              }}
              disabled={!editable || agents.length <= 1}
            />
          </SettingsCard>
        </View>
      ) : null}
      <CreateAgentModal
        visible={createOpen}
        name={newName}
        yuan={newYuan}
        onChangeName={setNewName}
        onChangeYuan={setNewYuan}
        onCancel={() => setCreateOpen(false)}
        onCreate={create}
      />
      <DeleteAgentModal agent={deleting} onClose={() => setDeleting(null)} onConfirm={onDelete} />
    </>
  );
}

/**
 * sheetRoot pushes the panel to the bottom edge, while the absolutely placed backdrop fills the
 * whole root and lies under the panel because it is drawn first. A press on the panel therefore
 * does not reach the backdrop and close the sheet. The avatar's radius of 14 is half of its 28,
 * which makes it a circle. In a button row flex: 1 gives the buttons equal widths.
 */
const styles = StyleSheet.create({
  rowAvatar: { width: 28, height: 28, borderRadius: 14, overflow: 'hidden' },
  secondCard: { marginTop: spacing.md },
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0, 0, 0, 0.25)' },
  panel: {
    backgroundColor: palette.background,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.lg,
    gap: spacing.md,
  },
  sheetTitle: { ...typography.section, fontSize: 17, color: palette.text },
  sheetCaption: { ...typography.caption, color: palette.textMuted },
  sheetMuted: { ...typography.caption, color: palette.textMuted },
  input: {
    ...textFieldStyle,
    ...typography.body,
    color: palette.text,
    backgroundColor: palette.card,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  yuanPills: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  yuanPill: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
    backgroundColor: palette.card,
  },
  yuanPillSelected: { backgroundColor: palette.inverse },
  yuanPillText: { ...typography.body, fontSize: 14, color: palette.text },
  buttonRow: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.md, marginTop: spacing.sm },
  button: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.pill,
  },
  buttonPlain: { backgroundColor: palette.card },
  buttonPrimary: { backgroundColor: palette.inverse },
  buttonDanger: { backgroundColor: palette.danger },
  buttonDisabled: { opacity: 0.35 },
  buttonText: { ...typography.body, fontWeight: '600', color: palette.text },
  buttonTextInverse: { color: palette.textOnInverse },
});
