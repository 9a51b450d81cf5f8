/*
 * Checks how session events fold into a chat transcript, first by written cases and then by
 * generated ones. `fold` hands the transcript returned by one `applySessionEvent` call to the
 * next, with a clock the tests set themselves, so item ids and time separators can be predicted
 * exactly. Results are compared by value where the items matter, and with `toBe` where an event
 * must leave the very same object behind. The generated part feeds long runs of odd events through
 * the same calls and compares incremental reads of the transcript with plain reads of its items.
 */
import fc from 'fast-check';

import {
  applyConfirmStatus,
  applySessionEvent,
  applyStreamReset,
  buildHistoryItems,
  type ChatItem,
  cleanMoodText,
  confirmDescription,
  confirmTitle,
  createEmptyTranscript,
  dropLiveDoubles,
  interactiveCardOf,
  type MessageItem,
  moodLabel,
  TIME_GAP_MS,
  toolDetail,
  type Transcript,
  transcriptItemCount,
  transcriptItemsFrom,
  unchangedItemCount,
  withHistory,
} from './sessionTranscript';
import { buildMobileChatRenderItems, createRenderItemsBuilder } from './mobileChatRenderItems';
import { assertTranscriptInvariants, deepFreeze, snapshot } from './testChatItems';

/**
 * The clock of nearly all cases, in milliseconds. It is fixed because arrival times end up inside
 * item ids: a first delta at this time gives `a_${T0}_0`, which a real clock would make impossible
 * to write down.
 */
const T0 = 1_767_000_000_000;
/**
 * Hides any global `Event` type in this module. Field values are `unknown` on purpose, since many
 * cases pass a number or a blank where a text belongs.
 */
type Event = Record<string, unknown>;

/** Folds events one after another; each arrives `stepMs` after the previous one. */
function fold(
  events: readonly Event[],
  start: Transcript = createEmptyTranscript(),
  nowMs = T0,
  stepMs = 0,
): Transcript {
  // The first event arrives at `nowMs` itself and event i at `nowMs + i * stepMs`. With two events
  // and a step of TIME_GAP_MS the times are T0 and T0 + TIME_GAP_MS; a negative step makes the
  // clock run backwards.
  return events.reduce(
    (transcript, event, i) => applySessionEvent(transcript, event, { nowMs: nowMs + i * stepMs }),
    start,
  );
}

const kinds = (transcript: Transcript) => transcript.items.map((item) => item.kind);
/**
 * Undefined at run time when there are no items, so reading a field of the result then throws
 * instead of failing an expectation.
 */
const last = (transcript: Transcript) => transcript.items[transcript.items.length - 1];
/**
 * The type predicate narrows the result to the one item type, which lets callers read fields such
 * as `status` or `sourceEntryId` without a cast.
 */
const ofKind = <K extends ChatItem['kind']>(transcript: Transcript, kind: K) =>
  transcript.items.filter((item): item is Extract<ChatItem, { kind: K }> => item.kind === kind);

/**
 * `extra` lands inside `message`, beside the text, because that is where file references are
 * looked for; it is not spread over the event.
 */
const userMessage = (text: string, extra: Event = {}): Event => ({
  type: 'session_user_message',
  message: { text, ...extra },
});
const delta = (text: string): Event => ({ type: 'text_delta', delta: text });

describe('streaming text and time separators', () => {
  test('two deltas join in one streaming message; after a tool the next delta starts a new message', () => {
    const joined = fold([delta('你好'), delta('，世界')]);
    // The separator and the message come from the same first delta, yet the message id ends in 0:
    // the item count in an id is taken before the separator is added. The second delta extends the
    // text and leaves the id and time alone.
    expect(joined).toEqual({
      items: [
        { kind: 'time', id: `time_${T0}`, atMs: T0 },
        { kind: 'message', id: `a_${T0}_0`, atMs: T0, role: 'assistant', text: '你好，世界', streaming: true },
      ],
      streaming: true,
    });
    // `joined` already holds two items and the tool makes three, so the new message's id ends in
    // 3. One second is far below the separator gap, which is why no second `time` item shows up.
    const split = fold([{ type: 'tool_start', id: 'k1', name: 'read' }, delta('读完了')], joined, T0 + 1000);
    expect(kinds(split)).toEqual(['time', 'message', 'tool', 'message']);
    expect(last(split)).toMatchObject({ id: `a_${T0 + 1000}_3`, text: '读完了', streaming: true });
  });

  test('a delta after a finished message starts a new one', () => {
    const transcript = fold([delta('一'), { type: 'turn_end' }, delta('二')]);
    expect(ofKind(transcript, 'message').map((item) => [item.text, item.streaming])).toEqual([
      ['一', false],
      ['二', true],
    ]);
  });

  // The third value is the step between the two events, so the user message arrives at T0 and the
  // thinking at T0 + gap. The limit is inclusive, and the signed difference counts: a clock that
  // jumps back three gaps must not be read as a long pause.
  test.each([
    ['9 min 59 s later: no separator', TIME_GAP_MS - 1000, ['time', 'message', 'thinking']],
    ['exactly 10 min later: a separator', TIME_GAP_MS, ['time', 'message', 'time', 'thinking']],
    ['a clock set back: no separator', -TIME_GAP_MS * 3, ['time', 'message', 'thinking']],
  ])('%s', (_name, gap, expected) => {
    const transcript = fold([userMessage('hi'), { type: 'thinking_start' }], createEmptyTranscript(), T0, gap);
    expect(kinds(transcript)).toEqual(expected);
  });

  test('notices never get a separator but count as the item before the next one', () => {
    const start = fold([userMessage('hi')]);
    const noticed = applySessionEvent(
      start,
      { type: 'compaction_result', status: 'succeeded' },
      { nowMs: T0 + TIME_GAP_MS * 2 },
    );
    expect(kinds(noticed)).toEqual(['time', 'message', 'notice']);
    // The notice came two gaps after the message without a separator, and this delta comes one
    // second after the notice. If notices were skipped when looking for the previous item, the
    // distance would be two gaps and a second, and a separator would appear.
    const after = applySessionEvent(noticed, delta('x'), { nowMs: T0 + TIME_GAP_MS * 2 + 1000 });
    expect(kinds(after)).toEqual(['time', 'message', 'notice', 'message']);
  });

  test('the first live item gets a separator whatever the history holds', () => {
    const history = buildHistoryItems(
      { messages: [{ id: 1, role: 'user', content: 'old', timestamp: T0 }] },
      { nowMs: T0 },
    );
    // One millisecond after the history's message, so no pause explains the second separator. The
    // live transcript starts empty and is folded without knowledge of the history, hence its first
    // item gets a separator of its own.
    const live = applySessionEvent(createEmptyTranscript(), delta('new'), { nowMs: T0 + 1 });
    expect(kinds(withHistory(history, live))).toEqual(['time', 'message', 'time', 'message']);
  });
});

