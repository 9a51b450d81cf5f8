/*
 * Renders the settings home against a fake computer and checks its row values, navigation,
 * sign-out flow and legal rows. The mocked link hook returns the module variable `mockCurrent`, so
 * a test sets it before `renderScreen`; to change the link later, it sets it again and calls
 * `rerenderScreen`. `computer` answers the settings requests of one agent. The sign-out tests hand
 * in their own services, collect the alerts and press dialog buttons by label. Link, mocks and
 * query caches are reset around each test.
 */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { CurrentDeviceLink } from '@/bridge/useSettingsLink';
import type { DialogButton } from '@/platform/dialogs';
import { deferred } from '@/testing/deferred';
import { fakeLink, type FakeLink } from '@/testing/fakeLink';
import { createDeviceQueryClient } from '@/ui/deviceQuery';
import { AccountScreen } from './AccountScreen';
import { legalRows, SETTINGS_GROUPS, USAGE_STATS_NOTICE } from './settingsSections';

// Jest hoists this call above the imports, so the screen and the tests share one `router` object
// and the assertions see the screen's pushes.
jest.mock('expo-router', () => ({
  router: { canGoBack: jest.fn(() => false), back: jest.fn(), replace: jest.fn(), push: jest.fn() },
  useIsFocused: () => true,
}));

/**
 * The `mock` prefix matters: Jest's hoisting rejects a factory that refers to other outer
 * variables. The hook reads the variable when called, so a new value takes effect at the next
 * render.
 */
let mockCurrent: CurrentDeviceLink = { link: null, deviceId: null, online: false };
jest.mock('@/bridge/useSettingsLink', () => ({ useSettingsLink: () => mockCurrent }));

const ok = (body: unknown) => ({ ok: true, status: 200, body });

/**
 * The config names no chat model and the model list is empty, so the agent row shows the bare
 * agent name. A request outside the list throws.
 */
function computer(name: string, agentName = '笔记助手'): FakeLink {
  return fakeLink({
    deviceId: 'pc-1',
    answer: (method) => {
      switch (method) {
        case 'GET /api/agents':
          return ok({ agents: [{ id: 'scribe', name: agentName }] });
        case 'GET /api/agents/scribe/config':
          return ok({ memory: { enabled: false }, tools: { disabled: [] } });
        case 'GET /api/models':
          return ok({ models: [] });
        case 'GET /api/user-profile':
          return ok({ content: '' });
        case 'GET /api/media/image/providers':
          return ok({
            providers: { pix: { models: [{ id: 'p1', name: 'Pix One' }] } },
            config: { defaultImageModel: { provider: 'pix', id: 'p1' } },
          });
        case 'GET /api/providers/summary':
          return ok({ providers: { a: { api_key: 'x' }, b: {} } });
        case 'GET /api/config':
          return ok({ user: { name } });
        default:
          throw new Error(`unexpected ${method}`);
      }
    },
  });
}

/**
 * With initial metrics the provider draws its children at once; without them it would wait for a
 * native measurement that doesn't come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

const clients: QueryClient[] = [];
// `splice(0)` hands over the clients and empties the list in one step, so a client is cleared
// once, after its own test.
afterEach(() => clients.splice(0).forEach((client) => client.clear()));

/**
 * The default replaces only `clear`, which keeps a plain render away from the app's real account
 * clearing. A test that needs other services passes its own `ui`.
 */
function renderScreen(
  ui: () => ReactNode = () => <AccountScreen signOutDeps={{ clear: jest.fn(async () => undefined) }} />,
) {
  // The client is made outside `tree`, so a rerender keeps the cached answers; a new one per draw
  // would empty the cache between the online and offline steps.
  const client = createDeviceQueryClient();
  clients.push(client);
  // A new element each time, so a rerender draws the screen again with the new link.
  const tree = () => (
    <SafeAreaProvider initialMetrics={metrics}>
      <QueryClientProvider client={client}>{ui()}</QueryClientProvider>
    </SafeAreaProvider>
  );
  const view = render(tree());
  return { ...view, rerenderScreen: () => view.rerender(tree()) };
}

/**
 * The one-line texts inside a section's row. The string type 'Text' matches host nodes only, so a
 * text isn't counted a second time through its component. A row without a value gives an empty
 * list.
 */
const rowValue = (id: string) =>
  screen
    .getByTestId(`settings-section-${id}`)
    .findAll((node) => (node.type as unknown) === 'Text' && node.props.numberOfLines === 1)
    .map((node) => node.props.children);

beforeEach(() => {
  // Forgets the recorded calls but keeps the implementations given to `jest.fn`, so `canGoBack`
  // still answers false.
  jest.clearAllMocks();
  mockCurrent = { link: null, deviceId: null, online: false };
});

