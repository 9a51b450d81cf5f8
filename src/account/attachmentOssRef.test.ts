/*
 * Pins the text form of an attachment reference, which is the scheme, an origin, a slash and the
 * unpadded base64url of a JSON record, and how builder and reader treat odd input. Expected texts
 * come from Node's `Buffer` and `JSON.stringify`, so each side is checked against an independent
 * encoding and not merely against the other. Hand-written JSON or raw bytes go to the reader, and
 * what the builder wrote is opened without the reader. Property tests then send generated records
 * through both. The tests share only constants and helpers, so they can run in any order.
 */
import fc from 'fast-check';

import {
  type AttachmentRefInput,
  type AttachmentRefMeta,
  OSS_ATTACH_ORIGIN_MOBILE,
  OSS_ATTACH_SCHEME,
  attachmentOssRefOrigin,
  buildAttachmentOssRef,
  isAttachmentOssRef,
  parseAttachmentOssRef,
} from './attachmentOssRef';

/**
 * Spelled out instead of built from `OSS_ATTACH_SCHEME`: a changed constant then fails the tests,
 * where references already written would stop being readable.
 */
const PREFIX = 'quvo-oss-attach://';

/** base64url without padding, by Node's own encoder. */
const encodeBytes = (bytes: ArrayLike<number>) => Buffer.from(Uint8Array.from(bytes)).toString('base64url');
/**
 * The text becomes UTF-8 bytes first and base64url digits after that: `{}` is 7B 7D and gives
 * `e30`.
 */
const encodeText = (json: string) => Buffer.from(json, 'utf8').toString('base64url');
/** A reference holding exactly the given JSON text, made without the builder. */
const refOf = (json: string, origin = 'm') => `${PREFIX}${origin}/${encodeText(json)}`;
/** The JSON text inside a reference, decoded without the reader. */
const jsonInside = (ref: string) =>
  Buffer.from(ref.slice(ref.indexOf('/', PREFIX.length) + 1), 'base64url').toString('utf8');

/**
 * What builder and reader both use for a missing or unusable field. The key order is part of the
 * expectation, since built JSON is compared as text; `sha256` has no default and is simply absent.
 */
const defaults = { mimeType: 'application/octet-stream', originalName: 'attachment', size: 0 };

describe('constants', () => {
  test('references start with the scheme and "://", and the phone writes origin "m"', () => {
    expect(OSS_ATTACH_SCHEME).toBe('quvo-oss-attach');
    expect(OSS_ATTACH_ORIGIN_MOBILE).toBe('m');
    expect(buildAttachmentOssRef({ ossKey: 'k' }).startsWith(`${PREFIX}m/`)).toBe(true);
  });
});

