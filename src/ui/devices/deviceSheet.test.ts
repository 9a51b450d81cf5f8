/*
 * Checks the sheet's rules as plain calls, with nothing rendered: numbers go in, and a height, an
 * outcome or a flag comes out. The settle and drag cases mostly use half 400 and max 560, which an
 * 800-high window gives, so the same limits recur: below 300 the sheet closes, and at rest 480
 * separates half from max. The closer and the drag keep state between calls, so their tests build
 * a new one each and depend on the order of the calls.
 */
import {
  clampDeviceSheetHeight,
  createDeviceSheetCloser,
  createDeviceSheetDrag,
  deviceRowLabel,
  deviceSheetBody,
  deviceSheetHeights,
  dragDeviceSheetHeight,
  leaveDeviceSheet,
  routeParamText,
  selectedDeviceIdOf,
  settleDeviceSheet,
  shouldStartDeviceSheetDrag,
} from './deviceSheet';

describe('deviceSheetHeights', () => {
  // 844 × 0.7 is 590.8 and rounds to 591. The rows from 0 down are not usable heights and fall
  // back to 800; the cast lets a string past the compiler to reach the runtime type check.
  test.each([
    [800, 400, 560],
    [844, 422, 591],
    [0, 400, 560],
    [-20, 400, 560],
    [Number.NaN, 400, 560],
    [Number.POSITIVE_INFINITY, 400, 560],
    ['tall' as unknown as number, 400, 560],
  ])('window %p gives half %p and max %p', (windowHeight, half, max) => {
    expect(deviceSheetHeights(windowHeight)).toEqual({ half, max });
  });
});

describe('settleDeviceSheet with a window 800 high', () => {
  const heights = deviceSheetHeights(800);
  // The limits come from the heights: 300 is 400 × 0.75 and 480 is (400 + 560) / 2. Order matters
  // too: 290 at -0.5 closes because the low-height rule runs before the upward one, and 500 at
  // 0.41 gives half although its height alone would give max.
  test.each([
    // height rule alone
    [299, 0, 'dismiss'],
    [300, 0, 'half'],
    [479, 0, 'half'],
    [480, 0, 'max'],
    // a fast downward fling closes only below half
    [390, 1.2, 'dismiss'],
    [400, 1.2, 'half'],
    // upward flings rise, unless the sheet is already low enough to close
    [320, -0.5, 'max'],
    [290, -0.5, 'dismiss'],
    // exactly ±0.4 leaves the decision to the height
    [470, 0.4, 'half'],
    [490, 0.4, 'max'],
    [470, -0.4, 'half'],
    [500, 0.41, 'half'],
    // a velocity that is not a number counts as none
    [480, Number.NaN, 'max'],
  ] as const)('released at %p with velocity %p: %p', (height, velocity, outcome) => {
    expect(settleDeviceSheet(height, velocity, heights)).toBe(outcome);
  });
});

describe('dragging', () => {
  test('the height follows the finger and stays within 0 and max', () => {
    // Upward movement is negative, so 400 - (-100) grows the sheet to 500.
    expect(dragDeviceSheetHeight(400, -100, 560)).toBe(500);
    expect(dragDeviceSheetHeight(400, -400, 560)).toBe(560);
    expect(dragDeviceSheetHeight(400, 600, 560)).toBe(0);
    // Math.min and Math.max would pass NaN through, so it is turned into 0 first.
    expect(clampDeviceSheetHeight(Number.NaN, 560)).toBe(0);
    // held at 0 on release, which then closes
    expect(settleDeviceSheet(dragDeviceSheetHeight(400, 600, 560), 0, { half: 400, max: 560 })).toBe('dismiss');
  });

  // Both limits are strict: 5 is not yet past the threshold, and the tie 6, 6 does not count as
  // vertical.
  test.each([
    [0, 5, false],
    [0, 6, true],
    [0, -6, true],
    [6, 6, false],
    [30, 10, false],
    [3, -9, true],
  ])('dx %p, dy %p starts a drag: %p', (dx, dy, starts) => {
    expect(shouldStartDeviceSheetDrag(dx, dy)).toBe(starts);
  });
});

