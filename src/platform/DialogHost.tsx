/**
 * Draws the first queued in-app dialog: an alert with its buttons, a text
 * entry with one prefilled field, or a choice among options with a cancel.
 * The root layout mounts it once; it draws nothing while the queue is empty.
 */
import { memo, useCallback, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View, type PressableStateCallbackType } from 'react-native';
import { useStore } from 'zustand';
import { palette, radius, spacing, typography } from '@/ui/theme';
import {
  answerAlert,
  answerChoice,
  answerPrompt,
  dialogStore,
  dismissDialog,
  isDismissible,
  type DialogRequest,
} from './dialogStore';

/**
 * Selects the label colour in DialogAction and nothing else. 'default' adds no style, so the link
 * colour from actionText stands.
 */
type Emphasis = 'default' | 'cancel' | 'destructive' | 'primary';

interface DialogActionProps {
  label: string;
  emphasis: Emphasis;
  onPress: () => void;
  stacked: boolean;
}

/**
 * Split in two calls: the outer one fixes the layout, the inner one is run by Pressable whenever
 * the pressed state changes. `styles` is read only in the inner call, which lets this stand above
 * the constant it uses.
 */
const pressStyle =
  (stacked: boolean) =>
  ({ pressed }: PressableStateCallbackType) => [
    styles.action,
    stacked ? styles.actionStacked : styles.actionInline,
    pressed ? styles.actionPressed : null,
  ];
/**
 * Built once at module level so that a re-render hands Pressable the same function. pressStyle
 * only returns the inner function here; reading `styles` at this point would throw, since that
 * constant is initialised further down.
 */
const inlinePressStyle = pressStyle(false);
const stackedPressStyle = pressStyle(true);

/**
 * The memo helps only where onPress keeps its identity. PromptBody's cancel stays the same while
 * the user types, but its confirm changes with each new value, and the alert and choice bodies
 * pass a fresh arrow on every render.
 */
const DialogAction = memo(function DialogAction({ label, emphasis, onPress, stacked }: DialogActionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={stacked ? stackedPressStyle : inlinePressStyle}
    >
      <Text
        style={[
          styles.actionText,
          emphasis === 'destructive' ? styles.destructiveText : null,
          emphasis === 'primary' ? styles.primaryText : null,
          emphasis === 'cancel' ? styles.cancelText : null,
        ]}
        numberOfLines={1}
      >
        {label}
      </Text>
    </Pressable>
  );
});

/**
 * Buttons are answered by position, not by label, so two buttons with the same text stay distinct;
 * the index in the key serves the same end.
 */
function AlertBody({ request }: { request: Extract<DialogRequest, { kind: 'alert' }> }) {
  // Two buttons share one row (2 > 2 is false); a third switches the whole set to a column, where
  // each single-line label gets the full panel width.
  const stacked = request.buttons.length > 2;
  return (
    <View style={stacked ? styles.actionsStacked : styles.actionsInline}>
      {request.buttons.map((button, index) => (
        <DialogAction
          key={`${index}:${button.text}`}
          label={button.text}
          emphasis={button.style ?? 'default'}
          stacked={stacked}
          onPress={() => answerAlert(request.id, index)}
        />
      ))}
    </View>
  );
}

/**
 * The keyboard's done key and the confirm button run the same callback, so both submit the same
 * text. The field's accessibility label falls back to the dialog title when there is no
 * placeholder.
 */
function PromptBody({ request }: { request: Extract<DialogRequest, { kind: 'prompt' }> }) {
  // The default is read on the first render only. A later prompt gets its own default because
  // InAppDialogHost keys the panel by request id and so mounts this body anew.
  const [value, setValue] = useState(request.defaultValue);
  // The text goes out as typed, without trimming. An emptied field therefore answers '', which
  // differs from the null that cancel sends; callers can tell the two apart.
  const confirm = useCallback(() => answerPrompt(request.id, value), [request.id, value]);
  const cancel = useCallback(() => answerPrompt(request.id, null), [request.id]);
  return (
    <>
      <TextInput
        value={value}
        onChangeText={setValue}
        placeholder={request.placeholder}
        placeholderTextColor={palette.textFaint}
        accessibilityLabel={request.placeholder ?? request.title}
        autoFocus
        selectTextOnFocus
        returnKeyType="done"
        onSubmitEditing={confirm}
        style={styles.input}
        testID="dialog-text-input"
      />
      <View style={styles.actionsInline}>
        <DialogAction label={request.cancelLabel} emphasis="cancel" stacked={false} onPress={cancel} />
        <DialogAction label={request.confirmLabel} emphasis="primary" stacked={false} onPress={confirm} />
      </View>
    </>
  );
}

