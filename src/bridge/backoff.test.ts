/*
 * Checks the reconnect delay arithmetic with fixed random sources, so that expected delays are
 * exact numbers. The backoff state is a counter changed in place: each call of
 * `nextBackoffDelayMs` moves it on, so the order of calls within a test matters. One property test
 * covers arbitrary attempts and random values.
 */
import fc from 'fast-check';

import { backoffBaseDelayMs, createBackoff, nextBackoffDelayMs, resetBackoff } from './backoff';

describe('backoffBaseDelayMs', () => {
  // Attempt 4 gives 1000 * 2^4 = 16000, while attempt 5 would give 32000 and is held at 30000.
  // Negative, fractional and non-finite attempts fall back to the first delay; even +Infinity
  // gives 1000, not the cap.
  test.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
    [6, 30000],
    [40, 30000],
    [5000, 30000],
    [-1, 1000],
    [1.5, 1000],
    [Number.NaN, 1000],
    [Number.POSITIVE_INFINITY, 1000],
  ])('base delay of attempt %p is %p', (attempt, expected) => {
    expect(backoffBaseDelayMs(attempt)).toBe(expected);
  });
});

describe('nextBackoffDelayMs', () => {
  // The first base is 1000, so 0.125 gives 1000 * (1 - 0.3 * 0.125) = 962.5. Finite values above 1
  // are clamped to 1, but +Infinity is rejected as non-finite and counts as 0.
  test.each([
    ['0 keeps the whole base', 0, 1000],
    ['1 cuts 30 %', 1, 700],
    ['0.5 cuts 15 %', 0.5, 850],
    ['above 1 counts as 1', 7, 700],
    ['below 0 counts as 0', -0.5, 1000],
    ['NaN counts as 0', Number.NaN, 1000],
    ['+Infinity counts as 0', Number.POSITIVE_INFINITY, 1000],
    ['-Infinity counts as 0', Number.NEGATIVE_INFINITY, 1000],
    ['a half rounds up (962.5 -> 963)', 0.125, 963],
    ['a half rounds up (737.5 -> 738)', 0.875, 738],
  ])('random %s: first delay is %p', (_label, r, expected) => {
    expect(nextBackoffDelayMs(createBackoff(), () => r)).toBe(expected);
  });

  test('a random source that gives something other than a number counts as 0', () => {
    const notANumber = (() => 'soon') as unknown as () => number;
    expect(nextBackoffDelayMs(createBackoff(), notANumber)).toBe(1000);
  });

  test('every call counts one attempt and the delays double up to the cap', () => {
    const state = createBackoff();
    const delays = Array.from({ length: 8 }, () => nextBackoffDelayMs(state, () => 0));
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(state.attempt).toBe(8);
  });

  test('the jitter applies to the base of the attempt being handed out', () => {
    const state = createBackoff();
    // The bases are 1000, 2000, 4000, 8000, 16000 and 30000. The second delay is 2000 * (1 - 0.15)
    // = 1700, the fifth 16000 * (1 - 0.075) = 14800.
    const randoms = [1, 0.5, 0, 1, 0.25, 1];
    const delays = randoms.map((r) => nextBackoffDelayMs(state, () => r));
    expect(delays).toEqual([700, 1700, 4000, 5600, 14800, 21000]);
  });

  test('draws exactly one random number per delay', () => {
    const random = jest.fn(() => 0.5);
    const state = createBackoff();
    nextBackoffDelayMs(state, random);
    nextBackoffDelayMs(state, random);
    expect(random).toHaveBeenCalledTimes(2);
  });

  test('uses Math.random when no source is given', () => {
    // The default parameter is evaluated on each call, so a spy installed now is picked up. The
    // value 1 gives the full 30 % cut.
    const spy = jest.spyOn(Math, 'random').mockReturnValue(1);
    try {
      expect(nextBackoffDelayMs(createBackoff())).toBe(700);
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      spy.mockRestore();
    }
  });

  test('any delay lies between 70 % of its base and the base', () => {
    // `fc.double` also produces NaN, infinities and negative numbers, so the clamping is exercised
    // along with the range.
    fc.assert(
      fc.property(fc.nat({ max: 60 }), fc.double(), (attempt, r) => {
        const state = { attempt };
        const base = backoffBaseDelayMs(attempt);
        const delay = nextBackoffDelayMs(state, () => r);
        expect(Number.isInteger(delay)).toBe(true);
        expect(delay).toBeGreaterThanOrEqual(Math.ceil(base * 0.7));
        expect(delay).toBeLessThanOrEqual(base);
        expect(state.attempt).toBe(attempt + 1);
      }),
    );
  });
});

describe('resetBackoff', () => {
  test('starts the delays over from 1000 ms', () => {
    const state = createBackoff();
    // Four delays bring the next base to 16000, so a reset that did nothing would show up below.
    for (let i = 0; i < 4; i += 1) nextBackoffDelayMs(state, () => 0);
    resetBackoff(state);
    expect(state).toEqual({ attempt: 0 });
    expect(nextBackoffDelayMs(state, () => 0)).toBe(1000);
  });

  test('createBackoff gives independent states', () => {
    const a = createBackoff();
    const b = createBackoff();
    nextBackoffDelayMs(a, () => 0);
    expect(b.attempt).toBe(0);
    expect(nextBackoffDelayMs(b, () => 0)).toBe(1000);
  });
});
