/*
 * Checks how a page of stored messages becomes the list of chat rows: keys, times, separators, the
 * order of rows within a turn, and what happens to malformed input. The example tests pass
 * hand-written pages through one helper that fixes the fallback clock, then compare whole items or
 * a projection of them. The generators near the end feed one property test, which looks for broken
 * invariants in pages nobody would write by hand. The tests share constants and pure helpers but
 * no changing state, so they can run in any order.
 */
import fc from 'fast-check';

import {
  buildHistoryItems,
  type ChatItem,
  parseTimestamp,
  splitLeadingMood,
  TIME_GAP_MS,
} from '@/chat-engine/sessionTranscript';
import { assertItemInvariants, deepFreeze, snapshot } from '@/chat-engine/testChatItems';

/**
 * Falls on 29 December 2025 UTC, so the fixed 2026-01-01 timestamp used below lies after it.
 */
const NOW = 1_767_000_000_000;
/**
 * Messages without a timestamp all land on NOW, which is why many expected items below carry that
 * time and a single separator.
 */
const build = (body: unknown) => buildHistoryItems(body, { nowMs: NOW });
const ids = (items: readonly ChatItem[]) => items.map((item) => item.id);
/**
 * Separators depend on times, so tests about other things drop them and stay independent of the
 * gap rule.
 */
const withoutTimes = (items: readonly ChatItem[]) => items.filter((item) => item.kind !== 'time');

describe('keys and times', () => {
  // Keys are numbers written back as text: ' 13 ' is trimmed and '1e1' becomes 10. A missing id,
  // or one that is not decimal such as '0x10', falls back to p plus the position. The second 12
  // stands at position 5, hence 12#5, so the first row keeps its plain key.
  test('message ids give the keys; a repeated key gets the position', () => {
    const items = build({
      messages: [
        { id: 12, content: 'a' },
        { id: ' 13 ', content: 'b' },
        { content: 'c' },
        { id: '1e1', content: 'd' },
        { id: '0x10', content: 'e' },
        { id: 12, content: 'f' },
        { id: 12.5, content: 'g' },
      ],
    });
    expect(ids(withoutTimes(items))).toEqual(['h_12', 'h_13', 'h_p2', 'h_10', 'h_p4', 'h_12#5', 'h_12.5']);
  });

  // The time carries forward through the page. 'soon' cannot be read and nothing precedes it, so
  // message 1 gets NOW; the null of message 3 repeats the time of message 2.
  test('a message without a readable time takes the previous one; the first ones take now', () => {
    const items = build({
      messages: [
        { id: 1, content: 'a', timestamp: 'soon' },
        { id: 2, content: 'b', timestamp: NOW + 60_000 },
        { id: 3, content: 'c', timestamp: null },
        { id: 4, content: 'd', timestamp: '2026-01-01T00:05:00.000Z' },
      ],
    });
    expect(withoutTimes(items).map((item) => item.atMs)).toEqual([
      NOW,
      NOW + 60_000,
      NOW + 60_000,
      Date.parse('2026-01-01T00:05:00.000Z'),
    ]);
  });

  // Strings must contain four digits in a row and must not be a bare number. '12' and 'hello 1'
  // fail the first condition and '1700000000000' fails the second, although the same value is
  // accepted as a number.
  test.each<[unknown, number | null]>([
    [1_700_000_000_000, 1_700_000_000_000],
    [Number.NaN, null],
    ['2026-03-01T08:00:00+08:00', Date.parse('2026-03-01T08:00:00+08:00')],
    ['Sun, 01 Mar 2026 00:00:00 GMT', Date.parse('Sun, 01 Mar 2026 00:00:00 GMT')],
    ['12', null],
    ['1700000000000', null],
    ['hello 1', null],
    ['', null],
    [{}, null],
  ])('parseTimestamp(%p) is %p', (value, expected) => {
    expect(parseTimestamp(value)).toBe(expected);
  });

  // The limit is inclusive: a gap of exactly TIME_GAP_MS adds a separator. The difference is
  // signed, so a step back in time adds none, however large it is.
  test.each([
    ['10 minutes apart: a separator before each', TIME_GAP_MS, ['time', 'message', 'time', 'message']],
    ['9 minutes apart: one separator in all', 9 * 60_000, ['time', 'message', 'message']],
    ['an earlier time than the message before: no separator', -2 * TIME_GAP_MS, ['time', 'message', 'message']],
  ])('%s', (_name, gap, kinds) => {
    const items = build({
      messages: [
        { id: 1, content: 'a', timestamp: NOW },
        { id: 2, content: 'b', timestamp: NOW + gap },
      ],
    });
    expect(items.map((item) => item.kind)).toEqual(kinds);
    // The first item always gets a separator, because there is no earlier time to compare with.
    // Its id comes from its time alone.
    expect(items[0]).toStrictEqual({ kind: 'time', id: `time_${NOW}`, atMs: NOW });
  });

  // The gap is tested for every item added, and the thinking item is the first one of message 2.
  // The text that follows has the same time, so its gap is 0 and no second separator appears.
  test('a separator comes before the first item of a late message, not before its message text', () => {
    const items = build({
      messages: [
        { id: 1, content: 'q', timestamp: NOW },
        { id: 2, role: 'assistant', thinking: '想', content: 'a', timestamp: NOW + TIME_GAP_MS },
      ],
    });
    expect(ids(items)).toEqual([`time_${NOW}`, 'h_1', `time_${NOW + TIME_GAP_MS}`, 'h_think_2', 'h_2']);
  });
});

