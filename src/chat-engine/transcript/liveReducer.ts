/**
 * The live reducer: folds one session event at a time into the transcript.
 * It takes `atMs` and the ids of new items from the caller's clock at the
 * event's arrival, returns the very transcript it was given when an event
 * changes nothing, and never writes to what it was given.
 */
import { attachmentsFromRefs, splitUserAttachments } from '@/chat-engine/attachmentMarkers';
import type { StreamResetReason } from '@/chat-engine/sessionStream';
import { isRecord } from '@/util/lenient';
import {
  type AgentReviewItem,
  type ChatItem,
  type ConfirmItem,
  type ConfirmStatus,
  type EventClock,
  isAssistantMessage,
  isUserMessage,
  type MessageItem,
  type MoodItem,
  type NoticeItem,
  type SubagentItem,
  type ThinkingItem,
  type ToolItem,
  type ToolStatus,
  type Transcript,
} from './chatItems';
import {
  blockItem,
  confirmItem,
  dropOrphanTimes,
  type MessageFields,
  messageItem,
  type ReviewFields,
  reviewItem,
  sameFields,
  type SubagentFields,
  subagentFieldsOf,
  subagentItem,
  toolItem,
} from './itemBuilders';
import {
  appendTimed,
  EMPTY_ITEMS,
  findFromEnd,
  fromEnd,
  type ItemList,
  itemsOf,
  lengthOf,
  listOf,
  listOfArray,
  makeTranscript,
  push,
  replaceAt,
  replaceFromEnd,
  withArray,
} from './itemList';
import {
  argsOf,
  cleanMoodText,
  confirmStatus,
  hasOwn,
  isBlank,
  moodLabel,
  type Mutable,
  normalizeReviewStatus,
  normalizeSubagentStatus,
  type Rec,
  recordOf,
  textOr,
  toolDetail,
  trimmedOrNull,
} from './itemReaders';

// ---------------------------------------------------------------------------
// Finalizing

function isRemovableMessage(item: MessageItem): boolean {
  // A message with blank text still counts as content when it carries attachments.
  return isBlank(item.text) && !(Array.isArray(item.attachments) && item.attachments.length > 0);
}

/** Closes everything that streams or runs; the same array when nothing changes. */
function finalizeItems(items: readonly ChatItem[], outcome: ToolStatus): readonly ChatItem[] {
  let changed = false;
  // Kept apart from `changed` because a removal can leave a time separator with nothing after it,
  // which needs the extra clean-up at the end.
  let removed = false;
  const out: ChatItem[] = [];
  for (const item of items) {
    let next: ChatItem = item;
    switch (item.kind) {
      case 'message':
        if (item.streaming) next = { ...item, streaming: false };
        // This applies to closed messages as well as streaming ones, so blank messages without
        // attachments disappear at the first finalizing that meets them.
        if (isRemovableMessage(item)) {
          removed = true;
          continue;
        }
        break;
      case 'thinking':
        if (item.streaming) next = { ...item, streaming: false };
        break;
      case 'mood':
        // The fence is cleaned here too, because a stream can stop before its mood_end arrives and
        // endLast would then not run.
        if (item.streaming) next = { ...item, text: cleanMoodText(textOr(item.text, '')), streaming: false };
        break;
      case 'tool':
        // The outcome reaches just the tools that still run; one that already ended as done or
        // failed keeps its own result.
        if (item.status === 'running') next = { ...item, status: outcome };
        break;
      default:
        break;
    }
    if (next !== item) changed = true;
    out.push(next);
  }
  if (removed) return dropOrphanTimes(out);
  return changed ? out : items;
}

