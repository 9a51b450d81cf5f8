/**
 * The microphone recorder the chat screen holds, over an injected platform
 * recorder (the Expo adapter lives in src/platform/). It asks for the
 * microphone, records, and on stop hands back the clip as base64 text; the
 * recording file never outlives the stop or cancel that ended it.
 */
import { MIN_RECORD_MS } from './voiceInputState';

/** A finished recording. */
export interface VoiceClip {
  base64: string;
  filename: string;
  /** Decoded size of `base64`. */
  bytes: number;
}

/** What the recorder needs from the device. */
export interface VoiceRecorderPlatform {
  /** True when the microphone may be used (asks the user when needed). */
  requestPermission(): Promise<boolean>;
  /** Audio session: allow recording and play in silent mode (or turn recording off). */
  setRecordingMode(enabled: boolean): Promise<void>;
  /** Prepares the recorder with the high-quality preset. */
  prepare(): Promise<void>;
  start(): void | Promise<void>;
  stop(): Promise<void>;
  /** The file of the last recording, if any. */
  recordingUri(): string | null;
  readBase64(uri: string): Promise<string>;
  /** Deletes the file; a missing file is not an error. */
  deleteFile(uri: string): Promise<void>;
}

export interface VoiceRecorder {
  readonly recording: boolean;
  start(): Promise<void>;
  stop(): Promise<VoiceClip | null>;
  cancel(): Promise<void>;
}

export const MICROPHONE_DENIED_MESSAGE = '没有麦克风权限，去系统设置里打开';

/** Decoded size of base64 text, from its length and padding. */
export function base64ByteLength(base64: string): number {
  const text = base64.trim();
  if (text === '') return 0;
  let bytes = Math.floor(text.length / 4) * 3;
  if (text.endsWith('==')) bytes -= 2;
  else if (text.endsWith('=')) bytes -= 1;
  return Math.max(0, bytes);
}

/** The last path segment of a recording file, "voice.m4a" when there is none. */
export function voiceClipFilename(uri: string): string {
  const segment = uri.split(/[/\\]/).pop() ?? '';
  return segment === '' ? 'voice.m4a' : segment;
}

export function createVoiceRecorder(platform: VoiceRecorderPlatform, now: () => number = Date.now): VoiceRecorder {
  let recording = false;
  let startedAt = 0;

  const deleteQuietly = async (uri: string): Promise<void> => {
    try {
      await platform.deleteFile(uri);
    } catch {
      // A file we could not delete is left to the cache cleaner.
    }
  };

  return {
    get recording() {
      return recording;
    },
    async start() {
      if (!(await platform.requestPermission())) throw new Error(MICROPHONE_DENIED_MESSAGE);
      await platform.setRecordingMode(true);
      try {
        await platform.prepare();
        await platform.start();
      } catch (error) {
        // Leave the audio session as it was so playback is not stuck in recording mode.
        await platform.setRecordingMode(false).catch(() => undefined);
        throw error;
      }
      startedAt = now();
      recording = true;
    },
    async stop() {
      if (!recording) return null;
      recording = false;
      const elapsed = now() - startedAt;
      await platform.stop();
      try {
        await platform.setRecordingMode(false);
      } catch {
        // Playback still works with the session left in recording mode.
      }
      const uri = platform.recordingUri();
      if (!uri) return null;
      if (elapsed < MIN_RECORD_MS) {
        await deleteQuietly(uri);
        return null;
      }
      let base64: string;
      try {
        base64 = await platform.readBase64(uri);
      } finally {
        await deleteQuietly(uri);
      }
      return { base64, filename: voiceClipFilename(uri), bytes: base64ByteLength(base64) };
    },
    async cancel() {
      if (!recording) return;
      recording = false;
      try {
        await platform.stop();
      } catch {
        // Ignored: the recording is being thrown away.
      }
      try {
        await platform.setRecordingMode(false);
      } catch {
        // Ignored as above.
      }
      const uri = platform.recordingUri();
      if (uri) await deleteQuietly(uri);
    },
  };
}
