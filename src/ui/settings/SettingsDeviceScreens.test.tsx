/*
 * Renders the profile and tools screens against a scripted device link and checks what they show
 * and which requests they send. Each test sets the current device in a module variable that the
 * mocked link hook reads, then renders through a shared helper with a new query client. Fake links
 * answer by method and path, so a screen's reads and writes can be told apart. Changing the device
 * during a test takes two steps: assign the variable, then call the rerender function the helper
 * returned.
 */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { CurrentDeviceLink } from '@/bridge/useSettingsLink';
import { deferred } from '@/testing/deferred';
import { fakeLink } from '@/testing/fakeLink';
import { createDeviceQueryClient } from '@/ui/deviceQuery';
import { SettingsToolsScreen } from './tools/SettingsToolsScreen';
import { SettingsMeScreen } from './profile/SettingsMeScreen';

// Stands in for the router, so the screens render without a navigator; canGoBack answers false, as
// if there were no history.
jest.mock('expo-router', () => ({
  router: { canGoBack: jest.fn(() => false), back: jest.fn(), replace: jest.fn(), push: jest.fn() },
}));

/**
 * Jest hoists the mock factory above the imports and lets it refer to an outer variable only if
 * the name starts with "mock", so keep that prefix. The hook reads the variable when it is called,
 * which is why a later assignment shows up on the next render.
 */
let mockCurrent: CurrentDeviceLink = { link: null, deviceId: null, online: false };
jest.mock('@/bridge/useSettingsLink', () => ({ useSettingsLink: () => mockCurrent }));

/**
 * Fixed metrics let the safe area provider draw its children at once; without them it waits for a
 * native measurement that doesn't come in tests.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const ok = (body: unknown = { ok: true }) => ({ ok: true, status: 200, body });
const OFFLINE = '这台电脑当前不在线。连上之后才能读写它上面的设置。';

let client: QueryClient;
// A new client for each test keeps answers cached under one test from reaching the next, as the
// tests share the device id 'pc-1'.
beforeEach(() => {
  client = createDeviceQueryClient();
  mockCurrent = { link: null, deviceId: null, online: false };
});
afterEach(() => client.clear());

/**
 * Takes a function, not an element, so each rerender builds a new element. React may skip a
 * subtree whose element is the same object, and the screen would then miss a changed mockCurrent.
 */
function renderTree(ui: () => ReactNode) {
  const tree = () => (
    <SafeAreaProvider initialMetrics={metrics}>
      <QueryClientProvider client={client}>{ui()}</QueryClientProvider>
    </SafeAreaProvider>
  );
  const view = render(tree());
  return () => view.rerender(tree());
}

describe('the profile screen', () => {
  test('without a link the spinner stays; the fields are locked offline', () => {
    renderTree(() => <SettingsMeScreen />);
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    expect(screen.getByPlaceholderText('Ta 怎么称呼你').props.editable).toBe(false);
  });

  test('a change shows "保存"; while saving it reads "保存中…" and the fields lock; then the check mark', async () => {
    // Holds the PUT open, so the test can look at the saving state before it lets the write
    // finish.
    const write = deferred<unknown>();
    const link = fakeLink((method) => {
      if (method === 'GET /api/user-profile') return ok({ content: '档案' });
      if (method === 'GET /api/config') return ok({ user: { name: '林晓' } });
      if (method === 'PUT /api/config') return write.promise;
      // A request the test didn't foresee fails instead of getting a made-up answer.
      throw new Error(method);
    });
    mockCurrent = { link, deviceId: 'pc-1', online: true };
    renderTree(() => <SettingsMeScreen />);
    const name = await screen.findByDisplayValue('林晓');
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
    fireEvent.changeText(name, '小林');
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    expect(screen.getByText('保存中…')).toBeTruthy();
    // The button is still found as "保存" while its visible text reads "保存中…": the accessible name
    // stays the same during the save.
    expect(screen.getByRole('button', { name: '保存' })).toBeDisabled();
    expect(screen.getByPlaceholderText('Ta 怎么称呼你').props.editable).toBe(false);
    // Resolving inside act lets the state updates that follow the write land before the next
    // checks.
    await act(async () => write.resolve(ok()));
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
    expect(screen.getByLabelText('已保存')).toBeTruthy();
  });

  test('the computer goes offline while a change is pending: the fields lock, and "保存" still shows and can be pressed', async () => {
    const link = fakeLink((method) => {
      if (method === 'GET /api/user-profile') return ok({ content: '档案' });
      if (method === 'GET /api/config') return ok({ user: { name: '林晓' } });
      return ok();
    });
    mockCurrent = { link, deviceId: 'pc-1', online: true };
    const rerender = renderTree(() => <SettingsMeScreen />);
    fireEvent.changeText(await screen.findByDisplayValue('档案'), '新档案');
    // Same link object, only the online flag changes, so the edit made above has to survive the
    // switch to offline.
    mockCurrent = { link, deviceId: 'pc-1', online: false };
    rerender();
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    expect(screen.getByDisplayValue('新档案').props.editable).toBe(false);
    expect(screen.getByRole('button', { name: '保存' })).toBeEnabled();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '保存' })));
    // The press reaches the link although the device counts as offline: the screen doesn't hold
    // the write back itself.
    expect(link.methods()).toContain('PUT /api/user-profile');
  });
});

