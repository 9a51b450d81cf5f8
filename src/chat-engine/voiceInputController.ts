/**
 * The chat's voice input state machine, as a plain engine: the screen feeds
 * it taps and sends, and it drives the recorder, the end cue and the
 * transcription, writing state, error line, notices and the draft back
 * through callbacks. Everything it touches is passed in.
 */
import type { TranscribeResult } from './voiceTranscription';
import { checkClip, describeTranscriptionFailure, mergeTranscript } from './voiceTranscription';
import type { VoiceInputState } from './voiceInputState';
import type { VoiceClip, VoiceRecorder } from './voiceRecorder';

export interface VoiceInputSnapshot {
  state: VoiceInputState;
  /** The chat's error line while `state` is "error". */
  error: string | null;
}

export interface VoiceInputDeps {
  recorder: VoiceRecorder;
  playEndCue(): void | Promise<void>;
  /** Speech-to-text for a checked clip, with the current access token. */
  transcribe(clip: VoiceClip): Promise<TranscribeResult>;
  isSignedOut(): boolean;
  getDraft(): string;
  setDraft(text: string): void;
  /** A passing line (not an error), such as a recognition warning. */
  showNotice(line: string): void;
  onChange(snapshot: VoiceInputSnapshot): void;
}

export interface VoiceInputController {
  readonly snapshot: VoiceInputSnapshot;
  /** A tap on the voice control. */
  tap(): Promise<void>;
  /** A tap into the text field: stops a running recording. */
  focusText(): Promise<void>;
  /**
   * A send while recording: stops, transcribes and resolves with the draft to
   * send, or null when nothing should be sent (not recording, or the voice
   * step failed and the draft stays for the user).
   */
  stopForSend(): Promise<string | null>;
  /** The chat is going away: a running recording is cancelled. */
  dispose(): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : '';
}

export function createVoiceInputController(deps: VoiceInputDeps): VoiceInputController {
  let snapshot: VoiceInputSnapshot = { state: 'idle', error: null };
  let starting: Promise<boolean> | null = null;
  let disposed = false;
  let finishing: Promise<{ ok: boolean }> | null = null;

  const set = (state: VoiceInputState, error: string | null = null) => {
    if (disposed) return;
    snapshot = { state, error };
    deps.onChange(snapshot);
  };

  const begin = async (): Promise<void> => {
    set('starting');
    starting = (async () => {
      try {
        await deps.recorder.start();
        if (disposed) {
          await deps.recorder.cancel();
          return false;
        }
        set('listening');
        return true;
      } catch (error) {
        set('error', messageOf(error) || '开始录音失败');
        return false;
      }
    })();
    await starting;
  };

  /** Stops and transcribes; resolves with whether text (possibly empty) came back without failure. */
  const finish = (): Promise<{ ok: boolean }> => {
    // Taps and sends that arrive while a stop is running share its outcome.
    finishing ??= stopAndTranscribe().finally(() => {
      finishing = null;
    });
    return finishing;
  };

  const stopAndTranscribe = async (): Promise<{ ok: boolean }> => {
    // A stop asked for while the recorder is still starting waits for it.
    if (snapshot.state === 'starting' && starting && !(await starting)) return { ok: false };
    if (snapshot.state !== 'listening') return { ok: false };
    let clip: VoiceClip | null;
    try {
      clip = await deps.recorder.stop();
    } catch (error) {
      set('error', messageOf(error) || '录音失败');
      return { ok: false };
    }
    void Promise.resolve()
      .then(() => deps.playEndCue())
      .catch(() => undefined);
    if (!clip) {
      if (!disposed) deps.showNotice('多说一会儿再停');
      set('idle');
      return { ok: true };
    }
    const problem = checkClip(clip);
    if (problem) {
      set('error', problem);
      return { ok: false };
    }
    set('transcribing');
    try {
      const result = await deps.transcribe(clip);
      if (disposed) return { ok: false };
      set('idle');
      if (result.warn !== undefined) deps.showNotice(result.warn);
      else if (result.text.trim() === '') deps.showNotice('没识别出内容，再说一次');
      if (result.text.trim() !== '') deps.setDraft(mergeTranscript(deps.getDraft(), result.text));
      return { ok: true };
    } catch (error) {
      set('error', describeTranscriptionFailure(error, deps.isSignedOut()));
      return { ok: false };
    }
  };

  const isRecordingState = () => snapshot.state === 'starting' || snapshot.state === 'listening';

  return {
    get snapshot() {
      return snapshot;
    },
    async tap() {
      if (disposed) return;
      if (snapshot.state === 'idle' || snapshot.state === 'error') await begin();
      else if (isRecordingState()) await finish();
      // While transcribing the control does nothing.
    },
    async focusText() {
      if (!disposed && isRecordingState()) await finish();
    },
    async stopForSend() {
      if (disposed || !isRecordingState()) return null;
      const { ok } = await finish();
      return ok && !disposed ? deps.getDraft() : null;
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      try {
        await deps.recorder.cancel();
      } catch {
        // The chat is gone; nothing is left to tell.
      }
    },
  };
}
