/*
 * Renders the composer over real chat and composer models and checks both directions: a change in
 * either store reaches the screen, and typing reaches the store. Only the models' outside
 * dependencies are stubbed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { applyPeerEditing, PEER_EDITING_TTL_MS } from '@/chat-engine/composerLock';
import type { VoiceInputController } from '@/chat-engine/voiceInputController';
import { ChatComposer, PEER_EDITING_REDRAW_SLACK_MS } from './ChatComposer';
import { createChatComposerModel } from './chatComposerModel';
import { createChatScreenModel } from './chatScreenModel';

const PEER_NOTICE = '有人正在电脑上编辑这条会话。';

/**
 * The chat model is built first because the composer model takes it; tests change state through
 * both.
 */
function engines() {
  const chat = createChatScreenModel({
    snapshots: { readSessionHistory: async () => null, writeSessionHistory: async () => undefined },
  });
  const voice: VoiceInputController = {
    tap: async () => undefined,
    focusText: async () => undefined,
    stopForSend: async () => null,
    dispose: async () => undefined,
    snapshot: { state: 'idle', error: null },
  };
  const composer = createChatComposerModel({
    chat,
    pickers: {} as never,
    getAccessToken: async () => 'token',
    invalidateAccessToken: () => undefined,
    // Throws so that a test which reached an upload would fail instead of passing on made-up data.
    presign: async () => {
      throw new Error('not used');
    },
    putFile: async () => ({ status: 200, body: '' }),
    createVoice: () => voice,
  });
  return { chat, composer };
}

// The faked clock also drives `Date.now()`, so the lock's timestamp and the redraw timer advance
// together.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the field shows the draft of the composer store and writes what is typed back into it', () => {
  const { chat, composer } = engines();
  render(<ChatComposer chat={chat} composer={composer} bottomInset={0} />);
  fireEvent.changeText(screen.getByLabelText('输入消息'), '草稿');
  expect(composer.store.getState().draft).toBe('草稿');
  // Store changes made outside an event need `act`, or the redraw may not have happened when the
  // next line looks.
  act(() => composer.setDraft('换一句'));
  expect(screen.getByLabelText('输入消息').props.value).toBe('换一句');
  act(() => chat.setErrorLine('出错了'));
  expect(screen.getByText('出错了')).toBeTruthy();
});

test('a peer’s editing notice shows while its time runs and goes by itself when it is over', () => {
  const { chat, composer } = engines();
  render(<ChatComposer chat={chat} composer={composer} bottomInset={0} />);
  act(() => chat.setLock(applyPeerEditing(chat.store.getState().lock, { active: true, nowMs: Date.now() })));
  expect(screen.getByText(PEER_NOTICE)).toBeTruthy();
  act(() => jest.advanceTimersByTime(PEER_EDITING_TTL_MS - 1));
  expect(screen.getByText(PEER_NOTICE)).toBeTruthy();
  // The two steps add up to the TTL plus the slack, exactly the moment the component hands to
  // `useNow` for its extra draw.
  act(() => jest.advanceTimersByTime(1 + PEER_EDITING_REDRAW_SLACK_MS));
  expect(screen.queryByText(PEER_NOTICE)).toBeNull();
});
