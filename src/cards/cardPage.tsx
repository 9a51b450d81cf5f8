/**
 * The card page on phones: the card document in a web view, with the host
 * bridge and content security policy in front of it. The page may never
 * leave its document: every navigation but the document itself is refused,
 * and no address is handed to other apps.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';
import {
  buildCardPageDocument,
  cardReplyScript,
  failedRequestReply,
  parseCardPageMessage,
  type CardHostReply,
  type CardHostRequest,
  type CardSizing,
} from './mobileCardRuntime';
import { createHeightReports } from './inlineCardHeights';

export interface CardPageProps {
  /** The loaded card's document. */
  documentHtml: string;
  sizing: CardSizing;
  onRequest: (request: CardHostRequest) => Promise<CardHostReply>;
  /** The document's content height in points. */
  onHeightReport: (height: number) => void;
  /** The card's document was replaced by another (on the web; phones refuse to load one). */
  onNavigatedAway?: () => void;
  style?: StyleProp<ViewStyle>;
}

// Every address passes the library's own list, so nothing is handed to Linking;
// the check below then refuses all but the card document itself.
const ANY_ORIGIN = ['*'];

/** Where the web view holds the card document. */
export const CARD_DOCUMENT_ADDRESS = 'about:blank';

/** Whether the web view may load this address: only the card document (about:blank and its fragments). */
export function isCardDocumentAddress(url: unknown): boolean {
  return typeof url === 'string' && /^about:blank(#|$)/.test(url);
}

const allowCardDocumentOnly = (request: ShouldStartLoadRequest) => isCardDocumentAddress(request.url);

export const CardPage = memo(function CardPage({
  documentHtml,
  sizing,
  onRequest,
  onHeightReport,
  style,
}: CardPageProps) {
  const webView = useRef<WebView>(null);
  // The document's base is named, so the card's "#part" links stay in it and it never reads another address.
  const source = useMemo(
    () => ({ html: buildCardPageDocument(documentHtml, sizing), baseUrl: CARD_DOCUMENT_ADDRESS }),
    [documentHtml, sizing],
  );

  // A reply for an earlier document (or after the page is gone) is dropped.
  const generation = useRef(0);
  useEffect(() => {
    generation.current += 1;
  }, [source]);
  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  const onRequestRef = useRef(onRequest);
  onRequestRef.current = onRequest;
  const onHeightRef = useRef(onHeightReport);
  onHeightRef.current = onHeightReport;
  // A page may report its height without pause: the host takes one report a frame.
  const [heights] = useState(() => createHeightReports((height) => onHeightRef.current(height)));
  useEffect(() => () => heights.dispose(), [heights]);

  const onMessage = useCallback(
    (event: WebViewMessageEvent) => {
      const message = parseCardPageMessage(event.nativeEvent.data);
      if (!message) return;
      if (message.kind === 'height') {
        heights.report(message.height);
        return;
      }
      // Only the web's holder says the card went elsewhere; here the web view refuses to go.
      if (message.kind !== 'request') return;
      const { id, request } = message;
      const sentIn = generation.current;
      const reply = (answer: CardHostReply) => {
        if (generation.current !== sentIn) return;
        webView.current?.injectJavaScript(cardReplyScript(id, answer));
      };
      let pending: Promise<CardHostReply>;
      try {
        pending = onRequestRef.current(request);
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(reply, (error: unknown) => reply(failedRequestReply(error)));
    },
    [heights],
  );

  return (
    <WebView
      ref={webView}
      source={source}
      style={[styles.page, style]}
      containerStyle={style}
      originWhitelist={ANY_ORIGIN}
      onShouldStartLoadWithRequest={allowCardDocumentOnly}
      onMessage={onMessage}
      scrollEnabled={false}
      bounces={false}
      overScrollMode="never"
      nestedScrollEnabled={false}
      showsVerticalScrollIndicator={false}
      showsHorizontalScrollIndicator={false}
      incognito
      cacheEnabled={false}
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      allowsLinkPreview={false}
      dataDetectorTypes="none"
      allowFileAccess={false}
      allowsBackForwardNavigationGestures={false}
      geolocationEnabled={false}
      mixedContentMode="never"
    />
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
});
