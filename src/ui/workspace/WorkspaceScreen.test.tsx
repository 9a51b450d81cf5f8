/*
 * Drives the workspace browser through its rendered rows, with the bridge hooks, dialogs and
 * router mocked. Each test first calls `show`, which installs a fake link and renders, then awaits
 * `flush` so the listing has arrived before it queries the screen. The cases cover virtualisation,
 * files that cannot be opened, and the reset of the rename text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { answer, fakeLink, type FakeLink } from '@/testing/fakeLink';
import { WorkspaceView } from './WorkspaceScreen';

/**
 * The `mock` prefix lets the hoisted `jest.mock` factory refer to this variable. The factory reads
 * it on each hook call, so `show` must assign it before rendering.
 */
let mockLink: FakeLink | null = null;
jest.mock('@/bridge/BridgeProvider', () => ({ useBridge: () => ({}) }));
jest.mock('@/bridge/useDeviceLink', () => ({ useDeviceLink: () => mockLink }));
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => false) },
  useLocalSearchParams: () => ({}),
}));

/**
 * Given up front because SafeAreaProvider renders no children until it knows the insets.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function show(files: Record<string, unknown>[]) {
  mockLink = fakeLink((method) =>
    method === 'GET /api/workspace/files' ? answer(200, { files }) : answer(404, { error: 'not_found' }),
  );
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <WorkspaceView deviceId="desk-1" />
    </SafeAreaProvider>,
  );
}

/**
 * Lets pending promise callbacks run inside `act`, so the state updates they cause are rendered.
 */
const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));

describe('the workspace browser screen', () => {
  it('draws only the rows near the view of a folder of 5,000 entries', async () => {
    const files = Array.from({ length: 5000 }, (_, index) => ({
      name: `file-${index}.txt`,
      isDir: false,
      size: index,
    }));
    show(files);
    await flush();
    expect(screen.getByText('file-0.txt')).toBeTruthy();
    const drawn = screen.queryAllByText(/^file-\d+\.txt$/).length;
    expect(drawn).toBeGreaterThan(0);
    // A loose bound: it fails if all 5,000 rows are drawn, without pinning the exact window.
    expect(drawn).toBeLessThan(200);
  });

  it('dims a file the phone cannot show: a tap does nothing, a long press still opens its actions', async () => {
    show([
      { name: 'archive.zip', isDir: false, size: 2048 },
      { name: 'notes.md', isDir: false, size: 1280 },
    ]);
    await flush();
    expect(screen.getByText('仅电脑可看')).toBeTruthy();
    expect(screen.getByText('1.3 KB')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'archive.zip' }));
    expect(router.push).not.toHaveBeenCalled();
    fireEvent(screen.getByRole('button', { name: 'archive.zip' }), 'longPress');
    expect(screen.getByText('重命名')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'notes.md' }));
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/workspace/file',
      params: { deviceId: 'desk-1', subdir: '', name: 'notes.md' },
    });
  });

  it('fills the rename prompt with the entry name each time it opens', async () => {
    show([{ name: 'old.txt', isDir: false, size: 1 }]);
    await flush();
    fireEvent(screen.getByRole('button', { name: 'old.txt' }), 'longPress');
    fireEvent.press(screen.getByText('重命名'));
    expect(screen.getByLabelText('新名字').props.value).toBe('old.txt');
    fireEvent.changeText(screen.getByLabelText('新名字'), 'typed');
    // Cancelling leaves the entry selected, so the action sheet returns and its rename row can be
    // pressed again.
    fireEvent.press(screen.getAllByText('取消').at(-1)!);
    fireEvent.press(screen.getByText('重命名'));
    expect(screen.getByLabelText('新名字').props.value).toBe('old.txt');
  });
});
