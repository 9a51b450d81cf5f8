/**
 * The chat's item model and the pure operations on it: the live transcript
 * folded from session events, the history builder for stored message pages,
 * and the join of the two for display.
 *
 * Nothing here holds state, timers or storage. Every operation takes values
 * and returns new values, never changes what it was given, and hands back the
 * very object it was given when nothing changes (screens compare by identity).
 * Everything read from the computer is read leniently: a field of the wrong
 * type takes its default.
 *
 * The item fields are also the storage format of the offline history
 * snapshot: keep them stable, and keep optional fields absent (never set to
 * undefined) so that a JSON round trip gives equal items.
 *
 * Representation of a live transcript. Folding a text delta into the last
 * streaming message must not cost a copy of the whole item list per event,
 * or a long chat would slow down with every word that streams in. A
 * transcript made here therefore keeps its items as a shared, never-changed
 * prefix array plus a short linked tail of newer items (O(1) to append to or
 * to replace the last item of), held in a non-enumerable symbol property,
 * and exposes `items` through a getter that flattens the two into one array
 * on first read and caches it. To callers
 * `items` is an ordinary read-only array: the same array on every read,
 * enumerable, and part of `JSON.stringify` and object spread. Arrays are
 * shared between transcripts, so they must never be written to; they are
 * not frozen because copying a frozen array takes a slow path in the engine.
 * A transcript written by hand (`{ items, streaming }`) is accepted as well.
 * `withHistory` keeps the live tail linked: it joins the history to the
 * live prefix once and reuses that array while the prefix stays. Readers
 * that only need what changed (the render builder) use
 * `unchangedItemCount`, `transcriptItemCount` and `transcriptItemsFrom`,
 * which read the prefix and the tail as they are and never flatten, so a
 * streamed delta costs them nothing in the length of the chat.
 *
 * Doubles between history and live. The chat screen reloads the newest
 * history page while the live transcript keeps the turns it saw, so one
 * turn can stand in both lists. `withHistory` joins without comparing;
 * `dropLiveDoubles` is the comparison, by the entry ids that a turn end
 * stamps on the live messages:
 *   - the live list is cut into turns at its user messages (a time separator
 *     directly before a user message goes with it);
 *   - only a finished turn counts: nothing in it streams or runs, and it is
 *     not the last turn of a transcript that is still streaming;
 *   - when its last message carries stamped ids and every stamped assistant
 *     message in it is in history (its `sourceEntryId` among the history
 *     messages' `sourceEntryId`s; stamped with a `turnInputEntryId` only,
 *     that id among the history assistant messages' `turnInputEntryId`s),
 *     or, without a stamped reply, its stamped user message is, the whole
 *     turn leaves the live list, except its notices, which history never
 *     holds;
 *   - when only its user message is in history (the page was loaded while
 *     the reply was still being written), that user message alone leaves,
 *     with its time separator, so the reply follows it from the live list;
 *   - a turn without stamped ids is never touched.
 * The screen shows `withHistory(history, dropLiveDoubles(history, transcript))`.
 */
import { attachmentsFromRefs, type ChatAttachment, splitUserAttachments } from './attachmentMarkers';
import type { StreamResetReason } from './sessionStream';
import { isRecord } from '@/util/isRecord';

/** Ten minutes: a gap at least this long between two items puts a time separator between them. */
export const TIME_GAP_MS = 600_000;

export type MessageRole = 'user' | 'assistant';
export type ToolStatus = 'running' | 'done' | 'failed';
export type ConfirmStatus = 'pending' | 'confirmed' | 'rejected' | 'timeout' | 'resolved';
export type SubagentStatus = 'running' | 'done' | 'failed' | 'aborted';
export type AgentReviewStatus = 'running' | 'completed' | 'failed' | 'cancelled';
export type NoticeTone = 'error' | 'info';

interface ItemBase<K extends string> {
  readonly kind: K;
  /** Row key of the chat list. */
  readonly id: string;
  /** Milliseconds since the epoch: arrival time for live items, stored time for history items. */
  readonly atMs: number;
}

export type TimeItem = ItemBase<'time'>;

export interface MessageItem extends ItemBase<'message'> {
  readonly role: MessageRole;
  readonly text: string;
  /** Present only when not empty. */
  readonly attachments?: readonly ChatAttachment[];
  readonly streaming: boolean;
  /** The history entry of this message. */
  readonly sourceEntryId?: string;
  /** Assistant only: the entry of the user input that began its turn. */
  readonly turnInputEntryId?: string;
}

export interface ThinkingItem extends ItemBase<'thinking'> {
  readonly text: string;
  readonly streaming: boolean;
}

export interface MoodItem extends ItemBase<'mood'> {
  /** The heading shown above the mood text. */
  readonly label: string;
  readonly text: string;
  readonly streaming: boolean;
}

export interface ToolItem extends ItemBase<'tool'> {
  readonly name: string;
  readonly status: ToolStatus;
  /** Present only when it has at least one field. */
  readonly args?: Readonly<Record<string, unknown>>;
  readonly detail: string;
}

export interface BlockItem extends ItemBase<'block'> {
  readonly blockType: string;
  readonly title: string;
  /** Present only for cards. */
  readonly card?: InteractiveCard;
}

export interface ConfirmItem extends ItemBase<'confirm'> {
  readonly confirmId: string;
  readonly blockType: string;
  readonly title: string;
  readonly description: string;
  readonly status: ConfirmStatus;
}

export interface SubagentItem extends ItemBase<'subagent'> {
  readonly taskId: string;
  readonly agentName: string;
  readonly label: string | null;
  readonly status: SubagentStatus;
  readonly summary: string | null;
  /** The sub-agent's own session. */
  readonly sessionPath: string | null;
  readonly sessionId: string | null;
}

export interface AgentReviewItem extends ItemBase<'agent_review'> {
  readonly status: AgentReviewStatus;
  readonly reviewerAgentName: string;
  readonly reviewerSessionId: string | null;
  /** The review's result. */
  readonly text: string | null;
  readonly error: string | null;
}