/** Puts the entry ids of a turn end on its messages; the same array when there is nothing to stamp. */
function stampEntryIds(items: readonly ChatItem[], event: Rec): readonly ChatItem[] {
  // Works from the end of the list: the newest assistant message gets the reply ids, then the
  // nearest user message before it gets the user id. Changes are collected by index and applied in
  // one pass, so the given array is not written to and untouched items stay the same objects.
  const turnInputEntryId = trimmedOrNull(event.turnInputEntryId);
  const userEntryId = trimmedOrNull(event.userEntryId);
  const assistantEntryId = trimmedOrNull(event.assistantEntryId);
  if (turnInputEntryId === null && userEntryId === null && assistantEntryId === null) return items;
  const changes = new Map<number, MessageItem>();
  const put = (index: number, item: MessageItem, fields: Partial<MessageFields>) => {
    // Fields that already hold these values are no change. A repeated turn end with the same ids
    // thus returns the same array, which lets withArray return the same transcript.
    if (!sameFields(item, fields)) changes.set(index, messageItem({ ...item, ...fields }));
  };
  let assistantIndex = -1;
  for (let i = items.length - 1; i >= 0; i -= 1) {
    if (isAssistantMessage(items[i])) {
      assistantIndex = i;
      break;
    }
  }
  if (assistantIndex >= 0) {
    const fields: Partial<MessageFields> = {};
    // An id the event lacks is left out of the fields, so it cannot overwrite one stamped earlier.
    if (assistantEntryId !== null) fields.sourceEntryId = assistantEntryId;
    if (turnInputEntryId !== null) fields.turnInputEntryId = turnInputEntryId;
    put(assistantIndex, items[assistantIndex] as MessageItem, fields);
  }
  if (userEntryId !== null) {
    // The search starts before the reply so that a question sent after it is not stamped by
    // mistake. With [question, reply, new question] the reply is at 1, the search starts at 0 and
    // the first question gets the id. Without any assistant message it starts at the end of the
    // list.
    const from = assistantIndex >= 0 ? assistantIndex - 1 : items.length - 1;
    for (let i = from; i >= 0; i -= 1) {
      const item = items[i];
      if (isUserMessage(item)) {
        put(i, item, { sourceEntryId: userEntryId });
        break;
      }
    }
  }
  if (changes.size === 0) return items;
  return items.map((item, i) => changes.get(i) ?? item);
}

/**
 * When no item changes and the transcript was not streaming, withArray hands back the same
 * transcript, so callers can compare by identity.
 */
function finalizeTranscript(transcript: Transcript, outcome: ToolStatus): Transcript {
  return withArray(transcript, finalizeItems(itemsOf(transcript), outcome), false);
}

// ---------------------------------------------------------------------------
// The live reducer

export function createEmptyTranscript(): Transcript {
  // A plain object without the stored list, which listOf accepts; the first event that adds an
  // item turns it into a made transcript. The item array is shared and frozen, the object is new
  // on each call.
  return { items: EMPTY_ITEMS, streaming: false };
}

/**
 * What each fold gets. `list` is the unflattened form of `transcript` as it stood before the
 * event: folds that append or touch the newest items work on it, while those that search by id
 * read the flat array through itemsOf.
 */
interface Fold {
  readonly transcript: Transcript;
  readonly list: ItemList;
  readonly event: Rec;
  readonly nowMs: number;
  /** "prefix_now_count": the id form of live items made from an event. */
  readonly liveId: (prefix: string) => string;
}

/**
 * A delta that is not a text reads as empty, and the folds treat an empty delta as no change.
 */
function deltaOf(event: Rec): string {
  return textOr(event.delta, '');
}

function foldUserMessage({ transcript, list, event, nowMs, liveId }: Fold): Transcript {
  const message = recordOf(event.message);
  const split = splitUserAttachments(textOr(message.text, ''));
  // Attachments found in the text win; the session file references are read when the text yields
  // none, so one file is not listed from both sources.
  const attachments = split.attachments.length > 0 ? split.attachments : attachmentsFromRefs(message.sessionFileRefs);
  // Blank text alone does not discard the message: a question that consists of attachments is
  // still shown.
  if (isBlank(split.text) && attachments.length === 0) return transcript;
  const item = messageItem({
    id: liveId('u'),
    atMs: nowMs,
    role: 'user',
    text: split.text,
    attachments,
    streaming: false,
  });
  return makeTranscript(appendTimed(list, item), transcript.streaming);
}

