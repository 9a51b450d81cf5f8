/**
 * The dialog in which the user edits the last message they sent and sends it
 * again from that point. The chat screen owns the text and the busy state and
 * decides when the dialog closes; a press on resend never closes it here.
 */
import { memo, useMemo } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  type PressableStateCallbackType,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { readableColumn, useReadableViewport } from '@/ui/readableViewport';
import { textFieldStyle } from '@/ui/textFieldStyle';
import { palette, radius, spacing, typography } from '@/ui/theme';

/**
 * The field starts at this height even when the draft is empty, and a multi-line field grows with
 * its text from here.
 */
export const EDIT_FIELD_MIN_HEIGHT = 80;
/**
 * Beyond this height the field stops growing and the text scrolls inside it, so a long draft
 * cannot push the buttons away.
 */
export const EDIT_FIELD_MAX_HEIGHT = 160;

export interface EditMessageModalProps {
  /**
   * Passed straight to the Modal; the component itself stays mounted and runs its hooks while this
   * is false.
   */
  visible: boolean;
  /**
   * The field shows exactly this value, so the owner has to store what `onChangeDraft` reports or
   * typed text will not stick.
   */
  draft: string;
  /** The resend runs. */
  busy: boolean;
  onChangeDraft: (text: string) => void;
  /**
   * Reached from the cancel button, the dim layer and the system's close request. None of the
   * three is blocked by `busy`, so the owner must be ready for it while a resend runs.
   */
  onCancel: () => void;
  /**
   * Carries no text: the owner sends its own copy of the draft, which may still have outer blanks,
   * since trimming is used only for the check.
   */
  onSubmit: () => void;
}

/** Resend is offered only for a text with something besides blanks, and not while a resend runs. */
export function canResendEdit(draft: string, busy: boolean): boolean {
  // The typeof test comes before trim(), so a value that is not a string at run time gives false
  // instead of throwing. With busy false, '  hi  ' gives true and '\n \n' gives false; with busy
  // true the text is not looked at.
  return !busy && typeof draft === 'string' && draft.trim() !== '';
}

/**
 * Kept outside the component because it depends on nothing but the press state, so every render
 * passes the same function. It may name `styles`, declared further down, because it runs only at
 * render time, after the module has loaded.
 */
const cancelStyle = ({ pressed }: PressableStateCallbackType) => [
  styles.button,
  styles.light,
  pressed ? styles.lightPressed : null,
];

/**
 * memo skips a render only when every prop is identical, so callbacks created anew on each parent
 * render cancel its benefit.
 */
export const EditMessageModal = memo(function EditMessageModal({
  visible,
  draft,
  busy,
  onChangeDraft,
  onCancel,
  onSubmit,
}: EditMessageModalProps) {
  const viewport = useReadableViewport();
  const enabled = canResendEdit(draft, busy);
  // `disabled` and `busy` are reported separately because they differ: an empty draft gives
  // disabled true with busy false, a running resend gives both true.
  const submitState = useMemo(() => ({ disabled: !enabled, busy }), [enabled, busy]);
  // Both the disabled and the pressed look set opacity, so only one is chosen, and disabled wins:
  // a button that cannot be used stays at 0.5 and never takes the pressed 0.85.
  const submitStyle = useMemo(
    () =>
      ({ pressed }: PressableStateCallbackType) => [
        styles.button,
        styles.dark,
        !enabled ? styles.halfOpacity : pressed ? styles.darkPressed : null,
      ],
    [enabled],
  );

  // The dim layer comes before the card slot, so the card is drawn over it and takes its own
  // touches. Resend is blocked twice, by a missing handler and by `disabled`. Its accessibility
  // label is fixed, so the button keeps its name when the spinner replaces the text.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel} statusBarTranslucent>
      <View style={styles.screen}>
        <Pressable
          style={styles.dim}
          onPress={onCancel}
          accessibilityRole="button"
          accessibilityLabel="关闭编辑"
          testID="edit-message-backdrop"
        />
        <View style={styles.cardSlot}>
          <View
            style={[styles.card, readableColumn(viewport)]}
            accessibilityViewIsModal
            aria-modal
            testID="edit-message-dialog"
          >
            <Text style={styles.title} accessibilityRole="header">
              编辑并重发
            </Text>
            <Text style={styles.caption}>这之后的内容会被丢弃，重新按这段文字发一轮</Text>
            <TextInput
              value={draft}
              onChangeText={onChangeDraft}
              multiline
              autoFocus
              scrollEnabled
              textAlignVertical="top"
              accessibilityLabel="编辑消息"
              placeholderTextColor={palette.textMuted}
              style={styles.field}
              testID="edit-message-input"
            />
            <View style={styles.buttons}>
              <Pressable
                onPress={onCancel}
                accessibilityRole="button"
                accessibilityLabel="取消"
                style={cancelStyle}
                testID="edit-message-cancel"
              >
                <Text style={styles.lightText}>取消</Text>
              </Pressable>
              <Pressable
                onPress={enabled ? onSubmit : undefined}
                disabled={!enabled}
                accessibilityRole="button"
                accessibilityLabel="重新发送"
                accessibilityState={submitState}
                aria-disabled={!enabled}
                aria-busy={busy}
                style={submitStyle}
                testID="edit-message-submit"
              >
                {busy ? (
                  <ActivityIndicator size="small" color={palette.textOnInverse} testID="edit-message-spinner" />
                ) : (
                  <Text style={styles.darkText}>重新发送</Text>
                )}
              </Pressable>
            </View>
          </View>
        </View>
      </View>
    </Modal>
  );
});

/**
 * `cardSlot` spans the full width above the dim layer; 'box-none' lets touches beside the card
 * fall through to that layer and cancel, while the card still receives its own. In `field`, the
 * keys after the two spreads override the shared styles, so the height limits and paddings must
 * stay below them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  dim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(11, 11, 15, 0.32)' },
  cardSlot: {
    position: 'absolute',
    top: '30%',
    left: 0,
    right: 0,
    paddingHorizontal: spacing.lg,
    pointerEvents: 'box-none',
  },
  card: {
    backgroundColor: palette.card,
    borderRadius: radius.lg,
    padding: spacing.lg,
    gap: spacing.sm,
    shadowColor: '#000000',
    shadowOpacity: 0.16,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
  },
  title: { ...typography.section, fontSize: 17, color: palette.text },
  caption: { ...typography.caption, color: palette.textFaint },
  field: {
    ...textFieldStyle,
    ...typography.body,
    color: palette.text,
    minHeight: EDIT_FIELD_MIN_HEIGHT,
    maxHeight: EDIT_FIELD_MAX_HEIGHT,
    textAlignVertical: 'top',
    backgroundColor: palette.surface,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
    paddingBottom: spacing.sm,
    marginTop: spacing.xs,
  },
  buttons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
  button: { flex: 1, minHeight: 44, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  light: { backgroundColor: palette.surface },
  lightPressed: { backgroundColor: palette.surfaceStrong },
  dark: { backgroundColor: palette.inverse },
  darkPressed: { opacity: 0.85 },
  halfOpacity: { opacity: 0.5 },
  lightText: { ...typography.body, fontWeight: '600', color: palette.text },
  darkText: { ...typography.body, fontWeight: '600', color: palette.textOnInverse },
});