/** Made by history only. */
export interface AgentReviewRequestItem extends ItemBase<'agent_review_request'> {
  readonly reviewerAgentName: string;
  readonly reviewedSessionId: string | null;
}

/** Made by live events only. */
export interface NoticeItem extends ItemBase<'notice'> {
  readonly tone: NoticeTone;
  readonly text: string;
}

export type ChatItem =
  | TimeItem
  | MessageItem
  | ThinkingItem
  | MoodItem
  | ToolItem
  | BlockItem
  | ConfirmItem
  | SubagentItem
  | AgentReviewItem
  | AgentReviewRequestItem
  | NoticeItem;

export type ChatItemKind = ChatItem['kind'];

export const CHAT_ITEM_KINDS: readonly ChatItemKind[] = [
  'time',
  'message',
  'thinking',
  'mood',
  'tool',
  'block',
  'confirm',
  'subagent',
  'agent_review',
  'agent_review_request',
  'notice',
];

/** A card package stored as a session file. */
export interface CardPackageRef {
  readonly fileId: string;
  readonly sessionId: string;
  readonly sessionPath?: string;
  readonly entryName: string;
}

/** A card that the agent made, as the card runtime and host receive it. Optional fields are present only with a value. */
export interface InteractiveCard {
  readonly cardId: string;
  readonly title: string;
  /** The card's own source. */
  readonly code?: string;
  /** A stored card document (pinned cards). */
  readonly cardDocumentId?: string;
  readonly initialState?: unknown;
  readonly sessionId?: string;
  readonly recipeName?: string;
  readonly recipeChecksum?: string;
  readonly toolDeclarationHash?: string;
  readonly preferredWidthPx?: number;
  readonly packageRef?: CardPackageRef;
}

export interface Transcript {
  /** Oldest first. */
  readonly items: readonly ChatItem[];
  /** The agent is answering now. */
  readonly streaming: boolean;
}

