/**
 * The app's named line icons. Most come from the Feather set (imported by its
 * own path so no other icon font reaches the bundle); the menu glyph and the
 * few that Feather has no fitting glyph for are drawn here in the same style:
 * outlines on a 24 × 24 grid with round ends and joins.
 */
import Feather from '@expo/vector-icons/Feather';
import { memo, type ComponentProps, type ReactNode } from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';
import { palette } from './theme';

type FeatherGlyph = ComponentProps<typeof Feather>['name'];

/** Glyphs drawn from the Feather font. */
export const FEATHER_GLYPHS = {
  back: 'chevron-left',
  down: 'chevron-down',
  up: 'chevron-up',
  right: 'chevron-right',
  plus: 'plus',
  mic: 'mic',
  send: 'arrow-up',
  stop: 'square',
  desktop: 'monitor',
  automation: 'activity',
  cardCenter: 'grid',
  capabilities: 'tool',
  folder: 'folder',
  file: 'file',
  camera: 'camera',
  image: 'image',
  search: 'search',
  trash: 'trash-2',
  edit: 'edit-2',
  check: 'check',
  modeOperate: 'unlock',
  modeAsk: 'help-circle',
  modeReadOnly: 'eye',
  compact: 'minimize-2',
  copy: 'copy',
  regenerate: 'refresh-cw',
  fork: 'git-branch',
  login: 'key',
  mail: 'mail',
  phone: 'smartphone',
  user: 'user',
  tools: 'tool',
  provider: 'zap',
  close: 'x',
} as const satisfies Record<string, FeatherGlyph>;

/** Glyphs the app draws itself, as children of a 24 × 24 outline drawing. */
const DRAWN_GLYPHS = {
  // Three strokes, the last one shorter.
  menu: () => <Path d="M4 6h16M4 12h16M4 18h10" />,
  // Sparkles: a large four-pointed star and a small one.
  slash: () => (
    <>
      <Path d="M10 3.5l1.7 4.8 4.8 1.7-4.8 1.7L10 16.5l-1.7-4.8L3.5 10l4.8-1.7z" />
      <Path d="M18 14.5l.9 2.6 2.6.9-2.6.9-.9 2.6-.9-2.6-2.6-.9 2.6-.9z" />
    </>
  ),
  // Light bulb.
  thinking: () => (
    <>
      <Path d="M9 18h6M10 22h4" />
      <Path d="M12 2a7 7 0 0 0-4 12.75c.63.46 1 1.2 1 1.98V18h6v-1.27c0-.78.37-1.52 1-1.98A7 7 0 0 0 12 2z" />
    </>
  ),
  // Shield with a check mark.
  modeAuto: () => (
    <>
      <Path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z" />
      <Path d="M9 12l2 2 4-4" />
    </>
  ),
  // Magic wand with sparks at its tip.
  extractSkill: () => (
    <>
      <Path d="M3 21L14 10" />
      <Path d="M17 3v2M17 9v2M13 7h2M19 7h2M19.5 4.5l-1 1M14.5 4.5l1 1" />
    </>
  ),
  // Robot head with an antenna.
  agent: () => (
    <>
      <Rect x={4} y={8} width={16} height={12} rx={2} />
      <Path d="M12 8V4M9 13v2M15 13v2M2 13v3M22 13v3" />
      <Circle cx={12} cy={3} r={1} />
    </>
  ),
  // Brain: two lobes and their folds.
  memory: () => (
    <>
      <Path d="M12 4.5A3 3 0 0 0 6.5 5 3 3 0 0 0 4 9.5a3 3 0 0 0 .5 5.5A3 3 0 0 0 8 19.5a2.5 2.5 0 0 0 4 0z" />
      <Path d="M12 4.5A3 3 0 0 1 17.5 5 3 3 0 0 1 20 9.5a3 3 0 0 1-.5 5.5 3 3 0 0 1-3.5 4.5 2.5 2.5 0 0 1-4 0z" />
      <Path d="M7.5 10.5a2.5 2.5 0 0 1 2.5 2.5M16.5 10.5a2.5 2.5 0 0 0-2.5 2.5" />
    </>
  ),
} as const satisfies Record<string, () => ReactNode>;

export type IconName = keyof typeof FEATHER_GLYPHS | keyof typeof DRAWN_GLYPHS;

/** Every icon name, in the order of the icon table. */
export const ICON_NAMES: readonly IconName[] = [
  'back',
  'down',
  'up',
  'right',
  'menu',
  'plus',
  'mic',
  'send',
  'stop',
  'desktop',
  'automation',
  'cardCenter',
  'capabilities',
  'folder',
  'file',
  'camera',
  'image',
  'search',
  'trash',
  'edit',
  'check',
  'slash',
  'thinking',
  'modeAuto',
  'modeOperate',
  'modeAsk',
  'modeReadOnly',
  'compact',
  'extractSkill',
  'copy',
  'regenerate',
  'fork',
  'login',
  'mail',
  'phone',
  'user',
  'agent',
  'memory',
  'tools',
  'provider',
  'close',
];

export interface IconProps {
  name: IconName;
  /** Points; 20 when not given. */
  size?: number;
  /** The theme's text colour when not given. */
  color?: string;
  /** Stroke width of the drawn glyphs on the 24-point grid; 2 when not given. */
  strokeWidth?: number;
  /** Fill of the drawn glyphs, only when given. */
  fill?: string;
  testID?: string;
}

function isDrawn(name: IconName): name is keyof typeof DRAWN_GLYPHS {
  return Object.prototype.hasOwnProperty.call(DRAWN_GLYPHS, name);
}

/** One named line icon. Decorative: the control around it carries the label. */
export const Icon = memo(function Icon({
  name,
  size = 20,
  color = palette.text,
  strokeWidth = 2,
  fill,
  testID,
}: IconProps) {
  if (isDrawn(name)) {
    const Glyph = DRAWN_GLYPHS[name];
    return (
      <Svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill={fill ?? 'none'}
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
        accessible={false}
        importantForAccessibility="no-hide-descendants"
        testID={testID}
      >
        <Glyph />
      </Svg>
    );
  }
  return (
    <Feather
      name={FEATHER_GLYPHS[name]}
      size={size}
      color={color}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      testID={testID}
    />
  );
});
