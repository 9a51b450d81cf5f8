/*
 * Tests the drawer at two levels: the plain controller with a recording animator, and the rendered
 * component under faked time. In the controller tests nothing advances by itself: a requested
 * frame waits for `frame()` and a timed animation for `finish()`, so a test can step in between
 * the two. A full opening is therefore `openDrawer`, `frame`, `finish`, in that order. The last
 * group covers a controller whose pans may only close it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { useSessionDrawerGestureGuard } from '@/ui/sessionDrawerGesture';
import {
  CLOSE_DRAWER_LABEL,
  ChatDrawer,
  DRAWER_CLOSE_MS,
  DRAWER_OPEN_MS,
  createChatDrawerController,
  type DrawerAnimator,
} from './ChatDrawer';

const WIDTH = 273; // round(0.7 × 390)

/** An animator that records what it was asked and lets the test finish or interrupt animations. */
function harness() {
  // Where the foreground stands. A timed animation changes it only in `finish()`, while `set` and
  // `spring` change it at once.
  let offset = 0;
  let pending: { to: number; ms: number; done: (finished: boolean) => void } | null = null;
  const calls: string[] = [];
  const frames: (() => void)[] = [];
  const animator: DrawerAnimator = {
    // Reports the interrupted animation as unfinished, as the controller's closing callback
    // expects. It adds nothing to `calls`, so the expected lists hold movements only.
    stop: () => {
      const running = pending;
      pending = null;
      running?.done(false);
    },
    set: (value) => {
      offset = value;
      calls.push(`set ${value}`);
    },
    timing: (to, ms, done) => {
      pending = { to, ms, done };
      calls.push(`timing ${to} ${ms}`);
    },
    spring: (to) => {
      offset = to;
      calls.push(`spring ${to}`);
    },
  };
  const dismissKeyboard = jest.fn();
  const onWillOpen = jest.fn();
  const controller = createChatDrawerController(
    {
      animator,
      // `push` returns the new length, so handles count from 1: the first queued frame has handle
      // 1 and sits at index 0.
      requestFrame: (run) => frames.push(run),
      cancelFrame: (handle) => {
        // Replaced by a no-op instead of removed, which keeps the positions behind the other
        // handles valid.
        frames[(handle as number) - 1] = () => undefined;
      },
      dismissKeyboard,
      onWillOpen,
    },
    WIDTH,
  );
  return {
    controller,
    calls,
    dismissKeyboard,
    onWillOpen,
    offset: () => offset,
    frame() {
      // Empties the queue before running it, so a frame requested by one of these callbacks waits
      // for the next `frame()`.
      const due = frames.splice(0);
      due.forEach((run) => run());
    },
    // Puts the foreground at its target, then reports a complete run. `pending` is cleared first,
    // so an animation started from the callback would not be wiped. With nothing pending it does
    // nothing.
    finish() {
      const running = pending;
      pending = null;
      if (running) offset = running.to;
      running?.done(true);
    },
  };
}

describe('the drawer by button', () => {
  test('opens on the next frame in 240 ms, closes in 210 ms and unmounts only when the closing ran to its end', () => {
    const h = harness();
    h.controller.openDrawer();
    expect(h.controller.getView()).toEqual({ mounted: true, open: true });
    expect(h.dismissKeyboard).toHaveBeenCalled();
    expect(h.onWillOpen).toHaveBeenCalled();
    // The view is already open and mounted, but the movement waits for the frame, which gives the
    // sidebar a chance to mount first.
    expect(h.calls).toEqual([]);
    h.frame();
    expect(h.calls).toEqual([`timing ${WIDTH} ${DRAWER_OPEN_MS}`]);
    h.finish();

    h.controller.closeDrawer();
    // `open` drops at once, while `mounted` stays until the closing animation reports that it
    // finished.
    expect(h.controller.getView()).toEqual({ mounted: true, open: false });
    expect(h.calls.at(-1)).toBe(`timing 0 ${DRAWER_CLOSE_MS}`);
    h.finish();
    expect(h.controller.getView()).toEqual({ mounted: false, open: false });
  });

  test('opening again during the closing keeps the sidebar mounted', () => {
    const h = harness();
    h.controller.openDrawer();
    h.frame();
    h.finish();
    h.controller.closeDrawer();
    // `openDrawer` stops the closing, whose callback gets `false` and returns before it can
    // unmount the sidebar.
    h.controller.openDrawer(); // interrupts the closing
    expect(h.controller.getView()).toEqual({ mounted: true, open: true });
    h.frame();
    h.finish();
    expect(h.controller.getView()).toEqual({ mounted: true, open: true });
  });

  test('a close before the opening frame cancels the opening', () => {
    const h = harness();
    h.controller.openDrawer();
    h.controller.closeDrawer();
    // The queued opening was cancelled by the close, so this frame runs a no-op and no `timing` to
    // the full width is recorded.
    h.frame();
    expect(h.calls).toEqual([`timing 0 ${DRAWER_CLOSE_MS}`]);
  });

  test('the back button closes an open drawer and is consumed, and is left alone otherwise', () => {
    const h = harness();
    expect(h.controller.backPressed()).toBe(false);
    h.controller.openDrawer();
    expect(h.controller.backPressed()).toBe(true);
    // Only `open` is checked: the sidebar is still mounted here, as the closing has not been
    // finished.
    expect(h.controller.getView().open).toBe(false);
  });

  test('a new window width moves an open drawer to the new width at once', () => {
    const h = harness();
    // While closed, a new width is only remembered; the opening below then runs to 300.
    h.controller.setWidth(300);
    expect(h.calls).toEqual([]);
    h.controller.openDrawer();
    h.frame();
    h.finish();
    h.controller.setWidth(500);
    expect(h.offset()).toBe(500);
    expect(h.controller.width).toBe(500);
  });
});