export interface EventClock {
  /** Arrival time of the event on this phone. */
  readonly nowMs: number;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type Rec = Readonly<Record<string, unknown>>;

const EMPTY_RECORD: Rec = Object.freeze({});

// ---------------------------------------------------------------------------
// Lenient readers

function recordOf(value: unknown): Rec {
  return isRecord(value) ? value : EMPTY_RECORD;
}

function hasOwn(record: Rec, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function textOr<D>(value: unknown, fallback: D): string | D {
  return typeof value === 'string' ? value : fallback;
}

/** The value trimmed when it is a text that is not blank, else null. */
function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function firstTrimmed(record: Rec, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = trimmedText(record[key]);
    if (text !== null) return text;
  }
  return null;
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function argsOf(value: unknown): Readonly<Record<string, unknown>> | null {
  return isRecord(value) && Object.keys(value).length > 0 ? value : null;
}

// ---------------------------------------------------------------------------
// Shared readers (live events and history)

const MOOD_LABELS: Readonly<Record<string, string>> = {
  quvoko: '✿ MOOD',
  butter: '❊ PULSE',
  ming: '◈ REFLECT',
  mood: '✿ MOOD',
  pulse: '❊ PULSE',
  reflect: '◈ REFLECT',
};

/** Heading of a mood block, by persona value or mood tag (trimmed, any case). */
export function moodLabel(key: unknown): string {
  if (typeof key === 'string') {
    const normalized = key.trim().toLowerCase();
    if (hasOwn(MOOD_LABELS, normalized)) return MOOD_LABELS[normalized];
  }
  return '✿ MOOD';
}

/** A mood text without the code fence the agent sometimes wraps it in, trimmed. */
export function cleanMoodText(text: string): string {
  return text
    .replace(/^```\w*(?:\r?\n)?/, '')
    .replace(/(?:\r?\n)?```\s*$/, '')
    .trim();
}

export function normalizeSubagentStatus(value: unknown): SubagentStatus {
  return value === 'done' || value === 'failed' || value === 'aborted' ? value : 'running';
}

function normalizeReviewStatus(value: unknown): AgentReviewStatus {
  return value === 'completed' || value === 'failed' || value === 'cancelled' ? value : 'running';
}

export function confirmStatus(value: unknown): ConfirmStatus {
  if (value === 'confirmed' || value === 'approved') return 'confirmed';
  if (value === 'rejected' || value === 'timeout' || value === 'resolved') return value;
  return 'pending';
}

const BLOCK_TITLE_KEYS = ['label', 'title', 'filename', 'filePath', 'name'];
const BLOCK_TITLE_DEFAULTS: Readonly<Record<string, string>> = {
  screenshot: '截图',
  media_generation: '生成的内容',
  artifact: '产出物',
};

export function blockTitle(block: unknown, blockType: string): string {
  const title = firstTrimmed(recordOf(block), BLOCK_TITLE_KEYS);
  if (title !== null) return title;
  return hasOwn(BLOCK_TITLE_DEFAULTS, blockType) ? BLOCK_TITLE_DEFAULTS[blockType] : '附件';
}

const CONFIRM_TITLE_KEYS = ['title', 'label', 'cardTitle', 'settingKey', 'toolName'];

export function confirmTitle(block: unknown, blockType: string): string {
  const title = firstTrimmed(recordOf(block), CONFIRM_TITLE_KEYS);
  if (title !== null) return title;
  if (blockType === 'settings_confirm') return '要修改设置吗';
  if (blockType === 'card_host_confirm') return '要授予卡片权限吗';
  return '需要你确认';
}

export function confirmDescription(block: unknown): string {
  const record = recordOf(block);
  const description = firstTrimmed(record, ['description', 'prompt', 'grantKind']);
  if (description !== null) return description;
  const proposed = record.proposedValue;
  if (typeof proposed === 'string' || typeof proposed === 'number') return `改为：${proposed}`;
  return '';
}

const DETAIL_KEYS = ['summary', 'message', 'error', 'path', 'filename'];

/** The one-line detail of a tool call: from its `details` first, then from the record itself. */
export function toolDetail(record: unknown): string {
  const source = recordOf(record);
  return firstTrimmed(recordOf(source.details), DETAIL_KEYS) ?? firstTrimmed(source, DETAIL_KEYS) ?? '';
}

function packageRefOf(value: unknown): CardPackageRef | null {
  if (!isRecord(value)) return null;
  const fileId = trimmedText(value.fileId);
  const sessionId = trimmedText(value.sessionId);
  if (fileId === null || sessionId === null) return null;
  const sessionPath = trimmedText(value.sessionPath);
  const entryName = trimmedText(value.entryName) ?? 'index.html';
  return sessionPath === null ? { fileId, sessionId, entryName } : { fileId, sessionId, sessionPath, entryName };
}

/** The card of an "interactive_card" block, or null for any other block or one without a card id. */
export function interactiveCardOf(block: unknown, blockType: string): InteractiveCard | null {
  if (blockType !== 'interactive_card') return null;
  const record = recordOf(block);
  const cardId = trimmedText(record.cardId);
  if (cardId === null) return null;
  const card: Mutable<InteractiveCard> = { cardId, title: blockTitle(record, blockType) };
  const code = trimmedText(record.code);
  if (code !== null) card.code = code;
  if (typeof record.cardDocumentId === 'string' && record.cardDocumentId.trim() !== '') {
    card.cardDocumentId = record.cardDocumentId;
  }
  if (hasOwn(record, 'initialState') && record.initialState !== undefined) card.initialState = record.initialState;
  const sessionId = trimmedText(record.sessionId);
  if (sessionId !== null) card.sessionId = sessionId;
  const recipeName = trimmedText(record.recipeName);
  if (recipeName !== null) card.recipeName = recipeName;
  const recipeChecksum = trimmedText(record.recipeChecksum);
  if (recipeChecksum !== null) card.recipeChecksum = recipeChecksum;
  const toolDeclarationHash = trimmedText(record.toolDeclarationHash);
  if (toolDeclarationHash !== null) card.toolDeclarationHash = toolDeclarationHash;
  if (typeof record.preferredWidthPx === 'number' && Number.isFinite(record.preferredWidthPx)) {
    card.preferredWidthPx = record.preferredWidthPx;
  }
  const packageRef = packageRefOf(record.packageRef);
  if (packageRef !== null) card.packageRef = packageRef;
  return card;
}

// ---------------------------------------------------------------------------
// Item builders (fields in their stored order)

function timeItem(atMs: number): TimeItem {
  return { kind: 'time', id: `time_${atMs}`, atMs };
}

interface MessageFields {
  id: string;
  atMs: number;
  role: MessageRole;
  text: string;
  attachments?: readonly ChatAttachment[];
  streaming: boolean;
  sourceEntryId?: string;
  turnInputEntryId?: string;
}

function messageItem(fields: MessageFields): MessageItem {
  const item: Record<string, unknown> = {
    kind: 'message',
    id: fields.id,
    atMs: fields.atMs,
    role: fields.role,
    text: fields.text,
  };
  if (fields.attachments !== undefined && fields.attachments.length > 0) item.attachments = fields.attachments;
  item.streaming = fields.streaming;
  if (fields.sourceEntryId !== undefined) item.sourceEntryId = fields.sourceEntryId;
  if (fields.role === 'assistant' && fields.turnInputEntryId !== undefined)
    item.turnInputEntryId = fields.turnInputEntryId;
  return item as unknown as MessageItem;
}

function toolItem(
  id: string,
  atMs: number,
  name: string,
  status: ToolStatus,
  args: Readonly<Record<string, unknown>> | null,
  detail: string,
): ToolItem {
  return args === null
    ? { kind: 'tool', id, atMs, name, status, detail }
    : { kind: 'tool', id, atMs, name, status, args, detail };
}

function blockItem(id: string, atMs: number, block: Rec, blockType: string): BlockItem {
  const title = blockTitle(block, blockType);
  const card = interactiveCardOf(block, blockType);
  return card === null
    ? { kind: 'block', id, atMs, blockType, title }
    : { kind: 'block', id, atMs, blockType, title, card };
}

function confirmItem(confirmId: string, atMs: number, block: Rec, blockType: string): ConfirmItem {
  return {
    kind: 'confirm',
    id: `confirm_${confirmId}`,
    atMs,
    confirmId,
    blockType,
    title: confirmTitle(block, blockType),
    description: confirmDescription(block),
    status: confirmStatus(block.status),
  };
}

type SubagentFields = Pick<SubagentItem, 'agentName' | 'label' | 'status' | 'summary' | 'sessionPath' | 'sessionId'>;

function subagentFieldsOf(block: Rec): SubagentFields {
  const label = typeof block.label === 'string' ? block.label : textOr(block.taskTitle, null);
  const streamKey = typeof block.streamKey === 'string' && block.streamKey !== '' ? block.streamKey : null;
  return {
    agentName: textOr(block.agentName, ''),
    label,
    status: normalizeSubagentStatus(block.streamStatus),
    summary: textOr(block.summary, null),
    sessionPath: streamKey,
    sessionId: textOr(block.sessionId, null),
  };
}

function subagentItem(taskId: string, atMs: number, fields: SubagentFields): SubagentItem {
  return { kind: 'subagent', id: `subagent_${taskId}`, atMs, taskId, ...fields };
}

type ReviewFields = Pick<AgentReviewItem, 'status' | 'reviewerAgentName' | 'reviewerSessionId' | 'text' | 'error'>;

function reviewItem(id: string, atMs: number, fields: ReviewFields): AgentReviewItem {
  return { kind: 'agent_review', id, atMs, ...fields };
}

function sameFields<T extends object>(item: T, fields: Partial<T>): boolean {
  for (const key of Object.keys(fields) as (keyof T)[]) {
    if (!Object.is(item[key], fields[key])) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------
// Item list representation: a shared prefix array plus a linked tail

interface Cell {
  readonly item: ChatItem;
  readonly prev: Cell | null;
}

interface ItemList {
  /** Never changed once a list refers to it. */
  readonly base: readonly ChatItem[];
  /** How many items of `base` belong to this list. */
  readonly baseLen: number;
  /** Items after the prefix, newest first. */
  readonly tail: Cell | null;
  readonly tailLen: number;
}

const EMPTY_ITEMS: readonly ChatItem[] = Object.freeze([]);

/** Where a transcript made here keeps its list: a non-enumerable own property, invisible to keys, JSON, spread and equality. */
const LIST = Symbol('transcriptItemList');

interface ListHolder {
  list: ItemList;
}

type MadeTranscript = Transcript & { readonly [LIST]?: ListHolder };

function listOfArray(items: readonly ChatItem[]): ItemList {
  return { base: items, baseLen: items.length, tail: null, tailLen: 0 };
}

function isFlat(list: ItemList): boolean {
  return list.tail === null && list.baseLen === list.base.length;
}

function flatten(list: ItemList): readonly ChatItem[] {
  if (isFlat(list)) return list.base;
  const { base, baseLen, tailLen } = list;
  const total = baseLen + tailLen;
  // One copy of the exact size: pushing onto a slice would grow and copy it again.
  if (total <= base.length) {
    const out = base.slice(0, total);
    let i = total - 1;
    for (let cell = list.tail; cell !== null; cell = cell.prev) out[i--] = cell.item;
    return out;
  }
  const newer = new Array<ChatItem>(tailLen);
  let i = tailLen - 1;
  for (let cell = list.tail; cell !== null; cell = cell.prev) newer[i--] = cell.item;
  return (baseLen === base.length ? base : base.slice(0, baseLen)).concat(newer);
}

function plainItems(transcript: Transcript): readonly ChatItem[] {
  const items: unknown = transcript.items;
  return Array.isArray(items) ? (items as readonly ChatItem[]) : EMPTY_ITEMS;
}

function listOf(transcript: Transcript): ItemList {
  const holder = (transcript as MadeTranscript)[LIST];
  return holder === undefined ? listOfArray(plainItems(transcript)) : holder.list;
}

/** The transcript's items as one array, flattened once and remembered. */
function itemsOf(transcript: Transcript): readonly ChatItem[] {
  const holder = (transcript as MadeTranscript)[LIST];
  if (holder === undefined) return plainItems(transcript);
  if (isFlat(holder.list)) return holder.list.base;
  const flat = flatten(holder.list);
  if (!Object.isFrozen(holder)) holder.list = listOfArray(flat);
  return flat;
}

function readItems(this: Transcript): readonly ChatItem[] {
  return itemsOf(this);
}

const ITEMS_PROPERTY: PropertyDescriptor = { get: readItems, enumerable: true, configurable: false };

function makeTranscript(list: ItemList, streaming: boolean): Transcript {
  // Built by hand rather than as a literal with a getter: much cheaper per event in the engine.
  const transcript = {} as { streaming: boolean };
  Object.defineProperty(transcript, 'items', ITEMS_PROPERTY);
  transcript.streaming = streaming;
  Object.defineProperty(transcript, LIST, { value: { list } satisfies ListHolder });
  return transcript as unknown as Transcript;
}

function lengthOf(list: ItemList): number {
  return list.baseLen + list.tailLen;
}

function push(list: ItemList, item: ChatItem): ItemList {
  return { base: list.base, baseLen: list.baseLen, tail: { item, prev: list.tail }, tailLen: list.tailLen + 1 };
}

/** Item `back` places from the end (0 is the last), or undefined. */
function fromEnd(list: ItemList, back: number): ChatItem | undefined {
  let cell = list.tail;
  let remaining = back;
  while (cell !== null) {
    if (remaining === 0) return cell.item;
    remaining -= 1;
    cell = cell.prev;
  }
  const index = list.baseLen - 1 - remaining;
  return index >= 0 ? list.base[index] : undefined;
}

/** Distance from the end of the newest item that satisfies the test, or -1. */
function findFromEnd(list: ItemList, test: (item: ChatItem) => boolean): number {
  let back = 0;
  for (let cell = list.tail; cell !== null; cell = cell.prev) {
    if (test(cell.item)) return back;
    back += 1;
  }
  for (let i = list.baseLen - 1; i >= 0; i -= 1) {
    if (test(list.base[i])) return back;
    back += 1;
  }
  return -1;
}

function replaceFromEnd(list: ItemList, back: number, item: ChatItem): ItemList {
  if (back === 0) {
    if (list.tail !== null) return { ...list, tail: { item, prev: list.tail.prev } };
    return { base: list.base, baseLen: list.baseLen - 1, tail: { item, prev: null }, tailLen: 1 };
  }
  const flat = flatten(list).slice();
  flat[flat.length - 1 - back] = item;
  return listOfArray(flat);
}

/** Appends with the time separator rule: a time item first when this is the first item, or the gap is long. */
function appendTimed(list: ItemList, item: ChatItem): ItemList {
  const back = findFromEnd(list, (candidate) => candidate.kind !== 'time');
  const last = back < 0 ? undefined : fromEnd(list, back);
  const needsTime = last === undefined || item.atMs - last.atMs >= TIME_GAP_MS;
  return push(needsTime ? push(list, timeItem(item.atMs)) : list, item);
}

function replaceAt<T extends ChatItem>(items: readonly ChatItem[], index: number, item: T): readonly ChatItem[] {
  const copy = items.slice();
  copy[index] = item;
  return copy;
}

function withArray(transcript: Transcript, items: readonly ChatItem[], streaming: boolean): Transcript {
  if (items === itemsOf(transcript) && streaming === transcript.streaming) return transcript;
  return makeTranscript(listOfArray(items), streaming);
}

// ---------------------------------------------------------------------------
// Finalizing

/** A time item left with nothing to introduce (at the end, or right before another one) goes. */
function dropOrphanTimes(items: ChatItem[]): ChatItem[] {
  return items.filter((item, i) => item.kind !== 'time' || (i + 1 < items.length && items[i + 1].kind !== 'time'));
}

function isRemovableMessage(item: MessageItem): boolean {
  return isBlank(item.text) && !(Array.isArray(item.attachments) && item.attachments.length > 0);
}

/** Closes everything that streams or runs; the same array when nothing changes. */
function finalizeItems(items: readonly ChatItem[], outcome: ToolStatus): readonly ChatItem[] {
  let changed = false;
  let removed = false;
  const out: ChatItem[] = [];
  for (const item of items) {
    let next: ChatItem = item;
    switch (item.kind) {
      case 'message':
        if (item.streaming) next = { ...item, streaming: false };
        if (isRemovableMessage(item)) {
          removed = true;
          continue;
        }
        break;
      case 'thinking':
        if (item.streaming) next = { ...item, streaming: false };
        break;
      case 'mood':
        if (item.streaming) next = { ...item, text: cleanMoodText(textOr(item.text, '')), streaming: false };
        break;
      case 'tool':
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

function isAssistantMessage(item: ChatItem): item is MessageItem {
  return item.kind === 'message' && item.role === 'assistant';
}

function isUserMessage(item: ChatItem): item is MessageItem {
  return item.kind === 'message' && item.role === 'user';
}

/** Puts the entry ids of a turn end on its messages; the same array when there is nothing to stamp. */
function stampEntryIds(items: readonly ChatItem[], event: Rec): readonly ChatItem[] {
  const turnInputEntryId = trimmedText(event.turnInputEntryId);
  const userEntryId = trimmedText(event.userEntryId);
  const assistantEntryId = trimmedText(event.assistantEntryId);
  if (turnInputEntryId === null && userEntryId === null && assistantEntryId === null) return items;
  const changes = new Map<number, MessageItem>();
  const put = (index: number, item: MessageItem, fields: Partial<MessageFields>) => {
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
    if (assistantEntryId !== null) fields.sourceEntryId = assistantEntryId;
    if (turnInputEntryId !== null) fields.turnInputEntryId = turnInputEntryId;
    put(assistantIndex, items[assistantIndex] as MessageItem, fields);
  }
  if (userEntryId !== null) {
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

function finalizeTranscript(transcript: Transcript, outcome: ToolStatus): Transcript {
  return withArray(transcript, finalizeItems(itemsOf(transcript), outcome), false);
}

// ---------------------------------------------------------------------------
// The live reducer

export function createEmptyTranscript(): Transcript {
  return { items: EMPTY_ITEMS, streaming: false };
}

interface Fold {
  readonly transcript: Transcript;
  readonly list: ItemList;
  readonly event: Rec;
  readonly nowMs: number;
  /** "prefix_now_count": the id form of live items made from an event. */
  readonly liveId: (prefix: string) => string;
}

function deltaOf(event: Rec): string {
  return textOr(event.delta, '');
}

function foldUserMessage({ transcript, list, event, nowMs, liveId }: Fold): Transcript {
  const message = recordOf(event.message);
  const split = splitUserAttachments(textOr(message.text, ''));
  const attachments = split.attachments.length > 0 ? split.attachments : attachmentsFromRefs(message.sessionFileRefs);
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
  if (last !== undefined && isAssistantMessage(last) && last.streaming) {
    return makeTranscript(replaceFromEnd(list, 0, { ...last, text: last.text + delta }), true);
  }
  const item = messageItem({ id: liveId('a'), atMs: nowMs, role: 'assistant', text: delta, streaming: true });
  return makeTranscript(appendTimed(list, item), true);
}

/** Adds the delta to the text of the newest item of a kind (streaming or not). */
function appendToLast(fold: Fold, kind: 'thinking' | 'mood'): Transcript {
  const delta = deltaOf(fold.event);
  if (delta === '') return fold.transcript;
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
  const text = kind === 'mood' ? cleanMoodText(textOr(item.text, '')) : item.text;
  if (!item.streaming && text === item.text) return fold.transcript;
  const next = { ...item, text, streaming: false };
  return makeTranscript(replaceFromEnd(fold.list, back, next), fold.transcript.streaming);
}

function foldToolStart({ transcript, list, event, nowMs, liveId }: Fold): Transcript {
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
  const status: ToolStatus = event.success === false ? 'failed' : 'done';
  const detail = toolDetail(event);
  if (tool.status === status && tool.detail === detail) return transcript;
  return withArray(transcript, replaceAt(items, index, { ...tool, status, detail }), transcript.streaming);
}

function foldContentBlock({ transcript, list, event, nowMs, liveId }: Fold): Transcript {
  const block = recordOf(event.block);
  const blockType = textOr(block.type, 'unknown');
  if (blockType === 'subagent') {
    const taskId = trimmedText(block.taskId);
    if (taskId === null) return transcript;
    const fields = subagentFieldsOf(block);
    const id = `subagent_${taskId}`;
    const items = itemsOf(transcript);
    const index = items.findIndex((item) => item.kind === 'subagent' && item.id === id);
    if (index < 0) return makeTranscript(appendTimed(list, subagentItem(taskId, nowMs, fields)), transcript.streaming);
    const existing = items[index] as SubagentItem;
    if (sameFields(existing, fields)) return transcript;
    return withArray(transcript, replaceAt(items, index, { ...existing, ...fields }), transcript.streaming);
  }
  const confirmId = trimmedText(block.confirmId);
  if (confirmId !== null || blockType.endsWith('_confirm')) {
    if (confirmId === null) return transcript;
    const known = itemsOf(transcript).some((item) => item.kind === 'confirm' && item.confirmId === confirmId);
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
  const status = confirmStatus(event.action);
  if (existing.status === status) return transcript;
  return withArray(transcript, replaceAt(items, index, { ...existing, status }), transcript.streaming);
}

function foldTurnEnd({ transcript, event }: Fold): Transcript {
  const finalized = finalizeItems(itemsOf(transcript), event.aborted === true ? 'failed' : 'done');
  return withArray(transcript, stampEntryIds(finalized, event), false);
}

function foldStatus({ transcript, event }: Fold): Transcript {
  const streaming = event.isStreaming === true;
  if (streaming === transcript.streaming) return transcript;
  if (streaming) return makeTranscript(listOfArray(itemsOf(transcript)), true);
  return finalizeTranscript(transcript, event.aborted === true ? 'failed' : 'done');
}

function foldError(fold: Fold): Transcript {
  const { transcript, event, nowMs, liveId } = fold;
  const text = trimmedText(event.message) === null ? '出错了' : (event.message as string);
  const notice: NoticeItem = { kind: 'notice', id: liveId('e'), atMs: nowMs, tone: 'error', text };
  const finalized = finalizeItems(itemsOf(transcript), 'failed');
  return makeTranscript(push(listOfArray(finalized), notice), false);
}

function foldAbortResult({ transcript, event }: Fold): Transcript {
  if (event.status === 'rejected') return transcript;
  return finalizeTranscript(transcript, 'failed');
}

function compactionText(event: Rec): string | null {
  switch (event.status) {
    case 'succeeded':
      return '已压缩这条会话的上下文';
    case 'noop':
      return event.reason === 'already_compacted' ? '上下文刚压缩过，这次没有可压的内容' : '还没有可压缩的内容';
    case 'failed':
      return trimmedText(event.message) ?? '压缩上下文失败';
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
  const requestId = trimmedText(event.requestId);
  if (requestId === null) return transcript;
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

function foldBlockUpdate({ transcript, event }: Fold): Transcript {
  const taskId = trimmedText(event.taskId);
  if (taskId === null) return transcript;
  const id = `subagent_${taskId}`;
  const items = itemsOf(transcript);
  const index = items.findIndex((item) => item.kind === 'subagent' && item.id === id);
  if (index < 0) return transcript;
  const patch = recordOf(event.patch);
  const changes: Partial<Mutable<SubagentFields>> = {};
  if (typeof patch.agentName === 'string') changes.agentName = patch.agentName;
  if (hasOwn(patch, 'streamStatus')) changes.status = normalizeSubagentStatus(patch.streamStatus);
  if (typeof patch.summary === 'string') changes.summary = patch.summary;
  if (typeof patch.streamKey === 'string' && patch.streamKey !== '') changes.sessionPath = patch.streamKey;
  if (typeof patch.sessionId === 'string') changes.sessionId = patch.sessionId;
  const existing = items[index] as SubagentItem;
  if (sameFields(existing, changes)) return transcript;
  return withArray(transcript, replaceAt(items, index, { ...existing, ...changes }), transcript.streaming);
}

const FOLDS: Readonly<Record<string, (fold: Fold) => Transcript>> = {
  session_user_message: foldUserMessage,
  text_delta: foldTextDelta,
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
  if (!isRecord(event) || typeof event.type !== 'string' || !hasOwn(FOLDS, event.type)) return transcript;
  const list = listOf(transcript);
  const nowMs = clock.nowMs;
  const fold: Fold = {
    transcript,
    list,
    event,
    nowMs,
    liveId: (prefix) => `${prefix}_${nowMs}_${lengthOf(list)}`,
  };
  return FOLDS[event.type](fold);
}

/** A new stream only closes what was streaming; any other reset starts the transcript over. */
export function applyStreamReset(transcript: Transcript, reason: StreamResetReason): Transcript {
  if (reason === 'new_stream') return finalizeTranscript(transcript, 'done');
  if (itemsOf(transcript).length === 0 && !transcript.streaming) return transcript;
  return createEmptyTranscript();
}

/**
 * The last join per history list: the history followed by the first
 * `liveBaseLen` items of `liveBase`. Joins of the same history with live
 * transcripts that share that prefix share this array, so a streamed delta
 * joins without copying the list.
 */
interface HistoryJoin {
  readonly liveBase: readonly ChatItem[];
  readonly liveBaseLen: number;
  readonly joined: readonly ChatItem[];
}

const historyJoins = new WeakMap<readonly ChatItem[], HistoryJoin>();

function joinedBase(historyItems: readonly ChatItem[], live: ItemList): readonly ChatItem[] {
  const cached = historyJoins.get(historyItems);
  if (cached !== undefined && cached.liveBase === live.base && cached.liveBaseLen === live.baseLen)
    return cached.joined;
  const prefix = live.baseLen === live.base.length ? live.base : live.base.slice(0, live.baseLen);
  const joined = historyItems.concat(prefix);
  historyJoins.set(historyItems, { liveBase: live.base, liveBaseLen: live.baseLen, joined });
  return joined;
}

/** The history items followed by the live items, for display. Nothing is compared or removed. */
export function withHistory(historyItems: readonly ChatItem[], transcript: Transcript): Transcript {
  if (historyItems.length === 0) return transcript;
  const live = listOf(transcript);
  const base = joinedBase(historyItems, live);
  return makeTranscript({ base, baseLen: base.length, tail: live.tail, tailLen: live.tailLen }, transcript.streaming);
}

// ---------------------------------------------------------------------------
// Reading a transcript without flattening it

/** The number of items, without building the item array. */
export function transcriptItemCount(transcript: Transcript): number {
  return lengthOf(listOf(transcript));
}

/** The items from `start` on, as a new array; costs only the length of that stretch. */
export function transcriptItemsFrom(transcript: Transcript, start: number): readonly ChatItem[] {
  return itemsFrom(listOf(transcript), Math.max(0, Math.floor(start)));
}

function itemsFrom(list: ItemList, start: number): ChatItem[] {
  const total = lengthOf(list);
  if (start >= total) return [];
  const out = new Array<ChatItem>(total - start);
  let position = total - 1;
  for (let cell = list.tail; cell !== null && position >= start; cell = cell.prev) out[position-- - start] = cell.item;
  for (let i = start; i <= position; i += 1) out[i - start] = list.base[i];
  return out;
}

/**
 * How many leading items of `next` are the very objects that stand at the
 * same places in `previous`. Transcripts made from one another by the
 * reducer (and joined to the same history) share their stored prefix, and
 * then this costs only the length of their newer items; otherwise it
 * compares the two lists item by item.
 */
export function unchangedItemCount(previous: Transcript, next: Transcript): number {
  if (previous === next) return transcriptItemCount(next);
  const a = listOf(previous);
  const b = listOf(next);
  const common = Math.min(lengthOf(a), lengthOf(b));
  // A shared stored prefix holds the very same objects in both.
  const shared = a.base === b.base ? Math.min(a.baseLen, b.baseLen, common) : 0;
  if (shared === common) return shared;
  const restA = shared === 0 ? itemsOf(previous) : itemsFrom(a, shared);
  const restB = shared === 0 ? itemsOf(next) : itemsFrom(b, shared);
  let same = 0;
  while (shared + same < common && restA[same] === restB[same]) same += 1;
  return shared + same;
}

/** The list with the first confirm item of that id set to the status; the same list when there is none or it has that status. */
export function applyConfirmStatus(
  items: readonly ChatItem[],
  confirmId: string,
  status: ConfirmStatus,
): readonly ChatItem[] {
  const index = items.findIndex((item) => item.kind === 'confirm' && item.confirmId === confirmId);
  if (index < 0) return items;
  const existing = items[index] as ConfirmItem;
  const next = confirmStatus(status);
  if (existing.status === next) return items;
  const copy = items.slice();
  copy[index] = { ...existing, status: next };
  return copy;
}

// ---------------------------------------------------------------------------
// Doubles between history and live (rule in the header)

function isStamped(item: MessageItem): boolean {
  return typeof item.sourceEntryId === 'string' || typeof item.turnInputEntryId === 'string';
}

function isBusy(item: ChatItem): boolean {
  if (item.kind === 'tool') return item.status === 'running';
  return (item.kind === 'message' || item.kind === 'thinking' || item.kind === 'mood') && item.streaming === true;
}

/** The live transcript without the finished turns that the history items already show. */
export function dropLiveDoubles(historyItems: readonly ChatItem[], transcript: Transcript): Transcript {
  const historyEntries = new Set<string>();
  const historyReplies = new Set<string>();
  for (const item of historyItems) {
    if (item.kind !== 'message') continue;
    if (typeof item.sourceEntryId === 'string') historyEntries.add(item.sourceEntryId);
    if (item.role === 'assistant' && typeof item.turnInputEntryId === 'string')
      historyReplies.add(item.turnInputEntryId);
  }
  if (historyEntries.size === 0 && historyReplies.size === 0) return transcript;
  const items = itemsOf(transcript);

  // Turn starts: each user message, with a time item right before it.
  const starts: number[] = [0];
  items.forEach((item, i) => {
    if (!isUserMessage(item)) return;
    const start = i > 0 && items[i - 1].kind === 'time' ? i - 1 : i;
    if (start > starts[starts.length - 1]) starts.push(start);
  });

  const drop = new Set<number>();
  const replyInHistory = (item: MessageItem) =>
    typeof item.sourceEntryId === 'string'
      ? historyEntries.has(item.sourceEntryId)
      : historyReplies.has(item.turnInputEntryId as string);

  starts.forEach((start, t) => {
    const end = t + 1 < starts.length ? starts[t + 1] : items.length;
    if (end === items.length && transcript.streaming) return;
    let user: number | null = null;
    let lastMessage: MessageItem | null = null;
    const stampedReplies: MessageItem[] = [];
    for (let i = start; i < end; i += 1) {
      const item = items[i];
      if (isBusy(item)) return;
      if (item.kind !== 'message') continue;
      lastMessage = item;
      if (item.role === 'user') user ??= i;
      else if (isStamped(item)) stampedReplies.push(item);
    }
    if (lastMessage === null || !isStamped(lastMessage)) return;
    const userItem = user === null ? null : (items[user] as MessageItem);
    const userInHistory =
      userItem !== null && typeof userItem.sourceEntryId === 'string' && historyEntries.has(userItem.sourceEntryId);
    const repliesInHistory = stampedReplies.filter(replyInHistory).length;
    if (stampedReplies.length > 0 ? repliesInHistory === stampedReplies.length : userInHistory) {
      for (let i = start; i < end; i += 1) if (items[i].kind !== 'notice') drop.add(i);
    } else if (userInHistory && repliesInHistory === 0 && user !== null) {
      for (let i = start; i <= user; i += 1) drop.add(i);
    }
  });
  if (drop.size === 0) return transcript;
  const kept = dropOrphanTimes(items.filter((_, i) => !drop.has(i)));
  return makeTranscript(listOfArray(kept), transcript.streaming);
}

// ---------------------------------------------------------------------------
// History pages

/** The stored time of a message: a finite number of milliseconds, or a date text; else null. */
export function parseTimestamp(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // Only texts that name a year: some engines read "12" or "hello 1" as dates.
  if (!/\d{4}/.test(text) || /^[+-]?\d+(\.\d*)?$/.test(text)) return null;
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? parsed : null;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function messageKeyOf(id: unknown): string | null {
  if (typeof id === 'number') return Number.isFinite(id) ? String(id) : null;
  if (typeof id === 'string') {
    const text = id.trim();
    if (DECIMAL.test(text)) {
      const number = Number(text);
      if (Number.isFinite(number)) return String(number);
    }
  }
  return null;
}

/** The text of a stored message: the first non-blank of `displayText` and `content`, trimmed. */
export function displayTextOf(message: unknown): string {
  return firstTrimmed(recordOf(message), ['displayText', 'content']) ?? '';
}

export interface HistoryToolCall {
  readonly name: string;
  readonly status: Exclude<ToolStatus, 'running'>;
  readonly args: Readonly<Record<string, unknown>> | null;
  readonly detail: string;
}

/** The tool calls of a stored message; stored calls are never running. */
export function toolCallsOf(message: unknown): HistoryToolCall[] {
  const calls = recordOf(message).toolCalls;
  if (!Array.isArray(calls)) return [];
  return calls.map((entry: unknown) => {
    const call = recordOf(entry);
    const failed = call.success === false || call.status === 'error' || call.status === 'failed';
    return {
      name: trimmedText(call.name) ?? '工具',
      status: failed ? 'failed' : 'done',
      args: argsOf(call.args),
      detail: toolDetail(call),
    };
  });
}

export interface LeadingMood {
  readonly label: string;
  readonly text: string;
  /** What follows the mood block. */
  readonly rest: string;
}

const MOOD_TAGS = ['mood', 'pulse', 'reflect'] as const;

/** A mood, pulse or reflect block at the very start of an assistant text, or null. */
export function splitLeadingMood(text: string): LeadingMood | null {
  const source = text.replace(/^[\s\uFEFF]+/, '');
  for (const tag of MOOD_TAGS) {
    const open = `<${tag}>`;
    if (!source.startsWith(open)) continue;
    const close = source.indexOf(`</${tag}>`, open.length);
    if (close < 0) return null;
    return {
      label: moodLabel(tag),
      text: cleanMoodText(source.slice(open.length, close)),
      rest: source
        .slice(close + tag.length + 3)
        .replace(/^[\r\n]+/, '')
        .trim(),
    };
  }
  return null;
}

export interface HistoryOptions {
  /** The time of messages before the first one that has a timestamp. */
  readonly nowMs: number;
}

/** A page of stored messages as chat items, in display order. */
export function buildHistoryItems(body: unknown, options: HistoryOptions): ChatItem[] {
  const page = recordOf(body);
  const messages: readonly unknown[] = Array.isArray(page.messages) ? page.messages : [];
  const blocks: readonly unknown[] = Array.isArray(page.blocks) ? page.blocks : [];

  const groups = new Map<number, Rec[]>();
  for (const entry of blocks) {
    if (!isRecord(entry)) continue;
    const at = entry.afterIndex;
    if (typeof at !== 'number' || !Number.isInteger(at) || at < 0 || at >= messages.length) continue;
    const group = groups.get(at);
    if (group === undefined) groups.set(at, [entry]);
    else group.push(entry);
  }

  const out: ChatItem[] = [];
  let lastAtMs: number | null = null;
  const add = (item: ChatItem) => {
    if (lastAtMs === null || item.atMs - lastAtMs >= TIME_GAP_MS) out.push(timeItem(item.atMs));
    out.push(item);
    lastAtMs = item.atMs;
  };

  const keys = new Set<string>();
  let runningTime = options.nowMs;
  messages.forEach((entry, i) => {
    const message = recordOf(entry);
    runningTime = parseTimestamp(message.timestamp) ?? runningTime;
    const atMs = runningTime;
    let key = messageKeyOf(message.id) ?? `p${i}`;
    if (keys.has(key)) key = `${key}#${i}`;
    keys.add(key);
    const role: MessageRole = message.role === 'assistant' ? 'assistant' : 'user';

    if (role === 'assistant') {
      const thinking = trimmedText(message.thinking);
      if (thinking !== null) add({ kind: 'thinking', id: `h_think_${key}`, atMs, text: thinking, streaming: false });
      toolCallsOf(message).forEach((call, j) =>
        add(toolItem(`h_tool_${key}_${j}`, atMs, call.name, call.status, call.args, call.detail)),
      );
    }

    let text = displayTextOf(message);
    let attachments: readonly ChatAttachment[] = [];
    if (role === 'assistant') {
      const mood = splitLeadingMood(text);
      if (mood !== null) {
        add({ kind: 'mood', id: `h_mood_${key}`, atMs, label: mood.label, text: mood.text, streaming: false });
        text = mood.rest;
      }
    } else {
      const split = splitUserAttachments(text);
      text = split.text;
      attachments = split.attachments;
    }
    if (text !== '' || attachments.length > 0) {
      add(
        messageItem({
          id: `h_${key}`,
          atMs,
          role,
          text,
          attachments,
          streaming: false,
          sourceEntryId: textOr(message.entryId, undefined),
          turnInputEntryId: textOr(message.turnInputEntryId, undefined),
        }),
      );
    }

    const review = message.agentReview;
    if (isRecord(review) && (typeof review.reviewerAgentName === 'string' || typeof review.status === 'string')) {
      add(
        reviewItem(`h_review_${key}`, atMs, {
          status: normalizeReviewStatus(review.status),
          reviewerAgentName: textOr(review.reviewerAgentName, ''),
          reviewerSessionId: textOr(review.reviewerSessionId, null),
          text: textOr(review.text, null),
          error: textOr(review.error, null),
        }),
      );
    }
    const request = message.agentReviewRequest;
    if (isRecord(request) && typeof request.reviewerAgentName === 'string') {
      add({
        kind: 'agent_review_request',
        id: `h_reviewreq_${key}`,
        atMs,
        reviewerAgentName: request.reviewerAgentName,
        reviewedSessionId: textOr(request.reviewedSessionId, null),
      });
    }

    (groups.get(i) ?? []).forEach((block, j) => {
      const blockType = textOr(block.type, 'unknown');
      if (blockType === 'subagent') {
        const taskId = trimmedText(block.taskId);
        if (taskId !== null) add(subagentItem(taskId, atMs, subagentFieldsOf(block)));
        return;
      }
      const confirmId = trimmedText(block.confirmId);
      if (confirmId !== null) add(confirmItem(confirmId, atMs, block, blockType));
      else add(blockItem(`h_block_${key}_${j}`, atMs, block, blockType));
    });
  });
  return out;
}
