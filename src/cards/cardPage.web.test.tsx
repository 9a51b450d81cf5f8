import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { acceptCardFrameMessage, CardPage, CARD_FRAME_SANDBOX } from './cardPage.web';
import { buildCardHolderDocument, buildCardPageDocument, type CardHostReply } from './mobileCardRuntime';

type Listener = (event: { source: unknown; data: unknown }) => void;

// jest's window has no event target: these stand in for the app window's message listeners.
// Each test file has its own global, so they need no restoring.
const listeners = new Set<Listener>();
Object.assign(window, {
  addEventListener: (type: string, listener: Listener) => {
    if (type === 'message') listeners.add(listener);
  },
  removeEventListener: (type: string, listener: Listener) => {
    if (type === 'message') listeners.delete(listener);
  },
});

/** A frame window whose posts are recorded, and the app window's message dispatch. */
function fakeWindows() {
  const frameWindow = { postMessage: jest.fn() };
  return {
    frameWindow,
    listeners,
    send: (source: unknown, data: unknown) => act(() => listeners.forEach((listener) => listener({ source, data }))),
    createNodeMock: (element: ReactElement) => (element.type === 'iframe' ? { contentWindow: frameWindow } : null),
  };
}

const request = (id: number, capability: string, payload: unknown = {}) =>
  JSON.stringify({ type: 'card-host-request', id, capability, payload });

describe('acceptCardFrameMessage', () => {
  const frame = {};
  const height = '{"type":"card-height","height":120}';
  test.each<[string, unknown, unknown, unknown, unknown]>([
    ['the frame window', frame, frame, height, { kind: 'height', height: 120 }],
    ['another window', {}, frame, height, null],
    ['no source', null, frame, height, null],
    ['a frame without a window yet', null, null, height, null],
    ['the frame window, malformed', frame, frame, '{nope', null],
  ])('a message from %s', (_name, source, frameWindow, data, expected) => {
    expect(acceptCardFrameMessage({ source, data }, frameWindow)).toEqual(expected);
  });
});

describe('CardPage on the web', () => {
  let windows: ReturnType<typeof fakeWindows>;
  beforeEach(() => {
    windows = fakeWindows();
  });

  function renderPage(onRequest = jest.fn(async (): Promise<CardHostReply> => ({ ok: true, result: 1 }))) {
    const onHeightReport = jest.fn();
    const view = render(
      <CardPage documentHtml="<p>card</p>" sizing="content" onRequest={onRequest} onHeightReport={onHeightReport} />,
      { createNodeMock: windows.createNodeMock },
    );
    const frame = () => view.UNSAFE_queryByType('iframe' as never);
    return { ...view, onRequest, onHeightReport, frame };
  }

  test('the frame runs scripts only, in an opaque origin, and holds the card document inside the holder', () => {
    const { frame } = renderPage();
    const props = frame()!.props;
    expect(props.sandbox).toBe('allow-scripts');
    expect(CARD_FRAME_SANDBOX.split(/\s+/)).toEqual(['allow-scripts']);
    expect(props.srcDoc).toBe(buildCardHolderDocument(buildCardPageDocument('<p>card</p>', 'content')));
    expect(props.src).toBeUndefined();
  });

  test('answers a request of its own frame to that frame, and ignores other windows', async () => {
    const { onRequest, onHeightReport } = renderPage();
    await windows.send({ postMessage: jest.fn() }, request(1, 'state.get'));
    await windows.send(windows.frameWindow, '{"type":"card-height","height":-4}');
    expect(onRequest).not.toHaveBeenCalled();

    await windows.send(windows.frameWindow, request(2, 'state.get', { key: 'a' }));
    await windows.send(windows.frameWindow, '{"type":"card-height","height":180}');
    expect(onRequest).toHaveBeenCalledWith({ capability: 'state.get', payload: { key: 'a' } });
    expect(onHeightReport).toHaveBeenCalledWith(180);
    expect(onHeightReport).toHaveBeenCalledTimes(1);
    expect(windows.frameWindow.postMessage).toHaveBeenCalledTimes(1);
    const [text, target] = windows.frameWindow.postMessage.mock.calls[0];
    expect(JSON.parse(text)).toEqual({ type: 'card-host-reply', id: 2, reply: { ok: true, result: 1 } });
    expect(target).toBe('*');
  });

  test('a request the host fails still gets a failed reply', async () => {
    renderPage(jest.fn(() => Promise.reject(new Error('链路断开'))));
    await windows.send(windows.frameWindow, request(5, 'tool.invoke'));
    const [text] = windows.frameWindow.postMessage.mock.calls[0];
    expect(JSON.parse(text).reply).toEqual({ ok: false, code: 'CARD_HOST_REQUEST_FAILED', error: '链路断开' });
  });

  test('a frame that loads a second document is taken down and heard no more', async () => {
    const { frame, onRequest } = renderPage();
    act(() => frame()!.props.onLoad());
    expect(frame()).not.toBeNull();
    act(() => frame()!.props.onLoad());
    expect(frame()).toBeNull();
    await windows.send(windows.frameWindow, request(3, 'state.get'));
    expect(onRequest).not.toHaveBeenCalled();
  });

  test('stops listening when it goes', () => {
    const { unmount } = renderPage();
    expect(windows.listeners.size).toBe(1);
    act(() => unmount());
    expect(windows.listeners.size).toBe(0);
  });
});
