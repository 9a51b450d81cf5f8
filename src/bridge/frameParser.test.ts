/*
 * Checks the frame parser from two sides. Property tests feed it generated values and compare each
 * result with a second model of the rules, built on a hand-written table instead of the parser's
 * own one; fixed cases then pin down single results and the order of the checks. The generators
 * lean towards records that are almost valid frames, because purely random JSON would nearly
 * always stop at the first checks. The text and header entry points are tested mostly by their
 * agreement with `parseFrame`, so the rules themselves are spelled out for that function.
 */
import fc from 'fast-check';

import { type FrameParseReason, parseFrame, parseFrameText, readRoutingHeader } from './frameParser';
import { hasOwn } from '@/util/lenient';

/** What each kind needs, written out here so the checks are compared with an independent table. */
const NEEDS: Record<string, { dst: boolean; id: boolean; link: boolean }> = {
  hello: { dst: false, id: false, link: false },
  'hello-ack': { dst: false, id: false, link: false },
  ping: { dst: false, id: false, link: false },
  pong: { dst: false, id: false, link: false },
  'presence-set': { dst: false, id: false, link: false },
  'presence-changed': { dst: false, id: false, link: false },
  error: { dst: false, id: false, link: false },
  'link-open': { dst: true, id: false, link: true },
  'link-accept': { dst: true, id: false, link: true },
  'link-close': { dst: true, id: false, link: true },
  invoke: { dst: true, id: true, link: true },
  'invoke-result': { dst: true, id: true, link: true },
  push: { dst: true, id: false, link: true },
};
/**
 * Feeds both the kind generator and the membership check on accepted frames. A kind added to the
 * vocabulary must get a row in the table too: without one, the model answers `unknown_kind` for it
 * and the generator does not draw it by name.
 */
const KINDS = Object.keys(NEEDS);
/**
 * The type refuses a misspelt code but does not notice a left-out one, and the reachability test
 * below relies on the list being complete.
 */
const REASONS: FrameParseReason[] = [
  'not_an_object',
  'unknown_kind',
  'missing_version',
  'missing_destination',
  'missing_correlation_id',
  'missing_link',
];

/**
 * `typeof` gives 'object' for null and for lists as well, so both are ruled out by hand.
 */
const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * `\S` is the complement of the same whitespace set that `trim` removes, so this reaches by a
 * regular expression what the parser decides by comparing character codes.
 */
const hasContent = (value: unknown): value is string => typeof value === 'string' && /\S/.test(value);

/** The result the parser must give, computed field by field from the raw value. */
function expectedParse(value: unknown, trustedSrc?: string): unknown {
  // The returns stand in the parser's order, because a value with several faults reports only the
  // first. `{ kind: 'invoke' }` lacks everything else, yet its reason is `missing_version`.
  if (!isPlainRecord(value)) return { ok: false, reason: 'not_an_object' };
  const kind = value.kind;
  // Two shapes instead of `kind: undefined`: `toStrictEqual` tells an absent key from an undefined
  // one, and a missing, empty or non-text kind must leave no key.
  const failure = (reason: FrameParseReason) =>
    typeof kind === 'string' && kind.length > 0 ? { ok: false, reason, kind } : { ok: false, reason };
  // An own-key test, since a plain lookup such as `NEEDS['toString']` would find the inherited
  // function and take the kind for a known one.
  if (typeof kind !== 'string' || !hasOwn(NEEDS, kind)) return failure('unknown_kind');
  const v = value.v;
  // Reaches the parser's rule by other arithmetic: 1.5 floors to 1 and is refused, 2 ** 53 floors
  // to itself and passes. Infinity equals its own floor, so it needs the finite test.
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.floor(v) !== v || v < 1) return failure('missing_version');
  const needs = NEEDS[kind];
  // A need only decides whether a blank field is a failure. For a ping these three lines are
  // skipped, and a blank dst is simply not copied further down.
  if (needs.dst && !hasContent(value.dst)) return failure('missing_destination');
  if (needs.id && !hasContent(value.id)) return failure('missing_correlation_id');
  if (needs.link && !hasContent(value.link)) return failure('missing_link');
  // The assignments follow the parser's field order, because the property test compares the key
  // order of the two frames as well.
  const frame: Record<string, unknown> = { v, kind };
  if (hasContent(value.dst)) frame.dst = value.dst;
  // `value.src` is not read anywhere in the model: a sender's own claim must have no effect on the
  // result.
  if (hasContent(trustedSrc)) frame.src = trustedSrc;
  if (hasContent(value.id)) frame.id = value.id;
  if (hasContent(value.link)) frame.link = value.link;
  // Asks for the key, not for a value, so a payload of null or false is still carried over.
  if (hasOwn(value, 'payload')) frame.payload = value.payload;
  return { ok: true, frame };
}

