/**
 * The two thread screens: a channel between agents ("/channels/[channelId]",
 * read, followed every 5 s and written to) and a direct-message thread
 * ("/channels/dm", read, followed and cleared). The message list is
 * virtualised, so a thread of thousands of messages takes a poll's answer
 * without laying out every message again.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { FlatList, StyleSheet, TextInput, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useSettingsLink } from '@/bridge/useSettingsLink';
import type { ChannelMessage } from '@/services/channelsApi';
import { CircleButton } from '@/ui/CircleButton';
import { Icon } from '@/ui/Icon';
import { readableColumn, useReadableViewport } from '@/ui/readableViewport';
import { SettingsNotice } from '@/ui/settingsKit';
import { textFieldStyle } from '@/ui/textFieldStyle';
import { palette, radius, spacing, typography } from '@/ui/theme';
import { useEngineState } from '@/ui/useEngineState';
import { useRemountableEngine } from '@/ui/useRemountableEngine';
import { ChannelHeader, confirmAlert, HeaderButton, MessageBubble, paramText } from './channelKit';
import { createChannelThread, createDirectThread } from './threadModel';

/**
 * Sender and timestamp alone can repeat, for instance when timestamps are empty, so the index
 * makes the key unique: the second message of 'a' without a timestamp gets "1:a:". Keys stay the
 * same as long as messages are added at the end; removing an earlier one shifts those after it.
 */
const messageKey = (message: ChannelMessage, index: number) => `${index}:${message.sender}:${message.timestamp}`;
/**
 * Defined outside the component so the list gets the same function on every render. Together with
 * the memo on MessageBubble, a row whose message object is unchanged isn't drawn again.
 */
const renderMessage: ListRenderItem<ChannelMessage> = ({ item }) => <MessageBubble message={item} />;

/**
 * The notices are the list's header, so they scroll with the messages and take no fixed space
 * above them.
 */
function MessageList({ messages, notices }: { messages: readonly ChannelMessage[]; notices: ReactNode }) {
  const list = useRef<FlatList<ChannelMessage>>(null);
  const viewport = useReadableViewport();
  // Tied to the content's size rather than to the data: it jumps to the newest message after the
  // first layout and whenever the height changes, and an answer that leaves the height alone
  // doesn't move the list. The ref may be null, hence the optional call.
  const toEnd = useCallback(() => list.current?.scrollToEnd({ animated: false }), []);
  // Drawing starts with 20 rows and goes on in batches of up to 10. A windowSize of 9 keeps about
  // nine screen heights mounted: the visible one and four on each side.
  return (
    <FlatList
      ref={list}
      style={styles.list}
      data={messages}
      keyExtractor={messageKey}
      renderItem={renderMessage}
      ListHeaderComponent={<View style={styles.notices}>{notices}</View>}
      contentContainerStyle={[readableColumn(viewport), styles.listContent]}
      onContentSizeChange={toEnd}
      initialNumToRender={20}
      maxToRenderPerBatch={10}
      windowSize={9}
      testID="thread-messages"
    />
  );
}

/**
 * The draft lives in the thread engine, so typing, sending and the followed messages all arrive
 * through one store. The screen sets no timer itself.
 */
