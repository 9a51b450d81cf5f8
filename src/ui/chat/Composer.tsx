/**
 * The input panel at the foot of the chat: the text field, the tray of
 * pending attachments, the attach button, the voice control and the send or
 * stop button, plus the toolbar chips in the expanded form. It draws what the
 * chat screen gives it and reports presses; it holds no chat state.
 */
import { memo, type Ref, useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Image,
  Keyboard,
  type LayoutChangeEvent,
  Pressable,
  type PressableStateCallbackType,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import {
  formatVoiceRecordingTime,
  isVoiceCounting,
  isVoicePillExpanded,
  VOICE_CONTROL_SIZE,
  voiceButtonLabel,
  type VoiceInputState,
  voicePillWidth,
} from '@/chat-engine/voiceInputState';
import { Icon, type IconName } from '@/ui/Icon';
import { LiquidGlassSurface } from '@/ui/LiquidGlassSurface';
import { readableColumn, useReadableViewport } from '@/ui/readableViewport';
import { FooterScrim } from '@/ui/Scrims';
import { textFieldStyle } from '@/ui/textFieldStyle';
import { palette, radius, shadow, spacing, typography } from '@/ui/theme';
import type { ComposerAttachment } from './chatComposerModel';

/**
 * Side of a square picture tile. File pills do not use it; they have their own height and grow
 * with the name up to a limit.
 */
export const ATTACHMENT_TILE_SIZE = 72;
/**
 * One line of text with its padding needs less than this, so the field starts to grow only when
 * the text no longer fits in 46.
 */
const FIELD_MIN_EXPANDED = 46;
const FIELD_LINE_HEIGHT_EXPANDED = 22;
/**
 * Used twice, and the two uses must agree: as the field's own vertical padding, and in the height
 * sum that adds it to the unpadded placeholder measurement.
 */
const FIELD_PADDING_EXPANDED = spacing.xs;
/**
 * Past this height the expanded field stops growing and its text scrolls instead.
 */
const FIELD_MAX_EXPANDED = 120;
/**
 * Widens the touch area by 6 points on each side without changing what is drawn or how things are
 * laid out.
 */
const HIT_SLOP = { top: 6, bottom: 6, left: 6, right: 6 };

/**
 * The parent owns the draft, the voice state and the attachments. Each callback reports a wish,
 * and the panel changes once new props come back. The component is memoized, so callbacks with a
 * stable identity spare it draws.
 */
export interface ComposerProps {
  inputRef?: Ref<TextInput>;
  draft: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  /**
   * Has no effect while `canAbort` is true, because stop takes the same place.
   */
  showSend: boolean;
  /**
   * False keeps the send button in view but greyed and without a press handler.
   */
  canSend: boolean;
  canAbort: boolean;
  onAbort: () => void;
  /**
   * Changes the send button's icon and label. It does not disable the button; that is up to
   * `canSend`.
   */
  attachmentsUploading: boolean;
  editable: boolean;
  placeholder: string;
  /**
   * Shown only while there is no error message, since the strip has room for one of them.
   */
  notice: string | null;
  errorMessage: string | null;
  voiceState: VoiceInputState;
  onVoiceToggle: () => void;
  onAttach: () => void;
  attachments: readonly ComposerAttachment[];
  onRemoveAttachment: (localId: string) => void;
  onRetryAttachment: (localId: string) => void;
  /**
   * Space to keep free below the panel, left out while the keyboard is up.
   */
  bottomInset: number;
  /**
   * Chooses between the one-row form with the buttons beside the field and the form with a toolbar
   * below it.
   */
  expanded: boolean;
  onFocus: () => void;
  onBlur: () => void;
  /**
   * Gets the height of the whole panel, including the notice, the tray and the bottom padding,
   * each time its layout changes.
   */
  onHeightChange?: (height: number) => void;
  /**
   * Replaces the placeholder in the expanded form only; with null the ordinary placeholder stays.
   */
  modeHint: string | null;
  modeIcon: IconName;
  thinkingLabel: string;
  /**
   * Null shows a general word for the model on the chip.
   */
  modelLabel: string | null;
  onOpenSlashMenu: () => void;
  onOpenModeMenu: () => void;
  onOpenThinkingMenu: () => void;
  onOpenModelMenu: () => void;
}

/**
 * `inputRef` is split off because it belongs to the text field alone. The state kept here is about
 * layout: whether the keyboard is up and how tall the placeholder is.
 */
export const Composer = memo(function Composer({ inputRef, ...props }: ComposerProps) {
  const viewport = useReadableViewport();
  const [keyboardUp, setKeyboardUp] = useState(false);
  const { onHeightChange } = props;

  // The listeners are added once, on mount, and must be removed on unmount, or they would go on
  // setting the state of a panel that is gone. They follow the events sent after the keyboard has
  // moved, so the padding changes at the end of the movement.
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', () => setKeyboardUp(true));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardUp(false));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => onHeightChange?.(event.nativeEvent.layout.height),
    [onHeightChange],
  );

  // The error goes before the notice, and null leaves the whole strip out. `isError` follows the
  // same test, so the colour, icon and alert role match the text that was chosen.
  const line = props.errorMessage ? props.errorMessage : props.notice ? props.notice : null;
  const isError = Boolean(props.errorMessage);
  const hasAttachments = props.attachments.length > 0;
  // Attachments give the collapsed form the larger form's corners too, because the tray above the
  // field makes it too tall for a pill shape.
  const roundForm = props.expanded || hasAttachments;
  const placeholder = props.expanded && props.modeHint ? props.modeHint : props.placeholder;
  // An empty expanded field is at least as tall as its placeholder (a mode hint often takes two lines).
  const [placeholderHeight, setPlaceholderHeight] = useState(0);
  // The measuring text is mounted only while the placeholder can be seen in the expanded form. Its
  // last height stays in state afterwards but is not used until this is true again.
  const measuresPlaceholder = props.expanded && props.draft === '';
  // Rounded up, so that a height such as 43.2 becomes 44 and the last line is not cut by a
  // fraction of a point.
  const onPlaceholderLayout = useCallback(
    (event: LayoutChangeEvent) => setPlaceholderHeight(Math.ceil(event.nativeEvent.layout.height)),
    [],
  );
  // The measured text plus its padding, held between the two limits. With 4 points of padding on
  // each side, 22 gives 30 and becomes 46, 44 gives 52, and 400 gives 408 and becomes 120. Before
  // the first measurement the height is 0, which also comes out as 46.
  const fieldMinHeight = measuresPlaceholder
    ? Math.max(FIELD_MIN_EXPANDED, Math.min(FIELD_MAX_EXPANDED, placeholderHeight + 2 * FIELD_PADDING_EXPANDED))
    : FIELD_MIN_EXPANDED;

  // Stop goes before send, and with neither flag the place stays empty. The element is made once
  // here and put in the field's row or in the toolbar, depending on the form.
  const action = props.canAbort ? (
    <StopButton onPress={props.onAbort} />
  ) : props.showSend ? (
    <SendButton
      enabled={props.canSend}
      uploading={props.attachmentsUploading}
      voiceState={props.voiceState}
      onPress={props.onSubmit}
    />
  ) : null;

  // A controlled field: what it shows is `draft`, so the parent must feed each change back for
  // typing to stay. The computed `minHeight` comes after `fieldExpanded` in the style array and so
  // overrides the fixed one there. Scrolling is off in the collapsed form, whose height is fixed.
  const field = (
    <TextInput
      ref={inputRef}
      value={props.draft}
      onChangeText={props.onChange}
      onFocus={props.onFocus}
      onBlur={props.onBlur}
      editable={props.editable}
      placeholder={placeholder}
      placeholderTextColor={palette.textMuted}
      multiline
      autoFocus
      scrollEnabled={props.expanded}
      accessibilityLabel="输入消息"
      testID="composer-input"
      style={[
        styles.field,
        textFieldStyle,
        props.expanded ? [styles.fieldExpanded, { minHeight: fieldMinHeight }] : styles.fieldCollapsed,
      ]}
    />
  );
  // Laid out like the field's text, unseen, to find the height the placeholder needs.
  const placeholderMeasure = measuresPlaceholder ? (
    <Text
      style={[styles.field, styles.fieldExpanded, styles.measure]}
      onLayout={onPlaceholderLayout}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID="composer-placeholder-measure"
    >
      {placeholder}
    </Text>
  ) : null;

  // The bottom inset is dropped while the keyboard covers that area: with an inset of 34 the
  // padding goes from 34 plus `sm` to `sm` alone. The layout handler sits on this outermost view,
  // so the reported height includes that padding and the panel reports again when the keyboard
  // comes or goes.
  return (
    <View
      onLayout={onLayout}
      style={[styles.panel, { paddingBottom: (keyboardUp ? 0 : props.bottomInset) + spacing.sm }]}
      testID="composer"
    >
      <FooterScrim />
      <View style={[styles.column, readableColumn(viewport)]}>
        {line ? (
          <View
            style={styles.notice}
            accessible
            accessibilityRole={isError ? 'alert' : undefined}
            role={isError ? 'alert' : undefined}
            testID={isError ? 'composer-error' : 'composer-notice'}
          >
            <Icon
              name={isError ? 'modeAsk' : 'desktop'}
              size={14}
              color={isError ? palette.danger : palette.textMuted}
            />
            <Text style={[styles.noticeText, isError ? styles.danger : null]}>{line}</Text>
          </View>
        ) : null}
        <View style={shadow.raised}>
          <LiquidGlassSurface
            raised
            style={[styles.surface, roundForm ? styles.surfaceExpanded : styles.surfaceCollapsed]}
          >
            {hasAttachments ? (
              <AttachmentTray
                attachments={props.attachments}
                onRemove={props.onRemoveAttachment}
                onRetry={props.onRetryAttachment}
              />
            ) : null}
            {/* The field keeps its place in the tree in both forms: moved to another parent it would
                mount again, and its autoFocus would take the focus back after every blur. */}
            <View style={styles.row}>
              {props.expanded ? null : <AttachButton onPress={props.onAttach} />}
              <View style={styles.fieldBox}>
                {field}
                {placeholderMeasure}
              </View>
              {props.expanded ? null : <VoiceControl state={props.voiceState} onPress={props.onVoiceToggle} />}
              {props.expanded ? null : action}
            </View>
            {props.expanded ? (
              <View style={styles.toolbar}>
                <AttachButton onPress={props.onAttach} />
                <ToolChip icon="slash" accessibilityLabel="命令菜单" onPress={props.onOpenSlashMenu} />
                <ToolChip icon={props.modeIcon} accessibilityLabel="权限模式" onPress={props.onOpenModeMenu} />
                <View style={styles.flex} />
                <ToolChip
                  icon="thinking"
                  accessibilityLabel={`思考深度：${props.thinkingLabel}`}
                  onPress={props.onOpenThinkingMenu}
                />
                <ToolChip
                  icon="desktop"
                  label={props.modelLabel ?? '模型'}
                  maxWidth={110}
                  onPress={props.onOpenModelMenu}
                />
                <VoiceControl state={props.voiceState} onPress={props.onVoiceToggle} />
                {action}
              </View>
            ) : null}
          </LiquidGlassSurface>
        </View>
      </View>
    </View>
  );
});

function AttachButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      hitSlop={HIT_SLOP}
      accessibilityRole="button"
      accessibilityLabel="添加附件"
      style={styles.iconButton}
      testID="composer-attach"
    >
      <Icon name="plus" size={20} color={palette.text} />
    </Pressable>
  );
}

/**
 * Draws one round button for several situations. `enabled` alone decides whether it can be
 * pressed, while `uploading` and the voice state change what it shows and says.
 */
function SendButton({
  enabled,
  uploading,
  voiceState,
  onPress,
}: {
  /**
   * When false the handler is taken away as well as the button being marked disabled.
   */
  enabled: boolean;
  /**
   * Puts a spinner in place of the arrow, whether or not the button is enabled.
   */
  uploading: boolean;
  voiceState: VoiceInputState;
  onPress: () => void;
}) {
  // The voice input is tested first, so while it is listening or starting the label speaks of
  // ending it and sending, even if an upload is running too. The upload text comes next, and the
  // plain word is what remains.
  const label =
    voiceState === 'listening' || voiceState === 'starting'
      ? '结束语音并发送'
      : uploading
        ? '附件上传中，完成后再发送'
        : '发送';
  return (
    <Pressable
      onPress={enabled ? onPress : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      aria-disabled={!enabled}
      style={[styles.roundButton, enabled ? styles.dark : styles.greyed]}
      testID="composer-send"
    >
      {uploading ? (
        <ActivityIndicator size="small" color={palette.textOnInverse} />
      ) : (
        <Icon name="send" size={16} color={palette.textOnInverse} />
      )}
    </Pressable>
  );
}

/**
 * Has no disabled form, because the composer draws it only while there is something to abort.
 */
function StopButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="停止生成"
      style={[styles.roundButton, styles.dark]}
      testID="composer-stop"
    >
      <Icon name="stop" size={14} color={palette.textOnInverse} fill={palette.textOnInverse} />
    </Pressable>
  );
}

