/**
 * Holds one chat screen's two engines for the life of the screen and feeds
 * them what React knows: the route, the relay transport, the relay state, the
 * app state, the recorder. Everything else happens in the engines.
 */
import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { useStore } from 'zustand';
import { readSessionHistory, writeSessionHistory } from '@/account/offlineSnapshots';
import { accountClient, authSession } from '@/account/session';
import { useBridge } from '@/bridge/BridgeProvider';
import { useBridgeStore } from '@/bridge/bridgeStore';
import { PEER_EDITING_TTL_MS } from '@/chat-engine/composerLock';
import { useVoiceRecorder, playVoiceEndCue } from '@/chat-engine/useVoiceRecorder';
import { createVoiceInputController } from '@/chat-engine/voiceInputController';
import { transcribe } from '@/chat-engine/voiceTranscription';
import { pickerPlatform } from '@/platform/pickers';
import { putFileToOss } from '@/platform/putFile';
import { type ChatComposerDeps, type ChatComposerModel, createChatComposerModel } from './chatComposerModel';
import { type ChatRouteParams, type ChatScreenModel, createChatScreenModel } from './chatScreenModel';

/** The peer-editing notice goes this long after its time is over. */
const PEER_EDITING_REDRAW_SLACK_MS = 50;

export interface ChatScreenHooks {
  /** The list should land at the bottom again. */
  onLandingReset?: () => void;
  /** The list follows the latest item again (scrolling there when asked). */
  followLatest?: (scroll: boolean) => void;
  focusInput?: () => void;
}

export interface ChatEngines {
  chat: ChatScreenModel;
  composer: ChatComposerModel;
}

export function useChatScreen(params: ChatRouteParams, hooks: ChatScreenHooks = {}): ChatEngines {
  const transport = useBridge();
  const connection = useBridgeStore((s) => s.connection);
  const lastError = useBridgeStore((s) => s.lastError);
  const recorder = useVoiceRecorder();
  const hooksRef = useRef(hooks);
  hooksRef.current = hooks;
  const recorderRef = useRef(recorder);
  recorderRef.current = recorder;

  const [engines] = useState<ChatEngines>(() => {
    const chat = createChatScreenModel(
      {
        snapshots: { readSessionHistory, writeSessionHistory },
        onLandingReset: () => hooksRef.current.onLandingReset?.(),
      },
      params,
    );
    const createVoice: ChatComposerDeps['createVoice'] = (voiceHooks) =>
      createVoiceInputController({
        ...voiceHooks,
        recorder: {
          get recording() {
            return recorderRef.current.recording;
          },
          start: () => recorderRef.current.start(),
          stop: () => recorderRef.current.stop(),
          cancel: () => recorderRef.current.cancel(),
        },
        playEndCue: playVoiceEndCue,
        transcribe: async (clip) => transcribe(clip, { accessToken: await authSession.getAccessToken() }),
        isSignedOut: () => !authSession.signedIn,
      });
    const composer = createChatComposerModel({
      chat,
      pickers: pickerPlatform,
      getAccessToken: () => authSession.getAccessToken(),
      presign: (token, request) => accountClient.presignAttachment(token, request),
      putFile: putFileToOss,
      createVoice,
      focusInput: () => hooksRef.current.focusInput?.(),
      followLatest: (scroll) => hooksRef.current.followLatest?.(scroll),
    });
    return { chat, composer };
  });
  const { chat, composer } = engines;

  const { sessionId, deviceId, sessionPath, title, agentId, agentName } = params;
  useEffect(() => {
    chat.setRoute({ sessionId, deviceId, sessionPath, title, agentId, agentName });
  }, [chat, sessionId, deviceId, sessionPath, title, agentId, agentName]);

  useEffect(() => {
    chat.setTransport(transport);
  }, [chat, transport]);

  useEffect(() => {
    chat.setConnection(connection, lastError);
  }, [chat, connection, lastError]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => chat.setAppActive(state === 'active'));
    return () => subscription.remove();
  }, [chat]);

  useEffect(
    () => () => {
      composer.dispose();
      chat.dispose();
    },
    [chat, composer],
  );

  // Draw once more when a peer's editing time is over, so its notice goes on time.
  const peerEditingAtMs = useStore(chat.store, (s) => s.lock.peerEditingAtMs);
  const [, redraw] = useState(0);
  useEffect(() => {
    if (peerEditingAtMs === null) return undefined;
    const wait = Math.max(0, peerEditingAtMs + PEER_EDITING_TTL_MS - Date.now()) + PEER_EDITING_REDRAW_SLACK_MS;
    const timer = setTimeout(() => redraw((n) => n + 1), wait);
    return () => clearTimeout(timer);
  }, [peerEditingAtMs]);

  return engines;
}
