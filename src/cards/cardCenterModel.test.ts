/*
 * Pins down the pure functions behind the card center by feeding them small hand-made records and
 * comparing whole results. Order matters as much as content here: owner groups follow a fixed
 * order, while grant groups follow first appearance. The colour tests check the string hash
 * against independent arithmetic, so a change to it that would recolour existing tiles fails. The
 * trash tests pass the current time in, so no clock is involved.
 */
import type { CardCatalogEntry, CardGrant } from '@/services/capabilitiesApi';
import {
  ARTIFACT_TILE_COLORS,
  artifactTileColors,
  catalogGroups,
  grantGroups,
  tileColorIndex,
  trashHint,
} from './cardCenterModel';

/**
 * `over` is spread last, so a test can replace a default such as `cardEntityId`, which otherwise
 * equals the id.
 */
const entry = (over: Partial<CardCatalogEntry> & Pick<CardCatalogEntry, 'id' | 'owner'>): CardCatalogEntry => ({
  ownerFallback: `${over.owner} cards`,
  titleFallback: over.id,
  surface: 'card',
  cardEntityId: over.id,
  ...over,
});

describe('catalogGroups', () => {
  test('groups by owner in the fixed order, keeps catalog order inside a group and drops the channels card', () => {
    const groups = catalogGroups([
      entry({ id: 'm1', owner: 'mcp' }),
      entry({ id: 'a1', owner: 'artifact', ownerFallback: '魔术卡' }),
      entry({ id: 'ch', owner: 'builtin', cardEntityId: 'builtin:channels' }),
      entry({ id: 'w1', owner: 'web' }),
      entry({ id: 'a2', owner: 'artifact', ownerFallback: 'other name' }),
      entry({ id: 'b1', owner: 'builtin' }),
    ]);
    // The artifact group takes its title from 'a1', its first entry; the different name on 'a2' is
    // ignored.
    expect(groups.map((g) => [g.owner, g.title, g.entries.map((e) => e.id)])).toEqual([
      ['builtin', 'builtin cards', ['b1']],
      ['artifact', '魔术卡', ['a1', 'a2']],
      ['web', 'web cards', ['w1']],
      ['mcp', 'mcp cards', ['m1']],
    ]);
  });

  test('a group made only of the hidden card is left out, and a missing owner name falls back to the owner', () => {
    expect(catalogGroups([entry({ id: 'ch', owner: 'builtin', cardEntityId: 'builtin:channels' })])).toEqual([]);
    expect(catalogGroups([entry({ id: 'p', owner: 'plugin', ownerFallback: '' })])[0].title).toBe('plugin');
  });
});

describe('tile colours', () => {
  // Reference values of h = 31h + c over signed 32-bit integers, worked out by hand.
  test.each([
    ['', 0],
    ['a', 97 % 6],
    ['ab', (31 * 97 + 98) % 6],
  ])('%p gives row %p', (seed, row) => {
    // 'a' gives 97 % 6 = 1, and 'ab' gives 3105 % 6 = 3.
    expect(tileColorIndex(seed)).toBe(row);
  });

  test('long ids wrap to 32 bits and stay in range, and the same id always gives the same colour', () => {
    const seed = 'pinned-artifact:8f2c1e0a-7c55-4d1e-9a63-3b1f0f6f2e11';
    // The same hash done with BigInt, wrapped to a signed 32-bit integer at every step.
    let h = 0n;
    // `for...of` walks code points while the model walks UTF-16 code units; both agree here
    // because the seed is plain ASCII.
    for (const c of seed) h = BigInt.asIntN(32, 31n * h + BigInt(c.charCodeAt(0)));
    const expected = Number((h < 0n ? -h : h) % 6n);
    expect(tileColorIndex(seed)).toBe(expected);
    const a = artifactTileColors({ id: 'x', cardEntityId: seed });
    // `toBe` compares identity: both calls return the same row object, and the differing `id`
    // plays no part while `cardEntityId` is set.
    expect(artifactTileColors({ id: 'y', cardEntityId: seed })).toBe(a);
    expect(ARTIFACT_TILE_COLORS).toContain(a);
  });

  test('an empty card entity id falls back to the entry id', () => {
    expect(artifactTileColors({ id: 'ab', cardEntityId: '' })).toBe(ARTIFACT_TILE_COLORS[(31 * 97 + 98) % 6]);
  });
});

describe('trashHint', () => {
  // Days round up, so 1.5 days reads as 2 and a single millisecond as 1. Exactly `NOW` gives 0,
  // which already counts as expiring.
  const NOW = 1_800_000_000_000;
  const DAY = 86_400_000;
  test.each([
    [NOW + 1.5 * DAY, '2 天后清除'],
    [NOW + DAY, '1 天后清除'],
    [NOW + 1, '1 天后清除'],
    [NOW, '即将清除'],
    [NOW - 3 * DAY, '即将清除'],
    [null, null],
  ])('expiresAt %p → %p', (expiresAt, hint) => {
    expect(trashHint({ expiresAt }, NOW)).toBe(hint);
  });
});

describe('grantGroups', () => {
  // 'card-a' appears first and again last; its later grant joins the existing group without moving
  // it behind 'card-b'.
  test('one group per card in order of first appearance, grants in the computer order', () => {
    const grants: CardGrant[] = [
      { cardEntityId: 'card-a', kind: 'fetch-host', subject: 'api.example.com' },
      { cardEntityId: 'card-b', kind: 'tool-invoke', subject: 'counter.add' },
      { cardEntityId: 'card-a', kind: 'file-scope', subject: '/notes' },
    ];
    expect(grantGroups(grants).map((g) => [g.cardEntityId, g.grants.map((x) => x.subject)])).toEqual([
      ['card-a', ['api.example.com', '/notes']],
      ['card-b', ['counter.add']],
    ]);
  });
});
