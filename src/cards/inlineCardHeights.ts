/**
 * Inline card heights: the last height each card reported, kept for the app
 * run so a card drawn again (after scrolling or reopening the chat) starts at
 * its known height, and the caps that keep an inline card from taking over
 * the chat.
 */

/** Cards remembered at most; the least recently remembered go first. */
export const INLINE_CARD_HEIGHT_MEMORY_LIMIT = 64;
/** Share of the window height an inline card may take. */
export const INLINE_CARD_HEIGHT_CAP_RATIO = 0.68;
/** The cap never goes below this, however short the window. */
export const INLINE_CARD_MIN_CAP = 240;
/** Height of a card that has not reported one yet. */
export const INLINE_CARD_INITIAL_HEIGHT = 220;

// Insertion order is recency order: remembering again moves a card to the end.
const heights = new Map<string, number>();

function isUsableHeight(height: unknown): height is number {
  return typeof height === 'number' && Number.isFinite(height) && height > 0;
}

export function rememberInlineCardHeight(cardId: string, height: number): void {
  if (typeof cardId !== 'string' || cardId === '' || !isUsableHeight(height)) return;
  heights.delete(cardId);
  heights.set(cardId, height);
  while (heights.size > INLINE_CARD_HEIGHT_MEMORY_LIMIT) {
    const oldest = heights.keys().next();
    if (oldest.done) break;
    heights.delete(oldest.value);
  }
}

export function recallInlineCardHeight(cardId: string): number | null {
  if (typeof cardId !== 'string' || cardId === '') return null;
  return heights.get(cardId) ?? null;
}

export function forgetInlineCardHeights(): void {
  heights.clear();
}

// ─── Caps ───────────────────────────────────────────────────────────────────

const finiteOrZero = (value: number | null | undefined): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** The tallest an inline card may be in a window of this height. */
export function inlineCardHeightCap(windowHeight: number | null | undefined): number {
  // Math.round takes halves up, which is what the cap wants.
  return Math.max(INLINE_CARD_MIN_CAP, Math.round(finiteOrZero(windowHeight) * INLINE_CARD_HEIGHT_CAP_RATIO));
}

/** The box height of an inline card: its reported height (or the initial one), capped. */
export function inlineCardHeight(
  reportedHeight: number | null | undefined,
  windowHeight: number | null | undefined,
): number {
  const cap = inlineCardHeightCap(windowHeight);
  if (reportedHeight === null || reportedHeight === undefined) return Math.min(INLINE_CARD_INITIAL_HEIGHT, cap);
  return Math.min(reportedHeight, cap);
}

/** Whether the card is taller than its inline box may be, so it is worth opening full screen. */
export function inlineCardOverflows(
  reportedHeight: number | null | undefined,
  windowHeight: number | null | undefined,
): boolean {
  if (reportedHeight === null || reportedHeight === undefined) return false;
  return reportedHeight > inlineCardHeightCap(windowHeight);
}

// ─── Reports ────────────────────────────────────────────────────────────────

export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

/** The display's frames where there are any, else a timer at about their pace. */
export const displayFrames: FrameScheduler =
  typeof requestAnimationFrame === 'function'
    ? {
        request: (callback) => requestAnimationFrame(callback),
        cancel: (handle) => cancelAnimationFrame(handle as number),
      }
    : { request: (callback) => setTimeout(callback, 16), cancel: (handle) => clearTimeout(handle as never) };

export interface HeightReports {
  /** Takes a page's report; it is applied at the next frame unless a later one replaces it. */
  report(height: number): void;
  /** Drops a report still waiting for its frame. */
  dispose(): void;
}

/**
 * Height reports as the host applies them: at most once a frame, the last
 * one of the frame winning, so a page that reports without pause costs one
 * layout a frame and never a queue of them.
 */
export function createHeightReports(
  apply: (height: number) => void,
  frames: FrameScheduler = displayFrames,
): HeightReports {
  let latest = 0;
  let pending: unknown = null;
  let waiting = false;
  const flush = () => {
    waiting = false;
    pending = null;
    apply(latest);
  };
  return {
    report(height) {
      latest = height;
      if (waiting) return;
      waiting = true;
      pending = frames.request(flush);
    },
    dispose() {
      if (waiting) frames.cancel(pending);
      waiting = false;
      pending = null;
    },
  };
}
