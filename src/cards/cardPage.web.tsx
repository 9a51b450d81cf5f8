/**
 * The card page on the web: the card document in an `<iframe srcdoc>`
 * sandboxed with scripts only. Without same-origin the card's script gets an
 * opaque origin: it cannot read the app's storage, cookies or document.
 * Without top navigation, popups or forms it cannot leave through the app's
 * window, and the holder document between it and the app (see
 * `buildCardHolderDocument`) keeps it from navigating its own frame away.
 * Messages count only when they come from this frame's own window; should
 * the frame ever load a second document it is taken down and heard no more.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import {
  buildCardHolderDocument,
  buildCardPageDocument,
  cardReplyMessage,
  failedRequestReply,
  parseCardPageMessage,
  type CardHostReply,
  type CardHostRequest,
  type CardPageMessage,
  type CardSizing,
} from './mobileCardRuntime';
import { createHeightReports } from './inlineCardHeights';

export interface CardPageProps {
  documentHtml: string;
  sizing: CardSizing;
  onRequest: (request: CardHostRequest) => Promise<CardHostReply>;
  onHeightReport: (height: number) => void;
  /** The card's document was replaced by another: the frame is taken down. */
  onNavigatedAway?: () => void;
  style?: StyleProp<ViewStyle>;
}

/** Scripts only: no same-origin, top navigation, popups, forms or modals. */
export const CARD_FRAME_SANDBOX = 'allow-scripts';

interface FrameMessageEvent {
  readonly source: unknown;
  readonly data: unknown;
}

/** A message of the card frame, or null when another window sent it or it is malformed. */
export function acceptCardFrameMessage(event: FrameMessageEvent, frameWindow: unknown): CardPageMessage | null {
  if (frameWindow === null || frameWindow === undefined || event.source !== frameWindow) return null;
  return parseCardPageMessage(event.data);
}

const FRAME_STYLE: CSSProperties = {
  border: 0,
  display: 'block',
  width: '100%',
  height: '100%',
  background: 'transparent',
};

export const CardPage = memo(function CardPage({
  documentHtml,
  sizing,
  onRequest,
  onHeightReport,
  onNavigatedAway,
  style,
}: CardPageProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const srcDoc = useMemo(
    () => buildCardHolderDocument(buildCardPageDocument(documentHtml, sizing)),
    [documentHtml, sizing],
  );
  const loads = useRef(0);

  // Each document gets a frame of its own; replies meant for an earlier one are dropped.
  const generation = useRef(0);
  const docGeneration = useMemo(() => {
    generation.current += 1;
    loads.current = 0;
    return generation.current;
    // srcDoc is the reason for a new generation, though the body does not read it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [srcDoc]);
  const onRequestRef = useRef(onRequest);
  onRequestRef.current = onRequest;
  const onHeightRef = useRef(onHeightReport);
  onHeightRef.current = onHeightReport;
  const onAwayRef = useRef(onNavigatedAway);
  onAwayRef.current = onNavigatedAway;
  const [awayIn, setAwayIn] = useState<number | null>(null);
  const navigatedAway = awayIn === docGeneration;
  // Whatever the card's frame now shows is not the card: take it down and say so, once per document.
  const leftIn = useRef<number | null>(null);
  const leave = useCallback((inGeneration: number) => {
    if (leftIn.current === inGeneration) return;
    leftIn.current = inGeneration;
    setAwayIn(inGeneration);
    onAwayRef.current?.();
  }, []);

  // A page may report its height without pause: the host takes one report a frame.
  const [heights] = useState(() => createHeightReports((height) => onHeightRef.current(height)));
  useEffect(() => () => heights.dispose(), [heights]);

  useEffect(() => {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return undefined;
    let alive = true;
    const listener = (event: MessageEvent) => {
      const target = frame.current?.contentWindow ?? null;
      const message = acceptCardFrameMessage(event, target);
      if (!message || !target) return;
      if (message.kind === 'height') {
        heights.report(message.height);
        return;
      }
      if (message.kind === 'navigated') {
        leave(generation.current);
        return;
      }
      const sentIn = generation.current;
      const reply = (answer: CardHostReply) => {
        if (!alive || generation.current !== sentIn || frame.current?.contentWindow !== target) return;
        // The frame's origin is opaque, so no narrower target origin can name it.
        target.postMessage(cardReplyMessage(message.id, answer), '*');
      };
      let pending: Promise<CardHostReply>;
      try {
        pending = onRequestRef.current(message.request);
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(reply, (error: unknown) => reply(failedRequestReply(error)));
    };
    window.addEventListener('message', listener);
    return () => {
      alive = false;
      window.removeEventListener('message', listener);
    };
  }, [heights, leave]);

  // The frame's first load is the holder; any later one is another document.
  const onLoad = useCallback(() => {
    loads.current += 1;
    if (loads.current > 1) leave(generation.current);
  }, [leave]);

  return (
    <View style={[styles.page, style]}>
      {navigatedAway ? null : (
        <iframe
          key={docGeneration}
          ref={frame}
          srcDoc={srcDoc}
          sandbox={CARD_FRAME_SANDBOX}
          referrerPolicy="no-referrer"
          scrolling="no"
          title="互动卡片"
          onLoad={onLoad}
          style={FRAME_STYLE}
        />
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden' },
});