describe('the settings home', () => {
  test('online: the name and every section with its value; each row pushes its route', async () => {
    const link = computer('林晓');
    mockCurrent = { link, deviceId: 'pc-1', online: true };
    renderScreen();
    // The name and the row values come out of one summary read, so once the name shows, the values
    // below can be checked without more waiting.
    await waitFor(() => expect(screen.getByTestId('account-name')).toHaveTextContent('林晓'));
    expect(rowValue('me')).toEqual(['林晓']);
    // The disabled list is present and empty, so all eight tools count as on.
    expect(screen.getByText('8/8')).toBeTruthy();
    expect(screen.getByText('笔记助手')).toBeTruthy();
    expect(screen.getByText('关')).toBeTruthy();
    // Provider `a` has a key and `b` has none: one of two.
    expect(screen.getByText('1/2')).toBeTruthy();
    expect(screen.getByText('Pix One')).toBeTruthy();
    for (const group of SETTINGS_GROUPS) {
      expect(screen.getByText(group.title)).toBeTruthy();
      for (const section of group.items) {
        fireEvent.press(screen.getByRole('button', { name: section.title }));
        // The pushes of earlier rows stay recorded, so only the last call is compared with the row
        // just pressed.
        expect(router.push).toHaveBeenLastCalledWith(section.route);
      }
    }
    // The summary has no entry for this section, so its row stays without a value even while the
    // computer is online.
    expect(rowValue('account-security')).toEqual([]);
  });

  test('no computer online: no read, the empty name, the avatar "我", no values, and every row still opens', () => {
    const link = computer('林晓');
    // The link object is still there; only `online` is false. That alone must prevent the read.
    mockCurrent = { link, deviceId: 'pc-1', online: false };
    renderScreen();
    expect(screen.getByTestId('account-name')).toHaveTextContent('还没设置名字');
    expect(screen.getByTestId('account-avatar')).toHaveTextContent('我');
    expect(link.calls).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: '工具' }));
    expect(router.push).toHaveBeenCalledWith('/settings/tools');
    expect(rowValue('tools')).toEqual([]);
  });

  test('values stay when the computer goes offline, and the next complete read replaces them', async () => {
    const first = computer('林晓');
    mockCurrent = { link: first, deviceId: 'pc-1', online: true };
    const view = renderScreen();
    await waitFor(() => expect(screen.getByTestId('account-name')).toHaveTextContent('林晓'));
    mockCurrent = { link: first, deviceId: 'pc-1', online: false };
    view.rerenderScreen();
    expect(screen.getByTestId('account-name')).toHaveTextContent('林晓');
    expect(screen.getByText('8/8')).toBeTruthy();
    // A new link under the same device id, with another user and agent name, so both texts prove
    // that the new answers replaced the held ones.
    const second = computer('小林', 'Zorvi');
    mockCurrent = { link: second, deviceId: 'pc-1', online: true };
    view.rerenderScreen();
    await waitFor(() => expect(screen.getByTestId('account-name')).toHaveTextContent('小林'));
    expect(screen.getByText('Zorvi')).toBeTruthy();
  });

  // The agent list hangs while the computer goes offline, and only then resolves. The late answer
  // must neither fill the name nor start the reads that normally follow it, so the list stays the
  // only request sent.
  test('an answer that arrives after the link changed is dropped', async () => {
    const agents = deferred<unknown>();
    const slow = fakeLink({
      deviceId: 'pc-1',
      // Requests other than the agent list are answered by an ordinary computer, so a read that
      // wrongly went on would get real answers and show the old name.
      answer: (method) => (method === 'GET /api/agents' ? agents.promise : computer('旧名字').invoke(method)),
    });
    mockCurrent = { link: slow, deviceId: 'pc-1', online: true };
    const view = renderScreen();
    mockCurrent = { link: slow, deviceId: 'pc-1', online: false };
    view.rerenderScreen();
    await act(async () => agents.resolve(ok({ agents: [{ id: 'scribe', name: '笔记助手' }] })));
    expect(screen.getByTestId('account-name')).toHaveTextContent('还没设置名字');
    expect(slow.methods()).toEqual(['GET /api/agents']);
  });

  test('a failed agent list shows no error and keeps the empty values', async () => {
    const link = fakeLink({ deviceId: 'pc-1', answer: () => ({ ok: false, status: 500, body: { error: 'boom' } }) });
    mockCurrent = { link, deviceId: 'pc-1', online: true };
    renderScreen();
    // Waiting for the call proves that the read was attempted; otherwise the missing error text
    // below would prove nothing.
    await waitFor(() => expect(link.calls.length).toBe(1));
    expect(screen.getByText('还没设置名字')).toBeTruthy();
    expect(screen.queryByText(/boom|失败/)).toBeNull();
  });

  test('the deletion link pushes "/account-deletion"', () => {
    renderScreen();
    fireEvent.press(screen.getByRole('button', { name: '注销账号' }));
    expect(router.push).toHaveBeenCalledWith('/account-deletion');
  });

  test('with the legal settings empty, the notes card holds only the usage notice, without a press', () => {
    renderScreen();
    expect(screen.getByText('使用统计')).toBeTruthy();
    expect(screen.getByText(USAGE_STATS_NOTICE)).toBeTruthy();
    // A notice row is given no `onPress`, so it must not be announced as a button.
    expect(screen.queryByRole('button', { name: '使用统计' })).toBeNull();
    expect(screen.queryByText('隐私政策')).toBeNull();
  });
});

