/**
 * How a live transcript keeps its items. Folding a text delta into the last
 * streaming message must not cost a copy of the whole item list per event,
 * or a long chat would slow down with every word that streams in. A
 * transcript made here therefore keeps its items as a shared, never-changed
 * prefix array plus a short linked tail of newer items (O(1) to append to or
 * to replace the last item of), held in a non-enumerable symbol property,
 * and exposes `items` through a getter that flattens the two into one array
 * on first read and caches it. To callers `items` is an ordinary read-only
 * array: the same array on every read, enumerable, and part of
 * `JSON.stringify` and object spread. Arrays are shared between
 * transcripts, so they must never be written to; they are not frozen
 * because copying a frozen array takes a slow path in the engine. A
 * transcript written by hand (`{ items, streaming }`) is accepted as well.
 *
 * `withHistory` keeps the live tail linked: it joins the history to the
 * live prefix once and reuses that array while the prefix stays. Readers
 * that only need what changed (the render builder) use
 * `unchangedItemCount`, `transcriptItemCount` and `transcriptItemsFrom`,
 * which read the prefix and the tail as they are and never flatten, so a
 * streamed delta costs them nothing in the length of the chat.
 */
import { type ChatItem, TIME_GAP_MS, type Transcript } from './chatItems';
import { timeItem } from './itemBuilders';

interface Cell {
  readonly item: ChatItem;
  readonly prev: Cell | null;
}

export interface ItemList {
  /** Never changed once a list refers to it. */
  readonly base: readonly ChatItem[];
  /** How many items of `base` belong to this list. */
  readonly baseLen: number;
  /** Items after the prefix, newest first. */
  readonly tail: Cell | null;
  readonly tailLen: number;
}

export const EMPTY_ITEMS: readonly ChatItem[] = Object.freeze([]);

/** Where a transcript made here keeps its list: a non-enumerable own property, invisible to keys, JSON, spread and equality. */
const LIST = Symbol('transcriptItemList');

interface ListHolder {
  list: ItemList;
}

type MadeTranscript = Transcript & { readonly [LIST]?: ListHolder };

export function listOfArray(items: readonly ChatItem[]): ItemList {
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

export function listOf(transcript: Transcript): ItemList {
  const holder = (transcript as MadeTranscript)[LIST];
  return holder === undefined ? listOfArray(plainItems(transcript)) : holder.list;
}

/** The transcript's items as one array, flattened once and remembered. */
export function itemsOf(transcript: Transcript): readonly ChatItem[] {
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

export function makeTranscript(list: ItemList, streaming: boolean): Transcript {
  // Built by hand rather than as a literal with a getter: much cheaper per event in the engine.
  const transcript = {} as { streaming: boolean };
  Object.defineProperty(transcript, 'items', ITEMS_PROPERTY);
  transcript.streaming = streaming;
  Object.defineProperty(transcript, LIST, { value: { list } satisfies ListHolder });
  return transcript as unknown as Transcript;
}

export function lengthOf(list: ItemList): number {
  return list.baseLen + list.tailLen;
}

export function push(list: ItemList, item: ChatItem): ItemList {
  return { base: list.base, baseLen: list.baseLen, tail: { item, prev: list.tail }, tailLen: list.tailLen + 1 };
}

/** Item `back` places from the end (0 is the last), or undefined. */
export function fromEnd(list: ItemList, back: number): ChatItem | undefined {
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
export function findFromEnd(list: ItemList, test: (item: ChatItem) => boolean): number {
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

export function replaceFromEnd(list: ItemList, back: number, item: ChatItem): ItemList {
  if (back === 0) {
    if (list.tail !== null) return { ...list, tail: { item, prev: list.tail.prev } };
    return { base: list.base, baseLen: list.baseLen - 1, tail: { item, prev: null }, tailLen: 1 };
  }
  const flat = flatten(list).slice();
  flat[flat.length - 1 - back] = item;
  return listOfArray(flat);
}

/** Appends with the time separator rule: a time item first when this is the first item, or the gap is long. */
export function appendTimed(list: ItemList, item: ChatItem): ItemList {
  const back = findFromEnd(list, (candidate) => candidate.kind !== 'time');
  const last = back < 0 ? undefined : fromEnd(list, back);
  const needsTime = last === undefined || item.atMs - last.atMs >= TIME_GAP_MS;
  return push(needsTime ? push(list, timeItem(item.atMs)) : list, item);
}

export function replaceAt<T extends ChatItem>(items: readonly ChatItem[], index: number, item: T): readonly ChatItem[] {
  const copy = items.slice();
  copy[index] = item;
  return copy;
}

export function withArray(transcript: Transcript, items: readonly ChatItem[], streaming: boolean): Transcript {
  if (items === itemsOf(transcript) && streaming === transcript.streaming) return transcript;
  return makeTranscript(listOfArray(items), streaming);
}

// ---------------------------------------------------------------------------
// Joining history and live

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
