/**
 * Small pieces of the provider and media forms: a text field, a pill button
 * and the choice chips.
 */
import { forwardRef, memo } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { textFieldStyle } from '@/ui/textFieldStyle';
import { palette, radius, spacing, typography } from '@/ui/theme';

/**
 * The inherited editable is optional; leaving it out and declaring it again as required makes each
 * caller decide whether the field takes input.
 */
export interface FormFieldProps extends Omit<TextInputProps, 'editable'> {
  editable: boolean;
  /** The field's accessibility label; the placeholder when not given. */
  label?: string;
}

/** A one-line field on the card colour, drawn at half opacity while it takes no input. */
export const FormField = memo(
  forwardRef<TextInput, FormFieldProps>(function FormField({ editable, label, style, ...props }, ref) {
    // The order of the props matters. The capitalisation, correction, colour and accessibility
    // defaults stand before the spread, so a caller can replace them; editable and style stand
    // after it, so the dimming and the input state cannot drift apart. The caller's style comes
    // last in the array and wins over the field's own, which is how a field in a row gets its
    // flex.
    return (
      <TextInput
        ref={ref}
        autoCapitalize="none"
        autoCorrect={false}
        placeholderTextColor={palette.textFaint}
        accessibilityLabel={label ?? props.placeholder}
        {...props}
        editable={editable}
        style={[styles.field, editable ? null : styles.dimmed, style]}
      />
    );
  }),
);

/**
 * Both flags are optional and count as false when left out, which gives an enabled button in the
 * card colour.
 */
export interface ActionProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  primary?: boolean;
  /** Accessibility label when it differs from the label (a busy label). */
  accessibilityLabel?: string;
}

/** A pill button: primary ones in the inverse colour. */
export const Action = memo(function Action({
  label,
  onPress,
  disabled = false,
  primary = false,
  ...rest
}: ActionProps) {
  // While disabled, the handler is removed as well as the flag being set. The accessibility label
  // falls back to the visible text, so a caller has to pass one only when the two should differ.
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={rest.accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      style={[styles.pill, primary ? styles.pillPrimary : styles.pillPlain, disabled ? styles.pillDisabled : null]}
    >
      <Text style={[styles.pillText, primary ? styles.pillTextPrimary : null]}>{label}</Text>
    </Pressable>
  );
});

export interface ChoicesProps {
  label: string;
  /**
   * Leave the empty text out of this list: the component puts it in front itself, and a second one
   * would give two default chips that are selected together.
   */
  options: readonly string[];
  /** Shown in place of an option's own text. */
  texts?: Readonly<Record<string, string>>;
  /**
   * Compared with the options exactly. The empty text selects the first chip, and a value that is
   * not among the options leaves every chip unselected.
   */
  value: string;
  disabled: boolean;
  /**
   * Receives the option itself, not the text on the chip; the first chip reports the empty text.
   */
  onSelect: (option: string) => void;
}

/**
 * Used only when texts has no entry for the empty option, so a form can word its default
 * differently.
 */
const EMPTY_CHIP_TEXT = '默认';

/** A caption and a wrapping row of chips: first the empty value ("默认"), then each option. */
export const Choices = memo(function Choices({ label, options, texts, value, disabled, onSelect }: ChoicesProps) {
  return (
    <View style={styles.choices}>
      <Text style={styles.caption}>{label}</Text>
      <View style={styles.chipRow}>
        {['', ...options].map((option, index) => {
          // An entry in texts comes first, then the default word for the empty option, then the
          // option itself. With options ["low"] and texts { low: "Low" }, the chips read "默认" and
          // "Low".
          const text = texts?.[option] ?? (option === '' ? EMPTY_CHIP_TEXT : option);
          const selected = option === value;
          return (
            <Pressable
              key={`${index}:${option}`}
              accessibilityRole="radio"
              accessibilityLabel={text}
              accessibilityState={{ selected, checked: selected, disabled }}
              aria-checked={selected}
              disabled={disabled}
              onPress={disabled ? undefined : () => onSelect(option)}
              style={[styles.chip, selected ? styles.chipSelected : null, disabled ? styles.chipDisabled : null]}
            >
              <Text style={[styles.chipText, selected ? styles.chipTextSelected : null]}>{text}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
});

/**
 * Shared with the screens that use these pieces, so a change here moves their layout too; the
 * styles further down stay private to this module.
 */
export const formStyles = StyleSheet.create({
  caption: { ...typography.caption, color: palette.textMuted, paddingHorizontal: spacing.lg, marginTop: spacing.lg },
  faintCaption: { ...typography.caption, color: palette.textFaint, paddingHorizontal: spacing.lg, marginTop: 2 },
  gap: { marginTop: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.md },
  grow: { flex: 1 },
});

/**
 * The state styles (dimmed, pillPrimary, chipSelected and the like) hold only what differs. They
 * work because the components list them after the base style, where later entries win.
 */
const styles = StyleSheet.create({
  field: {
    ...textFieldStyle,
    ...typography.body,
    color: palette.text,
    backgroundColor: palette.card,
    borderRadius: radius.lg,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    minHeight: 48,
  },
  dimmed: { opacity: 0.5 },
  pill: {
    minHeight: 40,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillPrimary: { backgroundColor: palette.inverse },
  pillPlain: { backgroundColor: palette.card },
  pillDisabled: { opacity: 0.4 },
  pillText: { ...typography.body, fontWeight: '600', color: palette.text },
  pillTextPrimary: { color: palette.textOnInverse },
  choices: { marginTop: spacing.md },
  caption: { ...typography.caption, color: palette.textMuted, paddingHorizontal: spacing.lg },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
  chip: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
    backgroundColor: palette.card,
  },
  chipSelected: { backgroundColor: palette.inverse },
  chipDisabled: { opacity: 0.45 },
  chipText: { ...typography.caption, color: palette.text },
  chipTextSelected: { color: palette.textOnInverse },
});