describe('signing out', () => {
  // Draws the screen with all three sign-out services replaced. `press` runs a button of the
  // latest alert; it throws when there is no alert or no such label, and does nothing for a button
  // without `onPress`.
  function signOutScreen(clear: () => Promise<void>) {
    const alerts: { title: string; message: string; buttons: readonly DialogButton[] }[] = [];
    const replaceRoute = jest.fn();
    renderScreen(() => (
      <AccountScreen
        signOutDeps={{
          clear,
          replaceRoute,
          alert: (title, message, buttons) => alerts.push({ title, message, buttons }),
        }}
      />
    ));
    const press = (label: string) =>
      alerts
        .at(-1)!
        .buttons.find((button) => button.text === label)!
        .onPress?.();
    return { alerts, replaceRoute, press };
  }

  test('asks first; "取消" does nothing', () => {
    const clear = jest.fn(async () => undefined);
    const { alerts, press, replaceRoute } = signOutScreen(clear);
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    expect(alerts).toEqual([
      {
        title: '退出登录',
        message: '本机的凭证与离线缓存会一起清掉。电脑上的会话不受影响。',
        buttons: [
          { text: '取消', style: 'cancel' },
          { text: '退出', style: 'destructive', onPress: expect.any(Function) },
        ],
      },
    ]);
    // The cancel button carries no `onPress`, so closing the dialog leaves the flow untouched.
    press('取消');
    expect(clear).not.toHaveBeenCalled();
    expect(replaceRoute).not.toHaveBeenCalled();
  });

  test('"退出" pressed twice quickly signs out once; meanwhile the row says so and both controls are off', async () => {
    const clearing = deferred<void>();
    // The promise stays open until the test resolves it, which holds the screen in its busy state
    // for the checks in between.
    const clear = jest.fn(() => clearing.promise);
    const { press, replaceRoute } = signOutScreen(clear);
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    // Both presses fall into one `act`, before the screen redraws, so the flow itself must refuse
    // the second one; the disabled row would come too late.
    act(() => {
      press('退出');
      press('退出');
    });
    expect(clear).toHaveBeenCalledTimes(1);
    expect(clear).toHaveBeenCalledWith();
    expect(screen.getByRole('button', { name: '正在退出…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '注销账号' })).toBeDisabled();
    await act(async () => clearing.resolve());
    expect(replaceRoute).toHaveBeenCalledWith('/login');
    // The mocked route change leaves the screen mounted, so the end of the busy state can be seen
    // here.
    expect(screen.getByRole('button', { name: '退出登录' })).toBeEnabled();
  });

  test('a failed clearing stays here, with the row on again and no message', async () => {
    const clear = jest.fn(async () => {
      throw new Error('store broke');
    });
    const { press, replaceRoute, alerts } = signOutScreen(clear);
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    await act(async () => press('退出'));
    expect(replaceRoute).not.toHaveBeenCalled();
    // The one alert is the question itself; a failure message would make it two.
    expect(alerts).toHaveLength(1);
    expect(screen.getByRole('button', { name: '退出登录' })).toBeEnabled();
  });
});

describe('the legal rows', () => {
  test.each([
    ['all empty', { privacyPolicyUrl: '', termsUrl: '', icpFilingNumber: '' }, ['使用统计']],
    [
      'only the filing number',
      { privacyPolicyUrl: '', termsUrl: '', icpFilingNumber: '京ICP备1号' },
      ['使用统计', 'App 备案号'],
    ],
    [
      'all set',
      { privacyPolicyUrl: 'https://x.test/p', termsUrl: 'https://x.test/t', icpFilingNumber: '1' },
      ['使用统计', '隐私政策', '用户协议', 'App 备案号'],
    ],
  ])('%s', (_what, settings, labels) => {
    // The settings are passed in, so these cases don't depend on the values built into the app.
    expect(legalRows(settings).map((row) => row.label)).toEqual(labels);
  });

  test('the filing number is a value without a press; the addresses open with "查看"', () => {
    // Index 0 is the usage notice. With no terms address the filing number moves up to index 2;
    // with one it would be at 3.
    const rows = legalRows({ privacyPolicyUrl: 'https://x.test/p', termsUrl: '', icpFilingNumber: '京ICP备1号' });
    expect(rows[1]).toEqual({ kind: 'link', label: '隐私政策', value: '查看', url: 'https://x.test/p' });
    expect(rows[2]).toEqual({ kind: 'value', label: 'App 备案号', value: '京ICP备1号' });
  });
});
