/*
 * Checks how the card page filters addresses and carries messages between a card's document and
 * its host, with a fake web view in place of the native one. Each render leaves its latest props
 * in a shared record; the tests play the card by calling the message handler found there, then
 * read the scripts the page injected back as replies. The record is reset before each test, so a
 * page has to be rendered before its props are read.
 */
import { act, render } from '@testing-library/react-native';
import type React from 'react';
import { CardPage, isCardDocumentAddress } from './cardPage';
import { CARD_CONTENT_SECURITY_POLICY, cardReplyScript, type CardHostReply } from './mobileCardRuntime';

// The native web view does not exist under jest: a stand-in keeps its props and the scripts injected into it.
const mockWebView: { props: Record<string, unknown> | null; injected: string[] } = { props: null, injected: [] };
// Jest lifts this call above the imports, so the factory fetches React itself and touches the
// shared record only once a component renders.
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof React>('react');
  return {
    WebView: forwardRef(function FakeWebView(props: Record<string, unknown>, ref) {
      mockWebView.props = props;
      // The array is looked up on each call, so scripts land in the fresh one that the reset puts
      // in place.
      useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => mockWebView.injected.push(script) }));
      return null;
    }),
  };
});

beforeEach(() => {
  mockWebView.props = null;
  mockWebView.injected = [];
});

const message = (data: string) => ({ nativeEvent: { data } });
type FakeProps = { source: { html: string; baseUrl?: string }; onMessage: (event: unknown) => void } & Record<
  string,
  unknown
>;
/**
 * Read anew for each message, so that a handler from an earlier render is not used.
 */
const props = () => mockWebView.props as FakeProps;

function renderPage(onRequest = jest.fn(async (): Promise<CardHostReply> => ({ ok: true, result: 'r' }))) {
  const onHeightReport = jest.fn();
  const view = render(
    <CardPage documentHtml="<p>card</p>" sizing="content" onRequest={onRequest} onHeightReport={onHeightReport} />,
  );
  return { ...view, onRequest, onHeightReport };
}

describe('isCardDocumentAddress', () => {
  // The address has to be about:blank itself, with a fragment allowed; the about:blankx row rules
  // out a plain prefix check.
  test.each([
    ['about:blank', true],
    ['about:blank#section', true],
    ['about:blankx', false],
    ['https://example.com/?state=secret', false],
    ['data:text/html,<script>fetch(1)</script>', false],
    ['tel:123', false],
    ['file:///etc/hosts', false],
    ['javascript:alert(1)', false],
  ])('%s → %p', (url, allowed) => {
    expect(isCardDocumentAddress(url)).toBe(allowed);
  });
});

describe('CardPage on phones', () => {
  test('shows the built document, does not scroll, hands no address to other apps and loads only the card', () => {
    renderPage();
    const p = props();
    expect(p.source.html).toContain(CARD_CONTENT_SECURITY_POLICY);
    expect(p.source.html).toContain('<p>card</p>');
    expect(p.source).toMatchObject({ baseUrl: 'about:blank' });
    expect(p.scrollEnabled).toBe(false);
    // With every origin on the list, the library never passes an address to Linking.
    expect(p.originWhitelist).toEqual(['*']);
    const shouldStart = p.onShouldStartLoadWithRequest as (request: { url: string }) => boolean;
    expect(shouldStart({ url: 'about:blank' })).toBe(true);
    expect(shouldStart({ url: 'https://evil.example/?d=1' })).toBe(false);
    expect(shouldStart({ url: 'sms:123?body=secret' })).toBe(false);
  });

  test('answers a request through the reply script, and passes heights on once a frame, the last winning', async () => {
    // The fake clock has to be in place before the page renders, so that the frame wait runs on
    // it.
    jest.useFakeTimers();
    try {
      const { onRequest, onHeightReport } = renderPage();
      await act(async () => {
        props().onMessage(message('{"type":"card-host-request","id":4,"capability":"state.get","payload":{}}'));
        for (let height = 1; height <= 222; height += 1) {
          props().onMessage(message(`{"type":"card-height","height":${height}}`));
        }
        // A request without an id gets no reply and does not reach onRequest, which is why one
        // call is expected below. The garbage that follows is not even JSON and must not throw.
        props().onMessage(message('{"type":"card-host-request"}'));
        props().onMessage(message('{"type":"card-navigated"}'));
        props().onMessage(message('garbage'));
      });
      expect(onHeightReport).not.toHaveBeenCalled();
      // 20 ms is longer than one frame of about 16 ms, so the 222 waiting heights end in a single
      // report of 222.
      act(() => jest.advanceTimersByTime(20));
      expect(onRequest).toHaveBeenCalledTimes(1);
      expect(onRequest).toHaveBeenCalledWith({ capability: 'state.get', payload: {} });
      expect(onHeightReport.mock.calls).toEqual([[222]]);
      expect(mockWebView.injected).toEqual([cardReplyScript(4, { ok: true, result: 'r' })]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a reply that ends after the page is gone is dropped', async () => {
    // The promise's executor puts its resolver here when the page makes the request, so the test
    // chooses when the reply ends.
    let finish: (reply: CardHostReply) => void = () => undefined;
    const onRequest = jest.fn(() => new Promise<CardHostReply>((resolve) => (finish = resolve)));
    const { unmount } = renderPage(onRequest);
    act(() => {
      props().onMessage(message('{"type":"card-host-request","id":1,"capability":"tool.invoke"}'));
    });
    unmount();
    // The async act lets the page's continuation run, so a reply that was not dropped would show
    // up in the injected scripts.
    await act(async () => finish({ ok: true }));
    expect(mockWebView.injected).toEqual([]);
  });

  test('a failed request still gets a failed reply', async () => {
    renderPage(jest.fn(() => Promise.reject(new Error('链路断开'))));
    await act(async () => {
      props().onMessage(message('{"type":"card-host-request","id":9,"capability":"tool.invoke"}'));
    });
    // The rejection's message becomes the error text, and the reply keeps id 9 so that the card
    // can match it to its request.
    expect(mockWebView.injected).toEqual([
      cardReplyScript(9, { ok: false, code: 'CARD_HOST_REQUEST_FAILED', error: '链路断开' }),
    ]);
  });
});
