/*
 * Checks version negotiation from both ends of a handshake. Fixed tables pin exact answers, while
 * fast-check properties try random pairs of ranges against the same rule worked out a second time.
 * Ranges come from a plain builder, which may also produce malformed ones, and from an arbitrary
 * that yields valid ones alone. The groups build on each other: validity of a range, the decision
 * that depends on it, then which side a failure asks to upgrade. Tests share no changing state, so
 * their order does not matter.
 */
import fc from 'fast-check';

import {
  BRIDGE_PROTOCOL_CURRENT,
  BRIDGE_PROTOCOL_MIN_SUPPORTED,
  LOCAL_PROTOCOL_RANGE,
  isValidRange,
  negotiateProtocolVersion,
  upgradeTargetFor,
} from './protocolVersion';

/**
 * Takes `current` first and checks nothing, so `range(2, 3)` is an inverted range that serves as
 * bad input.
 */
const range = (current: number, minSupported: number) => ({ current, minSupported });

/** Valid ranges over a small span of versions, so that overlaps and gaps both turn up often. */
const rangeArb = fc
  .tuple(fc.integer({ min: 1, max: 8 }), fc.integer({ min: 0, max: 4 }))
  .map(([minSupported, extra]) => range(minSupported + extra, minSupported));

describe('local version table', () => {
  test('the local range is a valid range built from the current and lowest supported versions', () => {
    expect(isValidRange(LOCAL_PROTOCOL_RANGE)).toBe(true);
    // Ties the range to the exported constants, so raising a constant without the range following
    // it fails here.
    expect(LOCAL_PROTOCOL_RANGE.current).toBe(BRIDGE_PROTOCOL_CURRENT);
    expect(LOCAL_PROTOCOL_RANGE.minSupported).toBe(BRIDGE_PROTOCOL_MIN_SUPPORTED);
  });

  test('the shared local range cannot be changed by a caller', () => {
    expect(Object.isFrozen(LOCAL_PROTOCOL_RANGE)).toBe(true);
  });

  test('the phone agrees with a peer that has the very same table', () => {
    // The spread makes an unfrozen copy with another identity, so agreement must rest on the
    // numbers alone.
    expect(negotiateProtocolVersion(LOCAL_PROTOCOL_RANGE, { ...LOCAL_PROTOCOL_RANGE })).toEqual({
      ok: true,
      version: BRIDGE_PROTOCOL_CURRENT,
    });
  });
});

describe('isValidRange', () => {
  // Lists and null have type "object" too, so they need refusals of their own; extra fields do not
  // make a range invalid.
  test.each<[string, unknown, boolean]>([
    ['a single version', range(1, 1), true],
    ['a span of versions', range(5, 2), true],
    ['a range with further fields', { current: 3, minSupported: 1, features: ['x'] }, true],
    ['nothing', undefined, false],
    ['null', null, false],
    ['a number', 1, false],
    ['a list', [1, 1], false],
    ['a record without a lowest version', { current: 1 }, false],
    ['a record without a current version', { minSupported: 1 }, false],
    ['a lowest version above the current one', range(2, 3), false],
    ['version 0', range(0, 0), false],
    ['a negative lowest version', range(1, -1), false],
    ['a fractional current version', range(1.5, 1), false],
    ['versions given as texts', { current: '2', minSupported: '1' }, false],
    ['an infinite current version', range(Infinity, 1), false],
    ['a version that is not a number at all', range(NaN, 1), false],
  ])('%s: %p is %p', (_name, value, expected) => {
    expect(isValidRange(value)).toBe(expected);
  });
});

