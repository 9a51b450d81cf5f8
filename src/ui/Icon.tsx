/**
 * The app's named line icons. Most come from the Feather set (imported by its
 * own path so no other icon font reaches the bundle); the menu glyph and the
 * few that Feather has no fitting glyph for are drawn here in the same style:
 * outlines on a 24 × 24 grid with round ends and joins.
 *
 * A font glyph is one fixed outline: it can take neither a fill nor another
 * stroke width. An icon asked for either is drawn instead from the same
 * Feather outline as vectors (`FEATHER_OUTLINES`), so the stop button's square
 * can be solid and a thinner stroke is really thinner.
 */
import Feather from '@expo/vector-icons/Feather';
import { memo, type ComponentProps, type ReactNode } from 'react';
import Svg, { Circle, Line, Path, Polygon, Polyline, Rect } from 'react-native-svg';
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

type FeatherName = (typeof FEATHER_GLYPHS)[keyof typeof FEATHER_GLYPHS];

/** The Feather outlines of the font glyphs above, for icons the font cannot draw as asked. */
export const FEATHER_OUTLINES: Record<FeatherName, () => ReactNode> = {
  'chevron-left': () => <Polyline points="15 18 9 12 15 6" />,
  'chevron-down': () => <Polyline points="6 9 12 15 18 9" />,
  'chevron-up': () => <Polyline points="18 15 12 9 6 15" />,
  'chevron-right': () => <Polyline points="9 18 15 12 9 6" />,
  plus: () => <Path d="M12 5v14M5 12h14" />,
  mic: () => (
    <>
      <Path d="M12 1a3 3 0 0 0-3 3v8a3 3 0 0 0 6 0V4a3 3 0 0 0-3-3z" />
      <Path d="M19 10v2a7 7 0 0 1-14 0v-2M12 19v4M8 23h8" />
    </>
  ),
  'arrow-up': () => (
    <>
      <Line x1={12} y1={19} x2={12} y2={5} />
      <Polyline points="5 12 12 5 19 12" />
    </>
  ),
  square: () => <Rect x={3} y={3} width={18} height={18} rx={2} ry={2} />,
  monitor: () => (
    <>
      <Rect x={2} y={3} width={20} height={14} rx={2} ry={2} />
      <Path d="M8 21h8M12 17v4" />
    </>
  ),
  activity: () => <Polyline points="22 12 18 12 15 21 9 3 6 12 2 12" />,
  grid: () => (
    <>
      <Rect x={3} y={3} width={7} height={7} />
      <Rect x={14} y={3} width={7} height={7} />
      <Rect x={14} y={14} width={7} height={7} />
      <Rect x={3} y={14} width={7} height={7} />
    </>
  ),
  tool: () => (
    <Path d="M14.7 6.3a1 1 0 0 0 0 1.4l1.6 1.6a1 1 0 0 0 1.4 0l3.77-3.77a6 6 0 0 1-7.94 7.94l-6.91 6.91a2.12 2.12 0 0 1-3-3l6.91-6.91a6 6 0 0 1 7.94-7.94l-3.76 3.76z" />
  ),
  folder: () => <Path d="M22 19a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h5l2 3h9a2 2 0 0 1 2 2z" />,
  file: () => (
    <>
      <Path d="M13 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z" />
      <Polyline points="13 2 13 9 20 9" />
    </>
  ),
  camera: () => (
    <>
      <Path d="M23 19a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4l2-3h6l2 3h4a2 2 0 0 1 2 2z" />
      <Circle cx={12} cy={13} r={4} />
    </>
  ),
  image: () => (
    <>
      <Rect x={3} y={3} width={18} height={18} rx={2} ry={2} />
      <Circle cx={8.5} cy={8.5} r={1.5} />
      <Polyline points="21 15 16 10 5 21" />
    </>
  ),
  search: () => (
    <>
      <Circle cx={11} cy={11} r={8} />
      <Line x1={21} y1={21} x2={16.65} y2={16.65} />
    </>
  ),
  'trash-2': () => (
    <>
      <Polyline points="3 6 5 6 21 6" />
      <Path d="M19 6v14a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V6m3 0V4a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2" />
      <Path d="M10 11v6M14 11v6" />
    </>
  ),
  'edit-2': () => <Path d="M17 3a2.828 2.828 0 1 1 4 4L7.5 20.5 2 22l1.5-5.5L17 3z" />,
  check: () => <Polyline points="20 6 9 17 4 12" />,
  unlock: () => (
    <>
      <Rect x={3} y={11} width={18} height={11} rx={2} ry={2} />
      <Path d="M7 11V7a5 5 0 0 1 9.9-1" />
    </>
  ),
  'help-circle': () => (
    <>
      <Circle cx={12} cy={12} r={10} />
      <Path d="M9.09 9a3 3 0 0 1 5.83 1c0 2-3 3-3 3M12 17h.01" />
    </>
  ),
  eye: () => (
    <>
      <Path d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8-11-8-11-8z" />
      <Circle cx={12} cy={12} r={3} />
    </>
  ),
  'minimize-2': () => (
    <>
      <Polyline points="4 14 10 14 10 20" />
      <Polyline points="20 10 14 10 14 4" />
      <Path d="M14 10l7-7M3 21l7-7" />
    </>
  ),
  copy: () => (
    <>
      <Rect x={9} y={9} width={13} height={13} rx={2} ry={2} />
      <Path d="M5 15H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v1" />
    </>
  ),
  'refresh-cw': () => (
    <>
      <Polyline points="23 4 23 10 17 10" />
      <Polyline points="1 20 1 14 7 14" />
      <Path d="M3.51 9a9 9 0 0 1 14.85-3.36L23 10M1 14l4.64 4.36A9 9 0 0 0 20.49 15" />
    </>
  ),
  'git-branch': () => (
    <>
      <Line x1={6} y1={3} x2={6} y2={15} />
      <Circle cx={18} cy={6} r={3} />
      <Circle cx={6} cy={18} r={3} />
      <Path d="M18 9a9 9 0 0 1-9 9" />
    </>
  ),
  key: () => (
    <Path d="M21 2l-2 2m-7.61 7.61a5.5 5.5 0 1 1-7.778 7.778 5.5 5.5 0 0 1 7.777-7.777zm0 0L15.5 7.5m0 0l3 3L22 7l-3-3m-3.5 3.5L19 4" />
  ),
  mail: () => (
    <>
      <Path d="M4 4h16c1.1 0 2 .9 2 2v12c0 1.1-.9 2-2 2H4c-1.1 0-2-.9-2-2V6c0-1.1.9-2 2-2z" />
      <Polyline points="22 6 12 13 2 6" />
    </>
  ),
  smartphone: () => (
    <>
      <Rect x={5} y={2} width={14} height={20} rx={2} ry={2} />
      <Path d="M12 18h.01" />
    </>
  ),
  user: () => (
    <>
      <Path d="M20 21v-2a4 4 0 0 0-4-4H8a4 4 0 0 0-4 4v2" />
      <Circle cx={12} cy={7} r={4} />
    </>
  ),
  zap: () => <Polygon points="13 2 3 14 12 14 11 22 21 10 12 10 13 2" />,
  x: () => <Path d="M18 6L6 18M6 6l12 12" />,
};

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
  /** Stroke width on the 24-point grid; 2 when not given. */
  strokeWidth?: number;
  /** Fill of the glyph's shapes, only when given. */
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
  // The font draws its fixed outline only; anything else is drawn as vectors.
  const fontCanDraw = !isDrawn(name) && fill === undefined && strokeWidth === 2;
  if (!fontCanDraw) {
    const Glyph = isDrawn(name) ? DRAWN_GLYPHS[name] : FEATHER_OUTLINES[FEATHER_GLYPHS[name]];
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