describe('buildAttachmentOssRef', () => {
  test('writes compact JSON in key order, non-ASCII as itself, as unpadded base64url of its UTF-8', () => {
    const ref = buildAttachmentOssRef({
      ossKey: 'u/42/猫.png',
      mimeType: 'image/png',
      originalName: '猫 \u{1F431}.png',
      size: 2048,
      sha256: 'ab12',
    });
    // Written out by hand, so that key order, the lack of blanks and the unescaped characters are
    // all fixed by this literal.
    const json =
      '{"ossKey":"u/42/猫.png","mimeType":"image/png","originalName":"猫 \u{1F431}.png","size":2048,"sha256":"ab12"}';
    expect(jsonInside(ref)).toBe(json);
    expect(ref).toBe(`${PREFIX}m/${encodeText(json)}`);
    expect(ref).toMatch(/^quvo-oss-attach:\/\/m\/[A-Za-z0-9_-]+$/);
  });

  test('ends without padding whatever the byte length of the JSON text', () => {
    // Each key is one byte longer than the one before, so the three JSON texts cover the three
    // remainders of a division by 3. Padded base64 would end them with no, two or one `=`.
    const refs = ['a', 'ab', 'abc'].map((ossKey) => buildAttachmentOssRef({ ossKey }));
    // Guards the test itself: if the defaults changed, it still proves that the three padding
    // cases are covered.
    expect(new Set(refs.map((ref) => Buffer.byteLength(jsonInside(ref)) % 3))).toEqual(new Set([0, 1, 2]));
    for (const ref of refs) {
      expect(ref).not.toContain('=');
      // The base64url alphabet has no slash, so the last one in the reference is the separator
      // after the origin.
      expect(ref.slice(ref.lastIndexOf('/') + 1)).toBe(encodeText(jsonInside(ref)));
    }
  });

  test('writes the same text as Node encodes for any metadata', () => {
    // The `binary` unit draws from all code points except lone surrogates, which have no UTF-8
    // form. At least one character is needed, because empty texts are replaced by defaults or
    // dropped.
    const textArb = fc.string({ unit: 'binary', minLength: 1, maxLength: 30 });
    fc.assert(
      fc.property(
        textArb.filter((s) => s.trim() === s),
        textArb,
        textArb,
        fc.nat(),
        fc.option(textArb, { nil: undefined }),
        (ossKey, mimeType, originalName, size, sha256) => {
          // Built in the order in which the builder writes its keys. The generated `ossKey` has no
          // blanks around it, so the trimming of the builder cannot cause a difference.
          const ordered: Record<string, unknown> = { ossKey, mimeType, originalName, size };
          if (sha256 !== undefined) ordered.sha256 = sha256;
          expect(buildAttachmentOssRef({ ossKey, mimeType, originalName, size, sha256 })).toBe(
            refOf(JSON.stringify(ordered)),
          );
        },
      ),
    );
  });

  // Each row holds a name, the input and the full record expected inside the reference. Only
  // `ossKey` is trimmed; type, name and `sha256` keep their blanks, and a size becomes a whole
  // number of at least 0.
  test.each<[string, AttachmentRefInput, Record<string, unknown>]>([
    ['an ossKey with blanks around it', { ossKey: '  u/1/a.txt \n' }, { ossKey: 'u/1/a.txt', ...defaults }],
    ['only an ossKey', { ossKey: 'k' }, { ossKey: 'k', ...defaults }],
    ['a size of 12.9', { ossKey: 'k', size: 12.9 }, { ossKey: 'k', ...defaults, size: 12 }],
    ['a size of -5', { ossKey: 'k', size: -5 }, { ossKey: 'k', ...defaults, size: 0 }],
    ['a size of -0.5', { ossKey: 'k', size: -0.5 }, { ossKey: 'k', ...defaults, size: 0 }],
    [
      'a size given as the text 12',
      { ossKey: 'k', size: '12' as unknown as number },
      { ossKey: 'k', ...defaults, size: 0 },
    ],
    ['a size of NaN', { ossKey: 'k', size: NaN }, { ossKey: 'k', ...defaults, size: 0 }],
    ['an infinite size', { ossKey: 'k', size: Infinity }, { ossKey: 'k', ...defaults, size: 0 }],
    ['a null size', { ossKey: 'k', size: null }, { ossKey: 'k', ...defaults, size: 0 }],
    ['empty type and name', { ossKey: 'k', mimeType: '', originalName: '' }, { ossKey: 'k', ...defaults }],
    [
      'null type, name and sha256',
      { ossKey: 'k', mimeType: null, originalName: null, sha256: null },
      { ossKey: 'k', ...defaults },
    ],
    ['an empty sha256', { ossKey: 'k', sha256: '' }, { ossKey: 'k', ...defaults }],
    [
      'type and name with blanks around them',
      { ossKey: 'k', mimeType: ' text/plain ', originalName: ' a.txt ' },
      { ossKey: 'k', mimeType: ' text/plain ', originalName: ' a.txt ', size: 0 },
    ],
    ['a blank sha256', { ossKey: 'k', sha256: ' ' }, { ossKey: 'k', ...defaults, sha256: ' ' }],
  ])('with %s writes the expected record', (_name, input, expected) => {
    const ref = buildAttachmentOssRef(input);
    // Compares text, so key order counts. Overriding a key after a spread keeps its place: `{
    // ossKey, ...defaults, size: 12 }` still has `size` after `originalName`.
    expect(jsonInside(ref)).toBe(JSON.stringify(expected));
    expect(parseAttachmentOssRef(ref)).toStrictEqual(expected);
  });

  // The cast below lets a row pass a value the type forbids, as an untyped caller could.
  test.each<[string, unknown]>([
    ['an empty ossKey', ''],
    ['an ossKey of blanks', ' \t\n '],
    ['no ossKey', undefined],
    ['a numeric ossKey', 42],
  ])('refuses %s', (_name, ossKey) => {
    // With an Error object Jest compares the whole message; a plain string would match any part of
    // it.
    expect(() => buildAttachmentOssRef({ ossKey } as AttachmentRefInput)).toThrow(
      new Error('attachment oss ref: ossKey is required'),
    );
  });

  test('puts the given origin into the text unchanged', () => {
    // The origin is not encoded. One that contains a slash would not read back whole, because
    // reading ends it at the first slash.
    const ref = buildAttachmentOssRef({ ossKey: 'k' }, 'desk-7');
    expect(ref.startsWith(`${PREFIX}desk-7/`)).toBe(true);
    expect(attachmentOssRefOrigin(ref)).toBe('desk-7');
  });
});

