/*
 * Checks the lenient readers in two ways: tables of hand-picked values with the exact answer
 * expected for each, then generated peer JSON on which only general laws are asserted. A table row
 * usually passes one value through several related readers, so a change in how one treats blanks,
 * lists or null shows beside its neighbours. The fallback symbol and the awkward objects declared
 * first are shared between blocks, and no test alters them.
 */
import fc from 'fast-check';

import { peerJson } from '@/testing/peerJson';
import {
  asList,
  asRecord,
  errorText,
  filledOr,
  finiteOr,
  hasOwn,
  isFilledText,
  isFiniteNumber,
  isRecord,
  isShownText,
  ownField,
  readRows,
  safeText,
  shownOr,
  textOr,
  texts,
  trimmedOrEmpty,
  trimmedOrNull,
} from './lenient';

/**
 * A symbol equals only itself, so getting it back proves the fallback was returned; '' or null
 * could be mistaken for one of the inputs.
 */
const FALLBACK = Symbol('fallback');
/**
 * String() throws on this object because it finds no toString or valueOf to call, which sends
 * safeText into its catch branch.
 */
const noPrototype = Object.create(null) as object;
const throwingToString = {
  toString() {
    throw new Error('no text');
  },
};

describe('type tests', () => {
  test.each<[string, unknown, { record: boolean; list: boolean }]>([
    ['a record', { a: 1 }, { record: true, list: false }],
    ['an empty record', {}, { record: true, list: false }],
    ['a record without prototype', noPrototype, { record: true, list: false }],
    ['a list', [1, 2], { record: false, list: true }],
    ['null', null, { record: false, list: false }],
    ['undefined', undefined, { record: false, list: false }],
    ['a text', 'a', { record: false, list: false }],
    ['a number', 3, { record: false, list: false }],
    ['true', true, { record: false, list: false }],
  ])('%s', (_name, value, expected) => {
    expect(isRecord(value)).toBe(expected.record);
    expect(asRecord(value)).toEqual(expected.record ? value : {});
    // toEqual would also accept a copy; toBe requires the very object that was passed in.
    if (expected.record) expect(asRecord(value)).toBe(value);
    expect(asList(value)).toEqual(expected.list ? value : []);
    if (expected.list) expect(asList(value)).toBe(value);
  });

  test('the empty record given for a non-record is a new one each time', () => {
    // If asRecord handed out one shared empty object, the field added here would turn up in the
    // next call's answer.
    const first = asRecord(null);
    first.added = true;
    expect(asRecord(null)).toEqual({});
  });
});

describe('text readings', () => {
  // value, textOr, isFilledText, isShownText, trimmedOrEmpty, trimmedOrNull
  test.each<[unknown, string | typeof FALLBACK, boolean, boolean, string, string | null]>([
    ['Ann', 'Ann', true, true, 'Ann', 'Ann'],
    ['  Ann \n', '  Ann \n', true, true, 'Ann', 'Ann'],
    ['', '', false, false, '', null],
    ['   ', '   ', true, false, '', null],
    ['\t\n', '\t\n', true, false, '', null],
    ['\u3000', '\u3000', true, false, '', null],
    [0, FALLBACK, false, false, '', null],
    [12, FALLBACK, false, false, '', null],
    [false, FALLBACK, false, false, '', null],
    [null, FALLBACK, false, false, '', null],
    [undefined, FALLBACK, false, false, '', null],
    [['Ann'], FALLBACK, false, false, '', null],
    [{ toString: () => 'Ann' }, FALLBACK, false, false, '', null],
  ])('%j', (value, asText, filled, shown, trimmed, trimmedOrMissing) => {
    expect(textOr(value, FALLBACK)).toBe(asText);
    expect(isFilledText(value)).toBe(filled);
    // The expected value follows from the flag. For '   ' filled is true and shown is false, so
    // filledOr returns the three blanks while shownOr below gives FALLBACK.
    expect(filledOr(value, FALLBACK)).toBe(filled ? value : FALLBACK);
    expect(isShownText(value)).toBe(shown);
    expect(shownOr(value, FALLBACK)).toBe(shown ? value : FALLBACK);
    expect(trimmedOrEmpty(value)).toBe(trimmed);
    expect(trimmedOrNull(value)).toBe(trimmedOrMissing);
  });

  test('texts keeps the text elements of a list in order and nothing else', () => {
    // Only the element's type counts, so '' stays, ' b ' stays untrimmed, and the nested ['c'] is
    // dropped rather than flattened.
    expect(texts(['a', 1, null, '', ' b ', ['c'], { d: 'd' }])).toEqual(['a', '', ' b ']);
    expect(texts('a')).toEqual([]);
    expect(texts({ 0: 'a', length: 1 })).toEqual([]);
  });
});

describe('numbers', () => {
  test.each<[unknown, boolean]>([
    [0, true],
    [-3.5, true],
    [Number.MAX_VALUE, true],
    [NaN, false],
    [Infinity, false],
    [-Infinity, false],
    ['12', false],
    [null, false],
    [true, false],
  ])('%p', (value, finite) => {
    expect(isFiniteNumber(value)).toBe(finite);
    // NaN and the infinities have type number too, so a typeof test alone would let them through
    // instead of the fallback.
    expect(finiteOr(value, FALLBACK)).toBe(finite ? value : FALLBACK);
  });
});

