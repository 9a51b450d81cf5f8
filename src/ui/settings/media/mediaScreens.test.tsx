/*
 * Renders the two media settings screens over a fake link and follows a press to the request it
 * sends and back to what is drawn. Each test hands over a function that answers requests by method
 * name; the provider tests also choose the route parameters first. Two tests flip a flag halfway,
 * which that function reads at each call, so the same write is first accepted and then refused.
 * The router and the device hook are replaced by mocks that read module variables, so these must
 * be set before rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { answer, fakeLink, ok, type FakeAnswer, type FakeLink } from '@/testing/fakeLink';
import { createDeviceQueryClient } from '@/ui/deviceQuery';
import { SettingsMediaProviderScreen } from './SettingsMediaProviderScreen';
import { SettingsMediaScreen } from './SettingsMediaScreen';

/**
 * Jest lifts the mock calls above the imports and lets their factories refer only to outer
 * variables whose names begin with "mock". The value is read when the hook is called, so a test
 * can assign it later.
 */
let mockParams: Record<string, unknown> = {};
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) },
  useLocalSearchParams: () => mockParams,
}));

/**
 * Has no value until show() assigns one, so a screen must be rendered through show().
 */
let mockDevice: { link: FakeLink | null; deviceId: string | null; online: boolean };
jest.mock('@/bridge/useSettingsLink', () => ({ useSettingsLink: () => mockDevice }));

/**
 * Without initial metrics the safe area provider waits for a native measurement that never arrives
 * in a test, and its children are not drawn.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let client: QueryClient;
// A new client for each test keeps the answers cached by one test out of the next.
beforeEach(() => {
  client = createDeviceQueryClient();
  mockParams = {};
});
afterEach(() => client.clear());

/**
 * The device is set before rendering because the screen asks for it on its first draw. The link is
 * returned so that a test can inspect the recorded calls.
 */
function show(ui: ReactNode, respond: FakeAnswer) {
  const link = fakeLink(respond);
  mockDevice = { link, deviceId: 'pc-1', online: true };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <QueryClientProvider client={client}>{ui}</QueryClientProvider>
    </SafeAreaProvider>,
  );
  return link;
}

/**
 * The entry called broken is a text where an object belongs, and extra is a key the screen does
 * not offer. The write below must drop the first and keep the second.
 */
const imageCatalogue = {
  providers: {
    studio: {
      displayName: 'Studio',
      models: [{ id: 'pro', name: 'Pro', resolutions: ['512', '1024'], ratios: ['1:1'] }],
    },
  },
  config: {
    defaultImageModel: { provider: 'studio', id: 'pro' },
    providerDefaults: {
      studio: { resolution: '512', extra: 'kept' },
      other: { aspect_ratio: '9:16', models: { x: { modes: { m: { steps: 3 } } } } },
      broken: 'not an entry',
    },
  },
};

/** The "默认" chip of the sizes, the first of the chip rows. */
const sizeDefault = () => screen.getAllByRole('radio', { name: '默认' })[0];
const checked = (name: string) => screen.getByRole('radio', { name }).props.accessibilityState?.checked;

describe('media provider screen', () => {
  test('a size is written with the whole map, other providers as they were; a refusal puts the old size back', async () => {
    mockParams = { kind: 'image', providerId: 'studio' };
    let refuse = false;
    const link = show(<SettingsMediaProviderScreen />, (method) => {
      if (method === 'GET /api/media/image/providers') return ok(imageCatalogue);
      if (method === 'PUT /api/media/image/config') return refuse ? answer(500, { error: 'nope' }) : ok({});
      throw new Error(method);
    });
    expect(await screen.findByRole('header', { name: 'Studio' })).toBeTruthy();
    expect(checked('512')).toBe(true);

    await act(async () => fireEvent.press(screen.getByRole('radio', { name: '1024' })));
    await waitFor(() => expect(link.methods()).toContain('PUT /api/media/image/config'));
    // The body carries the entire map and not just the changed size: studio keeps extra, other is
    // unchanged, and broken is gone.
    expect(link.calls.find((call) => call.method === 'PUT /api/media/image/config')?.params).toEqual({
      body: {
        values: {
          providerDefaults: {
            studio: { resolution: '1024', extra: 'kept' },
            other: { aspect_ratio: '9:16', models: { x: { modes: { m: { steps: 3 } } } } },
          },
        },
      },
    });
    // The fake catalogue still answers 512, so a checked 1024 shows the value that was written,
    // not one read again.
    await waitFor(() => expect(checked('1024')).toBe(true));

    // From here writes fail with status 500. Pressing the default chip asks to clear the size;
    // after the refusal 1024 is checked again and the server's text appears in the message.
    refuse = true;
    await act(async () => fireEvent.press(sizeDefault()));
    expect(await screen.findByText('操作失败（nope）')).toBeTruthy();
    await waitFor(() => expect(checked('1024')).toBe(true));
    expect(sizeDefault().props.accessibilityState?.checked).toBe(false);
  });

  test('a provider no model names shows its id, the label and the add row only', async () => {
    mockParams = { kind: 'image', providerId: 'ghost' };
    show(<SettingsMediaProviderScreen />, () => ok(imageCatalogue));
    expect(await screen.findByRole('header', { name: 'ghost' })).toBeTruthy();
    expect(await screen.findByText('图片模型')).toBeTruthy();
    expect(screen.getByPlaceholderText('添加图片模型')).toBeTruthy();
    // The catalogue has no models for ghost, so the section of default parameters is not drawn.
    expect(screen.queryByText('默认参数')).toBeNull();
  });
});

describe('media settings screen', () => {
  test('transcription off hides its model choice; a refused switch comes back on', async () => {
    let refuse = false;
    show(<SettingsMediaScreen />, (method) => {
      if (method === 'GET /api/speech-recognition/providers') {
        return ok({
          providers: { asr: { displayName: 'ASR', models: [{ id: 'a1', displayName: 'A1' }] } },
          config: { enabled: true, defaultModel: { provider: 'asr', id: 'a1' } },
        });
      }
      if (method === 'PUT /api/speech-recognition/config') return refuse ? answer(500, { error: 'busy' }) : ok({});
      // Every other read fails, which leaves two sections marked as unconfigured while speech
      // recognition still loads.
      if (method.startsWith('GET ')) return answer(500, { error: 'broken' });
      throw new Error(method);
    });
    expect(await screen.findByText('语音条转录模型')).toBeTruthy();
    // Failed reads show as unconfigured sections, not as an error.
    expect(screen.getAllByText('未配置，前往供应商设置')).toHaveLength(2);
    expect(screen.queryByText('操作失败（broken）')).toBeNull();

    await act(async () => fireEvent.press(screen.getByRole('switch', { name: '发送语音条时转录' })));
    await waitFor(() => expect(screen.queryByText('语音条转录模型')).toBeNull());

    refuse = true;
    // The switch is off after the accepted first press, so this one asks for on. The refusal
    // leaves the model row hidden.
    await act(async () => fireEvent.press(screen.getByRole('switch', { name: '发送语音条时转录' })));
    expect(await screen.findByText('操作失败（busy）')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('语音条转录模型')).toBeNull());
  });
});
