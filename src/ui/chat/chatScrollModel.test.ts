/*
 * Drives the scroll model through a fake clock, so that timing rules can be checked to the
 * millisecond without waiting. A harness builds a model, feeds it sizes, drags and scroll
 * positions, and records the scroll commands that come back. Timers run when a test advances the
 * clock and frames run when it asks for one, so a step that needs both takes two calls in the
 * right order. Tests that begin from a settled list call `land` first, which also empties the
 * record. Expected offsets are content height minus the 600 px viewport, such as 2400 for 3000 px.
 */
import {
  FOLLOW_REASSERT_MS,
  INITIAL_CHAT_LANDING_SETTLE_MS,
  PROGRAMMATIC_SCROLL_GUARD_MS,
} from '@/chat-engine/chatScrollRules';
import {
  KEYBOARD_RESCROLL_MS,
  WHEEL_IDLE_MS,
  createChatScrollModel,
  nextAnchorBottom,
  type ChatScrollMetrics,
  type ScrollTarget,
} from './chatScrollModel';

/** A fake clock with timers and animation frames, and a list that records where it was told to go. */
function harness() {
  // Starts above 0 because the model stores 0 for a closed guard window, and that value has to lie
  // in the past.
  let nowMs = 1000;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const frames = new Map<number, () => void>();
  const scrolls: ScrollTarget[] = [];
  const onNearTop = jest.fn();
  const model = createChatScrollModel({
    now: () => nowMs,
    requestFrame: (run) => {
      const id = nextId++;
      frames.set(id, run);
      return id;
    },
    // The model treats handles as unknown, hence the cast back to the numeric key. A deleted entry
    // can no longer be run by `frame`, so cancelling takes effect at once.
    cancelFrame: (id) => frames.delete(id as number),
    setTimer: (run, ms) => {
      const id = nextId++;
      timers.set(id, { at: nowMs + ms, run });
      return id;
    },
    clearTimer: (id) => timers.delete(id as number),
    // Recording a target does not move anything: the model's `scrollOffset` changes when a test
    // reports a position through `scrolled` or an end-of-scroll call. Until then the model still
    // believes the list is where it was.
    scrollTo: (target) => scrolls.push(target),
    onNearTop,
  });
  const h = {
    model,
    scrolls,
    onNearTop,
    timers,
    frames,
    /** Runs the frames pending now (frames asked for meanwhile wait for the next one). */
    frame() {
      // Copied and cleared before running, because the streaming pin loop asks for its next frame
      // from inside the current one. Iterating the live map would pick up that new entry and never
      // finish.
      const due = [...frames.entries()];
      frames.clear();
      for (const [, run] of due) run();
    },
    advance(ms: number) {
      const end = nowMs + ms;
      for (;;) {
        // Looked up afresh on each pass, earliest first, so a timer set by a callback also runs if
        // it falls within the window. Timers due at the same moment run in the order they were
        // set.
        const next = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        timers.delete(next[0]);
        // The clock stands at the timer's own due time while it runs, so delays it starts count
        // from there and not from the end of the window.
        nowMs = next[1].at;
        next[1].run();
      }
      nowMs = end;
    },
    /** Content `contentHeight` tall in a 600 px viewport, scrolled `fromBottom` px above its end. */
    at(contentHeight: number, fromBottom: number): ChatScrollMetrics {
      // With 3000 px of content, 0 from the bottom gives offset 2400 and 500 from the bottom gives
      // 1900.
      return { contentHeight, viewportHeight: 600, offset: contentHeight - 600 - fromBottom };
    },
    /** A list of `count` rows that grew to `contentHeight`. */
    grow(count: number, contentHeight: number) {
      // The size report comes last: it is the call that decides whether to scroll, and it reads
      // the row count and viewport height stored by the two calls before it.
      model.setItemCount(count);
      model.layout(600);
      model.contentSizeChanged(contentHeight);
    },
    land(count = 20, contentHeight = 3000) {
      h.grow(count, contentHeight);
      // The settle timer makes the last hidden scroll and asks for a frame; that frame marks the
      // list as landed. Swapping these two lines would leave it hidden.
      h.advance(INITIAL_CHAT_LANDING_SETTLE_MS);
      h.frame();
      // Tells the model it arrived at the bottom. Without this its offset would still be 0 and the
      // pin loop would see a list far from its end.
      model.scrolled(h.at(contentHeight, 0));
      scrolls.length = 0;
    },
    /** A user drag from the bottom to `fromBottom` px above the end. */
    drag(contentHeight: number, fromBottom: number) {
      // Beginning the drag closes any guard window and cancels the reassert timer, so the position
      // reported next counts as the user's choice and no late scroll undoes it.
      model.dragBegan();
      model.scrolled(h.at(contentHeight, fromBottom));
      model.dragEnded(h.at(contentHeight, fromBottom));
    },
  };
  return h;
}

