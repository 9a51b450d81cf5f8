/**
 * When the chat list follows new content to the bottom, when it hides itself
 * during the first landing, and when a scroll is the user's own. The chat
 * screen owns the state and the timers; these rules only compute.
 */

/** Quiet time after the content last grew before the first landing at the bottom counts as settled. */
export const INITIAL_CHAT_LANDING_SETTLE_MS = 180;
/** After an animated programmatic scroll, scroll events during this time are not the user's. */
export const PROGRAMMATIC_SCROLL_GUARD_MS = 700;
/** Delay of the second scroll to the bottom after a follow scroll. */
export const FOLLOW_REASSERT_MS = 120;
/** Distance from the bottom beyond which a streaming list is pinned again. */
export const BOTTOM_PIN_EPSILON_PX = 1;

export interface ContentGrowthInput {
  itemCount: number;
  initialLandingSettled: boolean;
  followLatest: boolean;
}

/** Whether the list scrolls to the bottom when its content grows. */
export function shouldFollowChatContentGrowth({
  itemCount,
  initialLandingSettled,
  followLatest,
}: ContentGrowthInput): boolean {
  if (!(itemCount > 0)) return false;
  return !initialLandingSettled || followLatest;
}

export interface InitialLandingInput {
  itemCount: number;
  initialLandingSettled: boolean;
}

/** The list is drawn invisible until its first landing at the bottom has settled. */
export function shouldHideChatDuringInitialLanding({ itemCount, initialLandingSettled }: InitialLandingInput): boolean {
  return itemCount > 0 && !initialLandingSettled;
}

export interface ScrollAnchorInput {
  loadingHistory: boolean;
  before: string | number | null;
}

/** While an older page loads, the rows in view keep their place when the page arrives above them. */
export function shouldMaintainChatScrollAnchor({ loadingHistory, before }: ScrollAnchorInput): boolean {
  return loadingHistory && before !== null && before !== undefined;
}

export interface RevealInput {
  index: number;
  itemCount: number;
}

/**
 * A row expanded among the last two render items is scrolled into view. An
 * index that is no longer a row of the list (it shrank meanwhile) is never
 * revealed: scrolling to it would fail.
 */
export function shouldRevealExpandedItem({ index, itemCount }: RevealInput): boolean {
  if (!(itemCount > 0) || !Number.isInteger(index)) return false;
  return index >= Math.max(0, itemCount - 2) && index < itemCount;
}

export interface ScrollIntentInput {
  userScrolling: boolean;
  programmaticUntilMs: number;
  nowMs: number;
}

/** A scroll counts as the user's once the guard after a programmatic scroll has run out. */
export function shouldTreatScrollAsUserIntent({
  userScrolling,
  programmaticUntilMs,
  nowMs,
}: ScrollIntentInput): boolean {
  return userScrolling && nowMs >= programmaticUntilMs;
}

export interface ListSize {
  contentHeight: number;
  viewportHeight: number;
}

function isPositiveSize(value: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The offset that shows the bottom of the content, or null while the list has not been measured. */
export function bottomScrollOffset({ contentHeight, viewportHeight }: ListSize): number | null {
  if (!isPositiveSize(contentHeight) || !isPositiveSize(viewportHeight)) return null;
  return Math.max(0, contentHeight - viewportHeight);
}

export interface ScrollPosition extends ListSize {
  scrollOffset: number;
}

export function distanceFromBottom({ contentHeight, viewportHeight, scrollOffset }: ScrollPosition): number {
  return contentHeight - viewportHeight - scrollOffset;
}

export interface RepinInput extends ScrollPosition {
  followLatest: boolean;
  userScrolling: boolean;
}

/** Whether a list that follows the latest content has drifted off the bottom and must be pinned again. */
export function shouldRepinBottom(input: RepinInput): boolean {
  const { followLatest, userScrolling, contentHeight, viewportHeight } = input;
  if (!followLatest || userScrolling) return false;
  if (!(contentHeight > 0) || !(viewportHeight > 0)) return false;
  return distanceFromBottom(input) > BOTTOM_PIN_EPSILON_PX;
}
