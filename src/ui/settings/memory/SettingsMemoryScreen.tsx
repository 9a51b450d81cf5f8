/**
 * "/settings/memory": the memory of the first agent on the current computer.
 * The engine (`memoryScreenModel`) holds and changes everything; this screen
 * feeds it the link and draws the store.
 */
import { router } from 'expo-router';
import { memo, useCallback, useEffect } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';
import type { MemoryRow } from '@/services/settingsApi';
import { useSettingsLink } from '@/bridge/useSettingsLink';
import { showAlert } from '@/platform/dialogs';
import { CircleButton } from '@/ui/CircleButton';
import { Icon } from '@/ui/Icon';
import { SettingsScaffold } from '@/ui/SettingsScaffold';
import { SettingsCard, SettingsNotice, SettingsRow, SettingsTextArea, SettingsToggle } from '@/ui/settingsKit';
import { textFieldStyle } from '@/ui/textFieldStyle';
import { palette, radius, spacing, typography } from '@/ui/theme';
import { shallowEqual, useEngineState } from '@/ui/useEngineState';
import { useRemountableEngine } from '@/ui/useRemountableEngine';
import { MemoryActionButton, MemoryOverview, MemorySection, MemorySheet, MemoryTextAction } from './memoryPieces';
import {
  createMemoryScreenModel,
  EDITABLE_SECTIONS,
  type EditableSection,
  type MemoryScreenModel,
  type MemoryScreenState,
} from './memoryScreenModel';
import {
  dreamResultText,
  memoryRowBlocks,
  ROWS_PER_BLOCK,
  isMemoryActive,
  memoryDescription,
  memoryDetailLines,
  memoryPillText,
  memoryStatusLine,
  memoryTone,
} from './memoryView';

/**
 * Shown only when utilityReady is exactly false. Any other value that is not true disables the
 * memory switch without this notice.
 */
export const UTILITY_MISSING_NOTICE = '需要先在「模型」中配置 Utility 模型';
/**
 * Takes the place of the whole Dream section when the agent's dream state is not available.
 */
export const DREAM_UNAVAILABLE_CAPTION = '这个 Agent 暂时无法使用 Dream 整理';

/**
 * The record type requires a title for each editable section, so adding a section without one does
 * not compile. The same title serves as caption and as accessibility label of the text area.
 */
const SECTION_TITLES: Readonly<Record<EditableSection, string>> = {
  facts: '重要事实',
  today: '今天',
  longterm: '长期情况',
};

/**
 * onConfirm is attached to the destructive button alone, so cancelling leaves everything as it
 * was.
 */
function confirmClear(title: string, message: string, onConfirm: () => void): void {
  showAlert(title, message, [
    { text: '取消', style: 'cancel' },
    { text: '清空', style: 'destructive', onPress: onConfirm },
  ]);
}

/**
 * Each part of the screen reads only its own slice of the store, so a page of
 * memories redraws the all-memories sheet and nothing else.
 */
function useSlice<S>(model: MemoryScreenModel, select: (state: MemoryScreenState) => S): S {
  // The selectors below build a new object on each call, so comparing by identity would report a
  // change every time. shallowEqual compares the fields instead. A selector should therefore
  // return store values as they are: an array or object built inside it would count as changed on
  // each call.
  return useEngineState(model.store.subscribe, model.store.getState, select, shallowEqual);
}

/**
 * What the scaffold, the overview and the memory switch need. The pin draft and the memory rows
 * are left out, so typing a pin or loading a page does not redraw the whole screen.
 */
const frameOf = ({ loading, error, memoryOn, utilityReady, health }: MemoryScreenState) => ({
  loading,
  error,
  memoryOn,
  utilityReady,
  health,
});
/**
 * The draft lives in the store beside the pins, so the model can use it when a pin is added.
 */
const pinsOf = ({ pins, pinInput }: MemoryScreenState) => ({ pins, pinInput });
/**
 * Takes the count but not the rows: another page in the sheet redraws this section only if the
 * count changes too.
 */
const compiledOf = ({ compiled, memoryCount }: MemoryScreenState) => ({ compiled, memoryCount });
/**
 * The comparison goes one level deep, so the Dream section redraws when the dream object is
 * replaced, not when a field inside it is changed in place.
 */
const dreamOf = ({ dream }: MemoryScreenState) => ({ dream });
/**
 * Carries both the stored sections and the edited texts, because the sheet compares the two to
 * decide where saving is offered.
 */