test('the pick of this app run carries the check mark, else the opener’s choice', () => {
  expect(selectedDeviceIdOf({ deviceId: 'b', at: 1 }, 'a')).toBe('b');
  expect(selectedDeviceIdOf(null, 'a')).toBe('a');
  // An empty id counts as no choice, so no row gets the check mark.
  expect(selectedDeviceIdOf(null, '')).toBeNull();
  expect(selectedDeviceIdOf(null, undefined)).toBeNull();
  expect(routeParamText(['x', 'y'])).toBe('x');
  expect(routeParamText('')).toBeNull();
  expect(routeParamText(undefined)).toBeNull();
});

test('the list area: spinner before the first answer, empty state after, rows whenever there are any', () => {
  expect(deviceSheetBody(0, false)).toBe('loading');
  expect(deviceSheetBody(0, true)).toBe('empty');
  // The count is tested before the loaded flag, so rows show even while no answer has come.
  expect(deviceSheetBody(2, false)).toBe('list');
  expect(deviceRowLabel('演示电脑', '在线')).toBe('演示电脑，在线');
});

describe('createDeviceSheetCloser', () => {
  test('closing starts once and the route is left once', () => {
    const leaveRoute = jest.fn();
    const closer = createDeviceSheetCloser();
    expect(closer.begin()).toBe(true);
    expect(closer.begin()).toBe(false);
    closer.leave(leaveRoute);
    closer.leave(leaveRoute);
    expect(leaveRoute).toHaveBeenCalledTimes(1);
    // after leaving, a stopped animation cannot make it closable again
    closer.cancel();
    expect(closer.begin()).toBe(false);
  });

  test('a drag that stops the closing animation makes the sheet closable again', () => {
    const leaveRoute = jest.fn();
    const closer = createDeviceSheetCloser();
    closer.begin();
    closer.cancel();
    expect(closer.closing).toBe(false);
    expect(closer.begin()).toBe(true);
    closer.leave(leaveRoute);
    expect(leaveRoute).toHaveBeenCalledTimes(1);
  });
});

describe('createDeviceSheetDrag', () => {
  const heights = { half: 400, max: 560 };

  test('a drag follows the finger from where the sheet stopped, within 0 and max', () => {
    const drag = createDeviceSheetDrag(heights);
    drag.follow(300);
    // begin replaces the 300 that follow recorded, so the next move gives 380 + 30 = 410.
    drag.begin(380);
    expect(drag.move(-30)).toBe(410);
    expect(drag.move(-1000)).toBe(560);
    // Movement is measured from the start height, not from the previous move: 380 - 1000 is held
    // at 0.
    expect(drag.move(1000)).toBe(0);
  });

  test('the release settles from the height the finger reached', () => {
    const drag = createDeviceSheetDrag(heights);
    drag.begin(400);
    drag.move(-150);
    expect(drag.release(0)).toBe('max');
    // A release leaves the start height at 400, so this move reaches 200, below the closing limit
    // of 300.
    drag.move(200);
    expect(drag.release(0)).toBe('dismiss');
    drag.move(-10);
    expect(drag.release(0.5)).toBe('half');
  });

  test('a release without a move settles from the height the sheet was last drawn at', () => {
    const drag = createDeviceSheetDrag(heights);
    drag.follow(100);
    expect(drag.release(0)).toBe('dismiss');
    drag.follow(550);
    expect(drag.release(0)).toBe('max');
  });

  test('new window heights apply to the next move and release', () => {
    const drag = createDeviceSheetDrag(heights);
    drag.begin(400);
    // The start height stays 400: the next move asks for 500, is capped at 420, and settles above
    // the new midpoint of 360.
    drag.setHeights({ half: 300, max: 420 });
    expect(drag.heights).toEqual({ half: 300, max: 420 });
    expect(drag.move(-100)).toBe(420);
    expect(drag.release(0)).toBe('max');
  });
});

test.each([
  [true, 'dismiss'],
  [false, 'replace'],
])('leaving with canDismiss %p: %p', (canDismiss, expected) => {
  const router = { canDismiss: () => canDismiss, dismiss: jest.fn(), replace: jest.fn() };
  leaveDeviceSheet(router);
  expect(router.dismiss).toHaveBeenCalledTimes(expected === 'dismiss' ? 1 : 0);
  if (expected === 'replace') expect(router.replace).toHaveBeenCalledWith('/');
  else expect(router.replace).not.toHaveBeenCalled();
});
