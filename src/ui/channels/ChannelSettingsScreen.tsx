/**
 * A channel's settings ("/channels/settings"): its agent members, and what
 * the computer applies to the agents in this conversation (a model of its
 * own, reply lengths, tool permission, initiative, its interval and the turn
 * limit). Every change is shown at once and put back when the computer
 * refuses it.
 */
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useSettingsLink } from '@/bridge/useSettingsLink';
import { chooseOption, promptText } from '@/platform/dialogs';
import { Icon } from '@/ui/Icon';
import { formColumn, useReadableViewport } from '@/ui/readableViewport';
import { SettingsCard, SettingsLabel, SettingsNotice, SettingsRow, SettingsToggle } from '@/ui/settingsKit';
import { textFieldStyle } from '@/ui/textFieldStyle';
import { palette, radius, spacing, typography } from '@/ui/theme';
import { useEngineState } from '@/ui/useEngineState';
import { useRemountableEngine } from '@/ui/useRemountableEngine';
import { ChannelHeader, confirmAlert, paramText } from './channelKit';
import { candidatesOf, createChannelSettings } from './channelsModel';

/** The check mark of the chosen row; its test id names the row. */
const check = (id: string) => <Icon name="check" size={18} color={palette.link} testID={`chosen-${id}`} />;

/**
 * Every control calls an engine method and drops the promise; results and errors come back through
 * the store. The dialogs are passed in as callbacks: removeMember supplies the name to confirm,
 * addMember the names to choose from, and askNumber the current value to start with. This way the
 * engine decides when a question is asked and what happens with the answer.
 */