const compiledSheetOf = ({ loading, compiled, sectionTexts, compiledSheetOpen }: MemoryScreenState) => ({
  loading,
  compiled,
  sectionTexts,
  compiledSheetOpen,
});
/**
 * The only slice that includes the memory rows, which keeps the cost of a growing list inside its
 * sheet.
 */
const allSheetOf = ({ loading, memoryCount, memoryRows, allSheetOpen }: MemoryScreenState) => ({
  loading,
  memoryCount,
  memoryRows,
  allSheetOpen,
});

/**
 * Creates the one model that all sections share and hands it down as a prop; each section then
 * subscribes to its own slice. Only the frame slice is read here, so this component decides which
 * sections exist and leaves their contents to them.
 */
export function SettingsMemoryScreen() {
  const device = useSettingsLink();
  const model = useRemountableEngine(createMemoryScreenModel);
  const state = useSlice(model, frameOf);
  const { link, online } = device;

  useEffect(() => {
    // Hands the link over after the first draw and again when the link or the model changes. The
    // promise is dropped on purpose: loading and errors come back through the store.
    void model.setLink(link);
  }, [model, link]);

  // Decides three things below: whether the pins can be edited, and whether the compiled and Dream
  // sections are drawn at all.
  const active = isMemoryActive(state);
  // The status, description, pill, tone and details are all worked out from these same three
  // values, so they describe one state within a draw.
  const gate = { memoryOn: state.memoryOn, utilityReady: state.utilityReady, health: state.health };

  // The switch needs a connection and utilityReady to be exactly true, so it also stays disabled
  // while readiness is not known.
  const header = (
    <SettingsToggle
      label="记忆开关"
      on={state.memoryOn}
      disabled={!online || state.utilityReady !== true}
      onToggle={() => void model.toggleMemory()}
    />
  );

  // The two sheets are mounted whether or not memory is active, and their flags in the store
  // decide if they show. The pins also stay on screen when memory is inactive, but dimmed.
  return (
    <SettingsScaffold title="记忆" online={online} loading={state.loading} error={state.error} trailing={header}>
      <MemoryOverview
        lit={active}
        status={memoryStatusLine(gate)}
        description={memoryDescription(gate)}
        pill={memoryPillText(gate)}
        tone={memoryTone(gate)}
        details={memoryDetailLines(gate)}
      />
      {state.utilityReady === false ? (
        <View style={styles.notice}>
          <SettingsNotice text={UTILITY_MISSING_NOTICE} tone="muted" />
        </View>
      ) : null}
      <PinsSection model={model} online={online} active={active} />
      {active ? <CompiledSection model={model} online={online} /> : null}
      {active ? <DreamSection model={model} online={online} /> : null}
      <CompiledSheet model={model} online={online} />
      <AllMemoriesSheet model={model} />
    </SettingsScaffold>
  );
}

/**
 * What a section gets from the screen; the rest it reads from the store itself.
 */
interface PartProps {
  model: MemoryScreenModel;
  /**
   * Comes from the link hook and not from the store, so it has to be passed down. The sections use
   * it to disable actions that need the computer.
   */
  online: boolean;
}

/**
 * Lists the pins with a delete button each and a row for adding one. Deletion goes by position
 * because equal texts may occur twice: with the pins "a", "b", "a", pressing the last button
 * removes index 2 and not the first "a".
 */
