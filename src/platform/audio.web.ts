/**
 * Microphone recording and short sound playback in the browser, in place of
 * `audio.ts`: `getUserMedia` for the microphone, `MediaRecorder` for the clip
 * (WebM/Opus where the browser has it), `Audio` for playback.
 *
 * A browser recording never touches a file system: each finished clip is kept
 * in memory under a made-up URI whose last segment is the file name sent with
 * it ("voice.webm"), and "deleting" it drops it. The microphone's tracks are
 * stopped as soon as a recording ends, is cancelled or fails to start, so the
 * browser's recording indicator never outlives the recording.
 */
import type { VoiceRecorderPlatform } from '@/chat-engine/voiceRecorder';

/** The recorder's device side, plus `release` for when its owner goes away. */
export interface AudioRecorderPlatform extends VoiceRecorderPlatform {
  /** Stops any recording and the microphone and drops kept clips; the platform may be used again. */
  release(): void;
}

export const RECORDING_UNSUPPORTED_MESSAGE = '这个浏览器不支持录音';
const START_FAILED_MESSAGE = '开始录音失败';
const RECORDING_LOST_MESSAGE = '录音失败';

/** Formats to ask for, best first; the browser's own default when none is supported. */
export const RECORDING_MIME_TYPES = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
  'audio/mp4',
] as const;
/** The high-quality preset's bit rate. */
const AUDIO_BITS_PER_SECOND = 128_000;
/** A recorder that never reports its stop is given up on after this long (the data so far is kept). */
const STOP_TIMEOUT_MS = 3_000;
/** Names of the errors a browser gives when the user or a policy refuses the microphone. */
const DENIED_ERROR_NAMES = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);

/** The first of `RECORDING_MIME_TYPES` the browser can record, or undefined to let it choose. */
export function chooseRecordingMimeType(isTypeSupported: ((type: string) => boolean) | undefined): string | undefined {
  if (typeof isTypeSupported !== 'function') return undefined;
  return RECORDING_MIME_TYPES.find((type) => {
    try {
      return isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

/** The file extension for a recorded MIME type ("webm" when unknown). */
export function recordingExtension(mimeType: string | undefined): string {
  const type = (mimeType ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'audio/ogg') return 'ogg';
  if (type === 'audio/mp4' || type === 'audio/aac' || type === 'audio/x-m4a') return 'm4a';
  return 'webm';
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

function isDenied(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && DENIED_ERROR_NAMES.has(String((error as { name?: unknown }).name))
  );
}

function stopTracks(stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that is already gone.
    }
  }
}

/** Waits for the recorder's final data after asking it to stop. */
function stopRecorder(recorder: MediaRecorder): Promise<void> {
  if (recorder.state === 'inactive') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      recorder.removeEventListener('stop', done);
      resolve();
    };
    const timer = setTimeout(done, STOP_TIMEOUT_MS);
    recorder.addEventListener('stop', done);
    try {
      recorder.stop();
    } catch {
      done();
    }
  });
}

export function createVoiceRecorderPlatform(): AudioRecorderPlatform {
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let chosenMimeType: string | undefined;
  let lastUri: string | null = null;
  let clipCount = 0;
  const clips = new Map<string, Blob>();

  const releaseStream = () => {
    stopTracks(stream);
    stream = null;
  };

  return {
    async requestPermission() {
      const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
      if (typeof devices?.getUserMedia !== 'function' || typeof globalThis.MediaRecorder !== 'function') {
        throw new Error(RECORDING_UNSUPPORTED_MESSAGE);
      }
      releaseStream();
      try {
        stream = await devices.getUserMedia({ audio: true });
        return true;
      } catch (error) {
        if (isDenied(error)) return false;
        // No microphone, or one held by another program: the browser's own text is not for the user.
        throw new Error(START_FAILED_MESSAGE, { cause: error });
      }
    },
    async setRecordingMode(enabled) {
      // Browsers have no audio session. Leaving recording mode without a running
      // recorder (a start that failed half-way) hands the microphone back.
      if (!enabled && !recorder) releaseStream();
    },
    async prepare() {
      if (!stream) throw new Error(START_FAILED_MESSAGE);
      chosenMimeType = chooseRecordingMimeType(
        globalThis.MediaRecorder.isTypeSupported?.bind(globalThis.MediaRecorder),
      );
      const options: MediaRecorderOptions = { audioBitsPerSecond: AUDIO_BITS_PER_SECOND };
      if (chosenMimeType) options.mimeType = chosenMimeType;
      const next = new globalThis.MediaRecorder(stream, options);
      chunks = [];
      lastUri = null;
      next.addEventListener('dataavailable', (event: BlobEvent) => {
        if (next === recorder && event.data && event.data.size > 0) chunks.push(event.data);
      });
      recorder = next;
    },
    start() {
      if (!recorder) throw new Error(START_FAILED_MESSAGE);
      try {
        recorder.start();
      } catch (error) {
        recorder = null;
        releaseStream();
        throw new Error(START_FAILED_MESSAGE, { cause: error });
      }
    },
    async stop() {
      const current = recorder;
      if (!current) {
        releaseStream();
        return;
      }
      try {
        await stopRecorder(current);
      } finally {
        recorder = null;
        releaseStream();
      }
      const collected = chunks;
      chunks = [];
      if (collected.length === 0) return;
      const type = current.mimeType || chosenMimeType || 'audio/webm';
      clipCount += 1;
      lastUri = `web-recording:${clipCount}/voice.${recordingExtension(type)}`;
      clips.set(lastUri, new Blob(collected, { type }));
    },
    recordingUri() {
      return lastUri;
    },
    async readBase64(uri) {
      const clip = clips.get(uri);
      if (!clip) throw new Error(RECORDING_LOST_MESSAGE);
      return bytesToBase64(new Uint8Array(await clip.arrayBuffer()));
    },
    async deleteFile(uri) {
      clips.delete(uri);
      if (lastUri === uri) lastUri = null;
    },
    release() {
      const current = recorder;
      recorder = null;
      chunks = [];
      if (current && current.state !== 'inactive') {
        try {
          current.stop();
        } catch {
          // Already stopped.
        }
      }
      releaseStream();
      clips.clear();
      lastUri = null;
    },
  };
}

/** Plays a sound from a URI (a data URI works) once. Resolves once playback has started. */
export async function playAudioUri(uri: string): Promise<void> {
  await new Audio(uri).play();
}
