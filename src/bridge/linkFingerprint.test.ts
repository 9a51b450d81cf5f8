import { createHash } from 'crypto';

import fc from 'fast-check';

import {
  FINGERPRINT_ALPHABET,
  FINGERPRINT_GROUPS,
  FINGERPRINT_GROUP_SIZE,
  LINK_SESSION_KEY_LABEL,
  LINK_TRANSCRIPT_LABEL,
  type LinkParticipant,
  buildLinkTranscript,
  canonicalizeParticipants,
  computeLinkFingerprint,
  encodeFingerprint,
  fingerprintsMatch,
  linkKeyInfo,
} from './linkFingerprint';

const key = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => [...Buffer.from(text, 'utf8')];
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const field = (bytes: ArrayLike<number>) => [...be32(bytes.length), ...Array.from(bytes)];
const byUtf8 = (a: LinkParticipant, b: LinkParticipant) =>
  Buffer.compare(Buffer.from(a.deviceId, 'utf8'), Buffer.from(b.deviceId, 'utf8'));

/** The transcript written out byte by byte from the layout, with Node's own UTF-8 and byte order. */
function expectedTranscript(participants: LinkParticipant[], transcriptNumber: number): number[] {
  const sorted = [...participants].sort(byUtf8);
  return [
    ...field(utf8(LINK_TRANSCRIPT_LABEL)),
    ...field(utf8(String(transcriptNumber))),
    ...sorted.flatMap((p) => [...field(utf8(p.deviceId)), ...field(p.publicKey)]),
  ];
}

function valueOf<T>(result: { ok: true; value: T } | { ok: false; reason: string }): T {
  if (!result.ok) throw new Error(`expected success, got ${result.reason}`);
  return result.value;
}

const sha256 = (bytes: Uint8Array) => Uint8Array.from(createHash('sha256').update(bytes).digest());

const deviceIdArb = fc.string({ unit: 'binary', minLength: 1, maxLength: 8 }).filter((s) => /\S/.test(s));
const participantsArb = fc.uniqueArray(
  fc.record({ deviceId: deviceIdArb, publicKey: fc.uint8Array({ minLength: 1, maxLength: 40 }) }),
  { minLength: 1, maxLength: 5, selector: (p) => p.deviceId },
);
const transcriptNumberArb = fc.oneof(
  fc.integer({ min: 1, max: 1000 }),
  fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
);

describe('constants', () => {
  test('the labels are fixed ASCII texts of 19 and 26 bytes', () => {
    expect(utf8(LINK_TRANSCRIPT_LABEL)).toHaveLength(19);
    expect(utf8(LINK_SESSION_KEY_LABEL)).toHaveLength(26);
    expect(LINK_TRANSCRIPT_LABEL).toMatch(/^[\x20-\x7e]+$/);
    expect(LINK_SESSION_KEY_LABEL).toMatch(/^[\x20-\x7e]+$/);
    expect(LINK_TRANSCRIPT_LABEL).not.toBe(LINK_SESSION_KEY_LABEL);
  });

  test('the display alphabet has 30 distinct characters, none of them blank', () => {
    expect(FINGERPRINT_GROUPS).toBe(6);
    expect(FINGERPRINT_GROUP_SIZE).toBe(4);
    expect([...FINGERPRINT_ALPHABET]).toHaveLength(30);
    expect(new Set(FINGERPRINT_ALPHABET).size).toBe(30);
    expect(FINGERPRINT_ALPHABET).not.toMatch(/\s/);
  });
});

