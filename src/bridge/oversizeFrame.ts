/**
 * Reading a received frame that is too large to parse.
 *
 * A frame over the inbound limit is dropped by its length alone, before
 * `JSON.parse` (parsing tens of megabytes stalls the app for seconds). A
 * call it answered should still fail at once rather than wait out its
 * deadline, so its top-level text fields are read from the two edges of the
 * text only: the run of `"key": scalar` pairs right after the opening brace,
 * and the run right before the closing one. Those pairs are top level for
 * sure (a nested object or list ends the run; a quote inside a string is
 * always escaped, so a string cannot pose as a pair), and reading them costs
 * a few kilobytes whatever the frame's size. Fields written between two large
 * values are not found: such a call waits for its deadline.
 */

/** How much of each edge of a frame's text is read for its fields. */
const EDGE_CHARS = 4096;

const PAIR = String.raw`"([A-Za-z_][A-Za-z0-9_]*)"\s*:\s*("[^"\\]*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)`;
const HEAD_START = /^\s*\{\s*/y;
const HEAD_PAIR = new RegExp(String.raw`${PAIR}\s*(?:,\s*|(?=\}))`, 'y');
const TAIL_RUN = new RegExp(String.raw`((?:,\s*${PAIR}\s*)+)\}\s*$`);
const TAIL_PAIR = new RegExp(String.raw`,\s*${PAIR}\s*`, 'g');

/** Whether the text is over `limit` bytes in UTF-8, without encoding more of it than needed. */
export function isTextOverBytes(text: string, limit: number, utf8Length: (text: string) => number): boolean {
  // A UTF-16 unit is one to three UTF-8 bytes (a surrogate pair four for two units).
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  return utf8Length(text) > limit;
}

/** The top-level text fields found at the two edges of a frame's JSON text (the tail wins a key found twice). */
export function frameEdgeFields(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  const keep = (key: string, value: string) => {
    if (value.startsWith('"')) fields[key] = value.slice(1, -1);
  };

  const head = text.slice(0, EDGE_CHARS);
  HEAD_START.lastIndex = 0;
  if (HEAD_START.test(head)) {
    HEAD_PAIR.lastIndex = HEAD_START.lastIndex;
    for (let match = HEAD_PAIR.exec(head); match !== null; match = HEAD_PAIR.exec(head)) keep(match[1], match[2]);
  }

  const tail = text.length > EDGE_CHARS ? text.slice(-EDGE_CHARS) : text;
  const run = TAIL_RUN.exec(tail);
  if (run !== null) {
    for (const match of run[1].matchAll(TAIL_PAIR)) keep(match[1], match[2]);
  }
  return fields;
}
