/*
 * Checks the rows drawn for a chat's item list, first on hand-written lists, then on random ones.
 * `parse` turns a token string into chat items and `shape` writes the resulting rows back as
 * tokens, so a case reads as one string in and one out. The property part takes the pure function
 * as the reference and demands that incremental builders, fed the same random edits, equal it
 * after every edit. The last cases compare with `toBe`, since keeping row objects between calls is
 * a promise of its own.
 */
import fc from 'fast-check';

import {
  buildMobileChatRenderItems,
  createRenderItemsBuilder,
  finalAssistantMessageIds,
  groupConsecutiveToolItems,
  processStepCount,
  type RenderItem,
  renderIndexContainingItem,
  statsOf,
} from './mobileChatRenderItems';
import type { ChatItem, MessageItem, ThinkingItem, ToolItem, ToolStatus } from './sessionTranscript';

// Compact fixtures: a list is written as a string of tokens, e.g. "U T t A T t! A".
//   U user message, A assistant message, T thinking, t tool ("t!" failed, "t~" running),
//   ~ after A or T: still streaming, | time separator, B block, C confirm, N notice, M mood.
function parse(layout: string, prefix = ''): ChatItem[] {
  // The `filter` drops the empty string that splitting '' yields, so an empty layout gives an
  // empty list instead of a bad token.
  return layout
    .split(/\s+/)
    .filter(Boolean)
    .map((token, i): ChatItem => {
      // The id is the prefix, the token without its marks, and the position: "U T t!" gives U0,
      // T1, t2. The position keeps ids unique within a list; the prefix keeps them apart when
      // lists are joined.
      const id = `${prefix}${token.replace(/[~!]/g, '')}${i}`;
      // Times rise by one per item, so a separator at position 3 has atMs 1003 and shows up as
      // time_1003 in the expected strings.
      const atMs = 1_000 + i;
      const streaming = token.endsWith('~');
      switch (token[0]) {
        case 'U':
          return { kind: 'message', id, atMs, role: 'user', text: '问', streaming: false };
        case 'A':
          return { kind: 'message', id, atMs, role: 'assistant', text: '答', streaming };
        case 'T':
          return { kind: 'thinking', id, atMs, text: '想', streaming };
        case 't': {
          // "t~" sets `streaming` above, which for a tool means running; a tool has no streaming
          // field of its own.
          const status: ToolStatus = token.endsWith('!') ? 'failed' : streaming ? 'running' : 'done';
          return { kind: 'tool', id, atMs, name: 'read', status, detail: '' };
        }
        case '|':
          return { kind: 'time', id: `time_${atMs}${prefix}`, atMs };
        case 'B':
          return { kind: 'block', id, atMs, blockType: 'file', title: '附件' };
        case 'C':
          return {
            kind: 'confirm',
            id,
            atMs,
            confirmId: id,
            blockType: 'x',
            title: '需要你确认',
            description: '',
            status: 'pending',
          };
        case 'N':
          return { kind: 'notice', id, atMs, tone: 'info', text: '提示' };
        case 'M':
          return { kind: 'mood', id, atMs, label: '✿ MOOD', text: '', streaming: false };
        default:
          throw new Error(`bad token ${token}`);
      }
    });
}

/** The render list written back as tokens: a fold as F(...), a group as G(...). */
function shape(rows: readonly RenderItem[]): string {
  return rows
    .map((row) => {
      if (row.kind === 'process_fold') return `F(${row.items.map((item) => item.id).join(' ')})`;
      if (row.kind === 'tool_group') return `G(${row.items.map((item) => item.id).join(' ')})`;
      return row.id;
    })
    .join(' ');
}

/**
 * Opening one level is enough: folds and groups hold chat items only, never each other.
 */
function flatten(rows: readonly RenderItem[]): ChatItem[] {
  const out: ChatItem[] = [];
  for (const row of rows) {
    if (row.kind === 'process_fold' || row.kind === 'tool_group') out.push(...row.items);
    else out.push(row);
  }
  return out;
}