function foldTextDelta({ transcript, list, event, nowMs, liveId }: Fold): Transcript {
  const delta = deltaOf(event);
  if (delta === '') return transcript;
  const last = fromEnd(list, 0);
  // Just the very last item is looked at. "Hel" and "lo" in a row make one message "Hello", but if
  // a tool starts between them the second delta opens a new message after the tool, which keeps
  // the order of events.
  if (last !== undefined && isAssistantMessage(last) && last.streaming) {
    // Replacing the last item swaps one tail cell, so the cost does not grow with the number of
    // items. The flag becomes true even if no status event announced the stream.
    return makeTranscript(replaceFromEnd(list, 0, { ...last, text: last.text + delta }), true);
  }
  const item = messageItem({ id: liveId('a'), atMs: nowMs, role: 'assistant', text: delta, streaming: true });
  return makeTranscript(appendTimed(list, item), true);
}

/** Adds the delta to the text of the newest item of a kind (streaming or not). */
function appendToLast(fold: Fold, kind: 'thinking' | 'mood'): Transcript {
  const delta = deltaOf(fold.event);
  if (delta === '') return fold.transcript;
  // Unlike text, this looks past newer items, because other items may have been added since the
  // thinking or mood began. A target that is not last makes replaceFromEnd copy the list. With no
  // such item the delta is dropped, not turned into a new one.
  const back = findFromEnd(fold.list, (item) => item.kind === kind);
  if (back < 0) return fold.transcript;
  const item = fromEnd(fold.list, back) as ThinkingItem | MoodItem;
  const next = { ...item, text: textOr(item.text, '') + delta };
  return makeTranscript(replaceFromEnd(fold.list, back, next), fold.transcript.streaming);
}

function endLast(fold: Fold, kind: 'thinking' | 'mood'): Transcript {
  const back = findFromEnd(fold.list, (item) => item.kind === kind);
  if (back < 0) return fold.transcript;
  const item = fromEnd(fold.list, back) as ThinkingItem | MoodItem;
  // The mood fence is removed at the end and not per delta, since an opening or closing fence can
  // be split over several deltas.
  const text = kind === 'mood' ? cleanMoodText(textOr(item.text, '')) : item.text;
  // A second end event for an item that is closed and clean changes nothing and keeps the
  // transcript's identity.
  if (!item.streaming && text === item.text) return fold.transcript;
  const next = { ...item, text, streaming: false };
  return makeTranscript(replaceFromEnd(fold.list, back, next), fold.transcript.streaming);
}

function foldToolStart({ transcript, list, event, nowMs, liveId }: Fold): Transcript {
  // foldToolEnd rebuilds this same id from the event, so the "tool_" prefix must match in both
  // places. A tool without an id gets a live one and can be ended just through the fallback there.
  const id = typeof event.id === 'string' ? `tool_${event.id}` : liveId('tool');
  const item = toolItem(id, nowMs, textOr(event.name, '工具'), 'running', argsOf(event.args), '');
  return makeTranscript(appendTimed(list, item), transcript.streaming);
}

function foldToolEnd({ transcript, event }: Fold): Transcript {
  const items = itemsOf(transcript);
  let index = -1;
  if (typeof event.id === 'string') {
    const wanted = `tool_${event.id}`;
    index = items.findIndex((item) => item.kind === 'tool' && item.id === wanted);
  }
  // Reached when the end event has no id or names an unknown one. It takes the newest tool item
  // whatever its status, so a tool that already ended can get the new status and detail.
  if (index < 0) {
    for (let i = items.length - 1; i >= 0; i -= 1) {
      if (items[i].kind === 'tool') {
        index = i;
        break;
      }
    }
  }
  if (index < 0) return transcript;
  const tool = items[index] as ToolItem;
  // Just a literal false means failure; a missing `success` counts as done.
  const status: ToolStatus = event.success === false ? 'failed' : 'done';
  const detail = toolDetail(event);
  if (tool.status === status && tool.detail === detail) return transcript;
  return withArray(transcript, replaceAt(items, index, { ...tool, status, detail }), transcript.streaming);
}

