/*
 * Checks block cutting, inline runs and table column widths on whole texts, then checks that
 * parsing a growing text step by step gives the same blocks as parsing it once. In the streaming
 * tests each result goes back in as the second argument of the next call. Two kinds of check work
 * together there: `toBe` proves that an unchanged block or run is the very same record, and the
 * comparison through `plain` proves that what was kept or resumed has the right contents.
 */
import fc from 'fast-check';
import {
  type MarkdownBlock,
  markdownTableColumnWidths,
  parseInline,
  parseMarkdownBlocks,
  TABLE_MAX_COLUMN_WIDTH,
  TABLE_MIN_COLUMN_WIDTH,
} from './markdownParser';

const kinds = (text: string) => parseMarkdownBlocks(text).map((b) => b.kind);

/**
 * The kind list is asserted before the cast, so the narrowed type holds at run time and a text
 * that cuts into two blocks fails here rather than in a later field check.
 */
function only<K extends MarkdownBlock['kind']>(text: string, kind: K): Extract<MarkdownBlock, { kind: K }> {
  const blocks = parseMarkdownBlocks(text);
  expect(blocks.map((b) => b.kind)).toEqual([kind]);
  return blocks[0] as Extract<MarkdownBlock, { kind: K }>;
}

/** The blocks as plain data, without the identity the reuse rule gives them. */
const plain = (blocks: readonly MarkdownBlock[]) => JSON.parse(JSON.stringify(blocks)) as unknown;

/**
 * Holds every block kind at least once. From the closing fence on, blocks follow each other
 * without blank lines, so each must be ended by the line that starts the next one.
 */
const ANSWER = [
  '# 修改总结',
  '',
  '我先读了一遍 `src/retry.ts`，有两个问题：**缓存没有失效**，而且 *重试* 的间隔是固定的，见 [说明](https://example.com/a)。',
  '第二行接着写。',
  '',
  '- 把缓存的键改成带版本号的形式',
  '  1) 第一次 1 秒',
  '- [x] 已补上单元测试',
  '- [ ] 还需要在真机上验证',
  '',
  '| 文件 | 改动 | 状态 |',
  '|:---|:---:|---:|',
  '| src/a.ts | 缓存键 | 完成 |',
  '| src/b.ts | 退避 | 进行中 |',
  '',
  '```ts',
  'export const base = 1000 * 2 ** attempt;',
  '',
  '```',
  '> 注意：旧的缓存会全部失效，',
  '> 第一次打开会慢一点。',
  '***',
  '![架构图](https://example.com/a.png)',
  'tail paragraph with a_snake_name',
].join('\n');