/** Field rules every accepted frame obeys, checked against the value it came from. */
function expectFrameRules(value: unknown, trustedSrc: string | undefined) {
  // States the rules one at a time instead of predicting the whole result, so it holds for any
  // value, whether accepted or refused.
  const result = parseFrame(value, { trustedSrc });
  if (!result.ok) {
    expect(REASONS).toContain(result.reason);
    // The offending kind is echoed for every reason but `not_an_object`, which is given to
    // non-records and so falls to the other branch.
    if (isPlainRecord(value) && typeof value.kind === 'string' && value.kind !== '') {
      expect(result.kind).toBe(value.kind);
    } else {
      expect(result).not.toHaveProperty('kind');
    }
    return;
  }
  expect(isPlainRecord(value)).toBe(true);
  const input = value as Record<string, unknown>;
  const { frame } = result;
  expect(Number.isInteger(frame.v) && frame.v >= 1).toBe(true);
  expect(frame.v).toBe(input.v);
  expect(KINDS).toContain(frame.kind);
  expect(frame.kind).toBe(input.kind);
  const needs = NEEDS[frame.kind];
  // A field with content is kept unchanged whether or not the kind needs it; a blank or non-text
  // one must be absent, not present as undefined. The last line adds that a needed field cannot be
  // missing from an accepted frame.
  for (const field of ['dst', 'id', 'link'] as const) {
    if (hasContent(input[field])) expect(frame[field]).toBe(input[field]);
    else expect(frame).not.toHaveProperty(field);
    if (needs[field]) expect(hasContent(frame[field])).toBe(true);
  }
  if (hasContent(trustedSrc)) expect(frame.src).toBe(trustedSrc);
  else expect(frame).not.toHaveProperty('src');
  // Compares presence in both directions first; the next line then demands the very same value,
  // not an equal copy.
  expect(hasOwn(frame, 'payload')).toBe(hasOwn(input, 'payload'));
  if (hasOwn(input, 'payload')) expect(frame.payload).toBe(input.payload);
  // A closed list, so that `extra` or any other unknown key of the input cannot slip into the
  // frame.
  for (const key of Object.keys(frame)) {
    expect(['v', 'kind', 'dst', 'src', 'id', 'link', 'payload']).toContain(key);
  }
}

/** Every kind of whitespace and line end that counts as blank. */
const blankTexts = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    '   ',
    '\t',
    '\n\r',
    '\u000b\u000c',
    '\u00a0',
    '\u1680',
    '\u2000\u200a',
    '\u202f',
    '\u205f',
    '\u3000',
    '\ufeff',
    ' \u2028\u2029 ',
  ),
  fc.string({ unit: fc.constantFrom(' ', '\t', '\n', '\u00a0', '\u2003', '\u3000', '\ufeff') }),
);
/**
 * Covers both ways the parser decides: 'dev-1' passes on its first character, while texts that
 * begin with a blank, a control character or a non-ASCII one go through the full scan.
 */
const contentTexts = fc.oneof(
  // Zero-width space, next line and the Mongolian vowel separator look blank but are content.
  fc.constantFrom('dev-1', ' padded ', '\tpc-2\n', '设备', '\u{1F600}', 'a', '\u200b', '\u0085', ' \u180e ', '\u0000'),
  fc.string({ minLength: 1 }).filter((s) => /\S/.test(s)),
);
/** Field values a sender might get wrong: blanks, other types, or fine texts. */
const textField = fc.oneof(
  { arbitrary: blankTexts, weight: 2 },
  { arbitrary: contentTexts, weight: 4 },
  { arbitrary: fc.constantFrom<unknown>(5, 0, null, false, true, {}, ['dev-1'], { id: 'x' }), weight: 1 },
  { arbitrary: fc.string(), weight: 1 },
);
/**
 * The middle group is not all wrong: 2 ** 53 is a whole number and must be accepted. `fc.double`
 * can also produce NaN and the infinities, which must be refused.
 */