function foldContentBlock({ transcript, list, event, nowMs, liveId }: Fold): Transcript {
  const block = recordOf(event.block);
  const blockType = textOr(block.type, 'unknown');
  // The order of the cases matters: a subagent block is handled here even if it also has a confirm
  // id, and a block with a confirm id becomes a confirm item whatever its type is.
  if (blockType === 'subagent') {
    const taskId = trimmedOrNull(block.taskId);
    if (taskId === null) return transcript;
    const fields = subagentFieldsOf(block);
    const id = `subagent_${taskId}`;
    const items = itemsOf(transcript);
    const index = items.findIndex((item) => item.kind === 'subagent' && item.id === id);
    // The first block for a task adds the item. Later ones overwrite its fields in place, so it
    // keeps its position and its time.
    if (index < 0) return makeTranscript(appendTimed(list, subagentItem(taskId, nowMs, fields)), transcript.streaming);
    const existing = items[index] as SubagentItem;
    if (sameFields(existing, fields)) return transcript;
    return withArray(transcript, replaceAt(items, index, { ...existing, ...fields }), transcript.streaming);
  }
  const confirmId = trimmedOrNull(block.confirmId);
  if (confirmId !== null || blockType.endsWith('_confirm')) {
    // Without an id no later event could resolve the question, so such a block is dropped instead
    // of shown as a plain block.
    if (confirmId === null) return transcript;
    const known = itemsOf(transcript).some((item) => item.kind === 'confirm' && item.confirmId === confirmId);
    // A block sent again must not reset a confirm item that has been answered meanwhile, so the
    // known one stays as it is.
    if (known) return transcript;
    return makeTranscript(appendTimed(list, confirmItem(confirmId, nowMs, block, blockType)), transcript.streaming);
  }
  return makeTranscript(appendTimed(list, blockItem(liveId('b'), nowMs, block, blockType)), transcript.streaming);
}

function foldConfirmationResolved({ transcript, event }: Fold): Transcript {
  const confirmId = textOr(event.confirmId, '');
  if (confirmId === '') return transcript;
  const id = `confirm_${confirmId}`;
  const items = itemsOf(transcript);
  const index = items.findIndex((item) => item.kind === 'confirm' && item.id === id);
  if (index < 0) return transcript;
  const existing = items[index] as ConfirmItem;
  // An action of 'approved' is stored as 'confirmed'. An unknown action gives 'pending', so it
  // leaves a pending item unchanged but would reopen an answered one.
  const status = confirmStatus(event.action);
  if (existing.status === status) return transcript;
  return withArray(transcript, replaceAt(items, index, { ...existing, status }), transcript.streaming);
}

function foldTurnEnd({ transcript, event }: Fold): Transcript {
  // Finalizing comes before stamping because it can remove a blank assistant message. In
  // [question, reply, blank message] the blank one goes first, so the ids land on the reply; in
  // the other order they would vanish with it.
  const finalized = finalizeItems(itemsOf(transcript), event.aborted === true ? 'failed' : 'done');
  return withArray(transcript, stampEntryIds(finalized, event), false);
}

function foldStatus({ transcript, event }: Fold): Transcript {
  const streaming = event.isStreaming === true;
  // An event that repeats the current flag does nothing at all. In particular, "not streaming"
  // sent to a transcript that is already still does not close a running tool.
  if (streaming === transcript.streaming) return transcript;
  // Turning the flag on leaves the items alone; turning it off below also closes what streams or
  // runs.
  if (streaming) return makeTranscript(listOfArray(itemsOf(transcript)), true);
  return finalizeTranscript(transcript, event.aborted === true ? 'failed' : 'done');
}

function foldError(fold: Fold): Transcript {
  const { transcript, event, nowMs, liveId } = fold;
  // The trimmed text just decides whether there is a message; the notice shows the message as it
  // was sent, white space included.
  const text = trimmedOrNull(event.message) === null ? '出错了' : (event.message as string);
  const notice: NoticeItem = { kind: 'notice', id: liveId('e'), atMs: nowMs, tone: 'error', text };
  const finalized = finalizeItems(itemsOf(transcript), 'failed');
  // The notice is pushed without the time rule, so no separator is put before it. It goes in after
  // finalizing, so it stands behind the closed items, and the stream ends here.
  return makeTranscript(push(listOfArray(finalized), notice), false);
}