describe('assistant messages', () => {
  // One message exercises nearly every branch. The entry 'broken' still yields a tool row, so the
  // positions in the tool ids match the stored list. A 'failed' status wins over success: true,
  // and empty args leave the field out. The blank displayText gives way to content, whose byte
  // order mark and blanks are skipped before the reflect tag is looked for.
  test('a whole turn comes out in order: thinking, tools, mood, text, review, blocks', () => {
    const items = build({
      messages: [
        {
          id: 7,
          role: 'assistant',
          timestamp: NOW,
          thinking: '  先看看  ',
          toolCalls: [
            { name: ' read ', args: { path: '/a' }, details: { path: '/a' } },
            { status: 'error', summary: '  没有权限 ' },
            'broken',
            { name: '  ', success: true, status: 'failed', args: {} },
          ],
          displayText: '  ',
          content: '\uFEFF \n<reflect>```\n回头看\n```</reflect>\n\n  结论  ',
          entryId: ' e7 ',
          turnInputEntryId: 'e6',
          agentReview: { reviewerAgentName: '审稿', status: 'done', text: '可以', error: 3 },
          agentReviewRequest: { reviewerAgentName: '审稿', reviewedSessionId: 's1' },
        },
      ],
      blocks: [
        { afterIndex: 0, type: 'screenshot' },
        {
          afterIndex: 0,
          type: 'subagent',
          taskId: ' t1 ',
          agentName: 'A',
          label: 'L',
          streamStatus: 'failed',
          streamKey: '/s/t1',
        },
        { afterIndex: 0, type: 'settings_confirm', confirmId: 'c1', settingKey: 'theme' },
        { afterIndex: 0, type: 'interactive_card', cardId: 'k', title: '天气' },
      ],
    });
    // Strict equality also rejects a field that is present but undefined. Note that entryId keeps
    // its blanks while taskId loses them, that the review status 'done' reads as running, and that
    // the numeric error becomes null. The last block is h_block_7_3 because the sub-agent and the
    // confirmation count as positions 1 and 2, though their ids come from their own keys.
    expect(items).toStrictEqual([
      { kind: 'time', id: `time_${NOW}`, atMs: NOW },
      { kind: 'thinking', id: 'h_think_7', atMs: NOW, text: '先看看', streaming: false },
      { kind: 'tool', id: 'h_tool_7_0', atMs: NOW, name: 'read', status: 'done', args: { path: '/a' }, detail: '/a' },
      { kind: 'tool', id: 'h_tool_7_1', atMs: NOW, name: '工具', status: 'failed', detail: '没有权限' },
      { kind: 'tool', id: 'h_tool_7_2', atMs: NOW, name: '工具', status: 'done', detail: '' },
      { kind: 'tool', id: 'h_tool_7_3', atMs: NOW, name: '工具', status: 'failed', detail: '' },
      { kind: 'mood', id: 'h_mood_7', atMs: NOW, label: '◈ REFLECT', text: '回头看', streaming: false },
      {
        kind: 'message',
        id: 'h_7',
        atMs: NOW,
        role: 'assistant',
        text: '结论',
        streaming: false,
        sourceEntryId: ' e7 ',
        turnInputEntryId: 'e6',
      },
      {
        kind: 'agent_review',
        id: 'h_review_7',
        atMs: NOW,
        status: 'running',
        reviewerAgentName: '审稿',
        reviewerSessionId: null,
        text: '可以',
        error: null,
      },
      {
        kind: 'agent_review_request',
        id: 'h_reviewreq_7',
        atMs: NOW,
        reviewerAgentName: '审稿',
        reviewedSessionId: 's1',
      },
      { kind: 'block', id: 'h_block_7_0', atMs: NOW, blockType: 'screenshot', title: '截图' },
      {
        kind: 'subagent',
        id: 'subagent_t1',
        atMs: NOW,
        taskId: 't1',
        agentName: 'A',
        label: 'L',
        status: 'failed',
        summary: null,
        sessionPath: '/s/t1',
        sessionId: null,
      },
      {
        kind: 'confirm',
        id: 'confirm_c1',
        atMs: NOW,
        confirmId: 'c1',
        blockType: 'settings_confirm',
        title: 'theme',
        description: '',
        status: 'pending',
      },
      {
        kind: 'block',
        id: 'h_block_7_3',
        atMs: NOW,
        blockType: 'interactive_card',
        title: '天气',
        card: { cardId: 'k', title: '天气' },
      },
    ]);
  });

  // The cut is made once, and only at the start of the text. In the pulse case the mood block that
  // follows therefore stays in the message, tags included. Without a closing tag nothing is cut,
  // so half-written text is not lost.
  test.each([
    ['an opening tag without its closing one keeps the tags in the text', '<mood>半句', [['message', '<mood>半句']]],
    ['a text that is only a mood block gives no message', '<mood>开心</mood>', [['mood', '开心']]],
    ['a mood block not at the start is text', '前言<pulse>x</pulse>', [['message', '前言<pulse>x</pulse>']]],
    [
      'the first tag that opens the text is taken',
      '<pulse>p</pulse>\n<mood>m</mood>',
      [
        ['mood', 'p'],
        ['message', '<mood>m</mood>'],
      ],
    ],
    ['an upper-case tag is no mood', '<MOOD>x</MOOD>', [['message', '<MOOD>x</MOOD>']]],
  ])('%s', (_name, content, expected) => {
    const items = withoutTimes(build({ messages: [{ id: 1, role: 'assistant', content }] }));
    // Kinds without a text field show as an empty string, which keeps the rows comparable as plain
    // pairs.
    expect(items.map((item) => [item.kind, 'text' in item ? item.text : ''])).toEqual(expected);
  });

  test('mood labels follow the tag', () => {
    // The rest starts after the closing tag: here the tag begins at 8, and 8 + 5 letters + 3 for
    // its brackets and slash gives 16, the position of 'b'.
    expect(splitLeadingMood('<pulse>a</pulse>b')).toEqual({ label: '❊ PULSE', text: 'a', rest: 'b' });
    // An empty block still counts as a mood, so the result is an object with empty text rather
    // than null.
    expect(splitLeadingMood('  <mood></mood>')).toEqual({ label: '✿ MOOD', text: '', rest: '' });
    expect(splitLeadingMood('plain')).toBeNull();
  });

  // Failure needs success to be exactly false, or a status of 'error' or 'failed'. Everything else
  // is done, including a stored 'running', since history has no running calls.
  test('tool calls: an "error" status without success fails, neither field means done', () => {
    const items = build({
      messages: [
        { id: 1, role: 'assistant', toolCalls: [{ status: 'error' }, {}, { success: false }, { status: 'running' }] },
      ],
    });
    expect(withoutTimes(items).map((item) => (item.kind === 'tool' ? item.status : item.kind))).toEqual([
      'failed',
      'done',
      'failed',
      'done',
    ]);
  });
});