describe('the drawer by pan', () => {
  // Starting at 90 px is accepted and at 100 px refused with the same movement, which brackets the
  // edge limit.
  test.each<[string, number, number, number, boolean]>([
    // name, startX, dx, dy, captured
    ['from 90 px moving right is taken', 90, 20, 2, true],
    ['from 100 px (past the edge) is left alone', 100, 20, 2, false],
    ['moving mostly down is left alone', 40, 20, 30, false],
    ['moving left is left alone', 40, -20, 0, false],
  ])('a pan on the closed drawer %s', (_name, x, dx, dy, captured) => {
    const h = harness();
    expect(h.controller.shouldCapture(x, dx, dy)).toBe(captured);
    // The early capture needs an open drawer, so on a closed one the chat's children get their
    // chance first, even for a pan the drawer would take.
    expect(h.controller.shouldCaptureBeforeChildren(x, dx, dy)).toBe(false);
  });

  // 22 % of 273 is 60.06 px. The first row moves ceil(60.06) + 1 = 62 px and opens; exactly 60.06
  // px closes, so the limit is exclusive. The 20 px rows are well short of it, which leaves the
  // decision to the speed.
  test.each<[string, number, number, boolean]>([
    // name, dx, vx, ends open
    ['more than 22 % of the width opens it', Math.ceil(WIDTH * 0.22) + 1, 0, true],
    ['exactly 22 % of the width closes it again', WIDTH * 0.22, 0, false],
    ['a short flick faster than 0.5 opens it', 20, 0.6, true],
    ['a short slow pan closes it again', 20, 0.3, false],
  ])('a pan from the edge by %s', (_name, dx, vx, endsOpen) => {
    const h = harness();
    h.controller.panGranted();
    // The grant itself marks the drawer open, so the sidebar is there to be revealed before the
    // finger moves further; the release then confirms or reverses it.
    expect(h.controller.getView()).toEqual({ mounted: true, open: true });
    expect(h.onWillOpen).toHaveBeenCalled();
    h.controller.panMoved(dx);
    expect(h.offset()).toBeCloseTo(dx);
    h.controller.panReleased(dx, vx);
    expect(h.controller.getView().open).toBe(endsOpen);
    expect(h.calls.at(-1)).toBe(endsOpen ? `spring ${WIDTH}` : `timing 0 ${DRAWER_CLOSE_MS}`);
  });

  test('a pan on the open drawer starts from its width, is held between 0 and the width, and is taken before the children', () => {
    const h = harness();
    h.controller.openDrawer();
    h.frame();
    h.finish();
    expect(h.controller.shouldCaptureBeforeChildren(200, -20, 0)).toBe(true);
    h.controller.panGranted();
    // Offsets count from where the pan began, here 273. 273 + 40 is cut to 273, and 273 - 273 - 50
    // = -50 is raised to 0.
    h.controller.panMoved(40);
    expect(h.offset()).toBe(WIDTH);
    h.controller.panMoved(-WIDTH - 50);
    expect(h.offset()).toBe(0);
    // `dx` is the total since the grant, not a step, so this puts the foreground at 243 whatever
    // came before.
    h.controller.panMoved(-30);
    h.controller.panReleased(-30, 0);
    expect(h.controller.getView().open).toBe(true);
    expect(h.calls.at(-1)).toBe(`spring ${WIDTH}`);
  });

  // A lost pan returns to the state it began in; neither distance nor speed counts. In the second
  // half the foreground stands at 173 when the pan is lost, and still springs to 273.
  test('a pan taken over by another responder springs back open when it began open, and closes otherwise', () => {
    const h = harness();
    h.controller.panGranted();
    h.controller.panTerminated();
    expect(h.controller.getView().open).toBe(false);

    h.controller.openDrawer();
    h.frame();
    h.finish();
    h.controller.panGranted();
    h.controller.panMoved(-100);
    h.controller.panTerminated();
    expect(h.controller.getView().open).toBe(true);
    expect(h.calls.at(-1)).toBe(`spring ${WIDTH}`);
  });

  // The same pan is refused and then accepted, so the guard's flag alone makes the difference.
  test('content that scrolls sideways holds the drawer back while it is blocked', () => {
    const h = harness();
    h.controller.guard.block();
    expect(h.controller.shouldCapture(40, 60, 0)).toBe(false);
    h.controller.guard.release();
    expect(h.controller.shouldCapture(40, 60, 0)).toBe(true);
  });
});

