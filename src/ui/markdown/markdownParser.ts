/**
 * The small markdown dialect the agent answers in: a text cut into blocks
 * (code, divider, heading, image, quote, table, list, paragraph), each
 * block's text cut into inline runs (plain, bold, italic, code, link), and
 * the column widths of a table. Pure functions, no state of their own.
 *
 * Streaming: the chat parses the same growing text many times a second. A
 * call that is handed the previous result gets the unchanged blocks back as
 * the very same records, so memoised views skip them. When the new text
 * extends the previous one, the lines whose blocks are already settled are
 * not even looked at again: cutting resumes after the last block whose end
 * was decided by complete lines only, and inside the growing block after its
 * last complete line. That block keeps the items, rows and inline runs of
 * its finished part. Work per call is then the length of the text compared
 * (native), a copy of the settled block list, and the new lines.
 */

export type InlineNode =
  | { readonly type: 'text' | 'bold' | 'italic' | 'code'; readonly text: string }
  | { readonly type: 'link'; readonly text: string; readonly href: string };

export type InlineNodeType = InlineNode['type'];

export type MarkdownTableAlign = 'left' | 'center' | 'right';

export interface MarkdownListItem {
  /** "•" for a bullet, the item's digits and "." for a numbered item. */
  readonly marker: string;
  readonly inline: readonly InlineNode[];
  /** Indentation in characters, halved and rounded down. */
  readonly depth: number;
  /** Absent for a plain item; set for a task item. */
  readonly checked?: boolean;
}

interface BlockBase {
  /** "b" and the block's position among the text's blocks. */
  readonly id: string;
  /** The block's lines, joined with line feeds, as they stood in the text. */
  readonly source: string;
}

export type MarkdownBlock =
  | (BlockBase & { readonly kind: 'code'; readonly lang: string; readonly code: string; readonly closed: boolean })
  | (BlockBase & { readonly kind: 'divider' })
  | (BlockBase & { readonly kind: 'heading'; readonly level: number; readonly inline: readonly InlineNode[] })
  | (BlockBase & { readonly kind: 'image'; readonly alt: string; readonly src: string })
  | (BlockBase & { readonly kind: 'quote'; readonly inline: readonly InlineNode[] })
  | (BlockBase & {
      readonly kind: 'table';
      readonly header: readonly (readonly InlineNode[])[];
      readonly align: readonly MarkdownTableAlign[];
      readonly rows: readonly (readonly (readonly InlineNode[])[])[];
    })
  | (BlockBase & { readonly kind: 'list'; readonly ordered: boolean; readonly items: readonly MarkdownListItem[] })
  | (BlockBase & { readonly kind: 'paragraph'; readonly inline: readonly InlineNode[] });

export type MarkdownBlockKind = MarkdownBlock['kind'];

export const TABLE_MIN_COLUMN_WIDTH = 84;
export const TABLE_MAX_COLUMN_WIDTH = 148;

// ---------------------------------------------------------------------------
// Line kinds. `\s` is exactly the whitespace set of the dialect, and `.`
// (no carriage return, no line or paragraph separator) is "the rest of the line".

const FENCE_LINE = /^\s*```(.*)$/;
const DIVIDER_LINE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;
const HEADING_LINE = /^(#{1,6})\s+(.*)$/;
const IMAGE_LINE = /^\s*!\[([^\]]*)\]\(([^)\s]+)\)\s*$/;
const QUOTE_LINE = /^\s*>\s?(.*)$/;
const TABLE_ROW_LINE = /^\s*\|.+\|\s*$/;
const SEPARATOR_CELL = /^:?-+:?$/;
const LIST_LINE = /^(\s*)(?:([-*+])|(\d+)[.)])\s+(?:\[([ xX])\]\s+)?(.*)$/;
const BLANK_LINE = /^\s*$/;
/**
 * A line that no appended text can turn into anything but paragraph text:
 * its first character after the indentation starts no line kind.
 */
const PLAIN_LINE = /^\s*[^\s`#!>|*+\-_0-9]/;

function isFence(line: string): boolean {
  // Cheap reject first: most lines hold no backticks at all.
  return line.includes('```') && FENCE_LINE.test(line);
}

function isBlank(line: string): boolean {
  return line.length === 0 || BLANK_LINE.test(line);
}

function isDivider(line: string): boolean {
  return DIVIDER_LINE.test(line);
}

function isHeading(line: string): boolean {
  return line.charCodeAt(0) === 35 /* # */ && HEADING_LINE.test(line);
}

