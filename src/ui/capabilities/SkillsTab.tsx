/**
 * The skills tab of the capabilities screen: the agent's skills grouped into
 * its ordered skill bundles, the ungrouped ones below, and the controls that
 * switch, delete, move and regroup them. It draws what the screen gives it;
 * every change goes through the screen's engine.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Skill, SkillBundle } from '@/services/capabilitiesApi';
import { Icon, type IconName } from '@/ui/Icon';
import { SettingsCard, SettingsLabel, SettingsNotice, SettingsRow, SettingsToggle } from '@/ui/settingsKit';
import { palette, radius, spacing, typography } from '@/ui/theme';

/**
 * Skills and bundles are tied together by name alone: a bundle holds names, not skills. The tab
 * keeps no state, so a press changes nothing on screen until the parent passes new props.
 */
export interface SkillsTabProps {
  skills: readonly Skill[];
  bundles: readonly SkillBundle[];
  editable: boolean;
  loading: boolean;
  /**
   * `enabled` is the wanted new state, not the current one.
   */
  onToggle: (name: string, enabled: boolean) => void;
  onDelete: (name: string) => void;
  onCreateBundle: () => void;
  onRenameBundle: (bundle: SkillBundle) => void;
  onDeleteBundle: (bundle: SkillBundle) => void;
  /**
   * Both numbers are positions in `bundles` as drawn. The arrows at the two ends are locked, so
   * `to` stays within the list: with three bundles, moving the middle one down gives 1 and 2.
   */
  onMoveBundle: (from: number, to: number) => void;
  /** Target null takes the skill out of its bundles; "choose" puts it into one. */
  onMoveSkill: (name: string, target: 'choose' | null) => void;
}

export interface RowActionProps {
  icon: IconName;
  label: string;
  disabled?: boolean;
  onPress: () => void;
}

/**
 * Widens the touch area without changing the layout: a 17-point icon with 8 on each side reacts
 * over 33 points.
 */
const ROW_ACTION_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * The button shows only an icon, so `label` is the one name a screen reader has for it; callers
 * put the bundle's or skill's name in it to keep rows distinguishable. Being disabled both blocks
 * the press and is announced through `accessibilityState`.
 */
export const RowAction = memo(function RowAction({ icon, label, disabled = false, onPress }: RowActionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      hitSlop={ROW_ACTION_SLOP}
      style={disabled ? styles.actionDisabled : null}
    >
      <Icon name={icon} size={17} color={palette.textFaint} />
    </Pressable>
  );
});

/** The skills no bundle lists, in the order of the skill list. */
export function ungroupedSkills(skills: readonly Skill[], bundles: readonly SkillBundle[]): Skill[] {
  // Gathers the names of all bundles in one set, so a skill listed twice is still left out just
  // once. With skills draft, lint and free and bundles holding draft and ghost, the result is lint
  // and free; ghost matches no skill and has no effect.
  const grouped = new Set(bundles.flatMap((bundle) => bundle.skillNames));
  return skills.filter((skill) => !grouped.has(skill.name));
}

/**
 * Draws the bundles in the order given, then the ungrouped skills, then the button for a new
 * bundle. A skill that several bundles list appears in each of them, and its switches agree
 * because they all read the same skill.
 */
