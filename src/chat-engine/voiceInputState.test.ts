/*
 * Pins the pure rules that turn a voice state into flags, labels, widths and the composer's hold.
 * Most of it is table-driven over the full list of states, so each state has its expected answers
 * side by side. The hold is checked in two steps, as it is used: a state change arms it, then the
 * draft text decides whether it takes effect.
 */
import {
  VOICE_CONTROL_SIZE,
  VOICE_PILL_WIDTH,
  VOICE_PILL_WIDTH_WIDE,
  formatVoiceRecordingTime,
  isVoiceBusy,
  isVoiceCounting,
  isVoicePillExpanded,
  resolveVoiceHoldActive,
  shouldArmVoiceHold,
  voiceButtonLabel,
  voicePillWidth,
  voicePlaceholder,
  type VoiceInputState,
} from './voiceInputState';

/**
 * The union type has no runtime list, so a new state must be added here by hand to be covered.
 */
const ALL: VoiceInputState[] = ['idle', 'starting', 'listening', 'transcribing', 'error'];

describe('voice state rules', () => {
  // Comparing one object per state shows where the flags part: "starting" has the pill but no
  // running counter, and "transcribing" is busy without the pill.
  test.each(ALL)('flags, label and placeholder for %s', (state) => {
    expect({
      busy: isVoiceBusy(state),
      pill: isVoicePillExpanded(state),
      counting: isVoiceCounting(state),
      label: voiceButtonLabel(state),
      placeholder: voicePlaceholder(state),
    }).toEqual(
      {
        idle: { busy: false, pill: false, counting: false, label: '开始语音输入', placeholder: null },
        starting: { busy: true, pill: true, counting: false, label: '停止录音', placeholder: '正在听……' },
        listening: { busy: true, pill: true, counting: true, label: '停止录音', placeholder: '正在听……' },
        transcribing: { busy: true, pill: false, counting: false, label: '正在转写语音', placeholder: '正在转写语音' },
        error: { busy: false, pill: false, counting: false, label: '开始语音输入', placeholder: null },
      }[state],
    );
  });

  // Fractions are cut, not rounded, so 59.9 stays "0:59" and the counter never runs ahead. 750 is
  // 12 * 60 + 30, hence "12:30"; negative and NaN input fall back to zero.
  test.each([
    [0, '0:00'],
    [5, '0:05'],
    [65, '1:05'],
    [600, '10:00'],
    [750, '12:30'],
    [59.9, '0:59'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('formatVoiceRecordingTime(%p) is %s', (seconds, text) => {
    expect(formatVoiceRecordingTime(seconds)).toBe(text);
  });

  // "9:59" has four characters and fits the normal pill; at 600 seconds the label becomes "10:00",
  // five characters, and needs the wide one.
  test('pill width follows the label length', () => {
    expect(voicePillWidth()).toBe(VOICE_CONTROL_SIZE);
    expect(voicePillWidth(null)).toBe(VOICE_CONTROL_SIZE);
    expect(voicePillWidth('9:59')).toBe(VOICE_PILL_WIDTH);
    expect(voicePillWidth(formatVoiceRecordingTime(600))).toBe(VOICE_PILL_WIDTH_WIDE);
  });

  test('the hold arms after a failed voice step or a finished transcription only', () => {
    // Tries all 25 ordered pairs, including a state followed by itself, so a pair that starts
    // arming by mistake shows up in the list.
    const armedPairs = ALL.flatMap((from) => ALL.map((to) => [from, to] as const)).filter(([from, to]) =>
      shouldArmVoiceHold(from, to),
    );
    // "listening" to "idle" is absent on purpose: that is the path of a clip dropped as too short,
    // which adds no text to hold the composer open for.
    expect(armedPairs).toEqual([
      ['starting', 'error'],
      ['listening', 'error'],
      ['transcribing', 'idle'],
      ['transcribing', 'error'],
    ]);
  });

  // Blank means empty after trimming, so a draft of spaces and a line break does not count.
  test('the hold is active only while armed with a non-blank draft', () => {
    expect(resolveVoiceHoldActive({ armed: true, draftText: '你好' })).toBe(true);
    expect(resolveVoiceHoldActive({ armed: true, draftText: ' \n ' })).toBe(false);
    expect(resolveVoiceHoldActive({ armed: false, draftText: '你好' })).toBe(false);
  });
});
