/*
 * These tables check the pure scroll rules: each row holds the inputs and the expected result, so
 * a new case is one more row. No list is rendered and no timer runs, because sizes, times and
 * flags are plain arguments. The pinning tests share one geometry, 2000 px of content in an 800 px
 * viewport, whose bottom lies at offset 1200.
 */
import {
  BOTTOM_PIN_EPSILON_PX,
  bottomScrollOffset,
  distanceFromBottom,
  shouldFollowChatContentGrowth,
  shouldHideChatDuringInitialLanding,
  shouldMaintainChatScrollAnchor,
  shouldRepinBottom,
  shouldRevealExpandedItem,
  shouldTreatScrollAsUserIntent,
} from './chatScrollRules';

describe('following and the first landing', () => {
  test.each<[string, number, boolean, boolean, boolean, boolean]>([
    // name, itemCount, settled, followLatest, follows, hidden
    ['an empty list never follows nor hides', 0, false, true, false, false],
    ['a negative count counts as empty', -1, false, true, false, false],
    ['before the landing settles it follows even when not following', 3, false, false, true, true],
    ['after settling it follows while following the latest', 3, true, true, true, false],
    ['after settling it stops once the user left the bottom', 3, true, false, false, false],
  ])('%s', (_name, itemCount, initialLandingSettled, followLatest, follows, hidden) => {
    // One row serves both rules, since they share the item count and the settled flag. Hiding
    // ignores `followLatest`, so the last two rows differ only in `follows`.
    expect(shouldFollowChatContentGrowth({ itemCount, initialLandingSettled, followLatest })).toBe(follows);
    expect(shouldHideChatDuringInitialLanding({ itemCount, initialLandingSettled })).toBe(hidden);
  });
});

describe('shouldMaintainChatScrollAnchor', () => {
  // An empty cursor is falsy but still a cursor: the rule compares with null and undefined, and a
  // truthiness check would break the second row.
  test.each<[boolean, string | null, boolean]>([
    [true, 'cursor-1', true],
    [true, '', true],
    [true, null, false],
    [false, 'cursor-1', false],
  ])('loading %s with cursor %p gives %s', (loadingHistory, before, expected) => {
    expect(shouldMaintainChatScrollAnchor({ loadingHistory, before })).toBe(expected);
  });
});

describe('shouldRevealExpandedItem', () => {
  // With 10 items the lower bound is 10 - 2 = 8, so 8 and 9 are revealed and 7 is not. With one
  // item the bound is clamped from -1 to 0.
  test.each<[number, number, boolean]>([
    [0, 1, true],
    [7, 10, false],
    [8, 10, true],
    [9, 10, true],
    [0, 0, false],
    // an index the list no longer has (it shrank) and one that is not an index
    [10, 10, false],
    [Number.NaN, 10, false],
    [8.5, 10, false],
  ])('index %p of %p items gives %s', (index, itemCount, expected) => {
    expect(shouldRevealExpandedItem({ index, itemCount })).toBe(expected);
  });
});

describe('shouldTreatScrollAsUserIntent', () => {
  test.each<[boolean, number, boolean]>([
    [true, 999, false],
    [true, 1000, true],
    [true, 1001, true],
    [false, 5000, false],
  ])('user scrolling %s at %p (guard until 1000) gives %s', (userScrolling, nowMs, expected) => {
    expect(shouldTreatScrollAsUserIntent({ userScrolling, programmaticUntilMs: 1000, nowMs })).toBe(expected);
  });
});

describe('bottomScrollOffset', () => {
  // Zero and null mean different things: 500 - 800 is clamped to 0, a usable offset, while null
  // says that no offset can be computed from these sizes.
  test.each<[string, number, number, number | null]>([
    ['content taller than the viewport', 2000, 800, 1200],
    ['content shorter than the viewport', 500, 800, 0],
    ['a content height that is not a number', Number.NaN, 800, null],
    ['an infinite viewport', 500, Number.POSITIVE_INFINITY, null],
    ['an unmeasured viewport', 500, 0, null],
    ['a negative content height', -10, 800, null],
  ])('%s', (_name, contentHeight, viewportHeight, expected) => {
    expect(bottomScrollOffset({ contentHeight, viewportHeight })).toBe(expected);
  });
});

describe('shouldRepinBottom', () => {
  // Works back from the wanted distance to an offset: 400 gives offset 800, and -30 gives 1230,
  // past the bottom.
  const at = (distance: number) => ({
    contentHeight: 2000,
    viewportHeight: 800,
    scrollOffset: 1200 - distance,
  });

  it('measures the distance from the bottom', () => {
    expect(distanceFromBottom(at(37))).toBe(37);
    // The distance keeps its sign, 2000 - 800 - 1300 = -100, so an overscrolled list stays under
    // the epsilon and is not pinned.
    expect(distanceFromBottom({ contentHeight: 2000, viewportHeight: 800, scrollOffset: 1300 })).toBe(-100);
  });

  test.each<[string, number, boolean, boolean, boolean]>([
    // name, distance, followLatest, userScrolling, expected
    ['on the bottom', 0, true, false, false],
    ['exactly the epsilon off', BOTTOM_PIN_EPSILON_PX, true, false, false],
    ['1.5 px off', 1.5, true, false, true],
    ['far off', 400, true, false, true],
    ['overscrolled past the bottom', -30, true, false, false],
    ['while the user scrolls, whatever the distance', 400, true, true, false],
    ['when not following', 400, false, false, false],
  ])('%s', (_name, distance, followLatest, userScrolling, expected) => {
    expect(shouldRepinBottom({ followLatest, userScrolling, ...at(distance) })).toBe(expected);
  });

  test.each<[number, number]>([
    [0, 800],
    [2000, 0],
    [-5, 800],
    [Number.NaN, 800],
  ])('never with content %p and viewport %p', (contentHeight, viewportHeight) => {
    // The row with viewport 0 depends on the size check: its distance is 2000 - 0 + 500 = 2500,
    // far beyond the epsilon.
    expect(
      shouldRepinBottom({
        followLatest: true,
        userScrolling: false,
        contentHeight,
        viewportHeight,
        scrollOffset: -500,
      }),
    ).toBe(false);
  });
});