function foldAbortResult({ transcript, event }: Fold): Transcript {
  // A rejected abort leaves the items and the streaming flag as they are. Any other status, even a
  // missing one, closes them and marks running tools as failed.
  if (event.status === 'rejected') return transcript;
  return finalizeTranscript(transcript, 'failed');
}

/**
 * Null means there is nothing to announce, as for a missing or unknown status;
 * foldCompactionResult then returns the transcript unchanged.
 */
function compactionText(event: Rec): string | null {
  switch (event.status) {
    case 'succeeded':
      return '已压缩这条会话的上下文';
    case 'noop':
      return event.reason === 'already_compacted' ? '上下文刚压缩过，这次没有可压的内容' : '还没有可压缩的内容';
    case 'failed':
      return trimmedOrNull(event.message) ?? '压缩上下文失败';
    default:
      return null;
  }
}

function foldCompactionResult({ transcript, list, event, nowMs, liveId }: Fold): Transcript {
  const text = compactionText(event);
  if (text === null) return transcript;
  const notice: NoticeItem = {
    kind: 'notice',
    id: liveId('c'),
    atMs: nowMs,
    tone: event.status === 'failed' ? 'error' : 'info',
    text,
  };
  return makeTranscript(push(list, notice), transcript.streaming);
}

function foldAgentReviewStatus({ transcript, list, event, nowMs }: Fold): Transcript {
  const requestId = trimmedOrNull(event.requestId);
  if (requestId === null) return transcript;
  // Each event gives the full set of fields. One that omits `result` or `error` therefore sets
  // that field back to null on an existing item instead of keeping the earlier value.
  const fields: ReviewFields = {
    status: normalizeReviewStatus(event.status),
    reviewerAgentName: textOr(event.reviewerAgentName, ''),
    reviewerSessionId: textOr(event.reviewerSessionId, null),
    text: textOr(event.result, null),
    error: textOr(event.error, null),
  };
  const id = `review_${requestId}`;
  const items = itemsOf(transcript);
  const index = items.findIndex((item) => item.kind === 'agent_review' && item.id === id);
  if (index < 0) return makeTranscript(appendTimed(list, reviewItem(id, nowMs, fields)), transcript.streaming);
  const existing = items[index] as AgentReviewItem;
  if (sameFields(existing, fields)) return transcript;
  return withArray(transcript, replaceAt(items, index, { ...existing, ...fields }), transcript.streaming);
}

/**
 * Changes a subagent item that foldContentBlock added, found by the same "subagent_" id. An update
 * for an unknown task is dropped and creates no item.
 */
function foldBlockUpdate({ transcript, event }: Fold): Transcript {
  const taskId = trimmedOrNull(event.taskId);
  if (taskId === null) return transcript;
  const id = `subagent_${taskId}`;
  const items = itemsOf(transcript);
  const index = items.findIndex((item) => item.kind === 'subagent' && item.id === id);
  if (index < 0) return transcript;
  const patch = recordOf(event.patch);
  // Holds just the fields the patch really sent, so the others keep their values when it is spread
  // over the item.
  const changes: Partial<Mutable<SubagentFields>> = {};
  if (typeof patch.agentName === 'string') changes.agentName = patch.agentName;
  // Tested by presence, since the normalizer turns an absent value into 'running' and would
  // restart a finished subagent on each patch about something else. A status that is present but
  // unknown does become 'running'.
  if (hasOwn(patch, 'streamStatus')) changes.status = normalizeSubagentStatus(patch.streamStatus);
  if (typeof patch.summary === 'string') changes.summary = patch.summary;
  // The stream key is stored as the session path. An empty one is ignored, whereas an empty
  // summary above is accepted and clears the text.
  if (typeof patch.streamKey === 'string' && patch.streamKey !== '') changes.sessionPath = patch.streamKey;
  if (typeof patch.sessionId === 'string') changes.sessionId = patch.sessionId;
  const existing = items[index] as SubagentItem;
  if (sameFields(existing, changes)) return transcript;
  return withArray(transcript, replaceAt(items, index, { ...existing, ...changes }), transcript.streaming);
}

