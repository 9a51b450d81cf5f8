/**
 * The channel list ("/channels": channels with their latest message and new
 * count, and the direct-message threads between agents) and the new-channel
 * form ("/channels/new"). The list reads again whenever it comes back into
 * view.
 */
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useSettingsLink } from '@/bridge/useSettingsLink';
import { Icon } from '@/ui/Icon';
import { goBack } from '@/ui/navigation';
import { formColumn, useReadableViewport } from '@/ui/readableViewport';
import { SettingsCard, SettingsLabel, SettingsNotice, SettingsRow } from '@/ui/settingsKit';
import { textFieldStyle } from '@/ui/textFieldStyle';
import { palette, radius, spacing, typography } from '@/ui/theme';
import { useEngineState } from '@/ui/useEngineState';
import { useRemountableEngine } from '@/ui/useRemountableEngine';
import { ChannelHeader, confirmAlert, HeaderButton, paramText } from './channelKit';
import {
  canCreateChannel,
  channelHint,
  createChannelList,
  createNewChannel,
  dmHint,
  MIN_CHANNEL_MEMBERS,
} from './channelsModel';

/**
 * Draws the list engine's store and keeps no state of its own. Both cards open a thread by pushing
 * a route with the ids and a title; deleting goes through list.remove, which is given confirmAlert
 * as a callback, so the engine supplies the name that the question shows.
 */
