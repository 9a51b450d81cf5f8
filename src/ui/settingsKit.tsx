/**
 * The pieces settings-style screens are built of: cards of rows, switches,
 * radio lists, text areas, captions, notices, status lines and flat buttons.
 */
import { memo, useCallback, useMemo, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Icon, type IconName } from './Icon';
import { textFieldStyle } from './textFieldStyle';
import { palette, radius, spacing, typography } from './theme';

/**
 * Both colours are mostly transparent, so the card colour beneath shows through and lines and
 * pressed rows are just a slight tint.
 */
const DIVIDER_COLOR = 'rgba(0, 0, 0, 0.06)';
const PRESSED_COLOR = 'rgba(90, 82, 72, 0.06)';
/** Left inset of a row's divider when the row shows an icon: the icon's column plus its gap. */
export const ICON_ROW_DIVIDER_INSET = 52;

/**
 * Reads styles, which is defined near the end of the module. That works because the function runs
 * while a control is drawn, by which time the whole module has been evaluated.
 */
const pressedBackground = ({ pressed }: PressableStateCallbackType): StyleProp<ViewStyle> =>
  pressed ? styles.pressed : null;

/**
 * The card clips its content, so the tint of a pressed first or last row follows the rounded
 * corners. memo helps only when the parent passes the same children again; freshly written JSX
 * children are new objects and draw the card anew.
 */