function isImage(line: string): boolean {
  return line.includes('![') && IMAGE_LINE.test(line);
}

function isQuote(line: string): boolean {
  return line.includes('>') && QUOTE_LINE.test(line);
}

function isTableRow(line: string): boolean {
  return line.includes('|') && TABLE_ROW_LINE.test(line);
}

function isList(line: string): boolean {
  return LIST_LINE.test(line);
}

/** The cells of a table line: trimmed, one outer bar off each end, split at every bar. */
function cellsOf(line: string): string[] {
  let body = line.trim();
  if (body.startsWith('|')) body = body.slice(1);
  if (body.endsWith('|')) body = body.slice(0, -1);
  return body.split('|');
}

function isSeparator(line: string): boolean {
  if (!line.includes('-')) return false;
  return cellsOf(line).every((cell) => SEPARATOR_CELL.test(cell.trim()));
}

// ---------------------------------------------------------------------------
// Cutting: which lines form which block. Lines are read straight from the
// text by offset, so a cut that resumes inside a block looks only at its new
// lines.

type CutKind = MarkdownBlockKind;

/**
 * Start of the last line that `lineEndOf` found to run to the end of its
 * text. Cutting always reaches the text's last line, so after a cut this is
 * where it begins (cheaper than searching backwards for the last line feed).
 */
let lastLineSeen = 0;

/** End of the line that starts at `at`: its line feed, or the end of the text. */
function lineEndOf(text: string, at: number): number {
  const feed = text.indexOf('\n', at);
  if (feed >= 0) return feed;
  lastLineSeen = at;
  return text.length;
}

/** Whether the line `line`, which ends at `end`, starts a table (a separator line follows it). */
function isTableStartAt(text: string, line: string, end: number): boolean {
  if (end >= text.length || !isTableRow(line)) return false;
  return isSeparator(text.slice(end + 1, lineEndOf(text, end + 1)));
}

function endsParagraph(text: string, line: string, end: number): boolean {
  return (
    isBlank(line) ||
    isFence(line) ||
    isHeading(line) ||
    isDivider(line) ||
    isQuote(line) ||
    isImage(line) ||
    isTableStartAt(text, line, end) ||
    isList(line)
  );
}

/**
 * Where a block of `kind` ends whose lines up to `lastEnd` (the end of a
 * line) are known to be its own: the end of its last line. A code block runs
 * to its closing fence, lists, quotes and tables while their lines go on, a
 * paragraph up to the first line that ends it.
 */
function blockEnd(text: string, kind: CutKind, lastEnd: number): number {
  const n = text.length;
  let end = lastEnd;
  while (end < n) {
    const at = end + 1;
    const next = lineEndOf(text, at);
    const line = text.slice(at, next);
    switch (kind) {
      case 'code':
        if (isFence(line)) return next;
        break;
      case 'quote':
        if (!isQuote(line)) return end;
        break;
      case 'list':
        if (!isList(line)) return end;
        break;
      case 'table':
        if (!isTableRow(line)) return end;
        break;
      case 'paragraph':
        if (endsParagraph(text, line, next)) return end;
        break;
      default:
        return end;
    }
    end = next;
  }
  return end;
}

/** What the last `cutAt` found: the block's kind and the end of its last line. */
let cutKind: CutKind = 'paragraph';
let cutEnd = 0;

/** Cuts the block whose first line starts at `at`; false for a blank line (`cutEnd` is then that line's end). */
function cutAt(text: string, at: number): boolean {
  const end = lineEndOf(text, at);
  const line = text.slice(at, end);
  cutEnd = end;
  if (isFence(line)) {
    cutKind = 'code';
  } else if (isBlank(line)) {
    return false;
  } else if (isDivider(line)) {
    cutKind = 'divider';
    return true;
  } else if (isHeading(line)) {
    cutKind = 'heading';
    return true;
  } else if (isImage(line)) {
    cutKind = 'image';
    return true;
  } else if (isQuote(line)) {
    cutKind = 'quote';
  } else if (isTableStartAt(text, line, end)) {
    cutKind = 'table';
    // The separator line is the table's own.
    cutEnd = lineEndOf(text, end + 1);
  } else if (isList(line)) {
    cutKind = 'list';
  } else {
    cutKind = 'paragraph';
  }
  cutEnd = blockEnd(text, cutKind, cutEnd);
  return true;
}

// ---------------------------------------------------------------------------
// Inline runs.

