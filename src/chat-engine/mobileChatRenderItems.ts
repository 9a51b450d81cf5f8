/**
 * Render items: what the chat list draws for its chat items.
 *
 * A finished stretch of the agent's work (thinking, tool calls and the interim
 * messages between them) with at least three steps shrinks into one
 * "process_fold" row, and consecutive tool calls at the top level share one
 * "tool_group" row. Everything else is drawn one to one.
 *
 * The chat rebuilds its render list on every change, i.e. on every streamed
 * delta, so the cost of a rebuild matters on long chats. Two entry points:
 *
 * - `buildMobileChatRenderItems(items)`: the pure function. Two single walks
 *   over the list: fold the process runs, then group top-level tools.
 *
 * - `createRenderItemsBuilder().build(items)`: the same result, reusing the
 *   work of the previous call. It rests on one property of the rules: a user
 *   message ends every run (it is never a process item), and whether an agent
 *   message before a user message is final depends only on what stands before
 *   that user message. So the list splits into turns, each ending with a user
 *   message, plus the open tail after the last one, and
 *     render(turn1 ++ turn2 ++ … ++ tail) = render(turn1) ++ … ++ render(tail).
 *   The builder keeps the render items of every closed turn. On the next call
 *   it learns how many leading items are unchanged (chat items are immutable
 *   and shared between transcripts, so an unchanged item is the same object),
 *   keeps the turns that end within them, and renders only the rest; for a
 *   streamed delta that is just the current turn. How it learns that:
 *     - `build(items)`: it copies the list and compares it with the previous
 *       one item by item, linear in the list's length;
 *     - `build(items, { unchangedPrefix })`: the caller says so, and the
 *       builder neither copies nor compares;
 *     - `buildTranscript(transcript)`: the transcripts say so
 *       (`unchangedItemCount`), and only the items from the first changed
 *       turn on are read (`transcriptItemsFrom`), never the whole `items`.
 *       This is the chat's path: a delta then costs the open turn plus one
 *       copy of the result (a fresh array, so that the list sees the change).
 *   Folds and groups that come out equal to the previous call's (same id,
 *   same items) are handed back as the very same objects, so memoised rows
 *   do not redraw.
 */
import {
  type ChatItem,
  type ToolItem,
  type Transcript,
  transcriptItemCount,
  transcriptItemsFrom,
  unchangedItemCount,
} from './sessionTranscript';

export { buildProcessFoldSummary } from './mobileToolLabels';

export interface ProcessFoldStats {
  /** Tool items in the fold. */
  readonly toolCount: number;
  /** Thinking items in the fold. */
  readonly thinkingCount: number;
  /** Tool items whose status is "failed". */
  readonly unsuccessfulCount: number;
}

export interface ProcessFoldItem {
  readonly kind: 'process_fold';
  /** "process_fold_" + first folded item's id + "_" + last folded item's id. */
  readonly id: string;
  /** The folded chat items, in order. */
  readonly items: readonly ChatItem[];
  readonly stats: ProcessFoldStats;
  /** The first folded item's. */
  readonly atMs: number;
}

export interface ToolGroupItem {
  readonly kind: 'tool_group';
  /** "tool_group_" + first tool's id + "_" + last tool's id. */
  readonly id: string;
  /** Two or more tool items, in order. */
  readonly items: readonly ToolItem[];
  /** The first tool's. */
  readonly atMs: number;
}

/** A chat item passed through unchanged, or one of the two rows the render step adds. */
export type RenderItem = ChatItem | ProcessFoldItem | ToolGroupItem;

export interface RenderItemsOptions {
  /** The transcript's streaming flag. The result depends on the items alone. */
  isStreaming?: boolean;
}

/** A run of the agent's work folds when it has at least this many steps. */
export const PROCESS_FOLD_MIN_STEPS = 3;

const isUserMessage = (item: ChatItem): boolean => item.kind === 'message' && item.role === 'user';
const isAssistantMessage = (item: ChatItem): boolean => item.kind === 'message' && item.role === 'assistant';

/**
 * Positions of the final agent messages: the last one before each user
 * message, and the last one after the last user message.
 */
