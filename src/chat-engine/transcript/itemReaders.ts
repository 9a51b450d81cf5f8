/**
 * Readers of what the computer sends, shared by the live reducer and the
 * history builder. Everything is read leniently: a field of the wrong type
 * takes its default, and no reader throws.
 */
import { hasOwn, isRecord, isShownText, textOr, trimmedOrNull } from '@/util/lenient';
import type { AgentReviewStatus, CardPackageRef, ConfirmStatus, InteractiveCard, SubagentStatus } from './chatItems';

export { hasOwn, textOr, trimmedOrNull };
/** Nothing shown: not a text, or only white space. */
export const isBlank = (value: unknown): boolean => !isShownText(value);

export type Mutable<T> = { -readonly [K in keyof T]: T[K] };
export type Rec = Readonly<Record<string, unknown>>;

/**
 * Shared by recordOf for each non-record value, so callers can read fields from the result without
 * a null test. It is frozen because a write to it would show up in later reads.
 */
const EMPTY_RECORD: Rec = Object.freeze({});

// ---------------------------------------------------------------------------
// Lenient readers

export function recordOf(value: unknown): Rec {
  return isRecord(value) ? value : EMPTY_RECORD;
}

/**
 * The order of the keys is their priority. A key whose value gives no usable text is passed over,
 * so a blank `label` does not hide a good `title` further on.
 */
export function firstTrimmed(record: Rec, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = trimmedOrNull(record[key]);
    if (text !== null) return text;
  }
  return null;
}

/**
 * An empty record becomes null, so a tool started with `{}` and one started without arguments look
 * the same. The record is handed on as it is, not copied, so it must not be changed later.
 */
export function argsOf(value: unknown): Readonly<Record<string, unknown>> | null {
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
    // With " Butter " the key becomes "butter" and the heading '❊ PULSE'. The own-property test
    // matters because a plain lookup of a key such as "constructor" would return something
    // inherited instead of a label.
    const normalized = key.trim().toLowerCase();
    if (hasOwn(MOOD_LABELS, normalized)) return MOOD_LABELS[normalized];
  }
  return '✿ MOOD';
}

/** A mood text without the code fence the agent sometimes wraps it in, trimmed. */
export function cleanMoodText(text: string): string {
  // The two fences are removed independently, so a text that has only the opening or only the
  // closing one loses that one. "```mood\nhi\n```" becomes "hi". The first pattern is tied to the
  // very start, so a fence after leading white space stays.
  return text
    .replace(/^```\w*(?:\r?\n)?/, '')
    .replace(/(?:\r?\n)?```\s*$/, '')
    .trim();
}

/**
 * Anything unknown or absent counts as 'running', so callers that must keep an earlier status have
 * to test for the field before they call this.
 */
export function normalizeSubagentStatus(value: unknown): SubagentStatus {
  return value === 'done' || value === 'failed' || value === 'aborted' ? value : 'running';
}

export function normalizeReviewStatus(value: unknown): AgentReviewStatus {
  return value === 'completed' || value === 'failed' || value === 'cancelled' ? value : 'running';
}

/**
 * The results map to themselves, so a status that was already normalized can be passed through
 * again without change, as applyConfirmStatus does.
 */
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
  // The own-property test keeps a block type such as "toString" from picking up an inherited
  // function; it gets the general title instead.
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
  // Tested by type and not by truthiness, so a proposed 0 still reads "改为：0". Booleans, objects
  // and null give an empty description.
  const proposed = record.proposedValue;
  if (typeof proposed === 'string' || typeof proposed === 'number') return `改为：${proposed}`;
  return '';
}

const DETAIL_KEYS = ['summary', 'message', 'error', 'path', 'filename'];

/** The one-line detail of a tool call: from its `details` first, then from the record itself. */
export function toolDetail(record: unknown): string {
  const source = recordOf(record);
  // The whole key list is tried on `details` before the record is looked at, so `{ summary: 'x',
  // details: { path: 'y' } }` gives 'y' although `summary` ranks above `path`.
  return firstTrimmed(recordOf(source.details), DETAIL_KEYS) ?? firstTrimmed(source, DETAIL_KEYS) ?? '';
}

function packageRefOf(value: unknown): CardPackageRef | null {
  if (!isRecord(value)) return null;
  const fileId = trimmedOrNull(value.fileId);
  const sessionId = trimmedOrNull(value.sessionId);
  // Both ids are required; with one of them missing the card is built without a package reference.
  if (fileId === null || sessionId === null) return null;
  const sessionPath = trimmedOrNull(value.sessionPath);
  const entryName = trimmedOrNull(value.entryName) ?? 'index.html';
  // Without a session path the key is left out altogether, not set to null.
  return sessionPath === null ? { fileId, sessionId, entryName } : { fileId, sessionId, sessionPath, entryName };
}

/** The card of an "interactive_card" block, or null for any other block or one without a card id. */
export function interactiveCardOf(block: unknown, blockType: string): InteractiveCard | null {
  if (blockType !== 'interactive_card') return null;
  const record = recordOf(block);
  const cardId = trimmedOrNull(record.cardId);
  if (cardId === null) return null;
  // The optional fields below are added one by one, so a field that was not sent is absent from
  // the card instead of present with undefined.
  const card: Mutable<InteractiveCard> = { cardId, title: blockTitle(record, blockType) };
  const code = trimmedOrNull(record.code);
  if (code !== null) card.code = code;
  // Blank ids are refused, but an accepted id is stored exactly as it came, without trimming,
  // unlike the text fields around it.
  if (typeof record.cardDocumentId === 'string' && record.cardDocumentId.trim() !== '') {
    card.cardDocumentId = record.cardDocumentId;
  }
  // Null, false, 0 and an empty text are all valid states and are kept; just a missing or
  // undefined state is skipped. The value is stored by reference.
  if (hasOwn(record, 'initialState') && record.initialState !== undefined) card.initialState = record.initialState;
  const sessionId = trimmedOrNull(record.sessionId);
  if (sessionId !== null) card.sessionId = sessionId;
  const recipeName = trimmedOrNull(record.recipeName);
  if (recipeName !== null) card.recipeName = recipeName;
  const recipeChecksum = trimmedOrNull(record.recipeChecksum);
  if (recipeChecksum !== null) card.recipeChecksum = recipeChecksum;
  const toolDeclarationHash = trimmedOrNull(record.toolDeclarationHash);
  if (toolDeclarationHash !== null) card.toolDeclarationHash = toolDeclarationHash;
  // NaN and the infinities are left out. Zero and negative widths pass, so a reader of the card
  // must set its own limits.
  if (typeof record.preferredWidthPx === 'number' && Number.isFinite(record.preferredWidthPx)) {
    card.preferredWidthPx = record.preferredWidthPx;
  }
  const packageRef = packageRefOf(record.packageRef);
  if (packageRef !== null) card.packageRef = packageRef;
  return card;
}
