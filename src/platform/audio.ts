/**
 * Microphone recording and short sound playback on phones, over expo-audio and
 * expo-file-system. Recordings are AAC in an .m4a file that the system recorder
 * writes to the app's cache; the chat engine reads each one as base64 and
 * deletes it. The web build uses `audio.web.ts` in place of this file.
 */
import { Platform } from 'react-native';
import {
  AudioModule,
  createAudioPlayer,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioPlayer,
  type AudioRecorder,
  type AudioStatus,
  type RecordingOptions,
} from 'expo-audio';
import { File } from 'expo-file-system';

import type { VoiceRecorderPlatform } from '@/chat-engine/voiceRecorder';

/** The recorder's device side, plus `release` for when its owner goes away. */
export interface AudioRecorderPlatform extends VoiceRecorderPlatform {
  /** Frees the native recorder; the platform may be used again afterwards. */
  release(): void;
}

/** A played sound is released this long after it started if it never reports its end. */
const PLAYER_RELEASE_FALLBACK_MS = 10_000;

/**
 * The options a native recorder is built with: the shared fields of a preset
 * with the current platform's own section laid over them.
 */
export function nativeRecordingOptions(preset: RecordingOptions, os: string = Platform.OS): Record<string, unknown> {
  const common = {
    extension: preset.extension,
    sampleRate: preset.sampleRate,
    numberOfChannels: preset.numberOfChannels,
    bitRate: preset.bitRate,
    isMeteringEnabled: preset.isMeteringEnabled ?? false,
  };
  if (os === 'ios') return { ...common, directory: preset.directory, ...preset.ios };
  if (os === 'android') return { ...common, directory: preset.directory, ...preset.android };
  return { ...common, ...preset.web };
}

function releaseQuietly(object: { release(): void } | null): void {
  try {
    object?.release();
  } catch {
    // Already released.
  }
}

export function createVoiceRecorderPlatform(): AudioRecorderPlatform {
  let recorder: AudioRecorder | null = null;

  return {
    async requestPermission() {
      const response = await requestRecordingPermissionsAsync();
      return response.granted === true;
    },
    async setRecordingMode(enabled) {
      await setAudioModeAsync({ allowsRecording: enabled, playsInSilentMode: true });
    },
    async prepare() {
      // A fresh recorder per recording: the previous one's file is already read or deleted.
      releaseQuietly(recorder);
      const options = nativeRecordingOptions(RecordingPresets.HIGH_QUALITY);
      recorder = new AudioModule.AudioRecorder(options as Partial<RecordingOptions>);
      await recorder.prepareToRecordAsync();
    },
    start() {
      if (!recorder) throw new Error('录音没有准备好');
      recorder.record();
    },
    async stop() {
      await recorder?.stop();
    },
    recordingUri() {
      const uri = recorder?.uri;
      return typeof uri === 'string' && uri !== '' ? uri : null;
    },
    readBase64(uri) {
      return new File(uri).base64();
    },
    async deleteFile(uri) {
      const file = new File(uri);
      if (file.exists) file.delete();
    },
    release() {
      releaseQuietly(recorder);
      recorder = null;
    },
  };
}

/**
 * Plays a sound from a URI (a data URI works) once, and frees the player when
 * it has finished. Resolves once playback has started.
 */
export async function playAudioUri(uri: string): Promise<void> {
  const player: AudioPlayer = createAudioPlayer(uri);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    clearTimeout(fallback);
    subscription.remove();
    releaseQuietly(player);
  };
  const fallback = setTimeout(release, PLAYER_RELEASE_FALLBACK_MS);
  const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
    if (status.didJustFinish) release();
  });
  try {
    player.play();
  } catch (error) {
    release();
    throw error;
  }
}