describe('ids of live items', () => {
  test.each<[string, Event, string]>([
    ['user message', userMessage('hi'), 'u_'],
    ['assistant message', delta('x'), 'a_'],
    ['thinking', { type: 'thinking_start' }, 't_'],
    ['mood', { type: 'mood_start', yuan: 'ming' }, 'm_'],
    ['block', { type: 'content_block', block: { type: 'file', filename: 'a.txt' } }, 'b_'],
    ['tool without an id', { type: 'tool_start', name: 'x' }, 'tool_'],
  ])('a %s is keyed by prefix, arrival time and item count', (_name, event, prefix) => {
    // These two events leave three items: separator, message and notice. The next item's id must
    // therefore end in 3, and the five seconds up to T0 are too short to add a separator that
    // would come between.
    const start = fold(
      [userMessage('first'), { type: 'compaction_result', status: 'noop' }],
      createEmptyTranscript(),
      T0 - 5000,
    );
    const next = applySessionEvent(start, event, { nowMs: T0 });
    expect(last(next).id).toBe(`${prefix}${T0}_3`);
    expect(last(next).atMs).toBe(T0);
  });

  // Columns are the event, the id prefix, the tone and the text. A message that is blank or not a
  // text falls back to a fixed wording, and one that is used loses its outer spaces. For a "noop"
  // result the wording depends on the reason.
  test.each<[string, Event, string, 'error' | 'info', string]>([
    ['error', { type: 'error', message: '模型超时' }, 'e_', 'error', '模型超时'],
    ['error without message', { type: 'error', message: 42 }, 'e_', 'error', '出错了'],
    ['blank error message', { type: 'error', message: '   ' }, 'e_', 'error', '出错了'],
    [
      'compaction succeeded',
      { type: 'compaction_result', status: 'succeeded' },
      'c_',
      'info',
      '已压缩这条会话的上下文',
    ],
    [
      'compaction already done',
      { type: 'compaction_result', status: 'noop', reason: 'already_compacted' },
      'c_',
      'info',
      '上下文刚压缩过，这次没有可压的内容',
    ],
    [
      'compaction with nothing to do',
      { type: 'compaction_result', status: 'noop', reason: 'x' },
      'c_',
      'info',
      '还没有可压缩的内容',
    ],
    [
      'compaction failed with a message',
      { type: 'compaction_result', status: 'failed', message: '  磁盘满了 ' },
      'c_',
      'error',
      '磁盘满了',
    ],
    [
      'compaction failed without one',
      { type: 'compaction_result', status: 'failed', message: ' ' },
      'c_',
      'error',
      '压缩上下文失败',
    ],
  ])('%s gives a notice', (_name, event, prefix, tone, text) => {
    const next = applySessionEvent(fold([userMessage('hi')]), event, { nowMs: T0 + 7 });
    // The count is 2 for the separator and the user message. `toStrictEqual` also rejects extra
    // keys that hold undefined, which `toEqual` would let through.
    expect(last(next)).toStrictEqual({ kind: 'notice', id: `${prefix}${T0 + 7}_2`, atMs: T0 + 7, tone, text });
  });

  test('a tool with a text id is keyed by it', () => {
    // The id comes from the event, with neither clock nor item count in it. The name 7 is not a
    // text, so the general tool name replaces it, and without arguments the item has no `args` key
    // at all.
    expect(last(fold([{ type: 'tool_start', id: 'call_9', name: 7 }]))).toStrictEqual({
      kind: 'tool',
      id: 'tool_call_9',
      atMs: T0,
      name: '工具',
      status: 'running',
      detail: '',
    });
  });
});

describe('thinking, mood and tools', () => {
  // Thinking differs from reply text here. A text delta after a tool starts a new message, while a
  // thinking delta goes back past the tool to the earlier thinking item and does not set it
  // streaming again.
  test('thinking deltas go to the last thinking item, even a finished one', () => {
    const transcript = fold([
      { type: 'thinking_start' },
      { type: 'thinking_delta', delta: '先想' },
      { type: 'thinking_end' },
      { type: 'tool_start', id: 't' },
      { type: 'thinking_delta', delta: '再想' },
    ]);
    // Comparing the whole list also proves that no second thinking item was made.
    expect(ofKind(transcript, 'thinking')).toEqual([expect.objectContaining({ text: '先想再想', streaming: false })]);
  });

  test('a mood is labelled by the persona and cleaned of its code fence when it ends', () => {
    // The persona key matches despite its spaces and capital letter. The fence is split over two
    // deltas, so it can be recognised only in the joined text, which is why the cleaning waits for
    // the end event.
    const transcript = fold([
      { type: 'mood_start', yuan: '  Butter ' },
      { type: 'mood_text', delta: '```markdown\n今天心情' },
      { type: 'mood_text', delta: '不错\n```  ' },
      { type: 'mood_end' },
    ]);
    expect(ofKind(transcript, 'mood')).toEqual([
      expect.objectContaining({ label: '❊ PULSE', text: '今天心情不错', streaming: false }),
    ]);
  });

  // Case does not matter, and keys that are unknown, absent or not texts get the default label.
  // 'toString' guards against a plain object lookup, which would find the inherited function
  // instead of nothing.
  test.each([
    ['quvoko', '✿ MOOD'],
    ['MING', '◈ REFLECT'],
    ['reflect', '◈ REFLECT'],
    ['someone', '✿ MOOD'],
    [undefined, '✿ MOOD'],
    [3, '✿ MOOD'],
    ['toString', '✿ MOOD'],
  ])('moodLabel(%p) is %p', (key, label) => {
    expect(moodLabel(key)).toBe(label);
  });

  // An opening fence counts only at the very start of the text: with two spaces before it, the
  // third case loses its spaces but keeps the fence. A closing fence need not stand on a line of
  // its own, as the second case shows.
  test.each([
    ['```json\n{"a":1}\n```', '{"a":1}'],
    ['```\nplain```\t\n', 'plain'],
    ['  ```x\ninside', '```x\ninside'],
    ['no fences  ', 'no fences'],
  ])('cleanMoodText(%j) is %j', (text, cleaned) => {
    expect(cleanMoodText(text)).toBe(cleaned);
  });

  // The last event has no id and lands on b, the later tool, although b was already done and a is
  // still running. It turns b from done to failed, so the choice goes by position and not by which
  // tool is open.
  test('a tool end without id marks the later tool, even when it was already done', () => {
    const transcript = fold([
      { type: 'tool_start', id: 'a', name: 'read', args: { path: '/x' } },
      { type: 'tool_start', id: 'b', name: 'write', args: {} },
      { type: 'tool_end', id: 'b', success: true },
      { type: 'tool_end', success: false, details: { summary: '  权限不足 ' }, error: 'ignored' },
    ]);
    // The trimmed summary in `details` becomes the detail text and wins over the `error` field of
    // the same event.
    expect(ofKind(transcript, 'tool').map((tool) => [tool.id, tool.status, tool.detail])).toEqual([
      ['tool_a', 'running', ''],
      ['tool_b', 'failed', '权限不足'],
    ]);
    expect(ofKind(transcript, 'tool')[0].args).toEqual({ path: '/x' });
    // An empty argument record is left out of the item altogether, so the key itself must be
    // absent; a check for undefined would not notice a key that is present without a value.
    expect('args' in ofKind(transcript, 'tool')[1]).toBe(false);
  });

  test('a tool end by id marks that tool; a missing success means done', () => {
    // The unknown id 'nope' falls back to the last tool, b. Only the boolean false means failure:
    // the text 'false' leaves b done, just as an absent `success` does for a.
    const transcript = fold([
      { type: 'tool_start', id: 'a' },
      { type: 'tool_start', id: 'b' },
      { type: 'tool_end', id: 'a', path: ' /tmp/out.txt ' },
      { type: 'tool_end', id: 'nope', success: 'false' },
    ]);
    expect(ofKind(transcript, 'tool').map((tool) => [tool.status, tool.detail])).toEqual([
      ['done', '/tmp/out.txt'],
      ['done', ''],
    ]);
  });

  // The rows fix the order of the sources: fields inside `details` come before those of the
  // record, blank ones are passed over, and `path` comes before `filename`. A `details` that is no
  // record is ignored, and null gives an empty text instead of throwing.
  test.each([
    [{ details: { message: 'm' }, summary: 's' }, 'm'],
    [{ details: { summary: ' ' }, summary: 's' }, 's'],
    [{ details: 'x', filename: 'f.txt', path: '/p' }, '/p'],
    [{}, ''],
    [null, ''],
  ])('toolDetail(%p) is %p', (record, detail) => {
    expect(toolDetail(record)).toBe(detail);
  });
});