describe('negotiateProtocolVersion', () => {
  test('agrees on the lower current version when each side still supports it', () => {
    // The lower current version is min(3, 5) = 3, which meets both minimums, 1 and 2. The next
    // line swaps the sides, and the third shows that a version equal to a minimum still counts as
    // supported.
    expect(negotiateProtocolVersion(range(3, 1), range(5, 2))).toEqual({ ok: true, version: 3 });
    expect(negotiateProtocolVersion(range(5, 2), range(3, 1))).toEqual({ ok: true, version: 3 });
    expect(negotiateProtocolVersion(range(4, 4), range(4, 1))).toEqual({ ok: true, version: 4 });
  });

  test('reports a peer whose newest version is older than ours can read as remote_too_old', () => {
    // min(5, 2) = 2 is below our minimum of 3, so the peer is the side that is behind.
    expect(negotiateProtocolVersion(range(5, 3), range(2, 1))).toEqual({ ok: false, reason: 'remote_too_old' });
  });

  test('reports our newest version being older than the peer can read as local_too_old', () => {
    // min(2, 5) = 2 meets our minimum of 1 but not the peer's 3, so here we are behind.
    expect(negotiateProtocolVersion(range(2, 1), range(5, 3))).toEqual({ ok: false, reason: 'local_too_old' });
  });

  test('agrees exactly when the lower current version lies in both ranges', () => {
    fc.assert(
      fc.property(rangeArb, rangeArb, (local, remote) => {
        const version = Math.min(local.current, remote.current);
        const result = negotiateProtocolVersion(local, remote);
        if (version >= local.minSupported && version >= remote.minSupported) {
          expect(result).toEqual({ ok: true, version });
        } else if (remote.current < local.minSupported) {
          expect(result).toEqual({ ok: false, reason: 'remote_too_old' });
          // The `toEqual` above does not narrow the union type, hence the cast to read `reason`.
          expect(upgradeTargetFor((result as { reason: string }).reason)).not.toBe('local');
        } else {
          // Here the peer's current version reaches our minimum, and so does our own, so the lower
          // of the two does as well. The minimum that failed must be the peer's.
          expect(result).toEqual({ ok: false, reason: 'local_too_old' });
          expect(upgradeTargetFor((result as { reason: string }).reason)).toBe('local');
        }
      }),
      { numRuns: 500 },
    );
  });

  test('both ends of a handshake reach the same decision', () => {
    // Both sides cannot be too old at once: each current version would have to lie below the other
    // side's minimum, which is itself no higher than that side's current version. So each failure
    // has exactly one mirror image.
    const mirrored: Record<string, string> = { remote_too_old: 'local_too_old', local_too_old: 'remote_too_old' };
    fc.assert(
      fc.property(rangeArb, rangeArb, (a, b) => {
        const here = negotiateProtocolVersion(a, b);
        const there = negotiateProtocolVersion(b, a);
        if (here.ok) expect(there).toEqual(here);
        else expect(there).toEqual({ ok: false, reason: mirrored[here.reason] });
      }),
      { numRuns: 500 },
    );
  });

  test.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
  ])('treats a peer that sends %s as speaking version 1 only', (_name, remote) => {
    expect(negotiateProtocolVersion(range(1, 1), remote)).toEqual({ ok: true, version: 1 });
    expect(negotiateProtocolVersion(range(3, 1), remote)).toEqual({ ok: true, version: 1 });
    // An absent range is legal input read as version 1, so a minimum of 2 gives `remote_too_old`
    // and not `invalid_remote_range`.
    expect(negotiateProtocolVersion(range(3, 2), remote)).toEqual({ ok: false, reason: 'remote_too_old' });
  });

  test('an absent peer range decides like the range of version 1 only', () => {
    fc.assert(
      fc.property(rangeArb, (local) => {
        expect(negotiateProtocolVersion(local, undefined)).toEqual(negotiateProtocolVersion(local, range(1, 1)));
      }),
    );
  });

  test.each<[string, unknown]>([
    ['an empty record', {}],
    ['a bare version number', 2],
    ['a text', 'v2'],
    ['a list', [2, 1]],
    ['an inverted range', range(2, 3)],
    ['a range of texts', { current: '2', minSupported: '1' }],
    ['false', false],
  ])('rejects %s from the peer as invalid_remote_range', (_name, remote) => {
    // Only undefined and null stand for an old peer. `false` and `{}` must not slip into that
    // default, so a truthiness test in the negotiation would fail here.
    expect(negotiateProtocolVersion(range(2, 1), remote)).toEqual({ ok: false, reason: 'invalid_remote_range' });
  });

  test.each<[string, unknown]>([
    ['nothing', undefined],
    ['an inverted range', range(1, 2)],
    ['a record without a lowest version', { current: 1 }],
  ])('rejects %s as our own range before looking at the peer', (_name, local) => {
    expect(negotiateProtocolVersion(local, range(1, 1))).toEqual({ ok: false, reason: 'invalid_local_range' });
    // Both ranges are bad in this call, so the reason returned shows which check runs first.
    expect(negotiateProtocolVersion(local, 'garbage')).toEqual({ ok: false, reason: 'invalid_local_range' });
  });

  test('any JSON value from the peer gives a decision, and an agreed version is one we can speak', () => {
    fc.assert(
      fc.property(rangeArb, fc.jsonValue(), (local, remote) => {
        // JSON values include null, which takes the version 1 path, so an agreement is possible
        // even with a peer that sent no range.
        const result = negotiateProtocolVersion(local, remote);
        if (result.ok) {
          expect(Number.isInteger(result.version)).toBe(true);
          expect(result.version).toBeGreaterThanOrEqual(local.minSupported);
          expect(result.version).toBeLessThanOrEqual(local.current);
        } else {
          expect(typeof result.reason).toBe('string');
        }
      }),
    );
  });
});

describe('upgradeTargetFor', () => {
  test.each<[string, boolean]>([
    ['local_too_old', true],
    ['invalid_local_range', true],
    ['remote_too_old', false],
    ['invalid_remote_range', false],
    ['something_new', false],
    ['', false],
  ])('a failure of %p asks to upgrade the phone: %p', (reason, upgradePhone) => {
    const target = upgradeTargetFor(reason);
    // Unknown reasons, the empty text among them, must not blame the phone; the assertion asks for
    // no more than "not local".
    if (upgradePhone) expect(target).toBe('local');
    else expect(target).not.toBe('local');
  });
});