export function ChannelScreen() {
  const params = useLocalSearchParams();
  const channelId = paramText(params.channelId);
  const title = paramText(params.title);
  // Depends on channelId alone, so a changed title doesn't lead to another engine, which would
  // come with a store and draft of its own.
  const make = useCallback(() => createChannelThread(channelId), [channelId]);
  const thread = useRemountableEngine(make);
  const { link, online } = useSettingsLink();
  useEffect(() => thread.setLink(link), [thread, link]);
  const state = useEngineState(thread.store.subscribe, thread.store.getState);
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  // Null until a read has delivered the channel. The empty notice tests for that, so a first read
  // that failed isn't shown as a channel without messages.
  const channel = state.data;
  // Uses || so that an empty name falls through too: before the first answer a title of '周会' is
  // shown, and with both empty '频道'.
  const name = channel?.name || title || '频道';
  // A draft of blanks or line breaks trims to '' and can't be sent. Only the button waits for a
  // running send; the input depends on online alone, so typing can go on meanwhile.
  const canSend = online && !state.sending && state.draft.trim() !== '';

  // The composer sits below the list, not in it, and stays in place while messages scroll. Its
  // bottom padding is the larger of the safe-area inset and spacing.sm, not their sum. The
  // settings route gets the channel's own name once known, otherwise the title this screen came
  // with.
  return (
    <View style={styles.root} testID="channel-screen">
      <ChannelHeader
        title={name}
        subtitle={channel && channel.members.length > 0 ? channel.members.join('、') : undefined}
        fallback="/channels"
        trailing={
          <HeaderButton
            icon="tools"
            label="群聊设置"
            onPress={() =>
              router.push({ pathname: '/channels/settings', params: { channelId, title: channel?.name || title } })
            }
          />
        }
      />
      <MessageList
        messages={channel?.messages ?? []}
        notices={
          <>
            {!online ? <SettingsNotice text="这台电脑当前不在线" tone="muted" /> : null}
            {state.error !== null ? <SettingsNotice text={state.error} tone="danger" /> : null}
            {state.loading ? <SettingsNotice text="加载中…" tone="muted" /> : null}
            {channel !== null && !state.loading && channel.messages.length === 0 ? (
              <SettingsNotice text="还没有消息。说点什么，@ 某个助手它就会来回。" tone="muted" />
            ) : null}
          </>
        }
      />
      <View style={[styles.composer, { paddingBottom: Math.max(insets.bottom, spacing.sm) }]}>
        <View style={[readableColumn(viewport), styles.composerRow]}>
          <TextInput
            style={[textFieldStyle, styles.input]}
            value={state.draft}
            onChangeText={thread.setDraft}
            placeholder="说点什么，@ 助手叫它来"
            placeholderTextColor={palette.textFaint}
            accessibilityLabel="说点什么，@ 助手叫它来"
            editable={online}
            multiline
          />
          <CircleButton
            size={40}
            tone={canSend ? 'inverse' : 'surface'}
            accessibilityLabel="发送"
            disabled={!canSend}
            onPress={() => void thread.send()}
          >
            <Icon name="send" size={18} color={canSend ? palette.textOnInverse : palette.textFaint} />
          </CircleButton>
        </View>
      </View>
    </View>
  );
}

/**
 * Has no composer: clearing the thread is the only change offered. The question gets its name from
 * thread.reset through the callback, and the button stays disabled while a reset is running.
 */
export function DirectMessageScreen() {
  const params = useLocalSearchParams();
  const peerId = paramText(params.peerId);
  const owner = paramText(params.ownerAgentId);
  const title = paramText(params.title);
  // paramText turns a missing owner into '', and this turns it back into null, so the engine can
  // tell "no owner given" from an id. Both ids are dependencies, since the same peer under another
  // owner is a different thread.
  const make = useCallback(() => createDirectThread(peerId, owner === '' ? null : owner), [peerId, owner]);
  const thread = useRemountableEngine(make);
  const { link, online } = useSettingsLink();
  useEffect(() => thread.setLink(link), [thread, link]);
  const state = useEngineState(thread.store.subscribe, thread.store.getState);
  // Here ?? keeps an empty peerName once data is there, and the title serves only before that. The
  // header's || then replaces an empty result with '私聊'.
  const name = state.data?.peerName ?? title;
  const messages = state.data?.messages ?? [];

  return (
    <View style={styles.root} testID="dm-screen">
      <ChannelHeader
        title={name || '私聊'}
        subtitle="助手之间的往来"
        fallback="/channels"
        trailing={
          <HeaderButton
            icon="trash"
            label="清空这段私聊"
            disabled={!online || state.resetting}
            onPress={() =>
              void thread.reset((shown) =>
                confirmAlert('清空这段私聊', `「${shown}」的消息会被清掉。这段私聊本身还在。`, '清空'),
              )
            }
          />
        }
      />
      <MessageList
        messages={messages}
        notices={
          <>
            {!online ? <SettingsNotice text="这台电脑当前不在线" tone="muted" /> : null}
            {state.error !== null ? <SettingsNotice text={state.error} tone="danger" /> : null}
            {state.loading ? <SettingsNotice text="加载中…" tone="muted" /> : null}
            {!state.loading && messages.length === 0 ? <SettingsNotice text="这两位还没聊过。" tone="muted" /> : null}
          </>
        }
      />
    </View>
  );
}

/**
 * The input's minHeight of 40 equals the send button's size, so a one-line draft lines up with it.
 * As the text grows towards 120, flex-end keeps the button at the bottom edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background, paddingHorizontal: spacing.lg },
  list: { flex: 1 },
  listContent: { paddingBottom: spacing.lg },
  notices: { gap: spacing.sm, marginBottom: spacing.sm },
  composer: { borderTopWidth: 1, borderTopColor: palette.surfaceStrong, paddingTop: spacing.sm },
  composerRow: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm },
  input: {
    flex: 1,
    maxHeight: 120,
    minHeight: 40,
    ...typography.body,
    color: palette.text,
    backgroundColor: palette.surface,
    borderRadius: radius.lg,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
});
