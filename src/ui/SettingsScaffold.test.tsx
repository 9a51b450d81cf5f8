/*
 * Renders the settings frame inside a safe-area provider with fixed metrics and checks what the
 * scroll view shows, where the back button leads and how the content's top padding follows the
 * header. The router is mocked, so navigation is seen as calls on its functions. Layout events are
 * fired by hand, because the test renderer lays nothing out.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SETTINGS_OFFLINE_NOTICE, SettingsScaffold } from './SettingsScaffold';
import { palette } from './theme';

// With canGoBack answering false, the screen counts as the first of the stack, which is the case
// where going back needs a fallback route.
jest.mock('expo-router', () => ({
  router: { canGoBack: jest.fn(() => false), back: jest.fn(), replace: jest.fn() },
}));
// Icon fonts count as loaded, so glyphs draw at once rather than updating after a test.

const metrics = (top: number) => ({
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top, left: 0, right: 0, bottom: 34 },
});

/**
 * Given initial metrics, the provider renders its children at once instead of waiting for the
 * native side to measure the insets.
 */
function renderScaffold(ui: ReactNode, top = 47) {
  return render(<SafeAreaProvider initialMetrics={metrics(top)}>{ui}</SafeAreaProvider>);
}

/** The texts in the scroll view, in drawing order. */
function contentTexts() {
  // The floating header is a sibling of the scroll view, so its title and trailing texts stay out
  // of this list.
  return screen
    .UNSAFE_getByType(ScrollView)
    .findAllByType(Text)
    .map((node) => node.props.children);
}

describe('SettingsScaffold', () => {
  test('offline and failed while loading: the offline notice, then the error, then the spinner', () => {
    renderScaffold(
      <SettingsScaffold title="模型" online={false} loading error="读取失败">
        <Text>内容</Text>
      </SettingsScaffold>,
    );
    expect(contentTexts()).toEqual([SETTINGS_OFFLINE_NOTICE, '读取失败']);
    expect(StyleSheet.flatten(screen.getByText('读取失败').props.style).color).toBe(palette.danger);
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    expect(screen.queryByText('内容')).toBeNull();
  });

  // Leaving `online` out counts as offline, since the scaffold shows the notice for everything but
  // true.
  test.each([
    [undefined, [SETTINGS_OFFLINE_NOTICE, '内容']],
    [true, ['内容']],
  ])('online %p shows %j', (online, texts) => {
    renderScaffold(
      <SettingsScaffold title="模型" online={online}>
        <Text>内容</Text>
      </SettingsScaffold>,
    );
    expect(contentTexts()).toEqual(texts);
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
  });

  test('the header keeps its title and trailing element while loading', () => {
    renderScaffold(<SettingsScaffold title="记忆与做梦" online loading trailing={<Text>保存</Text>} />);
    expect(screen.getByRole('header', { name: '记忆与做梦' })).toBeTruthy();
    expect(screen.getByText('保存')).toBeTruthy();
    expect(screen.getByText('记忆与做梦').props.numberOfLines).toBe(1);
  });

  test('the back button of the first screen of the stack replaces it with the account screen', () => {
    renderScaffold(<SettingsScaffold title="模型" online />);
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(router.replace).toHaveBeenCalledWith('/account');
    expect(router.back).not.toHaveBeenCalled();
  });

  test('content starts below the header: its held height, then its measured one rounded up, ignoring changes under a point', () => {
    renderScaffold(<SettingsScaffold title="模型" online />, 47.5);
    const topPadding = () =>
      StyleSheet.flatten(screen.UNSAFE_getByType(ScrollView).props.contentContainerStyle).paddingTop;
    // max(47.5, 12) + 64, plus the 16-point gap.
    expect(topPadding()).toBe(111.5 + 16);
    // Climbs from the title towards the header's outer view; fireEvent goes on up the parents
    // until one has an onLayout handler.
    const header = screen.getByRole('header').parent!.parent!;
    const layout = (height: number) =>
      act(() => {
        fireEvent(header, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } });
      });
    // Rounded up to 112: half a point from the held height, kept.
    layout(111.8);
    expect(topPadding()).toBe(111.5 + 16);
    // 120.2 rounds up to 121, which is 9.5 points from the held 111.5 and so replaces it. The 100
    // after it shows that a shrinking header is followed too.
    layout(120.2);
    expect(topPadding()).toBe(121 + 16);
    layout(100);
    expect(topPadding()).toBe(100 + 16);
  });

  test('without a top inset the header is held at 12 + 64', () => {
    renderScaffold(<SettingsScaffold title="模型" online />, 0);
    expect(StyleSheet.flatten(screen.UNSAFE_getByType(ScrollView).props.contentContainerStyle).paddingTop).toBe(
      12 + 64 + 16,
    );
    expect(screen.UNSAFE_getByType(ScrollView).props.keyboardShouldPersistTaps).toBe('handled');
  });
});
