/**
 * The app's one theme: colours, spacings, corner radii, the raised shadow and
 * the five text styles every screen draws with. All values are constant.
 */
import type { TextStyle, ViewStyle } from 'react-native';

export const palette = {
  /** Screen background. */
  background: '#F8F4ED',
  /** Buttons and fields. */
  surface: '#F1ECE3',
  /** Switch track when off, unchecked boxes. */
  surfaceStrong: '#E8DFD0',
  /** Cards and notices. */
  card: '#FCFAF5',
  userBubble: 'rgba(0, 0, 0, 0.045)',
  /** Dark buttons, switch track when on. */
  inverse: '#0B0B0F',
  text: '#3B3D3F',
  assistantText: '#2B3A4E',
  textOnInverse: '#FFFFFF',
  textMuted: '#8E9196',
  textFaint: '#B5B5BB',
  accent: '#0B0B0F',
  codeSurface: '#E4E4E9',
  codeText: '#0B0B0F',
  link: '#0A6CFF',
  online: '#34C759',
  offline: '#C7C7CC',
  danger: '#FF3B30',
} as const;

export type PaletteColor = keyof typeof palette;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export const radius = { sm: 8, md: 12, lg: 20, bubble: 22, pill: 999, chatCard: 8, chatCardInner: 6 } as const;

export const shadow = {
  raised: {
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
} as const satisfies Record<string, ViewStyle>;

export const typography = {
  title: { fontSize: 28, fontWeight: '700', letterSpacing: -0.4 },
  section: { fontSize: 15, fontWeight: '600' },
  body: { fontSize: 16, fontWeight: '400' },
  bubble: { fontSize: 16.5, lineHeight: 25, fontWeight: '400' },
  caption: { fontSize: 13, fontWeight: '400', color: palette.textMuted },
} as const satisfies Record<string, TextStyle>;

/** Badge colours of lettered avatars, picked by a hash of the avatar's seed. */
export const AVATAR_COLORS = ['#3B82F6', '#F59E0B', '#10B981', '#EF4444', '#8B5CF6', '#EC4899'] as const;

/** The avatar seed of the user. */
export const USER_AVATAR_SEED = 'me';

/**
 * One of AVATAR_COLORS for a seed: h = (h × 31 + code unit) mod 2^32 over the
 * seed's UTF-16 code units, then index h mod 6.
 */
export function avatarColor(seed: string): string {
  let h = 0;
  const text = typeof seed === 'string' ? seed : '';
  for (let i = 0; i < text.length; i += 1) {
    // Math.imul keeps the product exact in 32 bits; >>> 0 makes it unsigned.
    h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  }
  return AVATAR_COLORS[h % AVATAR_COLORS.length];
}
