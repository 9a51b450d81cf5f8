/**
 * The short two-tone cue played when a recording ends. The WAV clip is
 * synthesized once, when the module loads, and played from a data URI.
 */

const SAMPLE_RATE = 44100;

interface Tone {
  startS?: number;
  durationS: number;
  fromHz: number;
  toHz: number;
  volume: number;
  attackS?: number;
  glideS: number;
}

const END_CUE_TONES: Tone[] = [
  { startS: 0, durationS: 0.11, fromHz: 520, toHz: 660, volume: 0.095, attackS: 0.006, glideS: 0.045 },
  { startS: 0.16, durationS: 0.11, fromHz: 720, toHz: 920, volume: 0.095, attackS: 0.006, glideS: 0.045 },
];
const TAIL_S = 0.025;

function toSamples(seconds: number, minimum: number): number {
  return Math.max(minimum, Math.floor(seconds * SAMPLE_RATE));
}

/** The cue's samples, mono 16-bit at 44100 Hz. */
export function synthesizeEndCueSamples(tones: Tone[] = END_CUE_TONES): Int16Array {
  const end = Math.max(...tones.map((t) => (t.startS ?? 0) + t.durationS)) + TAIL_S;
  const mix = new Int16Array(Math.ceil(end * SAMPLE_RATE));
  for (const tone of tones) {
    const start = toSamples(tone.startS ?? 0, 0);
    const length = toSamples(tone.durationS, 1);
    const glide = toSamples(tone.glideS, 1);
    const attack = toSamples(tone.attackS ?? 0.01, 1);
    let phase = 0;
    for (let i = 0; i < length && start + i < mix.length; i += 1) {
      const frequency = tone.fromHz * Math.pow(tone.toHz / tone.fromHz, Math.min(1, i / glide));
      const gain = Math.min(Math.min(1, (i + 1) / attack), Math.max(0, 1 - i / length)) * tone.volume;
      phase += (2 * Math.PI * frequency) / SAMPLE_RATE;
      const value = mix[start + i] + Math.round(Math.sin(phase) * gain * 32767);
      mix[start + i] = Math.max(-32768, Math.min(32767, value));
    }
  }
  return mix;
}

/** A RIFF/WAVE file of mono 16-bit PCM samples. */
export function encodeWav(samples: Int16Array): Uint8Array {
  const dataSize = samples.length * 2;
  const bytes = new Uint8Array(44 + dataSize);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  for (let i = 0; i < samples.length; i += 1) view.setInt16(44 + i * 2, samples[i], true);
  return bytes;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const triple = (a << 16) | (b << 8) | c;
    out += BASE64_ALPHABET[(triple >> 18) & 63] + BASE64_ALPHABET[(triple >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64_ALPHABET[(triple >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64_ALPHABET[triple & 63] : '=';
  }
  return out;
}

export const VOICE_INPUT_END_CUE_WAV: Uint8Array = encodeWav(synthesizeEndCueSamples());
export const VOICE_INPUT_END_CUE_URI = `data:audio/wav;base64,${encodeBase64(VOICE_INPUT_END_CUE_WAV)}`;

/** Plays a sound from a URI; the platform adapter provides it. */
export type AudioUriPlayer = (uri: string) => void | Promise<void>;

/** Plays the end cue; the cue is a courtesy, so any failure is ignored. */
export async function playVoiceInputEndCue(play: AudioUriPlayer): Promise<void> {
  try {
    await play(VOICE_INPUT_END_CUE_URI);
  } catch {
    // No cue is better than a failed stop.
  }
}
