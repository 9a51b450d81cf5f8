/*
 * Checks reading an experience text into categories, writing categories back, and the two helpers
 * for editing one category's entries. Example tables pin the line rules one at a time. The closing
 * properties then feed generated names, entries and texts through both directions, since an edited
 * experience must survive repeated reading and saving. The functions keep no state, so the tests
 * can run in any order.
 */
import fc from 'fast-check';
import {
  categoryToText,
  type ExperienceCategory,
  parseExperience,
  serializeExperience,
  textToEntries,
} from './experienceText';

// Numbering comes off once and only at the very start of a line: "1. 3.5 GB limit" loses "1. " and
// stops, while "3.5 GB raw" has a digit after its full stop and does not match. "# " alone fails
// the heading pattern, which needs a further character after the white space, so it becomes the
// entry "#".
describe('parseExperience', () => {
  test.each<[string, string | null | undefined, ExperienceCategory[]]>([
    ['a missing text', undefined, []],
    ['a blank text', ' \n\t\n', []],
    ['two blanks after "#"', '#  编码\n1. 先写测试', [{ name: '编码', entries: ['先写测试'] }]],
    ['an empty line between entries', '# A\n1. x\n\n2. y\r\n', [{ name: 'A', entries: ['x', 'y'] }]],
    [
      'two headings of one name',
      '# A\n1. x\n# A\n1. y',
      [
        { name: 'A', entries: ['x'] },
        { name: 'A', entries: ['y'] },
      ],
    ],
    [
      'a heading without entries',
      '# A\n# B\n1. y',
      [
        { name: 'A', entries: [] },
        { name: 'B', entries: ['y'] },
      ],
    ],
    ['"##" is no heading', '# A\n## sub', [{ name: 'A', entries: ['## sub'] }]],
    ['"# " alone is no heading', '# A\n# ', [{ name: 'A', entries: ['#'] }]],
    ['an indented number stays', '# A\n  2. indented', [{ name: 'A', entries: ['2. indented'] }]],
    [
      'a decimal number keeps its digits',
      '# 限制\n1. 3.5 GB limit\n3.5 GB raw',
      [{ name: '限制', entries: ['3.5 GB limit', '3.5 GB raw'] }],
    ],
    ['a bare number is an empty line', '# A\n7.\n8.\t done', [{ name: 'A', entries: ['done'] }]],
  ])('%s', (_name, text, expected) => {
    expect(parseExperience(text)).toEqual(expected);
  });

  // Entries met before a heading open the unnamed category, and the blank line between blocks adds
  // nothing to it.
  it('keeps the text before the first heading as a category without a name', () => {
    expect(parseExperience('经验库\n这里记下做事的办法\n\n# 编码\n1. 先写测试\n')).toEqual([
      { name: '', entries: ['经验库', '这里记下做事的办法'] },
      { name: '编码', entries: ['先写测试'] },
    ]);
  });
});

describe('serializeExperience', () => {
  it('leaves out empty categories, separates blocks by one empty line and ends with one line feed', () => {
    const categories = [
      { name: 'A', entries: ['x', 'y'] },
      { name: 'B', entries: [] },
      { name: 'C', entries: ['z'] },
    ];
    const text = serializeExperience(categories);
    expect(text).toBe('# A\n1. x\n2. y\n\n# C\n1. z\n');
    // B has no entries and is never written, so only the first and third categories can come back.
    expect(parseExperience(text)).toEqual([categories[0], categories[2]]);
  });

  // Numbers follow the position in the block, so the second entry of the unnamed first block gets
  // "2. " although "intro" carries no number. The later unnamed category needs both blanks after
  // "#": one serves as the white space, the other as the further character the heading pattern
  // asks for.
  test.each<[string, ExperienceCategory[], string]>([
    ['an empty list', [], ''],
    // Nothing to write is the empty text, not a lone line feed that reads back as nothing.
    ['only empty categories', [{ name: 'A', entries: [] }], ''],
    ['entries and names trimmed', [{ name: '  A b ', entries: ['  x  ', ' '] }], '# A b\n1. x\n'],
    ['a line break inside an entry makes two entries', [{ name: 'A', entries: ['x\r\ny'] }], '# A\n1. x\n2. y\n'],
    ['a line break inside a name becomes a blank', [{ name: 'A\nB', entries: ['x'] }], '# A B\n1. x\n'],
    [
      'an empty-named first category has no heading',
      [
        { name: ' ', entries: ['intro', '# not a heading', '3. kept'] },
        { name: 'A', entries: ['x'] },
      ],
      'intro\n2. # not a heading\n3. 3. kept\n\n# A\n1. x\n',
    ],
    [
      'an empty-named later category',
      [
        { name: 'A', entries: ['x'] },
        { name: '', entries: ['y'] },
      ],
      '# A\n1. x\n\n#  \n1. y\n',
    ],
  ])('%s', (_name, categories, expected) => {
    expect(serializeExperience(categories)).toBe(expected);
  });

  it('saving a read text keeps the lines before the first heading and entries that begin with a number', () => {
    const stored = '经验库\n\n# 运维\n1. 3.5 GB 是内存上限\n2. 10.0.0.1 是网关\n';
    expect(serializeExperience(parseExperience(stored))).toBe(stored);
  });
});

