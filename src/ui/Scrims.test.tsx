/*
 * Renders the two background fades on their own and checks their flattened styles: where each sits
 * against its parent's edges, and that touches pass through to what lies beneath.
 */
import { render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { FooterScrim, HeaderScrim } from './Scrims';

describe('scrims', () => {
  test('header scrim fades the background from the top and takes no touches', () => {
    const { getByTestId } = render(<HeaderScrim />);
    const scrim = getByTestId('header-scrim');
    expect(StyleSheet.flatten(scrim.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      bottom: 0,
      pointerEvents: 'none',
    });
  });

  // Without an overlap the default of 56 applies, so the top is -56.
  test.each([
    [undefined, -56],
    [80, -80],
  ])('footer scrim with overlap %p reaches %p above its parent', (overlap, top) => {
    const { getByTestId } = render(<FooterScrim overlap={overlap} />);
    expect(StyleSheet.flatten(getByTestId('footer-scrim').props.style)).toMatchObject({
      top,
      bottom: 0,
      pointerEvents: 'none',
    });
  });
});
