/**
 * The screen of "/chat/[sessionId]": one agent session on one computer. The
 * engines (`useChatScreen`) hold the link, the stream, the history and the
 * composer; this component lays out the header, the list of render items,
 * the composer and its menu, and hands presses back to the engines.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, type TextInput, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { createIdentityStartsKeeper } from '@/chat-engine/chatIdentity';
import { createRenderItemsBuilder, type RenderItem } from '@/chat-engine/mobileChatRenderItems';
import { withHistory } from '@/chat-engine/sessionTranscript';
import { KeyboardAvoidingLayer } from '@/platform/keyboard';
import { Avatar } from '@/ui/Avatar';
import { palette, radius, shadow, spacing, typography } from '@/ui/theme';
import { useEngineState } from '@/ui/useEngineState';
import { useNow } from '@/ui/useNow';
import { useRemountableEngine } from '@/ui/useRemountableEngine';
import { useStreamedState } from '@/ui/useStreamedState';
import { ChatDrawer } from './ChatDrawer';
import { ChatHeader } from './ChatHeader';
import {
  chatHeaderActionProps,
  chatItemActionProps,
  createChatActionsModel,
  editMessageModalProps,
} from './chatActionsModel';
import { ChatItemView } from './ChatItemView';
import { ChatList, type ChatListHandle, type ChatListRow } from './ChatList';
import { ChatComposer } from './ChatComposer';
import type { ComposerModelState } from './chatComposerModel';
import { type ChatRouteParams, connectionLineOf, connectionLineText } from './chatScreenModel';
import { nextAnchorBottom } from './chatScrollModel';
import { EditMessageModal } from './EditMessageModal';
import { DEFAULT_TOOLBAR_ANCHOR_BOTTOM, ToolbarMenu } from './ToolbarMenu';
import { useChatScreen } from './useChatScreen';

/**
 * A route parameter can be missing, a single string or, when it is repeated, an array of strings.
 */
type RawParams = { [K in keyof ChatRouteParams]?: string | string[] };

/**
 * Takes the first of repeated values, so `['a', 'b']` gives 'a'. An empty array gives undefined,
 * the same as a missing parameter.
 */
const firstOf = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

/**
 * State flows down: route parameters choose the engines, the chat state becomes render items, and
 * those go to the list with a row renderer. Presses flow back through `actions`, `composer` and
 * `handlers`. The memoized values between them matter for speed during a stream, since a new
 * identity for the header or the row renderer reaches the list as a changed prop.
 */