describe('content blocks', () => {
  const block = (fields: Event): Event => ({ type: 'content_block', block: fields });

  test('a confirmation needs a confirm id, and one id gives one item', () => {
    // Without an id the block leaves nothing behind, not even a separator, since a later
    // resolution could never find the item.
    expect(fold([block({ type: 'settings_confirm', settingKey: 'theme' })]).items).toEqual([]);
    // Both blocks mean c1 once the spaces are trimmed. The second is dropped whole and does not
    // update the first, which is why the title below stays 'theme' and not 'again'.
    const twice = fold([
      block({ type: 'settings_confirm', confirmId: ' c1 ', settingKey: 'theme', proposedValue: 'dark' }),
      block({ type: 'settings_confirm', confirmId: 'c1', title: 'again' }),
    ]);
    expect(ofKind(twice, 'confirm')).toStrictEqual([
      {
        kind: 'confirm',
        id: 'confirm_c1',
        atMs: T0,
        confirmId: 'c1',
        blockType: 'settings_confirm',
        title: 'theme',
        description: '改为：dark',
        status: 'pending',
      },
    ]);
    // The confirm id alone decides that a block is a confirmation: this one has the type of an
    // ordinary file. The incoming status 'approved' is stored as 'confirmed'.
    const file = fold([block({ type: 'file', confirmId: 'c2', status: 'approved' })]);
    expect(ofKind(file, 'confirm')).toEqual([
      expect.objectContaining({ blockType: 'file', title: '需要你确认', status: 'confirmed' }),
    ]);
  });

  // `title` is preferred to `label`, and `cardTitle` to `toolName`. When nothing usable is given,
  // the block type picks the wording; 'cron_confirm' has none of its own here and gets the general
  // one, and a blank title counts as not given.
  test.each([
    [{ title: ' T ', label: 'L' }, 'settings_confirm', 'T'],
    [{ cardTitle: 'C', toolName: 'x' }, 'x_confirm', 'C'],
    [{}, 'settings_confirm', '要修改设置吗'],
    [{}, 'card_host_confirm', '要授予卡片权限吗'],
    [{ title: '  ' }, 'cron_confirm', '需要你确认'],
  ])('confirmTitle(%p, %p) is %p', (fields, type, title) => {
    expect(confirmTitle(fields, type)).toBe(title);
  });

  // A number can serve as the proposed value, but a boolean cannot, so `true` yields an empty
  // description.
  test.each([
    [{ description: ' d ', prompt: 'p' }, 'd'],
    [{ grantKind: 'camera' }, 'camera'],
    [{ proposedValue: 3 }, '改为：3'],
    [{ proposedValue: true }, ''],
    [{}, ''],
  ])('confirmDescription(%p) is %p', (fields, description) => {
    expect(confirmDescription(fields)).toBe(description);
  });

  test('a resolved confirmation takes its status; unknown or repeated resolutions change nothing', () => {
    const pending = fold([block({ type: 'cron_confirm', confirmId: 'c1' })]);
    const rejected = applySessionEvent(
      pending,
      { type: 'confirmation_resolved', confirmId: 'c1', action: 'rejected' },
      { nowMs: T0 },
    );
    expect(ofKind(rejected, 'confirm')[0].status).toBe('rejected');
    // The status is already 'rejected', so the same object must come back. A copy with equal
    // fields would pass `toEqual` but make anything that compares by identity see a change.
    expect(
      applySessionEvent(
        rejected,
        { type: 'confirmation_resolved', confirmId: 'c1', action: 'rejected' },
        { nowMs: T0 },
      ),
    ).toBe(rejected);
    // An action outside the known ones must not resolve the card: it stays pending, and the
    // transcript is the same object.
    const odd = applySessionEvent(
      pending,
      { type: 'confirmation_resolved', confirmId: 'c1', action: 'whatever' },
      { nowMs: T0 },
    );
    expect(odd).toBe(pending);
  });

  test('an interactive card trims its id, is titled "附件" without title fields, and drops a partial package', () => {
    // The blank session id leaves the package reference without a session, so the whole reference
    // is dropped rather than passed on half filled. The strict comparison below would notice a
    // `packageRef` key left with undefined.
    const transcript = fold([
      block({ type: 'interactive_card', cardId: '  card_1 ', packageRef: { fileId: 'f', sessionId: '  ' } }),
    ]);
    expect(last(transcript)).toStrictEqual({
      kind: 'block',
      id: `b_${T0}_0`,
      atMs: T0,
      blockType: 'interactive_card',
      title: '附件',
      card: { cardId: 'card_1', title: '附件' },
    });
  });

  test('a full card keeps every field that has a value, in order, and nothing else', () => {
    // The fields mix values that stay with values that go. Null is a real `initialState` and is
    // kept, the blank checksum and blank session path disappear, a blank `entryName` becomes
    // 'index.html', and the unknown `extra` is not copied.
    const card = interactiveCardOf(
      {
        type: 'interactive_card',
        cardId: 'c',
        label: ' 天气 ',
        code: '  <div/> ',
        cardDocumentId: 'doc_1',
        initialState: null,
        sessionId: ' s ',
        recipeName: 'r',
        recipeChecksum: ' ',
        toolDeclarationHash: 'h',
        preferredWidthPx: 320,
        packageRef: { fileId: ' f ', sessionId: 's2', sessionPath: '  ', entryName: ' ' },
        extra: 1,
      },
      'interactive_card',
    );
    expect(card).toStrictEqual({
      cardId: 'c',
      title: '天气',
      code: '<div/>',
      cardDocumentId: 'doc_1',
      initialState: null,
      sessionId: 's',
      recipeName: 'r',
      toolDeclarationHash: 'h',
      preferredWidthPx: 320,
      packageRef: { fileId: 'f', sessionId: 's2', entryName: 'index.html' },
    });
    expect(Object.keys(card ?? {})).toEqual(Object.keys(snapshot(card) as object));
  });

  // Each row breaks one condition: the trimmed card id must not be empty, the type must be
  // 'interactive_card', and the block must be a record.
  test.each([
    [{ type: 'interactive_card', cardId: ' ' }, 'interactive_card'],
    [{ cardId: 'c' }, 'file'],
    ['not a block', 'interactive_card'],
  ])('interactiveCardOf(%p, %p) gives none', (fields, type) => {
    expect(interactiveCardOf(fields, type)).toBeNull();
  });

  // `filePath` wins over `name`, and a blank `name` falls through to the wording of the type. A
  // block without a type is kept as 'unknown' instead of being dropped.
  test.each([
    [{ type: 'screenshot' }, 'screenshot', '截图'],
    [{ type: 'media_generation', name: '  ' }, 'media_generation', '生成的内容'],
    [{ type: 'artifact' }, 'artifact', '产出物'],
    [{ type: 'file', filePath: '/a/b.txt', name: 'n' }, 'file', '/a/b.txt'],
    [{}, 'unknown', '附件'],
  ])('a block %p is titled by its fields or its type', (fields, blockType, title) => {
    expect(last(fold([block(fields)]))).toStrictEqual({ kind: 'block', id: `b_${T0}_0`, atMs: T0, blockType, title });
  });

  test('a sub-agent block adds one item per task and later blocks update it in place', () => {
    // Without `label`, the task title serves as the label. The empty stream key becomes a null
    // session path, so an empty text never passes for a path.
    const first = fold([
      block({ type: 'subagent', taskId: ' task1 ', agentName: '写作助手', taskTitle: '写周报', streamKey: '' }),
    ]);
    expect(last(first)).toStrictEqual({
      kind: 'subagent',
      id: 'subagent_task1',
      atMs: T0,
      taskId: 'task1',
      agentName: '写作助手',
      label: '写周报',
      status: 'running',
      summary: null,
      sessionPath: null,
      sessionId: null,
    });
    // A repeated block replaces the fields instead of merging them: it names no agent, so the
    // earlier name becomes empty. The time stays T0 although the update arrives five seconds
    // later, and the item keeps its place.
    const updated = applySessionEvent(
      first,
      block({
        type: 'subagent',
        taskId: 'task1',
        label: '',
        streamStatus: 'done',
        summary: '写好了',
        streamKey: '/s/sub.jsonl',
        sessionId: 's9',
      }),
      { nowMs: T0 + 5000 },
    );
    expect(updated.items).toHaveLength(2);
    expect(last(updated)).toMatchObject({
      atMs: T0,
      agentName: '',
      label: '',
      status: 'done',
      summary: '写好了',
      sessionPath: '/s/sub.jsonl',
      sessionId: 's9',
    });
  });

  test('block_update patches a sub-agent and keeps its label', () => {
    const start = fold([block({ type: 'subagent', taskId: 't', label: '查资料', agentName: 'A' })]);
    // Three of the patch values are unusable: 'paused' is no known status and leaves the item
    // running, 5 is no text for a summary, and the empty stream key gives no path. The label is
    // not taken from a patch even when it is a proper text.
    const patched = applySessionEvent(
      start,
      {
        type: 'block_update',
        taskId: ' t ',
        patch: { streamStatus: 'paused', agentName: 'B', label: 'ignored', summary: 5, streamKey: '' },
      },
      { nowMs: T0 },
    );
    expect(last(patched)).toMatchObject({
      agentName: 'B',
      label: '查资料',
      status: 'running',
      summary: null,
      sessionPath: null,
    });
    const done = applySessionEvent(
      patched,
      { type: 'block_update', taskId: 't', patch: { streamStatus: 'done', streamKey: '/s/k' } },
      { nowMs: T0 },
    );
    // The second patch says nothing about the agent, and B survives. This is the opposite of a
    // repeated content block, where a field that is not given is cleared.
    expect(last(done)).toMatchObject({ status: 'done', sessionPath: '/s/k', agentName: 'B' });
  });

  test('a review status adds one review item and later statuses update it, keeping its time', () => {
    const first = fold([
      { type: 'agent_review_status', requestId: ' r1 ', reviewerAgentName: '审稿', status: 'queued' },
    ]);
    expect(last(first)).toStrictEqual({
      kind: 'agent_review',
      id: 'review_r1',
      atMs: T0,
      status: 'running',
      reviewerAgentName: '审稿',
      reviewerSessionId: null,
      text: null,
      error: null,
    });
    // The item is found by the trimmed request id, so r1 matches ' r1 '. Unlike a sub-agent patch,
    // this event replaces the reviewer's name with an empty text because it carries none; only the
    // id and first time are held on to.
    const done = applySessionEvent(
      first,
      { type: 'agent_review_status', requestId: 'r1', status: 'completed', result: '通过', reviewerSessionId: 's' },
      { nowMs: T0 + 9 },
    );
    expect(done.items).toHaveLength(2);
    expect(last(done)).toMatchObject({
      atMs: T0,
      status: 'completed',
      text: '通过',
      reviewerSessionId: 's',
      reviewerAgentName: '',
    });
  });
});