describe('canonicalizeParticipants', () => {
  const ids = (list: string[]) =>
    valueOf(canonicalizeParticipants(list.map((deviceId, i) => ({ deviceId, publicKey: key(i + 1) })))).map(
      (p) => p.deviceId,
    );

  test('orders by UTF-8 bytes, not by UTF-16 units', () => {
    // U+FF5E is EF BD 9E in UTF-8, U+1F600 is F0 9F 98 80; in UTF-16 the emoji starts with D83D and sorts first.
    expect(['\uFF5E', '\u{1F600}'].sort()).toEqual(['\u{1F600}', '\uFF5E']);
    expect(ids(['\u{1F600}', '\uFF5E'])).toEqual(['\uFF5E', '\u{1F600}']);
    expect(ids(['\uFF5E', '\u{1F600}'])).toEqual(['\uFF5E', '\u{1F600}']);
  });

  test('orders byte by byte, upper case before lower case and a prefix before its extensions', () => {
    expect(ids(['b', 'é', 'ab', 'z', 'B', 'a'])).toEqual(['B', 'a', 'ab', 'b', 'z', 'é']);
    expect(ids(['phone-10', 'phone-1', 'phone-2'])).toEqual(['phone-1', 'phone-10', 'phone-2']);
  });

  test('keeps each device with its own key and leaves the given list as it was', () => {
    const list = [
      { deviceId: 'pc', publicKey: key(9, 9) },
      { deviceId: 'mobile', publicKey: key(1) },
    ];
    const canonical = valueOf(canonicalizeParticipants(list));
    expect(canonical.map((p) => [p.deviceId, Array.from(p.publicKey)])).toEqual([
      ['mobile', [1]],
      ['pc', [9, 9]],
    ]);
    expect(list.map((p) => p.deviceId)).toEqual(['pc', 'mobile']);
  });

  test('gives the byte order of the ids for any list of distinct devices, whatever order they come in', () => {
    fc.assert(
      fc.property(participantsArb, (participants) => {
        const expected = [...participants].sort(byUtf8).map((p) => p.deviceId);
        expect(valueOf(canonicalizeParticipants(participants)).map((p) => p.deviceId)).toEqual(expected);
        expect(valueOf(canonicalizeParticipants([...participants].reverse())).map((p) => p.deviceId)).toEqual(expected);
      }),
    );
  });

  const good = { deviceId: 'pc-1', publicKey: key(1) };
  test.each<[string, unknown, string]>([
    ['nothing', undefined, 'empty_participants'],
    ['null', null, 'empty_participants'],
    ['a record', { 0: good, length: 1 }, 'empty_participants'],
    ['a text', 'pc-1', 'empty_participants'],
    ['an empty list', [], 'empty_participants'],
    ['an entry that is null', [null], 'invalid_device_id'],
    ['an entry that is a text', ['pc-1'], 'invalid_device_id'],
    ['a missing device id', [{ publicKey: key(1) }], 'invalid_device_id'],
    ['an empty device id', [{ deviceId: '', publicKey: key(1) }], 'invalid_device_id'],
    ['a blank device id', [{ deviceId: ' \t\u3000', publicKey: key(1) }], 'invalid_device_id'],
    ['a numeric device id', [{ deviceId: 7, publicKey: key(1) }], 'invalid_device_id'],
    ['a missing key', [{ deviceId: 'pc-1' }], 'invalid_public_key'],
    ['an empty key', [{ deviceId: 'pc-1', publicKey: new Uint8Array(0) }], 'invalid_public_key'],
    ['a key given as a list of numbers', [{ deviceId: 'pc-1', publicKey: [1, 2, 3] }], 'invalid_public_key'],
    ['a key given as a text', [{ deviceId: 'pc-1', publicKey: 'AQID' }], 'invalid_public_key'],
    ['a key given as a raw buffer', [{ deviceId: 'pc-1', publicKey: new ArrayBuffer(4) }], 'invalid_public_key'],
    [
      'a device met twice',
      [good, { deviceId: 'pc-2', publicKey: key(2) }, { deviceId: 'pc-1', publicKey: key(3) }],
      'duplicate_device',
    ],
    [
      'a bad key before a bad id',
      [good, { deviceId: 'pc-2', publicKey: key() }, { deviceId: '' }],
      'invalid_public_key',
    ],
    [
      'a bad id before a bad key',
      [good, { deviceId: ' ' }, { deviceId: 'pc-3', publicKey: key() }],
      'invalid_device_id',
    ],
    ['a duplicate before a bad id', [good, good, { deviceId: '' }], 'duplicate_device'],
  ])('rejects %s with %s', (_name, participants, reason) => {
    expect(canonicalizeParticipants(participants)).toEqual({ ok: false, reason });
    expect(buildLinkTranscript(participants, 1)).toEqual({ ok: false, reason });
    expect(linkKeyInfo(participants, 1)).toEqual({ ok: false, reason });
    expect(computeLinkFingerprint(participants, 1, sha256)).toEqual({ ok: false, reason });
  });
});

