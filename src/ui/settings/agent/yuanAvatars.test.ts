/*
 * Checks that each known persona value has its own picture, with blanks around it ignored, and
 * that everything else gets the quvoko one.
 */
import { YUAN_AVATARS, yuanAvatar } from './yuanAvatars';

describe('yuanAvatar', () => {
  test('the four personas have four different pictures', () => {
    const pictures = ['quvoko', 'butter', 'ming', 'kong'].map((value) => yuanAvatar(value));
    expect(new Set(pictures).size).toBe(4);
    expect(Object.keys(YUAN_AVATARS)).toEqual(['quvoko', 'butter', 'ming', 'kong']);
  });

  test('a known value with blanks around it shows its own picture', () => {
    expect(yuanAvatar('  ming ')).toBe(YUAN_AVATARS.ming);
  });

  // 'constructor' and 'toString' exist on every object's prototype, so they reach the default only
  // through the own-key check.
  test.each([['robot'], [''], ['MING'], ['constructor'], ['toString'], [42], [null], [undefined], [{ yuan: 'ming' }]])(
    '%p shows the default persona',
    (value) => {
      expect(yuanAvatar(value)).toBe(YUAN_AVATARS.quvoko);
    },
  );
});
