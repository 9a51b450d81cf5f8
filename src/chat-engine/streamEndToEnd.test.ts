/** @jest-environment node */
/**
 * A streamed reply from the local computer to the transcript, over the real
 * road: account sign-in, the relay transport on `ws` sockets, the relay, the
 * computer's scripted agent, the session stream and the transcript reducer.
 *
 * The same prompt is answered twice, once delivered in order and once with
 * the computer told to drop, duplicate and swap pushes in the middle of the
 * reply; the stream must catch up by itself and fold the same transcript.
 */
import { waitUntil } from '../../dev-env/peerTestKit';
import { DEMO_COMPUTER_ID } from '../../dev-env/world';
import type { BridgeLink, InvokeResponse } from '@/bridge/mobileBridgeTransport';
import { type SignedInPhone, startSignedInPhone } from '@/testing/signedInPhone';
import { openSessionStream, type SessionEvent, type SessionStream, type StreamResetReason } from './sessionStream';
import {
  applySessionEvent,
  applyStreamReset,
  buildHistoryItems,
  type ChatItem,
  createEmptyTranscript,
  dropLiveDoubles,
  type MessageItem,
  type Transcript,
  withHistory,
} from './sessionTranscript';

const PACE_MS = 15;
const PROMPT = '帮我确认一下设置，开个子任务查资料，再做一张卡片';
const GARDEN = '/Users/linxiao/.agents/zorvi/sessions/2025-05-11T21-04-12.jsonl';
const WEEKLY = '/Users/linxiao/.agents/scribe/sessions/2025-05-10T08-15-40.jsonl';

let phone: SignedInPhone;
let link: BridgeLink;

async function control(path: string, body: Record<string, unknown> = {}): Promise<void> {
  const answer = await phone.control(DEMO_COMPUTER_ID, path, body);
  expect(answer.status).toBe(200);
}

beforeEach(async () => {
  phone = await startSignedInPhone();
  link = phone.transport.connectDevice(DEMO_COMPUTER_ID);
  // Slow enough that the stream has caught up again before the next fault.
  await control('/pace', { ms: PACE_MS });
});

afterEach(async () => {
  link.close();
  await phone.close();
});

/** One open chat of a session, folding its events the way the chat screen does. */
function openChat(sessionPath: string) {
  const chat = {
    transcript: createEmptyTranscript() as Transcript,
    /** Sequence numbers of the events passed on, with their stream. */
    passed: [] as { streamId: unknown; seq: number; type: string }[],
    resets: [] as StreamResetReason[],
    stream: null as unknown as SessionStream,
  };
  chat.stream = openSessionStream(link, {
    sessionPath,
    preferHistory: true,
    onEvent: (event: SessionEvent) => {
      if (typeof event.seq === 'number')
        chat.passed.push({ streamId: event.streamId, seq: event.seq, type: event.type });
      chat.transcript = applySessionEvent(chat.transcript, event, { nowMs: Date.now() });
    },
    onReset: (reason) => {
      chat.resets.push(reason);
      chat.transcript = applyStreamReset(chat.transcript, reason);
    },
  });
  return chat;
}

type Chat = ReturnType<typeof openChat>;

async function ask(chat: Chat): Promise<void> {
  await waitUntil(() => chat.stream.status === 'live', 'the stream live');
  await chat.stream.sendPrompt(PROMPT);
  await waitUntil(
    () => chat.passed.some((event) => event.type === 'turn_end') && !chat.transcript.streaming,
    'the reply to end',
  );
}

/** What a reader sees of an item: everything but ids and times, entry ids only as present or not. */
function shape(item: ChatItem): Record<string, unknown> {
  const { id: _id, atMs: _atMs, ...rest } = item as ChatItem & Record<string, unknown>;
  const seen: Record<string, unknown> = { ...rest };
  for (const field of ['sourceEntryId', 'turnInputEntryId']) {
    if (field in seen) seen[field] = typeof seen[field] === 'string' && seen[field] !== '';
  }
  delete seen.confirmId;
  delete seen.taskId;
  if (typeof seen.card === 'object' && seen.card !== null) {
    const { cardId: _cardId, ...card } = seen.card as Record<string, unknown>;
    seen.card = card;
  }
  return seen;
}

