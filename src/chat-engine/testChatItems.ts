/**
 * Test helpers for chat item lists: the structural invariants every list the
 * transcript and the history builder produce must satisfy, and a deep freeze
 * for proving that inputs are never written to. Nothing in the app imports
 * this module.
 */
import { CHAT_ITEM_KINDS, type ChatItem, type Transcript } from './sessionTranscript';
import { isRecord } from '@/util/lenient';

/**
 * Typed over `ChatItem['kind']`, so a new kind of item doesn't compile until it has an entry here.
 * `kind`, `id` and `atMs` are left out because they are checked for each item. A required field
 * must exist as a key even when its value is null, as a subagent's `label` may be; an optional one
 * is left off altogether when there is nothing to say.
 */
const FIELDS: Record<ChatItem['kind'], { required: string[]; optional: string[] }> = {
  time: { required: [], optional: [] },
  message: { required: ['role', 'text', 'streaming'], optional: ['attachments', 'sourceEntryId', 'turnInputEntryId'] },
  thinking: { required: ['text', 'streaming'], optional: [] },
  mood: { required: ['label', 'text', 'streaming'], optional: [] },
  tool: { required: ['name', 'status', 'detail'], optional: ['args'] },
  block: { required: ['blockType', 'title'], optional: ['card'] },
  confirm: { required: ['confirmId', 'blockType', 'title', 'description', 'status'], optional: [] },
  subagent: {
    required: ['taskId', 'agentName', 'label', 'status', 'summary', 'sessionPath', 'sessionId'],
    optional: [],
  },
  agent_review: { required: ['status', 'reviewerAgentName', 'reviewerSessionId', 'text', 'error'], optional: [] },
  agent_review_request: { required: ['reviewerAgentName', 'reviewedSessionId'], optional: [] },
  notice: { required: ['tone', 'text'], optional: [] },
};

/**
 * The keys a block's card may carry. Only `cardId` and `title` are demanded of a card; the rest
 * may be absent, but a key outside this list fails.
 */
const CARD_FIELDS = [
  'cardId',
  'title',
  'code',
  'cardDocumentId',
  'initialState',
  'sessionId',
  'recipeName',
  'recipeChecksum',
  'toolDeclarationHash',
  'preferredWidthPx',
  'packageRef',
];

/**
 * The declared `never` lets the compiler narrow after a bare `if (...) fail(...)`: past the record
 * check in `checkAttachment`, `attachment` counts as a record without an else or a return.
 */
function fail(index: number, item: unknown, problem: string): never {
  // JSON leaves out undefined fields and prints NaN as null, so `problem` has to name the field at
  // fault; the printed item may not show it.
  throw new Error(`item ${index} ${problem}: ${JSON.stringify(item)}`);
}

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * Undefined is neither, so a nullable field must be set to null explicitly.
 */
const isTextOrNull = (value: unknown) => value === null || typeof value === 'string';

function checkAttachment(index: number, attachment: unknown): void {
  if (!isRecord(attachment)) fail(index, attachment, 'has an attachment that is no record');
  const keys = Object.keys(attachment);
  if (!keys.every((key) => ['id', 'label', 'media', 'sessionPath', 'sessionId'].includes(key)))
    fail(index, attachment, 'has stray attachment fields');
  // The id must have visible characters, while an empty label passes.
  if (!isText(attachment.id) || attachment.id.trim() === '' || !isText(attachment.label))
    fail(index, attachment, 'has an attachment without id or label');
  if (!['image', 'video', 'audio', 'file'].includes(attachment.media as string))
    fail(index, attachment, 'has an attachment media outside the set');
  // Both are optional, but a key that is present must hold non-blank text; one set to undefined
  // fails too.
  for (const key of ['sessionPath', 'sessionId']) {
    if (key in attachment && (!isText(attachment[key]) || (attachment[key] as string).trim() === ''))
      fail(index, attachment, `has a blank ${key}`);
  }
}

