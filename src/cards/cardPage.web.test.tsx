import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { acceptCardFrameMessage, CardPage, CARD_FRAME_SANDBOX } from './cardPage.web';
import { buildCardHolderDocument, buildCardPageDocument, type CardHostReply } from './mobileCardRuntime';

type Listener = (event: { source: unknown; data: unknown }) => void;

// jest's window has no event target: these stand in for the app window's message listeners.
// Each test file has its own global, so they need no restoring.
const listeners = new Set<Listener>();
// The page's effect skips listening when `window.addEventListener` is not a function, so both
// functions must be in place before the first render.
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
  // This one object is both the iframe's `contentWindow` and the `source` that tests send from;
  // the page compares the two by identity.
  const frameWindow = { postMessage: jest.fn() };
  return {
    frameWindow,
    listeners,
    // Awaiting the result gives promise callbacks a turn, and the page posts its reply from such a
    // callback.
    send: (source: unknown, data: unknown) => act(() => listeners.forEach((listener) => listener({ source, data }))),
    // The test renderer has no DOM, so a ref holds whatever this returns; without the iframe entry
    // the page would find no `contentWindow` and drop every message.
    createNodeMock: (element: ReactElement) => (element.type === 'iframe' ? { contentWindow: frameWindow } : null),
  };
}

/**
 * The request is sent as JSON text because the page's parser refuses data that is already an
 * object.
 */
const request = (id: number, capability: string, payload: unknown = {}) =>
  JSON.stringify({ type: 'card-host-request', id, capability, payload });

describe('acceptCardFrameMessage', () => {
  const frame = {};
  const height = '{"type":"card-height","height":120}';
  // The fourth row has null on both sides: a bare equality check would accept it, so the missing
  // frame window must be ruled out first. The second row's `{}` looks like `frame` but is another
  // object, hence another window.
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
    jest.useFakeTimers();
    windows = fakeWindows();
  });
  afterEach(() => jest.useRealTimers());

  function renderPage(onRequest = jest.fn(async (): Promise<CardHostReply> => ({ ok: true, result: 1 }))) {
    const onHeightReport = jest.fn();
    const onNavigatedAway = jest.fn();
    const view = render(
      <CardPage
        documentHtml="<p>card</p>"
        sizing="content"
        onRequest={onRequest}
        onHeightReport={onHeightReport}
        onNavigatedAway={onNavigatedAway}
      />,
      { createNodeMock: windows.createNodeMock },
    );
    // Looked up anew on each call, since the iframe leaves the tree once the card has navigated
    // away.
    const frame = () => view.UNSAFE_queryByType('iframe' as never);
    return { ...view, onRequest, onHeightReport, onNavigatedAway, frame };
  }

  /** Lets the display draw its next frame. */
  const nextFrame = () => act(() => jest.advanceTimersByTime(20));

  test('the frame runs scripts only, in an opaque origin, and holds the card document inside the holder', () => {
    const { frame } = renderPage();
    const props = frame()!.props;
    expect(props.sandbox).toBe('allow-scripts');
    // Splitting on whitespace shows that no second sandbox token stands beside `allow-scripts`.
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
    nextFrame();
    // The host receives only the capability and payload; the id stays with the page, which puts it
    // on the reply below.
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
    const { frame, onRequest, onNavigatedAway } = renderPage();
    // The first load is the holder document and is expected. The second brings the load count to
    // 2, which is above 1, so the page removes the iframe.
    act(() => frame()!.props.onLoad());
    expect(frame()).not.toBeNull();
    act(() => frame()!.props.onLoad());
    expect(frame()).toBeNull();
    expect(onNavigatedAway).toHaveBeenCalledTimes(1);
    // The listener is still registered here, but the iframe ref is null after the removal, so no
    // source can match it.
    await windows.send(windows.frameWindow, request(3, 'state.get'));
    expect(onRequest).not.toHaveBeenCalled();
  });

  test('a flood of height reports reaches the host once a frame, the last one winning', async () => {
    const { onHeightReport } = renderPage();
    await act(async () => {
      for (let i = 1; i <= 5000; i += 1) {
        listeners.forEach((listener) =>
          listener({ source: windows.frameWindow, data: `{"type":"card-height","height":${i}}` }),
        );
      }
    });
    expect(onHeightReport).not.toHaveBeenCalled();
    nextFrame();
    // Reports 1 to 5000 overwrite one another while a single frame request waits, so only 5000 is
    // applied.
    expect(onHeightReport.mock.calls).toEqual([[5000]]);
    await windows.send(windows.frameWindow, '{"type":"card-height","height":240}');
    await windows.send(windows.frameWindow, '{"type":"card-height","height":260}');
    nextFrame();
    expect(onHeightReport.mock.calls).toEqual([[5000], [260]]);
  });

  test('a report still waiting for its frame is dropped when the page goes', async () => {
    const { onHeightReport, unmount } = renderPage();
    await windows.send(windows.frameWindow, '{"type":"card-height","height":300}');
    // Unmounting disposes the reports, which cancels the frame request still holding 300.
    act(() => unmount());
    nextFrame();
    expect(onHeightReport).not.toHaveBeenCalled();
  });

  test('a card whose frame went to another document is taken down and offered again by the host', async () => {
    const { frame, onRequest, onNavigatedAway } = renderPage();
    await windows.send(windows.frameWindow, '{"type":"card-navigated"}');
    expect(frame()).toBeNull();
    expect(onNavigatedAway).toHaveBeenCalledTimes(1);
    // A repeated notice must not call the host again: the frame is gone, and the page also
    // remembers which document it has already left.
    await windows.send(windows.frameWindow, '{"type":"card-navigated"}');
    expect(onNavigatedAway).toHaveBeenCalledTimes(1);
    await windows.send(windows.frameWindow, request(3, 'state.get'));
    expect(onRequest).not.toHaveBeenCalled();
  });

  test('stops listening when it goes', () => {
    const { unmount } = renderPage();
    // The set outlives each test, so a count of one also relies on earlier pages being unmounted,
    // which the testing library does after every test.
    expect(windows.listeners.size).toBe(1);
    act(() => unmount());
    expect(windows.listeners.size).toBe(0);
  });
});