export function ChatScreen() {
  const raw = useLocalSearchParams<RawParams>();
  // Built anew at each draw, so the identity of this object says nothing about whether the route
  // changed.
  const params: ChatRouteParams = {
    sessionId: firstOf(raw.sessionId),
    deviceId: firstOf(raw.deviceId),
    sessionPath: firstOf(raw.sessionPath),
    title: firstOf(raw.title),
    agentId: firstOf(raw.agentId),
    agentName: firstOf(raw.agentName),
  };
  const insets = useSafeAreaInsets();
  const inputRef = useRef<TextInput>(null);
  const listRef = useRef<ChatListHandle>(null);
  // Holds the default until the composer reports its first height. Both the list and the toolbar
  // menu are anchored by it, so they move together when the composer grows.
  const [composerHeight, setComposerHeight] = useState(DEFAULT_TOOLBAR_ANCHOR_BOTTOM);

  // These callbacks look into the refs when they are called, not when they are made. That lets the
  // hook run before the field and the list have mounted; a call while a ref is still null does
  // nothing.
  const { chat, composer } = useChatScreen(params, {
    focusInput: () => inputRef.current?.focus(),
    followLatest: (scroll) => listRef.current?.followLatest(scroll),
    onLandingReset: () => listRef.current?.resetLanding(),
  });

  // Changes that arrive while a draw is pending (a fast stream) are drawn together.
  const chatState = useStreamedState(chat.store);
  const lineKind = connectionLineOf(chatState);
  // Takes the open menu alone from the composer's state. Taking the draft here as well would draw
  // the screen and its list on each key press.
  const menu = useEngineState(composer.store.subscribe, composer.store.getState, menuOf);

  // The factory keeps its identity until `chat` or `composer` changes and closes over the pair it
  // was made with, so the dependencies must name both.
  const makeActions = useCallback(
    () =>
      createChatActionsModel({
        chat,
        router: {
          push: (target) => router.push(target),
          replace: (target) => router.replace(target),
        },
        closeMenu: composer.closeMenu,
      }),
    [chat, composer],
  );
  const actions = useRemountableEngine(makeActions);
  const actionsState = useEngineState(actions.store.subscribe, actions.store.getState);
  const { height: windowHeight } = useWindowDimensions();
  // `renderRow` lists this object as a dependency, so a new object here means a new row renderer
  // for the list.
  const itemProps = chatItemActionProps(actions, chatState, actionsState, windowHeight);

  // Render items are rebuilt from the first changed turn only.
  const [builder] = useState(createRenderItemsBuilder);
  // The stored history and the live transcript are joined before the build. Other changes in the
  // chat state, such as a new connection error, leave the items as they are. The builder itself
  // stays in state, so what it remembers of the last build lasts between draws.
  const renderItems = useMemo(
    () => builder.buildTranscript(withHistory(chatState.history, chatState.transcript)),
    [builder, chatState.history, chatState.transcript],
  );
  // The same set while the speaker runs stay, so a streaming reply leaves the other rows' draw alone.
  const [identityStartsOf] = useState(createIdentityStartsKeeper);
  // The keeper can hand back an earlier set only because one keeper lives on in state between
  // draws.
  const identityStarts = useMemo(() => identityStartsOf(renderItems), [identityStartsOf, renderItems]);

  // The list's two layout callbacks come after the spread, so they win over anything of the same
  // name in `itemProps`.
  const renderRow = useCallback(
    ({ item, onExpandedLayout, onCardResize }: ChatListRow<RenderItem>) => (
      <ChatItemView
        item={item}
        showIdentity={identityStarts.has(item.id)}
        {...itemProps}
        onExpandedLayout={onExpandedLayout}
        onCardResize={onCardResize}
      />
    ),
    [identityStarts, itemProps],
  );

  // Reads the store at the moment of the call, because the drawn state can lag behind it while a
  // stream is being batched. A page is asked for only when older history exists, its cursor is not
  // null and no page is loading, so repeated reports of nearing the top do not start a second
  // load.
  const onLoadOlder = useCallback(() => {
    const { cursor, historyLoading } = chat.store.getState();
    if (cursor.hasMore && cursor.before !== null && !historyLoading) void chat.loadHistoryPage(cursor.before);
  }, [chat]);

  // The key is made of the kind of line and the snapshot time, so it changes when either of them
  // does.
  const lineNow = useNow(`${lineKind}:${chatState.snapshotAtMs}`);
  // Null when there is no line to show, which removes both the line above the oldest row and its
  // floating copy.
  const lineText = lineKind ? connectionLineText(lineKind, chatState.snapshotAtMs, chatState.lastError, lineNow) : null;
  // The start marker needs at least one row and no older page left. A session without rows shows
  // the `empty` view without this marker.
  const showsStart = !chatState.cursor.hasMore && renderItems.length > 0;
  // Kept while its inputs stay: a new header makes the list measure its rows again.
  const listTop = useMemo(
    () => <ListTop line={lineText} loading={chatState.historyLoading} showsStart={showsStart} />,
    [lineText, chatState.historyLoading, showsStart],
  );
  // The line stands at the top of the history; in a long chat that is far above the view, so a
  // copy floats under the header while the top is scrolled away.
  const pinnedLine = useMemo(() => (lineText ? <PinnedLine line={lineText} /> : null), [lineText]);
  // Keeps the avatar's seed a usable string while the session has no path.
  const emptySeed = chatState.ids.sessionPath || 'session';
  const empty = useMemo(
    () =>
      chatState.historyLoading ? null : (
        <View style={styles.empty}>
          <Avatar seed={emptySeed} size={64} />
          <Text style={styles.emptyText}>说点什么开始吧</Text>
        </View>
      ),
    [chatState.historyLoading, emptySeed],
  );
  // Stable handlers, so a streaming reply does not draw the menu again on every delta.
  const handlers = useMemo(
    () => ({
      // `void` drops what the engine returns, so the menu gets handlers that return nothing.
      selectMode: (mode: Parameters<typeof composer.selectMode>[0]) => void composer.selectMode(mode),
      selectThinking: (level: Parameters<typeof composer.selectThinking>[0]) => void composer.selectThinking(level),
      selectModel: (model: Parameters<typeof composer.selectModel>[0]) => void composer.selectModel(model),
      compact: () => void composer.compact(),
      extractSkill: () => void composer.extractSkill(),
    }),
    [composer],
  );
  // The updater form hands the kept height to `nextAnchorBottom`, so this callback needs no
  // dependencies and stays the same for the composer. When the result equals the kept height,
  // React has no change to draw.
  const onComposerHeight = useCallback(
    (height: number) => setComposerHeight((kept) => nextAnchorBottom(kept, height)),
    [],
  );

  // Later siblings are drawn above earlier ones, so the list comes first, then the header and the
  // composer, and the menu last. The edit dialog stands outside the drawer and the keyboard layer.
  return (
    <View style={styles.screen} testID="chat-screen">
      <ChatDrawer
        deviceId={chatState.ids.deviceId}
        sessionId={chatState.ids.sessionId}
        userName={chatState.participants.userName}
        onWillOpen={composer.closeMenu}
      >
        {(drawer) => (
          // On phones the list shrinks and the composer rides above the keyboard; the web lays it out plainly.
          <KeyboardAvoidingLayer testID="chat-keyboard-layer">
            <ChatList
              ref={listRef}
              items={renderItems}
              keyOf={keyOf}
              renderItem={renderRow}
              streaming={chatState.transcript.streaming}
              header={listTop}
              empty={empty}
              pinned={pinnedLine}
              anchorBottom={composerHeight}
              onNearTop={onLoadOlder}
              testID="chat-list"
            />
            <ChatHeader
              {...chatHeaderActionProps(actions, chatState, actionsState)}
              topInset={insets.top}
              sidebarOpen={drawer.open}
              onOpenSidebar={drawer.openDrawer}
              onCloseSidebar={drawer.closeDrawer}
            />
            <ChatComposer
              chat={chat}
              composer={composer}
              inputRef={inputRef}
              bottomInset={insets.bottom}
              onHeightChange={onComposerHeight}
            />
            <ToolbarMenu
              kind={menu}
              anchorBottom={composerHeight}
              onClose={composer.closeMenu}
              permissionMode={chatState.permissionMode}
              thinkingLevel={chatState.thinkingLevel}
              availableThinkingLevels={chatState.availableThinkingLevels}
              models={chatState.models}
              activeModelRef={chatState.activeModel}
              onSelectMode={handlers.selectMode}
              onSelectThinking={handlers.selectThinking}
              onSelectModel={handlers.selectModel}
              onCompact={handlers.compact}
              onExtractSkill={handlers.extractSkill}
              onTakePhoto={composer.takePhoto}
              onPickImages={composer.pickImages}
              onPickDocument={composer.pickDocument}
            />
          </KeyboardAvoidingLayer>
        )}
      </ChatDrawer>
      <EditMessageModal {...editMessageModalProps(actions, actionsState)} />
    </View>
  );
}