const versionField = fc.oneof(
  { arbitrary: fc.integer({ min: 1, max: 1_000_000 }), weight: 4 },
  {
    arbitrary: fc.constantFrom<unknown>(0, -0, -1, 1.5, 0.999, '1', '2', null, true, [1], { v: 1 }, 2 ** 53),
    weight: 3,
  },
  { arbitrary: fc.double(), weight: 1 },
);
/**
 * Eight draws in ten are real kinds, so that most records get past the kind check and exercise the
 * later ones. The rest are near misses in case, spacing or punctuation, names found on prototypes,
 * and other types.
 */
const kindField = fc.oneof(
  { arbitrary: fc.constantFrom(...KINDS), weight: 8 },
  {
    arbitrary: fc.constantFrom<unknown>('', 'PING', 'hello ', 'link_open', 'toString', '__proto__', 7, null, ['ping']),
    weight: 1,
  },
  { arbitrary: fc.string(), weight: 1 },
);
/** Records shaped like frames, each key possibly missing and each value possibly wrong. */
const nearValidFrame = fc.record(
  {
    v: versionField,
    kind: kindField,
    dst: textField,
    src: textField,
    id: textField,
    link: textField,
    payload: fc.jsonValue({ maxDepth: 2 }),
    extra: fc.jsonValue({ maxDepth: 1 }),
  },
  { requiredKeys: [] },
);
/**
 * Undefined and blank stamps must both lead to a frame without `src`, so both are drawn beside
 * real ones.
 */
const trustedSrcArb = fc.option(fc.oneof(blankTexts, contentTexts), { nil: undefined });

describe('parseFrame on arbitrary input', () => {
  // Arbitrary JSON alone would hardly ever be accepted, which would leave the rules for accepted
  // frames untested; the near-valid records make up for that.
  test('never throws on any JSON value, and whatever it accepts obeys the field rules', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), nearValidFrame), trustedSrcArb, (value, trustedSrc) => {
        expectFrameRules(value, trustedSrc);
      }),
      { numRuns: 1000 },
    );
  });

  test('on frame-shaped records it gives exactly the result of checking the fields in order', () => {
    fc.assert(
      fc.property(nearValidFrame, trustedSrcArb, (value, trustedSrc) => {
        const expected = expectedParse(value, trustedSrc);
        const result = parseFrame(value, { trustedSrc });
        // `toStrictEqual` ignores the order of keys, hence the separate comparison of the key
        // lists for accepted frames.
        expect(result).toStrictEqual(expected);
        if (result.ok) {
          expect(Object.keys(result.frame)).toEqual(Object.keys((expected as { frame: object }).frame));
        }
      }),
      { numRuns: 2000 },
    );
  });

  // The generator makes records only, so `not_an_object` cannot occur and is left out of the
  // expected set. The outcomes are gathered over all runs and compared once at the end, since no
  // single draw proves coverage.
  test('every reason is reachable from frame-shaped records', () => {
    const seen = new Set<string>();
    fc.assert(
      fc.property(nearValidFrame, (value) => {
        const result = parseFrame(value);
        seen.add(result.ok ? 'ok' : result.reason);
      }),
      { numRuns: 2000 },
    );
    // Guards the generator above: the ordered-checks property is only as good as its coverage.
    expect([...seen].sort()).toEqual(['ok', ...REASONS.filter((r) => r !== 'not_an_object')].sort());
  });
});