describe('buildLinkTranscript', () => {
  test('writes label, number and each device id and key as length-prefixed fields in canonical order', () => {
    const transcript = valueOf(
      buildLinkTranscript(
        [
          { deviceId: 'pc', publicKey: key(0xaa) },
          { deviceId: 'M', publicKey: key(0x01, 0x02) },
        ],
        3,
      ),
    );
    expect(Array.from(transcript)).toEqual([
      0,
      0,
      0,
      19,
      ...utf8(LINK_TRANSCRIPT_LABEL),
      0,
      0,
      0,
      1,
      0x33, // "3"
      0,
      0,
      0,
      1,
      0x4d, // "M"
      0,
      0,
      0,
      2,
      0x01,
      0x02,
      0,
      0,
      0,
      2,
      0x70,
      0x63, // "pc"
      0,
      0,
      0,
      1,
      0xaa,
    ]);
  });

  test('measures fields in bytes, most significant byte first', () => {
    const longKey = new Uint8Array(300).fill(7);
    const transcript = Array.from(valueOf(buildLinkTranscript([{ deviceId: 'é', publicKey: longKey }], 10)));
    const afterLabel = transcript.slice(4 + 19);
    expect(afterLabel.slice(0, 6)).toEqual([0, 0, 0, 2, 0x31, 0x30]); // "10"
    expect(afterLabel.slice(6, 12)).toEqual([0, 0, 0, 2, 0xc3, 0xa9]); // "é" is two bytes
    expect(afterLabel.slice(12, 16)).toEqual([0, 0, 0x01, 0x2c]); // 300
    expect(afterLabel).toHaveLength(16 + 300);
  });

  test('matches the layout for any participants and transcript number', () => {
    fc.assert(
      fc.property(participantsArb, transcriptNumberArb, (participants, n) => {
        expect(Array.from(valueOf(buildLinkTranscript(participants, n)))).toEqual(expectedTranscript(participants, n));
      }),
    );
  });

  test('writes a large transcript number in plain decimal digits', () => {
    const n = Number.MAX_SAFE_INTEGER;
    const transcript = Array.from(valueOf(buildLinkTranscript([{ deviceId: 'a', publicKey: key(1) }], n)));
    expect(transcript.slice(23, 23 + 4 + 16)).toEqual(field(utf8('9007199254740991')));
  });

  test.each<[string, unknown]>([
    ['0', 0],
    ['-1', -1],
    ['1.5', 1.5],
    ['the text 1', '1'],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['null', null],
    ['nothing', undefined],
  ])('rejects a transcript number of %s as invalid_device_id', (_name, n) => {
    const participants = [{ deviceId: 'pc-1', publicKey: key(1) }];
    expect(buildLinkTranscript(participants, n)).toEqual({ ok: false, reason: 'invalid_device_id' });
    expect(linkKeyInfo(participants, n)).toEqual({ ok: false, reason: 'invalid_device_id' });
  });

  test('tests the participants before the transcript number', () => {
    expect(buildLinkTranscript([], 0)).toEqual({ ok: false, reason: 'empty_participants' });
    expect(buildLinkTranscript([{ deviceId: 'pc', publicKey: key() }], 0)).toEqual({
      ok: false,
      reason: 'invalid_public_key',
    });
    expect(
      linkKeyInfo(
        [
          { deviceId: 'pc', publicKey: key(1) },
          { deviceId: 'pc', publicKey: key(1) },
        ],
        1.5,
      ),
    ).toEqual({
      ok: false,
      reason: 'duplicate_device',
    });
  });
});

describe('linkKeyInfo', () => {
  test('is the session-key label, without a length, followed by the transcript', () => {
    const participants = [{ deviceId: 'pc', publicKey: key(0xaa) }];
    expect(Array.from(valueOf(linkKeyInfo(participants, 1)))).toEqual([
      ...utf8(LINK_SESSION_KEY_LABEL),
      ...Array.from(valueOf(buildLinkTranscript(participants, 1))),
    ]);
  });

  test('follows the same rule for any participants and transcript number', () => {
    fc.assert(
      fc.property(participantsArb, transcriptNumberArb, (participants, n) => {
        expect(Array.from(valueOf(linkKeyInfo(participants, n)))).toEqual([
          ...utf8(LINK_SESSION_KEY_LABEL),
          ...expectedTranscript(participants, n),
        ]);
      }),
    );
  });
});

describe('encodeFingerprint', () => {
  const A = FINGERPRINT_ALPHABET;

  test('maps the first 24 bytes to 6 groups of 4 characters joined by blanks', () => {
    const digest = Uint8Array.from({ length: 24 }, (_, i) => i);
    expect(valueOf(encodeFingerprint(digest))).toBe(
      [A.slice(0, 4), A.slice(4, 8), A.slice(8, 12), A.slice(12, 16), A.slice(16, 20), A.slice(20, 24)].join(' '),
    );
  });

  test('takes each byte modulo 30', () => {
    const digest = new Uint8Array(24);
    digest.set([30, 59, 60, 255]);
    expect(valueOf(encodeFingerprint(digest)).slice(0, 4)).toBe(A[0] + A[29] + A[0] + A[15]);
  });

  test('uses only the first 24 bytes of a 32-byte digest', () => {
    const head = Uint8Array.from({ length: 24 }, (_, i) => (i * 37) & 0xff);
    const one = new Uint8Array(32);
    const other = new Uint8Array(32).fill(0xee);
    one.set(head);
    other.set(head);
    expect(valueOf(encodeFingerprint(one))).toBe(valueOf(encodeFingerprint(head)));
    expect(valueOf(encodeFingerprint(other))).toBe(valueOf(encodeFingerprint(head)));
    const changed = Uint8Array.from(one);
    changed[23] = (changed[23] + 1) & 0xff;
    expect(valueOf(encodeFingerprint(changed))).not.toBe(valueOf(encodeFingerprint(one)));
  });

  test('writes the character of each byte for any digest of 24 bytes or more', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 24, maxLength: 64 }), (digest) => {
        const text = valueOf(encodeFingerprint(digest));
        const groups = text.split(' ');
        expect(groups).toHaveLength(6);
        for (const group of groups) expect(group).toHaveLength(4);
        expect(groups.join('')).toBe(Array.from(digest.slice(0, 24), (b) => A[b % 30]).join(''));
      }),
    );
  });

  test.each<[string, unknown]>([
    ['23 bytes', new Uint8Array(23)],
    ['no bytes', new Uint8Array(0)],
    ['a list of 24 numbers', Array.from({ length: 24 }, () => 1)],
    ['a text of 24 characters', 'x'.repeat(24)],
    ['a raw buffer of 32 bytes', new ArrayBuffer(32)],
    ['null', null],
  ])('rejects %s as invalid_public_key', (_name, digest) => {
    expect(encodeFingerprint(digest)).toEqual({ ok: false, reason: 'invalid_public_key' });
  });
});

