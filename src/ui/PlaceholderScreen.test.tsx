/*
 * Checks the placeholder screen's title, line and back button, then renders each export of the
 * placeholder screens module to see that it shows a title and the same line.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { goBack } from './navigation';
import { PlaceholderScreen } from './PlaceholderScreen';
import * as waitingScreens from './placeholderScreens';

// Replaces navigation, so a press can be checked without a router.
jest.mock('./navigation', () => ({ goBack: jest.fn() }));

/**
 * Given up front, these let the provider render its children at once instead of waiting for a
 * native measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 812 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

test('says the screen is still to come and leads back, home when there is nowhere to go back to', () => {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PlaceholderScreen title="卡片中心" />
    </SafeAreaProvider>,
  );
  expect(screen.getByRole('header', { name: '卡片中心' })).toBeOnTheScreen();
  expect(screen.getByText('这个页面还在开发中')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: '返回' }));
  expect(goBack).toHaveBeenCalledWith('/');
});

// A newly exported screen is covered automatically, but must render without props.
test.each(Object.entries(waitingScreens))('%s waits for its screen under a title', (_name, Screen) => {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Screen />
    </SafeAreaProvider>,
  );
  expect(screen.getByRole('header').props.children).toMatch(/\S/);
  expect(screen.getByText('这个页面还在开发中')).toBeOnTheScreen();
});