/**
 * Both helpers live at module level so that they are the same function at each draw. They can
 * stand below the component because it reads them only when it draws, after the module has run.
 */
const keyOf = (item: RenderItem) => item.id;
const menuOf = (state: ComposerModelState) => state.menu;

/** What stands above the oldest row: the connection line, then a spinner or the start of the session. */
const ListTop = memo(function ListTop({
  line,
  loading,
  showsStart,
}: {
  /**
   * Null leaves the line out.
   */
  line: string | null;
  /**
   * While true the spinner takes the place of the start marker, whatever `showsStart` says.
   */
  loading: boolean;
  showsStart: boolean;
}) {
  // Drawing nothing at all also avoids the vertical padding of an empty box above the first row.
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

/** The connection line's floating copy, where the line stands while the list is at its top. */
const PinnedLine = memo(function PinnedLine({ line }: { line: string }) {
  // The outer box takes no touches, so the list can be scrolled and pressed through the floating
  // line.
  return (
    <View style={styles.pinned}>
      <View style={styles.pinnedPill}>
        <Text style={styles.caption} testID="chat-connection-line-pinned">
          {line}
        </Text>
      </View>
    </View>
  );
});

/**
 * The pinned text lands where the line in `top` stands: the outer padding is `md` less `xs`, and
 * the pill adds `xs` again, which makes `md` in all. `empty` fills its parent and centres its
 * content, so it needs a parent with a size of its own.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  top: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.md },
  caption: { ...typography.caption, textAlign: 'center' },
  faint: { color: palette.textFaint },
  pinned: { alignItems: 'center', paddingTop: spacing.md - spacing.xs, pointerEvents: 'none' },
  pinnedPill: {
    ...shadow.raised,
    backgroundColor: palette.card,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  empty: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
  },
  emptyText: { ...typography.caption },
});