/** Throws with the first broken invariant of a chat item list. */
export function assertItemInvariants(items: readonly ChatItem[], options: { finished?: boolean } = {}): void {
  if (!Array.isArray(items)) throw new Error('items is not an array');
  items.forEach((item: ChatItem, index) => {
    const raw = item as unknown as Record<string, unknown>;
    // Has to come before the `FIELDS` lookup, where an unknown kind would give undefined and the
    // destructuring would throw an error that doesn't name the item.
    if (!CHAT_ITEM_KINDS.includes(item.kind)) fail(index, item, 'has an unknown kind');
    if (!isText(item.id) || item.id === '') fail(index, item, 'has no text id');
    if (typeof item.atMs !== 'number' || !Number.isFinite(item.atMs)) fail(index, item, 'has no finite atMs');
    const { required, optional } = FIELDS[item.kind];
    const keys = Object.keys(raw).filter((key) => !['kind', 'id', 'atMs'].includes(key));
    for (const key of required) if (!keys.includes(key)) fail(index, item, `lacks ${key}`);
    for (const key of keys) {
      if (!required.includes(key) && !optional.includes(key)) fail(index, item, `has the stray field ${key}`);
      // An absent optional field must have no key at all. Jest's `toEqual` treats an undefined
      // field and a missing one as equal, so a plain comparison wouldn't notice the difference.
      if (raw[key] === undefined) fail(index, item, `has ${key} set to undefined`);
    }
    if ('streaming' in raw && typeof raw.streaming !== 'boolean')
      fail(index, item, 'has a streaming flag that is no boolean');
    // `finished` is for lists whose turns are over. It rules out streaming items here and running
    // tools below; a running subagent or review and a pending confirm still pass.
    if (options.finished && raw.streaming === true) fail(index, item, 'still streams');
    switch (item.kind) {
      case 'time':
        // The id is derived from the time: an item with `atMs` 1000 must be `time_1000`.
        if (item.id !== `time_${item.atMs}`) fail(index, item, 'has a time id that does not match its time');
        // A time item heads the items after it, so [time, message] passes, while [message, time]
        // and [time, time, message] fail. The length test goes first because the last item has no
        // neighbour to read.
        if (index + 1 >= items.length || items[index + 1].kind === 'time')
          fail(index, item, 'is a time item with no item after it');
        break;
      case 'message':
        if (item.role !== 'user' && item.role !== 'assistant') fail(index, item, 'has a bad role');
        if (!isText(item.text)) fail(index, item, 'has a text that is no text');
        if (item.attachments !== undefined) {
          if (!Array.isArray(item.attachments) || item.attachments.length === 0)
            fail(index, item, 'has empty attachments');
          item.attachments.forEach((attachment) => checkAttachment(index, attachment));
        }
        // Blank text is allowed while the message streams, or when attachments give it something
        // to show. A text of '\n' passes with `streaming` true and fails once it is false with no
        // attachments.
        if (item.text.trim() === '' && item.attachments === undefined && !item.streaming)
          fail(index, item, 'is a finished blank message');
        if (item.sourceEntryId !== undefined && !isText(item.sourceEntryId))
          fail(index, item, 'has a bad sourceEntryId');
        // Only an assistant message may point back to the input of its turn; on a user message the
        // field fails whatever its value.
        if (item.turnInputEntryId !== undefined && (item.role !== 'assistant' || !isText(item.turnInputEntryId)))
          fail(index, item, 'has a bad turnInputEntryId');
        break;
      case 'thinking':
        if (!isText(item.text)) fail(index, item, 'has a text that is no text');
        break;
      case 'mood':
        // The text may be empty, but the label may not.
        if (!isText(item.text) || !isText(item.label) || item.label === '')
          fail(index, item, 'has a bad text or label');
        break;
      case 'tool':
        if (!isText(item.name) || !isText(item.detail)) fail(index, item, 'has a bad name or detail');
        if (!['running', 'done', 'failed'].includes(item.status)) fail(index, item, 'has a bad status');
        if (options.finished && item.status === 'running') fail(index, item, 'still runs');
        // A tool without arguments leaves `args` off instead of carrying an empty record.
        if (item.args !== undefined && (!isRecord(item.args) || Object.keys(item.args).length === 0))
          fail(index, item, 'has empty args');
        break;
      case 'block':
        if (!isText(item.blockType) || !isText(item.title) || item.title.trim() === '')
          fail(index, item, 'has a bad type or title');
        if (item.card !== undefined) {
          const card = item.card as unknown as Record<string, unknown>;
          // The id must already be trimmed: ' c1 ' differs from its trimmed form and fails, as
          // does one of spaces only. The last test catches the empty string, which trimming leaves
          // unchanged.
          if (!isText(card.cardId) || card.cardId.trim() !== card.cardId || card.cardId === '')
            fail(index, item, 'has a card without id');
          if (!isText(card.title)) fail(index, item, 'has a card without title');
          if (!Object.keys(card).every((key) => CARD_FIELDS.includes(key))) fail(index, item, 'has stray card fields');
          if (Object.values(card).some((value) => value === undefined)) fail(index, item, 'has undefined card fields');
        }
        break;
      case 'confirm':
        // The item id is built from the confirm id, so `confirmId` 'c7' needs the id `confirm_c7`.
        if (item.id !== `confirm_${item.confirmId}` || item.confirmId.trim() === '')
          fail(index, item, 'has a bad confirm id');
        if (!['pending', 'confirmed', 'rejected', 'timeout', 'resolved'].includes(item.status))
          fail(index, item, 'has a bad status');
        if (![item.blockType, item.title, item.description].every(isText))
          fail(index, item, 'has a field that is no text');
        break;
      case 'subagent':
        if (item.id !== `subagent_${item.taskId}` || item.taskId.trim() === '') fail(index, item, 'has a bad task id');
        if (!['running', 'done', 'failed', 'aborted'].includes(item.status)) fail(index, item, 'has a bad status');
        if (
          !isText(item.agentName) ||
          ![item.label, item.summary, item.sessionPath, item.sessionId].every(isTextOrNull)
        )
          fail(index, item, 'has a bad field');
        // No session path is written as null, not as an empty string.
        if (item.sessionPath === '') fail(index, item, 'has an empty session path');
        break;
      case 'agent_review':
        if (!['running', 'completed', 'failed', 'cancelled'].includes(item.status))
          fail(index, item, 'has a bad status');
        if (!isText(item.reviewerAgentName) || ![item.reviewerSessionId, item.text, item.error].every(isTextOrNull))
          fail(index, item, 'has a bad field');
        break;
      case 'agent_review_request':
        if (!isText(item.reviewerAgentName) || !isTextOrNull(item.reviewedSessionId))
          fail(index, item, 'has a bad field');
        break;
      case 'notice':
        if (item.tone !== 'error' && item.tone !== 'info') fail(index, item, 'has a bad tone');
        if (!isText(item.text) || item.text.trim() === '') fail(index, item, 'has a blank text');
        break;
    }
  });
}

export function assertTranscriptInvariants(transcript: Transcript): void {
  if (typeof transcript.streaming !== 'boolean') throw new Error('streaming is not a boolean');
  // Compares the keys in insertion order, so an extra key fails, and so does an object built with
  // `streaming` before `items`.
  if (Object.keys(transcript).join() !== 'items,streaming')
    throw new Error(`transcript keys: ${Object.keys(transcript).join()}`);
  // Called without `finished`, so a transcript in mid-reply passes as well.
  assertItemInvariants(transcript.items);
}

/** Freezes a value and everything it reaches, so any write to it throws. */
export function deepFreeze<T>(value: T): T {
  // An object that is already frozen is not entered again, which ends the recursion on shared
  // values and cycles.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // Frozen before its children are visited, so a cycle leading back here finds it frozen and
    // stops.
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  // The same object, not a copy, so a call can wrap a value where it is used.
  return value;
}

/** A JSON copy, to compare a value before and after an operation. */
export function snapshot(value: unknown): unknown {
  // Undefined fields are lost and NaN becomes null on the way, so compare one snapshot with
  // another, not with the live value.
  return JSON.parse(JSON.stringify(value));
}