describe('the tools screen', () => {
  // The primary agent is deliberately second in the list, so a screen that chose by isPrimary
  // would ask for 'main' and not for 'first'.
  const agents = ok({ agents: [{ id: 'first' }, { id: 'main', isPrimary: true }] });

  test('eight switches for a config without tools, all on but Workflow; a tap writes the first agent', async () => {
    const link = fakeLink((method) => {
      if (method === 'GET /api/agents') return agents;
      if (method === 'GET /api/agents/first/config') return ok({});
      if (method === 'PUT /api/agents/first/config') return ok();
      throw new Error(method);
    });
    mockCurrent = { link, deviceId: 'pc-1', online: true };
    renderTree(() => <SettingsToolsScreen />);
    await waitFor(() => expect(screen.getAllByRole('switch')).toHaveLength(8));
    expect(screen.getByRole('switch', { name: 'Workflow' })).not.toBeChecked();
    expect(screen.getByRole('switch', { name: '浏览器' })).toBeChecked();
    fireEvent.press(screen.getByRole('switch', { name: '浏览器' }));
    // Checked right after the press with nothing awaited, so the switch has to flip before the PUT
    // is answered.
    expect(screen.getByRole('switch', { name: '浏览器' })).not.toBeChecked();
    await waitFor(() => expect(link.methods()).toContain('PUT /api/agents/first/config'));
  });

  test('an empty available list says no optional tool is registered', async () => {
    // An empty list differs from a missing one: a config without tools, as in the test above,
    // still draws eight switches.
    const link = fakeLink((method) => (method === 'GET /api/agents' ? agents : ok({ tools: { available: [] } })));
    mockCurrent = { link, deviceId: 'pc-1', online: true };
    renderTree(() => <SettingsToolsScreen />);
    expect(await screen.findByText('这台电脑上没有注册可选工具。')).toBeTruthy();
  });

  test('offline: the switches are off', async () => {
    const link = fakeLink((method) => (method === 'GET /api/agents' ? agents : ok({})));
    mockCurrent = { link, deviceId: 'pc-1', online: false };
    renderTree(() => <SettingsToolsScreen />);
    await waitFor(() => expect(screen.getAllByRole('switch')).toHaveLength(8));
    // Checks that the switches can't be operated, not their on or off value.
    for (const toggle of screen.getAllByRole('switch')) expect(toggle).toBeDisabled();
    expect(screen.getByText(OFFLINE)).toBeTruthy();
  });

  test('a computer without agents says so', async () => {
    mockCurrent = { link: fakeLink(() => ok({ agents: [] })), deviceId: 'pc-1', online: true };
    renderTree(() => <SettingsToolsScreen />);
    expect(await screen.findByText('这台电脑上还没有助手')).toBeTruthy();
    // With no agent there is no config to edit, so no switch may appear beside the message.
    expect(screen.queryAllByRole('switch')).toHaveLength(0);
  });
});