export const SettingsCard = memo(function SettingsCard({ children }: { children?: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
});

export type SettingsRowTone = 'normal' | 'accent' | 'danger';

export interface SettingsRowProps {
  icon?: IconName;
  /** Shown in place of the icon. */
  leading?: ReactNode;
  /**
   * Also the accessibility label of a pressable row, in place of the texts inside it.
   */
  label: string;
  hint?: string;
  /**
   * Null, undefined and the empty string all leave the value out.
   */
  value?: string | null;
  /**
   * Left out for null and undefined; anything else gets a wrapper with a left margin.
   */
  control?: ReactNode;
  /**
   * Only draws the arrow. Whether the row can be pressed depends on the two handlers.
   */
  chevron?: boolean;
  onPress?: () => void;
  onLongPress?: () => void;
  /**
   * Dims any row; on one with handlers it also cuts off both presses.
   */
  disabled?: boolean;
  tone?: SettingsRowTone;
  /** The first row of its card: no divider above it. */
  first?: boolean;
  testID?: string;
}

/**
 * A missing tone gives the normal text colour. The row uses the result for its label, and for its
 * icon in any tone but normal, where the icon is muted.
 */
function toneColor(tone: SettingsRowTone | undefined): string {
  if (tone === 'accent') return palette.link;
  if (tone === 'danger') return palette.danger;
  return palette.text;
}

/**
 * Builds the inner parts once and wraps them in a Pressable or a plain View, depending on whether
 * a handler was given. The parts run from left to right: leading element or icon, label with hint,
 * value, control, chevron. The text column takes the free width, which pushes whatever follows it
 * to the right edge.
 */
export const SettingsRow = memo(function SettingsRow({
  icon,
  leading,
  label,
  hint,
  value,
  control,
  chevron = false,
  onPress,
  onLongPress,
  disabled = false,
  tone = 'normal',
  first = false,
  testID,
}: SettingsRowProps) {
  const color = toneColor(tone);
  // Memoised so that the style object stays the same until the colour changes.
  const labelColor = useMemo(() => ({ color }), [color]);
  const accessibilityState = useMemo(() => ({ disabled }), [disabled]);
  // Judged by the handlers and not by disabled, so a disabled row with a handler stays a button
  // and is announced as a disabled one instead of turning into plain text.
  const pressable = onPress !== undefined || onLongPress !== undefined;

  // The divider is positioned absolutely at the top and so takes no height from the row. Its inset
  // depends on icon alone: a row with leading but no icon gets the smaller inset, and one with
  // both gets the icon inset although the icon is not drawn.
  const content = (
    <>
      {first ? null : <View style={[styles.divider, icon ? styles.dividerIconInset : styles.dividerInset]} />}
      {leading !== undefined && leading !== null ? (
        <View style={styles.leading}>{leading}</View>
      ) : icon ? (
        <View style={styles.leading}>
          <Icon name={icon} size={20} color={tone === 'normal' ? palette.textMuted : color} />
        </View>
      ) : null}
      <View style={styles.rowText}>
        <Text style={[styles.rowLabel, labelColor]}>{label}</Text>
        {hint ? <Text style={styles.rowHint}>{hint}</Text> : null}
      </View>
      {value ? (
        <Text style={styles.rowValue} numberOfLines={1}>
          {value}
        </Text>
      ) : null}
      {control !== undefined && control !== null ? <View style={styles.rowControl}>{control}</View> : null}
      {chevron ? (
        <View style={styles.rowControl}>
          <Icon name="right" color={palette.textFaint} />
        </View>
      ) : null}
    </>
  );

  // With no handler there is no button role, so a screen reader does not offer an action. The test
  // id sits on the outermost view in both shapes.
  if (!pressable) {
    return (
      <View style={[styles.row, disabled ? styles.rowDisabled : null]} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      onLongPress={disabled ? undefined : onLongPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={accessibilityState}
      style={disabled ? disabledRowStyle : rowPressStyle}
      testID={testID}
    >
      {content}
    </Pressable>
  );
});

/**
 * Defined once outside the components, so each enabled row and choice gets the same function on
 * every render. The pressed tint comes last because later styles win.
 */
const rowPressStyle = (state: PressableStateCallbackType): StyleProp<ViewStyle> => [
  styles.row,
  pressedBackground(state),
];

export interface SettingsToggleProps {
  /**
   * The switch draws just this value; the parent must pass the new one after onToggle or the knob
   * stays where it is.
   */
  on: boolean;
  disabled?: boolean;
  /** Called on every press with the value the switch asks for. */
  onToggle?: (next: boolean) => void;
  /** The switch's accessibility label. */
  label?: string;
  testID?: string;
}

/**
 * Widens the touch area beyond the 46 by 28 track by 8 points on each side, which makes it 62 by
 * 44.
 */
const TOGGLE_HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/** An on/off switch that holds no state of its own. */
export const SettingsToggle = memo(function SettingsToggle({
  on,
  disabled = false,
  onToggle,
  label,
  testID,
}: SettingsToggleProps) {
  const accessibilityState = useMemo(() => ({ checked: on, disabled }), [on, disabled]);
  // Negates the prop rather than a remembered value. While on is false, two quick presses both ask
  // for true, so a repeated press before the parent has updated does not flip the request back.
  const press = useCallback(() => onToggle?.(!on), [onToggle, on]);
  return (
    <Pressable
      onPress={disabled ? undefined : press}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={accessibilityState}
      // The web reads the switch's state only from these.
      aria-checked={on}
      aria-disabled={disabled}
      hitSlop={TOGGLE_HIT_SLOP}
      style={[styles.track, on ? styles.trackOn : styles.trackOff, disabled ? styles.toggleDisabled : null]}
      testID={testID}
    >
      <View style={styles.knob} />
    </Pressable>
  );
});

export interface SettingsTextAreaProps {
  value: string;
  onChangeText?: (text: string) => void;
  /** Only an editable area takes input; any other is dimmed. */
  editable?: boolean;
  placeholder?: string;
  /** Points; 160 when not given. */
  minHeight?: number;
  /** The field's accessibility label; the placeholder when not given. */
  accessibilityLabel?: string;
  testID?: string;
}

export const SettingsTextArea = memo(function SettingsTextArea({
  value,
  onChangeText,
  editable,
  placeholder,
  minHeight = 160,
  accessibilityLabel,
  testID,
}: SettingsTextAreaProps) {
  // Only a literal true makes the area editable. TextInput would take a missing value as editable,
  // so the result is always passed on as a plain boolean.
  const active = editable === true;
  // A minimum and not a fixed height, so the style leaves the area free to grow with its text.
  const height = useMemo(() => ({ minHeight }), [minHeight]);
  return (
    <TextInput
      value={value}
      onChangeText={onChangeText}
      editable={active}
      placeholder={placeholder}
      placeholderTextColor={palette.textFaint}
      multiline
      textAlignVertical="top"
      accessibilityLabel={accessibilityLabel ?? placeholder}
      style={[styles.textArea, height, active ? null : styles.textAreaDimmed]}
      testID={testID}
    />
  );
});

export interface SettingsLabelProps {
  title: string;
  hint?: string;
}

/** The caption above a card. */
export const SettingsLabel = memo(function SettingsLabel({ title, hint }: SettingsLabelProps) {
  return (
    <View style={styles.label}>
      <Text style={styles.labelTitle}>{title}</Text>
      {hint ? <Text style={styles.labelHint}>{hint}</Text> : null}
    </View>
  );
});

export interface SettingsChoiceOption<T extends string = string> {
  /**
   * Compared with the list's value to find the selected option, and also used as the row's React
   * key, which is why two options must not share it.
   */
  value: T;
  label: string;
  hint?: string;
}

export interface SettingsChoiceProps<T extends string = string> {
  /** Values must differ. */
  options: readonly SettingsChoiceOption<T>[];
  /**
   * With null or undefined no option matches, so the list shows no selection.
   */
  value: T | null | undefined;
  disabled?: boolean;
  /**
   * Called on each press of an enabled row, so a caller for whom choosing the same value again is
   * costly has to compare first.
   */
  onSelect?: (value: T) => void;
}

/**
 * Values are plain strings here; the generic type of the list is dropped at this level and
 * restored by the cast where the rows are made.
 */
interface ChoiceRowProps {
  option: SettingsChoiceOption;
  selected: boolean;
  first: boolean;
  disabled: boolean;
  onSelect?: (value: string) => void;
}

/**
 * Memoised per row. If the options and onSelect keep their identity, moving the selection from the
 * second to the third of three options draws those two again and skips the first.
 */
const ChoiceRow = memo(function ChoiceRow({ option, selected, first, disabled, onSelect }: ChoiceRowProps) {
  const { value } = option;
  const press = useCallback(() => onSelect?.(value), [onSelect, value]);
  // Sets both selected and checked from the one flag, so they cannot disagree.
  const accessibilityState = useMemo(() => ({ selected, checked: selected, disabled }), [selected, disabled]);
  return (
    <Pressable
      onPress={disabled ? undefined : press}
      disabled={disabled}
      accessibilityRole="radio"
      accessibilityLabel={option.label}
      accessibilityState={accessibilityState}
      aria-checked={selected}
      style={disabled ? disabledChoiceStyle : rowPressStyle}
    >
      {first ? null : <View style={[styles.divider, styles.dividerInset]} />}
      <View style={styles.rowText}>
        <Text style={styles.rowLabel}>{option.label}</Text>
        {option.hint ? <Text style={styles.rowHint}>{option.hint}</Text> : null}
      </View>
      {selected ? (
        <View style={styles.rowControl}>
          <Icon name="check" color={palette.link} />
        </View>
      ) : null}
    </Pressable>
  );
});

/** A radio list in its own card. Pressing the selected option selects it again. */
function SettingsChoiceImpl<T extends string>({ options, value, disabled = false, onSelect }: SettingsChoiceProps<T>) {
  // The cast on onSelect holds because a row hands back just the value of its own option, which
  // came from the typed list and so is a T.
  return (
    <SettingsCard>
      {options.map((option, index) => (
        <ChoiceRow
          key={option.value}
          option={option}
          selected={option.value === value}
          first={index === 0}
          disabled={disabled}
          onSelect={onSelect as ((value: string) => void) | undefined}
        />
      ))}
    </SettingsCard>
  );
}

/**
 * memo would return a component whose type parameter is lost. The cast brings the generic
 * signature back, so onSelect still receives the caller's own union of values instead of string.
 */
export const SettingsChoice = memo(SettingsChoiceImpl) as typeof SettingsChoiceImpl;

export type SettingsButtonTone = 'normal' | 'danger';

export interface SettingsButtonProps {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  tone?: SettingsButtonTone;
  testID?: string;
}

/** A flat button taking an equal share of its row. */
export const SettingsButton = memo(function SettingsButton({
  label,
  onPress,
  disabled = false,
  tone = 'normal',
  testID,
}: SettingsButtonProps) {
  const accessibilityState = useMemo(() => ({ disabled }), [disabled]);
  // The label is held to one line, so buttons side by side keep the same height however long their
  // texts are.
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={accessibilityState}
      style={disabled ? disabledButtonStyle : buttonPressStyle}
      testID={testID}
    >
      <Text style={[styles.buttonLabel, tone === 'danger' ? styles.dangerText : null]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
});

const buttonPressStyle = (state: PressableStateCallbackType): StyleProp<ViewStyle> => [
  styles.button,
  pressedBackground(state),
];

export interface SettingsNoticeProps {
  text: string;
  /** "danger" shows the text in the danger colour; screens pass "muted" otherwise. */
  tone?: string;
}

/** A boxed note on the card colour. */
export const SettingsNotice = memo(function SettingsNotice({ text, tone }: SettingsNoticeProps) {
  // The danger style follows the base text style and overrides its colour. Any tone other than
  // "danger", including none, keeps the muted colour.
  return (
    <View style={styles.notice}>
      <Text style={[styles.noticeText, tone === 'danger' ? styles.dangerText : null]}>{text}</Text>
    </View>
  );
});

export interface SettingsStatusProps {
  text: string;
  /** "ok", "error", "attention" or another. */
  tone?: string;
}

/** A status line: a coloured dot and the text. */
export const SettingsStatus = memo(function SettingsStatus({ text, tone }: SettingsStatusProps) {
  // The tone colours the dot alone; the text stays muted in every case. "error" and "attention"
  // give the same dot, and an unknown or missing tone falls through to the faint one.
  const dot =
    tone === 'ok' ? styles.dotOk : tone === 'error' || tone === 'attention' ? styles.dotAlert : styles.dotOther;
  return (
    <View style={styles.status}>
      <View style={[styles.dot, dot]} />
      <Text style={styles.statusText}>{text}</Text>
    </View>
  );
});

/**
 * The switch is moved by layout alone: the 46-point track less 3 points of padding on each side
 * leaves 40, and the 22-point knob goes to the start or the end of it, a travel of 18. In height,
 * 28 less 6 is exactly the knob's 22. Changing one of these sizes means changing the others.
 * Disabled opacities differ on purpose of use: 0.45 for rows and buttons, 0.5 for choices and text
 * areas, 0.4 for switches.
 */
const styles = StyleSheet.create({
  card: { borderRadius: radius.lg, backgroundColor: palette.card, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  rowDisabled: { opacity: 0.45 },
  pressed: { backgroundColor: PRESSED_COLOR },
  divider: { position: 'absolute', top: 0, right: 0, height: 1, backgroundColor: DIVIDER_COLOR },
  dividerInset: { left: spacing.lg },
  dividerIconInset: { left: ICON_ROW_DIVIDER_INSET },
  leading: { marginRight: spacing.lg, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, minWidth: 0 },
  rowLabel: { ...typography.body, color: palette.text },
  rowHint: { ...typography.caption, color: palette.textFaint, marginTop: 2 },
  rowValue: { ...typography.body, color: palette.textMuted, maxWidth: 160, marginLeft: spacing.sm },
  rowControl: { marginLeft: spacing.sm },
  track: { width: 46, height: 28, borderRadius: 14, padding: 3, flexDirection: 'row', alignItems: 'center' },
  trackOn: { backgroundColor: palette.inverse, justifyContent: 'flex-end' },
  trackOff: { backgroundColor: palette.surfaceStrong, justifyContent: 'flex-start' },
  toggleDisabled: { opacity: 0.4 },
  knob: { width: 22, height: 22, borderRadius: 11, backgroundColor: '#FFFFFF' },
  textArea: {
    ...textFieldStyle,
    ...typography.body,
    lineHeight: 24,
    color: palette.text,
    backgroundColor: palette.card,
    borderRadius: radius.lg,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    paddingBottom: spacing.md,
  },
  textAreaDimmed: { opacity: 0.5 },
  label: { paddingHorizontal: spacing.lg, marginTop: spacing.xl, marginBottom: spacing.sm },
  labelTitle: { ...typography.caption, color: palette.textMuted },
  labelHint: { ...typography.caption, color: palette.textFaint, marginTop: 2 },
  button: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderRadius: radius.lg,
    backgroundColor: palette.card,
  },
  buttonLabel: { ...typography.body, fontWeight: '600', color: palette.text, textAlign: 'center' },
  dangerText: { color: palette.danger },
  notice: {
    backgroundColor: palette.card,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  noticeText: { ...typography.caption, color: palette.textMuted },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.card,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: spacing.sm },
  dotOk: { backgroundColor: palette.link },
  dotAlert: { backgroundColor: palette.danger },
  dotOther: { backgroundColor: palette.textFaint },
  statusText: { ...typography.caption, color: palette.textMuted, flex: 1 },
  choiceDisabled: { opacity: 0.5 },
});

/**
 * These three read styles as soon as the module loads, so they must stay below it; placed higher
 * up they would throw. They are plain arrays and not functions of the pressed state, so a disabled
 * control has no pressed tint.
 */
const disabledRowStyle: StyleProp<ViewStyle> = [styles.row, styles.rowDisabled];
const disabledChoiceStyle: StyleProp<ViewStyle> = [styles.row, styles.choiceDisabled];
const disabledButtonStyle: StyleProp<ViewStyle> = [styles.button, styles.rowDisabled];