function finalFlags(items: readonly ChatItem[]): boolean[] {
  const flags = new Array<boolean>(items.length).fill(false);
  let lastAssistant = -1;
  for (let i = 0; i < items.length; i += 1) {
    const item = items[i];
    if (isAssistantMessage(item)) lastAssistant = i;
    else if (isUserMessage(item) && lastAssistant >= 0) flags[lastAssistant] = true;
  }
  if (lastAssistant >= 0) flags[lastAssistant] = true;
  return flags;
}

/** Ids of the agent messages that are a turn's answer and are never folded. */
export function finalAssistantMessageIds(items: readonly ChatItem[]): Set<string> {
  const flags = finalFlags(items);
  const ids = new Set<string>();
  for (let i = 0; i < items.length; i += 1) if (flags[i]) ids.add(items[i].id);
  return ids;
}

function isProcessItem(item: ChatItem, final: boolean): boolean {
  if (item.kind === 'thinking' || item.kind === 'tool') return true;
  return isAssistantMessage(item) && !final;
}

function isFinished(item: ChatItem): boolean {
  if (item.kind === 'tool') return item.status !== 'running';
  if (item.kind === 'thinking' || item.kind === 'message') return item.streaming !== true;
  return true;
}

/** The steps of a run: the most of its thinking items, its tool runs and its messages. */
export function processStepCount(run: readonly ChatItem[]): number {
  let thinking = 0;
  let toolRuns = 0;
  let messages = 0;
  let previousWasTool = false;
  for (const item of run) {
    if (item.kind === 'tool') {
      if (!previousWasTool) toolRuns += 1;
      previousWasTool = true;
      continue;
    }
    previousWasTool = false;
    if (item.kind === 'thinking') thinking += 1;
    else if (item.kind === 'message') messages += 1;
  }
  return Math.max(thinking, toolRuns, messages);
}

/** What a fold holds: its tools, thinking items and failed tools. */
export function statsOf(run: readonly ChatItem[]): ProcessFoldStats {
  let toolCount = 0;
  let thinkingCount = 0;
  let unsuccessfulCount = 0;
  for (const item of run) {
    if (item.kind === 'tool') {
      toolCount += 1;
      if (item.status === 'failed') unsuccessfulCount += 1;
    } else if (item.kind === 'thinking') {
      thinkingCount += 1;
    }
  }
  return { toolCount, thinkingCount, unsuccessfulCount };
}

/** Judges one maximal run of process items in a single walk: one fold, or its items one by one. */
function emitRun(items: readonly ChatItem[], start: number, end: number, out: (ChatItem | ProcessFoldItem)[]): void {
  let thinking = 0;
  let toolRuns = 0;
  let messages = 0;
  let tools = 0;
  let failed = 0;
  let finished = true;
  let previousWasTool = false;
  for (let i = start; i < end; i += 1) {
    const item = items[i];
    if (!isFinished(item)) finished = false;
    if (item.kind === 'tool') {
      tools += 1;
      if (item.status === 'failed') failed += 1;
      if (!previousWasTool) toolRuns += 1;
      previousWasTool = true;
      continue;
    }
    previousWasTool = false;
    if (item.kind === 'thinking') thinking += 1;
    else messages += 1;
  }
  if (finished && Math.max(thinking, toolRuns, messages) >= PROCESS_FOLD_MIN_STEPS) {
    const first = items[start];
    const last = items[end - 1];
    out.push({
      kind: 'process_fold',
      id: `process_fold_${first.id}_${last.id}`,
      items: items.slice(start, end),
      stats: { toolCount: tools, thinkingCount: thinking, unsuccessfulCount: failed },
      atMs: first.atMs,
    });
    return;
  }
  for (let i = start; i < end; i += 1) out.push(items[i]);
}

/**
 * Every run of two or more consecutive tool items becomes one tool group; a
 * lone tool and every other item stay as they are. Always a new list.
 */
