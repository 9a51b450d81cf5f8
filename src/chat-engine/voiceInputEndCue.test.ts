/*
 * Checks the end cue from the bytes up: the WAV header, then the samples behind it, then the
 * base64 data URI, and last the playback wrapper. The clip is built once at module load, so the
 * WAV and URI tests read the same constants and synthesize nothing themselves. Expected numbers
 * are written out from the tone table, so a change to a tone's timing, pitch or volume has to be
 * made here too.
 */
import {
  VOICE_INPUT_END_CUE_URI,
  VOICE_INPUT_END_CUE_WAV,
  encodeBase64,
  playVoiceInputEndCue,
} from './voiceInputEndCue';

describe('end cue clip', () => {
  const wav = VOICE_INPUT_END_CUE_WAV;
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const ascii = (offset: number, length: number) => String.fromCharCode(...wav.slice(offset, offset + length));
  // Samples start after the 44-byte header, two bytes each, little-endian; sample 1 sits at byte
  // 46.
  const sample = (i: number) => view.getInt16(44 + i * 2, true);

  // The last tone ends at 0.16 + 0.11 s and the tail adds 0.025 s: 0.295 * 44100 = 13009.5,
  // rounded up to 13010 samples. That makes 26020 data bytes and 26064 with the header.
  test('is a mono 16-bit 44100 Hz WAV of 13010 samples', () => {
    expect(wav.length).toBe(26064);
    expect(ascii(0, 4)).toBe('RIFF');
    // The RIFF size leaves out its own first 8 bytes: 26064 - 8 = 26056.
    expect(view.getUint32(4, true)).toBe(26056);
    expect(ascii(8, 8)).toBe('WAVEfmt ');
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([16, 1, 1]);
    expect([view.getUint32(24, true), view.getUint32(28, true)]).toEqual([44100, 88200]);
    expect([view.getUint16(32, true), view.getUint16(34, true)]).toEqual([2, 16]);
    expect(ascii(36, 4)).toBe('data');
    expect(view.getUint32(40, true)).toBe(26020);
  });

  test('holds two tones with silence between and after them', () => {
    const nonZero = (from: number, to: number) => {
      let count = 0;
      for (let i = from; i < to; i += 1) if (sample(i) !== 0) count += 1;
      return count;
    };
    // 0.11 s is 4851 samples and the second tone starts at 0.16 s, sample 7056, so the gap must be
    // pure zeros.
    expect(nonZero(4851, 7056)).toBe(0);
    expect(nonZero(11907, 13010)).toBe(0);
    // The bound is below 4851 because samples near a zero crossing or in the fade can round to 0.
    expect(nonZero(0, 4851)).toBeGreaterThan(4000);
    expect(nonZero(7056, 11907)).toBeGreaterThan(4000);
    // The first sample: attack gain 1/264 of volume, phase one step of 520 Hz.
    expect(sample(0)).toBe(Math.round(Math.sin((2 * Math.PI * 520) / 44100) * (1 / 264) * 0.095 * 32767));
    let peak = 0;
    for (let i = 0; i < 13010; i += 1) peak = Math.max(peak, Math.abs(sample(i)));
    // The tones never overlap, so the peak stays within one tone's volume: 0.095 * 32767 is about
    // 3112.9, giving a limit of 3113.
    expect(peak).toBeLessThanOrEqual(Math.ceil(0.095 * 32767));
  });

  test('is played from a standard base64 data URI', () => {
    expect(VOICE_INPUT_END_CUE_URI.startsWith('data:audio/wav;base64,UklGR')).toBe(true);
    expect(
      Buffer.from(VOICE_INPUT_END_CUE_URI.slice('data:audio/wav;base64,'.length), 'base64').equals(Buffer.from(wav)),
    ).toBe(true);
  });

  // Lengths 0 to 4 reach each padding case: one byte gives "AQ==", two give "AQI=", three need
  // none, and the fourth byte starts a new group. The high bytes also exercise the end of the
  // alphabet, as "//79/A==".
  test.each([[[]], [[1]], [[1, 2]], [[1, 2, 3]], [[255, 254, 253, 252]]])(
    'encodeBase64(%p) matches Buffer',
    (bytes) => {
      expect(encodeBase64(Uint8Array.from(bytes))).toBe(Buffer.from(bytes).toString('base64'));
    },
  );
});

describe('playVoiceInputEndCue', () => {
  test('plays the cue and swallows player failures', async () => {
    const play = jest.fn();
    await playVoiceInputEndCue(play);
    expect(play).toHaveBeenCalledWith(VOICE_INPUT_END_CUE_URI);
    // A player may throw at once or return a rejected promise; both must end in a normal resolve.
    await expect(
      playVoiceInputEndCue(() => {
        throw new Error('no audio');
      }),
    ).resolves.toBeUndefined();
    await expect(playVoiceInputEndCue(() => Promise.reject(new Error('busy')))).resolves.toBeUndefined();
  });
});
