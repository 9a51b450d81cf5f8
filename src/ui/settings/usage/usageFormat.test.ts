/*
 * Pins the rounding, the unit thresholds and the fallbacks of the usage screen's text helpers with
 * pairs of input and expected output.
 */
import { categoryLabel, formatStartedAt, formatTokens, percent, statusLabel, tokenValue } from './usageFormat';

describe('formatTokens', () => {
  test.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [1250, '1.3k'],
    [1049, '1.0k'],
    [12_345, '12.3k'],
    [999_949, '999.9k'],
    [999_950, '1000.0k'],
    [999_999, '1000.0k'],
    [1_000_000, '1.0M'],
    [1_500_000, '1.5M'],
    [1_250_000, '1.3M'],
    [2_345_678_901, '2345.7M'],
  ])('%p tokens read %p', (count, text) => {
    // The unit is chosen before rounding: 999 950 is below a million, so it stays in thousands and
    // rounds to 1000.0k.
    expect(formatTokens(count)).toBe(text);
  });
});

describe('percent', () => {
  test.each([
    [2, 3, 67],
    [1, 3, 33],
    [1, 8, 13],
    [1, 200, 1],
    [3, 3, 100],
  ])('%p of %p is %p %%', (part, whole, share) => {
    // Halves go up: 1 of 200 is 0.5 percent and gives 1.
    expect(percent(part, whole)).toBe(share);
  });
});

describe('labels', () => {
  test('known categories and statuses have their labels; others show as they are', () => {
    expect(categoryLabel('memory')).toBe('记忆');
    expect(categoryLabel('plugin')).toBe('应用');
    expect(categoryLabel('voice_clone')).toBe('voice_clone');
    // Plain objects inherit a `constructor`, so a bare lookup would find a function here; only the
    // table's own entries count.
    expect(categoryLabel('constructor')).toBe('constructor');
    expect(statusLabel('ok')).toBe('完成');
    expect(statusLabel('usage_missing')).toBe('无用量');
    // "unknown" has a label among the categories but not among the statuses.
    expect(statusLabel('unknown')).toBe('unknown');
    expect(statusLabel('throttled')).toBe('throttled');
  });
});

describe('formatStartedAt', () => {
  test('a time reads as local month-day hour:minute, two digits each', () => {
    // Built from local parts and formatted back to local time, so the test holds in any time zone.
    // Month 0 is January, and the seconds are dropped.
    const at = new Date(2026, 0, 5, 7, 3, 59);
    expect(formatStartedAt(at.toISOString())).toBe('01-05 07:03');
  });

  test('a text that is no time stays as received', () => {
    expect(formatStartedAt('昨天下午')).toBe('昨天下午');
    expect(formatStartedAt('')).toBe('');
  });
});

test('a token value only for a positive count', () => {
  expect(tokenValue(1500)).toBe('1.5k tok');
  expect(tokenValue(0)).toBeUndefined();
});