export function ChannelSettingsScreen() {
  const params = useLocalSearchParams();
  // Becomes '' when the route has no single channelId, and the engine is then made for ''. The id
  // isn't checked here.
  const channelId = paramText(params.channelId);
  // Comes from the route, not from the engine, and serves only the header. An empty title falls
  // through || to the fixed text.
  const title = paramText(params.title);
  // Keeps the factory's identity until channelId changes. An inline arrow would be a new function
  // on every render, and the hook could not tell a different channel from a mere redraw.
  const make = useCallback(() => createChannelSettings(channelId), [channelId]);
  const engine = useRemountableEngine(make);
  const { link, online } = useSettingsLink();
  // Handing over the link is all this screen does before it waits for the store: unlike the
  // channel list it makes no load call and has no focus effect. The effect runs again for a new
  // engine as well as for a new link.
  useEffect(() => engine.setLink(link), [engine, link]);
  const state = useEngineState(engine.store.subscribe, engine.store.getState);
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  // Held in a const so that the null check around the settings groups also counts inside the
  // handlers there. TypeScript would not keep that narrowing for state.settings read within a
  // callback.
  const settings = state.settings;
  // One flag for every control on the screen, the member controls included. Members may already be
  // listed while settings is still null, and they can't be added or removed until it is there.
  const editable = online && !state.busy && settings !== null;
  // Used here only for its length, which enables the add button and picks its text. The names
  // offered in the dialog come from the engine through addMember, not from this list.
  const candidates = candidatesOf(state);
  // Members are bare ids, so the name is looked up in agents. With agents [{ id: 'a1', name:
  // 'Writer' }], 'a1' gives "Writer" and an unknown 'b2' gives "b2", so a member without a
  // matching agent still has a row that can be removed.
  const nameOf = (id: string) => state.agents.find((agent) => agent.id === id)?.name ?? id;

  // The member group is drawn whatever settings is, and the other groups only once settings is
  // there. Each save passes just the field that changes, and a toggle sends the opposite of the
  // value now shown. The model rows appear only while the override is on. Handlers turn undefined
  // when editing is off, which leaves rows readable but without an action; an interval of 30 still
  // shows as "30 分钟".
  return (
    <View style={styles.root} testID="channel-settings-screen">
      <ChannelHeader title={title || '群聊设置'} fallback="/channels" />
      <ScrollView
        contentContainerStyle={[formColumn(viewport), styles.content, { paddingBottom: insets.bottom + 32 }]}
        keyboardShouldPersistTaps="handled"
      >
        {!online ? <SettingsNotice text="这台电脑当前不在线" tone="muted" /> : null}
        {state.error !== null ? <SettingsNotice text={state.error} tone="danger" /> : null}
        {state.loading ? <SettingsNotice text="加载中…" tone="muted" /> : null}
        <View style={styles.group}>
          <SettingsLabel title="Agent 成员" />
          <SettingsCard>
            {state.members.length === 0 ? (
              <SettingsRow label="还没有成员" first />
            ) : (
              state.members.map((id, index) => (
                <SettingsRow
                  key={id}
                  first={index === 0}
                  icon="agent"
                  label={nameOf(id)}
                  control={
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={`移除 ${id}`}
                      accessibilityState={{ disabled: !editable }}
                      disabled={!editable}
                      hitSlop={8}
                      onPress={() =>
                        void engine.removeMember(id, (name) =>
                          confirmAlert('移除成员', `确定将「${name}」移出这个频道？`, '移除'),
                        )
                      }
                      style={!editable ? styles.dimmed : null}
                    >
                      <Icon name="close" size={18} color={palette.textFaint} />
                    </Pressable>
                  }
                />
              ))
            )}
          </SettingsCard>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="添加成员"
            accessibilityState={{ disabled: !editable || candidates.length === 0 }}
            disabled={!editable || candidates.length === 0}
            onPress={() => void engine.addMember((names) => chooseOption({ title: '添加成员', options: names }))}
            style={[styles.addButton, (!editable || candidates.length === 0) && styles.addDisabled]}
          >
            <Icon name="plus" size={18} color={palette.link} />
            <Text style={styles.addText}>{candidates.length > 0 ? '添加成员' : '没有可添加的 Agent'}</Text>
          </Pressable>
        </View>
        {settings !== null ? (
          <>
            <View style={styles.group}>
              <SettingsLabel title="覆写模型" hint="这个频道单独用一个模型，不跟随助手自己的设置。" />
              <SettingsCard>
                <SettingsRow
                  first
                  label="覆写"
                  control={
                    <SettingsToggle
                      on={settings.modelOverrideEnabled}
                      disabled={!editable}
                      label="覆写模型"
                      onToggle={() => void engine.save({ modelOverrideEnabled: !settings.modelOverrideEnabled })}
                    />
                  }
                />
                {settings.modelOverrideEnabled ? (
                  state.models.length === 0 ? (
                    <SettingsRow label="没有可用模型" />
                  ) : (
                    state.models.map((model) => {
                      // Both id and provider have to match, because two providers may offer a
                      // model with the same id: if { id: 'm', provider: 'p1' } is stored, the 'm'
                      // of 'p2' stays unmarked. Without a stored model the optional chaining
                      // yields undefined, which matches no row.
                      const chosen =
                        settings.modelOverrideModel?.id === model.id &&
                        settings.modelOverrideModel?.provider === model.provider;
                      // The key and the check mark's test id use model.ref, while the saved value
                      // is the pair of id and provider; the comparison above has to stay in step
                      // with that pair. No row here sets first, since the toggle row opens the
                      // card.
                      return (
                        <SettingsRow
                          key={model.ref}
                          label={model.name}
                          hint={model.provider}
                          control={chosen ? check(model.ref) : undefined}
                          onPress={
                            editable
                              ? () =>
                                  void engine.save({ modelOverrideModel: { id: model.id, provider: model.provider } })
                              : undefined
                          }
                        />
                      );
                    })
                  )
                ) : null}
              </SettingsCard>
            </View>
            <View style={styles.group}>
              <SettingsLabel title="回复字数" hint="留空表示不限。" />
              <View style={styles.range}>
                <RangeInput
                  value={state.minText}
                  placeholder="最少"
                  editable={editable}
                  onChange={engine.setMinText}
                  onCommit={() => void engine.commitRange()}
                />
                <RangeInput
                  value={state.maxText}
                  placeholder="最多"
                  editable={editable}
                  onChange={engine.setMaxText}
                  onCommit={() => void engine.commitRange()}
                />
              </View>
            </View>
            <View style={styles.group}>
              <SettingsLabel title="工具权限" hint="助手在这个频道里能不能动东西。" />
              <SettingsCard>
                {(
                  [
                    ['read_only', '只读'],
                    ['write', '写入'],
                  ] as const
                ).map(([mode, label], index) => (
                  <SettingsRow
                    key={mode}
                    first={index === 0}
                    label={label}
                    control={settings.mode === mode ? check(mode) : undefined}
                    onPress={editable ? () => void engine.save({ mode }) : undefined}
                  />
                ))}
              </SettingsCard>
            </View>
            <View style={styles.group}>
              <SettingsLabel title="助手主动发起" />
              <SettingsCard>
                <SettingsRow
                  first
                  label="主动发起"
                  hint="关掉之后助手只在被 @ 时开口。"
                  control={
                    <SettingsToggle
                      on={settings.proactiveEnabled}
                      disabled={!editable}
                      label="助手主动发起"
                      onToggle={() => void engine.save({ proactiveEnabled: !settings.proactiveEnabled })}
                    />
                  }
                />
                <SettingsRow
                  label="主动发起间隔"
                  value={`${settings.reminderIntervalMinutes} 分钟`}
                  onPress={
                    editable
                      ? () =>
                          void engine.askNumber('reminderIntervalMinutes', (current) =>
                            promptText({ title: '主动发起间隔（分钟）', defaultValue: current }),
                          )
                      : undefined
                  }
                />
                <SettingsRow
                  label="轮次上限"
                  hint="一轮里最多连发多少条，防止刷屏。"
                  value={String(settings.guardLimit)}
                  onPress={
                    editable
                      ? () =>
                          void engine.askNumber('guardLimit', (current) =>
                            promptText({ title: '轮次上限', defaultValue: current }),
                          )
                      : undefined
                  }
                />
              </SettingsCard>
            </View>
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * What one end of the reply-length range needs. The field keeps nothing itself: text and saving
 * both belong to the engine.
 */
interface RangeInputProps {
  /**
   * The text as typed, not a number, so an empty or half-typed entry can be held in the store.
   * Empty stands for no limit, as the hint above the fields says.
   */
  value: string;
  /**
   * Also read out as the accessibility label, so it has to name the end of the range and not just
   * give a sample value.
   */
  placeholder: string;
  editable: boolean;
  /**
   * Called with the whole new text on each edit. It has to update value, or the controlled input
   * falls back to the old text.
   */
  onChange: (text: string) => void;
  /**
   * Called when the focus leaves the field. Both ends share commitRange, which takes no argument
   * and so has to work from the two texts in the store.
   */
  onCommit: () => void;
}

/** A digits-only field that saves the range when it loses the focus. */
function RangeInput({ value, placeholder, editable, onChange, onCommit }: RangeInputProps) {
  // Saving on blur avoids a save per keystroke: typing 100 makes three onChange calls and one
  // onCommit. Moving from the lower to the upper field commits once in between, with the upper
  // text as it was before. keyboardType only selects the keyboard; pasted text reaches onChange
  // unfiltered.
  return (
    <TextInput
      style={[textFieldStyle, styles.rangeField, !editable && styles.faded]}
      value={value}
      onChangeText={onChange}
      onBlur={onCommit}
      placeholder={placeholder}
      placeholderTextColor={palette.textFaint}
      accessibilityLabel={placeholder}
      keyboardType="number-pad"
      editable={editable}
    />
  );
}

/**
 * rangeField takes flex: 1 in both inputs, so they share the row equally. It is listed after
 * textFieldStyle where it is used, and its colours, padding and height win for that reason.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background, paddingHorizontal: spacing.lg },
  content: { gap: spacing.lg, paddingTop: spacing.sm },
  group: { gap: spacing.sm },
  dimmed: { opacity: 0.4 },
  faded: { opacity: 0.5 },
  addButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: 48,
    borderRadius: radius.md,
    backgroundColor: palette.card,
  },
  addDisabled: { opacity: 0.45 },
  addText: { ...typography.body, color: palette.link, fontWeight: '600' },
  range: { flexDirection: 'row', gap: spacing.md },
  rangeField: {
    flex: 1,
    ...typography.body,
    color: palette.text,
    backgroundColor: palette.card,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    minHeight: 44,
  },
});