const userMessages = (items: readonly ChatItem[]) =>
  items.filter((item): item is MessageItem => item.kind === 'message' && item.role === 'user' && item.text === PROMPT);

test('a reply with dropped, doubled and swapped pushes folds the same transcript as one delivered in order', async () => {
  const inOrder = openChat(GARDEN);
  await ask(inOrder);
  expect(inOrder.resets.filter((reason) => reason !== 'new_stream')).toEqual([]);
  inOrder.stream.close();

  // Every push the link receives, before the stream judges it.
  const raw: Record<string, unknown>[] = [];
  const unlisten = link.subscribe((payload) => {
    if (typeof payload === 'object' && payload !== null) raw.push(payload as Record<string, unknown>);
  });
  const faulty = openChat(WEEKLY);
  await waitUntil(() => faulty.stream.status === 'live', 'the stream live');
  await control('/drop-pushes', { count: 2, after: 12 });
  await control('/duplicate-pushes', { count: 3, after: 18 });
  await control('/swap-next-pushes', { after: 25 });
  await ask(faulty);
  unlisten();

  // The faults really happened on the wire.
  const live = raw
    .filter((push) => push.type !== 'stream_resume' && typeof push.seq === 'number')
    .map((push) => push.seq as number);
  const replyStream = faulty.passed.at(-1)!.streamId;
  expect(live.filter((seq) => seq === 13 || seq === 14)).toEqual([]);
  expect(live.filter((seq) => seq === 19)).toHaveLength(2);
  expect(live.indexOf(27)).toBeLessThan(live.indexOf(26));
  expect(raw.some((push) => push.type === 'stream_resume')).toBe(true);

  // The stream passed every event of the reply once, in order.
  const passed = faulty.passed.filter((event) => event.streamId === replyStream).map((event) => event.seq);
  expect(passed).toEqual(passed.map((_seq, index) => index + 1));
  expect(faulty.resets.filter((reason) => reason !== 'new_stream')).toEqual([]);

  expect(faulty.transcript.items.map(shape)).toEqual(inOrder.transcript.items.map(shape));
  const kinds = faulty.transcript.items.map((item) => item.kind);
  expect(kinds).toEqual(expect.arrayContaining(['message', 'thinking', 'tool', 'subagent', 'confirm', 'block']));
  expect(userMessages(faulty.transcript.items)).toHaveLength(1);

  // A reload of the history page shows the turn once, with the ids the turn end stamped.
  const answer = (await link.invoke('GET /api/sessions/messages', {
    query: { path: WEEKLY, limit: 30 },
  })) as InvokeResponse;
  expect(answer.ok).toBe(true);
  const history = buildHistoryItems(answer.body, { nowMs: Date.now() });
  const [storedPrompt] = userMessages(history);
  expect(userMessages(history)).toHaveLength(1);
  const liveReply = faulty.transcript.items
    .filter((item): item is MessageItem => item.kind === 'message' && item.role === 'assistant')
    .at(-1)!;
  const storedReply = history
    .filter((item): item is MessageItem => item.kind === 'message' && item.role === 'assistant')
    .at(-1)!;
  expect(storedPrompt.sourceEntryId).toBe(userMessages(faulty.transcript.items)[0].sourceEntryId);
  expect(storedReply.sourceEntryId).toBe(liveReply.sourceEntryId);
  expect(storedReply.turnInputEntryId).toBe(liveReply.turnInputEntryId);
  expect(storedReply.text).toBe(liveReply.text.trim());

  const shown = withHistory(history, dropLiveDoubles(history, faulty.transcript));
  expect(userMessages(shown.items)).toHaveLength(1);
  faulty.stream.close();
});