export function groupConsecutiveToolItems<T extends RenderItem>(items: readonly T[]): (T | ToolGroupItem)[] {
  const out: (T | ToolGroupItem)[] = [];
  let i = 0;
  while (i < items.length) {
    const item = items[i];
    if (item.kind !== 'tool') {
      out.push(item);
      i += 1;
      continue;
    }
    let end = i + 1;
    while (end < items.length && items[end].kind === 'tool') end += 1;
    if (end - i === 1) {
      out.push(item);
    } else {
      const tools = items.slice(i, end) as readonly RenderItem[] as readonly ToolItem[];
      out.push({
        kind: 'tool_group',
        id: `tool_group_${tools[0].id}_${tools[tools.length - 1].id}`,
        items: tools,
        atMs: tools[0].atMs,
      });
    }
    i = end;
  }
  return out;
}

/** The render items of a chat's item list (history and live items joined), in display order. */
export function buildMobileChatRenderItems(items: readonly ChatItem[], _options?: RenderItemsOptions): RenderItem[] {
  const final = finalFlags(items);
  const folded: (ChatItem | ProcessFoldItem)[] = [];
  let i = 0;
  while (i < items.length) {
    if (!isProcessItem(items[i], final[i])) {
      folded.push(items[i]);
      i += 1;
      continue;
    }
    let end = i + 1;
    while (end < items.length && isProcessItem(items[end], final[end])) end += 1;
    emitRun(items, i, end, folded);
    i = end;
  }
  return groupConsecutiveToolItems(folded);
}

/**
 * The index of the first render item that is the chat item with this id, or
 * a fold or tool group that holds it; −1 when there is none.
 */
export function renderIndexContainingItem(renderItems: readonly RenderItem[], itemId: string): number {
  for (let i = 0; i < renderItems.length; i += 1) {
    const row = renderItems[i];
    if (row.id === itemId) return i;
    if (row.kind === 'process_fold' || row.kind === 'tool_group') {
      for (const inner of row.items) if (inner.id === itemId) return i;
    }
  }
  return -1;
}

// ─── Incremental builder ────────────────────────────────────────────────────

export interface BuildOptions extends RenderItemsOptions {
  /**
   * The caller's promise that the first this many items are the very
   * objects that stood there in the previous call's list. The builder then
   * skips comparing them. Without it, or beyond the previous list, it
   * compares by identity itself.
   */
  unchangedPrefix?: number;
}

export interface RenderItemsBuilder {
  /** Same result as `buildMobileChatRenderItems(items)`, reusing the previous call's work. */
  build(items: readonly ChatItem[], options?: BuildOptions): RenderItem[];
  /**
   * Same result as `buildMobileChatRenderItems(transcript.items)`, without
   * reading `items`: what changed since the previous call is learnt from the
   * transcripts themselves, and only the items of the turns that changed are
   * read. For a streamed delta the cost is the open turn plus one copy of
   * the result, however long the chat.
   */
  buildTranscript(transcript: Transcript, options?: RenderItemsOptions): RenderItem[];
}

type GroupingRow = ProcessFoldItem | ToolGroupItem;

