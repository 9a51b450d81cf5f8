/**
 * "/settings/search" (其他模型): the utility models, the vision-assist model
 * and its switch, the web search provider and the search keys of the current
 * computer. The engine (`searchScreenModel`) holds and changes everything.
 */
import { useEffect, useMemo } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSettingsLink } from '@/bridge/useSettingsLink';
import { SEARCH_PROVIDERS, type ChatModelOption, type GlobalModelKey } from '@/services/settingsApi';
import { SettingsScaffold } from '@/ui/SettingsScaffold';
import {
  SettingsCard,
  SettingsChoice,
  SettingsLabel,
  SettingsNotice,
  SettingsRow,
  SettingsToggle,
  type SettingsChoiceOption,
} from '@/ui/settingsKit';
import { textFieldStyle } from '@/ui/textFieldStyle';
import { palette, radius, spacing, typography } from '@/ui/theme';
import { useEngineState } from '@/ui/useEngineState';
import { useRemountableEngine } from '@/ui/useRemountableEngine';
import { createSearchScreenModel, type SearchScreenModel } from './searchScreenModel';

/**
 * Drawn only under the first model heading; the large-model section shows nothing when the list is
 * empty, so the notice is not repeated.
 */
export const NO_CHAT_MODELS_NOTICE = '还没有可用的模型。先在「供应商」里配一个。';
/**
 * Informs without blocking: a provider that lacks its key can still be selected, and this then
 * appears under the choice.
 */
export const KEY_MISSING_NOTICE = '这一家还没配 key，选了也搜不了。在下面填一个。';
/**
 * The vision choice receives the same unfiltered options as the two utility choices, so the check
 * for image support is left to the user.
 */
export const VISION_LIST_CAPTION =
  '这里列的是全部模型，没有按"能不能读图"筛过——手机读不到电脑上那份模型目录。 选之前先确认它认图片；能力可以在「供应商 → 对应模型」里标。';

/**
 * `ref` is the value stored in a slot and compared to mark the selected option; the name is only
 * for display, and the provider hint tells apart equal names from different providers.
 */
function modelOptions(models: readonly ChatModelOption[]): SettingsChoiceOption[] {
  return models.map((model) => ({ value: model.ref, label: model.name, hint: model.provider }));
}

/**
 * Keeps no state of its own. Every control draws from the engine's store and calls an engine
 * method, and the resulting store change renders the screen again. Failures come back through
 * `state.error`, which is why the promises of these calls are dropped with `void`.
 */
export function SettingsSearchScreen() {
  const model = useRemountableEngine(createSearchScreenModel);
  const state = useEngineState(model.store.subscribe, model.store.getState);
  const { link, online } = useSettingsLink();

  // Passes the link on after mount and whenever it changes. `setLink` returns at once for the link
  // it already holds; otherwise it releases the busy flag and loads. A null link is stored too,
  // but nothing is read for it.
  useEffect(() => {
    void model.setLink(link);
  }, [model, link]);

  // The engine ignores selections and saves while a write runs, so the controls are disabled for
  // that time instead of accepting taps without effect. Being offline disables them as well.
  const editable = online && !state.busy;
  // Typing a key changes the same store and renders the whole screen, but leaves the `chatModels`
  // array as it was, so the options are not rebuilt on each keystroke.
  const options = useMemo(() => modelOptions(state.chatModels), [state.chatModels]);
  // Also false before the first answer and after a failed read of the model list, because the
  // engine turns that failure into an empty list.
  const hasModels = options.length > 0;
  // `configured` maps a provider to whether the computer holds a key for it. A provider missing
  // from the map counts as having none, hence the comparisons with `true`.
  const { configured, provider } = state.search;
  // For a provider that needs a key the hint shows the key's status in place of its own hint text.
  // Selecting another provider keeps the same `configured` object, so the list is rebuilt only
  // after a fresh read of the search settings.
  const providerOptions = useMemo(
    () =>
      SEARCH_PROVIDERS.map((entry) => ({
        value: entry.value as string,
        label: entry.label,
        hint: entry.needsKey ? (configured[entry.value] === true ? '已配好 key' : '需要 API key') : entry.hint,
      })),
    [configured],
  );
  // Undefined when the stored provider is not among the known ones; the missing-key notice tests
  // for that before reading `needsKey`.
  const chosen = SEARCH_PROVIDERS.find((entry) => entry.value === provider);
  // Binds a slot and returns the handler for its choice, so `select('vision')` yields a function
  // that takes a ref. A tap on the model already chosen passes the same ref again, and the engine
  // then writes null to clear the slot.
  const select = (slot: GlobalModelKey) => (ref: string) => void model.selectModel(slot, ref);

  return (
    <SettingsScaffold title="其他模型" online={online} loading={state.loading} error={state.error}>
      <SettingsLabel title="小工具模型" hint="生成标题、轻量分类等简单任务，推荐用便宜的小模型" />
      {hasModels ? (
        <SettingsChoice
          options={options}
          value={state.models.utility}
          disabled={!editable}
          onSelect={select('utility')}
        />
      ) : (
        <SettingsNotice text={NO_CHAT_MODELS_NOTICE} tone="muted" />
      )}

      <SettingsLabel title="大工具模型" hint="活动摘要、任务拆解等需要理解力的场景，留空则复用小工具模型" />
      {hasModels ? (
        <SettingsChoice
          options={options}
          value={state.models.utilityLarge}
          disabled={!editable}
          onSelect={select('utility_large')}
        />
      ) : null}

      <SettingsLabel title="视觉辅助模型" hint="仅在当前聊天模型不能接收图片时，用来先看图并递交简洁说明" />
      <SettingsCard>
        <SettingsRow
          first
          icon="image"
          label="启用视觉辅助"
          control={
            <SettingsToggle
              label="启用视觉辅助"
              on={state.models.visionEnabled}
              disabled={!editable}
              onToggle={() => void model.toggleVision()}
            />
          }
        />
      </SettingsCard>
      {state.models.visionEnabled && hasModels ? (
        <View style={styles.visionChoice}>
          <SettingsChoice
            options={options}
            value={state.models.vision}
            disabled={!editable}
            onSelect={select('vision')}
          />
          <Text style={styles.caption}>{VISION_LIST_CAPTION}</Text>
        </View>
      ) : null}

      <SettingsLabel title="联网搜索" hint="用哪一家搜" />
      <SettingsChoice
        options={providerOptions}
        value={provider}
        disabled={!editable}
        onSelect={(value) => void model.selectProvider(value)}
      />
      {chosen !== undefined && chosen.needsKey && configured[chosen.value] !== true ? (
        <View style={styles.notice}>
          <SettingsNotice text={KEY_MISSING_NOTICE} tone="muted" />
        </View>
      ) : null}

      <SettingsLabel title="API key" hint="只有要 key 的那几家需要。填了就是覆盖，读不回来。" />
      {SEARCH_PROVIDERS.filter((entry) => entry.needsKey).map((entry) => (
        <KeyField
          key={entry.value}
          model={model}
          provider={entry.value}
          label={entry.label}
          set={configured[entry.value] === true}
          entry={state.keyEntries[entry.value] ?? ''}
          editable={editable}
        />
      ))}

      <View style={styles.browserCard}>
        <SettingsCard>
          <SettingsRow first label="浏览器搜索不用 key" hint="它们开一个无头浏览器去搜，选中即可用" />
        </SettingsCard>
      </View>
    </SettingsScaffold>
  );
}

