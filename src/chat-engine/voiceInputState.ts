/**
 * Voice input states and the rules and labels the composer derives from them.
 * All pure: the chat screen owns the state and moves it.
 */

export type VoiceInputState = 'idle' | 'starting' | 'listening' | 'transcribing' | 'error';

/** A recording shorter than this is dropped. */
export const MIN_RECORD_MS = 500;
/** Smallest clip that is sent to speech-to-text. */
export const MIN_AUDIO_BYTES = 1024;
/** Largest clip that is sent (8 MiB). */
export const MAX_AUDIO_BYTES = 8388608;
/** Size of the round voice control, and the pill's height. */
export const VOICE_CONTROL_SIZE = 34;
/** Pill width with a time label of up to four characters. */
export const VOICE_PILL_WIDTH = 72;
/** Pill width with a longer time label. */
export const VOICE_PILL_WIDTH_WIDE = 80;

export function isVoiceBusy(state: VoiceInputState): boolean {
  return state === 'starting' || state === 'listening' || state === 'transcribing';
}

/** The control shows the recording pill and the composer stays expanded. */
export function isVoicePillExpanded(state: VoiceInputState): boolean {
  return state === 'starting' || state === 'listening';
}

/** The pill's seconds counter runs only while recording. */
export function isVoiceCounting(state: VoiceInputState): boolean {
  return state === 'listening';
}

/** "m:ss" from whole seconds; anything that is not a finite non-negative number reads as 0. */
export function formatVoiceRecordingTime(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(total / 60);
  const rest = total % 60;
  return `${minutes}:${rest < 10 ? '0' : ''}${rest}`;
}

export function voicePillWidth(label?: string | null): number {
  if (label === undefined || label === null || label === '') return VOICE_CONTROL_SIZE;
  return label.length > 4 ? VOICE_PILL_WIDTH_WIDE : VOICE_PILL_WIDTH;
}

/** The voice control's accessibility label. */
export function voiceButtonLabel(state: VoiceInputState): string {
  if (state === 'transcribing') return '正在转写语音';
  if (state === 'starting' || state === 'listening') return '停止录音';
  return '开始语音输入';
}

/** The composer's placeholder while voice is active, or null for its own. */
export function voicePlaceholder(state: VoiceInputState): string | null {
  if (state === 'starting' || state === 'listening') return '正在听……';
  if (state === 'transcribing') return '正在转写语音';
  return null;
}

/**
 * Whether a state change should keep the composer expanded (the "hold"):
 * after a failed voice step, or after a transcription that finished.
 */
export function shouldArmVoiceHold(previous: VoiceInputState, next: VoiceInputState): boolean {
  if (!isVoiceBusy(previous)) return false;
  if (next === 'error') return true;
  return next === 'idle' && previous === 'transcribing';
}

export function resolveVoiceHoldActive(input: { armed: boolean; draftText: string }): boolean {
  return input.armed && input.draftText.trim() !== '';
}
