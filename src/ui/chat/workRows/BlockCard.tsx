import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import type { BlockItem } from '@/chat-engine/sessionTranscript';
import type { RenderCard } from '@/ui/chat/ChatItemView';
import { bubbleMaxWidth, useReadableViewport } from '@/ui/readableViewport';
import { type SessionDrawerGestureGuard, useSessionDrawerGestureGuard } from '@/ui/sessionDrawerGesture';
import { palette, radius } from '@/ui/theme';
import { keyOf } from './rowTables';
import { rowStyles, textOf } from './workRowKit';

const noop = () => undefined;

type NamedKind = 'screenshot' | 'file' | 'media_generation' | 'other';

/** The word a static block card names its kind with; every type not named here is an attachment. */
const KIND_WORDS: Readonly<Record<NamedKind, string>> = {
  screenshot: '截图',
  file: '文件',
  media_generation: '生成内容',
  other: '附件',
};

/** The word a static block card names its kind with. */
export function blockKindWord(blockType: unknown): string {
  return KIND_WORDS[keyOf(KIND_WORDS, blockType, 'other')];
}

export interface BlockCardProps {
  item: BlockItem;
  /** Draws the inline card; without it a card block is drawn as a static card. */
  renderCard?: RenderCard;
  onCardResize?: () => void;
}

/** A content block: an inline card in a slot of its measured width, or a static card naming what it is. */
export const BlockCard = memo(function BlockCard({ item, renderCard, onCardResize }: BlockCardProps) {
  const viewport = useReadableViewport();
  const width = bubbleMaxWidth(viewport);
  const title = textOf(item.title);
  if (item.card && renderCard) {
    return <CardSlot item={item} title={title} width={width} renderCard={renderCard} onCardResize={onCardResize} />;
  }
  return (
    <View style={[rowStyles.box, styles.blockBox, { width }]} testID="block-card">
      <Text style={rowStyles.sectionLine} numberOfLines={1}>
        {title}
      </Text>
      <Text style={rowStyles.faintCaption}>{`${blockKindWord(item.blockType)} · 在电脑上查看`}</Text>
    </View>
  );
});

interface CardSlotProps {
  item: BlockItem;
  title: string;
  width: ReturnType<typeof bubbleMaxWidth>;
  renderCard: RenderCard;
  onCardResize?: () => void;
}

function CardSlot({ item, title, width, renderCard, onCardResize }: CardSlotProps) {
  const [slotWidth, setSlotWidth] = useState(0);
  const guard = useSessionDrawerGestureGuard();
  // The guard this slot holds back while a finger rests on it: the one to
  // release, even when the slot goes away mid-touch.
  const held = useRef<SessionDrawerGestureGuard | null>(null);

  // A card that goes away mid-touch must not leave the drawer held back.
  useEffect(
    () => () => {
      const holding = held.current;
      held.current = null;
      holding?.release();
    },
    [],
  );

  // Compared outside React's state so that a layout which leaves the whole
  // width unchanged does not even draw the card again.
  const keptWidth = useRef(0);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const measured = Math.floor(Number(event?.nativeEvent?.layout?.width));
    const next = Number.isFinite(measured) ? Math.max(0, measured) : 0;
    if (next === keptWidth.current) return;
    keptWidth.current = next;
    setSlotWidth(next);
  }, []);

  const hold = () => {
    held.current = guard;
    guard.block();
  };
  const release = () => {
    const holding = held.current;
    if (holding === null) return;
    held.current = null;
    holding.release();
  };

  return (
    <View
      style={[styles.cardSlot, { width }]}
      onLayout={onLayout}
      accessibilityLabel={`卡片：${title}`}
      // Cards take sideways pans of their own; the session drawer leaves them alone while touched.
      onTouchStart={hold}
      onTouchEnd={release}
      onTouchCancel={release}
      testID="block-card-slot"
    >
      {slotWidth > 0 ? renderCard(item, slotWidth, onCardResize ?? noop) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  blockBox: { alignSelf: 'flex-start' },
  cardSlot: {
    alignSelf: 'flex-start',
    backgroundColor: palette.surface,
    borderRadius: radius.chatCard,
    overflow: 'hidden',
  },
});