describe('own fields', () => {
  test.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'missing'])(
    '%s of a plain record is not its own',
    (key) => {
      expect(hasOwn({}, key)).toBe(false);
      // Plain indexing would find the inherited function for 'constructor'; the own-key check has
      // to come first.
      expect(ownField({}, key)).toBeUndefined();
    },
  );

  test('fields a peer sent are own, whatever their name or value', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas the same key in an object literal
    // would set the prototype and leave nothing to find.
    const sent = JSON.parse('{"__proto__": {"x": 1}, "constructor": "c", "empty": null}') as object;
    expect(hasOwn(sent, '__proto__')).toBe(true);
    expect(ownField(sent, '__proto__')).toEqual({ x: 1 });
    expect(ownField(sent, 'constructor')).toBe('c');
    expect(hasOwn(sent, 'empty')).toBe(true);
    expect(ownField(sent, 'empty')).toBeNull();
  });

  test('a record without prototype, or one that shadows hasOwnProperty, still answers', () => {
    const bare = Object.create(null) as Record<string, unknown>;
    bare.a = 1;
    expect(hasOwn(bare, 'a')).toBe(true);
    // Calling the record's own method would answer true here, and would throw on the bare record
    // above, so hasOwn must borrow the one from Object.prototype.
    expect(hasOwn({ hasOwnProperty: () => true }, 'b')).toBe(false);
  });
});

describe('readRows', () => {
  const readId = (entry: Record<string, unknown>) => (isFilledText(entry.id) ? entry.id : null);

  test('reads each element as a record and drops the rejected ones, in order', () => {
    // null, 'b' and the inner list are each read as {}, whose missing id makes readId return null;
    // the empty id is rejected as well, leaving 'a' and 'd'.
    expect(readRows([{ id: 'a' }, null, 'b', { id: '' }, [{ id: 'c' }], { id: 'd' }], readId)).toEqual(['a', 'd']);
  });

  test('null elements reach the reader as empty records', () => {
    const seen: unknown[] = [];
    readRows([null, 3], (entry) => {
      seen.push(entry);
      return null;
    });
    expect(seen).toEqual([{}, {}]);
  });

  test.each([undefined, null, {}, 'ab', { 0: { id: 'a' }, length: 1 }])('%j has no rows', (value) => {
    expect(readRows(value, readId)).toEqual([]);
  });
});

describe('failure texts', () => {
  class NamedError extends Error {
    /**
     * String() would put this name before the message, as in 'NamedError: bad'; errorText reads
     * message alone and gives 'bad'.
     */
    override name = 'NamedError';
  }

  test.each<[string, unknown, string]>([
    ['an error gives its message', new Error('boom'), 'boom'],
    ['a subclass gives its message, not its name', new NamedError('bad'), 'bad'],
    ['an error without message gives the empty text', new Error(), ''],
    ['a text is itself', 'offline', 'offline'],
    ['a number', 404, '404'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['a record', { message: 'not an error' }, '[object Object]'],
    ['a record without prototype', Object.create(null), '[object Object]'],
    ['a record whose toString throws', throwingToString, '[object Object]'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
  ])('%s', (_name, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });

  test('safeText never throws', () => {
    expect(safeText(noPrototype)).toBe('[object Object]');
    expect(safeText(throwingToString)).toBe('[object Object]');
    // String() accepts a bigint and leaves out the n suffix.
    expect(safeText(12n)).toBe('12');
  });
});

describe('on any peer JSON', () => {
  const fields = ['id', 'name', 'text', 'rows', '__proto__', 'constructor'];

  test('no reader throws, and each answers its own type', () => {
    fc.assert(
      fc.property(peerJson(fields), (value) => {
        expect(isRecord(asRecord(value))).toBe(true);
        expect(Array.isArray(asList(value))).toBe(true);
        const text = textOr(value, null);
        expect(text === null || typeof text === 'string').toBe(true);
        expect(trimmedOrEmpty(value)).toBe(trimmedOrEmpty(value).trim());
        const trimmed = trimmedOrNull(value);
        expect(trimmed === null || (trimmed !== '' && trimmed === trimmed.trim())).toBe(true);
        // The two trimmed readings may differ only in how they show a blank or a non-text: null in
        // one, '' in the other.
        expect(trimmedOrNull(value) ?? '').toBe(trimmedOrEmpty(value));
        expect(texts(value).every((element) => typeof element === 'string')).toBe(true);
        expect(typeof errorText(value)).toBe('string');
        const record = asRecord(value);
        for (const field of fields)
          expect(ownField(record, field)).toBe(hasOwn(record, field) ? record[field] : undefined);
        // When rows is missing or null the value itself is read, so a list at the top level also
        // reaches readRows.
        const rows = readRows(record.rows ?? value, (entry) => (isShownText(entry.id) ? entry.id : null));
        expect(rows.every(isShownText)).toBe(true);
      }),
    );
  });
});