describe('user messages and blocks', () => {
  // The message survives with empty text because it has an attachment; without one it would be
  // left out. The turnInputEntryId is dropped since the role is user.
  test('an audio marker alone gives an empty text and one audio attachment; references are not read', () => {
    const items = build({
      messages: [
        {
          id: 3,
          role: 'user',
          content: '[attached_audio: /rec/v.m4a]',
          sessionFileRefs: [{ fileId: 'f' }],
          entryId: 'u3',
          turnInputEntryId: 'x',
        },
      ],
    });
    // Index 0 holds the time separator.
    expect(items[1]).toStrictEqual({
      kind: 'message',
      id: 'h_3',
      atMs: NOW,
      role: 'user',
      text: '',
      attachments: [{ id: '/rec/v.m4a', label: 'v.m4a', media: 'audio' }],
      streaming: false,
      sourceEntryId: 'u3',
    });
  });

  // Mood tags are cut from assistant text only, so here they stay in the message as typed.
  test('user messages carry no thinking, tools or mood; any role but "assistant" is a user', () => {
    const items = build({
      messages: [{ id: 1, role: 'system', thinking: 't', toolCalls: [{}], content: '<mood>m</mood>' }],
    });
    expect(withoutTimes(items)).toStrictEqual([
      { kind: 'message', id: 'h_1', atMs: NOW, role: 'user', text: '<mood>m</mood>', streaming: false },
    ]);
  });

  // Blocks are grouped by message first, so late.txt comes last although it is listed first;
  // within a group the listed order holds. With two messages the valid positions are 0 and 1, so 2
  // is already out of range, and '0' and 0.5 are refused rather than converted. The ids use the
  // message key, not its position: position 0 gives h_block_1_0.
  test('blocks follow the message they name; unnamed or out-of-page blocks are not shown', () => {
    const items = build({
      messages: [
        { id: 1, content: 'a' },
        { id: 2, role: 'assistant', content: 'b' },
      ],
      blocks: [
        { afterIndex: 1, type: 'file', filename: 'late.txt' },
        { afterIndex: 0, type: 'file', filename: 'first.txt' },
        { type: 'file', filename: 'nowhere.txt' },
        { afterIndex: 2, type: 'file' },
        { afterIndex: -1, type: 'file' },
        { afterIndex: '0', type: 'file' },
        { afterIndex: 0.5, type: 'file' },
        'not a block',
        { afterIndex: 0, type: 'file', filename: 'second.txt' },
      ],
    });
    expect(withoutTimes(items).map((item) => [item.id, 'title' in item ? item.title : ''])).toEqual([
      ['h_1', ''],
      ['h_block_1_0', 'first.txt'],
      ['h_block_1_1', 'second.txt'],
      ['h_2', ''],
      ['h_block_2_0', 'late.txt'],
    ]);
  });

  // A confirmId decides, not the type: a 'file' block with one becomes a confirmation, while
  // 'settings_confirm' without one stays a plain block. ' c ' is trimmed, so both confirmations
  // get the same id. A sub-agent with a blank taskId gives no row at all, not even a block.
  test('confirmations need an id here; repeats and repeated sub-agents each give an item', () => {
    const items = build({
      messages: [{ id: 1, content: 'a' }],
      blocks: [
        { afterIndex: 0, type: 'settings_confirm', settingKey: '  ' },
        { afterIndex: 0, type: 'card_host_confirm', label: '相机' },
        { afterIndex: 0, type: 'file', confirmId: 'c' },
        { afterIndex: 0, type: 'file', confirmId: ' c ' },
        { afterIndex: 0, type: 'subagent', taskId: 't' },
        { afterIndex: 0, type: 'subagent', taskId: 't', streamStatus: 'done' },
        { afterIndex: 0, type: 'subagent', taskId: ' ' },
      ],
    });
    expect(withoutTimes(items).map((item) => [item.kind, item.id])).toEqual([
      ['message', 'h_1'],
      ['block', 'h_block_1_0'],
      ['block', 'h_block_1_1'],
      ['confirm', 'confirm_c'],
      ['confirm', 'confirm_c'],
      ['subagent', 'subagent_t'],
      ['subagent', 'subagent_t'],
    ]);
    expect(items.find((item) => item.id === 'h_block_1_0')).toMatchObject({
      blockType: 'settings_confirm',
      title: '附件',
    });
    expect(items.find((item) => item.id === 'h_block_1_1')).toMatchObject({ title: '相机' });
  });

  // No separator appears either, because separators are added only together with an item.
  test.each<[string, unknown]>([
    ['an empty body', {}],
    ['no body', undefined],
    ['a body that is a list', [{ id: 1, content: 'x' }]],
    ['messages that are no list', { messages: { id: 1, content: 'x' } }],
    [
      'messages without text',
      { messages: [{ id: 1 }, null, 5, { role: 'assistant', content: '   ', displayText: 3 }] },
    ],
  ])('%s gives an empty list', (_name, body) => {
    expect(build(body)).toEqual([]);
  });

  // The third message has no usable string in either field, so three messages give two rows.
  test('the display text comes first, then the content, trimmed', () => {
    const items = build({
      messages: [
        { displayText: '  shown ', content: 'raw' },
        { displayText: ' ', content: ' raw ' },
        { displayText: 1, content: ['x'] },
      ],
    });
    expect(withoutTimes(items).map((item) => ('text' in item ? item.text : ''))).toEqual(['shown', 'raw']);
  });
});