function PinsSection({ model, online, active }: PartProps & { active: boolean }) {
  const state = useSlice(model, pinsOf);
  // Deleting and typing both need a connection and active memory. The handler is left out as well
  // as the button being disabled.
  const enabled = online && active;
  // A draft of spaces only trims to the empty text, so the plus button stays faint and disabled.
  const canAdd = enabled && state.pinInput.trim() !== '';
  // Shared by the plus button and the keyboard's done key. It passes no text, as the draft is
  // already in the store.
  const add = () => void model.addPin();
  return (
    <MemorySection title="置顶记忆" subtitle="每次对话都会带上这些内容" dimmed={!active}>
      <SettingsCard>
        {state.pins.length === 0 ? (
          <View style={styles.emptyPins}>
            <Text style={styles.emptyLine}>还没有置顶记忆</Text>
            <Text style={styles.emptyHint}>例如：称呼偏好、长期目标或重要习惯</Text>
          </View>
        ) : (
          state.pins.map((pin, index) => (
            <SettingsRow
              // Pins may repeat: their place tells them apart.
              key={`${index}:${pin}`}
              label={pin}
              first={index === 0}
              control={
                <Pressable
                  onPress={enabled ? () => void model.removePin(index) : undefined}
                  disabled={!enabled}
                  accessibilityRole="button"
                  accessibilityLabel={`删除置顶记忆：${pin}`}
                  accessibilityState={{ disabled: !enabled }}
                  style={[styles.trash, enabled ? null : styles.faint]}
                  hitSlop={8}
                >
                  <Icon name="trash" size={18} color={palette.textMuted} />
                </Pressable>
              }
            />
          ))
        )}
        <View style={styles.divider} />
        <View style={styles.addRow}>
          <TextInput
            value={state.pinInput}
            onChangeText={(text) => model.setPinInput(text)}
            placeholder="添加一条记忆"
            placeholderTextColor={palette.textFaint}
            returnKeyType="done"
            editable={enabled}
            onSubmitEditing={add}
            accessibilityLabel="添加一条记忆"
            style={[styles.addInput, enabled ? null : styles.faint]}
          />
          <View style={canAdd ? null : styles.faint}>
            <CircleButton size={36} tone="inverse" accessibilityLabel="添加置顶记忆" disabled={!canAdd} onPress={add}>
              <Icon name="plus" size={18} color={palette.textOnInverse} />
            </CircleButton>
          </View>
        </View>
      </SettingsCard>
    </MemorySection>
  );
}

/**
 * Drawn only while memory is active. It opens the two sheets and offers the two ways of clearing,
 * each behind its own confirmation.
 */
function CompiledSection({ model, online }: PartProps) {
  const state = useSlice(model, compiledOf);
  // A missing compilation and one with empty content are treated alike: the row says there is
  // nothing yet, and both viewing and clearing are disabled.
  const hasContent = state.compiled !== null && state.compiled.content !== '';
  // Null means the count is not known, which is different from 0: null shows no number, while 0
  // shows "0 条". Clearing everything is disabled in both cases.
  const count = state.memoryCount;
  // Clears only the compiled text; the dialog tells the user that the raw memories stay and will
  // be compiled again.
  const askClearCompiled = () =>
    confirmClear('清空当下记忆？', '已编译出来的那份会被清掉。原始记忆还在，之后会重新编译。', () => {
      void model.clearCompiled();
    });
  // Has its own wording because this one cannot be undone: the raw memories go as well.
  const askClearAll = () =>
    confirmClear('清空所有记忆？', '它记住的一切都会被永久删除，无法恢复。', () => {
      void model.clearAll();
    });
  return (
    <MemorySection title="当下记忆" subtitle="整理后的重点与近期上下文">
      <SettingsCard>
        <SettingsRow
          first
          icon="memory"
          label="查看当下记忆"
          value={hasContent ? '已整理' : '暂无内容'}
          chevron
          disabled={!hasContent}
          onPress={() => model.openCompiledSheet()}
        />
        <SettingsRow
          icon="file"
          label="所有记忆"
          value={count === null ? null : `${count} 条`}
          chevron
          disabled={!online}
          onPress={() => void model.openAllMemories()}
        />
      </SettingsCard>
      <SettingsCard>
        <SettingsRow
          first
          icon="trash"
          tone="danger"
          label="清除当下记忆"
          hint="原始记忆仍会保留，可再次整理"
          disabled={!online || !hasContent}
          onPress={askClearCompiled}
        />
        <SettingsRow
          icon="trash"
          tone="danger"
          label="清空所有记忆"
          hint="此操作无法撤销"
          disabled={!online || count === null || count === 0}
          onPress={askClearAll}
        />
      </SettingsCard>
    </MemorySection>
  );
}

/**
 * Offers the daily switch, a manual run and the way to older revisions, followed by the outcome of
 * the last run if there is one to tell.
 */
