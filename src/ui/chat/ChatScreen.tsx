/**
 * The screen of "/chat/[sessionId]": one agent session on one computer. The
 * engines (`useChatScreen`) hold the link, the stream, the history and the
 * composer; this component lays out the header, the list of render items,
 * the composer and its menu, and hands presses back to the engines.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, type ListRenderItem, StyleSheet, Text, type TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { chatIdentityStartIds } from '../../chat-engine/chatIdentity';
import { createRenderItemsBuilder, type RenderItem } from '../../chat-engine/mobileChatRenderItems';
import { withHistory } from '../../chat-engine/sessionTranscript';
import { Avatar } from '../Avatar';
import { readableColumn, useReadableViewport } from '../readableViewport';
import { palette, spacing, typography } from '../theme';
import { ChatHeader, chatHeaderHeight } from './ChatHeader';
import { ChatItemView } from './ChatItemView';
import { composerView } from './chatComposerModel';
import { type ChatRouteParams, connectionLineOf, connectionLineText } from './chatScreenModel';
import { Composer } from './Composer';
import { DEFAULT_TOOLBAR_ANCHOR_BOTTOM, ToolbarMenu } from './ToolbarMenu';
import { useChatScreen } from './useChatScreen';

type RawParams = { [K in keyof ChatRouteParams]?: string | string[] };

const firstOf = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

export function ChatScreen() {
  const raw = useLocalSearchParams<RawParams>();
  const params: ChatRouteParams = {
    sessionId: firstOf(raw.sessionId),
    deviceId: firstOf(raw.deviceId),
    sessionPath: firstOf(raw.sessionPath),
    title: firstOf(raw.title),
    agentId: firstOf(raw.agentId),
    agentName: firstOf(raw.agentName),
  };
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  const inputRef = useRef<TextInput>(null);
  const listRef = useRef<FlatList<RenderItem>>(null);
  const [composerHeight, setComposerHeight] = useState(DEFAULT_TOOLBAR_ANCHOR_BOTTOM);

  const { chat, composer } = useChatScreen(params, {
    focusInput: () => inputRef.current?.focus(),
    // The list is inverted: offset 0 is its newest end.
    followLatest: (scroll) => {
      if (scroll) listRef.current?.scrollToOffset({ offset: 0, animated: true });
    },
    onLandingReset: () => listRef.current?.scrollToOffset({ offset: 0, animated: false }),
  });

  const chatState = useStore(
    chat.store,
    useShallow((s) => ({
      title: s.title,
      participants: s.participants,
      transcript: s.transcript,
      history: s.history,
      cursor: s.cursor,
      historyLoading: s.historyLoading,
      snapshotAtMs: s.snapshotAtMs,
      lastError: s.lastError,
      ids: s.ids,
      permissionMode: s.permissionMode,
      thinkingLevel: s.thinkingLevel,
      availableThinkingLevels: s.availableThinkingLevels,
      models: s.models,
      activeModel: s.activeModel,
      errorLine: s.errorLine,
      lineKind: connectionLineOf(s),
    })),
  );
  const fullChat = useStore(chat.store);
  const composerState = useStore(composer.store);
  const view = composerView(fullChat, composerState, Date.now());

  // Render items are rebuilt from the first changed turn only.
  const [builder] = useState(createRenderItemsBuilder);
  const renderItems = useMemo(
    () => builder.buildTranscript(withHistory(chatState.history, chatState.transcript)),
    [builder, chatState.history, chatState.transcript],
  );
  const identityStarts = useMemo(() => chatIdentityStartIds(renderItems), [renderItems]);
  const newestFirst = useMemo(() => [...renderItems].reverse(), [renderItems]);

  const { agentName, userName } = chatState.participants;
  const agentSeed = chatState.ids.agentId || chatState.ids.sessionPath || 'agent';
  const renderRow = useCallback<ListRenderItem<RenderItem>>(
    ({ item }) => (
      <View style={[styles.row, readableColumn(viewport)]}>
        <ChatItemView
          item={item}
          showIdentity={identityStarts.has(item.id)}
          agentName={agentName}
          agentSeed={agentSeed}
          userName={userName}
        />
      </View>
    ),
    [viewport, identityStarts, agentName, agentSeed, userName],
  );

  const onLoadOlder = useCallback(() => {
    const { cursor, historyLoading } = chat.store.getState();
    if (cursor.hasMore && cursor.before !== null && !historyLoading) void chat.loadHistoryPage(cursor.before);
  }, [chat]);

  const lineText = chatState.lineKind
    ? connectionLineText(chatState.lineKind, chatState.snapshotAtMs, chatState.lastError, Date.now())
    : null;
  const showsStart = !chatState.cursor.hasMore && renderItems.length > 0;
  const headerHeight = chatHeaderHeight(insets.top);

  return (
    <View style={styles.screen} testID="chat-screen">
      {renderItems.length === 0 && !chatState.historyLoading ? (
        <View style={styles.empty} pointerEvents="none">
          <Avatar seed={chatState.ids.sessionPath || 'session'} size={64} />
          <Text style={styles.emptyText}>说点什么开始吧</Text>
        </View>
      ) : null}
      <FlatList
        ref={listRef}
        inverted
        data={newestFirst}
        keyExtractor={keyOf}
        renderItem={renderRow}
        onEndReached={onLoadOlder}
        onEndReachedThreshold={0.5}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingTop: composerHeight + spacing.md, paddingBottom: headerHeight + spacing.sm }}
        ListHeaderComponent={null}
        ListFooterComponent={
          <ListTop line={lineText} loading={chatState.historyLoading} showsStart={showsStart} />
        }
        testID="chat-list"
      />
      <ChatHeader
        title={chatState.title}
        seed={agentSeed}
        topInset={insets.top}
        sidebarOpen={false}
        onOpenSidebar={openSidebar}
        onCloseSidebar={noop}
        creatingSession={false}
        onCreateSession={noop}
        onOpenWorkspace={openWorkspace}
      />
      <Composer
        inputRef={inputRef}
        draft={composerState.draft}
        onChange={composer.setDraft}
        onSubmit={() => void composer.sendMessage()}
        showSend={view.showSend}
        canSend={view.canSend}
        canAbort={view.canAbort}
        onAbort={composer.abort}
        attachmentsUploading={view.attachmentsUploading}
        editable={view.editable}
        placeholder={view.placeholder}
        notice={view.notice}
        errorMessage={chatState.errorLine}
        voiceState={composerState.voiceState}
        onVoiceToggle={() => void composer.toggleVoice()}
        onAttach={() => composer.openMenu('attach')}
        attachments={composerState.attachments}
        onRemoveAttachment={composer.removeAttachment}
        onRetryAttachment={composer.retryAttachment}
        bottomInset={insets.bottom}
        expanded={view.expanded}
        onFocus={composer.focus}
        onBlur={composer.blur}
        onHeightChange={setComposerHeight}
        modeHint={view.modeHint}
        modeIcon={view.modeIcon}
        thinkingLabel={view.thinkingLabel}
        modelLabel={view.modelLabel}
        onOpenSlashMenu={() => composer.openMenu('slash')}
        onOpenModeMenu={() => composer.openMenu('mode')}
        onOpenThinkingMenu={() => composer.openMenu('thinking')}
        onOpenModelMenu={() => composer.openMenu('model')}
      />
      <ToolbarMenu
        kind={composerState.menu}
        anchorBottom={composerHeight}
        onClose={composer.closeMenu}
        permissionMode={chatState.permissionMode}
        thinkingLevel={chatState.thinkingLevel}
        availableThinkingLevels={chatState.availableThinkingLevels}
        models={chatState.models}
        activeModelRef={chatState.activeModel}
        onSelectMode={(mode) => void composer.selectMode(mode)}
        onSelectThinking={(level) => void composer.selectThinking(level)}
        onSelectModel={(model) => void composer.selectModel(model)}
        onCompact={() => void composer.compact()}
        onExtractSkill={() => void composer.extractSkill()}
        onTakePhoto={composer.takePhoto}
        onPickImages={composer.pickImages}
        onPickDocument={composer.pickDocument}
      />
    </View>
  );
}

const keyOf = (item: RenderItem) => item.id;
const noop = () => undefined;
const openSidebar = () => router.navigate('/');
const openWorkspace = () => router.push('/workspace');

/** What stands above the oldest row: the connection line, then a spinner or the start of the session. */
const ListTop = memo(function ListTop({ line, loading, showsStart }: { line: string | null; loading: boolean; showsStart: boolean }) {
  if (!line && !loading && !showsStart) return null;
  return (
    <View style={styles.top}>
      {line ? (
        <Text style={styles.caption} testID="chat-connection-line">
          {line}
        </Text>
      ) : null}
      {loading ? (
        <ActivityIndicator size="small" color={palette.textMuted} />
      ) : showsStart ? (
        <Text style={[styles.caption, styles.faint]}>会话的开头</Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  row: { width: '100%', alignSelf: 'center', paddingHorizontal: spacing.lg },
  top: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.md },
  caption: { ...typography.caption, textAlign: 'center' },
  faint: { color: palette.textFaint },
  empty: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  emptyText: { ...typography.caption },
});
