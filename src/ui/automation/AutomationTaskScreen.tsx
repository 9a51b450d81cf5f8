/**
 * The job form ("/automation/task"): creates a scheduled job on the route's
 * computer, or edits the one `jobId` names: its name, what the agent is to
 * do, the agent that runs it and its schedule in one of six modes. A new job
 * is saved switched off; an edited one keeps its switch. After a save the
 * form goes back to the automation screen, which reloads on its return.
 */
import { useLocalSearchParams } from 'expo-router';
import { memo, useCallback, useEffect, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import type { IntervalUnit, ScheduleDraft, ScheduleMode } from '@/services/automationApi';
import { CircleButton } from '@/ui/CircleButton';
import { useDeviceQueryClient } from '@/ui/deviceQuery';
import { Icon } from '@/ui/Icon';
import { goBack } from '@/ui/navigation';
import { readableColumn, useReadableViewport } from '@/ui/readableViewport';
import { textFieldStyle } from '@/ui/textFieldStyle';
import { palette, radius, spacing, typography } from '@/ui/theme';
import { useRemountableEngine } from '@/ui/useRemountableEngine';
import { createAutomationTaskModel, type AutomationTaskModel } from './automationTaskModel';
import { AUTOMATION_OFFLINE_TEXT, routeText, useAutomationLink } from './useAutomationLink';

/**
 * The route of the automation screen, handed to goBack as the fallback for leaving this form.
 */
const BACK_FALLBACK = '/automation';
/**
 * Both ways out share this function: the back button, and the model through onSaved after a save.
 * It lives at module level, so its identity never changes and hooks need not list it as a
 * dependency.
 */
const leave = () => goBack(BACK_FALLBACK);

/**
 * The array order is the order of the choices on the form. The type rejects a misspelled mode but
 * does not notice a missing one, so a new ScheduleMode has to be added here by hand to become
 * selectable.
 */
export const SCHEDULE_MODES: readonly { mode: ScheduleMode; label: string }[] = [
  { mode: 'daily', label: '每天' },
  { mode: 'weekly', label: '每周' },
  { mode: 'monthly', label: '每月' },
  { mode: 'interval', label: '间隔' },
  { mode: 'once', label: '一次' },
  { mode: 'advanced', label: '高级' },
];
/**
 * The position is the value that gets stored: Sunday is 0 and Saturday is 6, kept as text. Tapping
 * 周三 stores '3'. Reordering this list to start on Monday would change the meaning of stored
 * weekdays, not just the display.
 */
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const;
/**
 * The unit half of an interval. The number is held apart from it, so "every 2 hours" is
 * intervalValue '2' with intervalUnit 'hours'.
 */
const UNITS: readonly { unit: IntervalUnit; label: string }[] = [
  { unit: 'minutes', label: '分钟' },
  { unit: 'hours', label: '小时' },
  { unit: 'days', label: '天' },
];

export function AutomationTaskScreen() {
  // A route parameter can arrive as one string or as a list when it is repeated in the URL, so
  // both go through routeText before use.
  const params = useLocalSearchParams<{ deviceId?: string | string[]; jobId?: string | string[] }>();
  const deviceId = routeText(params.deviceId);
  const jobId = routeText(params.jobId);
  // An empty job id stands for a new job. This flag picks the wording and the closing notice; the
  // model gets the id itself through setTarget.
  const editing = jobId !== '';

  const queries = useDeviceQueryClient();
  // The factory keeps its identity as long as the query client stays the same, so typing in the
  // form, which renders this screen again, does not hand useRemountableEngine a different factory.
  const makeModel = useCallback(() => createAutomationTaskModel({ queries, onSaved: leave }), [queries]);
  const model = useRemountableEngine(makeModel);
  const { link, offline } = useAutomationLink(deviceId);
  // Runs after the first render and again when one of the listed values changes, for example when
  // the link goes from null to open. The values are listed one by one because the object literal
  // is new on every render and would retrigger the effect each time. React takes what setTarget
  // returns as the cleanup, so it must return nothing or a cleanup function.
  useEffect(() => model.setTarget({ link, deviceId, jobId, offline }), [model, link, deviceId, jobId, offline]);

  // Subscribes to the whole state, so an edit in the form renders the header again as well.
  const state = useStore(model.store);
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  // Any one of the four conditions blocks saving. A form that has finished loading on a computer
  // not marked offline still cannot be saved while link is null. Blocking during saving also stops
  // a second tap from sending the job twice.
  const saveOff = state.loading || state.saving || offline || link === null;
  // The promise is dropped on purpose: progress and failure come back through the store, where
  // saving turns the label into a spinner and errorText appears above the form. The wrapper also
  // keeps the press event from reaching save as an argument.
  const save = useCallback(() => void model.save(), [model]);

  // The header sits outside the ScrollView, so saving stays reachable however long the form grows.
  // Taps persist with the keyboard open, so a choice reacts to the first tap instead of losing it
  // to closing the keyboard. The form is not mounted while settings load, which keeps unread
  // values from being shown or edited. On the save button the disabled look wins over the pressed
  // one.
  return (
    <View style={[styles.root, { paddingTop: Math.max(insets.top, spacing.md) }]}>
      <View style={[readableColumn(viewport), styles.header]}>
        <CircleButton size={44} tone="raised" accessibilityLabel="返回" onPress={leave}>
          <Icon name="back" size={22} />
        </CircleButton>
        <View style={styles.headerTitles}>
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {editing ? '编辑自动化' : '新建自动化'}
          </Text>
          <Text style={styles.caption} numberOfLines={1}>
            {editing ? '修改后沿用当前开关状态' : '保存后默认关闭'}
          </Text>
        </View>
        <Pressable
          onPress={save}
          disabled={saveOff}
          accessibilityRole="button"
          accessibilityLabel="保存"
          aria-disabled={saveOff}
          aria-busy={state.saving}
          style={({ pressed }) => [styles.save, saveOff ? styles.saveOff : pressed ? styles.savePressed : null]}
        >
          {state.saving ? (
            <ActivityIndicator color={palette.textOnInverse} />
          ) : (
            <Text style={styles.saveLabel}>保存</Text>
          )}
        </Pressable>
      </View>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={{ paddingBottom: insets.bottom + spacing.xxl }}
        keyboardShouldPersistTaps="always"
      >
        <View style={[readableColumn(viewport), styles.column]}>
          {state.loading ? (
            <View style={styles.loading}>
              <ActivityIndicator color={palette.textMuted} />
              <Text style={styles.caption}>正在读取任务设置…</Text>
            </View>
          ) : (
            <TaskForm model={model} editing={editing} offline={offline} />
          )}
        </View>
      </ScrollView>
    </View>
  );
}

function TaskForm({ model, editing, offline }: { model: AutomationTaskModel; editing: boolean; offline: boolean }) {
  // Each input is controlled: its text comes from the store, goes back through setFields or
  // setSchedule, and returns on the next render. No draft is kept in the component, so what is on
  // screen is what the model holds.
  const { label, prompt, actorAgentId, agents, schedule, errorText } = useStore(model.store);
  // The offline notice and the error can show together. An agent is marked by comparing ids, so if
  // actorAgentId matches nobody in the list, no choice is marked. The closing notice is left out
  // when editing, because an edited job keeps its switch.
  return (
    <>
      {offline ? <Text style={styles.notice}>{AUTOMATION_OFFLINE_TEXT}</Text> : null}
      {errorText ? (
        <Text style={styles.error} accessibilityRole="alert">
          {errorText}
        </Text>
      ) : null}
      <FormSection title="任务">
        <LabeledInput
          label="名称"
          value={label}
          onChangeText={(text) => model.setFields({ label: text })}
          placeholder="例如：每天整理今日进展"
          returnKeyType="next"
        />
        <LabeledInput
          label="执行内容"
          value={prompt}
          onChangeText={(text) => model.setFields({ prompt: text })}
          placeholder="告诉助手要完成什么"
          multiline
          textAlignVertical="top"
          style={styles.promptInput}
        />
      </FormSection>
      <FormSection title="执行助手">
        {agents.length === 0 ? (
          <Text style={styles.caption}>这台电脑还没有可用助手</Text>
        ) : (
          <View style={styles.choices}>
            {agents.map((agent) => (
              <Choice
                key={agent.id}
                label={agent.name}
                selected={agent.id === actorAgentId}
                onPress={() => model.setFields({ actorAgentId: agent.id })}
              />
            ))}
          </View>
        )}
      </FormSection>
      <FormSection title="执行时间">
        <View style={styles.choices}>
          {SCHEDULE_MODES.map(({ mode, label: modeLabel }) => (
            <Choice
              key={mode}
              label={modeLabel}
              selected={schedule.mode === mode}
              onPress={() => model.setSchedule({ mode })}
            />
          ))}
        </View>
        <ScheduleFields schedule={schedule} onChange={model.setSchedule} />
      </FormSection>
      {editing ? null : (
        <Text style={styles.newNotice}>为避免误执行，新任务保存后保持关闭。返回任务列表检查内容，再打开右侧开关。</Text>
      )}
    </>
  );
}

const TIME_LABEL = '时间（24 小时）';

/**
 * Shows the inputs for the current mode and sends every edit up as a patch holding just the
 * changed field. Text goes on exactly as typed, because on the way to '09:00' the field passes
 * through '0', '09' and '09:', which a check at this point would reject.
 */
function ScheduleFields({
  schedule,
  onChange,
}: {
  schedule: ScheduleDraft;
  /**
   * The form passes model.setSchedule here detached from its object, so that method must work
   * without relying on this.
   */
  onChange: (patch: Partial<ScheduleDraft>) => void;
}) {
  // A plain function that returns an element, not a component. A component declared inside the
  // render would be a new type each time, and React would remount the input and drop the focus
  // after every keystroke.
  const time = (fieldLabel: string) => (
    <LabeledInput
      label={fieldLabel}
      value={schedule.time}
      onChangeText={(text) => onChange({ time: text })}
      placeholder="09:00"
    />
  );
  switch (schedule.mode) {
    case 'daily':
      return time(TIME_LABEL);
    // The weekday is compared as text, so the index goes through String on both sides:
    // schedule.weekday '1' marks 周一, while a bare number 1 would never match.
    case 'weekly':
      return (
        <>
          <View style={styles.choices}>
            {WEEKDAYS.map((day, index) => (
              <Choice
                key={day}
                label={`周${day}`}
                selected={schedule.weekday === String(index)}
                onPress={() => onChange({ weekday: String(index) })}
              />
            ))}
          </View>
          {time(TIME_LABEL)}
        </>
      );
    // Day and time share one row in two equal halves. The number pad merely suggests a keyboard;
    // monthDay remains text.
    case 'monthly':
      return (
        <View style={styles.sideBySide}>
          <View style={styles.half}>
            <LabeledInput
              label="日期"
              value={schedule.monthDay}
              onChangeText={(text) => onChange({ monthDay: text })}
              placeholder="1"
              keyboardType="number-pad"
            />
          </View>
          <View style={styles.half}>{time('时间')}</View>
        </View>
      );
    // Value and unit are patched separately, so changing '60' from minutes to hours sends the unit
    // alone and does not convert the number.
    case 'interval':
      return (
        <>
          <LabeledInput
            label="间隔"
            value={schedule.intervalValue}
            onChangeText={(text) => onChange({ intervalValue: text })}
            placeholder="60"
            keyboardType="number-pad"
          />
          <View style={styles.choices}>
            {UNITS.map(({ unit, label: unitLabel }) => (
              <Choice
                key={unit}
                label={unitLabel}
                selected={schedule.intervalUnit === unit}
                onPress={() => onChange({ intervalUnit: unit })}
              />
            ))}
          </View>
        </>
      );
    // Date and time are one text field in the shape of the placeholder, with a T between them and
    // no time zone. Automatic capitals are off because this is a fixed format, not prose.
    case 'once':
      return (
        <LabeledInput
          label="日期和时间"
          value={schedule.dateTime}
          onChangeText={(text) => onChange({ dateTime: text })}
          placeholder="2026-09-03T09:00"
          autoCapitalize="none"
        />
      );
    // Takes 'advanced', the one listed mode without a case of its own. A mode added later would
    // also land here without a compile error. The placeholder's five parts are minute, hour, day
    // of month, month and weekday, so it means 09:00 every day.
    default:
      return (
        <LabeledInput
          label="Cron 表达式（5 段）"
          value={schedule.cron}
          onChangeText={(text) => onChange({ cron: text })}
          placeholder="0 9 * * *"
          autoCapitalize="none"
        />
      );
  }
}

const FormSection = memo(function FormSection({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
});

/**
 * One option of a group, announced as a radio button. It holds no state: a tap reports to the
 * parent, and the mark moves when the store's new value comes back as selected.
 */
const Choice = memo(function Choice({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      style={[styles.choice, selected ? styles.choiceSelected : null]}
    >
      <Text style={[styles.choiceLabel, selected ? styles.choiceLabelSelected : null]}>{label}</Text>
    </Pressable>
  );
});

/**
 * Its one prop is a string, so memo skips it while the text in the input below changes.
 */
const FieldLabel = memo(function FieldLabel({ text }: { text: string }) {
  return <Text style={styles.fieldLabel}>{text}</Text>;
});

/**
 * style is taken out of the rest props so it can be merged last: promptInput adds its minimum
 * height without losing the shared look. The other props are spread after the defaults, so a
 * caller can override the accessibility label or the placeholder colour.
 */
function LabeledInput({ label, style, ...input }: TextInputProps & { label: string }) {
  return (
    <View style={styles.field}>
      <FieldLabel text={label} />
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={palette.textFaint}
        style={[styles.input, textFieldStyle, style]}
        {...input}
      />
    </View>
  );
}

/**
 * Where a typography preset is spread, it comes first so that the keys after it win. minWidth 0 on
 * headerTitles lets a long title shrink and be cut to one line instead of pushing the save button
 * out.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 56,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.sm,
  },
  headerTitles: { flex: 1, minWidth: 0 },
  title: { fontSize: 22, fontWeight: '700', color: palette.text },
  caption: { ...typography.caption },
  save: {
    backgroundColor: palette.inverse,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.lg,
    minHeight: 36,
    minWidth: 64,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveOff: { opacity: 0.45 },
  savePressed: { opacity: 0.75 },
  saveLabel: { color: palette.textOnInverse, fontWeight: '600', fontSize: 15 },
  scroll: { flex: 1 },
  column: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm, gap: spacing.md },
  loading: { alignItems: 'center', paddingVertical: spacing.xxl, gap: spacing.sm },
  notice: { ...typography.caption },
  error: {
    ...typography.caption,
    color: palette.danger,
    backgroundColor: palette.surface,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  section: { backgroundColor: palette.card, borderRadius: radius.lg, padding: spacing.lg, gap: spacing.md },
  sectionTitle: { ...typography.section, color: palette.text },
  field: { gap: spacing.xs },
  fieldLabel: { ...typography.caption, color: palette.text, fontWeight: '600' },
  input: {
    ...typography.body,
    color: palette.text,
    backgroundColor: palette.surface,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: 10,
  },
  promptInput: { minHeight: 128 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  choice: {
    paddingHorizontal: spacing.md,
    paddingVertical: 7,
    borderRadius: radius.pill,
    backgroundColor: palette.surface,
  },
  choiceSelected: { backgroundColor: palette.surfaceStrong },
  choiceLabel: { fontSize: 14, color: palette.textMuted },
  choiceLabelSelected: { color: palette.text, fontWeight: '700' },
  sideBySide: { flexDirection: 'row', gap: spacing.md },
  half: { flex: 1 },
  newNotice: {
    ...typography.caption,
    backgroundColor: palette.surface,
    borderRadius: radius.md,
    padding: spacing.md,
  },
});