export function SkillsTab({
  skills,
  bundles,
  editable,
  loading,
  onToggle,
  onDelete,
  onCreateBundle,
  onRenameBundle,
  onDeleteBundle,
  onMoveBundle,
  onMoveSkill,
}: SkillsTabProps) {
  // All three conditions count: one empty bundle is enough to draw the full tab, and so is a
  // running load, which keeps the frame in place instead of claiming there are no skills. The
  // notice replaces the whole tab, including the button for a new bundle.
  if (!loading && skills.length === 0 && bundles.length === 0) {
    return <SettingsNotice text="暂无自定义技能" tone="muted" />;
  }
  // Finds the skill behind each name a bundle lists without searching the array for every row. If
  // two skills shared a name, the later one would win.
  const byName = new Map(skills.map((skill) => [skill.name, skill]));
  // These rows carry controls the bundled ones lack: delete, if the skill is `deletable`, and
  // "plus", if there is a bundle to put it into. A bundled skill therefore has to be moved out
  // before it can be deleted here; it shows up in this list once the new props arrive.
  const ungrouped = ungroupedSkills(skills, bundles);
  const disabled = !editable;
  // The arrows are locked at the ends by position: of two bundles, the first cannot go up and the
  // second cannot go down, and a single bundle can do neither. The icon "up" is also used inside a
  // bundle, where it takes the skill out instead of reordering it.
  return (
    <View style={styles.tab}>
      <SettingsNotice text="安装新技能请在电脑上操作，这里可以开关、删除和整理。" tone="muted" />
      {bundles.map((bundle, index) => (
        <View key={bundle.id} style={styles.group}>
          <View style={styles.bundleHeader}>
            <Text style={styles.bundleName} numberOfLines={1}>
              {bundle.name}
            </Text>
            <RowAction
              icon="up"
              label={`上移 ${bundle.name}`}
              disabled={disabled || index === 0}
              onPress={() => onMoveBundle(index, index - 1)}
            />
            <RowAction
              icon="down"
              label={`下移 ${bundle.name}`}
              disabled={disabled || index === bundles.length - 1}
              onPress={() => onMoveBundle(index, index + 1)}
            />
            <RowAction
              icon="edit"
              label={`重命名 ${bundle.name}`}
              disabled={disabled}
              onPress={() => onRenameBundle(bundle)}
            />
            <RowAction
              icon="trash"
              label={`删除 ${bundle.name}`}
              disabled={disabled}
              onPress={() => onDeleteBundle(bundle)}
            />
          </View>
          <SettingsCard>
            {bundle.skillNames.length === 0 ? (
              <SettingsRow label="这个包还是空的" first />
            ) : (
              bundle.skillNames.map((name, row) => {
                // Undefined when the bundle lists a name that no skill has. The row is still
                // drawn, without hint or switch, and keeps its move-out button so the leftover
                // name can be removed from the bundle.
                const skill = byName.get(name);
                // The name is the row's key, so it must not occur twice within one bundle; the
                // same name in another bundle is fine, as each bundle has its own list.
                return (
                  <SettingsRow
                    key={name}
                    first={row === 0}
                    label={name}
                    hint={skill?.description || undefined}
                    control={
                      <View style={styles.controls}>
                        <RowAction
                          icon="up"
                          label={`把 ${name} 移出这个包`}
                          disabled={disabled}
                          onPress={() => onMoveSkill(name, null)}
                        />
                        {skill ? (
                          <SettingsToggle
                            on={skill.enabled}
                            disabled={disabled}
                            label={name}
                            onToggle={(next) => onToggle(name, next)}
                          />
                        ) : null}
                      </View>
                    }
                  />
                );
              })
            )}
          </SettingsCard>
        </View>
      ))}
      <View style={styles.group}>
        <SettingsLabel title={bundles.length > 0 ? '未分组' : '技能'} />
        <SettingsCard>
          {ungrouped.length === 0 ? (
            <SettingsRow label="没有未分组的技能" first />
          ) : (
            ungrouped.map((skill, row) => (
              <SettingsRow
                key={skill.name}
                first={row === 0}
                label={skill.name}
                hint={skill.description || undefined}
                control={
                  <View style={styles.controls}>
                    {bundles.length > 0 ? (
                      <RowAction
                        icon="plus"
                        label={`把 ${skill.name} 放进技能包`}
                        disabled={disabled}
                        onPress={() => onMoveSkill(skill.name, 'choose')}
                      />
                    ) : null}
                    {skill.deletable ? (
                      <RowAction
                        icon="trash"
                        label={`删除 ${skill.name}`}
                        disabled={disabled}
                        onPress={() => onDelete(skill.name)}
                      />
                    ) : null}
                    <SettingsToggle
                      on={skill.enabled}
                      disabled={disabled}
                      label={skill.name}
                      onToggle={(next) => onToggle(skill.name, next)}
                    />
                  </View>
                }
              />
            ))
          )}
        </SettingsCard>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="新建技能包"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={disabled ? undefined : onCreateBundle}
        style={[styles.newBundle, disabled && styles.newBundleDisabled]}
      >
        <Icon name="plus" size={18} color={palette.link} />
        <Text style={styles.newBundleText}>新建技能包</Text>
      </Pressable>
    </View>
  );
}

/**
 * `flex: 1` with `minWidth: 0` lets a long bundle name truncate instead of squeezing out the four
 * actions beside it. The dimmed styles are only the visible side of being disabled; the presses
 * are blocked on the controls themselves.
 */
const styles = StyleSheet.create({
  tab: { gap: spacing.lg },
  group: { gap: spacing.sm },
  bundleHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.xs },
  bundleName: { ...typography.caption, flex: 1, minWidth: 0 },
  controls: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  actionDisabled: { opacity: 0.3 },
  newBundle: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: 48,
    borderRadius: radius.md,
    backgroundColor: palette.card,
  },
  newBundleDisabled: { opacity: 0.45 },
  newBundleText: { ...typography.body, color: palette.link, fontWeight: '600' },
});
