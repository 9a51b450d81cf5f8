/**
 * The chat screen's microphone recorder as a hook: one recorder for the
 * screen's lifetime, over the device's audio adapter (or an injected platform
 * in tests). A recording still running, or still starting, when the screen
 * goes away is cancelled and its file deleted. The end cue that follows a stop
 * plays through the same adapter.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { createVoiceRecorderPlatform, playAudioUri } from '@/platform/audio';
import { playVoiceInputEndCue } from './voiceInputEndCue';
import { createVoiceRecorder, type VoiceClip, type VoiceRecorder, type VoiceRecorderPlatform } from './voiceRecorder';

/** A platform may offer `release`, called once its recorder's owner is gone. */
export type VoiceRecorderHookPlatform = VoiceRecorderPlatform & { release?(): void };

export interface VoiceRecorderHandle {
  recording: boolean;
  start(): Promise<void>;
  stop(): Promise<VoiceClip | null>;
  cancel(): Promise<void>;
}

interface Held {
  platform: VoiceRecorderHookPlatform;
  recorder: VoiceRecorder;
}

export function useVoiceRecorder(platform?: VoiceRecorderHookPlatform, now?: () => number): VoiceRecorderHandle {
  // The arguments of the first render are kept: one recorder serves the screen's whole life.
  const initial = useRef({ platform, now });
  const held = useRef<Held | null>(null);
  const mounted = useRef(false);
  const [recording, setRecording] = useState(false);

  const get = useCallback((): Held => {
    if (!held.current) {
      const chosen = initial.current.platform ?? createVoiceRecorderPlatform();
      held.current = { platform: chosen, recorder: createVoiceRecorder(chosen, initial.current.now) };
    }
    return held.current;
  }, []);

  const sync = useCallback(() => {
    if (mounted.current && held.current) setRecording(held.current.recorder.recording);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const current = held.current;
      if (!current) return;
      void current.recorder
        .cancel()
        .catch(() => undefined)
        .finally(() => current.platform.release?.());
    };
  }, []);

  const start = useCallback(async () => {
    const current = get();
    try {
      await current.recorder.start();
    } finally {
      sync();
    }
    if (!mounted.current) {
      // The screen went away while the microphone was being opened: its clean-up
      // found nothing to cancel, so this start undoes itself.
      await current.recorder.cancel();
      current.platform.release?.();
    }
  }, [get, sync]);

  const stop = useCallback(async () => {
    const { recorder } = get();
    try {
      return await recorder.stop();
    } finally {
      sync();
    }
  }, [get, sync]);

  const cancel = useCallback(async () => {
    const { recorder } = get();
    try {
      await recorder.cancel();
    } finally {
      sync();
    }
  }, [get, sync]);

  return { recording, start, stop, cancel };
}

/** The end cue through the device's player; a failure to play is ignored. */
export function playVoiceEndCue(): Promise<void> {
  return playVoiceInputEndCue(playAudioUri);
}