function DreamSection({ model, online }: PartProps) {
  const { dream } = useSlice(model, dreamOf);
  // This return has to stay below the useSlice call, since hooks must run in the same order on
  // each render.
  if (!dream.available) return <Text style={styles.dreamUnavailable}>{DREAM_UNAVAILABLE_CAPTION}</Text>;
  // Blocks a second run, and the way to the revisions, while one is in progress. The daily switch
  // needs only the connection and can be changed during a run.
  const idle = online && !dream.running;
  // Null leaves out the whole result block. With a text, the link to the compiled sheet is added
  // only if the last run has the status "succeeded".
  const result = dreamResultText(dream.lastRun);
  return (
    <MemorySection title="Dream 整理" subtitle="自动合并重复内容，清理已过时的记忆">
      <SettingsCard>
        <SettingsRow
          first
          icon="memory"
          label="每日自动 Dream"
          hint="仅对当前 Agent 生效；默认关闭，每个逻辑日最多运行一次"
          control={
            <SettingsToggle
              label="每日自动 Dream"
              on={dream.autoEnabled}
              disabled={!online}
              onToggle={() => void model.toggleDreamAuto()}
            />
          }
        />
      </SettingsCard>
      <View style={styles.actions}>
        <MemoryActionButton
          icon="memory"
          label={dream.running ? '正在整理…' : '整理当下记忆'}
          disabled={!idle}
          onPress={() => void model.runDreamNow()}
        />
        <MemoryActionButton
          icon="file"
          label="恢复版本"
          secondary
          disabled={!idle}
          onPress={() => router.push('/settings/dream-revisions')}
        />
      </View>
      {result !== null ? (
        <View>
          <Text style={styles.dreamResult}>{result}</Text>
          {dream.lastRun?.status === 'succeeded' ? (
            <MemoryTextAction text="查看整理结果" onPress={() => model.openCompiledSheet()} />
          ) : null}
        </View>
      ) : null}
    </MemorySection>
  );
}

/**
 * Edits the three sections separately, each with its own save action, and shows the week's
 * timeline as read-only text when it is not empty.
 */
function CompiledSheet({ model, online }: PartProps) {
  const state = useSlice(model, compiledSheetOf);
  // May be null, so both the visibility and the contents check it. If the compilation goes away
  // while the sheet is open, the sheet is hidden.
  const { compiled } = state;
  // Keeps its identity as long as the model does, so typing in a section does not give the sheet a
  // new onClose.
  const close = useCallback(() => model.closeCompiledSheet(), [model]);
  // Saving is offered while the edited text differs from the stored one. With "A" stored, typing
  // "AB" brings up the action, and going back to "A" removes it. The text areas are locked when
  // offline, though the sheet can still be read.
  return (
    <MemorySheet
      visible={!state.loading && state.compiledSheetOpen && compiled !== null}
      title="当下记忆"
      subtitle="整理后的重点与近期上下文"
      onClose={close}
    >
      {compiled === null
        ? null
        : EDITABLE_SECTIONS.map((section) => (
            <View key={section} style={styles.sheetSection}>
              <Text style={styles.sheetCaption}>{SECTION_TITLES[section]}</Text>
              <SettingsTextArea
                value={state.sectionTexts[section]}
                onChangeText={(text) => model.setSectionText(section, text)}
                editable={online}
                minHeight={110}
                accessibilityLabel={SECTION_TITLES[section]}
              />
              {state.sectionTexts[section] !== compiled[section] ? (
                <MemoryTextAction text="保存修改" onPress={() => void model.saveSection(section)} />
              ) : null}
            </View>
          ))}
      {compiled !== null && compiled.week !== '' ? (
        <View style={styles.sheetSection}>
          <Text style={styles.sheetCaption}>时间线记忆（只读）</Text>
          <View style={styles.weekCard}>
            <Text style={styles.weekText}>{compiled.week}</Text>
          </View>
        </View>
      ) : null}
    </MemorySheet>
  );
}

/**
 * Both props are primitives, so memo can compare them by value, and a row that is already drawn is
 * skipped when nothing about it changed.
 */
const MemoryRowView = memo(function MemoryRowView({ text, first }: { text: string; first: boolean }) {
  // The divider belongs to the top of a row, so the first row of the list goes without one and no
  // line is left hanging below the last.
  return (
    <View style={styles.memoryRow}>
      {first ? null : <View style={styles.memoryDivider} />}
      <Text style={styles.memoryText}>{text}</Text>
    </View>
  );
});

/**
 * On the web a block out of view is not laid out at all (the browser keeps
 * the size it had when last drawn): without this, every added page made the
 * browser lay out all the rows above it again.
 */
const blockStyle: StyleProp<ViewStyle> =
  Platform.OS === 'web'
    ? ({ contentVisibility: 'auto', containIntrinsicSize: 'auto 1500px' } as unknown as ViewStyle)
    : null;

/**
 * memo skips a block only if rows is the same array as before, so the saving depends on
 * memoryRowBlocks returning unchanged blocks with their identity kept. start is the position of
 * the block's first row in the whole list: with blocks of 50, the block at index 2 starts at 100
 * and its fourth row is number 103. Only row 0 of the entire list counts as first, so the divider
 * between two blocks is kept.
 */
