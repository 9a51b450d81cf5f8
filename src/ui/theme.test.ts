/*
 * Pins the theme's constants and checks `avatarColor` two ways: against a few fixed answers, and
 * against a big-integer version of the same hash over long and random seeds.
 */
import fc from 'fast-check';
import { AVATAR_COLORS, avatarColor, palette, shadow, typography, USER_AVATAR_SEED } from './theme';

/** The seed hash computed exactly with big integers, as a reference. */
function referenceColor(seed: string): string {
  let h = 0n;
  // Reducing at each step gives the same remainder as reducing once at the end; it must come
  // before the mod 6, since 6 does not divide 2^32.
  for (let i = 0; i < seed.length; i += 1) h = (h * 31n + BigInt(seed.charCodeAt(i))) % 2n ** 32n;
  // The 6 is the length of AVATAR_COLORS written out, so a longer or shorter list needs a change
  // here too.
  return AVATAR_COLORS[Number(h % 6n)];
}

describe('theme', () => {
  test('palette has its 18 colours', () => {
    expect(Object.keys(palette)).toHaveLength(18);
    expect(palette).toMatchObject({
      background: '#F8F4ED',
      card: '#FCFAF5',
      inverse: '#0B0B0F',
      link: '#0A6CFF',
      danger: '#FF3B30',
    });
  });

  test('the raised shadow and the muted caption', () => {
    expect(shadow.raised).toEqual({
      shadowColor: '#000000',
      shadowOpacity: 0.08,
      shadowRadius: 10,
      shadowOffset: { width: 0, height: 2 },
      elevation: 3,
    });
    expect(typography.caption.color).toBe(palette.textMuted);
    expect(typography.bubble).toMatchObject({ fontSize: 16.5, lineHeight: 25 });
  });
});

describe('avatarColor', () => {
  test.each([
    ['', '#3B82F6'],
    [USER_AVATAR_SEED, '#3B82F6'],
    // h("a") = 97, 97 mod 6 = 1
    ['a', '#F59E0B'],
    // h("ab") = 97 × 31 + 98 = 3105, mod 6 = 3
    ['ab', '#EF4444'],
  ])('%j gives %s', (seed, color) => {
    // The user's seed 'me' gives 109 × 31 + 101 = 3480, and 3480 mod 6 = 0, the first colour.
    expect(avatarColor(seed)).toBe(color);
  });

  test('wraps at 32 bits on every step, for long and non-Latin seeds alike', () => {
    const long = 'agent-session-/Users/someone/projects/a-very-long-path-name-that-overflows';
    expect(avatarColor(long)).toBe(referenceColor(long));
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 80 }), (seed) => avatarColor(seed) === referenceColor(seed)),
    );
  });
});