/**
 * The five marks in their order of precedence; an alternation finds the
 * leftmost position first and, there, the first alternative that matches.
 */
const INLINE_MARK = /\*\*[^*]+\*\*|(?<!\*)\*[^*\n]+\*(?!\*)|_[^_\n]+_|`[^`\n]+`|\[[^\]\n]*\]\([^)\s]+\)/;

export function parseInline(text: string): InlineNode[] {
  return parseInlineInto([], typeof text === 'string' ? text : '');
}

/** The same search, started at a chosen position with `lastIndex`. */
const INLINE_MARK_FROM = new RegExp(INLINE_MARK.source, 'g');

/**
 * Appends the runs of `text` to `nodes`; an empty result gets one empty text
 * run. No mark may begin in `text` before `from`: the search starts there.
 */
function parseInlineInto(nodes: InlineNode[], text: string, from = 0): InlineNode[] {
  const n = text.length;
  // Every mark opens with one of four characters: the next of each, found
  // once and searched again only when passed (-1: none left).
  let star = -2;
  let underscore = -2;
  let tick = -2;
  let bracket = -2;
  let base = 0;
  let searchFrom = Math.max(0, from);
  while (base < n) {
    if (star !== -1 && star < searchFrom) star = text.indexOf('*', searchFrom);
    if (underscore !== -1 && underscore < searchFrom) underscore = text.indexOf('_', searchFrom);
    if (tick !== -1 && tick < searchFrom) tick = text.indexOf('`', searchFrom);
    if (bracket !== -1 && bracket < searchFrom) bracket = text.indexOf('[', searchFrom);
    let candidate = n;
    if (star >= 0 && star < candidate) candidate = star;
    if (underscore >= 0 && underscore < candidate) candidate = underscore;
    if (tick >= 0 && tick < candidate) candidate = tick;
    if (bracket >= 0 && bracket < candidate) candidate = bracket;
    if (candidate === n) break;
    // The rest is searched as a text of its own: a star ending the previous
    // match does not count as "directly before" the next one.
    const rest = base === 0 ? text : text.slice(base);
    INLINE_MARK_FROM.lastIndex = candidate - base;
    const match = INLINE_MARK_FROM.exec(rest);
    if (!match) break;
    const mark = match[0];
    if (match.index > 0) nodes.push({ type: 'text', text: rest.slice(0, match.index) });
    const code = mark.charCodeAt(0);
    if (code === 42 /* * */ && mark.charCodeAt(1) === 42) {
      nodes.push({ type: 'bold', text: mark.slice(2, -2) });
    } else if (code === 96 /* ` */) {
      nodes.push({ type: 'code', text: mark.slice(1, -1) });
    } else if (code === 91 /* [ */) {
      const split = mark.indexOf('](');
      nodes.push({ type: 'link', text: mark.slice(1, split), href: mark.slice(split + 2, -1) });
    } else {
      nodes.push({ type: 'italic', text: mark.slice(1, -1) });
    }
    base += match.index + mark.length;
    searchFrom = base;
  }
  if (base < n || nodes.length === 0) nodes.push({ type: 'text', text: base === 0 ? text : text.slice(base) });
  return nodes;
}

/** Length in the source of a run with its marks. */
function markedLength(node: InlineNode): number {
  switch (node.type) {
    case 'bold':
      return node.text.length + 4;
    case 'link':
      return node.text.length + node.href.length + 4;
    case 'text':
      return node.text.length;
    default:
      return node.text.length + 2;
  }
}

const WHITESPACE_CHAR = /\s/;

function isWhitespaceOrParen(code: number): boolean {
  if (code < 128) return code === 41 /* ) */ || code === 32 || (code >= 9 && code <= 13);
  return WHITESPACE_CHAR.test(String.fromCharCode(code));
}

/**
 * The earliest position in `text` where a search for a mark could still come
 * out differently once more text is appended: a mark whose closing was not
 * found before the end (or whose last check looked past it).
 */
