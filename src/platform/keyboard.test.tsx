/*
 * Renders KeyboardAvoidingLayer under a faked keyboard height and checks how much room it leaves
 * at the bottom. keyboardAt sets what the mocked hook returns, so it has to run before render. The
 * tree is checked as well, because an absolutely placed composer is positioned against its direct
 * parent box.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { useReanimatedKeyboardAnimation } from 'react-native-keyboard-controller';
import { KeyboardAvoidingLayer } from './keyboard';

const keyboardAt = (height: number) => {
  // Negated because the layer reads an open keyboard as a negative height: 336 gives get() = -336,
  // and Math.max(0, 336) becomes the padding.
  const value = { value: -height, get: () => -height, set: jest.fn() };
  jest.mocked(useReanimatedKeyboardAnimation).mockReturnValue({
    height: value,
    progress: { value: height > 0 ? 1 : 0, get: () => (height > 0 ? 1 : 0), set: jest.fn() },
  } as unknown as ReturnType<typeof useReanimatedKeyboardAnimation>);
};

function Chat() {
  return (
    <KeyboardAvoidingLayer testID="layer">
      <View testID="list" style={{ flex: 1 }} />
      <View testID="composer" style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        <Text>composer</Text>
      </View>
    </KeyboardAvoidingLayer>
  );
}

/**
 * Climbs past component nodes, whose type is not a string, to the nearest host element; null when
 * the root is passed.
 */
function hostParent(node: ReactTestInstance): ReactTestInstance | null {
  for (let at = node.parent; at; at = at.parent) if (typeof at.type === 'string') return at;
  return null;
}

const bottomRoom = () => StyleSheet.flatten(screen.getByTestId('layer').props.style).paddingBottom ?? 0;

describe('KeyboardAvoidingLayer', () => {
  test.each([
    ['no keyboard', 0, 0],
    ['a 336 px keyboard', 336, 336],
    ['a keyboard half way open', 120, 120],
  ])('with %s the list and the composer stand %d px higher', (_name, height, room) => {
    keyboardAt(height);
    render(<Chat />);
    expect(bottomRoom()).toBe(room);
    // The composer is laid at the bottom of the inner box, which ends where the keyboard begins.
    const inner = hostParent(screen.getByTestId('composer'));
    expect(inner).not.toBeNull();
    expect(hostParent(inner!)?.props.testID).toBe('layer');
    expect(StyleSheet.flatten(inner!.props.style)).toMatchObject({ flex: 1 });
    expect(hostParent(screen.getByTestId('list'))).toBe(inner);
  });
});
