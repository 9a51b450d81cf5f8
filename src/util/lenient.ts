/**
 * Reading what a peer sent without trusting its shape. Every reader takes
 * `unknown`, never throws, and answers a default when the value is not of the
 * expected type: a computer, the relay or the account service may send
 * anything, and a wrong field must cost only that field.
 *
 * Texts come in three readings, and each caller picks the one its record needs:
 * - as received: `textOr`, `isFilledText`/`filledOr` (not empty), `isShownText`/`shownOr` (not blank);
 * - trimmed, never missing: `trimmedOrEmpty` ("" for a blank or a non-text);
 * - trimmed, or missing: `trimmedOrNull` (null for a blank or a non-text).
 */

export type JsonRecord = Record<string, unknown>;

/** A plain JSON object: not null, not a list. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a record, else a new empty one (so a caller may add to it). */
export function asRecord(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/** The value when it is a list, else an empty list. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** True when the object holds the key itself; "constructor" or "__proto__" never answer from the prototype. */
export function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The record's own field, or undefined when the key is only on its prototype or absent. */
export function ownField(record: object, key: string): unknown {
  return hasOwn(record, key) ? (record as JsonRecord)[key] : undefined;
}

/** The value when it is a text (kept as received, blanks included), else the fallback. */
export function textOr<D>(value: unknown, fallback: D): string | D {
  return typeof value === 'string' ? value : fallback;
}

/** A text that is not empty (blanks count as filled). */
export function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A text with something other than white space in it. */
export function isShownText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The value when it is a text that is not empty, else the fallback. */
export function filledOr<D>(value: unknown, fallback: D): string | D {
  return isFilledText(value) ? value : fallback;
}

/** The value when it is a text with something other than white space in it (kept untrimmed), else the fallback. */
export function shownOr<D>(value: unknown, fallback: D): string | D {
  return isShownText(value) ? value : fallback;
}

/** The value trimmed when it is a text; anything else reads as the empty text. */
export function trimmedOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The value trimmed when it is a text that is not blank, else null. */
export function trimmedOrNull(value: unknown): string | null {
  const trimmed = trimmedOrEmpty(value);
  return trimmed === '' ? null : trimmed;
}

/** A number that is neither NaN nor infinite. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The value when it is a finite number, else the fallback. */
export function finiteOr<D>(value: unknown, fallback: D): number | D {
  return isFiniteNumber(value) ? value : fallback;
}

/** The text elements of a list, in order; anything that is not a list has none. */
export function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((element): element is string => typeof element === 'string') : [];
}

/**
 * The rows of a list, each element read as a record (anything else reads as
 * an empty one); rows the reader rejects with null are dropped.
 */
export function readRows<T>(value: unknown, read: (entry: JsonRecord) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const rows: T[] = [];
  for (const element of value) {
    const row = read(asRecord(element));
    if (row !== null) rows.push(row);
  }
  return rows;
}

/**
 * Any value as text, never throwing: an object whose `toString` throws, or one
 * without a prototype, still gives a text.
 */
export function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A failure as one text: its message when it is an error, else its text form. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : safeText(error);
}