describe('blocks', () => {
  // Near misses sit beside matches. `- - -` is a list because a divider needs its three marks
  // adjacent, and a lone `-` lacks the whitespace a list marker requires. Seven hashes exceed the
  // heading limit of six. `# Title\r` is a paragraph because `.` does not match a carriage return.
  // A table row after `p` ends the paragraph only when a separator line follows it.
  test.each([
    ['', []],
    ['\n  \n\t\n', []],
    ['---', ['divider']],
    [' ***  ', ['divider']],
    ['- - -', ['list']],
    ['-', ['paragraph']],
    ['- ', ['list']],
    ['#', ['paragraph']],
    ['# ', ['heading']],
    ['#word', ['paragraph']],
    ['####### seven', ['paragraph']],
    ['# Title\r', ['paragraph']],
    ['p\n- item', ['paragraph', 'list']],
    ['p\n| a |\n|---|', ['paragraph', 'table']],
    ['p\n![x](https://a/b.png)', ['paragraph', 'image']],
    ['p\n| a |', ['paragraph']],
    ['p\n# h', ['paragraph', 'heading']],
    ['p\n> q', ['paragraph', 'quote']],
    ['p\n```\nc', ['paragraph', 'code']],
    ['p\n\nq', ['paragraph', 'paragraph']],
    ['| a |\n|---|\n| 1 |\nafter', ['table', 'paragraph']],
    ['> a\nb', ['quote', 'paragraph']],
  ])('%j cuts into %j', (text, expected) => {
    expect(kinds(text)).toEqual(expected);
  });

  test('ids count blocks only, and every source is the lines as they stood', () => {
    const blocks = parseMarkdownBlocks('\n\n# a\n\n\npara one\npara two\n\n---\n');
    // Blank lines are passed over without advancing the block count, so the heading is `b0`
    // although two empty lines precede it. The final line feed leaves an empty last line, which
    // makes no block.
    expect(blocks.map((b) => [b.id, b.source])).toEqual([
      ['b0', '# a'],
      ['b1', 'para one\npara two'],
      ['b2', '---'],
    ]);
  });

  // The closing test is the same as the opening one, three backticks with anything after them, so
  // ` trailing` is accepted and dropped from the code.
  test('a fence with info text, one line and a fence with a word behind it is one closed block', () => {
    const blocks = parseMarkdownBlocks('```js\nconst a = 1;\n``` trailing\nnext');
    expect(blocks[0]).toMatchObject({ kind: 'code', lang: 'js', code: 'const a = 1;', closed: true });
    expect(blocks[1]).toMatchObject({ kind: 'paragraph', source: 'next' });
  });

  // Without a closing fence the block runs to the end of the text and stays open. A blank line
  // does not end it, as the third case shows.
  test.each([
    ['```\nonly line', 'only line', false],
    ['```', '', false],
    ['  ```  py  \na\n\nb\n  ```', 'a\n\nb', true],
  ])('code %j holds %j (closed %s) and the lang is trimmed', (text, code, closed) => {
    expect(only(text, 'code')).toMatchObject({ code, closed });
  });

  test('headings keep trailing marks and parse their text', () => {
    expect(only('### Deep **one** ##', 'heading')).toMatchObject({
      level: 3,
      inline: [
        { type: 'text', text: 'Deep ' },
        { type: 'bold', text: 'one' },
        { type: 'text', text: ' ##' },
      ],
    });
    // An empty heading still gets one empty text run, so `inline` is never an empty array.
    expect(only('# ', 'heading')).toMatchObject({ level: 1, inline: [{ type: 'text', text: '' }] });
  });

  // Cell counts are left as written: two header cells, four alignments, rows of one and three.
  // Code that draws the table has to allow for missing cells.
  test('a table takes the cells of its lines, aligns by colons and pads nothing', () => {
    const table = only('| **a** | b |\n|:--|:-:|--:|-|\n| 1 |\n| x | y | z |', 'table');
    expect(table.header).toEqual([[{ type: 'bold', text: 'a' }], [{ type: 'text', text: 'b' }]]);
    // Only a closing colon moves a column away from left, so `:--` and `-` both give left.
    expect(table.align).toEqual(['left', 'center', 'right', 'left']);
    expect(table.rows.map((row) => row.map((cell) => cell[0].text))).toEqual([['1'], ['x', 'y', 'z']]);
  });

  // A header row needs a bar at both ends, but a separator line does not: outer bars are stripped
  // only where present.
  test('a one-cell header over a two-cell separator without outer bars', () => {
    const table = only('| a |\n--- | ---', 'table');
    expect(table.header).toHaveLength(1);
    expect(table.align).toEqual(['left', 'left']);
  });

  test('list lines of any marker form one list: markers, depth and task boxes', () => {
    const list = only('1) one\n2. two\n- three\n    - [x] done\n  * [ ] open\n+ [x]tight', 'list');
    expect(list.ordered).toBe(true);
    // Depth is the indentation halved: four spaces give 2, two give 1. `1)` is normalised to `1.`,
    // and `[x]tight` stays text because a task box needs whitespace after it.
    expect(list.items.map((i) => [i.marker, i.depth, i.checked, i.inline[0].text])).toEqual([
      ['1.', 0, undefined, 'one'],
      ['2.', 0, undefined, 'two'],
      ['•', 0, undefined, 'three'],
      ['•', 2, true, 'done'],
      ['•', 1, false, 'open'],
      ['•', 0, undefined, '[x]tight'],
    ]);
    // The first line alone decides `ordered`, so a numbered item after a bullet does not change
    // it. Digits are kept as typed, leading zeros included.
    expect(only('- a\n007. b', 'list')).toMatchObject({ ordered: false, items: [{ marker: '•' }, { marker: '007.' }] });
  });

  test('a quote joins its contents, one space after ">" removed', () => {
    // The line with three spaces keeps two of them. The joined lines are parsed as one text, which
    // gives a single run across the line feeds.
    expect(only('> one\n>two\n>   three', 'quote').inline).toEqual([{ type: 'text', text: 'one\ntwo\n  three' }]);
  });

  test('an image line gives alt and src; a spaced address is a paragraph', () => {
    expect(only('  ![](https://a/b.png)  ', 'image')).toMatchObject({ alt: '', src: 'https://a/b.png' });
    expect(kinds('![x](a b)')).toEqual(['paragraph']);
  });
});