describe('editing one category', () => {
  it('categoryToText numbers the entries without heading or final line feed', () => {
    expect(categoryToText({ name: 'A', entries: ['x', '3.5 GB'] })).toBe('1. x\n2. 3.5 GB');
    expect(categoryToText({ name: 'A', entries: [] })).toBe('');
  });

  // The number pattern is tried before trimming, so the indented "4. z" keeps its number.
  it('textToEntries removes numbering, trims and drops empty lines', () => {
    expect(textToEntries('1. x\n\n  \n2.   y  \r\n3.5 GB\n  4. z')).toEqual(['x', 'y', '3.5 GB', '4. z']);
  });

  // "1. literally numbered" is shown as "1. 1. literally numbered", and removing one number
  // restores it. Headings are not recognised here, so "# heading-like" stays an entry.
  it('an edited category reads back as its entries', () => {
    const entries = ['1. literally numbered', '3.5 GB', '#tag', '# heading-like'];
    expect(textToEntries(categoryToText({ name: 'A', entries }))).toEqual(entries);
  });
});

describe('round trip', () => {
  // Random strings alone would seldom hit the separators and near-headings that decide how a line
  // is read, so these are mixed in. U+3000 counts as white space for both the patterns and trim.
  const piece = fc.oneof(
    fc.string(),
    fc.constantFrom(
      '3.5 GB',
      '3. ',
      '12.',
      '#',
      '# ',
      '#  x',
      '## y',
      '\n',
      '\r\n',
      ' ',
      '\t',
      '\u3000',
      '1. x',
      'a\nb',
    ),
  );
  // Joining pieces lets markers form across their borders, such as "#" followed by " " and "12.".
  const text = fc.array(piece, { maxLength: 4 }).map((parts) => parts.join(''));
  const category = fc.record({ name: text, entries: fc.array(text, { maxLength: 5 }) });
  const categories = fc.array(category, { maxLength: 5 });

  // Only serialized text is promised to be stable; a hand-written "7. x" would be renumbered to
  // "1. x".
  it('a serialized text reads back to the same text', () => {
    fc.assert(
      fc.property(categories, (cats) => {
        const text = serializeExperience(cats);
        expect(serializeExperience(parseExperience(text))).toBe(text);
      }),
      { numRuns: 500 },
    );
  });

  it('a serialized text reads back as the categories with entries, names and entries trimmed', () => {
    // Line breaks are filtered out because they would split an entry in two, and the simple
    // expectation below could not describe that.
    const simple = fc.record({
      name: fc.string().filter((s) => !s.includes('\n')),
      entries: fc.array(
        fc.oneof(fc.string(), fc.constantFrom('3.5 GB', '1. x', '# y')).filter((s) => !s.includes('\n')),
      ),
    });
    fc.assert(
      fc.property(fc.array(simple, { maxLength: 5 }), (cats) => {
        // Entries are trimmed before empty categories are dropped, so a category holding only " "
        // disappears as well.
        const expected = cats
          .map((c) => ({ name: c.name.trim(), entries: c.entries.map((e) => e.trim()).filter((e) => e !== '') }))
          .filter((c) => c.entries.length > 0);
        expect(parseExperience(serializeExperience(cats))).toEqual(expected);
      }),
    );
  });

  it('any text parses without a throw', () => {
    fc.assert(
      fc.property(text, (t) => {
        // Besides not throwing, no parsed entry may be empty; a text that yields no categories
        // passes without an assertion.
        for (const c of parseExperience(t)) for (const e of c.entries) expect(e).not.toBe('');
      }),
    );
  });
});