// ---------------------------------------------------------------------------

const loose = fc.oneof(
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      '',
      ' ',
      'x',
      '12',
      'assistant',
      'error',
      'failed',
      '<mood>a</mood>b',
      '<pulse>',
      '[attached_image: /a.png]',
      '2026-01-01',
    ),
  },
  { weight: 2, arbitrary: fc.constantFrom(true, false, null, 0, 1, 3, -1, NOW, [], {}) },
);
/**
 * Ids are drawn from a handful of values so that repeats are frequent; 2 and ' 2 ', for instance,
 * lead to the same key. Times reach three gaps to either side of NOW, which produces separators as
 * well as steps back. With no required keys, any field may be missing.
 */
const messageArb = fc.oneof(
  { weight: 1, arbitrary: loose },
  {
    weight: 6,
    arbitrary: fc.record(
      {
        id: fc.oneof(fc.integer({ min: 0, max: 3 }), fc.constantFrom('1', ' 2 ', 'x'), loose),
        role: fc.oneof(fc.constant('assistant'), loose),
        timestamp: fc.oneof(fc.integer({ min: NOW - 3 * TIME_GAP_MS, max: NOW + 3 * TIME_GAP_MS }), loose),
        thinking: loose,
        toolCalls: fc.oneof(
          loose,
          fc.array(
            fc.record(
              { name: loose, success: loose, status: loose, args: loose, details: loose, summary: loose },
              { requiredKeys: [] },
            ),
            { maxLength: 3 },
          ),
        ),
        displayText: loose,
        content: loose,
        entryId: loose,
        turnInputEntryId: loose,
        agentReview: fc.oneof(
          loose,
          fc.record(
            { reviewerAgentName: loose, status: loose, reviewerSessionId: loose, text: loose, error: loose },
            { requiredKeys: [] },
          ),
        ),
        agentReviewRequest: fc.oneof(
          loose,
          fc.record({ reviewerAgentName: loose, reviewedSessionId: loose }, { requiredKeys: [] }),
        ),
      },
      { requiredKeys: [] },
    ),
  },
);
/**
 * Positions run from -1 to 6 while a generated page has at most six messages, so both ends lie
 * outside the page and most values between can hit or miss.
 */
