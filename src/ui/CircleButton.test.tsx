/*
 * Covers the round button and the surface component, mostly through the flattened style of what is
 * rendered. The button is found by its role and accessible name, so losing either breaks these
 * tests as well. The surface cases fix which colour wins when several are given.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { CircleButton } from './CircleButton';
import { DEFAULT_GLASS_FALLBACK, LiquidGlassSurface } from './LiquidGlassSurface';
import { palette } from './theme';

describe('CircleButton', () => {
  test.each(['surface', 'inverse', 'raised'] as const)(
    '%s: a labelled button that passes presses and long presses on',
    (tone) => {
      const onPress = jest.fn();
      const onLongPress = jest.fn();
      render(
        <CircleButton tone={tone} accessibilityLabel="返回" onPress={onPress} onLongPress={onLongPress}>
          <Text>x</Text>
        </CircleButton>,
      );
      const button = screen.getByRole('button', { name: '返回' });
      fireEvent.press(button);
      fireEvent(button, 'longPress');
      expect(onPress).toHaveBeenCalledTimes(1);
      expect(onLongPress).toHaveBeenCalledTimes(1);
      // No size is passed, so this fixes the default of 40 and a radius of half that.
      expect(StyleSheet.flatten(button.props.style)).toMatchObject({ width: 40, height: 40, borderRadius: 20 });
    },
  );

  test('a disabled button announces it and ignores presses', () => {
    const onPress = jest.fn();
    render(<CircleButton accessibilityLabel="发送" disabled onPress={onPress} />);
    const button = screen.getByRole('button', { name: '发送' });
    expect(button).toBeDisabled();
    // The handler is still passed while disabled, so the zero count shows that the press is
    // blocked, not that nothing was listening.
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  test.each([
    ['surface', palette.surface],
    ['inverse', palette.inverse],
  ] as const)('%s tone sits on its colour', (tone, color) => {
    render(<CircleButton tone={tone} size={44} accessibilityLabel="b" />);
    expect(StyleSheet.flatten(screen.getByRole('button').props.style)).toMatchObject({
      backgroundColor: color,
      width: 44,
    });
  });

  test('raised tone is drawn on the card colour inside the raised shadow', () => {
    render(<CircleButton tone="raised" accessibilityLabel="b" />);
    const hosts: ReactTestInstance[] = [];
    // Walks from the button up to the root and keeps only host elements, whose type is a string;
    // composite components in between carry no drawn style of their own.
    for (let node = screen.getByRole('button').parent; node; node = node.parent) {
      if (typeof node.type === 'string') hosts.push(node);
    }
    // The nearest host comes first, so these are the clipping surface and the view around it. An
    // extra host view between them and the button would shift both and break the test.
    const [surface, outer] = hosts.map((host) => StyleSheet.flatten(host.props.style));
    expect(surface).toMatchObject({ backgroundColor: palette.card, borderRadius: 20, overflow: 'hidden' });
    expect(outer).toMatchObject({ shadowOpacity: 0.08, width: 40 });
  });
});

describe('LiquidGlassSurface', () => {
  // The rows fix the precedence: a background in the style beats the raised card colour, which
  // beats the fallback colour, which beats the default.
  test.each([
    [{}, DEFAULT_GLASS_FALLBACK],
    [{ fallbackColor: '#123456' }, '#123456'],
    [{ fallbackColor: '#123456', raised: true }, palette.card],
    [{ raised: true, style: { backgroundColor: 'red' } }, 'red'],
  ])('%j is drawn on %s', (props, color) => {
    render(
      <LiquidGlassSurface
        {...props}
        glassStyle="regular"
        tintColor="blue"
        interactive
        testID="glass"
        accessibilityLabel="panel"
      />,
    );
    const view = screen.getByTestId('glass');
    expect(StyleSheet.flatten(view.props.style).backgroundColor).toBe(color);
    expect(view.props.accessibilityLabel).toBe('panel');
    // The tint is passed in above but must not reach the rendered view, while the accessibility
    // label must.
    expect(view.props.tintColor).toBeUndefined();
  });
});