describe('parseFrame checks in order', () => {
  // Passes every check as it stands, so a row that overrides one field shows the effect of that
  // field alone.
  const invoke = {
    v: 1,
    kind: 'invoke',
    dst: 'pc-1',
    id: 'inv_1_x',
    link: 'link_1_x',
    payload: { method: 'GET /api/sessions' },
  };

  // Rows with two faults fix the order of the checks: with `id: 7` and `link: null` the id is
  // reported, because it is checked before the link.
  test.each<[string, unknown, unknown]>([
    ['null', null, { ok: false, reason: 'not_an_object' }],
    ['a number', 1, { ok: false, reason: 'not_an_object' }],
    ['a text', 'ping', { ok: false, reason: 'not_an_object' }],
    ['a list holding a frame', [{ v: 1, kind: 'ping' }], { ok: false, reason: 'not_an_object' }],
    ['an empty record', {}, { ok: false, reason: 'unknown_kind' }],
    [
      'a text kind outside the vocabulary',
      { v: 1, kind: 'telemetry' },
      { ok: false, reason: 'unknown_kind', kind: 'telemetry' },
    ],
    [
      'a kind named like a prototype member',
      { v: 1, kind: 'constructor' },
      { ok: false, reason: 'unknown_kind', kind: 'constructor' },
    ],
    ['a numeric kind', { v: 1, kind: 3 }, { ok: false, reason: 'unknown_kind' }],
    ['an empty kind', { v: 1, kind: '' }, { ok: false, reason: 'unknown_kind' }],
    [
      'an unknown kind with no version',
      { kind: 'telemetry' },
      { ok: false, reason: 'unknown_kind', kind: 'telemetry' },
    ],
    [
      'an invoke without an id',
      { ...invoke, id: undefined },
      { ok: false, reason: 'missing_correlation_id', kind: 'invoke' },
    ],
    [
      'an invoke with a blank id',
      { ...invoke, id: ' \t' },
      { ok: false, reason: 'missing_correlation_id', kind: 'invoke' },
    ],
    [
      'an invoke without dst or id',
      { ...invoke, dst: '', id: '' },
      { ok: false, reason: 'missing_destination', kind: 'invoke' },
    ],
    [
      'an invoke without id or link',
      { ...invoke, id: 7, link: null },
      { ok: false, reason: 'missing_correlation_id', kind: 'invoke' },
    ],
    ['a push without a link', { v: 1, kind: 'push', dst: 'pc-1' }, { ok: false, reason: 'missing_link', kind: 'push' }],
    [
      'a push with nothing routable',
      { v: 1, kind: 'push' },
      { ok: false, reason: 'missing_destination', kind: 'push' },
    ],
    [
      'a link-open with a dst of blanks',
      { v: 1, kind: 'link-open', dst: '   ', link: 'l1' },
      { ok: false, reason: 'missing_destination', kind: 'link-open' },
    ],
    [
      'a link-open with a numeric dst',
      { v: 1, kind: 'link-open', dst: 42, link: 'l1' },
      { ok: false, reason: 'missing_destination', kind: 'link-open' },
    ],
    [
      'an invoke-result with a blank link',
      { v: 1, kind: 'invoke-result', dst: 'd', id: 'i', link: '\n' },
      { ok: false, reason: 'missing_link', kind: 'invoke-result' },
    ],
  ])('%s', (_name, value, expected) => {
    // A row written `id: undefined` overrides the spread but leaves the key in place. Such keys
    // are removed here, so the parser sees a truly missing field, as it would after JSON decoding.
    // Values that are not records pass through as they are.
    const input = isPlainRecord(value)
      ? Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined))
      : value;
    expect(parseFrame(input)).toStrictEqual(expected);
  });

  test.each<[string, unknown]>([
    ['0', 0],
    ['1.5', 1.5],
    ['the text 1', '1'],
    ['-1', -1],
    ['null', null],
    ['true', true],
    ['missing', undefined],
  ])('a version of %s fails with missing_version before any routing check', (_name, v) => {
    // With all routing fields good, only the version can be the cause of the failure. The bare
    // record below lacks them all and still gives the same reason, which shows that the version is
    // checked first.
    const complete = {
      kind: 'invoke',
      dst: 'pc-1',
      id: 'inv_1',
      link: 'link_1',
      payload: {},
      ...(v === undefined ? {} : { v }),
    };
    expect(parseFrame(complete)).toStrictEqual({ ok: false, reason: 'missing_version', kind: 'invoke' });
    const bare = { kind: 'invoke', ...(v === undefined ? {} : { v }) };
    expect(parseFrame(bare)).toStrictEqual({ ok: false, reason: 'missing_version', kind: 'invoke' });
  });

  // The parser sets no upper bound, so refusing a version it does not support is left to the
  // caller. 2.0 and 2 are the same number in JavaScript.
  test('any whole version of at least 1 passes, not only the current one', () => {
    expect(parseFrame({ v: 7, kind: 'pong' })).toStrictEqual({ ok: true, frame: { v: 7, kind: 'pong' } });
    expect(parseFrame({ v: 2.0, kind: 'pong' })).toStrictEqual({ ok: true, frame: { v: 2, kind: 'pong' } });
  });
});