describe('user messages', () => {
  // With a marker in the text the file references are not used: f9 does not appear. The path
  // becomes the attachment's id, and its last part the label.
  test('a text that is only a marker line gives an empty text and that attachment', () => {
    expect(
      last(fold([userMessage('[attached_image: /p/猫.jpg]', { sessionFileRefs: [{ fileId: 'f9' }] })])),
    ).toStrictEqual({
      kind: 'message',
      id: `u_${T0}_0`,
      atMs: T0,
      role: 'user',
      text: '',
      attachments: [{ id: '/p/猫.jpg', label: '猫.jpg', media: 'image' }],
      streaming: false,
    });
  });

  test('without markers the attachments come from the references, one per file id, and the text stays as it is', () => {
    // Two references with the same file id give one attachment, and the first, which has the
    // label, is the one kept. A blank text by itself would add no message; here the attachment
    // keeps it alive, with its two spaces untouched.
    const message = last(
      fold([userMessage('  ', { sessionFileRefs: [{ fileId: 'f1', label: 'a.png' }, { fileId: 'f1' }] })]),
    ) as MessageItem;
    expect(message.text).toBe('  ');
    expect(message.attachments).toStrictEqual([{ id: 'f1', label: 'a.png', media: 'image' }]);
  });

  test('the streaming flag is left alone', () => {
    const streaming = fold([{ type: 'status', isStreaming: true }, userMessage('插一句')]);
    expect(streaming.streaming).toBe(true);
  });
});

