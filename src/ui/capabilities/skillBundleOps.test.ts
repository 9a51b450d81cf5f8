/*
 * Checks the pure bundle functions with small tables of inputs and exact results. Moves are
 * compared as patches, so a bundle that would not change must be missing from the result, and
 * reordering must leave its input untouched.
 */
import { moveSkillBetweenBundles, removeSkillFromBundles, reorderBundleIds, sameOrder } from './skillBundleOps';

const A = { id: 'a', skillNames: ['x', 'y'] };
const B = { id: 'b', skillNames: ['z'] };

describe('skill bundle operations', () => {
  // The fifth value is the insert index; undefined appends. In the first row x is removed and
  // appended again, giving the same ['y', 'x'], hence no patch.
  it.each([
    ['into the bundle that already ends with it', [{ id: 'a', skillNames: ['y', 'x'] }], 'x', 'a', undefined, []],
    [
      'from A into B: A without it, B with it at the end, in list order',
      [A, B],
      'x',
      'b',
      undefined,
      [
        { id: 'a', skillNames: ['y'] },
        { id: 'b', skillNames: ['z', 'x'] },
      ],
    ],
    ['into B at index 0', [B], 'x', 'b', 0, [{ id: 'b', skillNames: ['x', 'z'] }]],
    ['into B at index 99', [B], 'x', 'b', 99, [{ id: 'b', skillNames: ['z', 'x'] }]],
    ['into B at index -3', [B], 'x', 'b', -3, [{ id: 'b', skillNames: ['x', 'z'] }]],
    [
      'out of a bundle that lists it twice',
      [{ id: 'a', skillNames: ['x', 'y', 'x'] }],
      'x',
      null,
      undefined,
      [{ id: 'a', skillNames: ['y'] }],
    ],
    ['out when no bundle lists it', [A, B], 'w', null, undefined, []],
  ])('moving a skill %s', (_what, bundles, skill, target, at, expected) => {
    expect(moveSkillBetweenBundles(bundles, skill, target, at)).toEqual(expected);
  });

  it('takes a skill out of every bundle that lists it', () => {
    expect(removeSkillFromBundles([A, { id: 'c', skillNames: ['x'] }, B], 'x')).toEqual([
      { id: 'a', skillNames: ['y'] },
      { id: 'c', skillNames: [] },
    ]);
  });

  // The target index applies after removal: from 0 to 5 leaves ['b', 'c'], so 5 clamps to 2, the
  // end. A `from` of 3 is out of range and changes nothing.
  it.each([
    [0, 1, ['b', 'a', 'c']],
    [0, 5, ['b', 'c', 'a']],
    [2, -1, ['c', 'a', 'b']],
    [3, 0, ['a', 'b', 'c']],
    [1, 1, ['a', 'b', 'c']],
  ])('reorders a, b, c from %i to %i', (from, to, expected) => {
    const ids = ['a', 'b', 'c'];
    expect(reorderBundleIds(ids, from, to)).toEqual(expected);
    expect(ids).toEqual(['a', 'b', 'c']);
  });

  it('tells same order', () => {
    expect(sameOrder(['a', 'b'], ['a', 'b'])).toBe(true);
    expect(sameOrder(['a', 'b'], ['b', 'a'])).toBe(false);
    // Needs the length check, since comparing only the first list's items would match.
    expect(sameOrder(['a'], ['a', 'a'])).toBe(false);
  });
});