function firstOpenMark(text: string): number {
  const n = text.length;
  // Forward searches throughout: indexOf runs many times faster than lastIndexOf.
  const lastFeed = lastIndexIn(text, '\n', 0, n);
  let open = n;
  // Code and underscore runs stop at a line feed: only the last mark after it is open.
  const tick = lastIndexIn(text, '`', lastFeed + 1, n);
  if (tick >= 0) open = Math.min(open, tick);
  const underscore = lastIndexIn(text, '_', lastFeed + 1, n);
  if (underscore >= 0) open = Math.min(open, underscore);
  // Stars: italic stops at a line feed, bold does not; its opening pair or the
  // star before a closing star at the very end may be open. The last three stars:
  let s1 = -1;
  let s2 = -1;
  let s3 = -1;
  for (let at = text.indexOf('*'); at >= 0; at = text.indexOf('*', at + 1)) {
    s3 = s2;
    s2 = s1;
    s1 = at;
  }
  if (s1 >= 0) {
    if (s1 > lastFeed) open = Math.min(open, s1);
    // The star before the last is open when the two could open a bold run,
    // or when what follows the last star is still to come. Otherwise a run
    // from it either closed at the last star or never will.
    if (s2 >= 0 && (s2 + 1 === s1 || s1 === n - 1)) open = Math.min(open, s2);
    if (s2 > 0 && s1 === n - 1 && s3 >= 0) open = Math.min(open, s3);
  }
  // Links: a "[" after the last line feed is open unless a "]" follows it
  // that is itself followed by a ")" or whitespace before the end.
  const firstBracket = text.indexOf('[', lastFeed + 1);
  if (firstBracket >= 0) {
    let last = n - 1;
    while (last > firstBracket && !isWhitespaceOrParen(text.charCodeAt(last))) last -= 1;
    // A "]" before the first bracket changes nothing below.
    const closed = last > firstBracket ? lastIndexIn(text, ']', firstBracket, last - 1) : -1;
    const from = Math.max(closed, lastFeed) + 1;
    const at = text.indexOf('[', from);
    if (at >= 0) open = Math.min(open, at);
  }
  return open;
}

/** The last position of `char` in `text` from `from` up to, not including, `to`; -1 when there is none. */
function lastIndexIn(text: string, char: string, from: number, to: number): number {
  let last = -1;
  for (let at = text.indexOf(char, from); at >= 0 && at < to; at = text.indexOf(char, at + 1)) last = at;
  return last;
}

