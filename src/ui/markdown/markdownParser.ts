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
 * was decided by complete lines only. Work per call is then the length of
 * the text compared (native) plus the growing tail.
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

function isTableStart(lines: readonly string[], i: number): boolean {
  return i + 1 < lines.length && isTableRow(lines[i]) && isSeparator(lines[i + 1]);
}

// ---------------------------------------------------------------------------
// Cutting: which lines form which block.

type CutKind = MarkdownBlockKind;

interface Cut {
  kind: CutKind;
  /** First line of the block (index into the lines). */
  start: number;
  /** First line after the block. */
  end: number;
}

function endsParagraph(lines: readonly string[], i: number): boolean {
  const line = lines[i];
  return (
    isBlank(line) ||
    isFence(line) ||
    isHeading(line) ||
    isDivider(line) ||
    isQuote(line) ||
    isImage(line) ||
    isTableStart(lines, i) ||
    isList(line)
  );
}

/** The block that begins at line `i`, or null for a blank line. */
function cutAt(lines: readonly string[], i: number): Cut | null {
  const line = lines[i];
  const count = lines.length;
  if (isFence(line)) {
    let end = i + 1;
    while (end < count && !isFence(lines[end])) end += 1;
    return { kind: 'code', start: i, end: Math.min(end + 1, count) };
  }
  if (isBlank(line)) return null;
  if (isDivider(line)) return { kind: 'divider', start: i, end: i + 1 };
  if (isHeading(line)) return { kind: 'heading', start: i, end: i + 1 };
  if (isImage(line)) return { kind: 'image', start: i, end: i + 1 };
  if (isQuote(line)) {
    let end = i + 1;
    while (end < count && isQuote(lines[end])) end += 1;
    return { kind: 'quote', start: i, end };
  }
  if (isTableStart(lines, i)) {
    let end = i + 2;
    while (end < count && isTableRow(lines[end])) end += 1;
    return { kind: 'table', start: i, end };
  }
  if (isList(line)) {
    let end = i + 1;
    while (end < count && isList(lines[end])) end += 1;
    return { kind: 'list', start: i, end };
  }
  let end = i + 1;
  while (end < count && !endsParagraph(lines, end)) end += 1;
  return { kind: 'paragraph', start: i, end };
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

/** Appends the runs of `text` to `nodes`; an empty result gets one empty text run. */
function parseInlineInto(nodes: InlineNode[], text: string): InlineNode[] {
  let rest = text;
  while (rest.length > 0) {
    // The rest is searched as a text of its own: a star ending the previous
    // match does not count as "directly before" the next one.
    const match = INLINE_MARK.exec(rest);
    if (!match) break;
    const mark = match[0];
    if (match.index > 0) nodes.push({ type: 'text', text: rest.slice(0, match.index) });
    if (mark.startsWith('**')) {
      nodes.push({ type: 'bold', text: mark.slice(2, -2) });
    } else if (mark.startsWith('`')) {
      nodes.push({ type: 'code', text: mark.slice(1, -1) });
    } else if (mark.startsWith('[')) {
      const split = mark.indexOf('](');
      nodes.push({ type: 'link', text: mark.slice(1, split), href: mark.slice(split + 2, -1) });
    } else {
      nodes.push({ type: 'italic', text: mark.slice(1, -1) });
    }
    rest = rest.slice(match.index + mark.length);
  }
  if (rest.length > 0 || nodes.length === 0) nodes.push({ type: 'text', text: rest });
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
  const lastFeed = text.lastIndexOf('\n');
  let open = n;
  // Code and underscore runs stop at a line feed: only the last mark after it is open.
  const tick = text.lastIndexOf('`');
  if (tick > lastFeed) open = Math.min(open, tick);
  const underscore = text.lastIndexOf('_');
  if (underscore > lastFeed) open = Math.min(open, underscore);
  // Stars: italic stops at a line feed, bold does not; its opening pair or the
  // star before a closing star at the very end may be open.
  const s1 = text.lastIndexOf('*');
  if (s1 >= 0) {
    if (s1 > lastFeed) open = Math.min(open, s1);
    const s2 = s1 > 0 ? text.lastIndexOf('*', s1 - 1) : -1;
    if (s2 >= 0) open = Math.min(open, s2);
    if (s2 > 0 && s1 === n - 1) {
      const s3 = text.lastIndexOf('*', s2 - 1);
      if (s3 >= 0) open = Math.min(open, s3);
    }
  }
  // Links: a "[" after the last line feed is open unless a "]" follows it
  // that is itself followed by a ")" or whitespace before the end.
  const firstBracket = text.indexOf('[', lastFeed + 1);
  if (firstBracket >= 0) {
    let last = n - 1;
    while (last > firstBracket && !isWhitespaceOrParen(text.charCodeAt(last))) last -= 1;
    const closed = last > firstBracket ? text.lastIndexOf(']', last - 2) : -1;
    const from = Math.max(closed, lastFeed) + 1;
    const at = text.indexOf('[', from);
    if (at >= 0) open = Math.min(open, at);
  }
  return open;
}

/**
 * The runs of a paragraph that grew from `previous`: the runs that no
 * appended text can change are kept and the search resumes after them.
 */
function growInline(previous: readonly InlineNode[], before: string, text: string): InlineNode[] {
  const open = firstOpenMark(before);
  let keep = 0;
  let resumeAt = 0;
  let at = 0;
  for (let i = 0; i < previous.length; i += 1) {
    const node = previous[i];
    const length = markedLength(node);
    if (node.type !== 'text') {
      // A mark is kept when it began before every open mark and ended before
      // the end of the earlier text (its last check saw a real character).
      if (at >= open || at + length >= before.length) break;
      keep = i + 1;
      resumeAt = at + length;
    }
    at += length;
  }
  if (keep === 0) return parseInline(text);
  return parseInlineInto(previous.slice(0, keep), text.slice(resumeAt));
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

/**
 * How many leading lines a block shares with an earlier version of itself
 * that it extends: all but that version's last line, which may have grown.
 * A growing list or table keeps the items and rows of those lines.
 */
function sharedLines(previous: MarkdownBlock | undefined, source: string, previousLineCount: number): number {
  if (!previous || source.length < previous.source.length) return 0;
  if (source.slice(0, previous.source.length) !== previous.source) return 0;
  return Math.max(0, previousLineCount - 1);
}

function buildBlock(
  kind: CutKind,
  id: string,
  source: string,
  lines: readonly string[],
  previous: MarkdownBlock | undefined,
): MarkdownBlock {
  switch (kind) {
    case 'code': {
      const lang = (FENCE_LINE.exec(lines[0])?.[1] ?? '').trim();
      const closed = lines.length > 1 && isFence(lines[lines.length - 1]);
      // The lines between the fences, cut from the source rather than joined again.
      const firstFeed = source.indexOf('\n');
      const code = firstFeed < 0 ? '' : source.slice(firstFeed + 1, closed ? source.lastIndexOf('\n') : undefined);
      return { kind, id, source, lang, code, closed };
    }
    case 'divider':
      return { kind, id, source };
    case 'heading': {
      const match = HEADING_LINE.exec(lines[0]);
      return { kind, id, source, level: match ? match[1].length : 1, inline: parseInline(match ? match[2] : lines[0]) };
    }
    case 'image': {
      const match = IMAGE_LINE.exec(lines[0]);
      return { kind, id, source, alt: match ? match[1] : '', src: match ? match[2] : '' };
    }
    case 'quote': {
      const content = lines.map((line) => QUOTE_LINE.exec(line)?.[1] ?? line).join('\n');
      return { kind, id, source, inline: parseInline(content) };
    }
    case 'table': {
      const prevTable = previous?.kind === 'table' ? previous : undefined;
      const shared = prevTable ? sharedLines(prevTable, source, prevTable.rows.length + 2) : 0;
      const header = prevTable && shared >= 1 ? prevTable.header : inlineCells(lines[0]);
      const align = prevTable && shared >= 2 ? prevTable.align : cellsOf(lines[1]).map(alignOf);
      const rows = lines.slice(2).map((line, r) => (prevTable && r + 2 < shared ? prevTable.rows[r] : inlineCells(line)));
      return { kind, id, source, header, align, rows };
    }
    case 'list': {
      const prevList = previous?.kind === 'list' ? previous : undefined;
      const shared = prevList ? sharedLines(prevList, source, prevList.items.length) : 0;
      const items = lines.map((line, i) => (prevList && i < shared ? prevList.items[i] : listItemOf(line)));
      return { kind, id, source, ordered: LIST_LINE.exec(lines[0])?.[3] !== undefined, items };
    }
    case 'paragraph': {
      const grown =
        previous?.kind === 'paragraph' &&
        source.length > previous.source.length &&
        source.slice(0, previous.source.length) === previous.source;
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
 * newest trace owns them and the next call appends in place; a call from an
 * older result copies its part first, so no trace ever sees another's ends.
 */
interface TraceStore {
  /** Per block: the line index after it. */
  endLine: number[];
  /** Per block: the character offset where that line starts. */
  endChar: number[];
  owner: ParseTrace | null;
}

interface ParseTrace {
  text: string;
  /** Number of lines of `text` (its last line may still grow). */
  lineCount: number;
  /** Number of blocks; the store's entries beyond it belong to a newer trace. */
  count: number;
  store: TraceStore;
}

/**
 * Traces of the latest results. A few views stream at once at most; a result
 * that fell out is still handled right, only cut from its first line again.
 * (A WeakMap entry or a hidden property per result, many per second while
 * streaming, costs more than the parse it saves.)
 */
const TRACE_SLOTS = 32;
const traces = new Map<readonly MarkdownBlock[], ParseTrace>();

function traceOf(blocks: readonly MarkdownBlock[]): ParseTrace | undefined {
  return traces.get(blocks);
}

function keepTrace(blocks: readonly MarkdownBlock[], trace: ParseTrace, previous: readonly MarkdownBlock[] | undefined): void {
  // The previous result of the same view is rarely parsed from again.
  if (previous) traces.delete(previous);
  traces.set(blocks, trace);
  if (traces.size > TRACE_SLOTS) {
    const oldest = traces.keys().next();
    if (!oldest.done) traces.delete(oldest.value);
  }
}

/** The store for a new result that keeps the first `settled` blocks of `trace`. */
function storeFrom(trace: ParseTrace | undefined, settled: number): TraceStore {
  if (!trace) return { endLine: [], endChar: [], owner: null };
  const { store } = trace;
  // Entries past `settled` are overwritten in place (cheaper than cutting the arrays).
  if (store.owner === trace) return store;
  return { endLine: store.endLine.slice(0, settled), endChar: store.endChar.slice(0, settled), owner: null };
}

interface Lines {
  lines: string[];
  /** Character offset of each line in the whole text. */
  starts: number[];
}

function splitLines(text: string, from: number): Lines {
  const lines: string[] = [];
  const starts: number[] = [];
  let at = from;
  for (;;) {
    const feed = text.indexOf('\n', at);
    starts.push(at);
    if (feed < 0) {
      lines.push(text.slice(at));
      return { lines, starts };
    }
    lines.push(text.slice(at, feed));
    at = feed + 1;
  }
}

/** How many leading blocks of the previous result are settled for a text that extends it. */
function settledBlocks(trace: ParseTrace, blocks: readonly MarkdownBlock[], text: string): number {
  // Comparing a slice with === runs as a native block compare, many times
  // faster than startsWith on long texts.
  if (text.length < trace.text.length || text.slice(0, trace.text.length) !== trace.text) return 0;
  // Every line but the last is complete: the last may still grow.
  const lastComplete = trace.lineCount - 2;
  const { endLine, endChar } = trace.store;
  let settled = Math.min(trace.count, blocks.length);
  while (settled > 0 && !isSettled(blocks[settled - 1], endLine[settled - 1], endChar[settled - 1])) settled -= 1;
  return settled;

  /** Whether every line that decided where the block ends is complete. */
  function isSettled(block: MarkdownBlock, end: number, endAt: number): boolean {
    switch (block.kind) {
      case 'divider':
      case 'heading':
      case 'image':
        // One line, decided by itself.
        return end - 1 <= lastComplete;
      case 'code':
        // A closed block ends at its fence; an open one runs to the end of the text.
        return block.closed && end - 1 <= lastComplete;
      case 'paragraph': {
        if (end > lastComplete) return false;
        if (end + 1 <= lastComplete) return true;
        // Only a table start looks at the line after the one that ended the paragraph.
        const feed = trace.text.indexOf('\n', endAt);
        return !isTableRow(trace.text.slice(endAt, feed < 0 ? undefined : feed));
      }
      default:
        // Lists, quotes and tables end at the first line that is not one of theirs.
        return end <= lastComplete;
    }
  }
}

/**
 * The blocks of a text in text order. Give it the result of the previous call
 * for the same view: blocks at the same position with the same source come
 * back as the same records.
 */
export function parseMarkdownBlocks(text: string, previous?: readonly MarkdownBlock[]): MarkdownBlock[] {
  const source = typeof text === 'string' ? text : '';
  const prev = previous ?? [];
  const trace = previous ? traceOf(previous) : undefined;
  const settled = trace && previous ? settledBlocks(trace, previous, source) : 0;

  const blocks: MarkdownBlock[] = prev.slice(0, settled);
  const store = storeFrom(trace, settled);
  const blockEndLine = store.endLine;
  const blockEndChar = store.endChar;
  const firstLine = settled > 0 ? blockEndLine[settled - 1] : 0;
  const firstChar = settled > 0 ? blockEndChar[settled - 1] : 0;

  const { lines, starts } = splitLines(source, firstChar);
  let i = 0;
  while (i < lines.length) {
    const cut = cutAt(lines, i);
    if (!cut) {
      i += 1;
      continue;
    }
    const k = blocks.length;
    const id = `b${k}`;
    const startChar = starts[cut.start];
    const endChar = cut.end < lines.length ? starts[cut.end] - 1 : source.length;
    const blockSource = source.slice(startChar, endChar);
    const old = prev[k];
    if (old && old.id === id && old.source === blockSource) {
      blocks.push(old);
    } else {
      blocks.push(buildBlock(cut.kind, id, blockSource, lines.slice(cut.start, cut.end), old));
    }
    blockEndLine[k] = firstLine + cut.end;
    blockEndChar[k] = cut.end < lines.length ? starts[cut.end] : source.length + 1;
    i = cut.end;
  }

  const next: ParseTrace = { text: source, lineCount: firstLine + lines.length, count: blocks.length, store };
  store.owner = next;
  keepTrace(blocks, next, previous);
  return blocks;
}

// ---------------------------------------------------------------------------
// Table columns.

/** Display units of a cell: 2 per code point above 255, 1 for the rest. */
function cellUnits(text: string): number {
  let units = 0;
  for (const char of text) units += (char.codePointAt(0) ?? 0) > 255 ? 2 : 1;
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
  const plain = (cells: readonly (readonly InlineNode[])[]) =>
    Array.from({ length: columns }, (_, c) => (cells[c] ?? []).map((node) => node.text).join(''));
  return [plain(header), ...rows.map(plain)];
}

/** The number of columns a table is drawn with. */
export function markdownTableColumnCount(block: Extract<MarkdownBlock, { kind: 'table' }>): number {
  return block.rows.reduce((most, row) => Math.max(most, row.length), Math.max(block.header.length, block.align.length));
}