describe('computeLinkFingerprint', () => {
  const phone = { deviceId: 'phone-1', publicKey: key(1, 2, 3) };
  const desktop = { deviceId: 'desk-1', publicKey: key(4, 5, 6) };

  test('encodes the digest of the transcript', () => {
    const digest = jest.fn(sha256);
    const result = computeLinkFingerprint([phone, desktop], 2, digest);
    expect(digest).toHaveBeenCalledTimes(1);
    expect(Array.from(digest.mock.calls[0][0])).toEqual(expectedTranscript([phone, desktop], 2));
    expect(result).toEqual(encodeFingerprint(sha256(Uint8Array.from(expectedTranscript([phone, desktop], 2)))));
  });

  test('is the same on both devices whichever order each lists the participants in', () => {
    expect(valueOf(computeLinkFingerprint([phone, desktop], 1, sha256))).toBe(
      valueOf(computeLinkFingerprint([desktop, phone], 1, sha256)),
    );
  });

  test('changes with the transcript number and with either key', () => {
    const base = valueOf(computeLinkFingerprint([phone, desktop], 1, sha256));
    expect(valueOf(computeLinkFingerprint([phone, desktop], 2, sha256))).not.toBe(base);
    expect(valueOf(computeLinkFingerprint([{ ...phone, publicKey: key(1, 2, 4) }, desktop], 1, sha256))).not.toBe(base);
  });

  test('does not call the digest when the participants are rejected', () => {
    const digest = jest.fn(sha256);
    expect(computeLinkFingerprint([phone, phone], 1, digest)).toEqual({ ok: false, reason: 'duplicate_device' });
    expect(computeLinkFingerprint([phone], 0, digest)).toEqual({ ok: false, reason: 'invalid_device_id' });
    expect(digest).not.toHaveBeenCalled();
  });

  test('fails with invalid_public_key when the digest is too short', () => {
    expect(computeLinkFingerprint([phone], 1, () => new Uint8Array(20))).toEqual({
      ok: false,
      reason: 'invalid_public_key',
    });
  });
});

describe('fingerprintsMatch', () => {
  test.each<[string, unknown, unknown, boolean]>([
    ['the same text', 'ACDE FGHJ', 'ACDE FGHJ', true],
    ['two empty texts', '', '', true],
    ['texts differing in the first character', 'XCDE FGHJ', 'ACDE FGHJ', false],
    ['texts differing in the last character', 'ACDE FGHK', 'ACDE FGHJ', false],
    ['texts whose differences would cancel out', 'ab', 'ba', false],
    ['a text and its prefix', 'ACDE FGHJ', 'ACDE', false],
    ['different texts of unequal length', 'ACDE', 'XYZ', false],
    ['texts differing only in the low unit of a surrogate pair', '\u{1F600}', '\u{1F601}', false],
    ['a text and a number', '12', 12, false],
    ['two equal numbers', 12, 12, false],
    ['a text and null', 'ACDE', null, false],
    ['nothing and nothing', undefined, undefined, false],
  ])('%s: %p vs %p is %p', (_name, a, b, expected) => {
    expect(fingerprintsMatch(a, b)).toBe(expected);
    expect(fingerprintsMatch(b, a)).toBe(expected);
  });

  test('agrees with plain equality for any two texts', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 6 }), fc.string({ maxLength: 6 }), (a, b) => {
        expect(fingerprintsMatch(a, b)).toBe(a === b);
        expect(fingerprintsMatch(a, a)).toBe(true);
      }),
    );
  });
});