const MARK_CHAR = /[*_`[\]()]/;

/** The runs of `previous` (for `before`) with the rest of `text` added to the last plain run. */
function withPlainTail(previous: readonly InlineNode[], before: string, text: string): InlineNode[] {
  const nodes = previous.slice();
  const last = nodes[nodes.length - 1];
  if (last !== undefined && last.type === 'text') {
    nodes[nodes.length - 1] = { type: 'text', text: text.slice(before.length - last.text.length) };
  } else {
    nodes.push({ type: 'text', text: text.slice(before.length) });
  }
  return nodes;
}

/**
 * The runs of a paragraph that grew from `previous`: the runs that no
 * appended text can change are kept and the search resumes after them.
 */
function growInline(previous: readonly InlineNode[], before: string, text: string): InlineNode[] {
  // Appended text without a character that opens or closes a mark neither
  // completes a mark nor begins one: it only lengthens the last plain run.
  if (!MARK_CHAR.test(text.slice(before.length))) return withPlainTail(previous, before, text);
  const open = firstOpenMark(before);
  let keep = 0;
  let resumeAt = 0;
  let loose = before.length;
  let at = 0;
  for (let i = 0; i < previous.length; i += 1) {
    const node = previous[i];
    const length = markedLength(node);
    if (node.type !== 'text') {
      // A mark is kept when it began before every open mark and ended before
      // the end of the earlier text (its last check saw a real character).
      if (at >= open || at + length >= before.length) {
        loose = at;
        break;
      }
      keep = i + 1;
      resumeAt = at + length;
    }
    at += length;
  }
  // Between the kept runs and the first mark not kept (or the first open
  // one) the earlier search found no mark, and no appended text makes one.
  const searchFrom = Math.min(open, loose) - resumeAt;
  if (keep === 0) return parseInlineInto([], text, searchFrom);
  return parseInlineInto(previous.slice(0, keep), text.slice(resumeAt), searchFrom);
}

// ---------------------------------------------------------------------------
// Building a block from its lines.

function alignOf(cell: string): MarkdownTableAlign {
  const text = cell.trim();
  const right = text.endsWith(':');
  if (right && text.startsWith(':') && text.length > 1) return 'center';
  return right ? 'right' : 'left';
}

function inlineCells(line: string): InlineNode[][] {
  return cellsOf(line).map((cell) => parseInline(cell.trim()));
}

function listItemOf(line: string): MarkdownListItem {
  const match = LIST_LINE.exec(line);
  // Cutting only puts list lines into a list block.
  if (!match) return { marker: '•', inline: parseInline(line), depth: 0 };
  const [, indent, bullet, digits, box, rest] = match;
  const marker = bullet !== undefined ? '•' : `${digits}.`;
  const inline = parseInline(rest);
  const depth = Math.floor(indent.length / 2);
  return box === undefined ? { marker, inline, depth } : { marker, inline, depth, checked: box !== ' ' };
}

/** The lines of `source` from line `skip` on (fewer lines than that give none); `known` is where that line begins, or -1. */
function linesFrom(source: string, skip: number, known: number): string[] {
  if (known >= 0) return known > source.length ? [] : source.slice(known).split('\n');
  let at = 0;
  for (let s = 0; s < skip; s += 1) {
    const feed = source.indexOf('\n', at);
    if (feed < 0) return [];
    at = feed + 1;
  }
  return source.slice(at).split('\n');
}

/**
 * What a new block may take over from the block that stood at its place
 * before: how many of its leading lines are unchanged (their items, rows,
 * header and alignment are kept) and whether its source only grew at the end.
 */
interface Earlier {
  lines: number;
  /** Where in the source the first line after those begins, when known; else -1. */
  at: number;
  grown: boolean;
}

const NOTHING_EARLIER: Earlier = { lines: 0, at: -1, grown: false };

/** The line count of an earlier list or table block. */
function lineCountOf(block: MarkdownBlock): number {
  if (block.kind === 'list') return block.items.length;
  if (block.kind === 'table') return block.rows.length + 2;
  return 0;
}

/**
 * What an earlier block at the same place shares with `source` when nothing
 * is known of where it stood: found by comparing the texts. All its lines
 * but the last, which may have grown, are shared when it is a prefix.
 */
function compareEarlier(previous: MarkdownBlock | undefined, source: string): Earlier {
  if (!previous || source.length <= previous.source.length) return NOTHING_EARLIER;
  if (source.slice(0, previous.source.length) !== previous.source) return NOTHING_EARLIER;
  return { lines: Math.max(0, lineCountOf(previous) - 1), at: -1, grown: true };
}

function buildBlock(
  kind: CutKind,
  id: string,
  source: string,
  previous: MarkdownBlock | undefined,
  earlier: Earlier,
): MarkdownBlock {
  switch (kind) {
    case 'code': {
      const firstFeed = source.indexOf('\n');
      const first = firstFeed < 0 ? source : source.slice(0, firstFeed);
      const lang = (FENCE_LINE.exec(first)?.[1] ?? '').trim();
      // The last line feed, searched forward from where the shared lines end (lastIndexOf is slow).
      const lastFeed = lastIndexIn(
        source,
        '\n',
        earlier.at > 0 && earlier.at <= source.length ? earlier.at - 1 : 0,
        source.length,
      );
      const closed = lastFeed >= 0 && isFence(source.slice(lastFeed + 1));
      // The lines between the fences, cut from the source rather than joined again.
      const code = firstFeed < 0 ? '' : source.slice(firstFeed + 1, closed ? lastFeed : undefined);
      return { kind, id, source, lang, code, closed };
    }
    case 'divider':
      return { kind, id, source };
    case 'heading': {
      const match = HEADING_LINE.exec(source);
      return { kind, id, source, level: match ? match[1].length : 1, inline: parseInline(match ? match[2] : source) };
    }
    case 'image': {
      const match = IMAGE_LINE.exec(source);
      return { kind, id, source, alt: match ? match[1] : '', src: match ? match[2] : '' };
    }
    case 'quote': {
      const content = source
        .split('\n')
        .map((line) => QUOTE_LINE.exec(line)?.[1] ?? line)
        .join('\n');
      return { kind, id, source, inline: parseInline(content) };
    }
    case 'table': {
      const prevTable = previous?.kind === 'table' ? previous : undefined;
      const shared = prevTable ? Math.min(earlier.lines, prevTable.rows.length + 2) : 0;
      if (prevTable && shared >= 2) {
        const rows = prevTable.rows.slice(0, shared - 2);
        for (const line of linesFrom(source, shared, shared === earlier.lines ? earlier.at : -1))
          rows.push(inlineCells(line));
        return { kind, id, source, header: prevTable.header, align: prevTable.align, rows };
      }
      const lines = source.split('\n');
      const header = prevTable && shared >= 1 ? prevTable.header : inlineCells(lines[0]);
      const align = cellsOf(lines[1] ?? '').map(alignOf);
      const rows = lines.slice(2).map(inlineCells);
      return { kind, id, source, header, align, rows };
    }
    case 'list': {
      const prevList = previous?.kind === 'list' ? previous : undefined;
      const shared = prevList ? Math.min(earlier.lines, prevList.items.length) : 0;
      const items: MarkdownListItem[] = prevList && shared > 0 ? prevList.items.slice(0, shared) : [];
      const lines = linesFrom(source, shared, shared === earlier.lines ? earlier.at : -1);
      for (const line of lines) items.push(listItemOf(line));
      const ordered = prevList && shared > 0 ? prevList.ordered : LIST_LINE.exec(lines[0] ?? '')?.[3] !== undefined;
      return { kind, id, source, ordered, items };
    }
    case 'paragraph': {
      const grown = previous?.kind === 'paragraph' && earlier.grown && source.length > previous.source.length;
      const inline = grown ? growInline(previous.inline, previous.source, source) : parseInline(source);
      return { kind, id, source, inline };
    }
  }
}

// ---------------------------------------------------------------------------
// The whole text.

/**
 * Where each block of a result lay, so the next call on a longer text can
 * resume. The per-block arrays are shared along a chain of results: the
 * newest trace owns them and the next call writes in place; a call from an
 * older result copies its part first, so no trace ever sees another's ends.
 */
interface TraceStore {
  /** Per block: the offset of its first line. */
  startChar: number[];
  /** Per block: the offset of the line after it (the text's length + 1 when it runs to the end). */
  endChar: number[];
  owner: ParseTrace | null;
}

interface ParseTrace {
  text: string;
  /** Offset of the text's last line, the one that may still grow. */
  lastLine: number;
  /** Number of blocks; the store's entries beyond it belong to a newer trace. */
  count: number;
  store: TraceStore;
}

/**
 * Traces of the latest results, newest last in a ring. A few views stream at
 * once at most; a result that fell out is still handled right, only cut from
 * its first line again. (A map or a hidden property per result, many per
 * second while streaming, costs more than the lookup among a few slots.)
 */
const TRACE_SLOTS = 32;
const traceKeys: (readonly MarkdownBlock[] | undefined)[] = new Array<undefined>(TRACE_SLOTS).fill(undefined);
const traceValues: (ParseTrace | undefined)[] = new Array<undefined>(TRACE_SLOTS).fill(undefined);
/** The slot the next trace goes into; the one before it holds the newest. */
let traceCursor = 0;

function traceSlotOf(blocks: readonly MarkdownBlock[]): number {
  for (let back = 1; back <= TRACE_SLOTS; back += 1) {
    const slot = (traceCursor - back + TRACE_SLOTS) % TRACE_SLOTS;
    if (traceKeys[slot] === blocks) return slot;
  }
  return -1;
}

function keepTrace(blocks: readonly MarkdownBlock[], trace: ParseTrace, previousSlot: number): void {
  // The previous result of the same view is rarely parsed from again.
  if (previousSlot >= 0) {
    traceKeys[previousSlot] = undefined;
    traceValues[previousSlot] = undefined;
  }
  traceKeys[traceCursor] = blocks;
  traceValues[traceCursor] = trace;
  traceCursor = (traceCursor + 1) % TRACE_SLOTS;
}

/** The store for a new result that keeps the first `settled` blocks of `trace`. */
function storeFrom(trace: ParseTrace | undefined, settled: number): TraceStore {
  if (!trace) return { startChar: [], endChar: [], owner: null };
  const { store } = trace;
  // Entries past `settled` are overwritten in place (cheaper than cutting the arrays).
  if (store.owner === trace) return store;
  return { startChar: store.startChar.slice(0, settled), endChar: store.endChar.slice(0, settled), owner: null };
}

/** Whether every line that decided where the block ends is complete (only the last line of the text may grow). */
function isSettled(block: MarkdownBlock, end: number, text: string, lastLine: number): boolean {
  switch (block.kind) {
    case 'divider':
    case 'heading':
    case 'image':
      // One line, decided by itself.
      return end <= lastLine;
    case 'code':
      // A closed block ends at its fence; an open one runs to the end of the text.
      return block.closed && end <= lastLine;
    case 'paragraph': {
      if (end >= lastLine) return false;
      // Only a table start looks at the line after the one that ended the paragraph.
      const lineEnd = lineEndOf(text, end);
      return lineEnd + 1 < lastLine || !isTableRow(text.slice(end, lineEnd));
    }
    default:
      // Lists, quotes and tables end at the first line that is not one of theirs.
      return end < lastLine;
  }
}

/** How many leading blocks of the previous result are settled for a text that extends its text. */
function settledCount(trace: ParseTrace, blocks: readonly MarkdownBlock[]): number {
  const { endChar } = trace.store;
  let settled = Math.min(trace.count, blocks.length);
  while (settled > 0 && !isSettled(blocks[settled - 1], endChar[settled - 1], trace.text, trace.lastLine)) settled -= 1;
  return settled;
}

/**
 * For the first unsettled block, which begins at `start` in a text that
 * extends the earlier one: the end of the last line up to which it is still
 * known to be the same kind of block holding the same lines, so cutting can
 * go on from there; -1 when it must be cut from its first line again.
 */
function resumePoint(block: MarkdownBlock, text: string, start: number, lastLine: number): number {
  const firstEnd = lineEndOf(text, start);
  if (start >= lastLine) {
    // A first line still growing keeps its kind only when it can never be
    // anything but paragraph text.
    return block.kind === 'paragraph' && PLAIN_LINE.test(text.slice(start, firstEnd)) ? firstEnd : -1;
  }
  switch (block.kind) {
    case 'code':
    case 'quote':
    case 'list':
      // Every complete line after the first was one of its lines.
      return lastLine - 1;
    case 'table':
      // So was the separator line, once it was complete.
      return firstEnd + 1 < lastLine ? lastLine - 1 : -1;
    case 'paragraph': {
      // A first line that is a table row may still start a table when the separator line grows.
      if (firstEnd + 1 >= lastLine && isTableRow(text.slice(start, firstEnd))) return -1;
      // The line before the last ends the paragraph when the last grows into a separator line: look again.
      const before = lastLine >= 2 ? text.lastIndexOf('\n', lastLine - 2) + 1 : 0;
      if (before > start && isTableRow(text.slice(before, lastLine - 1))) return before - 1;
      // A last line that can only ever be text goes on the paragraph; any other is looked at again.
      const lastEnd = lineEndOf(text, lastLine);
      return PLAIN_LINE.test(text.slice(lastLine, lastEnd)) ? lastEnd : lastLine - 1;
    }
    default:
      return -1;
  }
}

const NO_BLOCKS: readonly MarkdownBlock[] = [];
const NO_OFFSETS: readonly number[] = [];

/** "b0", "b1", …, made once each. */
const blockIds: string[] = [];

function blockIdOf(k: number): string {
  let id = blockIds[k];
  if (id === undefined) {
    id = `b${k}`;
    blockIds[k] = id;
  }
  return id;
}

/**
 * The blocks of a text in text order. Give it the result of the previous call
 * for the same view: blocks at the same position with the same source come
 * back as the same records.
 */
export function parseMarkdownBlocks(text: string, previous?: readonly MarkdownBlock[]): MarkdownBlock[] {
  const source = typeof text === 'string' ? text : '';
  const prev = previous ?? NO_BLOCKS;
  const slot = previous ? traceSlotOf(previous) : -1;
  const trace = slot >= 0 ? traceValues[slot] : undefined;
  // Comparing a slice with === runs as a native block compare, many times
  // faster than startsWith on long texts.
  const extended =
    trace !== undefined && source.length >= trace.text.length && source.slice(0, trace.text.length) === trace.text;
  const settled = extended ? settledCount(trace, prev) : 0;
  // From here on, lines are only read from `source`.
  lastLineSeen = 0;
  const oldCount = extended ? trace.count : 0;
  const oldStart = trace ? trace.store.startChar : NO_OFFSETS;
  const oldEnd = trace ? trace.store.endChar : NO_OFFSETS;
  const lastLine = extended ? trace.lastLine : 0;

  // The settled blocks and room for the one after them, which is overwritten
  // (one copy, where a slice and a push would copy twice).
  const blocks: MarkdownBlock[] = settled > 0 ? prev.slice(0, settled + 1) : [];
  let count = settled;
  const store = storeFrom(trace, settled);
  const n = source.length;
  let at = settled > 0 ? store.endChar[settled - 1] : 0;

  // The first block that may have changed is usually the growing last one:
  // go on cutting it from its last complete lines rather than its first.
  let resumeStart = -1;
  let resumeEnd = -1;
  if (settled < oldCount && prev[settled] !== undefined) {
    resumeStart = oldStart[settled];
    resumeEnd = resumePoint(prev[settled], source, resumeStart, lastLine);
  }

  for (;;) {
    let start: number;
    if (resumeEnd >= 0) {
      start = resumeStart;
      cutKind = prev[settled].kind;
      cutEnd = blockEnd(source, cutKind, resumeEnd);
      resumeEnd = -1;
    } else {
      if (at > n) break;
      if (!cutAt(source, at)) {
        at = cutEnd + 1;
        continue;
      }
      start = at;
    }
    const k = count;
    const id = blockIdOf(k);
    const blockSource = source.slice(start, cutEnd);
    const old = prev[k];
    let block: MarkdownBlock;
    if (old !== undefined && old.id === id && old.source === blockSource) {
      block = old;
    } else {
      let earlier = NOTHING_EARLIER;
      if (old !== undefined) {
        if (k < oldCount && oldStart[k] === start) {
          // It began here in a text this one extends: the lines it had complete are unchanged.
          const complete = lineCountOf(old) - (oldEnd[k] > lastLine ? 1 : 0);
          earlier = {
            lines: Math.max(0, complete),
            at: Math.min(oldEnd[k], lastLine) - start,
            grown: blockSource.length > old.source.length,
          };
        } else {
          earlier = compareEarlier(old, blockSource);
        }
      }
      block = buildBlock(cutKind, id, blockSource, old, earlier);
    }
    if (k < blocks.length) blocks[k] = block;
    else blocks.push(block);
    count += 1;
    store.startChar[k] = start;
    store.endChar[k] = cutEnd + 1;
    at = cutEnd + 1;
  }

  if (blocks.length > count) blocks.length = count;
  const next: ParseTrace = { text: source, lastLine: lastLineSeen, count, store };
  store.owner = next;
  keepTrace(blocks, next, slot);
  return blocks;
}

// ---------------------------------------------------------------------------
// Table columns.

/** Display units of a cell: 2 per code point above 255, 1 for the rest. */
function cellUnits(text: string): number {
  let units = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 255) {
      units += 1;
      continue;
    }
    units += 2;
    // A surrogate pair is one code point.
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) i += 1;
    }
  }
  return units;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * One width per column for the plain cell texts of a table (header row
 * first) in the room available: natural widths from the longest cell, or,
 * when there is room to spare, the spare shared out evenly up to the maximum.
 */
export function markdownTableColumnWidths(rows: readonly (readonly string[])[], availableWidth: number): number[] {
  const columns = rows.reduce((most, row) => Math.max(most, row.length), 0);
  if (columns === 0) return [];
  const natural: number[] = [];
  for (let c = 0; c < columns; c += 1) {
    let units = 0;
    for (const row of rows) units = Math.max(units, c < row.length ? cellUnits(row[c]) : 0);
    // units × 7.2 + 16, in tenths so the rounding up is exact.
    natural.push(clamp(Math.ceil((units * 72 + 160) / 10), TABLE_MIN_COLUMN_WIDTH, TABLE_MAX_COLUMN_WIDTH));
  }
  const room = Number.isFinite(availableWidth) ? availableWidth : 0;
  const target = clamp(room, 0, TABLE_MAX_COLUMN_WIDTH * columns);
  const sum = natural.reduce((total, width) => total + width, 0);
  if (target <= sum) return natural;
  const share = (target - sum) / columns;
  return natural.map((width) => Math.round(Math.min(TABLE_MAX_COLUMN_WIDTH, width + share)));
}

/**
 * The plain texts of a table for its column widths: the header and every
 * row, one text per column (the cell's runs joined), empty for a missing cell.
 */
export function markdownTablePlainTexts(
  header: readonly (readonly InlineNode[])[],
  rows: readonly (readonly (readonly InlineNode[])[])[],
  columns: number,
): string[][] {
  const texts: string[][] = [plainCells(header, columns)];
  for (let r = 0; r < rows.length; r += 1) texts.push(plainCells(rows[r], columns));
  return texts;
}

function plainCells(cells: readonly (readonly InlineNode[])[], columns: number): string[] {
  const texts: string[] = [];
  for (let c = 0; c < columns; c += 1) {
    const cell = c < cells.length ? cells[c] : undefined;
    let text = '';
    if (cell !== undefined) for (let i = 0; i < cell.length; i += 1) text += cell[i].text;
    texts.push(text);
  }
  return texts;
}

/** The number of columns a table is drawn with. */
export function markdownTableColumnCount(block: Extract<MarkdownBlock, { kind: 'table' }>): number {
  return block.rows.reduce(
    (most, row) => Math.max(most, row.length),
    Math.max(block.header.length, block.align.length),
  );
}
