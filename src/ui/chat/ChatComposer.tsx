/**
 * The chat screen's composer wired to its engines. It reads the composer
 * store (the draft, attachments, voice, menu, focus) and the few fields of
 * the chat store that the composer shows, and draws `Composer` from them, so
 * a keystroke draws the composer alone: the chat screen, its drawer and its
 * list never hear of it.
 */
import { memo, type Ref, useMemo } from 'react';
import type { TextInput } from 'react-native';
import { PEER_EDITING_TTL_MS } from '@/chat-engine/composerLock';
import { shallowEqual, useEngineState } from '@/ui/useEngineState';
import { useNow } from '@/ui/useNow';
import { type ChatComposerModel, composerChatState, composerView } from './chatComposerModel';
import type { ChatScreenModel } from './chatScreenModel';
import { Composer } from './Composer';

/** The peer-editing notice goes this long after its time is over. */
export const PEER_EDITING_REDRAW_SLACK_MS = 50;

export interface ChatComposerProps {
  chat: ChatScreenModel;
  composer: ChatComposerModel;
  inputRef?: Ref<TextInput>;
  bottomInset: number;
  onHeightChange?: (height: number) => void;
}

export const ChatComposer = memo(function ChatComposer({
  chat,
  composer,
  inputRef,
  bottomInset,
  onHeightChange,
}: ChatComposerProps) {
  const state = useEngineState(composer.store.subscribe, composer.store.getState);
  const chatState = useEngineState(chat.store.subscribe, chat.store.getState, composerChatState, shallowEqual);
  // Drawn once more when a peer's editing time is over, so its notice goes on time.
  const { peerEditingAtMs } = chatState.lock;
  const nowMs = useNow(
    chatState.lock,
    peerEditingAtMs === null ? null : peerEditingAtMs + PEER_EDITING_TTL_MS + PEER_EDITING_REDRAW_SLACK_MS,
  );
  const view = composerView(chatState, state, nowMs);

  const handlers = useMemo(
    () => ({
      submit: () => void composer.sendMessage(),
      toggleVoice: () => void composer.toggleVoice(),
      openAttach: () => composer.openMenu('attach'),
      openSlash: () => composer.openMenu('slash'),
      openMode: () => composer.openMenu('mode'),
      openThinking: () => composer.openMenu('thinking'),
      openModel: () => composer.openMenu('model'),
    }),
    [composer],
  );

  return (
    <Composer
      inputRef={inputRef}
      draft={state.draft}
      onChange={composer.setDraft}
      onSubmit={handlers.submit}
      showSend={view.showSend}
      canSend={view.canSend}
      canAbort={view.canAbort}
      onAbort={composer.abort}
      attachmentsUploading={view.attachmentsUploading}
      editable={view.editable}
      placeholder={view.placeholder}
      notice={view.notice}
      errorMessage={chatState.errorLine}
      voiceState={state.voiceState}
      onVoiceToggle={handlers.toggleVoice}
      onAttach={handlers.openAttach}
      attachments={state.attachments}
      onRemoveAttachment={composer.removeAttachment}
      onRetryAttachment={composer.retryAttachment}
      bottomInset={bottomInset}
      expanded={view.expanded}
      onFocus={composer.focus}
      onBlur={composer.blur}
      onHeightChange={onHeightChange}
      modeHint={view.modeHint}
      modeIcon={view.modeIcon}
      thinkingLabel={view.thinkingLabel}
      modelLabel={view.modelLabel}
      onOpenSlashMenu={handlers.openSlash}
      onOpenModeMenu={handlers.openMode}
      onOpenThinkingMenu={handlers.openThinking}
      onOpenModelMenu={handlers.openModel}
    />
  );
});