describe('ChatDrawer', () => {
  // Hands out the guard found in the context while rendering, so a test can hold it after `render`
  // returns.
  function GuardProbe({ onGuard }: { onGuard: (guard: ReturnType<typeof useSessionDrawerGestureGuard>) => void }) {
    onGuard(useSessionDrawerGestureGuard());
    return null;
  }

  test('the header button opens it, the sidebar mounts, and a tap on the chat closes it', () => {
    jest.useFakeTimers();
    try {
      render(
        <ChatDrawer renderSidebar={(dismiss) => <Pressable onPress={dismiss} accessibilityLabel="侧栏关闭" />}>
          {(drawer) => (
            <Pressable onPress={drawer.openDrawer} accessibilityLabel="打开">
              <Text>{drawer.open ? 'open' : 'closed'}</Text>
            </Pressable>
          )}
        </ChatDrawer>,
      );
      expect(screen.queryByTestId('chat-drawer-panel')).toBeNull();
      expect(screen.queryByLabelText(CLOSE_DRAWER_LABEL)).toBeNull();
      fireEvent.press(screen.getByLabelText('打开'));
      expect(screen.getByTestId('chat-drawer-panel')).toBeTruthy();
      expect(screen.getByText('open')).toBeTruthy();
      // The spare 50 ms covers the frame that `openDrawer` waits for before its animation starts.
      act(() => {
        jest.advanceTimersByTime(DRAWER_OPEN_MS + 50);
      });
      fireEvent.press(screen.getByLabelText(CLOSE_DRAWER_LABEL));
      expect(screen.getByText('closed')).toBeTruthy();
      // The panel and the tap target leave the tree only when the closing animation has run to its
      // end, so time has to pass first.
      act(() => {
        jest.advanceTimersByTime(DRAWER_CLOSE_MS + 50);
      });
      expect(screen.queryByTestId('chat-drawer-panel')).toBeNull();
      expect(screen.queryByLabelText(CLOSE_DRAWER_LABEL)).toBeNull();
    } finally {
      // In `finally`, so a failed expectation cannot leave faked time on for later tests.
      jest.useRealTimers();
    }
  });

  test('gives the chat inside it a working gesture guard', () => {
    let guard: ReturnType<typeof useSessionDrawerGestureGuard> | null = null;
    render(<ChatDrawer renderSidebar={() => null}>{() => <GuardProbe onGuard={(g) => (guard = g)} />}</ChatDrawer>);
    expect(guard).not.toBeNull();
    // The drawer's own guard, not the do-nothing one seen outside a chat.
    expect(guard).not.toBe(guardOutsideChat());
  });
});

/** The guard seen outside any chat screen. */
function guardOutsideChat() {
  let seen: ReturnType<typeof useSessionDrawerGestureGuard> | null = null;
  function Probe() {
    seen = useSessionDrawerGestureGuard();
    return null;
  }
  render(<Probe />);
  // `render` runs the probe before it returns, so `seen` is set by now; the type checker cannot
  // see that assignment.
  return seen!;
}

describe('a drawer that only its button opens', () => {
  // `timing` never calls its `done` here, so no animation in this group ever completes.
  const animator: DrawerAnimator = { stop: jest.fn(), set: jest.fn(), timing: jest.fn(), spring: jest.fn() };
  const make = () =>
    createChatDrawerController(
      {
        animator,
        // Runs the opening at once, so no frame has to be stepped.
        requestFrame: (run) => run(),
        cancelFrame: () => undefined,
        dismissKeyboard: () => undefined,
        openByPan: false,
      },
      WIDTH,
    );

  // The first pan is refused by `openByPan: false` before its position or direction is looked at.
  // Once open, direction decides: rightward is refused, and leftward is taken by both capture
  // checks.
  test('takes no pan while closed, and takes the closing pan while open', () => {
    const controller = make();
    expect(controller.shouldCapture(20, 60, 0)).toBe(false);
    controller.openDrawer();
    expect(controller.shouldCapture(200, 60, 0)).toBe(false);
    expect(controller.shouldCaptureBeforeChildren(200, -20, 2)).toBe(true);
    expect(controller.shouldCapture(200, -20, 2)).toBe(true);
  });
});
