/*
 * Renders the provider list, the single-provider screen and the new-provider form against a
 * scripted link, then checks what the user sees and which requests went out. `show` builds the
 * link from an answer function, puts it into the device that the mocked hook returns, and renders
 * under a query client made anew for each test. Route parameters must be set before `show`,
 * because the mocked router hands them out during rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { deferred } from '@/testing/deferred';
import { fakeLink, ok, type FakeAnswer, type FakeLink } from '@/testing/fakeLink';
import { createDeviceQueryClient } from '@/ui/deviceQuery';
import { SettingsProviderNewScreen } from './SettingsProviderNewScreen';
import { SettingsProviderScreen } from './SettingsProviderScreen';
import { SettingsProvidersScreen } from './SettingsProvidersScreen';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outer variables only
 * when the name starts with `mock`, so this prefix and the one on `mockDevice` must stay.
 */
let mockParams: Record<string, unknown> = {};
jest.mock('expo-router', () => {
  // React is fetched inside the factory because the lifted factory may not refer to an imported
  // binding.
  const { useEffect } = jest.requireActual<{ useEffect: (effect: () => void, deps: unknown[]) => void }>('react');
  return {
    router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) },
    // Reads the variable at call time, so a test can assign new parameters after the mock was set
    // up.
    useLocalSearchParams: () => mockParams,
    // Stands in for focus with an ordinary effect: it runs on mount and again when the callback's
    // identity changes, and no navigator is needed.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});

/**
 * Has no starting value; `show` assigns it before rendering, and a screen rendered without `show`
 * would get undefined from the hook.
 */
let mockDevice: { link: FakeLink | null; deviceId: string | null; online: boolean };
jest.mock('@/bridge/useSettingsLink', () => ({ useSettingsLink: () => mockDevice }));

/**
 * With initial metrics the provider draws its children at once; no native side measures the insets
 * under Jest.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let client: QueryClient;
beforeEach(() => {
  client = createDeviceQueryClient();
  // Clears the recorded calls but keeps implementations, so `canGoBack` still answers true while
  // `router.push` counts start from zero.
  jest.clearAllMocks();
  mockParams = {};
});
// Empties the cache so that no query outlives its test.
afterEach(() => client.clear());

/**
 * Returns the link so that a test can inspect the requests afterwards; `online` defaults to true.
 */
function show(ui: ReactNode, answer: FakeAnswer, online = true) {
  const link = fakeLink(answer);
  mockDevice = { link, deviceId: 'pc-1', online };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <QueryClientProvider client={client}>{ui}</QueryClientProvider>
    </SafeAreaProvider>,
  );
  return link;
}

/**
 * Sits in the summary as the stored key, so one search for this text reveals a leak anywhere.
 */
const SECRET = 'sk-secret-never-shown';

const summary = {
  providers: {
    deepseek: {
      display_name: 'DeepSeek',
      base_url: 'https://api.deepseek.example/v1',
      api_key: SECRET,
      api: 'openai-completions',
      headers: { Authorization: '••••••' },
      models: ['deepseek-chat'],
    },
  },
};

describe('provider list', () => {
  // Each body is a successful answer of the wrong shape, so this exercises the parsing and not the
  // error path.
  test.each([
    ['a list in place of the providers map', { providers: [1, 2] }],
    ['a text', 'nonsense'],
    ['nothing', null],
  ])('%s shows the empty caption, not a crash', async (_name, body) => {
    show(<SettingsProvidersScreen />, () => ok(body));
    // Waiting for the caption first gives the absence check below its meaning: by then the read
    // has settled.
    expect(await screen.findByText('这台电脑上还没有配供应商。')).toBeTruthy();
    expect(screen.queryByText('API')).toBeNull();
  });

  test('a row opens the provider by id, and no stored key reaches the screen', async () => {
    show(<SettingsProvidersScreen />, () => ok(summary));
    fireEvent.press(await screen.findByRole('button', { name: 'DeepSeek' }));
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/settings/provider',
      params: { providerId: 'deepseek' },
    });
    expect(screen.queryByText(new RegExp(SECRET))).toBeNull();
    // The cache is searched as well as the screen, since data can be held there without being
    // drawn. The answer does contain the key, so this passes only if the key is dropped before the
    // result is cached.
    expect(
      JSON.stringify(
        client
          .getQueryCache()
          .getAll()
          .map((query) => query.state.data),
      ),
    ).not.toContain(SECRET);
  });
});

