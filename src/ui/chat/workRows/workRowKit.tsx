/**
 * What the work rows share: lenient text readers, the pieces of a folding
 * row (its layout callback, accessibility, chevron) and the common styles.
 *
 * Four rows fold open and shut (tool group, process fold, thinking, mood).
 * Each keeps its own expanded flag; while open, every layout of the row
 * calls `onExpandedLayout` so the list can keep a freshly opened row at its
 * end in view.
 */
import { ActivityIndicator, StyleSheet } from 'react-native';
import { Icon } from '@/ui/Icon';
import { palette, radius, spacing, typography } from '@/ui/theme';
import { shownOr, textOr } from '@/util/lenient';

/** The text as received, or "" when it is not one. */
export const textOf = (value: unknown): string => textOr(value, '');

/** The text, or null when it is missing or holds nothing but blanks. */
export const filled = (value: unknown): string | null => shownOr(value, null);

/**
 * The layout callback of a folding row: calls `onExpandedLayout` for every
 * layout while open, and nothing while shut.
 */
export function expandedLayoutHandler(expanded: boolean, onExpandedLayout: (() => void) | undefined) {
  return expanded && onExpandedLayout ? () => onExpandedLayout() : undefined;
}

/** Accessibility of a folding header: its state for native readers and for the web. */
export function expandedA11y(expanded: boolean) {
  return { accessibilityState: { expanded }, 'aria-expanded': expanded } as const;
}

export function Chevron({ expanded, testID }: { expanded: boolean; testID: string }) {
  return (
    <Icon
      name={expanded ? 'down' : 'right'}
      size={14}
      color={palette.textMuted}
      testID={`${testID}-chevron-${expanded ? 'down' : 'right'}`}
    />
  );
}

export function Spinner({ testID }: { testID: string }) {
  return <ActivityIndicator size="small" color={palette.textMuted} style={rowStyles.spinner} testID={testID} />;
}

export const rowStyles = StyleSheet.create({
  fill: { flex: 1 },
  pressed: { opacity: 0.6 },
  spinner: { transform: [{ scale: 0.75 }] },
  mutedLine: { ...typography.caption, flex: 1 },
  mutedCaption: { ...typography.caption },
  faintCaption: { ...typography.caption, color: palette.textFaint },
  dangerCaption: { ...typography.caption, color: palette.danger },
  mutedBody: { ...typography.body, fontSize: 14, lineHeight: 20, color: palette.textMuted },
  section: { ...typography.section, color: palette.text },
  sectionLine: { ...typography.section, color: palette.text, flexShrink: 1 },
  linkLine: { ...typography.caption, color: palette.link },

  /** The box of the card-like rows. */
  box: { backgroundColor: palette.surface, borderRadius: radius.chatCard, padding: spacing.md, gap: spacing.xs },
  /** A card's row across the column, the box at its left. */
  cardRow: { width: '100%', alignItems: 'flex-start' },
  cardBox: { alignSelf: 'flex-start' },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
});