function sameItems(a: readonly ChatItem[], b: readonly ChatItem[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** An equal fold or group of an earlier call, so that it keeps its identity. */
function reuse(row: RenderItem, previous: Map<string, GroupingRow>): RenderItem {
  if (row.kind !== 'process_fold' && row.kind !== 'tool_group') return row;
  const old = previous.get(row.id);
  // The id names the first and last item; equal items mean equal stats too.
  return old !== undefined && old.kind === row.kind && sameItems(old.items, row.items) ? old : row;
}

/** Where `build` finds the items it has to read: the whole list, or only a stretch at its end. */
interface ItemSource {
  readonly length: number;
  /** The items from `start` to the end; `start` is never below `from`. */
  readonly items: readonly ChatItem[];
  /** The list index of `items[0]`. */
  readonly from: number;
}

export function createRenderItemsBuilder(): RenderItemsBuilder {
  /** The previous call's list, when it came as an array. */
  let previousInput: readonly ChatItem[] | null = null;
  /** The previous call's transcript, when it came as one. */
  let previousTranscript: Transcript | null = null;
  /** Our own copy of the previous array input, compared by `build` without a hint (see there). */
  let previousItems: readonly ChatItem[] | null = null;
  let previousLength = 0;
  let previousOutput: RenderItem[] = [];
  // Closed turns: turnEnds[k] is the input index just after turn k's user
  // message, outEnds[k] the length of `closedOut` after its render items.
  const turnEnds: number[] = [];
  const outEnds: number[] = [];
  const closedOut: RenderItem[] = [];

  /** The first index at which a closed turn may have to be rendered again. */
  function keptTurnsEnd(same: number): number {
    while (turnEnds.length > 0 && turnEnds[turnEnds.length - 1] > same) {
      turnEnds.pop();
      outEnds.pop();
    }
    return turnEnds.length > 0 ? turnEnds[turnEnds.length - 1] : 0;
  }

  /** Renders from the end of the kept turns on; `same` items at the front are unchanged. */
  function rebuild(same: number, read: (start: number) => ItemSource): RenderItem[] {
    // Keep the closed turns that lie wholly within the unchanged prefix.
    let start = keptTurnsEnd(same);
    const keptOut = outEnds.length > 0 ? outEnds[outEnds.length - 1] : 0;
    // Folds and groups about to be rebuilt: equal ones keep their identity.
    const dropped = new Map<string, GroupingRow>();
    for (let i = keptOut; i < previousOutput.length; i += 1) {
      const row = previousOutput[i];
      if (row.kind === 'process_fold' || row.kind === 'tool_group') dropped.set(row.id, row);
    }
    closedOut.length = keptOut;

    const { items, from, length } = read(start);
    for (let i = start; i < length; i += 1) {
      if (!isUserMessage(items[i - from])) continue;
      for (const row of buildMobileChatRenderItems(items.slice(start - from, i + 1 - from)))
        closedOut.push(reuse(row, dropped));
      start = i + 1;
      turnEnds.push(start);
      outEnds.push(closedOut.length);
    }
    const open: RenderItem[] = [];
    if (start < length)
      for (const row of buildMobileChatRenderItems(items.slice(start - from))) open.push(reuse(row, dropped));
    // One copy of the result, of the exact size.
    const output = closedOut.concat(open);
    previousOutput = output;
    previousLength = length;
    return output;
  }

  /** Without a hint: how many leading items of the copy `items` are unchanged since the previous call. */
  function unchangedCount(items: readonly ChatItem[]): number {
    if (previousTranscript !== null) return unchangedItemCount(previousTranscript, { items, streaming: false });
    const before = previousItems ?? previousInput ?? [];
    const common = Math.min(before.length, items.length);
    let same = 0;
    while (same < common && items[same] === before[same]) same += 1;
    return same;
  }

  function build(input: readonly ChatItem[], options?: BuildOptions): RenderItem[] {
    if (input === previousInput) return previousOutput;
    const hint = options?.unchangedPrefix;
    let items: readonly ChatItem[];
    let same: number;
    if (typeof hint === 'number' && hint >= 0) {
      // The caller knows what changed: no copy, no walk. Lists handed to the
      // builder are never changed, so the input itself can be kept.
      items = input;
      same = Math.min(Math.floor(hint), previousLength, input.length);
      previousItems = null;
    } else {
      // Work on a plain copy: it cannot change under us, and a frozen array's
      // elements are read by index many times slower than a plain array's,
      // while a spread copies them at full speed.
      const copy = [...input];
      items = copy;
      same = unchangedCount(copy);
      previousItems = copy;
    }
    previousInput = input;
    previousTranscript = null;
    if (same === items.length && same === previousLength) return previousOutput;
    return rebuild(same, () => ({ items, from: 0, length: items.length }));
  }

  function buildTranscript(transcript: Transcript): RenderItem[] {
    if (transcript === previousTranscript) return previousOutput;
    const length = transcriptItemCount(transcript);
    let same = 0;
    if (previousTranscript !== null) same = unchangedItemCount(previousTranscript, transcript);
    else if (previousInput !== null) same = unchangedItemCount({ items: previousInput, streaming: false }, transcript);
    previousTranscript = transcript;
    previousInput = null;
    previousItems = null;
    if (same === length && same === previousLength) return previousOutput;
    return rebuild(same, (start) => ({ items: transcriptItemsFrom(transcript, start), from: start, length }));
  }

  return { build, buildTranscript };
}
