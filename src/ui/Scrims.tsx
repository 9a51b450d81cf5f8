/**
 * Fades of the screen background that sit under floating headers and above
 * floating footers, so content scrolling beneath them fades out. Neither
 * takes touches.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useMemo } from 'react';
import { StyleSheet } from 'react-native';

const HEADER_COLORS = [
  'rgba(248, 244, 237, 0.96)',
  'rgba(248, 244, 237, 0.88)',
  'rgba(248, 244, 237, 0.56)',
  'rgba(248, 244, 237, 0)',
] as const;
const HEADER_LOCATIONS = [0, 0.38, 0.7, 1] as const;

const FOOTER_COLORS = [
  'rgba(248, 244, 237, 0)',
  'rgba(248, 244, 237, 0.2)',
  'rgba(248, 244, 237, 0.72)',
  'rgba(248, 244, 237, 0.96)',
] as const;
const FOOTER_LOCATIONS = [0, 0.34, 0.7, 1] as const;

/** Fills its parent; opaque at the top, clear at the bottom. */
export const HeaderScrim = memo(function HeaderScrim() {
  return (
    <LinearGradient colors={HEADER_COLORS} locations={HEADER_LOCATIONS} style={styles.fill} testID="header-scrim" />
  );
});

export interface FooterScrimProps {
  /** How far the fade reaches above the parent's top, in points; 56 when not given. */
  overlap?: number;
}

/** Fills its parent and reaches `overlap` points above it; clear at the top, opaque at the bottom. */
export const FooterScrim = memo(function FooterScrim({ overlap = 56 }: FooterScrimProps) {
  const reach = useMemo(() => ({ top: -overlap }), [overlap]);
  return (
    <LinearGradient
      colors={FOOTER_COLORS}
      locations={FOOTER_LOCATIONS}
      style={[styles.fill, reach]}
      testID="footer-scrim"
    />
  );
});

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, pointerEvents: 'none' },
});