const MemoryRowBlock = memo(function MemoryRowBlock({ rows, start }: { rows: MemoryRow[]; start: number }) {
  return (
    <View style={blockStyle}>
      {rows.map((row, offset) => (
        // Ids may repeat in what a computer sends: the place tells rows apart.
        <MemoryRowView key={`${start + offset}:${row.id}`} text={row.text} first={start + offset === 0} />
      ))}
    </View>
  );
});

/**
 * The rows are drawn as they come, in blocks of one page, without a
 * virtualised list: a list that measures each row it draws forces the browser
 * to lay out the page once per row, and one long column of every row makes
 * each added page lay out all of them again.
 */
function AllMemoriesSheet({ model }: Omit<PartProps, 'online'>) {
  // Redraws on each loaded page, as the rows are part of this slice; the memoised blocks and rows
  // limit what is drawn again.
  const state = useSlice(model, allSheetOf);
  // count is the reported total and rows holds what has been loaded so far, so the two differ
  // until the last page is in.
  const { memoryCount: count, memoryRows: rows } = state;
  const close = useCallback(() => model.closeAllMemories(), [model]);
  // Takes no offset or page number; what to load next is left to the model.
  const more = useCallback(() => void model.loadMoreMemories(), [model]);
  // More rows are offered only while the total is known and larger than what is loaded: 50 of 120
  // shows "加载更多（50/120）", and at 120 the action disappears. The blocks can use their index as key
  // as long as new rows are added at the end, since earlier blocks then keep their place.
  return (
    <MemorySheet
      visible={!state.loading && state.allSheetOpen}
      title="所有记忆"
      subtitle={count === null ? '已保存的原始记忆' : `已保存 ${count} 条原始记忆`}
      onClose={close}
      bodyTestID="all-memories-list"
    >
      {rows.length === 0 ? (
        <Text style={styles.noMemories}>还没有保存的记忆</Text>
      ) : (
        <View style={styles.memoryList}>
          {memoryRowBlocks(rows).map((block, index) => (
            <MemoryRowBlock key={index} rows={block} start={index * ROWS_PER_BLOCK} />
          ))}
        </View>
      )}
      {count !== null && rows.length < count ? (
        <MemoryTextAction text={`加载更多（${rows.length}/${count}）`} onPress={more} />
      ) : null}
    </MemorySheet>
  );
}

/**
 * Some entries work together: memoryList clips its rows to the rounded corners, and memoryDivider
 * is positioned absolutely so that it adds no height to a row. minWidth 0 on addInput lets the
 * field shrink in its row instead of pushing the plus button out.
 */
const styles = StyleSheet.create({
  notice: { marginTop: spacing.md },
  faint: { opacity: 0.4 },
  emptyPins: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  emptyLine: { ...typography.body, color: palette.text },
  emptyHint: { ...typography.caption, color: palette.textFaint, marginTop: 2 },
  trash: { padding: spacing.xs },
  divider: { height: 1, backgroundColor: 'rgba(0, 0, 0, 0.06)', marginLeft: spacing.lg },
  addRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  addInput: { ...textFieldStyle, ...typography.body, flex: 1, minWidth: 0, color: palette.text, paddingVertical: 8 },
  actions: { flexDirection: 'row', gap: spacing.md },
  dreamUnavailable: {
    ...typography.caption,
    color: palette.danger,
    marginTop: spacing.xl,
    paddingHorizontal: spacing.lg,
  },
  dreamResult: { ...typography.caption, color: palette.textFaint, paddingHorizontal: spacing.lg },
  sheetSection: { gap: spacing.xs, marginBottom: spacing.sm },
  sheetCaption: { ...typography.caption, color: palette.textMuted, paddingHorizontal: spacing.xs },
  weekCard: { backgroundColor: palette.card, borderRadius: radius.lg, padding: spacing.lg },
  weekText: { ...typography.body, color: palette.text },
  memoryList: { backgroundColor: palette.card, borderRadius: radius.lg, overflow: 'hidden' },
  memoryRow: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  memoryDivider: {
    position: 'absolute',
    top: 0,
    left: spacing.lg,
    right: 0,
    height: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.06)',
  },
  memoryText: { ...typography.body, color: palette.text },
  noMemories: { ...typography.body, color: palette.textMuted, textAlign: 'center', paddingVertical: spacing.xl },
});