/**
 * Everything a key row needs comes from the screen, so the row can be drawn again at any time
 * without losing typed text.
 */
interface KeyFieldProps {
  /**
   * Used only for its methods; the values to draw arrive as separate props taken from the store.
   */
  model: SearchScreenModel;
  /**
   * The id under which both the typed entry and the stored-key mark are filed, and the one sent
   * with the save.
   */
  provider: string;
  label: string;
  /** The computer says a key is stored. */
  set: boolean;
  /**
   * The unsent text from the store, or an empty string when nothing was typed. A stored key cannot
   * appear here, because the engine never holds one.
   */
  entry: string;
  /**
   * Governs both the input and the save button.
   */
  editable: boolean;
}

/**
 * A controlled input: each keystroke goes to `setKeyEntry` and comes back as `entry`. `saveKey`
 * therefore needs only the provider, since it reads the text from the store. After an accepted
 * save the engine empties the entry and the field clears; after a refusal the text stays for
 * another try.
 */
function KeyField({ model, provider, label, set, entry, editable }: KeyFieldProps) {
  // Text made only of spaces counts as empty, matching `saveKey`, which trims and then sends
  // nothing. The save button thus appears only when a press has something to send, and a blank
  // field leaves the stored key alone.
  const filled = entry.trim() !== '';
  return (
    <View style={styles.keyBlock}>
      <Text style={styles.keyCaption}>{set ? `${label} · 已配好` : label}</Text>
      <View style={styles.keyRow}>
        <TextInput
          value={entry}
          onChangeText={(text) => model.setKeyEntry(provider, text)}
          placeholder={set ? '留空即不改' : '粘贴 API key'}
          placeholderTextColor={palette.textFaint}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          importantForAutofill="no"
          editable={editable}
          accessibilityLabel={`${label} 的 API key`}
          style={[styles.keyInput, editable ? null : styles.keyInputDimmed]}
        />
        {filled ? (
          <Pressable
            onPress={editable ? () => void model.saveKey(provider) : undefined}
            disabled={!editable}
            accessibilityRole="button"
            accessibilityLabel={`保存 ${label} 的 key`}
            accessibilityState={{ disabled: !editable }}
            style={[styles.savePill, editable ? null : styles.savePillDisabled]}
          >
            <Text style={styles.saveLabel}>保存</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * `minWidth: 0` lets the input shrink to make room for the save button beside it. The dimmed
 * variants hold only an opacity and are applied after the base style.
 */
const styles = StyleSheet.create({
  visionChoice: { marginTop: spacing.md, gap: spacing.sm },
  caption: { ...typography.caption, color: palette.textFaint, paddingHorizontal: spacing.lg },
  notice: { marginTop: spacing.md },
  keyBlock: { marginBottom: spacing.md },
  keyCaption: { ...typography.caption, color: palette.textMuted, paddingHorizontal: spacing.lg, marginBottom: 6 },
  keyRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  keyInput: {
    ...textFieldStyle,
    ...typography.body,
    flex: 1,
    minWidth: 0,
    color: palette.text,
    backgroundColor: palette.card,
    borderRadius: radius.lg,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  keyInputDimmed: { opacity: 0.5 },
  savePill: {
    backgroundColor: palette.inverse,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  savePillDisabled: { opacity: 0.4 },
  saveLabel: { ...typography.body, fontWeight: '600', color: palette.textOnInverse },
  browserCard: { marginTop: spacing.md },
});
