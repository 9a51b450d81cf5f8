/**
 * The chat list's scroll engine: the first landing at the bottom (the list
 * stays hidden until its content has stopped growing), following the latest
 * item while the agent answers, the user's own scrolling, the guard window
 * after the screen's animated scrolls, asking for older pages near the top
 * and the jump-to-bottom state.
 *
 * Plain values live here; only `landed` and `atBottom` are drawn, and they
 * reach React through `subscribe` / `getView`. Clock, frames, timers and the
 * list's scroll call are passed in, so tests drive it with fakes.
 *
 * At most one landing timer, landing frame, reassert timer, follow frame,
 * pin-loop frame, keyboard timer and wheel timer exist at a time: each is
 * cancelled or coalesced before another is asked for.
 */
import {
  FOLLOW_REASSERT_MS,
  INITIAL_CHAT_LANDING_SETTLE_MS,
  PROGRAMMATIC_SCROLL_GUARD_MS,
  bottomScrollOffset,
  distanceFromBottom,
  shouldFollowChatContentGrowth,
  shouldRepinBottom,
  shouldRevealExpandedItem,
  shouldTreatScrollAsUserIntent,
} from '@/chat-engine/chatScrollRules';

/** The view's bottom at most this far above the content's end counts as near the bottom. */
export const NEAR_BOTTOM_PX = 80;
/** Older pages are asked for once the offset is this small. */
export const OLDER_PAGE_OFFSET_PX = 240;
/** The second scroll after the keyboard shows. */
export const KEYBOARD_RESCROLL_MS = 80;
/** A wheel turn (web) counts as a drag that ends once scrolling has been quiet this long. */
export const WHEEL_IDLE_MS = 150;
/** Scrolled further than this from the top, the list's header is out of view. */
export const TOP_OUT_OF_VIEW_PX = 1;
/** The composer's height before it has reported one. */
export const INITIAL_ANCHOR_BOTTOM = 96;

export interface ScrollTarget {
  /** The offset to scroll to, or null to scroll to the end of the list. */
  offset: number | null;
  animated: boolean;
}

export interface ChatScrollMetrics {
  contentHeight: number;
  viewportHeight: number;
  offset: number;
}

export interface ChatScrollDeps {
  now: () => number;
  requestFrame: (run: () => void) => unknown;
  cancelFrame: (handle: unknown) => void;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  /** Moves the list; does nothing while there is no list. */
  scrollTo: (target: ScrollTarget) => void;
  /** The offset came within reach of the top (the screen decides whether a page is due). */
  onNearTop?: () => void;
}

/** What the list draws from the scroll state. */
export interface ChatScrollView {
  /** The first landing has settled: the list shows. */
  landed: boolean;
  /** Hides the jump-to-bottom button. */
  atBottom: boolean;
  /** The list's top (its header) has scrolled out of view. */
  topHidden: boolean;
}

export interface ChatScrollState extends ChatScrollView {
  nearBottom: boolean;
  followLatest: boolean;
  userScrolling: boolean;
  programmaticUntilMs: number;
  contentHeight: number;
  viewportHeight: number;
  scrollOffset: number;
  itemCount: number;
  streaming: boolean;
}

export interface ChatScrollModel {
  /** Disposed models ignore every call; a list that mounts again makes a new one. */
  readonly disposed: boolean;
  getState(): Readonly<ChatScrollState>;
  getView(): ChatScrollView;
  subscribe(listener: () => void): () => void;
  setItemCount(count: number): void;
  setStreaming(streaming: boolean): void;
  /** The list was first shown: pins it when it follows. */
  shown(): void;
  contentSizeChanged(contentHeight: number): void;
  layout(viewportHeight: number): void;
  scrolled(metrics: ChatScrollMetrics): void;
  dragBegan(): void;
  momentumBegan(): void;
  dragEnded(metrics: ChatScrollMetrics): void;
  momentumEnded(metrics: ChatScrollMetrics): void;
  /** A web wheel turn over the list. */
  wheel(): void;
  /** The live transcript changed: one follow scroll per frame while following. */
  contentChanged(): void;
  expandedLayout(index: number): void;
  cardResized(): void;
  jumpToBottom(): void;
  keyboardShown(): void;
  /**
   * Follows the latest item again. With `scroll` (after a send) it scrolls
   * there with animation at once; without (the composer took focus) it
   * scrolls there quietly on the next frame.
   */
  followLatest(scroll: boolean): void;
  /** The history reloads: the list hides again until it has landed. */
  resetLanding(): void;
  dispose(): void;
}

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The kept composer height, moved only by a change of at least 1 px (rounded up). */
export function nextAnchorBottom(kept: number, reported: number): number {
  if (typeof reported !== 'number' || !Number.isFinite(reported) || reported < 0) return kept;
  const height = Math.ceil(reported);
  return Math.abs(height - kept) >= 1 ? height : kept;
}