describe('round trip', () => {
  // Empty texts are excluded: they would come back as defaults, and the round trip would not be
  // equal.
  const textArb = fc.string({ unit: 'binary', minLength: 1, maxLength: 40 });
  // Holds only records that the builder leaves unchanged: a trimmed `ossKey`, non-empty texts and
  // whole sizes from 0 up, including ones JSON writes with an exponent, such as `1e+21`. `sha256`
  // is not required, so it is sometimes missing altogether. Plain prototypes are needed because
  // `toStrictEqual` compares types as well.
  const metaArb = fc.record(
    {
      ossKey: textArb.filter((s) => s.trim() !== '').map((s) => s.trim()),
      mimeType: textArb,
      originalName: textArb,
      size: fc.oneof(fc.nat(), fc.maxSafeNat(), fc.constantFrom(0, 1e21, Number.MAX_VALUE)),
      sha256: textArb,
    },
    { requiredKeys: ['ossKey', 'mimeType', 'originalName', 'size'], noNullPrototype: true },
  );

  test('reading a built reference gives back the same record', () => {
    fc.assert(
      fc.property(metaArb, fc.constantFrom('m', 'desk-1', '电脑'), (meta: AttachmentRefMeta, origin) => {
        const ref = buildAttachmentOssRef(meta, origin);
        // Stricter than `toEqual`: a `sha256` key holding undefined would fail where the record
        // had no such key.
        expect(parseAttachmentOssRef(ref)).toStrictEqual(meta);
        expect(attachmentOssRefOrigin(ref)).toBe(origin);
      }),
      { numRuns: 500 },
    );
  });

  test('astral characters travel as one 4-byte character', () => {
    const ref = buildAttachmentOssRef({ ossKey: '\u{1F600}' });
    // `{"ossKey":"` takes 11 bytes, so the character fills bytes 11 to 14. Encoding its two
    // surrogates separately would give six bytes starting with ED.
    expect([...Buffer.from(jsonInside(ref), 'utf8')].slice(11, 15)).toEqual([0xf0, 0x9f, 0x98, 0x80]);
    expect(parseAttachmentOssRef(ref)?.ossKey).toBe('\u{1F600}');
  });
});

describe('isAttachmentOssRef and attachmentOssRefOrigin', () => {
  // The columns are the value, whether it counts as a reference, and its origin. The first check
  // looks at the prefix alone, so a damaged reference still counts as one; the origin also needs a
  // slash after the prefix and at least one character before it.
  test.each<[string, unknown, boolean, string | null]>([
    ['a phone reference', `${PREFIX}m/eyJ9`, true, 'm'],
    ['a reference of a longer origin', `${PREFIX}desk-7/abc`, true, 'desk-7'],
    ['an origin up to the first slash only', `${PREFIX}a/b/c`, true, 'a'],
    ['the bare prefix', PREFIX, true, null],
    ['no slash after the prefix', `${PREFIX}m`, true, null],
    ['an empty origin', `${PREFIX}/abc`, true, null],
    ['the scheme in capitals', `QUVO-OSS-ATTACH://m/abc`, false, null],
    ['a single slash after the scheme', 'quvo-oss-attach:/m/abc', false, null],
    ['a blank before the prefix', ` ${PREFIX}m/abc`, false, null],
    ['another scheme', 'https://m/abc', false, null],
    ['a number', 42, false, null],
    ['null', null, false, null],
    ['a record', { ref: `${PREFIX}m/abc` }, false, null],
  ])('%s', (_name, value, isRef, origin) => {
    expect(isAttachmentOssRef(value)).toBe(isRef);
    expect(attachmentOssRefOrigin(value)).toBe(origin);
  });
});