describe('inline', () => {
  // The leftmost mark wins and its contents are not parsed again, so stars inside bold or link
  // text stay as typed. In `***a***` no mark fits at the first star, bold matches from the second,
  // and one star is left over on each side. In `**a***b*` the search restarts on `*b*` alone, so
  // the star that closed the bold does not block the italic. Bold may cross a line feed, italic
  // may not.
  test.each([
    ['', [['text', '']]],
    [
      '***a***',
      [
        ['text', '*'],
        ['bold', 'a'],
        ['text', '*'],
      ],
    ],
    ['**a*', [['text', '**a*']]],
    [
      'a * b * c',
      [
        ['text', 'a '],
        ['italic', ' b '],
        ['text', ' c'],
      ],
    ],
    [
      '1*2*3',
      [
        ['text', '1'],
        ['italic', '2'],
        ['text', '3'],
      ],
    ],
    [
      'one_two_three',
      [
        ['text', 'one'],
        ['italic', 'two'],
        ['text', 'three'],
      ],
    ],
    ['**bold _in_ it**', [['bold', 'bold _in_ it']]],
    ['**over\nlines**', [['bold', 'over\nlines']]],
    ['*not\nitalic*', [['text', '*not\nitalic*']]],
    [
      '`a` and `b`',
      [
        ['code', 'a'],
        ['text', ' and '],
        ['code', 'b'],
      ],
    ],
    [
      '**a***b*',
      [
        ['bold', 'a'],
        ['italic', 'b'],
      ],
    ],
    [
      'see [the **docs**](https://x.io/a_b_c)',
      [
        ['text', 'see '],
        ['link', 'the **docs**'],
      ],
    ],
    ['[a](b c)', [['text', '[a](b c)']]],
  ])('%j', (text, expected) => {
    expect(parseInline(text).map((n) => [n.type, n.text])).toEqual(expected);
  });

  test('a link with empty text keeps its address', () => {
    expect(parseInline('[](https://x.io)')).toEqual([{ type: 'link', text: '', href: 'https://x.io' }]);
  });
});

describe('column widths', () => {
  // A natural width is units × 7.2 + 16, rounded up and held between 84 and 148. Six emoji and one
  // letter are 13 units, 109.6, so 110. Three columns of 84 in a room of 400 have 148 to spare,
  // 49.33 each, giving 133. In the full-column case the room is capped at 296, the spare of 64
  // gives 32 each, and the column already at 148 cannot use its part, so the total stays at 264.
  test.each([
    ['two Latin letters rise to the minimum', [['ab']], 0, [TABLE_MIN_COLUMN_WIDTH]],
    ['ten Chinese characters are held to the maximum', [['一二三四五六七八九十']], 0, [TABLE_MAX_COLUMN_WIDTH]],
    ['an emoji counts two', [['😀'.repeat(6) + 'a']], 0, [110]],
    ['spare room is shared evenly', [['a', 'b', 'c']], 400, [133, 133, 133]],
    ['no room: natural widths', [['a', 'b']], 100, [84, 84]],
    ['nothing is drawn beyond the maximum', [['a', 'b']], 10_000, [148, 148]],
    ['a full column does not pass on its share', [['一二三四五六七八九十', 'a']], 300, [148, 116]],
    ['missing cells count nothing', [['a'], ['b', 'cccccccccc']], 0, [84, 88]],
    ['no rows', [], 500, []],
    ['a width that is no number', [['a']], Number.NaN, [84]],
  ])('%s', (_name, rows, width, expected) => {
    expect(markdownTableColumnWidths(rows, width)).toEqual(expected);
  });
});