export function createChatScrollModel(deps: ChatScrollDeps): ChatScrollModel {
  const state: ChatScrollState = {
    nearBottom: true,
    followLatest: true,
    userScrolling: false,
    programmaticUntilMs: 0,
    landed: false,
    atBottom: true,
    topHidden: false,
    contentHeight: 0,
    viewportHeight: 0,
    scrollOffset: 0,
    itemCount: 0,
    streaming: false,
  };
  let view: ChatScrollView = { landed: false, atBottom: true, topHidden: false };
  const listeners = new Set<() => void>();
  let disposed = false;

  let landingTimer: unknown = null;
  let landingFrame: unknown = null;
  let reassertTimer: unknown = null;
  let followFrame: unknown = null;
  let pinFrame: unknown = null;
  let revealFrame: unknown = null;
  let focusFrame: unknown = null;
  let cardFrame: unknown = null;
  let keyboardTimer: unknown = null;
  let wheelTimer: unknown = null;
  let wheelDragging = false;

  function publish(): void {
    if (view.landed === state.landed && view.atBottom === state.atBottom && view.topHidden === state.topHidden) return;
    view = { landed: state.landed, atBottom: state.atBottom, topHidden: state.topHidden };
    for (const listener of [...listeners]) listener();
  }

  function clearTimer(handle: unknown): null {
    if (handle !== null) deps.clearTimer(handle);
    return null;
  }

  function cancelFrame(handle: unknown): null {
    if (handle !== null) deps.cancelFrame(handle);
    return null;
  }

  function frame(run: () => void): unknown {
    return deps.requestFrame(() => {
      if (!disposed) run();
    });
  }

  function timer(run: () => void, ms: number): unknown {
    return deps.setTimer(() => {
      if (!disposed) run();
    }, ms);
  }

  function scrollToBottom(animated: boolean): void {
    if (disposed) return;
    if (animated) state.programmaticUntilMs = deps.now() + PROGRAMMATIC_SCROLL_GUARD_MS;
    const offset = bottomScrollOffset({ contentHeight: state.contentHeight, viewportHeight: state.viewportHeight });
    deps.scrollTo({ offset, animated });
  }

  function pinToBottom(animated: boolean): void {
    scrollToBottom(animated);
    reassertTimer = clearTimer(reassertTimer);
    reassertTimer = timer(() => {
      reassertTimer = null;
      if (state.followLatest && !state.userScrolling) scrollToBottom(false);
    }, FOLLOW_REASSERT_MS);
  }

  function scheduleFollow(): void {
    if (followFrame !== null) return;
    followFrame = frame(() => {
      followFrame = null;
      if (state.followLatest && !state.userScrolling) scrollToBottom(false);
    });
  }

  function pin(): void {
    pinFrame = frame(pin);
    if (shouldRepinBottom({ ...position(), followLatest: state.followLatest, userScrolling: state.userScrolling })) {
      scrollToBottom(false);
    }
  }

  function position() {
    return {
      contentHeight: state.contentHeight,
      viewportHeight: state.viewportHeight,
      scrollOffset: state.scrollOffset,
    };
  }

  function stopLanding(): void {
    landingTimer = clearTimer(landingTimer);
    landingFrame = cancelFrame(landingFrame);
  }

  function growthFollows(): boolean {
    return shouldFollowChatContentGrowth({
      itemCount: state.itemCount,
      initialLandingSettled: state.landed,
      followLatest: state.followLatest,
    });
  }

  function bottomOn(): void {
    state.followLatest = true;
    state.nearBottom = true;
    state.atBottom = true;
    publish();
  }

  function storeMetrics(metrics: ChatScrollMetrics): void {
    state.contentHeight = Math.max(0, finiteOr(metrics.contentHeight, state.contentHeight));
    state.viewportHeight = Math.max(0, finiteOr(metrics.viewportHeight, state.viewportHeight));
    state.scrollOffset = finiteOr(metrics.offset, state.scrollOffset);
  }

  function scrolled(metrics: ChatScrollMetrics): void {
    if (disposed) return;
    storeMetrics(metrics);
    state.nearBottom = distanceFromBottom(position()) <= NEAR_BOTTOM_PX;
    const nowMs = deps.now();
    const userIntent = shouldTreatScrollAsUserIntent({
      userScrolling: state.userScrolling,
      programmaticUntilMs: state.programmaticUntilMs,
      nowMs,
    });
    if (userIntent) state.followLatest = state.nearBottom;
    // The screen's own animated scroll to the bottom passes through offsets far from it: the
    // jump button stays hidden on the way instead of flashing up for the length of the animation.
    const ownScrollDown = !userIntent && state.followLatest && nowMs < state.programmaticUntilMs;
    state.atBottom = state.nearBottom || (ownScrollDown && state.atBottom);
    state.topHidden = state.scrollOffset > TOP_OUT_OF_VIEW_PX;
    publish();
    // Before the landing the list is hidden and on its way down: no page is due yet.
    if (state.landed && state.scrollOffset <= OLDER_PAGE_OFFSET_PX) deps.onNearTop?.();
  }

  function dragBegan(): void {
    if (disposed) return;
    state.programmaticUntilMs = 0;
    reassertTimer = clearTimer(reassertTimer);
    state.userScrolling = true;
    state.landed = true;
    stopLanding();
    publish();
  }

  function scrollEnded(metrics: ChatScrollMetrics): void {
    if (disposed) return;
    state.userScrolling = true;
    scrolled(metrics);
    state.userScrolling = false;
    if (deps.now() < state.programmaticUntilMs) {
      state.programmaticUntilMs = 0;
      if (state.followLatest && !state.nearBottom) scrollToBottom(false);
    }
  }

  return {
    get disposed() {
      return disposed;
    },
    getState: () => ({ ...state }),
    getView: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    setItemCount(count) {
      state.itemCount = Math.max(0, Math.floor(finiteOr(count, 0)));
    },

    setStreaming(streaming) {
      if (disposed || streaming === state.streaming) return;
      state.streaming = streaming;
      if (streaming) {
        if (pinFrame === null) pinFrame = frame(pin);
        return;
      }
      pinFrame = cancelFrame(pinFrame);
      if (state.followLatest) pinToBottom(false);
    },

    shown() {
      if (!disposed && state.followLatest) pinToBottom(false);
    },

    contentSizeChanged(contentHeight) {
      if (disposed) return;
      state.contentHeight = Math.max(0, finiteOr(contentHeight, state.contentHeight));
      if (!growthFollows()) return;
      if (!state.landed) landingFrame = cancelFrame(landingFrame);
      pinToBottom(false);
      if (state.landed) return;
      landingTimer = clearTimer(landingTimer);
      landingTimer = timer(() => {
        landingTimer = null;
        scrollToBottom(false);
        landingFrame = cancelFrame(landingFrame);
        landingFrame = frame(() => {
          landingFrame = null;
          state.landed = true;
          state.nearBottom = true;
          state.atBottom = true;
          publish();
        });
      }, INITIAL_CHAT_LANDING_SETTLE_MS);
    },

    layout(viewportHeight) {
      state.viewportHeight = Math.max(0, finiteOr(viewportHeight, state.viewportHeight));
    },

    scrolled,
    dragBegan,

    momentumBegan() {
      if (!disposed && deps.now() >= state.programmaticUntilMs) state.userScrolling = true;
    },

    dragEnded: scrollEnded,
    momentumEnded: scrollEnded,

    wheel() {
      if (disposed) return;
      if (!wheelDragging) {
        wheelDragging = true;
        dragBegan();
      } else {
        state.userScrolling = true;
      }
      wheelTimer = clearTimer(wheelTimer);
      wheelTimer = timer(() => {
        wheelTimer = null;
        wheelDragging = false;
        scrollEnded({
          contentHeight: state.contentHeight,
          viewportHeight: state.viewportHeight,
          offset: state.scrollOffset,
        });
      }, WHEEL_IDLE_MS);
    },

    contentChanged() {
      if (!disposed && state.followLatest) scheduleFollow();
    },

    expandedLayout(index) {
      if (disposed || !shouldRevealExpandedItem({ index, itemCount: state.itemCount })) return;
      state.followLatest = true;
      revealFrame = cancelFrame(revealFrame);
      revealFrame = frame(() => {
        revealFrame = null;
        scrollToBottom(true);
      });
    },

    cardResized() {
      if (disposed || !growthFollows()) return;
      cardFrame = cancelFrame(cardFrame);
      cardFrame = frame(() => {
        cardFrame = null;
        pinToBottom(false);
      });
    },

    jumpToBottom() {
      if (disposed) return;
      bottomOn();
      scrollToBottom(true);
    },

    keyboardShown() {
      if (disposed) return;
      bottomOn();
      scrollToBottom(false);
      keyboardTimer = clearTimer(keyboardTimer);
      keyboardTimer = timer(() => {
        keyboardTimer = null;
        scrollToBottom(false);
      }, KEYBOARD_RESCROLL_MS);
    },

    followLatest(scroll) {
      if (disposed) return;
      bottomOn();
      if (scroll) {
        scrollToBottom(true);
        return;
      }
      focusFrame = cancelFrame(focusFrame);
      focusFrame = frame(() => {
        focusFrame = null;
        scrollToBottom(false);
      });
    },

    resetLanding() {
      if (disposed) return;
      stopLanding();
      state.landed = false;
      bottomOn();
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      stopLanding();
      reassertTimer = clearTimer(reassertTimer);
      keyboardTimer = clearTimer(keyboardTimer);
      wheelTimer = clearTimer(wheelTimer);
      followFrame = cancelFrame(followFrame);
      pinFrame = cancelFrame(pinFrame);
      revealFrame = cancelFrame(revealFrame);
      focusFrame = cancelFrame(focusFrame);
      cardFrame = cancelFrame(cardFrame);
      listeners.clear();
    },
  };
}
