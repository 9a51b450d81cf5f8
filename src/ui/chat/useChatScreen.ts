/**
 * Holds one chat screen's two engines for the life of the screen and feeds
 * them what React knows: the route, the relay transport, the relay state, the
 * app state, the recorder. Everything else happens in the engines.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { readSessionHistory, writeSessionHistory } from '@/account/offlineSnapshots';
import { withAccessToken } from '@/account/authSession';
import { accountClient, authSession } from '@/account/session';
import { useBridge } from '@/bridge/BridgeProvider';
import { useBridgeStore } from '@/bridge/bridgeStore';
import { playVoiceEndCue, useVoiceRecorder, type VoiceRecorderHandle } from '@/chat-engine/useVoiceRecorder';
import { createVoiceInputController } from '@/chat-engine/voiceInputController';
import { transcribe } from '@/chat-engine/voiceTranscription';
import { pickerPlatform } from '@/platform/pickers';
import { putFileToOss } from '@/platform/putFile';
import { type Disposable, useRemountableEngine } from '@/ui/useRemountableEngine';
import { type ChatComposerDeps, type ChatComposerModel, createChatComposerModel } from './chatComposerModel';
import { type ChatRouteParams, type ChatScreenModel, createChatScreenModel } from './chatScreenModel';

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
  const linkElsewhere = useBridgeStore((s) => s.linkElsewhere);
  const recorder = useVoiceRecorder();
  // The engines call back into the newest hooks and recorder, never into those of their first draw.
  const hooksRef = useRef(hooks);
  const recorderRef = useRef(recorder);
  useLayoutEffect(() => {
    hooksRef.current = hooks;
    recorderRef.current = recorder;
  });

  // The route the engines are first made with; later changes reach them through `setRoute`.
  const [initialParams] = useState(params);
  const makeEngines = useCallback(
    () => createChatEngines(initialParams, { hooks: () => hooksRef.current, recorder: () => recorderRef.current }),
    [initialParams],
  );
  const engines = useRemountableEngine(makeEngines);
  const { chat } = engines;

  const { sessionId, deviceId, sessionPath, title, agentId, agentName } = params;
  useEffect(() => {
    chat.setRoute({ sessionId, deviceId, sessionPath, title, agentId, agentName });
  }, [chat, sessionId, deviceId, sessionPath, title, agentId, agentName]);

  useEffect(() => {
    chat.setTransport(transport);
  }, [chat, transport]);

  useEffect(() => {
    chat.setConnection(connection, lastError, linkElsewhere);
  }, [chat, connection, lastError, linkElsewhere]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => chat.setAppActive(state === 'active'));
    return () => subscription.remove();
  }, [chat]);

  return engines;
}

interface EngineSeams {
  hooks(): ChatScreenHooks;
  recorder(): VoiceRecorderHandle;
}

/** The chat screen's two engines, made and disposed together. */
function createChatEngines(params: ChatRouteParams, seams: EngineSeams): ChatEngines & Disposable {
  const chat = createChatScreenModel(
    {
      snapshots: { readSessionHistory, writeSessionHistory },
      onLandingReset: () => seams.hooks().onLandingReset?.(),
    },
    params,
  );
  const createVoice: ChatComposerDeps['createVoice'] = (voiceHooks) =>
    createVoiceInputController({
      ...voiceHooks,
      recorder: {
        get recording() {
          return seams.recorder().recording;
        },
        start: () => seams.recorder().start(),
        stop: () => seams.recorder().stop(),
        cancel: () => seams.recorder().cancel(),
      },
      playEndCue: playVoiceEndCue,
      // A token the service dropped early is renewed once and the clip sent again.
      transcribe: (clip) => withAccessToken(authSession, (accessToken) => transcribe(clip, { accessToken })),
      isSignedOut: () => !authSession.signedIn,
    });
  const composer = createChatComposerModel({
    chat,
    pickers: pickerPlatform,
    getAccessToken: () => authSession.getAccessToken(),
    invalidateAccessToken: (token) => authSession.invalidate(token),
    presign: (token, request) => accountClient.presignAttachment(token, request),
    putFile: putFileToOss,
    createVoice,
    focusInput: () => seams.hooks().focusInput?.(),
    followLatest: (scroll) => seams.hooks().followLatest?.(scroll),
  });
  return {
    chat,
    composer,
    get disposed() {
      return chat.disposed;
    },
    dispose() {
      composer.dispose();
      chat.dispose();
    },
  };
}