describe('the clean frame', () => {
  // The same blank dst on a link-open is a failure; here it is dropped, because a ping needs no
  // destination.
  test('a ping with a blank dst parses and carries no dst', () => {
    const result = parseFrame({ v: 1, kind: 'ping', dst: '  ' });
    expect(result).toStrictEqual({ ok: true, frame: { v: 1, kind: 'ping' } });
  });

  // Whitespace matters only to the question whether a text is blank. For '\tlink_1\n' the scan
  // stops at the 'l' and hands back the whole text.
  test('routing texts are kept exactly as received, blanks around them included', () => {
    const result = parseFrame({ v: 1, kind: 'link-open', dst: '  pc-1 ', link: '\tlink_1\n' });
    expect(result).toStrictEqual({ ok: true, frame: { v: 1, kind: 'link-open', dst: '  pc-1 ', link: '\tlink_1\n' } });
  });

  test('fields a kind does not need are kept when they have content', () => {
    const result = parseFrame({
      v: 1,
      kind: 'error',
      dst: 'me',
      id: 'inv_3',
      link: 'link_9',
      payload: { reason: 'revoked' },
    });
    expect(result).toStrictEqual({
      ok: true,
      frame: { v: 1, kind: 'error', dst: 'me', id: 'inv_3', link: 'link_9', payload: { reason: 'revoked' } },
    });
  });

  test('unknown fields are dropped and the fields come in a fixed order', () => {
    // The keys are given in reverse on purpose, so the expected order cannot come from the input.
    const result = parseFrame(
      { payload: 1, link: 'l', id: 'i', src: 'x', dst: 'd', kind: 'invoke', v: 1, extra: true },
      { trustedSrc: 'pc-7' },
    );
    // When parsing fails, `result.ok &&` yields false, which does not equal the list, so the test
    // fails instead of passing unnoticed.
    expect(result.ok && Object.keys(result.frame)).toEqual(['v', 'kind', 'dst', 'src', 'id', 'link', 'payload']);
  });

  // Apart from the list, these values are falsy: a truthiness test in place of the key test would
  // lose them.
  test.each<[string, unknown]>([
    ['null', null],
    ['false', false],
    ['0', 0],
    ['an empty text', ''],
    ['a list', [1, 2]],
  ])('a payload of %s is kept', (_name, payload) => {
    const result = parseFrame({ v: 1, kind: 'push', dst: 'me', link: 'l1', payload });
    expect(result.ok).toBe(true);
    expect(result.ok && hasOwn(result.frame, 'payload')).toBe(true);
    expect(result.ok && result.frame.payload).toStrictEqual(payload);
  });

  test('a frame without a payload key has no payload', () => {
    const result = parseFrame({ v: 1, kind: 'pong' });
    expect(result.ok && hasOwn(result.frame, 'payload')).toBe(false);
  });

  // `toBe` compares identity. A receiver that changes the payload in place therefore changes the
  // decoded value too.
  test('the payload is handed on as the same value, not a copy', () => {
    const payload = { type: 'text_delta', text: 'hi' };
    const result = parseFrame({ v: 1, kind: 'push', dst: 'me', link: 'l1', payload });
    expect(result.ok && result.frame.payload).toBe(payload);
  });

  test.each<[string, string | undefined, unknown]>([
    ['no trusted sender', undefined, undefined],
    ['a blank trusted sender', '  ', undefined],
    ['an empty trusted sender', '', undefined],
    ['a trusted sender', 'pc-relay-stamped', 'pc-relay-stamped'],
    ['a trusted sender with blanks around it', ' pc-2 ', ' pc-2 '],
  ])('with %s the frame src is %p, whatever src the value claims', (_name, trustedSrc, expectedSrc) => {
    // The claimed src has content, so it would show up in the frame if the parser ever read it.
    const value = { v: 1, kind: 'push', dst: 'me', src: 'forged-by-peer', link: 'l1' };
    const result = parseFrame(value, { trustedSrc });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    if (expectedSrc === undefined) expect(result.frame).not.toHaveProperty('src');
    else expect(result.frame.src).toBe(expectedSrc);
  });

  test('a trusted sender that is not a text gives no src', () => {
    // The cast gets a number past the compiler. At run time the parser's `typeof` test must catch
    // it before `charCodeAt` is called, which a number does not have.
    const result = parseFrame({ v: 1, kind: 'pong' }, { trustedSrc: 42 as unknown as string });
    expect(result.ok && result.frame).toStrictEqual({ v: 1, kind: 'pong' });
  });

  test('parsing leaves the received value untouched', () => {
    const value = { v: 1, kind: 'ping', dst: ' ', src: 'x', extra: 1 };
    // Comparing the JSON text also reveals a removed key or a changed order.
    const before = JSON.stringify(value);
    parseFrame(value, { trustedSrc: 'y' });
    expect(JSON.stringify(value)).toBe(before);
  });
});

