/**
 * A panel standing in for a translucent glass surface. There is no glass
 * effect: it draws a plain fill and accepts the glass properties so callers
 * can describe the look they want.
 */
import { memo } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';
import { palette } from './theme';

export const DEFAULT_GLASS_FALLBACK = 'rgba(248, 244, 237, 0.94)';

export interface LiquidGlassSurfaceProps extends ViewProps {
  /** Fill when not raised; DEFAULT_GLASS_FALLBACK when not given. */
  fallbackColor?: string;
  /** Accepted for the glass look; no effect. */
  glassStyle?: 'clear' | 'regular';
  /** Accepted for the glass look; no effect. */
  tintColor?: string;
  /** Accepted for the glass look; no effect. */
  interactive?: boolean;
  /** Drawn on the card colour. */
  raised?: boolean;
}

/** Glass effects are never available: no screen relies on them. */
export function isNativeLiquidGlassAvailable(): boolean {
  return false;
}

export function useNativeLiquidGlass(): boolean {
  return false;
}

export const LiquidGlassSurface = memo(function LiquidGlassSurface({
  fallbackColor,
  glassStyle: _glassStyle,
  tintColor: _tintColor,
  interactive: _interactive,
  raised = false,
  style,
  ...rest
}: LiquidGlassSurfaceProps) {
  const fill = raised ? styles.raised : fallbackColor ? { backgroundColor: fallbackColor } : styles.fallback;
  return <View {...rest} style={[fill, style]} />;
});

const styles = StyleSheet.create({
  raised: { backgroundColor: palette.card },
  fallback: { backgroundColor: DEFAULT_GLASS_FALLBACK },
});