describe('first landing', () => {
  test('stays hidden while the content grows and shows at the bottom once it was quiet for the settle time', () => {
    const h = harness();
    const seen: boolean[] = [];
    h.model.subscribe(() => seen.push(h.model.getView().landed));
    h.grow(10, 1200);
    h.advance(INITIAL_CHAT_LANDING_SETTLE_MS - 10);
    // Restarts the settle timer with 10 ms left on it, so the wait below ends 10 ms short again.
    h.model.contentSizeChanged(4000); // the first page arrives after the snapshot
    h.advance(INITIAL_CHAT_LANDING_SETTLE_MS - 10);
    expect(h.model.getView().landed).toBe(false);
    h.advance(10);
    expect(h.scrolls.at(-1)).toEqual({ offset: 3400, animated: false });
    expect(h.model.getView().landed).toBe(false); // shown on the frame after the last scroll
    h.frame();
    expect(h.model.getView()).toEqual({ landed: true, atBottom: true, topHidden: false });
    // One notification despite several scrolls, since listeners are called when a drawn value
    // changes and not for each scroll.
    expect(seen).toEqual([true]);
    // Every growth pinned the hidden list without animation.
    expect(h.scrolls.every((s) => !s.animated)).toBe(true);
  });

  test('an empty list has nothing to land', () => {
    const h = harness();
    // With no rows the growth rule declines, so the size report returns before it pins or starts
    // the reassert and landing timers.
    h.grow(0, 200);
    expect(h.timers.size).toBe(0);
    expect(h.scrolls).toEqual([]);
  });

  test('a drag during the landing shows the list at once and stops the landing', () => {
    const h = harness();
    h.grow(10, 3000);
    h.model.dragBegan();
    expect(h.model.getView().landed).toBe(true);
    const before = h.scrolls.length;
    // Long enough for both the landing and the reassert timer to have fired, had the drag not
    // cancelled them.
    h.advance(INITIAL_CHAT_LANDING_SETTLE_MS + FOLLOW_REASSERT_MS);
    h.frame();
    expect(h.scrolls.length).toBe(before);
  });

  test('a growth during the landing frame starts the settle time over', () => {
    const h = harness();
    h.grow(10, 3000);
    h.advance(INITIAL_CHAT_LANDING_SETTLE_MS); // the landing frame is now pending
    // Cancels the pending landing frame as well as starting a new timer. Otherwise the frame below
    // would show the list while its content is still growing.
    h.model.contentSizeChanged(3500);
    h.frame();
    expect(h.model.getView().landed).toBe(false);
    h.advance(INITIAL_CHAT_LANDING_SETTLE_MS);
    h.frame();
    expect(h.model.getView().landed).toBe(true);
  });

  test('a history reload hides the list again until it has landed, and cancels a landing under way', () => {
    const h = harness();
    h.land();
    h.drag(3000, 500);
    expect(h.model.getView()).toEqual({ landed: true, atBottom: false, topHidden: true });
    h.model.resetLanding();
    // A partial match, because `topHidden` keeps the value from the last scroll report until a new
    // one arrives.
    expect(h.model.getView()).toMatchObject({ landed: false, atBottom: true });
    expect(h.model.getState().followLatest).toBe(true);
    h.grow(5, 2000);
    h.advance(INITIAL_CHAT_LANDING_SETTLE_MS - 1);
    // Comes with 1 ms left on the settle timer, so the 10 ms below would have landed the list if
    // the timer had survived.
    h.model.resetLanding();
    h.advance(10);
    h.frame();
    expect(h.model.getView().landed).toBe(false);
  });
});