describe('provider screen', () => {
  test('two quick presses run one test, whose refusal is a notice and not an error', async () => {
    mockParams = { providerId: 'deepseek' };
    // Keeps the connection test unanswered while both presses happen; an immediate answer could
    // let the second press start a legitimate second run.
    const answer = deferred<unknown>();
    const link = show(<SettingsProviderScreen />, (method) =>
      method === 'POST /api/providers/test' ? answer.promise : ok(summary),
    );
    const test = await screen.findByRole('button', { name: '试一下' });
    fireEvent.press(test);
    fireEvent.press(test);
    // The request itself succeeds and only its body says `ok: false`, which is why the outcome
    // reads as a notice.
    await act(async () => answer.resolve(ok({ ok: false, error: '401' })));
    expect(await screen.findByText('连不上：401')).toBeTruthy();
    expect(link.methods().filter((method) => method === 'POST /api/providers/test')).toHaveLength(1);
  });

  test('saving only a new key sends only the key, then empties the field', async () => {
    mockParams = { providerId: 'deepseek' };
    const link = show(<SettingsProviderScreen />, () => ok(summary));
    const key = await screen.findByLabelText('API key');
    fireEvent.changeText(key, '  sk-new  ');
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText('已保存。')).toBeTruthy();
    const save = link.calls.find((call) => call.method === 'PUT /api/config');
    // The padding around the typed key is gone, and the untouched address, headers and models are
    // left out of the body.
    expect(save?.params).toEqual({ body: { providers: { deepseek: { api_key: 'sk-new' } } } });
    expect(screen.getByLabelText('API key').props.value).toBe('');
  });

  test('a provider the list does not name keeps the parameter as title and shows no count', async () => {
    mockParams = { providerId: 'ghost' };
    show(<SettingsProviderScreen />, () => ok(summary));
    expect(await screen.findByRole('header', { name: 'ghost' })).toBeTruthy();
    expect(await screen.findByText('模型')).toBeTruthy();
    // The pattern matches the label followed by an opening bracket, so a count of any size would
    // fail the test.
    expect(screen.queryByText(/^模型（/)).toBeNull();
  });
});

describe('new provider', () => {
  // Fills all but the key field and submits. The address carries spaces to be trimmed, and the
  // header text holds one `name=value` pair per line.
  async function fill(name: string) {
    fireEvent.changeText(screen.getByLabelText('名字'), name);
    fireEvent.changeText(screen.getByLabelText('接口地址'), ' https://lab.example/v1 ');
    fireEvent.changeText(screen.getByLabelText('请求头'), 'Authorization=Bearer t\nX-A=1');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '添加' })));
  }

  test('a name already taken is refused and nothing is written', async () => {
    const link = show(<SettingsProviderNewScreen />, () => ok(summary));
    // Trimmed and lower-cased this becomes `deepseek`, the id already present in the summary.
    await fill(' DeepSeek ');
    expect(await screen.findByText('已经有一家叫 deepseek 的供应商了。换个名字，或者回到列表里改它。')).toBeTruthy();
    expect(link.methods()).not.toContain('PUT /api/config');
    expect(router.replace).not.toHaveBeenCalled();
  });

  test('a free name is created with its headers and opens its screen in place of the form', async () => {
    const link = show(<SettingsProviderNewScreen />, () => ok(summary));
    await fill(' My-Lab ');
    // Navigation follows the asynchronous write, so the expectation is retried until it holds.
    await waitFor(() =>
      expect(router.replace).toHaveBeenCalledWith({
        pathname: '/settings/provider',
        params: { providerId: 'my-lab' },
      }),
    );
    expect(link.calls.find((call) => call.method === 'PUT /api/config')?.params).toEqual({
      body: {
        providers: {
          'my-lab': {
            base_url: 'https://lab.example/v1',
            api_key: '',
            headers: { Authorization: 'Bearer t', 'X-A': '1' },
            api: 'openai-completions',
            models: [],
          },
        },
      },
    });
  });

  test('the header text is masked until the user shows it', () => {
    show(<SettingsProviderNewScreen />, () => ok(summary));
    expect(screen.getByLabelText('请求头').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: '显示请求头' }));
    // Accepts undefined as well as false, since either leaves the text readable.
    expect(screen.getByLabelText('请求头').props.secureTextEntry).toBeFalsy();
  });
});
