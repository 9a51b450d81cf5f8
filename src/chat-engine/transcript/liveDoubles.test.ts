/*
 * Plays session events through the real reducer to get a live transcript, builds history items
 * from a message page for the same numbered turns, and checks what `dropLiveDoubles` leaves of the
 * live list. The two sides meet through entry ids: turn n uses `u` and `a` followed by n both in
 * its end event and in the page. Several tests then join the result with `withHistory` to see that
 * each text shows once. Where nothing may change, they expect the very same transcript object, not
 * an equal one.
 */
import {
  applySessionEvent,
  buildHistoryItems,
  createEmptyTranscript,
  dropLiveDoubles,
  TIME_GAP_MS,
  type Transcript,
  withHistory,
} from '@/chat-engine/sessionTranscript';
import { assertTranscriptInvariants, deepFreeze } from '@/chat-engine/testChatItems';

const NOW = 1_767_000_000_000;
const build = (body: unknown) => buildHistoryItems(body, { nowMs: NOW });

describe('dropLiveDoubles: a turn shown by history and live at once', () => {
  const T = NOW + 60_000;
  // Each event arrives one millisecond after the one before it. Passing an earlier transcript as
  // `start` and a later `at` continues a chat after a pause.
  const live = (events: Record<string, unknown>[], start: Transcript = createEmptyTranscript(), at = T): Transcript =>
    events.reduce((transcript, event, i) => applySessionEvent(transcript, event, { nowMs: at + i }), start);
  // `end` is spread last, so a test can replace an id of the turn end, or take it away by passing
  // undefined.
  const turn = (n: number, end: Record<string, unknown> = {}) => [
    { type: 'session_user_message', message: { text: `问题${n}` } },
    { type: 'thinking_start' },
    { type: 'thinking_end' },
    { type: 'tool_start', id: `tool${n}` },
    { type: 'tool_end', id: `tool${n}` },
    { type: 'text_delta', delta: `回答${n}` },
    { type: 'turn_end', userEntryId: `u${n}`, assistantEntryId: `a${n}`, turnInputEntryId: `u${n}`, ...end },
  ];
  const page = (...turns: number[]) =>
    build({
      messages: turns.flatMap((n) => [
        { id: n * 2, role: 'user', content: `问题${n}`, entryId: `u${n}`, timestamp: NOW },
        {
          id: n * 2 + 1,
          role: 'assistant',
          content: `回答${n}`,
          entryId: `a${n}`,
          turnInputEntryId: `u${n}`,
          timestamp: NOW,
        },
      ]),
    });
  // Notices get a leading "!" so that one list of texts shows both their order and that they are
  // not messages. Other kinds are left out.
  const texts = (transcript: Transcript) =>
    transcript.items.flatMap((item) =>
      item.kind === 'message' ? [item.text] : item.kind === 'notice' ? [`!${item.text}`] : [],
    );

  test('a finished turn that history holds leaves the live list whole, its notice stays, later turns stay', () => {
    // The error arrives after turn 1 has ended and before the next question, so its notice belongs
    // to the stretch of turn 1 and must outlive that turn's removal.
    const transcript = live([...turn(1), { type: 'error', message: '网络抖了一下' }, ...turn(2)]);
    const history = page(1);
    // Both inputs are frozen deeply, so a write to either list would make the test fail.
    const deduped = dropLiveDoubles(deepFreeze(history), deepFreeze(transcript));
    expect(texts(deduped)).toEqual(['!网络抖了一下', '问题2', '回答2']);
    expect(deduped.items.filter((item) => item.kind === 'tool').map((item) => item.id)).toEqual(['tool_tool2']);
    assertTranscriptInvariants(deduped);
    expect(texts(withHistory(history, deduped))).toEqual(['问题1', '回答1', '!网络抖了一下', '问题2', '回答2']);
  });

  test('after a reload that holds every live turn, the live list is empty and each message shows once', () => {
    const transcript = live([...turn(1), ...turn(2)]);
    const history = page(1, 2);
    const deduped = dropLiveDoubles(history, transcript);
    expect(deduped.items).toEqual([]);
    expect(texts(withHistory(history, deduped))).toEqual(['问题1', '回答1', '问题2', '回答2']);
  });

  test('a page loaded while the reply was still written holds only the question: only that message leaves', () => {
    const transcript = live([...turn(1), ...turn(2)], createEmptyTranscript(), NOW + TIME_GAP_MS);
    const history = build({ messages: [{ id: 2, role: 'user', content: '问题1', entryId: 'u1', timestamp: NOW }] });
    const deduped = dropLiveDoubles(history, transcript);
    // The first question leaves together with the time separator before it, so the list starts
    // with the thinking item. The reply `a1` is not in this history and stays, as does all of turn
    // 2.
    expect(deduped.items.map((item) => item.kind)).toEqual([
      'thinking',
      'tool',
      'message',
      'message',
      'thinking',
      'tool',
      'message',
    ]);
    expect(texts(withHistory(history, deduped))).toEqual(['问题1', '回答1', '问题2', '回答2']);
    assertTranscriptInvariants(deduped);
  });

  test('a reply stamped only with its turn input is matched by the history reply to that input', () => {
    // With these two ids taken away, the reply carries just `turnInputEntryId` 'u1' and the
    // question has no stamp. A history that holds the question alone therefore matches nothing,
    // while page(1) has a reply to 'u1' and the whole turn goes.
    const transcript = live([...turn(1, { assistantEntryId: undefined, userEntryId: undefined })]);
    const questionOnly = build({ messages: [{ id: 2, role: 'user', content: '问题1', entryId: 'u1' }] });
    expect(dropLiveDoubles(questionOnly, transcript)).toBe(transcript);
    expect(dropLiveDoubles(page(1), transcript).items).toEqual([]);
  });

  test.each<[string, Record<string, unknown>[]]>([
    ['a turn still streaming', [...turn(1), { type: 'status', isStreaming: true }]],
    ['a turn with a running tool', [...turn(1), { type: 'tool_start', id: 'more' }]],
    [
      'a turn whose reply went on after its end',
      [...turn(1), { type: 'text_delta', delta: '补充' }, { type: 'status', isStreaming: false }],
    ],
    ['a turn without stamped ids', turn(1, { userEntryId: ' ', assistantEntryId: null, turnInputEntryId: 3 })],
  ])('%s is left alone', (_name, events) => {
    const transcript = live(events);
    expect(dropLiveDoubles(page(1), transcript)).toBe(transcript);
  });

  test('a history without entry ids, or with other ids, changes nothing', () => {
    const transcript = live(turn(1));
    expect(dropLiveDoubles([], transcript)).toBe(transcript);
    expect(dropLiveDoubles(build({ messages: [{ id: 1, content: '问题1' }] }), transcript)).toBe(transcript);
    expect(dropLiveDoubles(page(5), transcript)).toBe(transcript);
  });

  test('a live turn that began before the stream (no question in the live list) leaves when its reply is in history', () => {
    // The first stretch starts at index 0 without a user message, so the match rests on the
    // stamped reply 'a1' alone.
    const transcript = live([
      { type: 'text_delta', delta: '回答1' },
      { type: 'turn_end', assistantEntryId: 'a1' },
      ...turn(2),
    ]);
    expect(texts(dropLiveDoubles(page(1), transcript))).toEqual(['问题2', '回答2']);
  });

  test('the streaming flag stays and separators never pile up', () => {
    const first = live(turn(1), createEmptyTranscript(), T);
    const second = live(turn(2), first, T + 2 * TIME_GAP_MS);
    const busy = live(
      [
        { type: 'status', isStreaming: true },
        { type: 'session_user_message', message: { text: '问题3' } },
      ],
      second,
      T + 4 * TIME_GAP_MS,
    );
    expect(busy.items.filter((item) => item.kind === 'time')).toHaveLength(3);
    // Turns 1 and 2 go with their separators. The third is the last turn of a streaming
    // transcript, so it is passed over and keeps its own separator.
    const deduped = dropLiveDoubles(page(1, 2), busy);
    expect(deduped.streaming).toBe(true);
    expect(deduped.items.map((item) => item.kind)).toEqual(['time', 'message']);
    assertTranscriptInvariants(deduped);
  });
});