describe('following the latest item', () => {
  test('leaving the bottom by more than 80 px stops following, shows the jump button, and the button follows again', () => {
    const h = harness();
    h.land();
    h.model.setStreaming(true);
    // The limit is inclusive: 80 px still counts as near the bottom, 81 px does not.
    h.drag(3000, 80);
    expect(h.model.getState().followLatest).toBe(true);
    h.drag(3000, 81);
    expect(h.model.getState().followLatest).toBe(false);
    expect(h.model.getView().atBottom).toBe(false);
    // The reply keeps growing below; the list stays where the user left it.
    h.scrolls.length = 0;
    h.model.contentSizeChanged(3300);
    h.model.contentChanged();
    // The pin loop goes on asking for frames while the reply streams, but it does not scroll once
    // following is off.
    h.frame();
    h.frame();
    h.advance(FOLLOW_REASSERT_MS);
    expect(h.scrolls).toEqual([]);
    h.model.jumpToBottom();
    expect(h.model.getView().atBottom).toBe(true);
    // 3300 - 600 = 2700: the new height was stored even though the growth caused no scroll.
    expect(h.scrolls).toEqual([{ offset: 2700, animated: true }]);
    expect(h.model.getState().followLatest).toBe(true);
  });

  test('while streaming the pin loop scrolls at most once a frame, only when the list drifted off the bottom', () => {
    const h = harness();
    h.land();
    h.model.setStreaming(true);
    h.frame();
    expect(h.scrolls).toEqual([]); // still at the bottom
    h.model.contentSizeChanged(3040);
    // The growth itself pins at once; dropping that scroll leaves the loop's own to be checked.
    // The model's offset is still 2400, 40 px short of the new bottom at 2440.
    h.scrolls.length = 0;
    h.frame();
    expect(h.scrolls).toEqual([{ offset: 2440, animated: false }]);
    // Reports the arrival. Without it the loop would see the same 40 px gap and scroll again on
    // the next frame.
    h.model.scrolled(h.at(3040, 0));
    h.frame();
    expect(h.scrolls).toHaveLength(1);
    expect(h.frames.size).toBe(1); // the loop asked for its next frame
    h.model.setStreaming(false);
    expect(h.frames.size).toBe(0);
  });

  test('the end of a reply pins once more, and the reassert scroll follows after 120 ms', () => {
    const h = harness();
    h.land();
    // Needed first, as setting the streaming flag to the value it already has does nothing.
    h.model.setStreaming(true);
    h.model.setStreaming(false);
    expect(h.scrolls).toEqual([{ offset: 2400, animated: false }]);
    h.advance(FOLLOW_REASSERT_MS);
    expect(h.scrolls).toHaveLength(2);
  });

  test('many transcript changes within one frame cost one follow scroll', () => {
    const h = harness();
    h.land();
    // The first change asks for a frame and the other four find it pending, so they add nothing.
    for (let i = 0; i < 5; i += 1) h.model.contentChanged();
    h.frame();
    expect(h.scrolls).toEqual([{ offset: 2400, animated: false }]);
  });

  test('the scroll events of an animated scroll to the bottom do not stop following within the guard window', () => {
    const h = harness();
    h.land();
    h.drag(3000, 1000);
    h.model.jumpToBottom();
    // Ignored while the guard window is open, so the animation is not mistaken for the user
    // scrolling.
    h.model.momentumBegan(); // the platform reports the animation as momentum
    h.model.scrolled(h.at(3000, 900));
    // The last millisecond inside the window, whose end is exclusive.
    h.advance(PROGRAMMATIC_SCROLL_GUARD_MS - 1);
    h.model.scrolled(h.at(3000, 400));
    expect(h.model.getState().followLatest).toBe(true);
    // On its way down by the screen's own doing, the list offers no jump to the bottom.
    expect(h.model.getView().atBottom).toBe(true);
    // Once the window is over a drag decides again.
    h.advance(1);
    h.drag(3000, 400);
    expect(h.model.getState().followLatest).toBe(false);
  });

  test('a send from far up hides the jump button for the whole animated scroll down, not only at its end', () => {
    const h = harness();
    h.land();
    h.drag(3000, 2000);
    expect(h.model.getView().atBottom).toBe(false);
    const seen: boolean[] = [];
    // The offset stays at 400 or more from here on, so `topHidden` does not change and each
    // notification stands for a change of `atBottom`.
    h.model.subscribe(() => seen.push(h.model.getView().atBottom));
    h.model.followLatest(true);
    // The animation's own scroll events, frame by frame on the way down.
    for (const fromBottom of [1800, 1200, 600, 150, 0]) {
      h.advance(16);
      h.model.scrolled(h.at(3000, fromBottom));
    }
    expect(seen).toEqual([true]);
    // The user's own scroll up afterwards shows it again.
    h.advance(PROGRAMMATIC_SCROLL_GUARD_MS);
    h.drag(3000, 500);
    expect(seen).toEqual([true, false]);
  });

  test('a scroll by the user during the animation is not held back: the button shows', () => {
    const h = harness();
    h.land();
    h.model.jumpToBottom();
    // Starting the drag closes the guard window that the jump opened, so 900 px from the bottom is
    // taken as the user's position.
    h.drag(3000, 900);
    expect(h.model.getView().atBottom).toBe(false);
  });

  test('a drag that ends inside the guard window off the bottom while following is put back at the bottom', () => {
    const h = harness();
    h.land();
    h.model.followLatest(true); // a send: animated scroll, guard window open
    h.scrolls.length = 0;
    // Drag end and momentum end share one handler. It closes the window and, finding the list 300
    // px off while still following, scrolls back without animation, which does not open a new
    // window.
    h.model.momentumEnded(h.at(3000, 300));
    expect(h.model.getState().programmaticUntilMs).toBe(0);
    expect(h.scrolls).toEqual([{ offset: 2400, animated: false }]);
  });

  test('a web wheel turn counts as a drag that ends when scrolling went quiet', () => {
    const h = harness();
    h.land();
    h.model.setStreaming(true);
    h.model.wheel();
    h.model.scrolled(h.at(3000, 300));
    // A further turn replaces the idle timer without beginning a second drag, so the drag ends 150
    // ms after the latest turn.
    h.model.wheel();
    h.advance(WHEEL_IDLE_MS - 1);
    expect(h.model.getState().userScrolling).toBe(true);
    h.advance(1);
    expect(h.model.getState()).toMatchObject({ userScrolling: false, followLatest: false });
    h.scrolls.length = 0;
    h.model.contentSizeChanged(3100);
    h.frame();
    expect(h.scrolls).toEqual([]);
  });

  // `land` sets 20 rows, so the valid indexes are 0 to 19 and the last two qualify. Index 20 lies
  // past the end.
  test.each<[string, number, boolean]>([
    ['the last row', 19, true],
    ['the row before the last', 18, true],
    ['a row further up', 17, false],
    ['a row that is gone', 20, false],
  ])('opening %s (index %d) reveals it: %s', (_name, index, reveals) => {
    const h = harness();
    h.land();
    h.drag(3000, 1000);
    // A row that qualifies turns following on at once and scrolls on the next frame; for others
    // the call returns before it touches the state.
    h.model.expandedLayout(index);
    h.frame();
    expect(h.scrolls).toEqual(reveals ? [{ offset: 2400, animated: true }] : []);
    expect(h.model.getState().followLatest).toBe(reveals);
  });

  test('keyboard and composer focus follow again; the keyboard scrolls once more after 80 ms', () => {
    const h = harness();
    h.land();
    h.drag(3000, 1000);
    h.model.keyboardShown();
    expect(h.scrolls).toEqual([{ offset: 2400, animated: false }]);
    h.model.keyboardShown(); // restarts the second scroll
    h.advance(KEYBOARD_RESCROLL_MS);
    // Two immediate scrolls plus one delayed. It would be four if the second call had left the
    // first timer running.
    expect(h.scrolls).toHaveLength(3);

    h.drag(3000, 1000);
    h.scrolls.length = 0;
    h.model.followLatest(false);
    // The state changes at once, while the scroll waits for the next frame.
    expect(h.model.getState()).toMatchObject({ followLatest: true, nearBottom: true, atBottom: true });
    expect(h.scrolls).toEqual([]);
    h.frame();
    expect(h.scrolls).toEqual([{ offset: 2400, animated: false }]);
  });

  test('a card that resizes pins the list on the next frame only while it follows', () => {
    const h = harness();
    h.land();
    h.model.cardResized();
    // Replaces the frame asked for by the first resize, so both share one scroll.
    h.model.cardResized();
    h.frame();
    expect(h.scrolls).toEqual([{ offset: 2400, animated: false }]);
    h.drag(3000, 1000);
    h.scrolls.length = 0;
    h.model.cardResized();
    h.frame();
    expect(h.scrolls).toEqual([]);
  });

  test('before the list is measured it scrolls to its end', () => {
    const h = harness();
    h.model.shown();
    // With no sizes reported there is no offset to compute, and null stands for the end of the
    // list.
    expect(h.scrolls).toEqual([{ offset: null, animated: false }]);
  });
});

