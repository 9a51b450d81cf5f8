/**
 * "/settings/agent": one agent of the current computer, picked in the roster
 * (the first of the computer's list when the screen opens): its name,
 * persona, chat model, identity, AGENTS.md, experience and lightweight tool
 * mode; and the roster to pick, create, delete and make primary agents.
 */
import { useCallback, useEffect, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useStore } from 'zustand';
import { useSettingsLink } from '@/bridge/useSettingsLink';
import { showAlert } from '@/platform/dialogs';
import { YUAN_OPTIONS, type ExperienceCategory } from '@/services/settingsApi';
import { useDeviceQueryClient } from '@/ui/deviceQuery';
import { Icon } from '@/ui/Icon';
import { SettingsScaffold } from '@/ui/SettingsScaffold';
import {
  SettingsButton,
  SettingsCard,
  SettingsChoice,
  SettingsNotice,
  SettingsRow,
  SettingsTextArea,
  SettingsToggle,
} from '@/ui/settingsKit';
import { textFieldStyle } from '@/ui/textFieldStyle';
import { palette, radius, shadow, spacing, typography } from '@/ui/theme';
import { useRemountableEngine } from '@/ui/useRemountableEngine';
import { AgentRoster } from './AgentRoster';
import {
  canSaveName,
  createAgentScreenModel,
  isEditable,
  isModelGone,
  type AgentScreenState,
} from './agentScreenModel';
import { yuanAvatar } from './yuanAvatars';

/**
 * Shown above the model choice when isModelGone says so; the choice stays below it as long as
 * there are models to pick from.
 */
export const MODEL_GONE_NOTICE = '当前模型已不在可用列表中，请重新选择模型，或去供应商页面重新保存配置并读取模型。';
/**
 * Takes the place of the model choice when the list is empty, so no empty picker is drawn.
 */
export const NO_MODELS_NOTICE = '还没有可用的模型。先在「供应商」里配一个。';
/**
 * Shown instead of the categories while experience is off. The categories are merely not drawn;
 * switching it on draws whatever the state holds then.
 */
export const EXPERIENCE_PAUSED = '经验已暂停。已有内容会保留，但助手不能读取或记录经验。';
/** How a category without a name (the text before the first heading) is shown. */
export const UNNAMED_CATEGORY = '未分类';

/**
 * Built once when the module loads, since the options are constants. An option with a
 * thinkingBlock is labelled "value · thinkingBlock", one where it is null by its value alone. The
 * value is what goes back to the engine, never the label.
 */
const YUAN_CHOICES = YUAN_OPTIONS.map((option) => ({
  value: option.value,
  label: option.thinkingBlock === null ? option.value : `${option.value} · ${option.thinkingBlock}`,
  hint: option.label,
}));

/**
 * Frame shared by the sections of the screen. The title has the header role, so a screen reader
 * can jump from section to section.
 */
function AgentSection({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.sectionSubtitle}>{subtitle}</Text>
      <View style={styles.sectionBody}>{children}</View>
    </View>
  );
}

function AgentFieldLabel({ text }: { text: string }) {
  return <Text style={styles.fieldLabel}>{text}</Text>;
}

/**
 * While busy it drops the handler, reports itself disabled and reads "保存中…", so a second press
 * cannot start another save. The spoken label stays "保存" throughout.
 */
function SaveButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={busy ? undefined : onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel="保存"
      accessibilityState={{ disabled: busy }}
      style={[styles.save, busy ? styles.saveBusy : null]}
    >
      <Text style={styles.saveText}>{busy ? '保存中…' : '保存'}</Text>
    </Pressable>
  );
}

/**
 * Puts the button at the right edge under a text area; the name field uses SaveButton directly
 * because there it sits in the same row as the input.
 */