describe('parseAttachmentOssRef', () => {
  const good = '{"ossKey":"u/1/a.txt","mimeType":"text/plain","originalName":"a.txt","size":3}';
  // `good` after reading; no default applies, as each field is present and valid.
  const goodMeta = { ossKey: 'u/1/a.txt', mimeType: 'text/plain', originalName: 'a.txt', size: 3 };

  test('reads a reference of another origin like one of the phone', () => {
    expect(parseAttachmentOssRef(refOf(good, 'm'))).toStrictEqual(goodMeta);
    // The origin has no influence on the record that is read.
    expect(parseAttachmentOssRef(refOf(good, 'desk-7'))).toStrictEqual(goodMeta);
    expect(parseAttachmentOssRef(refOf(good, '电脑'))).toStrictEqual(goodMeta);
  });

  // The rows fail at different stages: type, prefix, origin, base64url digits, UTF-8, JSON, and
  // finally the `ossKey`. In the row without a slash the encoded text follows the prefix directly,
  // and as base64url has no slash, no origin can be found.
  test.each<[string, unknown]>([
    ['a value that is not a text', 42],
    ['null', null],
    ['a text of another scheme', `https://m/${encodeText(good)}`],
    ['a reference with an empty origin', `${PREFIX}/${encodeText(good)}`],
    ['a reference without a slash after the origin', `${PREFIX}${encodeText(good)}`],
    ['a reference with nothing after the slash', `${PREFIX}m/`],
    ['a lone "="', `${PREFIX}m/=`],
    ['an encoded part with a blank', `${PREFIX}m/${encodeText(good).slice(0, 8)} ${encodeText(good).slice(8)}`],
    ['an encoded part with a non-ASCII character', `${PREFIX}m/${encodeText(good)}é`],
    // U+0141 would land on "A" if only the low 7 bits of a character were looked at.
    ['an encoded part with a character past ASCII', `${PREFIX}m/\u0141${encodeText(good)}`],
    ['text that is not JSON', refOf('hello')],
    ['JSON that is a list', refOf('[{"ossKey":"k"}]')],
    ['JSON null', refOf('null')],
    ['a JSON text', refOf('"k"')],
    ['a JSON number', refOf('1')],
    ['a record without an ossKey', refOf('{"mimeType":"text/plain"}')],
    ['an ossKey of blanks', refOf('{"ossKey":"  "}')],
    ['a numeric ossKey', refOf('{"ossKey":12}')],
    ['bytes that decode to no text', `${PREFIX}m/${encodeBytes([0xff, 0x7b])}`],
  ])('reads %s as null', (_name, value) => {
    expect(parseAttachmentOssRef(value)).toBeNull();
  });

  // The first JSON text has 14 bytes, 2 more than a multiple of 3, and needs one `=`; the second
  // has 16, 1 more, and needs two.
  test.each([
    ['one "="', '{"ossKey":"k"}', '='],
    ['two "="', '{"ossKey":"kkk"}', '=='],
  ])('an encoded part ending with %s of padding reads as null, and reads fine without it', (_name, json, padding) => {
    const unpadded = encodeText(json);
    // Confirms that the padding in the row is the one standard base64 gives, so the refusal below
    // is due to the padding and not to a wrong text.
    expect(Buffer.from(json).toString('base64')).toBe(unpadded + padding);
    expect(parseAttachmentOssRef(`${PREFIX}m/${unpadded}${padding}`)).toBeNull();
    expect(parseAttachmentOssRef(`${PREFIX}m/${unpadded}`)).toStrictEqual({
      ossKey: JSON.parse(json).ossKey,
      ...defaults,
    });
  });

  // The reader cleans the fields by itself, whoever wrote the JSON: the same trimming, defaults
  // and rounding as in the builder, while unknown fields are dropped.
  test.each<[string, string, Record<string, unknown>]>([
    ['a trimmed ossKey', '{"ossKey":"  k \\t"}', { ossKey: 'k', ...defaults }],
    ['defaults for missing fields', '{"ossKey":"k"}', { ossKey: 'k', ...defaults }],
    [
      'defaults for empty texts',
      '{"ossKey":"k","mimeType":"","originalName":"","sha256":""}',
      { ossKey: 'k', ...defaults },
    ],
    [
      'defaults for fields of the wrong type',
      '{"ossKey":"k","mimeType":5,"originalName":["a"],"size":"12","sha256":7}',
      { ossKey: 'k', ...defaults },
    ],
    ['a fractional size rounded down', '{"ossKey":"k","size":12.9}', { ossKey: 'k', ...defaults, size: 12 }],
    ['a negative size as 0', '{"ossKey":"k","size":-5}', { ossKey: 'k', ...defaults, size: 0 }],
    ['a null size as 0', '{"ossKey":"k","size":null}', { ossKey: 'k', ...defaults, size: 0 }],
    ['a sha256 when present', '{"ossKey":"k","sha256":"deadbeef"}', { ossKey: 'k', ...defaults, sha256: 'deadbeef' }],
    [
      'fields in any order, with blanks and escapes',
      ' { "size" : 7 , "ossKey" : "\\u732b" } ',
      { ossKey: '猫', ...defaults, size: 7 },
    ],
    ['an escaped astral character', '{"ossKey":"\\ud83d\\ude00"}', { ossKey: '\u{1F600}', ...defaults }],
    ['unknown fields dropped', '{"ossKey":"k","owner":"me","size":1}', { ossKey: 'k', ...defaults, size: 1 }],
  ])('reads %s', (_name, json, expected) => {
    // Also fails on a leftover key whose value is undefined, for example a `sha256` of the wrong
    // type.
    expect(parseAttachmentOssRef(refOf(json))).toStrictEqual(expected);
  });

  describe('bytes that are not clean UTF-8', () => {
    // A complete record as bytes; each row appends a broken tail to it.
    const head = [...Buffer.from('{"ossKey":"k"}', 'utf8')];
    const headMeta = { ossKey: 'k', ...defaults };

    // The text stops where the bytes stop making sense; what came before is read.
    test.each<[string, number[]]>([
      ['a sequence cut off by the end', [0xe7, 0x8c]],
      ['a 4-byte sequence cut off by the end', [0xf0, 0x9f, 0x98]],
      ['an ASCII byte where a continuation byte belongs', [0xe7, 0x41, 0x41]],
      ['a lead byte where a continuation byte belongs', [0xe7, 0xc3, 0xa9]],
      ['a stray continuation byte', [0x80, 0x41]],
      ['a byte that starts nothing', [0xff]],
      ['an overlong 2-byte form', [0xc0, 0xaf]],
      ['an overlong 3-byte form', [0xe0, 0x80, 0xaf]],
      ['an encoded surrogate', [0xed, 0xa0, 0x80]],
      ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
      ['a lead byte past F4', [0xf5, 0x80, 0x80, 0x80]],
    ])('%s after a complete record leaves the record readable', (_name, tail) => {
      // Reading must stop at the first bad byte and not resume. A replacement character, or the
      // `AA` after E7 in the third row, would follow the closing brace and make the text invalid
      // JSON.
      expect(parseAttachmentOssRef(`${PREFIX}m/${encodeBytes([...head, ...tail])}`)).toStrictEqual(headMeta);
    });

    test('a cut inside the record leaves text that is no JSON', () => {
      const bytes = [...Buffer.from('{"ossKey":"猫"}', 'utf8')];
      // 猫 is E7 8C AB. The cut keeps E7 8C and loses AB with all that follows, so the readable
      // text ends at `{"ossKey":"`.
      const cut = bytes.slice(0, bytes.indexOf(0xe7) + 2);
      expect(parseAttachmentOssRef(`${PREFIX}m/${encodeBytes(cut)}`)).toBeNull();
      // The same bytes uncut read fine.
      expect(parseAttachmentOssRef(`${PREFIX}m/${encodeBytes(bytes)}`)?.ossKey).toBe('猫');
    });

    test('every valid UTF-8 form up to four bytes is read', () => {
      // Takes the edges of the longer forms: U+0800 and U+FFFF are the first and last with three
      // bytes, U+10000 and U+10FFFF the first and last with four. U+00E9 stands for two bytes and
      // `a` for one.
      const key = 'a\u00e9\u0800\uffff\u{10000}\u{10ffff}';
      expect(parseAttachmentOssRef(refOf(JSON.stringify({ ossKey: key })))?.ossKey).toBe(key);
    });
  });

  describe('base64url decoding', () => {
    // Such endings are read and not refused, even where the number of characters is one no encoder
    // produces: 15 bytes fill 20 characters, and a 21st is accepted.
    test('ignores bits left over after the last full byte', () => {
      // A last "}" alone is "fQ"; the low four bits of the second character carry nothing.
      const json = '{"ossKey":"kkk"}';
      const encoded = encodeText(json);
      expect(encoded.endsWith('fQ')).toBe(true);
      // `Q` is digit 16 (010000) and `R` is 17 (010001). Only the top two bits belong to the last
      // byte, so both endings decode to 7D.
      const nonCanonical = `${encoded.slice(0, -1)}R`;
      expect(parseAttachmentOssRef(`${PREFIX}m/${nonCanonical}`)).toStrictEqual({ ossKey: 'kkk', ...defaults });
      // One more character adds six bits, which make no byte.
      expect(parseAttachmentOssRef(`${PREFIX}m/${encodeText('{"ossKey":"kk"}')}A`)?.ossKey).toBe('kk');
    });

    test('reads "-" and "_" as the last two digits and refuses "+" and "/" in their place', () => {
      // Aligned on a 3-byte group, EF BE BE ends in digit 62 and EF BE BF in digit 63.
      const ossKey = 'x\uffbe\uffbf';
      // `{"ossKey":"x` is 12 bytes long, which puts the two 3-byte characters exactly on group
      // boundaries.
      const ref = refOf(JSON.stringify({ ossKey }));
      // The prefix and `m/` are cut off first, because the scheme itself contains a `-` and would
      // always match.
      expect(ref.slice(PREFIX.length + 2)).toMatch(/-/);
      expect(ref.slice(PREFIX.length + 2)).toMatch(/_/);
      expect(parseAttachmentOssRef(ref)?.ossKey).toBe(ossKey);
      const standard =
        PREFIX +
        'm/' +
        ref
          .slice(PREFIX.length + 2)
          .replace(/-/g, '+')
          .replace(/_/g, '/');
      // The origin ends at the first slash, so the later `/` counts as part of the encoded text
      // and is refused there like `+`.
      expect(parseAttachmentOssRef(standard)).toBeNull();
    });

    test('reads anything Node encodes from a record of texts', () => {
      fc.assert(
        fc.property(
          fc.string({ unit: 'binary', minLength: 1 }).filter((s) => s.trim() === s),
          (ossKey) => {
            // `ossKey` is the only field given, so the defaults must appear beside it whatever its
            // characters are.
            expect(parseAttachmentOssRef(refOf(JSON.stringify({ ossKey })))).toStrictEqual({ ossKey, ...defaults });
          },
        ),
      );
    });

    test('never throws on any text after the prefix', () => {
      fc.assert(
        fc.property(fc.string({ unit: 'binary' }), fc.uint8Array(), (text, bytes) => {
          // The text follows the prefix directly, so origin and separator are random too; the
          // second call uses valid base64url and so gets random bytes past the digit check.
          const fromText = parseAttachmentOssRef(`${PREFIX}${text}`);
          const fromBytes = parseAttachmentOssRef(`${PREFIX}m/${encodeBytes(bytes)}`);
          for (const result of [fromText, fromBytes]) {
            // Null is a fine result here. The test demands that nothing throws and that a record,
            // if one comes out, keeps the rules below.
            if (result !== null) {
              expect(result.ossKey).toBe(result.ossKey.trim());
              expect(result.ossKey).not.toBe('');
              // `Number.isInteger` also rules out NaN and the infinities.
              expect(Number.isInteger(result.size) && result.size >= 0).toBe(true);
            }
          }
        }),
      );
    });
  });
});