describe('older pages', () => {
  test('asks at an offset of 240 px or less once landed, not while the hidden list lands', () => {
    const h = harness();
    h.grow(10, 3000);
    h.model.scrolled({ contentHeight: 3000, viewportHeight: 600, offset: 0 });
    expect(h.onNearTop).not.toHaveBeenCalled();
    h.advance(INITIAL_CHAT_LANDING_SETTLE_MS);
    h.frame();
    // Begins a drag without `h.drag`, whose end reports the position a second time: each report
    // within reach of the top calls `onNearTop`, and the count would be 2.
    h.model.dragBegan();
    h.model.scrolled({ contentHeight: 3000, viewportHeight: 600, offset: 241 });
    expect(h.onNearTop).not.toHaveBeenCalled();
    h.model.scrolled({ contentHeight: 3000, viewportHeight: 600, offset: 240 });
    expect(h.onNearTop).toHaveBeenCalledTimes(1);
  });
});

describe('robustness', () => {
  test('after dispose nothing pending runs and nothing scrolls', () => {
    const h = harness();
    // These calls leave landing, reassert and keyboard timers and the pin-loop and follow frames
    // pending together, so dispose has several kinds of handle to cancel.
    h.grow(10, 3000);
    h.model.setStreaming(true);
    h.model.keyboardShown();
    h.model.contentChanged();
    h.model.dispose();
    expect(h.timers.size).toBe(0);
    expect(h.frames.size).toBe(0);
    // The calls before dispose already scrolled; clearing shows that the two calls below add
    // nothing.
    h.scrolls.length = 0;
    h.model.jumpToBottom();
    h.model.scrolled(h.at(3000, 0));
    expect(h.scrolls).toEqual([]);
  });

  test('non-finite metrics keep the last good values', () => {
    const h = harness();
    h.land();
    // Each value falls back on its own to the one stored by `land`, infinity as well as NaN.
    h.model.scrolled({ contentHeight: Number.NaN, viewportHeight: Infinity, offset: Number.NaN });
    expect(h.model.getState()).toMatchObject({ contentHeight: 3000, viewportHeight: 600, scrollOffset: 2400 });
  });
});

// Heights round up before they are compared: 96.4 becomes 97, a full 1 px more than 96, so it is
// taken, while 96.0 changes nothing. Negative and non-finite reports are refused before rounding
// and keep the old height.
test.each<[number, number, number]>([
  [96, 96.4, 97],
  [96, 96.0, 96],
  [96, 97.2, 98],
  [96, 120, 120],
  [96, -1, 96],
  [96, Number.NaN, 96],
])('anchor bottom %d with a reported height %d becomes %d', (kept, reported, next) => {
  expect(nextAnchorBottom(kept, reported)).toBe(next);
});
