/**
 * The full-screen card screen (route "/card"): a card that a screen stored
 * with `rememberMobileCard`, shown by the card host filling the screen area.
 * Parameters: `cardKey` (the stored context), `deviceId` (the card's
 * computer) and `title` (shown while the context gives none).
 */
import { useLocalSearchParams } from 'expo-router';
import { memo, useCallback, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useBridge } from '@/bridge/BridgeProvider';
import { CircleButton } from '@/ui/CircleButton';
import { routeParamText } from '@/ui/devices/deviceSheet';
import { Icon } from '@/ui/Icon';
import { goBack } from '@/ui/navigation';
import { palette, radius, spacing, typography } from '@/ui/theme';
import { CardHost } from './cardHost';
import { mobileCardContext } from './mobileCardRuntime';
import { useDeviceLink } from '@/bridge/useDeviceLink';

/**
 * Shown in the card area when the store has no context for the key at mount, which includes the
 * empty key a missing `cardKey` parameter becomes.
 */
export const CARD_EXPIRED_TEXT = '卡片信息已过期，请返回会话后重新打开';
const DEFAULT_TITLE = '卡片';

/**
 * Expo Router hands over a repeated query parameter as an array, so each one goes through
 * `routeParamText` before the view sees it.
 */
type CardScreenParams = { cardKey?: string | string[]; deviceId?: string | string[]; title?: string | string[] };

/**
 * Kept at module level so that the button gets the same function on each render.
 */
const backToChat = () => goBack('/');

interface AreaSize {
  width: number;
  height: number;
}

export function MobileCardScreen() {
  const params = useLocalSearchParams<CardScreenParams>();
  return (
    <MobileCardView
      cardKey={routeParamText(params.cardKey) ?? ''}
      deviceId={routeParamText(params.deviceId)}
      title={routeParamText(params.title)}
    />
  );
}

export interface MobileCardViewProps {
  cardKey: string;
  deviceId: string | null;
  title: string | null;
}

export const MobileCardView = memo(function MobileCardView({ cardKey, deviceId, title }: MobileCardViewProps) {
  const insets = useSafeAreaInsets();
  // Looked up once: the screen keeps its card even if newer ones push it out of the memory.
  const [context] = useState(() => mobileCardContext(cardKey));

  // The link is looked up again as `deviceId` or the bridge changes, while the card context stays
  // fixed for the life of the screen.
  const transport = useBridge();
  const link = useDeviceLink(transport, deviceId);

  // Zero until the first layout event. A viewport `CardHost` draws its box at width 0 but holds
  // its page back until a real width arrives.
  const [area, setArea] = useState<AreaSize>({ width: 0, height: 0 });
  const onAreaLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Whole, non-negative pixels: 390.7 becomes 390, and `|| 0` turns NaN into 0 before `Math.max`
    // sees it.
    const next = { width: Math.max(0, Math.floor(width) || 0), height: Math.max(0, Math.floor(height) || 0) };
    // Handing back the held object lets React skip the re-render when a layout event repeats the
    // same floored size.
    setArea((held) => (held.width === next.width && held.height === next.height ? held : next));
  }, []);

  // `||` rather than `??`, so an empty title also falls through: a card titled '' opened without a
  // `title` parameter shows '卡片'.
  const shownTitle = context?.card.title || title || DEFAULT_TITLE;

  // The insets go on as root padding and area margin, so the size that `onLayout` measures already
  // leaves them out, and `spacing.md` is the least gap on screens without insets.
  return (
    <View style={[styles.root, { paddingTop: Math.max(insets.top, spacing.md) }]}>
      <View style={styles.header}>
        <CircleButton size={44} accessibilityLabel="返回会话" onPress={backToChat}>
          <Icon name="back" size={22} />
        </CircleButton>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {shownTitle}
        </Text>
      </View>
      <View style={[styles.area, { marginBottom: Math.max(insets.bottom, spacing.md) }]} onLayout={onAreaLayout}>
        {context ? (
          <CardHost link={link} context={context} sizing="viewport" width={area.width} height={area.height} />
        ) : (
          <View style={styles.expired}>
            <Text style={styles.expiredText}>{CARD_EXPIRED_TEXT}</Text>
          </View>
        )}
      </View>
    </View>
  );
});

/**
 * `flex: 1` gives the area whatever height the header leaves, and `overflow: 'hidden'` clips the
 * page to the rounded corners. `minWidth: 0` lets a long title shrink to one line beside the
 * button.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background, paddingHorizontal: spacing.md },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 56, marginBottom: spacing.sm },
  title: { ...typography.section, fontSize: 17, color: palette.text, flex: 1, minWidth: 0 },
  area: { flex: 1, borderRadius: radius.lg, backgroundColor: palette.surface, overflow: 'hidden' },
  expired: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  expiredText: { ...typography.body, color: palette.textMuted, textAlign: 'center' },
});