describe('closing a turn', () => {
  // Leaves one item of several kinds open at once: an attachment without text, unfinished
  // thinking, a mood still inside its fence, a running tool and a reply of blanks. An end event
  // then has something to do for each.
  const turn: Event[] = [
    userMessage('[attached_audio: /rec/a.m4a]'),
    { type: 'thinking_start' },
    { type: 'mood_start' },
    { type: 'mood_text', delta: '```\n嗯\n```' },
    { type: 'tool_start', id: 'x', name: 'run' },
    delta('  \n '),
  ];

  test('an aborted turn end fails running tools, drops a blank reply, keeps an attachment-only user message and stamps ids', () => {
    const withReply = fold([userMessage('问题'), delta('答案'), ...turn]);
    const ended = applySessionEvent(
      withReply,
      { type: 'turn_end', aborted: true, assistantEntryId: ' e_a ', userEntryId: ' e_u ', turnInputEntryId: 'e_in' },
      { nowMs: T0 },
    );
    expect(ended.streaming).toBe(false);
    // Kinds that lack a field show an empty text in its column, so a `streaming` or `status` key
    // turning up on the wrong kind fails the comparison too.
    expect(
      ended.items.map((item) => [
        item.kind,
        'role' in item ? item.role : '',
        'streaming' in item ? item.streaming : '',
        'status' in item ? item.status : '',
      ]),
    ).toEqual([
      ['time', '', '', ''],
      ['message', 'user', false, ''],
      ['message', 'assistant', false, ''],
      ['message', 'user', false, ''],
      ['thinking', '', false, ''],
      ['mood', '', false, ''],
      ['tool', '', '', 'failed'],
    ]);
    // The mood never got its own end event, so closing the turn must clean the text just as
    // 'mood_end' does.
    expect(ofKind(ended, 'mood')[0].text).toBe('嗯');
    // The blank reply is gone, so the last assistant message is the earlier answer; the user message before it is the first one.
    expect(ofKind(ended, 'message').map((item) => [item.text, item.sourceEntryId, item.turnInputEntryId])).toEqual([
      ['问题', 'e_u', undefined],
      ['答案', 'e_a', 'e_in'],
      ['', undefined, undefined],
    ]);
  });

  test('stamping replaces earlier ids, takes only given ones, and falls back to the last user message', () => {
    const answered = fold([
      userMessage('q'),
      delta('a'),
      { type: 'turn_end', assistantEntryId: 'a1', turnInputEntryId: 'in1' },
    ]);
    // Only the assistant id is usable here: the blank input id and the number 7 are ignored. 'a2'
    // therefore replaces 'a1', while 'in1' from the first end stays.
    const restamped = applySessionEvent(
      answered,
      { type: 'stream_turn_end', assistantEntryId: 'a2', turnInputEntryId: '  ', userEntryId: 7 },
      { nowMs: T0 },
    );
    expect(ofKind(restamped, 'message').map((item) => [item.sourceEntryId, item.turnInputEntryId])).toEqual([
      [undefined, undefined],
      ['a2', 'in1'],
    ]);
    // With no reply in the transcript, the user id goes to the last user message and 'a9' has
    // nowhere to go.
    const noReply = fold([
      userMessage('one'),
      userMessage('two'),
      { type: 'turn_end', userEntryId: 'u2', assistantEntryId: 'a9' },
    ]);
    expect(ofKind(noReply, 'message').map((item) => item.sourceEntryId)).toEqual([undefined, 'u2']);
    // A reply exists but no user message stands before it. The user's id must be dropped then, not
    // stamped on the reply.
    const replyFirst = fold([delta('a'), { type: 'turn_end', userEntryId: 'u1' }]);
    expect(ofKind(replyFirst, 'message')[0].sourceEntryId).toBeUndefined();
  });

  test('status: equal flags change nothing even with a running tool; turning false closes the turn; turning true keeps the items', () => {
    // Starting a tool does not raise the streaming flag, so this transcript has a running tool and
    // a false flag. The equal status below must not close that tool.
    const idle = fold([{ type: 'tool_start', id: 'x' }]);
    expect(applySessionEvent(idle, { type: 'status', isStreaming: false }, { nowMs: T0 })).toBe(idle);
    const busy = applySessionEvent(idle, { type: 'status', isStreaming: true }, { nowMs: T0 });
    expect(busy.streaming).toBe(true);
    // Raising the flag shares the very same items array, so nothing has to be compared or drawn
    // again for it.
    expect(busy.items).toBe(idle.items);
    // Anything other than the boolean true counts as not streaming, so 'no' closes the turn.
    // `aborted` on a status event works as it does on a turn end and makes the running tool fail.
    const stopped = applySessionEvent(
      fold([delta('x')], busy),
      { type: 'status', isStreaming: 'no', aborted: true },
      { nowMs: T0 },
    );
    expect(stopped.streaming).toBe(false);
    expect(ofKind(stopped, 'tool')[0].status).toBe('failed');
    expect(ofKind(stopped, 'message')[0].streaming).toBe(false);
  });

  test('an abort result closes the turn without a notice unless it was rejected', () => {
    const busy = fold([delta('写到一半'), { type: 'tool_start', id: 't' }]);
    expect(applySessionEvent(busy, { type: 'abort_result', status: 'rejected' }, { nowMs: T0 })).toBe(busy);
    // The accepted result carries no `aborted` field, yet the tool fails: the event type alone
    // says that the turn was cut off.
    const aborted = applySessionEvent(busy, { type: 'abort_result', status: 'ok' }, { nowMs: T0 });
    expect(kinds(aborted)).toEqual(['time', 'message', 'tool']);
    expect(aborted.streaming).toBe(false);
    expect(ofKind(aborted, 'tool')[0].status).toBe('failed');
  });

  // The order matters: closing first and adding the notice afterwards keeps the notice last. An
  // error also fails the running tool without needing an `aborted` field.
  test('an error closes the turn and adds its notice after it', () => {
    const failed = fold([delta('x'), { type: 'tool_start' }, { type: 'error', message: 'boom' }]);
    expect(failed.streaming).toBe(false);
    expect(kinds(failed)).toEqual(['time', 'message', 'tool', 'notice']);
    expect(ofKind(failed, 'tool')[0].status).toBe('failed');
  });

  test('a separator left without its item when a blank reply is dropped goes with it', () => {
    const start = fold([userMessage('q')]);
    // The delta comes one full gap after the question, so a separator goes in front of it.
    // Dropping only the blank reply would leave that separator at the end, and the next late delta
    // would put a second one right behind it.
    const blank = applySessionEvent(start, delta(' '), { nowMs: T0 + TIME_GAP_MS });
    expect(kinds(blank)).toEqual(['time', 'message', 'time', 'message']);
    const ended = applySessionEvent(blank, { type: 'turn_end' }, { nowMs: T0 + TIME_GAP_MS });
    expect(kinds(ended)).toEqual(['time', 'message']);
    const next = applySessionEvent(ended, delta('later'), { nowMs: T0 + TIME_GAP_MS * 2 });
    expect(kinds(next)).toEqual(['time', 'message', 'time', 'message']);
    // The first separator goes with its blank reply, and the notice adds none, so the notice
    // stands alone.
    const lonely = fold([delta(' '), { type: 'error' }]);
    expect(kinds(lonely)).toEqual(['notice']);
  });
});

describe('stream resets, history join and confirm status', () => {
  test('a new stream closes the items; any other reset empties the transcript', () => {
    const busy = fold([delta('x'), { type: 'tool_start' }]);
    const closed = applyStreamReset(busy, 'new_stream');
    expect(closed.streaming).toBe(false);
    // The tool ends as done, not failed, because a change of stream does not say that the turn was
    // stopped.
    expect(ofKind(closed, 'tool')[0].status).toBe('done');
    expect(applyStreamReset(closed, 'new_stream')).toBe(closed);
    expect(applyStreamReset(busy, 'truncated')).toEqual({ items: [], streaming: false });
    const empty = createEmptyTranscript();
    expect(applyStreamReset(empty, 'server_reset')).toBe(empty);
  });

  test('withHistory puts the history first and keeps the live streaming flag', () => {
    const live = fold([delta('live')]);
    // An empty history adds nothing, so the live transcript itself is returned and comparisons by
    // identity still hold.
    expect(withHistory([], live)).toBe(live);
    const history = buildHistoryItems({ messages: [{ id: 1, content: 'old' }] }, { nowMs: T0 - TIME_GAP_MS });
    const joined = withHistory(history, live);
    expect(joined.items.map((item) => item.id)).toEqual([
      ...history.map((item) => item.id),
      ...live.items.map((item) => item.id),
    ]);
    expect(joined.streaming).toBe(true);
  });

  // A history page can contain two cards with one confirm id, unlike the live fold, where a
  // repeated block is ignored. Only the first is resolved; the other stays pending. The list is
  // frozen, so a status written in place would throw.
  test('applyConfirmStatus sets the first matching confirm and returns the same list when there is none', () => {
    const history = buildHistoryItems(
      {
        messages: [{ id: 1, content: 'x' }],
        blocks: [
          { afterIndex: 0, type: 'file', confirmId: 'c' },
          { afterIndex: 0, type: 'file', confirmId: 'c' },
        ],
      },
      { nowMs: T0 },
    );
    const frozen = deepFreeze(history);
    const resolved = applyConfirmStatus(frozen, 'c', 'rejected');
    expect(
      resolved.filter((item) => item.kind === 'confirm').map((item) => (item.kind === 'confirm' ? item.status : '')),
    ).toEqual(['rejected', 'pending']);
    expect(applyConfirmStatus(frozen, 'missing', 'confirmed')).toBe(frozen);
    expect(applyConfirmStatus(resolved, 'c', 'rejected')).toBe(resolved);
  });
});