export function ChannelsScreen() {
  // Only carried on into the parameters of the next routes. The connection this screen reads
  // through comes from useSettingsLink(), not from this id.
  const deviceId = paramText(useLocalSearchParams().deviceId);
  // createChannelList is a module-level function with the same identity on every render, so it can
  // be passed as it is. Screens whose factory closes over a route parameter have to wrap theirs in
  // useCallback.
  const list = useRemountableEngine(createChannelList);
  const { link, online } = useSettingsLink();
  // Reads on every focus, and again when the link changes while the list has the focus.
  useFocusEffect(
    useCallback(() => {
      // The link goes in before load() is called. In the reverse order the read would start while
      // the engine still held the link of an earlier run, or none on the first focus.
      list.setLink(link);
      // The promise is deliberately dropped: the outcome reaches the screen through the store's
      // loading, error, channels and dms. The callback returns nothing, so losing the focus runs
      // no cleanup from here.
      void list.load();
    }, [list, link]),
  );
  // subscribe and getState are handed over detached from the store, so neither may depend on being
  // called as a method of it.
  const state = useEngineState(list.store.subscribe, list.store.getState);
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  // Guards the two actions that change something, the plus button and the long press that deletes.
  // Opening a channel or a direct thread stays possible while offline or busy. Online with busy
  // true gives false, and onLongPress is then undefined.
  const canChange = online && !state.busy;

  // The empty notice needs loading to be over and both lists to be empty, so one direct thread is
  // enough to hide it. A count of 0 becomes undefined and shows no value, while 3 shows "3".
  // Direct threads are keyed by owner and peer together, because the same peer can appear under
  // more than one owner and the peer id alone could then repeat.
  return (
    <View style={styles.root} testID="channels-screen">
      <ChannelHeader
        title="群聊"
        fallback="/card-center"
        trailing={
          <HeaderButton
            icon="plus"
            label="新建频道"
            color={palette.link}
            disabled={!canChange}
            onPress={() => router.push({ pathname: '/channels/new', params: { deviceId } })}
          />
        }
      />
      <ScrollView contentContainerStyle={[formColumn(viewport), styles.content, { paddingBottom: insets.bottom + 32 }]}>
        {!online ? <SettingsNotice text="这台电脑当前不在线" tone="muted" /> : null}
        {state.error !== null ? <SettingsNotice text={state.error} tone="danger" /> : null}
        {state.loading ? <SettingsNotice text="加载中…" tone="muted" /> : null}
        {!state.loading && state.channels.length === 0 && state.dms.length === 0 ? (
          <SettingsNotice text="还没有频道 ✿ 点右上角的加号建一个。" tone="muted" />
        ) : null}
        {state.channels.length > 0 ? (
          <View style={styles.group}>
            <SettingsCard>
              {state.channels.map((channel, index) => (
                <SettingsRow
                  key={channel.id}
                  first={index === 0}
                  label={channel.name}
                  hint={channelHint(channel)}
                  value={channel.newMessageCount > 0 ? String(channel.newMessageCount) : undefined}
                  chevron
                  onPress={() =>
                    router.push({
                      pathname: '/channels/[channelId]',
                      params: { channelId: channel.id, deviceId, title: channel.name },
                    })
                  }
                  onLongPress={
                    canChange
                      ? () =>
                          void list.remove(channel, (name) =>
                            confirmAlert('删除频道', `「${name}」和里面的消息会一起删掉。`, '删除'),
                          )
                      : undefined
                  }
                />
              ))}
            </SettingsCard>
            <Text style={styles.caption}>长按频道可以删除。在消息里 @ 某个助手，它就会来回。</Text>
          </View>
        ) : null}
        {state.dms.length > 0 ? (
          <View style={styles.group}>
            <SettingsLabel title="私聊" hint="助手之间的往来。只能看，发不了。" />
            <SettingsCard>
              {state.dms.map((dm, index) => (
                <SettingsRow
                  key={`${dm.ownerAgentId}/${dm.peerId}`}
                  first={index === 0}
                  icon="agent"
                  label={dm.peerName}
                  hint={dmHint(dm)}
                  chevron
                  onPress={() =>
                    router.push({
                      pathname: '/channels/dm',
                      params: { peerId: dm.peerId, ownerAgentId: dm.ownerAgentId, title: dm.peerName },
                    })
                  }
                />
              ))}
            </SettingsCard>
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The name, intro and chosen members live in the form engine's store. Each keystroke goes through
 * setName or setIntro into the store and comes back as the input's value, so a change that the
 * engine doesn't store doesn't stay in the field.
 */
export function NewChannelScreen() {
  const form = useRemountableEngine(createNewChannel);
  const { link, online } = useSettingsLink();
  // The arrow has no braces, so whatever setLink returns is taken by React as the effect's
  // cleanup; it has to be undefined or a function. The form is among the dependencies because a
  // newly made engine needs the link as well.
  useEffect(() => form.setLink(link), [form, link]);
  const state = useEngineState(form.store.subscribe, form.store.getState);
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  // Freezes the fields and the member rows while a create is under way, so the values on screen
  // can't be edited between pressing the button and the answer.
  const usable = online && !state.creating;
  // The rule for the button belongs to canCreateChannel. MIN_CHANNEL_MEMBERS is used in this
  // screen only for the hint text, so changing that text here wouldn't change what is accepted.
  const canCreate = canCreateChannel(state, online);

  const create = async () => {
    // Leaves only when create() resolves to true. Otherwise the form stays open with its store as
    // it is, and state.error, if set, appears above the fields. Nothing is handed back to the
    // list: it gains the focus again and its own load picks up the new channel. '/channels' is the
    // target when there is no history.
    if (await form.create()) goBack('/channels');
  };

  // keyboardShouldPersistTaps="handled" lets a tap on a member row count while the keyboard is
  // open; with the default, the first tap would only close the keyboard.
  return (
    <View style={styles.root} testID="new-channel-screen">
      <ChannelHeader
        title="新建频道"
        fallback="/channels"
        trailing={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="创建"
            accessibilityState={{ disabled: !canCreate }}
            disabled={!canCreate}
            onPress={canCreate ? () => void create() : undefined}
            style={[styles.textButton, !canCreate && styles.dimmed]}
          >
            <Text style={styles.textButtonLabel}>{state.creating ? '创建中…' : '创建'}</Text>
          </Pressable>
        }
      />
      <ScrollView
        contentContainerStyle={[formColumn(viewport), styles.content, { paddingBottom: insets.bottom + 32 }]}
        keyboardShouldPersistTaps="handled"
      >
        {!online ? <SettingsNotice text="这台电脑当前不在线" tone="muted" /> : null}
        {state.error !== null ? <SettingsNotice text={state.error} tone="danger" /> : null}
        <View style={styles.group}>
          <SettingsLabel title="频道名称" />
          <TextInput
            style={[textFieldStyle, styles.field, !usable && styles.faded]}
            value={state.name}
            onChangeText={form.setName}
            placeholder="给频道起个名字"
            placeholderTextColor={palette.textFaint}
            accessibilityLabel="频道名称"
            editable={usable}
          />
        </View>
        <View style={styles.group}>
          <SettingsLabel title="频道介绍" hint="可留空。" />
          <TextInput
            style={[textFieldStyle, styles.field, styles.intro, !usable && styles.faded]}
            value={state.intro}
            onChangeText={form.setIntro}
            placeholder="描述一下这个频道的用途…"
            placeholderTextColor={palette.textFaint}
            accessibilityLabel="频道介绍"
            editable={usable}
            multiline
            textAlignVertical="top"
          />
        </View>
        <View style={styles.group}>
          <SettingsLabel title="Agent 成员" hint={`至少选 ${MIN_CHANNEL_MEMBERS} 位。只有一位那是私聊，不是群聊。`} />
          <SettingsCard>
            {state.agents.length === 0 ? (
              <SettingsRow label="这台电脑上还没有助手" first />
            ) : (
              state.agents.map((agent, index) => {
                // members holds agent ids, not names. With members ['a', 'c'], the row of 'c' gets
                // the check mark and the test id "member-c-chosen", and the row of 'b' gets
                // "member-b". The test id therefore changes when a row is toggled, while the key
                // stays the agent id.
                const chosen = state.members.includes(agent.id);
                return (
                  <SettingsRow
                    key={agent.id}
                    first={index === 0}
                    icon="agent"
                    label={agent.name}
                    control={chosen ? <Icon name="check" size={18} color={palette.link} /> : undefined}
                    disabled={!usable}
                    onPress={usable ? () => form.toggleMember(agent.id) : undefined}
                    testID={`member-${agent.id}${chosen ? '-chosen' : ''}`}
                  />
                );
              })
            )}
          </SettingsCard>
          <Text style={styles.caption}>已选 {state.members.length} 位</Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Later entries of a style array win, so the order at the inputs matters: field overrides
 * textFieldStyle, and intro comes after field so that its minHeight of 90 replaces 44.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background, paddingHorizontal: spacing.lg },
  content: { gap: spacing.lg, paddingTop: spacing.sm },
  group: { gap: spacing.sm },
  caption: { ...typography.caption, color: palette.textFaint, paddingHorizontal: spacing.xs },
  textButton: { minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.sm },
  textButtonLabel: { ...typography.body, color: palette.link, fontWeight: '600' },
  dimmed: { opacity: 0.4 },
  faded: { opacity: 0.5 },
  field: {
    ...typography.body,
    color: palette.text,
    backgroundColor: palette.card,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    minHeight: 44,
  },
  intro: { minHeight: 90 },
});