/**
 * Answers with the option's index, or null for cancel. With destructiveIndex 1 and three options,
 * only the second is drawn in the danger colour; an index that matches no option leaves them all
 * in the default style.
 */
function ChoiceBody({ request }: { request: Extract<DialogRequest, { kind: 'choice' }> }) {
  return (
    <View style={styles.actionsStacked}>
      {request.options.map((option, index) => (
        <DialogAction
          key={`${index}:${option}`}
          label={option}
          emphasis={index === request.destructiveIndex ? 'destructive' : 'default'}
          stacked
          onPress={() => answerChoice(request.id, index)}
        />
      ))}
      <DialogAction
        label={request.cancelLabel}
        emphasis="cancel"
        stacked
        onPress={() => answerChoice(request.id, null)}
      />
    </View>
  );
}

/**
 * Holds what the three kinds share: backdrop, title, message and the ways to dismiss. The `kind`
 * checks also narrow the request type, so each body receives just its own variant; a new kind
 * needs its own line here or the panel shows no actions.
 */
function DialogPanel({ request }: { request: DialogRequest }) {
  // Serves both the backdrop press and the system's close request, such as the Android back
  // button. For a request that isDismissible rejects, both do nothing and the dialog stays until
  // one of its actions is pressed.
  const dismiss = useCallback(() => {
    if (isDismissible(request)) dismissDialog(request);
  }, [request]);
  // The backdrop Pressable is a sibling placed before the panel, so the panel lies on top and a
  // tap inside it does not dismiss. It is hidden from accessibility because it has no label and
  // would only be a nameless full-screen target.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={dismiss} statusBarTranslucent>
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={dismiss}
          accessible={false}
          importantForAccessibility="no"
        />
        <View
          style={styles.panel}
          accessibilityRole="alert"
          accessibilityLabel={request.title}
          accessibilityViewIsModal
          aria-modal
          testID="dialog"
        >
          {request.title !== '' ? <Text style={styles.title}>{request.title}</Text> : null}
          {request.message ? <Text style={styles.message}>{request.message}</Text> : null}
          {request.kind === 'alert' ? <AlertBody request={request} /> : null}
          {request.kind === 'prompt' ? <PromptBody request={request} /> : null}
          {request.kind === 'choice' ? <ChoiceBody request={request} /> : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * Gives undefined for an empty queue. Since useStore compares the selected value by identity, a
 * request added behind the first one does not re-render the host.
 */
const selectFirst = (state: { queue: DialogRequest[] }) => state.queue[0];

/**
 * Only the head of the queue is drawn, so dialogs never overlap: a waiting request appears once it
 * becomes the head.
 */
export const InAppDialogHost = memo(function InAppDialogHost() {
  const current = useStore(dialogStore, selectFirst);
  if (!current) return null;
  // Keyed by request so each dialog starts with its own text field state.
  return <DialogPanel key={current.id} request={current} />;
});

/**
 * actionText carries the base colour, and the emphasis styles must come after it in the style
 * array to override it. `flex: 1` in actionInline gives two buttons equal halves of the row, while
 * actionStacked stretches each one to the panel's inner width.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: 'rgba(11, 11, 15, 0.32)',
  },
  panel: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: palette.card,
    borderRadius: radius.lg,
    paddingTop: spacing.xl,
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.md,
    shadowColor: '#000000',
    shadowOpacity: 0.16,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
  },
  title: { ...typography.section, fontSize: 17, color: palette.text, textAlign: 'center' },
  message: {
    ...typography.body,
    fontSize: 15,
    lineHeight: 21,
    color: palette.textMuted,
    textAlign: 'center',
    marginTop: spacing.sm,
  },
  input: {
    ...typography.body,
    color: palette.text,
    backgroundColor: palette.surface,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
    marginTop: spacing.lg,
  },
  actionsInline: { flexDirection: 'row', marginTop: spacing.lg, gap: spacing.sm },
  actionsStacked: { marginTop: spacing.lg, gap: spacing.xs },
  action: {
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
  },
  actionInline: { flex: 1 },
  actionStacked: { alignSelf: 'stretch' },
  actionPressed: { backgroundColor: 'rgba(90, 82, 72, 0.08)' },
  actionText: { ...typography.body, fontWeight: '600', color: palette.link },
  primaryText: { color: palette.link },
  cancelText: { color: palette.textMuted },
  destructiveText: { color: palette.danger },
});
