/*
 * Checks the screen geometry as plain numbers first, then the column styles built from it, and
 * last the hook that feeds it the live window size. The hook test changes the window dimensions
 * that the whole test process shares, so it puts the first ones back when done.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import {
  buildReadableViewport,
  bubbleMaxWidth,
  formColumn,
  readableColumn,
  useReadableViewport,
} from './readableViewport';

describe('buildReadableViewport', () => {
  // The rows sit on the edges of the rules. 699 is still narrow and keeps its full width, while
  // 700 is wide and gives 700 − 96 = 604 with gutters of 48. 500 × 400 is wide through landscape
  // alone: 404 is raised to the minimum of 520, then cut back to the screen's 500, leaving no
  // gutter.
  test.each([
    // width, height, wide, landscape, short, content, gutter, bubble
    [390, 812, false, false, false, 390, 0, '82%'],
    [699, 1000, false, false, false, 699, 0, '82%'],
    [700, 1000, true, false, false, 604, 48, '72%'],
    [820, 1180, true, false, false, 724, 48, '72%'],
    [844, 390, true, true, true, 748, 48, '72%'],
    [1024, 768, true, true, false, 760, 132, '72%'],
    [500, 400, true, true, true, 500, 0, '72%'],
    // (1001 − 760) / 2 = 120.5 rounds up
    [1001, 900, true, true, false, 760, 121, '72%'],
  ])('%d × %d', (width, height, wide, landscape, short, content, gutter, bubble) => {
    const viewport = buildReadableViewport(width, height);
    expect(viewport).toMatchObject({
      screenWidth: width,
      wideViewport: wide,
      landscape,
      shortViewport: short,
      contentWidth: content,
      sideGutter: gutter,
    });
    expect(viewport.contentMaxWidth).toBeGreaterThanOrEqual(viewport.contentWidth);
    expect(bubbleMaxWidth(viewport)).toBe(bubble);
  });

  // Width and height fall back separately, so one bad value leaves the other as given. The string
  // '800' is refused by its type although it would convert to a number.
  test.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, '800' as unknown as number, undefined as unknown as number])(
    'a width or height of %p counts as 390 × 812',
    (bad) => {
      expect(buildReadableViewport(bad, 812)).toEqual(buildReadableViewport(390, 812));
      expect(buildReadableViewport(390, bad)).toEqual(buildReadableViewport(390, 812));
    },
  );
});

describe('columns', () => {
  test('the readable column is centred up to the content width; the form column stops at 440', () => {
    // 1024 − 96 = 928 is capped at 760, and the form column then takes the smaller of 760 and 440.
    // On the 390 screen the column stays at 390, below the form limit.
    const wide = buildReadableViewport(1024, 768);
    expect(readableColumn(wide)).toMatchObject({ width: '100%', maxWidth: 760, alignSelf: 'center' });
    expect(formColumn(wide)).toMatchObject({ maxWidth: 440, alignSelf: 'center' });
    expect(formColumn(buildReadableViewport(390, 812))).toMatchObject({ maxWidth: 390 });
  });

  test('the same viewport gives the same style object on every call', () => {
    // toBe compares identity: both viewports are separate objects, but their content width of 724
    // finds one cached style.
    expect(readableColumn(buildReadableViewport(820, 1180))).toBe(readableColumn(buildReadableViewport(820, 1180)));
  });
});

describe('useReadableViewport', () => {
  test('follows the window size', () => {
    const initial = Dimensions.get('window');
    const { result } = renderHook(() => useReadableViewport());
    // The finally block restores the window even when an expectation throws, so later tests do not
    // inherit a changed size.
    try {
      act(() => {
        Dimensions.set({ window: { ...initial, width: 1024, height: 768 } });
      });
      expect(result.current).toMatchObject({ contentWidth: 760, sideGutter: 132, wideViewport: true });
      act(() => {
        Dimensions.set({ window: { ...initial, width: 390, height: 812 } });
      });
      expect(result.current).toMatchObject({ contentWidth: 390, sideGutter: 0, wideViewport: false });
    } finally {
      act(() => {
        Dimensions.set({ window: initial });
      });
    }
  });
});
