/*
 * Tests the full-screen card view with its transport, link and page replaced by fakes. The fake
 * page draws nothing and records its last props in mockPage, which is how the tests see what the
 * view handed over. Each test sets up mockTransport before rendering, either through openLinks or
 * as null, while mockPage is cleared before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { MobileBridgeTransport } from '@/bridge/mobileBridgeTransport';
import { answer, fakeLink, type FakeLink } from '@/testing/fakeLink';
import type { CardPageProps } from './cardPage';
import { CARD_EXPIRED_TEXT, MobileCardView } from './MobileCardScreen';
import { rememberMobileCard } from './mobileCardRuntime';

jest.mock('expo-router', () => ({
  router: { canGoBack: jest.fn(() => false), back: jest.fn(), replace: jest.fn() },
  useLocalSearchParams: () => ({}),
}));

/**
 * Jest hoists mock factories above the other code and lets them refer to outer variables only if
 * the name starts with "mock", so the prefix must stay.
 */
let mockTransport: Pick<MobileBridgeTransport, 'connectDevice'> | null = null;
jest.mock('@/bridge/BridgeProvider', () => ({ useBridge: () => mockTransport }));

let mockPage: CardPageProps | null = null;
jest.mock('./cardPage', () => ({
  CardPage: (props: CardPageProps) => {
    mockPage = props;
    return null;
  },
}));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

function openLinks() {
  const links: FakeLink[] = [];
  mockTransport = {
    connectDevice: jest.fn(() => {
      // Answers by method prefix: PUT requests get an empty object, all others the whole document
      // in one piece, with eof ending the read at once.
      const link = fakeLink((method) =>
        method.startsWith('PUT ') ? answer(200, {}) : answer(200, { offset: 0, data: '<p>full</p>', eof: true }),
      );
      links.push(link);
      return link;
    }),
  };
  return links;
}

const renderView = (props: Parameters<typeof MobileCardView>[0]) =>
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <MobileCardView {...props} />
    </SafeAreaProvider>,
  );

beforeEach(() => {
  mockPage = null;
});

describe('MobileCardView', () => {
  test('an unknown key shows the expiry text and sends no card request, but still opens its link', async () => {
    const links = openLinks();
    renderView({ cardKey: 'gone:1:abcdef', deviceId: 'pc-1', title: '计数器' });
    // Lets pending promises settle, so a request sent late would still be counted below.
    await act(async () => undefined);
    expect(screen.getByText(CARD_EXPIRED_TEXT)).toBeTruthy();
    expect(screen.getByText('计数器')).toBeTruthy();
    expect(mockTransport?.connectDevice).toHaveBeenCalledWith('pc-1');
    expect(links[0].calls).toHaveLength(0);
  });

  test('a stored card loads in the measured area, and leaving closes the link', async () => {
    const links = openLinks();
    const cardKey = rememberMobileCard({ card: { cardId: 'c9', title: '天气' }, sessionId: '', sessionPath: '' });
    const view = renderView({ cardKey, deviceId: 'pc-1', title: '别的标题' });
    expect(screen.getByText('天气')).toBeTruthy();
    await act(async () => undefined);
    expect(mockPage).toBeNull(); // the area has not been measured yet
    const host = screen.getByTestId('card-host-box');
    // Climbs two levels to the view that listens for layout; an extra wrapper in the screen would
    // break this lookup.
    const area = host.parent!.parent!;
    // The fractions show that sizes are rounded down: 366.6 by 700.9 must become 366 by 700, where
    // normal rounding would give 367 by 701.
    fireEvent(area, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 366.6, height: 700.9 } } });
    expect(mockPage?.documentHtml).toBe('<p>full</p>');
    expect(mockPage?.sizing).toBe('viewport');
    expect(mockPage?.style).toEqual({ width: 366, height: 700 });
    view.unmount();
    expect(links[0].close).toHaveBeenCalledTimes(1);
  });

  test('without a title anywhere the header says "卡片", and back leads to the start when there is no history', () => {
    mockTransport = null;
    renderView({ cardKey: '', deviceId: null, title: null });
    expect(screen.getByText('卡片')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '返回会话' }));
    expect(router.replace).toHaveBeenCalledWith('/');
  });
});
