/*
 * Checks the drawer's two pure decisions, taking a pan and ending open or closed, with tables of
 * numbers on both sides of each threshold, then the context guard that lets content hold the
 * drawer off. The guard and the capture rule don't know each other: a provider has to turn block
 * and release into the flag that the capture rule receives, and the last test builds such a
 * provider.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import {
  SESSION_DRAWER_EDGE_WIDTH,
  SessionDrawerGestureGuardContext,
  shouldCaptureSessionDrawerGesture,
  shouldKeepSessionDrawerOpen,
  useSessionDrawerGestureGuard,
} from './sessionDrawerGesture';

describe('shouldCaptureSessionDrawerGesture', () => {
  // Rows sit in pairs around a limit. A start at 96 is still inside the edge and 97 is not; a move
  // of 8 fails because the slop must be exceeded, while 9 passes. Equal travel, such as 30 by 30,
  // counts as vertical. With the drawer open the start position no longer matters, only a leftward
  // move.
  test.each([
    // open, startX, dx, dy, blocked, taken
    [false, 96, 9, 3, false, true],
    [false, 97, 9, 3, false, false],
    [false, 0, 8, 0, false, false],
    [false, 300, -8, 0, false, false],
    [false, 40, -30, 2, false, false],
    [false, 40, 30, 30, false, false],
    [false, 40, 30, 2, true, false],
    [true, 300, -9, 3, false, true],
    [true, 10, -40, -20, false, true],
    [true, 10, 40, 0, false, false],
    [true, 10, -8, 0, false, false],
    [true, 10, -30, 30, false, false],
    [true, 10, -30, 0, true, false],
  ])('open %p, from x %p moving (%p, %p), blocked %p: %p', (open, startX, dx, dy, blocked, taken) => {
    expect(shouldCaptureSessionDrawerGesture(open, startX, dx, dy, blocked)).toBe(taken);
  });

  test('not blocked when the flag is left out', () => {
    expect(shouldCaptureSessionDrawerGesture(false, SESSION_DRAWER_EDGE_WIDTH, 20, 0)).toBe(true);
  });

  // Comparisons with NaN are false, and the capture rule negates its "greater than" checks, so NaN
  // leaves through the early returns. Written as "less than or equal", the same checks would let
  // it through.
  test('a pan of non-numbers is never taken', () => {
    expect(shouldCaptureSessionDrawerGesture(false, 10, Number.NaN, 0)).toBe(false);
    expect(shouldCaptureSessionDrawerGesture(true, 10, -20, Number.NaN)).toBe(false);
  });
});

describe('shouldKeepSessionDrawerOpen', () => {
  // For a width of 300 the distance limit is 300 * 0.22 = 66, so 66 changes nothing and 67 does.
  // Distance and speed are alternatives: 200 opens the drawer even though the finger ends at -0.2.
  // A width of 0 gives a limit of 0.22, which 9 exceeds.
  test.each([
    // startedOpen, dx, vx, width, open at the end
    [false, 67, 0, 300, true],
    [false, 66, 0, 300, false],
    [false, 10, 0.51, 300, true],
    [false, 10, 0.5, 300, false],
    [false, 200, -0.2, 300, true],
    [true, -67, 0, 300, false],
    [true, -66, 0, 300, true],
    [true, -10, -0.51, 300, false],
    [true, -10, -0.5, 300, true],
    [true, 40, 0.9, 300, true],
    // A width of 0 or less counts as 1: any pan the capture rule takes opens it.
    [false, 9, 0, 0, true],
    [false, 9, 0, -50, true],
    [true, -9, 0, 0, false],
  ])('started open %p, dx %p, vx %p, width %p: open %p', (startedOpen, dx, vx, width, open) => {
    expect(shouldKeepSessionDrawerOpen(startedOpen, dx, vx, width)).toBe(open);
  });
});

describe('the gesture guard', () => {
  // No provider is mounted here, so the hook returns the context's default guard.
  test('outside a chat it does nothing', () => {
    const { result } = renderHook(() => useSessionDrawerGestureGuard());
    expect(() => {
      result.current.block();
      result.current.release();
    }).not.toThrow();
  });

  test('content that blocks keeps the drawer off its pans until it releases', () => {
    // A stand-in chat screen: the guard toggles its blocked-by-content flag.
    let blocked = false;
    const guard = {
      block: () => {
        blocked = true;
      },
      release: () => {
        blocked = false;
      },
    };
    function ChatGuard({ children }: { children: ReactNode }) {
      return (
        <SessionDrawerGestureGuardContext.Provider value={guard}>{children}</SessionDrawerGestureGuardContext.Provider>
      );
    }
    const { result } = renderHook(() => useSessionDrawerGestureGuard(), { wrapper: ChatGuard });
    // Reads the flag anew on each call, so it reflects the latest block or release. The pan itself
    // (from 20, moving 40 sideways) would be taken if nothing blocked it.
    const edgePan = () => shouldCaptureSessionDrawerGesture(false, 20, 40, 0, blocked);

    act(() => result.current.block());
    expect(edgePan()).toBe(false);
    // Asked twice on purpose: a block lasts until release and isn't used up by the first refused
    // pan.
    expect(edgePan()).toBe(false);
    act(() => result.current.release());
    expect(edgePan()).toBe(true);
  });
});