describe('identity when nothing changes', () => {
  // A closed transcript holding what the table below repeats: tool x with detail 's', confirmation
  // c1 rejected, task t with agent A, review r completed. The turn end leaves the sub-agent
  // running, otherwise the block with the same fields would count as a change.
  const base = fold([
    userMessage('q'),
    { type: 'thinking_start' },
    { type: 'thinking_end' },
    { type: 'mood_start' },
    { type: 'mood_text', delta: 'ok' },
    { type: 'mood_end' },
    { type: 'tool_start', id: 'x' },
    { type: 'tool_end', id: 'x', summary: 's' },
    { type: 'content_block', block: { type: 'file', confirmId: 'c1', status: 'rejected' } },
    { type: 'content_block', block: { type: 'subagent', taskId: 't', agentName: 'A' } },
    { type: 'agent_review_status', requestId: 'r', status: 'completed' },
    delta('a'),
    { type: 'turn_end' },
  ]);

  // Each event is applied to `base` by itself; the rows do not build on each other. The 'toString'
  // row guards a lookup by event type against inherited names, and the empty delta must not open a
  // new message just because the last one is finished.
  test.each<[string, unknown]>([
    ['an event that is no record', 'text_delta'],
    ['an event without type', { delta: 'x' }],
    ['an unknown type', { type: 'session_title', title: 'x' }],
    ['a type from the object prototype', { type: 'toString' }],
    ['an empty text delta', { type: 'text_delta', delta: '' }],
    ['a text delta that is no text', { type: 'text_delta', delta: 5 }],
    ['an empty thinking delta', { type: 'thinking_delta', delta: '' }],
    ['a thinking end of a finished thinking', { type: 'thinking_end' }],
    ['a mood end of a finished mood', { type: 'mood_end' }],
    ['a tool end that changes nothing', { type: 'tool_end', id: 'x', summary: 's' }],
    ['a confirmation without id', { type: 'content_block', block: { type: 'settings_confirm' } }],
    ['a confirmation already shown', { type: 'content_block', block: { type: 'file', confirmId: ' c1 ' } }],
    ['a sub-agent without task', { type: 'content_block', block: { type: 'subagent', taskId: '  ' } }],
    [
      'a sub-agent block with the same fields',
      { type: 'content_block', block: { type: 'subagent', taskId: 't', agentName: 'A' } },
    ],
    [
      'a resolution of an unknown confirmation',
      { type: 'confirmation_resolved', confirmId: 'zz', action: 'confirmed' },
    ],
    ['a resolution without id', { type: 'confirmation_resolved', confirmId: '', action: 'confirmed' }],
    ['a resolution to the same status', { type: 'confirmation_resolved', confirmId: 'c1', action: 'rejected' }],
    ['a turn end of a closed turn', { type: 'turn_end' }],
    ['a turn end that stamps nothing new', { type: 'turn_end', assistantEntryId: '   ' }],
    ['a status equal to the flag', { type: 'status', isStreaming: false }],
    ['a rejected abort', { type: 'abort_result', status: 'rejected' }],
    ['an abort of a closed turn', { type: 'abort_result', status: 'ok' }],
    ['a compaction result of another status', { type: 'compaction_result', status: 'running' }],
    ['a review without request id', { type: 'agent_review_status', requestId: ' ', status: 'failed' }],
    ['a review with the same fields', { type: 'agent_review_status', requestId: 'r', status: 'completed' }],
    ['a block update of an unknown task', { type: 'block_update', taskId: 'nope', patch: { streamStatus: 'done' } }],
    [
      'a block update with the same fields',
      { type: 'block_update', taskId: 't', patch: { agentName: 'A', label: 'x' } },
    ],
    ['a blank user message', userMessage(' \n ')],
  ])('%s returns the same transcript', (_name, event) => {
    // `toBe` is the point: a rebuilt transcript with equal contents would fail here. The clock is
    // moved by one millisecond so that an item wrongly restamped with the current time shows as
    // well.
    expect(applySessionEvent(base, event, { nowMs: T0 + 1 })).toBe(base);
  });

  test('the same stamp twice returns the same transcript', () => {
    const stamped = applySessionEvent(base, { type: 'turn_end', assistantEntryId: 'a1' }, { nowMs: T0 });
    // Proves that the first stamp really changed something; without this, the identity check after
    // it would also pass if stamping did nothing.
    expect(stamped).not.toBe(base);
    expect(applySessionEvent(stamped, { type: 'turn_end', assistantEntryId: 'a1' }, { nowMs: T0 })).toBe(stamped);
  });
});

describe('the transcript value', () => {
  test('items read as one stable array that spreads, serialises and compares like a plain record', () => {
    const transcript = fold([userMessage('q'), delta('a'), delta('b'), delta('c')]);
    // Reading twice must give one array. If each read built a new one, code that compares arrays
    // by identity would see a change where there is none.
    expect(transcript.items).toBe(transcript.items);
    expect(Array.isArray(transcript.items)).toBe(true);
    expect({ ...transcript }).toEqual({ items: transcript.items, streaming: true });
    expect(JSON.parse(JSON.stringify(transcript))).toStrictEqual({
      items: snapshot(transcript.items),
      streaming: true,
    });
    // Whatever else a transcript keeps for speed must not be an enumerable key, or it would leak
    // into spreads, JSON and comparisons.
    expect(Object.keys(transcript)).toEqual(['items', 'streaming']);
  });

  test('earlier transcripts keep their items while later ones grow from them', () => {
    const one = fold([delta('a')]);
    const two = applySessionEvent(one, delta('b'), { nowMs: T0 });
    const three = applySessionEvent(two, { type: 'tool_start', id: 't' }, { nowMs: T0 });
    // Branches from `two` a second time, after `three` already grew from it. If the two branches
    // shared a tail that is written to, the 'c' would turn up in `three` or in `two`. The test
    // itself reads no items until all four exist, so no early read can hide that.
    const four = applySessionEvent(two, delta('c'), { nowMs: T0 });
    expect(
      [one, two, three, four].map((transcript) =>
        transcript.items.map((item) => (item.kind === 'message' ? item.text : item.kind)),
      ),
    ).toEqual([
      ['time', 'a'],
      ['time', 'ab'],
      ['time', 'ab', 'tool'],
      ['time', 'abc'],
    ]);
  });

  test('a transcript written by hand folds like one made here', () => {
    const made = fold([userMessage('q'), delta('a')]);
    // A plain object has only the two visible fields. The fold must work from these alone, because
    // a transcript read back from JSON has nothing more.
    const byHand: Transcript = { items: snapshot(made.items) as ChatItem[], streaming: true };
    const events = [delta('b'), { type: 'tool_start', id: 't' }, { type: 'turn_end', assistantEntryId: 'e' }];
    expect(fold(events, byHand)).toEqual(fold(events, made));
  });

  test('a whole session round-trips through JSON unchanged', () => {
    const transcript = fold([
      userMessage('看图\n[SessionFile] {"fileId":"f","label":"a.png","sessionPath":"/s"}'),
      { type: 'thinking_start' },
      { type: 'thinking_delta', delta: '嗯' },
      { type: 'tool_start', id: 'x', args: { a: [1, { b: null }] } },
      { type: 'tool_end', id: 'x' },
      { type: 'content_block', block: { type: 'interactive_card', cardId: 'c', initialState: { n: 1 } } },
      { type: 'content_block', block: { type: 'subagent', taskId: 't' } },
      delta('好了'),
      { type: 'turn_end', assistantEntryId: 'a', userEntryId: 'u' },
      { type: 'compaction_result', status: 'failed' },
    ]);
    // The strict comparison tells a field that is set to undefined from one that is left out, so
    // items must leave out what they do not have.
    expect(snapshot(transcript.items)).toStrictEqual(transcript.items);
    assertTranscriptInvariants(transcript);
  });
});

