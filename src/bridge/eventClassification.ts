/**
 * The published vocabulary of session event types and content block types.
 * The chat engine folds events by its own rules; these lists are what the
 * protocol promises, and peers classify events by them.
 */

export const RENDERED_EVENT_TYPES = [
  'text_delta',
  'thinking_start',
  'thinking_delta',
  'thinking_end',
  'mood_start',
  'mood_text',
  'mood_end',
  'tool_start',
  'tool_end',
  'content_block',
  'turn_end',
  'status',
  'error',
  'abort_result',
  'abort_rejected',
  'stream_resume',
  'session_title',
  'session_user_message',
  'confirmation_resolved',
  'compaction_accepted',
  'compaction_result',
] as const;

/**
 * Must share no entry with the rendered list, because `classifyEvent` looks here first and a
 * shared type would stop rendering.
 */
export const KNOWN_IGNORED_EVENT_TYPES = [
  'ui_action_request',
  'browser_status',
  'bridge_status',
  'jian_update',
  'devlog',
  'activity_update',
  'block_update',
] as const;

export const RENDERED_CONTENT_BLOCK_TYPES = [
  'file',
  'screenshot',
  'media_generation',
  'artifact',
  'cron_confirm',
  'settings_confirm',
  'card_host_confirm',
  'settings_update',
] as const;

/**
 * The unions are derived from the `as const` lists, so a new entry extends both the type and the
 * runtime check.
 */
export type RenderedEventType = (typeof RENDERED_EVENT_TYPES)[number];
export type KnownIgnoredEventType = (typeof KNOWN_IGNORED_EVENT_TYPES)[number];
export type RenderedContentBlockType = (typeof RENDERED_CONTENT_BLOCK_TYPES)[number];
export type EventClass = 'render' | 'ignore_known' | 'ignore_unknown';

/**
 * Typed as sets of plain strings so that `has` accepts any text; with the literal types, the
 * predicates could not pass in an unchecked string.
 */
const RENDERED = new Set<string>(RENDERED_EVENT_TYPES);
const IGNORED = new Set<string>(KNOWN_IGNORED_EVENT_TYPES);
const BLOCKS = new Set<string>(RENDERED_CONTENT_BLOCK_TYPES);

export function isRenderedEventType(value: unknown): value is RenderedEventType {
  return typeof value === 'string' && RENDERED.has(value);
}

export function isKnownIgnoredEventType(value: unknown): value is KnownIgnoredEventType {
  return typeof value === 'string' && IGNORED.has(value);
}

export function isRenderedContentBlockType(value: unknown): value is RenderedContentBlockType {
  return typeof value === 'string' && BLOCKS.has(value);
}

/**
 * Arrays pass as well. They are turned away later, since they normally have no listed `type`.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Accepts any value and reports malformed input as `ignore_unknown` instead of throwing, so
 * callers need not validate first.
 */
export function classifyEvent(value: unknown): EventClass {
  if (!isObject(value)) return 'ignore_unknown';
  const type = value.type;
  if (isKnownIgnoredEventType(type)) return 'ignore_known';
  if (!isRenderedEventType(type)) return 'ignore_unknown';
  // A listed event type is not enough here, as the block decides: `{ type: 'content_block', block:
  // { type: 'file' } }` renders, while a block of type 'hologram' or a null block is unknown.
  if (type === 'content_block') {
    const block = value.block;
    return isObject(block) && isRenderedContentBlockType(block.type) ? 'render' : 'ignore_unknown';
  }
  return 'render';
}

export function shouldRenderEvent(value: unknown): boolean {
  return classifyEvent(value) === 'render';
}