describe('parseFrameText', () => {
  test.each(['', 'not json', '{"v":1,"kind":"ping"', "{'v':1}", 'undefined'])(
    'the non-JSON text %p fails with not_an_object and no kind',
    (text) => {
      expect(parseFrameText(text)).toStrictEqual({ ok: false, reason: 'not_an_object' });
    },
  );

  // Here decoding succeeds, so the reason comes from the checks, and the last case can name its
  // kind.
  test('JSON text that is not a record fails like its value', () => {
    expect(parseFrameText('[{"v":1,"kind":"ping"}]')).toStrictEqual({ ok: false, reason: 'not_an_object' });
    expect(parseFrameText('"ping"')).toStrictEqual({ ok: false, reason: 'not_an_object' });
    expect(parseFrameText('{"v":1,"kind":"invoke","dst":"d","link":"l"}')).toStrictEqual({
      ok: false,
      reason: 'missing_correlation_id',
      kind: 'invoke',
    });
  });

  test('a frame text parses with the trusted sender applied', () => {
    expect(
      parseFrameText('{"v":1,"kind":"push","dst":"me","src":"x","link":"l","payload":null}', { trustedSrc: 'pc' }),
    ).toStrictEqual({
      ok: true,
      frame: { v: 1, kind: 'push', dst: 'me', src: 'pc', link: 'l', payload: null },
    });
  });

  test('agrees with parseFrame on the decoded value of any JSON text', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.json(),
          nearValidFrame.map((r) => JSON.stringify(r)),
        ),
        trustedSrcArb,
        (text, trustedSrc) => {
          // The expected side decodes the text again instead of using the generated record,
          // because `JSON.stringify` turns NaN into null and -0 into 0.
          expect(parseFrameText(text, { trustedSrc })).toStrictEqual(parseFrame(JSON.parse(text), { trustedSrc }));
        },
      ),
    );
  });

  test('never throws on any text', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const result = parseFrameText(text);
        let decodes = true;
        try {
          JSON.parse(text);
        } catch {
          decodes = false;
        }
        // Some random texts, such as a lone digit, are valid JSON; for those the test asks only
        // that nothing is thrown.
        if (!decodes) expect(result).toStrictEqual({ ok: false, reason: 'not_an_object' });
      }),
    );
  });
});

describe('readRoutingHeader', () => {
  // `src`, `id` and `payload` stay out even when present. A dst is kept with its blanks, while an
  // entirely blank one leaves no key.
  test('gives only the routing fields of a good frame', () => {
    expect(
      readRoutingHeader({ v: 2, kind: 'invoke', dst: ' pc ', src: 's', id: 'inv_1', link: 'l', payload: { a: 1 } }),
    ).toStrictEqual({ ok: true, v: 2, kind: 'invoke', dst: ' pc ', link: 'l' });
    expect(readRoutingHeader({ v: 1, kind: 'hello', dst: ' ', link: '' })).toStrictEqual({
      ok: true,
      v: 1,
      kind: 'hello',
    });
  });

  test('fails exactly where parseFrame fails, and otherwise reports the same routing', () => {
    fc.assert(
      fc.property(fc.oneof(nearValidFrame, fc.jsonValue()), (value) => {
        const parsed = parseFrame(value);
        const header = readRoutingHeader(value);
        if (!parsed.ok) {
          // A failure must match in full, with the same reason and the same echoed kind.
          expect(header).toStrictEqual(parsed);
          return;
        }
        const expected: Record<string, unknown> = { ok: true, v: parsed.frame.v, kind: parsed.frame.kind };
        if (parsed.frame.dst !== undefined) expected.dst = parsed.frame.dst;
        if (parsed.frame.link !== undefined) expected.link = parsed.frame.link;
        expect(header).toStrictEqual(expected);
      }),
      { numRuns: 1000 },
    );
  });
});