describe('inputs are never written to', () => {
  test('a scripted session folds over deep-frozen transcripts and events', () => {
    const events: Event[] = [
      { type: 'status', isStreaming: true },
      userMessage('q', { sessionFileRefs: [{ fileId: 'f' }] }),
      { type: 'thinking_start' },
      { type: 'thinking_delta', delta: 'x' },
      { type: 'thinking_end' },
      { type: 'mood_start', yuan: 'ming' },
      { type: 'mood_text', delta: '```\nm```' },
      { type: 'tool_start', id: 'a', args: { p: 1 } },
      { type: 'tool_end', id: 'a', success: false },
      { type: 'content_block', block: { type: 'subagent', taskId: 't' } },
      { type: 'block_update', taskId: 't', patch: { streamStatus: 'done' } },
      { type: 'content_block', block: { type: 'file', confirmId: 'c' } },
      { type: 'confirmation_resolved', confirmId: 'c', action: 'confirmed' },
      { type: 'agent_review_status', requestId: 'r' },
      { type: 'agent_review_status', requestId: 'r', status: 'failed', error: 'e' },
      delta('a'),
      delta('b'),
      { type: 'turn_end', assistantEntryId: 'x', userEntryId: 'y' },
      { type: 'error', message: 'm' },
      { type: 'compaction_result', status: 'succeeded' },
    ];
    let transcript = createEmptyTranscript();
    for (const event of events) {
      // Module code runs in strict mode, where writing to a frozen object throws a TypeError at
      // the write itself. Freezing happens at the start of each round, so the transcript produced
      // by the previous step becomes the guarded input of this one.
      deepFreeze(transcript);
      const before = snapshot(transcript);
      const next = applySessionEvent(transcript, deepFreeze(event), { nowMs: T0 });
      expect(snapshot(transcript)).toStrictEqual(before);
      transcript = next;
    }
    for (const reset of ['new_stream', 'truncated'] as const) {
      // The transcript of the last step has not been frozen yet; this does it, for both resets and
      // for the two calls after the loop.
      const before = snapshot(deepFreeze(transcript));
      applyStreamReset(transcript, reset);
      expect(snapshot(transcript)).toStrictEqual(before);
    }
    // The page holds the same question under entry id 'y', which the turn end above stamped on the
    // live user message, so the two overlap. The results of the calls below are not looked at: a
    // write to either frozen input would throw.
    const history = deepFreeze(buildHistoryItems({ messages: [{ id: 1, entryId: 'y', content: 'q' }] }, { nowMs: T0 }));
    dropLiveDoubles(history, transcript);
    withHistory(history, transcript);
    // Makes sure the script really built up items; a fold that ignored its events would pass the
    // checks above without doing anything.
    expect(transcript.items.length).toBeGreaterThan(5);
  });
});

// ---------------------------------------------------------------------------
// Fuzzing: any JSON, and event-shaped records whose fields take any type.

const EVENT_TYPES = [
  'session_user_message',
  'text_delta',
  'thinking_start',
  'thinking_delta',
  'thinking_end',
  'mood_start',
  'mood_text',
  'mood_end',
  'tool_start',
  'tool_end',
  'content_block',
  'confirmation_resolved',
  'turn_end',
  'stream_turn_end',
  'status',
  'error',
  'abort_result',
  'compaction_result',
  'agent_review_status',
  'block_update',
];

/**
 * Half of the weight goes to a small pool of texts that mean something as an id or a status.
 * Random texts would hardly ever match an earlier id or a known status, and the deeper branches
 * would stay unvisited. The `[]` and `{}` are shared instances that the properties freeze, which
 * is fine as long as nothing writes to them.
 */
const loose = fc.oneof(
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      '',
      ' ',
      'x',
      'a1',
      't1',
      'c1',
      'done',
      'failed',
      'rejected',
      'succeeded',
      'noop',
      'completed',
      'aborted',
      '```\n',
    ),
  },
  { weight: 2, arbitrary: fc.constantFrom(true, false, null, 0, -1, [], {}) },
);
/**
 * Blank texts are frequent because many fields treat them as absent, and the marker line lets
 * generated user messages carry an attachment.
 */
const text = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('', ' ', '\n', 'x', 'e1', '[attached_image: /a.png]') },
  fc.string({ maxLength: 8 }),
  loose,
);
/**
 * With no required keys, any field may be absent. The padded ids ' t2 ' and ' c2' check trimming:
 * a block with ' t2 ' and an update for 't2' concern the same task.
 */
const blockArb = fc.oneof(
  { weight: 1, arbitrary: loose },
  {
    weight: 4,
    arbitrary: fc.record(
      {
        type: fc.oneof(
          {
            weight: 4,
            arbitrary: fc.constantFrom(
              'subagent',
              'file',
              'settings_confirm',
              'card_host_confirm',
              'interactive_card',
              'screenshot',
            ),
          },
          loose,
        ),
        taskId: fc.oneof(fc.constantFrom('t1', ' t2 ', ''), loose),
        confirmId: fc.oneof(fc.constantFrom('c1', ' c2', ''), loose),
        cardId: text,
        label: text,
        title: text,
        streamStatus: loose,
        streamKey: text,
        status: loose,
        packageRef: fc.oneof(
          loose,
          fc.record({ fileId: text, sessionId: text, entryName: text }, { requiredKeys: [] }),
        ),
        initialState: loose,
        preferredWidthPx: loose,
      },
      { requiredKeys: [] },
    ),
  },
);
/**
 * One generator per field name, shared by the event types that use it. Ids come mostly from a pool
 * of two, so that tool ends, block updates and resolutions often find the item they name.
 * `message` serves two purposes: a record for user messages and a text for errors. A name listed
 * in `EVENT_FIELDS` needs an entry here.
 */
const FIELD_VALUES: Record<string, fc.Arbitrary<unknown>> = {
  delta: text,
  id: fc.oneof(fc.constantFrom('t1', 't2'), loose),
  name: text,
  args: loose,
  success: loose,
  details: fc.oneof(loose, fc.record({ summary: text, message: text }, { requiredKeys: [] })),
  summary: text,
  path: text,
  message: fc.oneof(
    text,
    fc.record(
      { text, sessionFileRefs: fc.oneof(loose, fc.array(fc.record({ fileId: text, label: text }), { maxLength: 3 })) },
      { requiredKeys: [] },
    ),
  ),
  block: blockArb,
  confirmId: fc.oneof(fc.constantFrom('c1', ' c2'), loose),
  action: loose,
  aborted: loose,
  isStreaming: loose,
  status: loose,
  reason: fc.oneof(fc.constant('already_compacted'), loose),
  requestId: text,
  reviewerAgentName: text,
  reviewerSessionId: text,
  result: text,
  error: text,
  taskId: fc.oneof(fc.constantFrom('t1', 't2'), loose),
  patch: fc.oneof(
    loose,
    fc.record(
      { streamStatus: loose, agentName: text, streamKey: text, summary: text, sessionId: text },
      { requiredKeys: [] },
    ),
  ),
  yuan: text,
  turnInputEntryId: text,
  userEntryId: text,
  assistantEntryId: text,
  extra: loose,
};