const blockArb = fc.oneof(
  loose,
  fc.record(
    {
      afterIndex: fc.oneof(fc.integer({ min: -1, max: 6 }), loose),
      type: fc.oneof(fc.constantFrom('subagent', 'file', 'settings_confirm', 'interactive_card'), loose),
      taskId: loose,
      confirmId: loose,
      cardId: loose,
      label: loose,
      streamStatus: loose,
      streamKey: loose,
      packageRef: fc.oneof(
        loose,
        fc.record({ fileId: loose, sessionId: loose, entryName: loose }, { requiredKeys: [] }),
      ),
      initialState: loose,
    },
    { requiredKeys: [] },
  ),
);
/**
 * The weights favour pages of the right outer shape; arbitrary JSON, one time in six, covers the
 * early fallbacks for a wrong body.
 */
const bodyArb = fc.oneof(
  { weight: 1, arbitrary: fc.jsonValue() },
  {
    weight: 5,
    arbitrary: fc.record(
      {
        messages: fc.oneof(loose, fc.array(messageArb, { maxLength: 6 })),
        blocks: fc.oneof(loose, fc.array(blockArb, { maxLength: 6 })),
      },
      { requiredKeys: [] },
    ),
  },
);

test('buildHistoryItems never throws, never writes to the page and gives finished items that keep the invariants', () => {
  fc.assert(
    fc.property(bodyArb, fc.integer({ min: NOW - TIME_GAP_MS, max: NOW + TIME_GAP_MS }), (body, nowMs) => {
      // The text is taken before the call, so the comparison afterwards shows any change made to
      // the page.
      const before = JSON.stringify(body);
      const items = buildHistoryItems(deepFreeze(body), { nowMs });
      expect(JSON.stringify(body)).toBe(before);
      assertItemInvariants(items, { finished: true });
      expect(snapshot(items)).toStrictEqual(items);
      // The check covers h_ keys alone because other ids may repeat by design: confirmations and
      // sub-agents take theirs from the block, and a separator can return to an earlier time after
      // a step back.
      const keys = ids(items.filter((item) => item.id.startsWith('h_')));
      expect(new Set(keys).size).toBe(keys.length);
    }),
    { numRuns: 400 },
  );
});