function SaveRow({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  return (
    <View style={styles.saveRow}>
      <SaveButton busy={busy} onPress={onPress} />
    </View>
  );
}

/**
 * Head of the screen, drawn from the engine's state alone. Its avatar follows state.yuan and not
 * the yuan of the list entry, so it matches the choice marked under "元" further down.
 */
function AgentOverview({ state }: { state: AgentScreenState }) {
  // Undefined when nothing is picked or the id is not in the list; the name then reads "未选择助手" and
  // the primary badge is left out.
  const agent = state.agents.find((row) => row.id === state.currentId);
  // A modelRef that is not among the models gives undefined, and the line reads "尚未选择对话模型", the
  // same as when no model was ever chosen.
  const model = state.models.find((option) => option.ref === state.modelRef);
  return (
    <View style={styles.overview} testID="agent-overview">
      <Image
        source={yuanAvatar(state.yuan)}
        style={styles.overviewAvatar}
        resizeMode="cover"
        testID="overview-avatar"
      />
      <View style={styles.overviewText}>
        <View style={styles.overviewNameLine}>
          <Text style={styles.overviewName} numberOfLines={1}>
            {agent?.name ?? '未选择助手'}
          </Text>
          {agent?.isPrimary ? <Text style={styles.primaryBadge}>主助手</Text> : null}
        </View>
        <Text style={styles.overviewModel} numberOfLines={1}>
          {model ? `${model.name} · ${model.provider}` : '尚未选择对话模型'}
        </Text>
      </View>
      <View style={styles.overviewBadge}>
        <Icon name="agent" size={20} color={palette.textOnInverse} />
      </View>
    </View>
  );
}

interface CategoryBlockProps {
  category: ExperienceCategory;
  editable: boolean;
  /**
   * Swaps the list of entries for the text area. The count and the icon buttons go away too, so a
   * category cannot be deleted from its own row while it is being edited.
   */
  open: boolean;
  /**
   * One shared text: the screen hands the same state.editText to each block, and only the open
   * block shows it.
   */
  editText: string;
  onEdit: () => void;
  onChangeText: (text: string) => void;
  onCancel: () => void;
  onSave: () => void;
  onDelete: () => void;
}

/**
 * Shows one category either as numbered entries or as one text to edit, a line for each entry. It
 * keeps no state: the screen says whether it is open and what the text is, so drafts and saving
 * stay with the engine.
 */
function ExperienceCategoryBlock({
  category,
  editable,
  open,
  editText,
  onEdit,
  onChangeText,
  onCancel,
  onSave,
  onDelete,
}: CategoryBlockProps) {
  // For display and accessibility labels only. The category is still known by its real name, which
  // is the empty string here, so this text must not be sent back as a name.
  const name = category.name === '' ? UNNAMED_CATEGORY : category.name;
  // Both buttons lose their handler as well as being marked disabled when the screen is not
  // editable. Their labels carry the category name, so that a screen reader can tell the buttons
  // of different categories apart.
  const iconButtons = (
    <View style={styles.iconButtons}>
      <Pressable
        onPress={editable ? onEdit : undefined}
        disabled={!editable}
        accessibilityRole="button"
        accessibilityLabel={`编辑 ${name}`}
        accessibilityState={{ disabled: !editable }}
        style={[styles.iconButton, editable ? null : styles.dimmed]}
      >
        <Icon name="edit" size={18} color={palette.textMuted} />
      </Pressable>
      <Pressable
        onPress={editable ? onDelete : undefined}
        disabled={!editable}
        accessibilityRole="button"
        accessibilityLabel={`删除分类 ${name}`}
        accessibilityState={{ disabled: !editable }}
        style={[styles.iconButton, editable ? null : styles.dimmed]}
      >
        <Icon name="trash" size={18} color={palette.textMuted} />
      </Pressable>
    </View>
  );
  // Three entries show as "3 条" in the head and as rows numbered from 1. The index serves as the
  // key because entries are plain texts that may repeat; the rows hold nothing that a shift could
  // mix up. With no entries just the head row is left.
  return (
    <View style={styles.category}>
      <SettingsCard>
        <SettingsRow
          first
          label={name}
          value={open ? undefined : `${category.entries.length} 条`}
          control={open ? undefined : iconButtons}
        />
        {open
          ? null
          : category.entries.map((entry, index) => <SettingsRow key={index} label={`${index + 1}. ${entry}`} />)}
      </SettingsCard>
      {open ? (
        <View style={styles.editor}>
          <SettingsTextArea
            value={editText}
            onChangeText={onChangeText}
            editable={editable}
            placeholder="一行一条"
            accessibilityLabel={`${name} 的经验`}
          />
          <View style={styles.buttonPair}>
            <SettingsButton label="取消" onPress={onCancel} />
            <SettingsButton label="保存" onPress={onSave} disabled={!editable} />
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Connects the agent engine to the page. The link and device go into the engine, its store comes
 * back as state, and the sections draw that state and call engine methods on input. Drafts, saved
 * values and the busy flag all live in the store, so a section needs no state of its own here.
 */
export function SettingsAgentScreen() {
  const { link, deviceId, online } = useSettingsLink();
  const queries = useDeviceQueryClient();
  // Memoised on queries so that the factory keeps its identity between renders; a fresh function
  // on each render would look like a new engine to whatever depends on it.
  const makeEngine = useCallback(() => createAgentScreenModel({ queries }), [queries]);
  const engine = useRemountableEngine(makeEngine);
  // Subscribes to the whole store, so each change, down to a typed letter, draws the screen again.
  const state = useStore(engine.store);
  // Tells the engine about the device after the first render and again whenever the link, the
  // device or the online flag changes. It runs after drawing, so the first picture shows the
  // store's initial state. engine is in the list too, so a replaced engine gets the device as
  // well.
  useEffect(() => {
    engine.setDevice({ link, deviceId, online });
  }, [engine, link, deviceId, online]);

  // One answer for the whole screen: the roster, inputs, choices, toggles and category buttons
  // take this value, so they turn on and off together.
  const editable = isEditable(state);
  // The ref is the identity that chooseModel gets back. Name and provider are just for reading;
  // the provider as a hint tells apart models with equal names.
  const modelOptions = state.models.map((model) => ({ value: model.ref, label: model.name, hint: model.provider }));

  // Asks before deleting, because the entries under the heading go with it. Only the destructive
  // button calls the engine; cancelling has no handler and changes nothing.
  const askDeleteCategory = (category: ExperienceCategory) => {
    const shown = category.name === '' ? UNNAMED_CATEGORY : category.name;
    showAlert('删除分类', `「${shown}」下面的经验会一起删掉。`, [
      { text: '取消', style: 'cancel' },
      { text: '删除', style: 'destructive', onPress: () => void engine.deleteCategory(category.name) },
    ]);
  };

  // Engine methods such as pick, setNameText and cancelEdit are passed bare, so they must work
  // without being called on the engine object. Calls marked void are not awaited: the screen
  // learns the outcome from the store. The save controls for identity and AGENTS.md appear only
  // while the text differs from its saved copy, so typing the old text back hides them again. A
  // category's name is both its key and its edit marker, so names have to differ within the list.
  return (
    <SettingsScaffold title="助手" online={online} loading={state.loading} error={state.error}>
      <AgentOverview state={state} />

      <AgentSection title="管理助手" subtitle="切换、创建或设定这台电脑上的助手">
        <AgentRoster
          agents={state.agents}
          currentId={state.currentId}
          primaryId={state.primaryId}
          editable={editable}
          onSelect={engine.pick}
          onCreate={(name, yuan) => void engine.create({ name, yuan })}
          onSetPrimary={(agent) => void engine.makePrimary(agent)}
          onDelete={(agent) => void engine.remove(agent)}
        />
      </AgentSection>

      <AgentSection title="基础设置" subtitle="名字、元与对话模型">
        <SettingsCard>
          <View style={styles.nameRow}>
            <TextInput
              value={state.nameText}
              onChangeText={engine.setNameText}
              editable={editable}
              placeholder="助手名称"
              placeholderTextColor={palette.textFaint}
              accessibilityLabel="助手名称"
              style={[styles.nameInput, editable ? null : styles.dimmed]}
            />
            {canSaveName(state) ? <SaveButton busy={state.busy} onPress={() => void engine.saveName()} /> : null}
          </View>
        </SettingsCard>
        <AgentFieldLabel text="元" />
        <SettingsChoice
          options={YUAN_CHOICES}
          value={state.yuan}
          disabled={!editable}
          onSelect={(value) => void engine.chooseYuan(value)}
        />
        <AgentFieldLabel text="对话模型" />
        {isModelGone(state) ? <SettingsNotice text={MODEL_GONE_NOTICE} tone="muted" /> : null}
        {state.models.length === 0 ? (
          <SettingsNotice text={NO_MODELS_NOTICE} tone="muted" />
        ) : (
          <SettingsChoice
            options={modelOptions}
            value={state.modelRef}
            disabled={!editable}
            onSelect={(value) => void engine.chooseModel(value)}
          />
        )}
      </AgentSection>

      <AgentSection title="个性与约定" subtitle="描述 Ta 是谁，以及如何工作">
        <AgentFieldLabel text="身份简介" />
        <SettingsTextArea
          value={state.identityText}
          onChangeText={engine.setIdentityText}
          editable={editable}
          placeholder="身份简介：助手是谁、擅长什么"
        />
        {state.identityText !== state.savedIdentity ? (
          <SaveRow busy={state.busy} onPress={() => void engine.saveIdentity()} />
        ) : null}
        <Text style={styles.agentsMdCaption}>AGENTS.md</Text>
        <Text style={styles.agentsMdHint}>
          {state.fromTemplate
            ? '当前使用默认模板；保存后会成为这个助手独有的约定。'
            : '定义性格、语气和行为方式；它与「元」相互独立。'}
        </Text>
        <SettingsTextArea
          value={state.agentsMdText}
          onChangeText={engine.setAgentsMdText}
          editable={editable}
          minHeight={200}
          accessibilityLabel="AGENTS.md"
        />
        {state.agentsMdText !== state.savedAgentsMd ? (
          <SaveRow busy={state.busy} onPress={() => void engine.saveAgentsMd()} />
        ) : null}
      </AgentSection>

      <AgentSection title="工作方式" subtitle="决定 Ta 如何使用经验和工具">
        <SettingsCard>
          <SettingsRow
            first
            icon="agent"
            label="启用经验"
            hint="开启后会自动总结工作经验；请留意上下文质量。"
            control={
              <SettingsToggle
                on={state.experienceOn}
                disabled={!editable}
                label="启用经验"
                onToggle={(next) => void engine.setExperience(next)}
              />
            }
          />
          <SettingsRow
            icon="tools"
            label="轻量工具模式"
            hint="专业工具按需检索，在新对话后生效。"
            control={
              <SettingsToggle
                on={state.lightweightTools}
                disabled={!editable}
                label="轻量工具模式"
                onToggle={(next) => void engine.setLightweightTools(next)}
              />
            }
          />
        </SettingsCard>
        <View style={styles.experience}>
          {!state.experienceOn ? (
            <SettingsNotice text={EXPERIENCE_PAUSED} tone="muted" />
          ) : state.categories.length === 0 ? (
            <SettingsNotice text="暂无经验积累" tone="muted" />
          ) : (
            state.categories.map((category) => (
              <ExperienceCategoryBlock
                key={category.name}
                category={category}
                editable={editable}
                open={state.editing === category.name}
                editText={state.editText}
                onEdit={() => engine.startEdit(category.name)}
                onChangeText={engine.setEditText}
                onCancel={engine.cancelEdit}
                onSave={() => void engine.saveCategory()}
                onDelete={() => askDeleteCategory(category)}
              />
            ))
          )}
        </View>
        <Text style={styles.closing}>头像与导出角色卡仍需在电脑端管理。</Text>
      </AgentSection>
    </SettingsScaffold>
  );
}

/**
 * Round shapes use half their side as radius: 28 for the avatar of 56, 18 for the badge of 36.
 * flex: 1 with minWidth: 0 lets the name column shrink inside its row, so a long agent name is cut
 * to one line and does not push the badge out; flexShrink on the name does the same for the
 * primary mark beside it. nameRow has a minimum height of 52, which keeps the card from jumping
 * when the save button comes and goes.
 */
const styles = StyleSheet.create({
  overview: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radius.lg,
    backgroundColor: palette.card,
    ...shadow.raised,
  },
  overviewAvatar: { width: 56, height: 56, borderRadius: 28, overflow: 'hidden' },
  overviewText: { flex: 1, minWidth: 0 },
  overviewNameLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  overviewName: { ...typography.section, fontSize: 18, color: palette.text, flexShrink: 1 },
  primaryBadge: {
    ...typography.caption,
    fontSize: 11,
    color: palette.textOnInverse,
    backgroundColor: palette.inverse,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  overviewModel: { ...typography.caption, color: palette.textMuted, marginTop: 2 },
  overviewBadge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.inverse,
  },
  section: { marginTop: spacing.xl },
  sectionTitle: { ...typography.section, color: palette.text, paddingHorizontal: spacing.xs },
  sectionSubtitle: { ...typography.caption, color: palette.textFaint, marginTop: 2, paddingHorizontal: spacing.xs },
  sectionBody: { marginTop: spacing.md, gap: spacing.sm },
  fieldLabel: { ...typography.caption, color: palette.textMuted, marginTop: spacing.sm, paddingHorizontal: spacing.xs },
  nameRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    minHeight: 52,
  },
  nameInput: {
    ...textFieldStyle,
    ...typography.body,
    flex: 1,
    minWidth: 0,
    color: palette.text,
    paddingVertical: spacing.md,
  },
  dimmed: { opacity: 0.5 },
  save: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
    backgroundColor: palette.inverse,
  },
  saveBusy: { opacity: 0.5 },
  saveText: { ...typography.body, fontSize: 14, fontWeight: '600', color: palette.textOnInverse },
  saveRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  agentsMdCaption: { ...typography.section, color: palette.text, marginTop: spacing.md, paddingHorizontal: spacing.xs },
  agentsMdHint: { ...typography.caption, color: palette.textFaint, paddingHorizontal: spacing.xs },
  experience: { gap: spacing.md, marginTop: spacing.sm },
  category: { gap: spacing.sm },
  iconButtons: { flexDirection: 'row', gap: spacing.xs },
  iconButton: { padding: spacing.xs },
  editor: { gap: spacing.sm },
  buttonPair: { flexDirection: 'row', gap: spacing.sm },
  closing: { ...typography.caption, color: palette.textFaint, marginTop: spacing.md, paddingHorizontal: spacing.xs },
});