/** The fields each event type reads; every one may be missing or of any type. */
const EVENT_FIELDS: Record<string, string[]> = {
  session_user_message: ['message'],
  text_delta: ['delta'],
  thinking_start: ['extra'],
  thinking_delta: ['delta'],
  thinking_end: ['extra'],
  mood_start: ['yuan'],
  mood_text: ['delta'],
  mood_end: ['extra'],
  tool_start: ['id', 'name', 'args'],
  tool_end: ['id', 'success', 'details', 'summary', 'path', 'error'],
  content_block: ['block'],
  confirmation_resolved: ['confirmId', 'action'],
  turn_end: ['aborted', 'turnInputEntryId', 'userEntryId', 'assistantEntryId'],
  stream_turn_end: ['aborted', 'assistantEntryId'],
  status: ['isStreaming', 'aborted'],
  error: ['message'],
  abort_result: ['status'],
  compaction_result: ['status', 'reason', 'message'],
  agent_review_status: ['requestId', 'status', 'reviewerAgentName', 'reviewerSessionId', 'result', 'error'],
  block_update: ['taskId', 'patch'],
};

/**
 * A type without an entry in `EVENT_FIELDS` would fail while the module loads, before a test runs.
 * None of the listed fields is called `type`, so the spread cannot overwrite it.
 */
const shapedEvent = fc.oneof(
  ...EVENT_TYPES.map((type) =>
    fc
      .record(Object.fromEntries(EVENT_FIELDS[type].map((field) => [field, FIELD_VALUES[field]])), { requiredKeys: [] })
      .map((fields) => ({ type, ...fields })),
  ),
);
/**
 * About one step in seven is arbitrary JSON, including values that are no records at all.
 */
const anyEvent = fc.oneof({ weight: 1, arbitrary: fc.jsonValue() }, { weight: 6, arbitrary: shapedEvent });
/**
 * Zero and the exact limit are given a third of the draws each, since a random integer would
 * practically never hit the limit. The range reaches below zero, so the clock also runs backwards.
 */
const gap = fc.oneof(fc.constant(0), fc.constant(TIME_GAP_MS), fc.integer({ min: -TIME_GAP_MS, max: 2 * TIME_GAP_MS }));
/**
 * Without the larger size, fast-check would mostly stay well below `maxLength`, and long histories
 * of items would be rare.
 */
const session = fc.array(fc.tuple(anyEvent, gap), { minLength: 1, maxLength: 60, size: 'large' });

test('applySessionEvent never throws, never writes to its input and always keeps the item invariants', () => {
  fc.assert(
    fc.property(session, (steps) => {
      let transcript = createEmptyTranscript();
      let nowMs = T0;
      for (const [event, gap] of steps) {
        // The gaps add up, so each step is measured from the one before it and not from T0.
        nowMs += gap;
        // Frozen inputs make any write throw; the text comparison catches a swapped-out array.
        const before = JSON.stringify(deepFreeze(transcript));
        const next = applySessionEvent(transcript, deepFreeze(event), { nowMs });
        if (JSON.stringify(transcript) !== before) throw new Error('the input transcript changed');
        // Checked after each step rather than once at the end, because a later reset or turn end
        // could repair a broken state before anyone sees it.
        assertTranscriptInvariants(next);
        transcript = next;
      }
      // Closing has to work from whatever state the random session ended in, and must leave the
      // flag false even if no end event was ever generated.
      const closed = applyStreamReset(transcript, 'new_stream');
      assertTranscriptInvariants(closed);
      expect(closed.streaming).toBe(false);
    }),
    { numRuns: 300 },
  );
});

test('a no-op is recognised by identity: a second application of a closing event changes nothing', () => {
  fc.assert(
    fc.property(session, fc.constantFrom('turn_end', 'abort_result', 'thinking_end', 'mood_end'), (steps, type) => {
      // The generated gaps are ignored here and the clock stands still: what is tested is whether
      // a second closing event finds anything left to do.
      const transcript = steps.reduce(
        (current, [event]) => applySessionEvent(current, event, { nowMs: T0 }),
        createEmptyTranscript(),
      );
      // This first application may or may not change something, depending on the session. Only the
      // second must return its input, since by then the items are closed and stamped with nothing
      // new.
      const once = applySessionEvent(transcript, { type }, { nowMs: T0 });
      expect(applySessionEvent(once, { type }, { nowMs: T0 })).toBe(once);
    }),
    { numRuns: 150 },
  );
});

test('read without flattening, a transcript and its history join agree with their items; the render builder follows them', () => {
  const page = buildHistoryItems(
    {
      messages: [
        { id: 1, entryId: 'e1', content: '旧问题' },
        { id: 2, role: 'assistant', content: '旧回答' },
      ],
    },
    { nowMs: T0 - TIME_GAP_MS },
  );
  // Besides the event and its gap, a step carries whether the items are read and a number from
  // which a start position is derived.
  const step = fc.tuple(anyEvent, gap, fc.boolean(), fc.nat());
  fc.assert(
    fc.property(fc.array(step, { minLength: 1, maxLength: 60, size: 'large' }), fc.boolean(), (steps, joined) => {
      const history = joined ? page : [];
      // One builder lives through the whole run, so its rows depend on what it kept from earlier
      // steps. That is what the comparison with a build from scratch further down puts to the
      // test.
      const builder = createRenderItemsBuilder();
      let live = createEmptyTranscript();
      let shown = withHistory(history, live);
      // The items of the previous step, when that step read them.
      let shownItems: readonly ChatItem[] | null = shown.items.slice();
      let nowMs = T0;
      for (const [event, gap, look, at] of steps) {
        nowMs += gap;
        live = applySessionEvent(live, event, { nowMs });
        const next = withHistory(history, live);
        // Nothing below reads `items` before these, so the stored prefix and the linked tail are what they compare.
        const same = unchangedItemCount(shown, next);
        const count = transcriptItemCount(next);
        // The remainder by count + 1 gives a position from 0 up to and including the count, so the
        // empty rest is tried too. With 5 items and 17 drawn, 17 % 6 = 5 asks for what follows the
        // last item.
        const from = count === 0 ? 0 : at % (count + 1);
        const newer = transcriptItemsFrom(next, from);
        // Built on each step, even when the items are not looked at, so the builder has to follow
        // a tail that it has not seen flattened.
        const rows = builder.buildTranscript(next);
        shown = next;
        // Some steps read nothing, so that the tail grows over several events.
        const before = shownItems;
        // Forgets the old items unless this step reads the new ones. After a step that reads
        // nothing, the next has no basis for counting what stayed the same, and skips that check.
        shownItems = null;
        if (!look) continue;
        const items = next.items;
        if (before !== null) {
          // Counts the leading items that are the same objects in both steps. When a delta turns
          // [time, 'a'] into [time, 'ab'], only the separator is shared and the count is 1.
          let expected = 0;
          while (expected < before.length && expected < items.length && before[expected] === items[expected])
            expected += 1;
          // Equality works in both directions: a count too high would leave outdated rows on the
          // screen, and one too low would cause needless rebuilding.
          expect(same).toBe(expected);
        }
        expect(count).toBe(items.length);
        expect(newer).toEqual(items.slice(from));
        // `toEqual` above accepts copies; this loop demands the very same objects, on which
        // comparisons by identity depend.
        newer.forEach((item, i) => expect(item).toBe(items[from + i]));
        expect(rows).toEqual(buildMobileChatRenderItems(items));
        // Comparing the JSON text fixes the order of the keys as well as the contents, and shows
        // that a transcript joined without being flattened serialises like a plain record.
        expect(JSON.stringify(next)).toBe(
          JSON.stringify({ items: history.concat(live.items), streaming: live.streaming }),
        );
        // Keeps a copy of the list, so the next comparison does not depend on what later happens
        // to the array it was taken from.
        shownItems = items.slice();
      }
    }),
    { numRuns: 200 },
  );
});