describe('buildMobileChatRenderItems', () => {
  // A run folds when the largest of its three counts reaches 3. In the first case T1 to t8 hold 3
  // thinking items, 3 tool runs and 2 interim messages, so the run folds; A9 is the final answer
  // and stays outside. In 'U T T | T A' the separator leaves runs of 2 and 1, and neither folds.
  test.each([
    [
      'a finished turn of three thinking/tool/interim steps folds, leaving the question and the answer',
      'U T t A T t A T t A',
      'U0 F(T1 t2 A3 T4 t5 A6 T7 t8) A9',
    ],
    [
      'the same turn with its last tool still running stays open, tools single',
      'U T t A T t A T t~ A',
      'U0 T1 t2 A3 T4 t5 A6 T7 t8 A9',
    ],
    ['a streaming thinking item keeps the run open', 'U T t A T t A T~', 'U0 T1 t2 A3 T4 t5 A6 T7'],
    [
      'four tools and one thinking item are one step each: no fold, one group',
      'U T t t t t A',
      'U0 T1 G(t2 t3 t4 t5) A6',
    ],
    ['a time separator splits a run into two judged apart', 'U T T | T A', 'U0 T1 T2 time_1003 T4 A5'],
    ['without the separator the same thinking items fold', 'U T T T A', 'U0 F(T1 T2 T3) A4'],
    [
      'after a separator the second half folds alone',
      'U T t | T t A T t A T t A',
      'U0 T1 t2 time_1003 F(T4 t5 A6 T7 t8 A9 T10 t11) A12',
    ],
    ['a lone answer is final and never folds', 'A', 'A0'],
    ['an answer before the next question is final', 'U A U A', 'U0 A1 U2 A3'],
    ['interim messages are counted as steps', 'U A T A T A T A U', 'U0 F(A1 T2 A3 T4 A5 T6) A7 U8'],
    ['two interim messages alone are two steps', 'U A A A U', 'U0 A1 A2 A3 U4'],
    [
      'a block, a confirmation, a mood and a notice end a run',
      'U T T B T C T M T N T A',
      'U0 T1 T2 B3 T4 C5 T6 M7 T8 N9 T10 A11',
    ],
    ['tools on either side of a non-process item are grouped apart', 'U t t B t t A', 'U0 G(t1 t2) B3 G(t4 t5) A6'],
    ['folded tools are not grouped at the top level', 'U t t A t A t A', 'U0 F(t1 t2 A3 t4 A5 t6) A7'],
    ['a question with no answer leaves the previous answer final', 'U T T T A U U T', 'U0 F(T1 T2 T3) A4 U5 U6 T7'],
    ['an empty list', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(shape(buildMobileChatRenderItems(parse(input), { isStreaming: false }))).toBe(expected);
  });

  test('a fold carries its id, items, time and stats; failed tools are counted', () => {
    const items = parse('U T t! A T t A T t! A');
    // The first row is the question, so the fold is the second. It covers positions 1 to 8, hence
    // `slice(1, 9)` and the id built from T1 and t8.
    const [, fold] = buildMobileChatRenderItems(items);
    expect(fold).toEqual({
      kind: 'process_fold',
      id: 'process_fold_T1_t8',
      items: items.slice(1, 9),
      stats: { toolCount: 3, thinkingCount: 3, unsuccessfulCount: 2 },
      atMs: items[1].atMs,
    });
  });

  test('the streaming flag does not change the result', () => {
    // The streaming answer A9 is final and so not part of the run before it. T1 to t8 are
    // finished, and they fold while the answer is still being written.
    const items = parse('U T t A T t A T t A~');
    expect(buildMobileChatRenderItems(items, { isStreaming: true })).toEqual(
      buildMobileChatRenderItems(items, { isStreaming: false }),
    );
  });

  test('chat items are passed through as the very same objects', () => {
    const items = parse('U T A');
    // Comparing by index works because this list neither folds nor groups, which leaves one row
    // per item.
    buildMobileChatRenderItems(items).forEach((row, i) => expect(row).toBe(items[i]));
  });
});

describe('run helpers', () => {
  // Tools count by unbroken stretches, the other kinds item by item. 't t t t T' has one stretch
  // and one thinking item, so 1; 't T t A t' has three stretches, so 3.
  test.each([
    ['T T T', 3],
    ['t t t t T', 1],
    ['t T t A t', 3],
    ['A A T', 2],
  ])('processStepCount(%s) = %i', (input, steps) => {
    expect(processStepCount(parse(input))).toBe(steps);
  });

  test('statsOf counts tools, thinking items and failed tools', () => {
    expect(statsOf(parse('T t! t A T t!'))).toEqual({ toolCount: 3, thinkingCount: 2, unsuccessfulCount: 2 });
  });

  test('finalAssistantMessageIds: the last answer before each question and after the last one', () => {
    // A1 stands before U2, A6 before U7, and A9 is the last of all. U3 follows U2 with no answer
    // between them, which marks A1 a second time and adds nothing to the set.
    expect([...finalAssistantMessageIds(parse('A A U U A T A U A A'))].sort()).toEqual(['A1', 'A6', 'A9']);
    expect(finalAssistantMessageIds(parse('U T'))).toEqual(new Set());
  });
});

describe('groupConsecutiveToolItems', () => {
  test('joins runs of two or more tools; single tools and other items stay', () => {
    const items = parse('t t T t A t t t');
    const grouped = groupConsecutiveToolItems(items);
    expect(shape(grouped)).toBe('G(t0 t1) T2 t3 A4 G(t5 t6 t7)');
    expect(grouped[0]).toEqual({
      kind: 'tool_group',
      id: 'tool_group_t0_t1',
      items: items.slice(0, 2),
      atMs: items[0].atMs,
    });
    // The two leading tools share row 0, so every later row sits one place lower than its item:
    // item 3 is row 2, the very same object.
    expect(grouped[2]).toBe(items[3]);
  });
});

describe('renderIndexContainingItem', () => {
  // Gives six rows: U0, the fold of T1 to T3, A4, U5, the group of t6 and t7, and A8. The indexes
  // in the table below refer to these.
  const rows = buildMobileChatRenderItems(parse('U T T T A U t t A'));
  test.each([
    ['U0', 0],
    ['T2', 1],
    ['A4', 2],
    ['G', 4],
    ['t7', 4],
    ['missing', -1],
  ])('%s is found at %i', (id, index) => {
    // 'G' is a placeholder for the group's own id, which is taken from the row itself.
    const wanted = id === 'G' ? rows[4].id : id;
    expect(renderIndexContainingItem(rows, wanted)).toBe(index);
  });

  test('the fold itself is found by its own id', () => {
    expect(renderIndexContainingItem(rows, rows[1].id)).toBe(1);
  });
});

// ─── Properties ─────────────────────────────────────────────────────────────

const tokenArb = fc.constantFrom('U', 'A', 'A~', 'T', 'T~', 't', 't!', 't~', '|', 'B', 'N', 'C');
const listArb = fc.array(tokenArb, { maxLength: 40 }).map((tokens) => tokens.join(' '));

describe('render item properties', () => {
  test('flattening folds and groups gives back the input items in order; row ids are unique', () => {
    fc.assert(
      fc.property(listArb, (layout) => {
        const items = parse(layout);
        const rows = buildMobileChatRenderItems(items);
        const flat = flatten(rows);
        // Checked before the item-by-item walk, which runs over `flat` alone and would not notice
        // items missing at the end.
        expect(flat.length).toBe(items.length);
        flat.forEach((item, i) => expect(item).toBe(items[i]));
        // The builder looks up earlier folds and groups by row id, so two rows with one id would
        // hide each other there.
        expect(new Set(rows.map((row) => row.id)).size).toBe(rows.length);
        for (const row of rows) {
          if (row.kind === 'tool_group') expect(row.items.length).toBeGreaterThanOrEqual(2);
          // `processStepCount` counts apart from the walk that decides on the fold, so this also
          // holds the two counts together.
          if (row.kind === 'process_fold') expect(processStepCount(row.items)).toBeGreaterThanOrEqual(3);
        }
      }),
    );
  });

  // `at` is any natural number and is reduced modulo the list's length when the edit is applied,
  // so it need not know how long the list is by then.
  type Edit =
    | { op: 'append'; layout: string }
    | { op: 'replaceLast' }
    | { op: 'replaceAt'; at: number }
    | { op: 'removeAt'; at: number }
    | { op: 'finish' }
    | { op: 'reset'; layout: string };

  // The weights add up to 12: appending comes up about 4 times in 12 and replacing the last item 3
  // in 12, the two edits a growing chat makes. Removals, finishes and resets get 1 each.
  const editArb: fc.Arbitrary<Edit> = fc.oneof(
    { weight: 4, arbitrary: fc.record({ op: fc.constant('append' as const), layout: listArb }) },
    { weight: 3, arbitrary: fc.constant({ op: 'replaceLast' as const }) },
    { weight: 2, arbitrary: fc.record({ op: fc.constant('replaceAt' as const), at: fc.nat() }) },
    { weight: 1, arbitrary: fc.record({ op: fc.constant('removeAt' as const), at: fc.nat() }) },
    { weight: 1, arbitrary: fc.constant({ op: 'finish' as const }) },
    { weight: 1, arbitrary: fc.record({ op: fc.constant('reset' as const), layout: listArb }) },
  );

  /** A changed copy of an item, as the transcript makes one (new object, same id). */
  function touched(item: ChatItem): ChatItem {
    // Flipping between running and done, or the streaming flag below, makes finished runs
    // unfinished and back, so folds open and close between calls. A failed tool becomes running.
    if (item.kind === 'tool')
      return { ...item, status: item.status === 'running' ? 'done' : 'running' } satisfies ToolItem;
    if (item.kind === 'thinking') return { ...item, streaming: !item.streaming } satisfies ThinkingItem;
    if (item.kind === 'message')
      return { ...item, text: `${item.text}字`, streaming: !item.streaming } satisfies MessageItem;
    // Same content in a new object: the builder must treat it as changed and still come out with
    // an equal result.
    return { ...item };
  }

  function finished(item: ChatItem): ChatItem {
    if (item.kind === 'tool' && item.status === 'running') return { ...item, status: 'done' };
    if ((item.kind === 'thinking' || item.kind === 'message') && item.streaming) return { ...item, streaming: false };
    // Items with nothing to finish keep their identity, so the unchanged prefix reaches up to the
    // first item that was still active.
    return item;
  }

  /** How many leading items of `next` are the very objects of `previous`. */
  function identityPrefix(previous: readonly ChatItem[], next: readonly ChatItem[]): number {
    let same = 0;
    // Stops at the first difference. Items further on may still be the same objects, yet they
    // don't count, since a hint speaks of leading items only.
    while (same < previous.length && same < next.length && previous[same] === next[same]) same += 1;
    return same;
  }

  // Three builders live through the whole sequence of edits, each keeping its own state from call
  // to call, so a stale turn left by one edit would surface at a later one.
  test('the incremental builder gives what the pure function gives, after any sequence of edits, with or without hints', () => {
    fc.assert(
      fc.property(
        listArb,
        fc.array(fc.tuple(editArb, fc.nat(), fc.constantFrom('plain', 'hint', 'transcript')), { maxLength: 25 }),
        (initial, edits) => {
          const builder = createRenderItemsBuilder();
          // The same edits, told what stayed (any prefix of the unchanged items is a sound hint).
          const hinted = createRenderItemsBuilder();
          // Fed by turns as plain lists, as hinted lists or as hand-written transcripts.
          const mixed = createRenderItemsBuilder();
          // Each parsed batch gets its own prefix. Otherwise an appended "T" at position 1 could
          // repeat the id T1 of the first list, and folds named after such items could clash.
          let serial = 0;
          let items: readonly ChatItem[] = parse(initial, `g${serial}_`);
          expect(builder.build(items)).toEqual(buildMobileChatRenderItems(items));
          expect(hinted.build(items, { unchangedPrefix: 0 })).toEqual(buildMobileChatRenderItems(items));
          expect(mixed.buildTranscript({ items, streaming: false })).toEqual(buildMobileChatRenderItems(items));
          for (const [edit, cut, form] of edits) {
            serial += 1;
            // Edits go into a copy. A builder that gets the same array object again returns its
            // previous rows without looking inside, and `identityPrefix` needs the old list
            // intact.
            const next = items.slice();
            switch (edit.op) {
              case 'append':
                next.push(...parse(edit.layout, `g${serial}_`));
                break;
              case 'replaceLast':
                if (next.length > 0) next[next.length - 1] = touched(next[next.length - 1]);
                break;
              case 'replaceAt':
                if (next.length > 0) next[edit.at % next.length] = touched(next[edit.at % next.length]);
                break;
              case 'removeAt':
                if (next.length > 0) next.splice(edit.at % next.length, 1);
                break;
              case 'finish':
                // The list is replaced in place by its finished version; items that were not
                // active are carried over as the same objects.
                next.splice(0, next.length, ...next.map(finished));
                break;
              case 'reset':
                next.splice(0, next.length, ...parse(edit.layout, `g${serial}_`));
                break;
            }
            const same = identityPrefix(items, next);
            // Yields a number from 0 to `same`. With same = 5 and cut = 8, 8 % 6 is 2 and the hint
            // is 3. It must not exceed `same`: the builder takes the hint on trust, and too large
            // a one would keep turns that have changed.
            const hint = same - (cut % (same + 1));
            items = next;
            const expected = buildMobileChatRenderItems(items);
            expect(builder.build(items)).toEqual(expected);
            expect(hinted.build(items, { unchangedPrefix: hint })).toEqual(expected);
            // Changing the form between calls makes the builder learn what stayed from whatever
            // the previous call left behind: a copied list, a hinted list or a transcript.
            const viaMixed =
              form === 'plain'
                ? mixed.build(items)
                : form === 'hint'
                  ? mixed.build(items, { unchangedPrefix: hint })
                  : mixed.buildTranscript({ items, streaming: false });
            expect(viaMixed).toEqual(expected);
          }
        },
      ),
    );
  });

  test('a change in the open turn keeps the earlier rows, folds included, as the same objects', () => {
    const builder = createRenderItemsBuilder();
    // The user messages at 0, 10 and 14 close three turns, ending at indexes 1, 11 and 15. The
    // open turn is A15 alone, so replacing it leaves the seven rows before it untouched.
    const items = parse('U T t A T t A T t A U t t A U A~');
    const first = builder.build(items);
    const last = items[items.length - 1] as MessageItem;
    const second = builder.build([...items.slice(0, -1), { ...last, text: `${last.text}更多` }]);
    expect(shape(second)).toBe(shape(first));
    first.slice(0, -1).forEach((row, i) => expect(second[i]).toBe(row));
    // The last row is the chat item itself, and that was replaced by a new object.
    expect(second[second.length - 1]).not.toBe(first[first.length - 1]);
  });

  test('a fold or group rebuilt with the same items keeps its identity; a changed one does not', () => {
    const builder = createRenderItemsBuilder();
    // Only U0 closes a turn here. The fold of T1 to T3 and the group of t5 and t6 both stand in
    // the open turn, so they keep their identity by being matched with the earlier rows, not by
    // being skipped.
    const items = parse('U T T T A t t');
    const first = builder.build(items);
    // The trailing group stands in the open turn and is rebuilt on every call.
    const appended = builder.build([...items, ...parse('B', 'x')]);
    expect(appended[1]).toBe(first[1]);
    expect(appended[3]).toBe(first[3]);
    const changedTool = { ...(items[6] as ToolItem), status: 'failed' as const };
    const changed = builder.build([...items.slice(0, 6), changedTool]);
    expect(changed[1]).toBe(first[1]);
    // The group's id is still built from t5 and t6, so the earlier row is found by it; the last
    // item is a different object, though, and that is enough to refuse it.
    expect(changed[3]).not.toBe(first[3]);
    expect(changed[3]).toEqual({ ...first[3], items: [items[5], changedTool] });
  });

  test('the same list, or an equal copy of it, gives back the same render list', () => {
    const builder = createRenderItemsBuilder();
    const items = parse('U T T T A U A');
    const first = builder.build(items);
    expect(builder.build(items)).toBe(first);
    // The copy is another array, so the quick check on the input fails. The walk then finds all
    // seven items the same and the length unchanged, and the earlier output is returned.
    expect(builder.build(items.slice())).toBe(first);
    expect(builder.build(items.slice(), { unchangedPrefix: items.length })).toBe(first);
    // Here the builder goes from a list to a transcript and must still see that nothing changed.
    // The streaming flag differs from the one it assumes for a list, without effect on the rows.
    expect(builder.buildTranscript({ items: items.slice(), streaming: true })).toBe(first);
  });

  test('a hint keeps the closed turns it covers as the same rows and renders the rest again', () => {
    const builder = createRenderItemsBuilder();
    const items = parse('U T T T A U t t A U A~');
    const first = builder.build(items);
    const last = items[items.length - 1] as MessageItem;
    const next = [...items.slice(0, -1), { ...last, text: `${last.text}更多`, streaming: false }];
    // Turns end at 1, 6 and 10, and the hint is 10, so all three are kept and only the answer at
    // index 10 is rendered again.
    const second = builder.build(next, { unchangedPrefix: next.length - 1 });
    expect(second).toEqual(buildMobileChatRenderItems(next));
    first.slice(0, -1).forEach((row, i) => expect(second[i]).toBe(row));
    // A hint longer than the previous list is held to what that list had.
    const grown = [...next, ...parse('U A', 'x')];
    // The hint of 13 is cut to 11, the length of the previous list. Reading starts again at index
    // 10, where the open turn began; the added question at 11 closes that turn, and the added
    // answer forms the new open one.
    expect(builder.build(grown, { unchangedPrefix: grown.length })).toEqual(buildMobileChatRenderItems(grown));
  });
});