/**
 * Maps event types to folds; a type without an entry is ignored by applySessionEvent. Both turn
 * end types share one fold, so if both arrive with the same ids and nothing between them, the
 * second changes nothing.
 */
const FOLDS: Readonly<Record<string, (fold: Fold) => Transcript>> = {
  session_user_message: foldUserMessage,
  text_delta: foldTextDelta,
  // Opens an empty item for the deltas to fill. The transcript's own streaming flag is not
  // touched, so an item can stream while the flag is false.
  thinking_start: ({ transcript, list, nowMs, liveId }) =>
    makeTranscript(
      appendTimed(list, { kind: 'thinking', id: liveId('t'), atMs: nowMs, text: '', streaming: true }),
      transcript.streaming,
    ),
  thinking_delta: (fold) => appendToLast(fold, 'thinking'),
  thinking_end: (fold) => endLast(fold, 'thinking'),
  mood_start: ({ transcript, list, event, nowMs, liveId }) =>
    makeTranscript(
      appendTimed(list, {
        kind: 'mood',
        id: liveId('m'),
        atMs: nowMs,
        label: moodLabel(event.yuan),
        text: '',
        streaming: true,
      }),
      transcript.streaming,
    ),
  mood_text: (fold) => appendToLast(fold, 'mood'),
  mood_end: (fold) => endLast(fold, 'mood'),
  tool_start: foldToolStart,
  tool_end: foldToolEnd,
  content_block: foldContentBlock,
  confirmation_resolved: foldConfirmationResolved,
  turn_end: foldTurnEnd,
  stream_turn_end: foldTurnEnd,
  status: foldStatus,
  error: foldError,
  abort_result: foldAbortResult,
  compaction_result: foldCompactionResult,
  agent_review_status: foldAgentReviewStatus,
  block_update: foldBlockUpdate,
};

/** Folds one session event into the transcript; the same transcript for an event that changes nothing. */
export function applySessionEvent(transcript: Transcript, event: unknown, clock: EventClock): Transcript {
  // The own-property test stops a type such as "constructor" from reaching an inherited function,
  // which would then be called as a fold.
  if (!isRecord(event) || typeof event.type !== 'string' || !hasOwn(FOLDS, event.type)) return transcript;
  const list = listOf(transcript);
  const nowMs = clock.nowMs;
  const fold: Fold = {
    transcript,
    list,
    event,
    nowMs,
    // The length is read from the list before the event. With the clock at 500 and three items, a
    // new reply is "a_500_3"; the next item made in the same millisecond sees a longer list and so
    // gets another number.
    liveId: (prefix) => `${prefix}_${nowMs}_${lengthOf(list)}`,
  };
  return FOLDS[event.type](fold);
}

/** A new stream only closes what was streaming; any other reset starts the transcript over. */
export function applyStreamReset(transcript: Transcript, reason: StreamResetReason): Transcript {
  if (reason === 'new_stream') return finalizeTranscript(transcript, 'done');
  // An empty, idle transcript is returned as it is, so a reset that has nothing to clear causes no
  // change of identity.
  if (itemsOf(transcript).length === 0 && !transcript.streaming) return transcript;
  return createEmptyTranscript();
}

/** The list with the first confirm item of that id set to the status; the same list when there is none or it has that status. */
export function applyConfirmStatus(
  items: readonly ChatItem[],
  confirmId: string,
  status: ConfirmStatus,
): readonly ChatItem[] {
  // Works on a bare item array, so it can serve lists that are not held in a transcript. The array
  // is copied before the write because transcripts may share it.
  const index = items.findIndex((item) => item.kind === 'confirm' && item.confirmId === confirmId);
  if (index < 0) return items;
  const existing = items[index] as ConfirmItem;
  const next = confirmStatus(status);
  if (existing.status === next) return items;
  const copy = items.slice();
  copy[index] = { ...existing, status: next };
  return copy;
}