export interface VoiceControlProps {
  /**
   * Set from outside; the control does not move from one state to the next by itself.
   */
  state: VoiceInputState;
  /**
   * One callback for both starting and stopping, so the parent has to tell them apart by the
   * state. It is not called while a transcription is running.
   */
  onPress: () => void;
}

/**
 * The voice state comes from the parent, while the elapsed seconds are kept here. Two questions
 * are asked of the state: whether time is counted and whether the pill is open. Starting is open
 * without counting, listening is both, and idle and transcribing are neither, which gives 0:00, a
 * running time, and a small control with a microphone or a spinner.
 */
export const VoiceControl = memo(function VoiceControl({ state, onPress }: VoiceControlProps) {
  const [seconds, setSeconds] = useState(0);
  const counting = isVoiceCounting(state);
  const expanded = isVoicePillExpanded(state);
  // The count starts again from 0 when counting begins, and is 0 while the pill is neither counting nor open.
  const [wasCounting, setWasCounting] = useState(counting);
  // The state is changed while drawing, so React draws again at once and an old time is not shown
  // for a moment, as it would be with an effect. Storing the new value makes the test false on the
  // next pass, which ends the repetition.
  if (counting !== wasCounting) {
    setWasCounting(counting);
    if (counting) setSeconds(0);
  }
  // The test for a value other than zero is needed: setting state on each draw without it would
  // never come to rest.
  if (!counting && !expanded && seconds !== 0) setSeconds(0);

  // One interval runs for each stretch of counting, and the cleanup ends it when counting stops or
  // the control is unmounted. The updater form spares a dependency on `seconds`, which would
  // restart the interval at every tick. The first second is added a full second after the start.
  useEffect(() => {
    if (!counting) return undefined;
    const timer = setInterval(() => setSeconds((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [counting]);

  // Null means a closed pill. The text also sets the width: 599 seconds give 9:59 and a width of
  // 72, 600 give 10:00 and 80.
  const label = expanded ? formatVoiceRecordingTime(seconds) : null;
  // Presses are refused in this state, both by `disabled` and by leaving the handler out.
  const transcribing = state === 'transcribing';
  return (
    <Pressable
      onPress={transcribing ? undefined : onPress}
      disabled={transcribing}
      hitSlop={HIT_SLOP}
      accessibilityRole="button"
      accessibilityLabel={voiceButtonLabel(state)}
      accessibilityState={{ disabled: transcribing }}
      aria-disabled={transcribing}
      style={[styles.voice, { width: voicePillWidth(label) }, label ? styles.voiceFilled : null]}
      testID="composer-voice"
    >
      {transcribing ? (
        <ActivityIndicator size="small" color={palette.textMuted} />
      ) : label ? (
        <View style={styles.voiceLabel}>
          <RecordingDot />
          <Text style={styles.voiceTime}>{label}</Text>
        </View>
      ) : (
        <Icon name="mic" size={19} color={palette.text} />
      )}
    </Pressable>
  );
});

/**
 * Fades between full and 0.4 opacity for as long as it is mounted. The voice control mounts it
 * with the time label, so it needs no prop to start or stop it.
 */
export const RecordingDot = memo(function RecordingDot() {
  // The initializer runs once, so the same animated value serves all draws and the running loop
  // stays tied to the view.
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    // One direction of the pulse. Each takes a second, so a whole cycle takes two. The native
    // driver can run this because only opacity changes.
    const half = (toValue: number) =>
      Animated.timing(opacity, { toValue, duration: 1000, easing: Easing.inOut(Easing.ease), useNativeDriver: true });
    // The sequence ends at 1, where it began, so the loop repeats without a jump.
    const loop = Animated.loop(Animated.sequence([half(0.4), half(1)]));
    loop.start();
    // Without this the endless loop would go on after the dot has left the screen.
    return () => loop.stop();
  }, [opacity]);
  return <Animated.View style={[styles.dot, { opacity }]} />;
});

export interface AttachmentTrayProps {
  /**
   * Shown in the order given; each `localId` must be unique within the list, since it serves as
   * the key.
   */
  attachments: readonly ComposerAttachment[];
  onRemove: (localId: string) => void;
  onRetry: (localId: string) => void;
}

/**
 * Pictures become tiles, and any other kind falls through to a file pill, so a kind this code does
 * not know is still shown and can be removed. The keys keep a tile's view in place when one of its
 * neighbours is removed.
 */
export const AttachmentTray = memo(function AttachmentTray({ attachments, onRemove, onRetry }: AttachmentTrayProps) {
  return (
    <View style={styles.tray} testID="attachment-tray">
      {attachments.map((attachment) =>
        attachment.kind === 'image' ? (
          <PictureTile key={attachment.localId} attachment={attachment} onRemove={onRemove} onRetry={onRetry} />
        ) : (
          <FilePill key={attachment.localId} attachment={attachment} onRemove={onRemove} onRetry={onRetry} />
        ),
      )}
    </View>
  );
});

/**
 * The callbacks take the local id, so the tray can pass the same two functions to all its items
 * instead of making new ones for each.
 */
interface AttachmentRowProps {
  attachment: ComposerAttachment;
  onRemove: (localId: string) => void;
  onRetry: (localId: string) => void;
}

/**
 * Offered in every upload state. `style` has two effects: it places the button and it switches the
 * icon to the light colour, on the assumption that a styled button has a dark ground, as on a
 * picture tile. Without a style the icon is muted, to suit the file pill.
 */
function RemoveControl({ attachment, onRemove, style }: Omit<AttachmentRowProps, 'onRetry'> & { style?: object }) {
  return (
    <Pressable
      onPress={() => onRemove(attachment.localId)}
      hitSlop={HIT_SLOP}
      accessibilityRole="button"
      accessibilityLabel={`移除 ${attachment.name}`}
      style={style}
    >
      <Icon name="close" size={12} color={style ? palette.textOnInverse : palette.textMuted} />
    </Pressable>
  );
}

/**
 * Built in layers: the preview, then a veil unless the upload is done, then the remove button. The
 * button comes last so that it lies above the veil and can be pressed at any time. On the veil a
 * failed upload offers retry, and any other unfinished one shows a spinner. Without a preview the
 * tile's plain background shows.
 */
function PictureTile({ attachment, onRemove, onRetry }: AttachmentRowProps) {
  return (
    <View style={styles.tile} testID={`attachment-${attachment.localId}`}>
      {attachment.previewUri ? (
        <Image source={{ uri: attachment.previewUri }} style={StyleSheet.absoluteFill} resizeMode="cover" />
      ) : null}
      {attachment.status !== 'done' ? (
        <View style={styles.veil}>
          {attachment.status === 'failed' ? (
            <Pressable
              onPress={() => onRetry(attachment.localId)}
              hitSlop={HIT_SLOP}
              accessibilityRole="button"
              accessibilityLabel={`重试上传 ${attachment.name}`}
              style={styles.retry}
            >
              <Icon name="regenerate" size={16} color={palette.textOnInverse} />
              <Text style={styles.retryText}>重试</Text>
            </Pressable>
          ) : (
            <ActivityIndicator size="small" color={palette.textOnInverse} />
          )}
        </View>
      ) : null}
      <RemoveControl attachment={attachment} onRemove={onRemove} style={styles.tileRemove} />
    </View>
  );
}

/**
 * A failed file shows retry, one being uploaded a spinner, and any other status a check mark. The
 * name is held to one line, and on failure the reason follows it, as in "报告.pdf · 文件超过 8MB", with
 * a general text when the attachment carries no error.
 */
function FilePill({ attachment, onRemove, onRetry }: AttachmentRowProps) {
  const failed = attachment.status === 'failed';
  return (
    <View style={styles.filePill} testID={`attachment-${attachment.localId}`}>
      {failed ? (
        <Pressable
          onPress={() => onRetry(attachment.localId)}
          hitSlop={HIT_SLOP}
          accessibilityRole="button"
          accessibilityLabel={`重试上传 ${attachment.name}`}
        >
          <Icon name="regenerate" size={14} color={palette.danger} />
        </Pressable>
      ) : attachment.status === 'uploading' ? (
        <ActivityIndicator size="small" color={palette.textMuted} />
      ) : (
        <Icon name="check" size={14} color={palette.textMuted} />
      )}
      <Text numberOfLines={1} style={[styles.fileText, failed ? styles.danger : null]}>
        {failed ? `${attachment.name} · ${attachment.error || '上传失败'}` : attachment.name}
      </Text>
      <RemoveControl attachment={attachment} onRemove={onRemove} />
    </View>
  );
}

export interface ToolChipProps {
  icon: IconName;
  /**
   * Leaving it out makes the chip show its icon alone.
   */
  label?: string;
  /**
   * Counts only for a chip with a label; one with just an icon ignores it.
   */
  maxWidth?: number;
  onPress: () => void;
  /**
   * Goes before `label` as the accessible name. A chip without a label needs it, or the button
   * would have no name.
   */
  accessibilityLabel?: string;
}

/**
 * The glass surface carries the size and shape, and the pressable inside it carries the touch and
 * the pressed tint, which the surface's hidden overflow clips to the rounded outline.
 */
export const ToolChip = memo(function ToolChip({ icon, label, maxWidth, onPress, accessibilityLabel }: ToolChipProps) {
  // Closes over nothing that changes, so it can stay the same function for the life of the chip.
  const pressedStyle = useCallback(
    ({ pressed }: PressableStateCallbackType) => [styles.chipInner, pressed ? styles.chipPressed : null],
    [],
  );
  // A chip with a label starts from its greatest width and may shrink, so a long model name gives
  // way, cut to one line, when the toolbar is narrow. Chips with only an icon do not shrink. In
  // the composer's toolbar a flexible spacer takes up what room is left.
  return (
    <LiquidGlassSurface
      style={[styles.chip, label ? { flexBasis: maxWidth, flexShrink: 1, maxWidth } : styles.chipIconOnly]}
    >
      <Pressable
        onPress={onPress}
        hitSlop={HIT_SLOP}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ?? label}
        style={pressedStyle}
      >
        <Icon name={icon} size={14} color={palette.textMuted} />
        {label ? (
          <Text numberOfLines={1} style={styles.chipLabel}>
            {label}
          </Text>
        ) : null}
      </Pressable>
    </LiquidGlassSurface>
  );
});

/**
 * `measure` has to come after `field` and `fieldExpanded` where it is used: it keeps their font,
 * line height and side padding, so the text wraps as it does in the field, but clears the vertical
 * padding and the least height to report the text alone. Being absolute and transparent, it
 * neither moves the field nor shows. The collapsed field has the same height as the round buttons,
 * which keeps the row level.
 */
const styles = StyleSheet.create({
  panel: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: spacing.md },
  column: { width: '100%', alignSelf: 'center' },
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingBottom: spacing.xs,
  },
  noticeText: { ...typography.caption, flex: 1 },
  danger: { color: palette.danger },
  surface: { paddingHorizontal: spacing.sm, paddingVertical: spacing.sm, gap: spacing.sm },
  surfaceCollapsed: { borderRadius: radius.pill },
  surfaceExpanded: { borderRadius: radius.lg },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.xs },
  toolbar: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  flex: { flex: 1 },
  fieldBox: { flex: 1 },
  field: { ...typography.body, color: palette.text, paddingHorizontal: spacing.xs },
  fieldCollapsed: { height: VOICE_CONTROL_SIZE, paddingVertical: 7 },
  fieldExpanded: {
    minHeight: FIELD_MIN_EXPANDED,
    maxHeight: FIELD_MAX_EXPANDED,
    lineHeight: FIELD_LINE_HEIGHT_EXPANDED,
    textAlignVertical: 'top',
    paddingVertical: FIELD_PADDING_EXPANDED,
  },
  measure: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    minHeight: 0,
    paddingVertical: 0,
    opacity: 0,
    pointerEvents: 'none',
  },
  iconButton: { width: VOICE_CONTROL_SIZE, height: VOICE_CONTROL_SIZE, alignItems: 'center', justifyContent: 'center' },
  roundButton: {
    width: VOICE_CONTROL_SIZE,
    height: VOICE_CONTROL_SIZE,
    borderRadius: VOICE_CONTROL_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dark: { backgroundColor: palette.inverse },
  greyed: { backgroundColor: palette.textFaint },
  voice: {
    height: VOICE_CONTROL_SIZE,
    borderRadius: VOICE_CONTROL_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  voiceFilled: { backgroundColor: palette.surface },
  voiceLabel: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  voiceTime: { fontSize: 14, color: palette.text, fontVariant: ['tabular-nums'] },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: palette.danger },
  tray: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  tile: {
    width: ATTACHMENT_TILE_SIZE,
    height: ATTACHMENT_TILE_SIZE,
    borderRadius: radius.sm,
    overflow: 'hidden',
    backgroundColor: palette.surface,
  },
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  retry: { alignItems: 'center', gap: 2 },
  retryText: { fontSize: 12, color: palette.textOnInverse },
  tileRemove: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  filePill: {
    maxWidth: 220,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: spacing.sm,
    height: 32,
    borderRadius: radius.pill,
    backgroundColor: palette.surface,
  },
  fileText: { ...typography.caption, flexShrink: 1 },
  chip: { height: 28, minWidth: 28, borderRadius: radius.pill, overflow: 'hidden' },
  chipIconOnly: { flexShrink: 0 },
  chipInner: {
    height: 28,
    minWidth: 28,
    paddingHorizontal: spacing.sm,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  chipPressed: { backgroundColor: 'rgba(0,0,0,0.06)' },
  chipLabel: { ...typography.caption, flexShrink: 1 },
});