describe('reuse while the text streams', () => {
  test('a second parse of the same text returns the very same records', () => {
    const first = parseMarkdownBlocks(ANSWER);
    const second = parseMarkdownBlocks(ANSWER, first);
    second.forEach((block, k) => expect(block).toBe(first[k]));
  });

  test('growing by 20-character deltas keeps every block whose source did not change', () => {
    let previous: MarkdownBlock[] = [];
    // The bound reaches past the end so that the last slice holds the whole text even when its
    // length is no multiple of 20.
    for (let end = 20; end < ANSWER.length + 20; end += 20) {
      const blocks = parseMarkdownBlocks(ANSWER.slice(0, end), previous);
      blocks.forEach((block, k) => {
        const before = previous[k];
        if (before && before.source === block.source) expect(block).toBe(before);
        else expect(block).not.toBe(before);
      });
      // Only the growing tail is ever new: what follows the previous last block (or, when
      // the delta re-cut it, the one before), never anything earlier.
      const firstFresh = blocks.findIndex((block, k) => block !== previous[k]);
      // `findIndex` gives -1 when every block was reused, and then there is nothing to check.
      if (firstFresh >= 0) expect(firstFresh).toBeGreaterThanOrEqual(previous.length - 2);
      // The parser finds where to resume by the identity of this array, so a copy of it would be
      // cut from its first line again.
      previous = blocks;
    }
    // The identity checks above would also pass for a reused block with wrong contents; this
    // comparison would not.
    expect(plain(previous)).toEqual(plain(parseMarkdownBlocks(ANSWER)));
  });

  test('a growing list, table or paragraph keeps the items, rows and runs of its finished part', () => {
    const list = parseMarkdownBlocks('- one\n- tw');
    const longer = parseMarkdownBlocks('- one\n- two\n- thr', list);
    expect(longer[0]).toMatchObject({ kind: 'list', items: [{}, {}, {}] });
    // `toMatchObject` does not narrow the union, so the throw does it for the type checker.
    if (list[0].kind !== 'list' || longer[0].kind !== 'list') throw new Error('not a list');
    // The first parse ended inside `- tw`, a line that could still grow, so only the item before
    // it is carried over and the second is built again as `two`.
    expect(longer[0].items[0]).toBe(list[0].items[0]);

    // `| 3` has no closing bar yet, so it is first a paragraph after the table. Once the bar
    // arrives the line becomes the second row, while the header and first row are carried over.
    const table = parseMarkdownBlocks('| a | b |\n|---|---|\n| 1 | 2 |\n| 3');
    const grown = parseMarkdownBlocks('| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |', table);
    if (table[0].kind !== 'table' || grown[0].kind !== 'table') throw new Error('not a table');
    expect(grown[0].header).toBe(table[0].header);
    expect(grown[0].rows[0]).toBe(table[0].rows[0]);
    expect(plain(grown)).toEqual(plain(parseMarkdownBlocks('| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |')));

    const paragraph = parseMarkdownBlocks('**done** and `code` then');
    const more = parseMarkdownBlocks('**done** and `code` then more words', paragraph);
    if (paragraph[0].kind !== 'paragraph' || more[0].kind !== 'paragraph') throw new Error('not a paragraph');
    // The added words hold no mark character, so the earlier runs are taken over as they are and
    // only the last plain run is replaced by a longer one.
    expect(more[0].inline[0]).toBe(paragraph[0].inline[0]);
    expect(more[0].inline.map((n) => n.text)).toEqual(['done', ' and ', 'code', ' then more words']);
  });

  // `|-` already counts as a separator, so `| a |` starts a table and ends the paragraph. With
  // `|-x` it no longer does, and both lines fall back into the paragraph. A paragraph followed by
  // a table row is therefore not settled until the line after that row is complete.
  test('an earlier block that the delta re-cuts is rebuilt, the ones before it kept', () => {
    const one = parseMarkdownBlocks('# h\n\np\n| a |\n|-');
    expect(one.map((b) => b.kind)).toEqual(['heading', 'paragraph', 'table']);
    const two = parseMarkdownBlocks('# h\n\np\n| a |\n|-x', one);
    expect(two.map((b) => b.kind)).toEqual(['heading', 'paragraph']);
    expect(two[0]).toBe(one[0]);
    expect(two[1].source).toBe('p\n| a |\n|-x');
  });

  test('a change in the middle rebuilds that block and every block whose position moved', () => {
    const before = parseMarkdownBlocks('# a\n\none\n\ntwo\n\nthree');
    const after = parseMarkdownBlocks('# a\n\none\n\n---\n\ntwo\n\nthree', before);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after.slice(2).map((b) => b.kind)).toEqual(['divider', 'paragraph', 'paragraph']);
    // Reuse goes by position as well as source: `two` was `b2` and is now `b3`, so it is a new
    // record although its text is unchanged.
    after.slice(2).forEach((block) => expect(before).not.toContain(block));
  });

  test('a shorter or different text is parsed afresh, keeping blocks that match by position', () => {
    const long = parseMarkdownBlocks('# a\n\nbody\n\n- x');
    const short = parseMarkdownBlocks('# a\n\nbody', long);
    expect(short).toEqual([long[0], long[1]]);
    expect(short[0]).toBe(long[0]);
    // The new text does not extend the old one, so it is cut from the start. The body still has
    // the same position and source and keeps its record.
    const edited = parseMarkdownBlocks('# b\n\nbody', short);
    expect(edited[0]).not.toBe(short[0]);
    expect(edited[1]).toBe(short[1]);
  });

  // These texts hold marks whose reading changes as characters arrive. In `x *a* *b** c` the
  // prefix `x *a* *b*` ends in an italic `b`, and the next star takes it back, because a closing
  // star may not be followed by another. A run that touches the end of the text must therefore not
  // be kept.
  test.each([
    'see [a](b*c*d) end',
    'x `a **b** c` y',
    'x **a _b_ c** y',
    'x *a* *b** c',
    'a_b `c_d` e_f',
    '[x **y** z](u) and [w](v',
    '**a\nb *c* d**',
    '**a\nb `c` d**',
    'x [a](b`c`d) y',
    'x [a]`c`d',
    'x *a* y *b*',
    'a *b* c **d',
    'x *a*\n**b** *c* **',
    '*a* ** b',
    'p *a* b*c',
  ])('%j grown one character at a time matches one whole parse at every step', (text) => {
    let previous: MarkdownBlock[] = [];
    for (let end = 1; end <= text.length; end += 1) {
      previous = parseMarkdownBlocks(text.slice(0, end), previous);
      expect(plain(previous)).toEqual(plain(parseMarkdownBlocks(text.slice(0, end))));
    }
  });

  // Here a single delta completes the mark. In the first case the closing stars turn everything
  // into one bold run that swallows the code run found before; in the second the backticks become
  // part of the link's address. In the third the earlier italic and code runs still stand.
  test.each([
    ['**a\nb `c` d', '**'],
    ['x [a](b`c`d', ')'],
    ['x *a* `b` *c', '*'],
  ])('%j followed by %j in one delta matches one whole parse', (start, delta) => {
    const grown = parseMarkdownBlocks(start + delta, parseMarkdownBlocks(start));
    expect(plain(grown)).toEqual(plain(parseMarkdownBlocks(start + delta)));
  });

  test('a paragraph streamed one character at a time has the runs of one whole parse at every step', () => {
    const piece = fc.constantFrom('**', '*', '_', '`', '[', ']', '(', ')', '](', 'a', 'b', ' ', '\n', '中', 'x)');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (pieces) => {
        // The leading `p ` makes the first line a paragraph whatever pieces follow, which sends
        // the growth through the resumed inline search.
        const text = `p ${pieces.join('')}`;
        let previous: MarkdownBlock[] = [];
        for (let end = 1; end <= text.length; end += 1) {
          const part = text.slice(0, end);
          previous = parseMarkdownBlocks(part, previous);
          expect(plain(previous)).toEqual(plain(parseMarkdownBlocks(part)));
        }
      }),
      { numRuns: 1500 },
    );
  });

  test('streaming any text in any pieces ends with the blocks of one whole parse', () => {
    const piece = fc.constantFrom(
      '# ',
      '## t',
      '- ',
      '1. ',
      '- [x] ',
      '| a | b |',
      '|---|:-:|',
      '```',
      'js',
      '> ',
      '---',
      '![a](https://x/y.png)',
      '**',
      '*',
      '_',
      '`',
      '[l](https://x)',
      '[',
      ']',
      '(',
      ')',
      '](',
      'a',
      'word',
      ' ',
      '\n',
      '\n',
      '\n\n',
      '\r\n',
      '中文',
    );
    // Intermediate results serve only as input to the next call, so a wrongly kept block shows up
    // when it survives to the end. `\n` is listed twice among the pieces, which doubles its share.
    // An empty text runs no step, and the empty starting array is then already the right answer.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), fc.integer({ min: 1, max: 9 }), (pieces, step) => {
        const text = pieces.join('');
        let previous: MarkdownBlock[] = [];
        for (let end = step; end < text.length + step; end += step) {
          previous = parseMarkdownBlocks(text.slice(0, end), previous);
        }
        expect(plain(previous)).toEqual(plain(parseMarkdownBlocks(text)));
      }),
      { numRuns: 1500 },
    );
  });
});
