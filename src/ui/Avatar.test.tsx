/*
 * Checks both avatar components by rendering them and flattening their styles, since size, colour
 * and shape come from separate style objects. The expected badge colour is computed with the
 * theme's own function, while the user's colour is a fixed value.
 */
import { render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';
import { Avatar, UserAvatar } from './Avatar';
import { avatarColor } from './theme';

describe('Avatar', () => {
  test('a label draws a badge in the colour of the seed, the label sized to a third of the avatar', () => {
    render(<Avatar seed="agent-7" size={50} label="Z" testID="avatar" />);
    expect(StyleSheet.flatten(screen.getByTestId('avatar').props.style)).toMatchObject({
      width: 50,
      height: 50,
      borderRadius: 25,
      backgroundColor: avatarColor('agent-7'),
    });
    // The font size is 0.34 of the avatar's, so 50 points gives 17.
    expect(StyleSheet.flatten(screen.getByText('Z').props.style)).toMatchObject({
      fontSize: 17,
      color: '#FFFFFF',
      fontWeight: '600',
    });
  });

  test.each([undefined, ''])(
    'without a label (%j) it draws the agent picture, 52 points by default, whatever the seed',
    (label) => {
      const { UNSAFE_getAllByType } = render(
        <>
          <Avatar seed="one" label={label} />
          <Avatar seed="two" label={label} />
        </>,
      );
      // Two different seeds in one render let the sources be compared, which shows that the seed
      // plays no part without a label.
      const [one, two] = UNSAFE_getAllByType(Image);
      expect(one.props.source).toEqual(two.props.source);
      expect(one.props.resizeMode).toBe('cover');
      expect(StyleSheet.flatten(one.props.style)).toMatchObject({ width: 52, height: 52, borderRadius: 26 });
    },
  );
});

describe('UserAvatar', () => {
  // Blank, empty and null names fall back to "我", and leading spaces are skipped. The last name
  // starts with a character stored as two UTF-16 units, so taking only the first unit would show a
  // broken letter.
  test.each([
    ['  Lin Yu', 'L'],
    ['   ', '我'],
    ['', '我'],
    [null, '我'],
    ['𝒜lice', '𝒜'],
  ])('display name %j shows %s on the user colour', (displayName, label) => {
    render(<UserAvatar displayName={displayName} testID="avatar" />);
    expect(screen.getByText(label)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('avatar').props.style).backgroundColor).toBe('#3B82F6');
  });
});
