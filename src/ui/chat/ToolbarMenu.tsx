/**
 * The pop-up menu that opens above the composer from its attach button and
 * its chips: attachments, commands, permission mode, thinking depth and
 * model. It draws the menu the chat screen names and reports row presses; a
 * row press never closes the menu by itself, the owner does that.
 */
import { memo, useEffect, useMemo } from 'react';
import {
  BackHandler,
  Pressable,
  type PressableStateCallbackType,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import {
  type ModelEntry,
  type ModelRef,
  PERMISSION_MODES,
  type PermissionMode,
  thinkingMenuRows,
  type ThinkingLevel,
} from '@/services/sessionControls';
import { Icon, type IconName } from '@/ui/Icon';
import { LiquidGlassSurface } from '@/ui/LiquidGlassSurface';
import { type ReadableViewport, useReadableViewport } from '@/ui/readableViewport';
import { palette, radius, shadow, spacing, typography } from '@/ui/theme';
import { MODE_ICONS, type ToolbarMenuKind } from './chatComposerModel';

export type { ToolbarMenuKind } from './chatComposerModel';

/** The icon of each permission mode, for the mode menu and the composer's mode chip. */
export { MODE_ICONS };

/** The composer height the chat screen assumes until the composer reports one. */
export const DEFAULT_TOOLBAR_ANCHOR_BOTTOM = 96;
/** Gap between the composer's top and the panel's bottom edge. */
export const TOOLBAR_MENU_GAP = 8;
/** The panel's distance from the readable column's edge. */
export const TOOLBAR_MENU_SIDE_INSET = 16;
export const TOOLBAR_MENU_MAX_HEIGHT = 420;
/** The panel is never wider than the viewport's content width less this. */
const CONTENT_WIDTH_MARGIN = 24;

const PANEL_MAX_WIDTH: Readonly<Record<ToolbarMenuKind, number>> = {
  attach: 252,
  slash: 300,
  mode: 276,
  thinking: 276,
  model: 330,
};

const MENU_TITLES: Readonly<Record<ToolbarMenuKind, string | null>> = {
  attach: null,
  slash: '命令',
  mode: '权限模式',
  thinking: '思考深度',
  model: '模型',
};

export interface ToolbarMenuItem {
  /** Unique in its menu. */
  key: string;
  icon: IconName;
  label: string;
  description?: string;
  selected?: boolean;
  onPress: () => void;
}

export interface ToolbarMenuProps {
  /** The menu to show; null shows nothing. */
  kind: ToolbarMenuKind | null;
  /** The composer's height in points. */
  anchorBottom: number;
  /** A press outside the panel, or the hardware back button while the menu is open. */
  onClose: () => void;
  permissionMode: PermissionMode;
  thinkingLevel: ThinkingLevel;
  /** The levels on offer; when empty, all levels are offered. */
  availableThinkingLevels: readonly ThinkingLevel[];
  /** The session's models in the computer's order. */
  models: readonly ModelEntry[];
  activeModelRef: ModelRef | null;
  onSelectMode: (mode: PermissionMode) => void;
  onSelectThinking: (level: ThinkingLevel) => void;
  onSelectModel: (model: ModelEntry) => void;
  onCompact: () => void;
  onExtractSkill: () => void;
  onTakePhoto: () => void;
  onPickImages: () => void;
  onPickDocument: () => void;
}

type RowSource = Omit<ToolbarMenuProps, 'kind' | 'anchorBottom' | 'onClose'>;

/** The title above a menu's rows; the attach menu has none. */
export function toolbarMenuTitle(kind: ToolbarMenuKind): string | null {
  return MENU_TITLES[kind];
}

/** The rows of one menu, in their order. */
export function toolbarMenuItems(kind: ToolbarMenuKind, source: RowSource): ToolbarMenuItem[] {
  switch (kind) {
    case 'attach':
      return [
        { key: 'camera', icon: 'camera', label: '相机', onPress: source.onTakePhoto },
        { key: 'images', icon: 'image', label: '照片', description: '从相册选，可多选', onPress: source.onPickImages },
        { key: 'document', icon: 'file', label: '文件', onPress: source.onPickDocument },
      ];
    case 'slash':
      return [
        {
          key: 'compact',
          icon: 'compact',
          label: '压缩上下文',
          description: '把当前会话历史压缩一次，省出空间给后面的对话',
          onPress: source.onCompact,
        },
        {
          key: 'extractSkill',
          icon: 'extractSkill',
          label: '提炼技能',
          description: '回顾这次对话，把可复用的经验存成一项技能',
          onPress: source.onExtractSkill,
        },
      ];
    case 'mode':
      return PERMISSION_MODES.map((row) => ({
        key: row.mode,
        icon: MODE_ICONS[row.mode],
        label: row.label,
        selected: row.mode === source.permissionMode,
        onPress: () => source.onSelectMode(row.mode),
      }));
    case 'thinking':
      return thinkingMenuRows(source.availableThinkingLevels).map((row) => ({
        key: row.level,
        icon: 'thinking',
        label: row.label,
        selected: row.level === source.thinkingLevel,
        onPress: () => source.onSelectThinking(row.level),
      }));
    case 'model': {
      const active = source.activeModelRef;
      const items: ToolbarMenuItem[] = [];
      const seen = new Set<string>();
      for (const model of source.models) {
        const key = `${model.provider}/${model.id}`;
        // A computer that lists a model twice gets it once: keys stay unique.
        if (seen.has(key)) continue;
        seen.add(key);
        items.push({
          key,
          icon: 'desktop',
          label: model.name,
          selected: active !== null && active.id === model.id && active.provider === model.provider,
          onPress: () => source.onSelectModel(model),
        });
      }
      return items;
    }
    default:
      return [];
  }
}

export interface ToolbarMenuFrame {
  bottom: number;
  width: number;
  left?: number;
  right?: number;
}

const finiteAtLeastZero = (value: number, fallback: number): number =>
  Number.isFinite(value) ? Math.max(0, value) : fallback;

/**
 * Where the panel stands: its bottom edge a gap above the composer, its width
 * the kind's limit but never more than the content width less 24, and against
 * the readable column's right edge for the thinking and model menus (they open
 * above their chips on the right), against its left edge for the others.
 */
export function toolbarMenuFrame(
  kind: ToolbarMenuKind,
  anchorBottom: number,
  viewport: Pick<ReadableViewport, 'contentWidth' | 'sideGutter'>,
): ToolbarMenuFrame {
  const bottom = finiteAtLeastZero(anchorBottom, DEFAULT_TOOLBAR_ANCHOR_BOTTOM) + TOOLBAR_MENU_GAP;
  const width = Math.max(0, Math.min(viewport.contentWidth - CONTENT_WIDTH_MARGIN, PANEL_MAX_WIDTH[kind]));
  const side = viewport.sideGutter + TOOLBAR_MENU_SIDE_INSET;
  return kind === 'thinking' || kind === 'model' ? { bottom, width, right: side } : { bottom, width, left: side };
}

export const ToolbarMenu = memo(function ToolbarMenu(props: ToolbarMenuProps) {
  const { kind, onClose } = props;
  const open = kind !== null;

  // The hardware back button closes an open menu and goes no further.
  useEffect(() => {
    if (!open) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [open, onClose]);

  if (kind === null) return null;
  return <OpenMenu {...props} kind={kind} />;
});

function OpenMenu(props: ToolbarMenuProps & { kind: ToolbarMenuKind }) {
  const { kind, anchorBottom, onClose } = props;
  const viewport = useReadableViewport();
  const { contentWidth, sideGutter } = viewport;
  const frame = useMemo(
    () => toolbarMenuFrame(kind, anchorBottom, { contentWidth, sideGutter }),
    [kind, anchorBottom, contentWidth, sideGutter],
  );
  // A handful of rows, built again only when the open menu draws.
  const items = toolbarMenuItems(kind, props);
  const title = toolbarMenuTitle(kind);
  const large = kind === 'attach';

  return (
    <View style={styles.layer} testID="toolbar-menu-layer">
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="关闭菜单"
        testID="toolbar-menu-backdrop"
      />
      <View style={[styles.panelShadow, frame]}>
        <LiquidGlassSurface
          raised
          style={styles.panel}
          accessibilityRole="menu"
          accessibilityLabel={title ?? '添加附件'}
          testID={`toolbar-menu-${kind}`}
        >
          {title !== null ? <Text style={styles.title}>{title}</Text> : null}
          <ScrollView
            style={styles.scroller}
            showsVerticalScrollIndicator={false}
            keyboardShouldPersistTaps="always"
            bounces={false}
          >
            {items.map((item) => (
              <MenuRow key={item.key} item={item} large={large} />
            ))}
          </ScrollView>
        </LiquidGlassSurface>
      </View>
    </View>
  );
}

const MenuRow = memo(function MenuRow({ item, large }: { item: ToolbarMenuItem; large: boolean }) {
  const selected = item.selected === true;
  const state = useMemo(() => ({ selected }), [selected]);
  const rowStyle = useMemo(
    () =>
      ({ pressed }: PressableStateCallbackType) => [
        styles.row,
        large ? styles.rowLarge : null,
        selected ? styles.rowSelected : pressed ? styles.rowPressed : null,
      ],
    [large, selected],
  );
  return (
    <Pressable
      onPress={item.onPress}
      accessibilityRole="menuitem"
      accessibilityLabel={item.label}
      accessibilityHint={item.description}
      accessibilityState={state}
      aria-selected={selected}
      style={rowStyle}
      testID={`toolbar-menu-row-${item.key}`}
    >
      <View style={[styles.badge, large ? styles.badgeLarge : null]}>
        <Icon name={item.icon} size={large ? 20 : 16} color={palette.text} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.label} numberOfLines={1}>
          {item.label}
        </Text>
        {item.description ? (
          <Text style={styles.description} numberOfLines={2}>
            {item.description}
          </Text>
        ) : null}
      </View>
      {selected ? (
        <Icon name="check" size={16} color={palette.accent} testID={`toolbar-menu-check-${item.key}`} />
      ) : null}
    </Pressable>
  );
});

const BADGE = 30;
const BADGE_LARGE = 40;

const styles = StyleSheet.create({
  // Above everything else in the chat, the header and the composer too.
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 50, elevation: 50 },
  panelShadow: { position: 'absolute', maxHeight: TOOLBAR_MENU_MAX_HEIGHT, borderRadius: radius.lg, ...shadow.raised },
  panel: {
    maxHeight: TOOLBAR_MENU_MAX_HEIGHT,
    borderRadius: radius.lg,
    overflow: 'hidden',
    paddingVertical: spacing.sm,
  },
  title: {
    ...typography.caption,
    fontWeight: '600',
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.xs,
    paddingBottom: spacing.sm,
  },
  scroller: { flexGrow: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 44,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    marginHorizontal: spacing.xs,
    borderRadius: radius.md,
  },
  rowLarge: { minHeight: 56 },
  rowPressed: { backgroundColor: 'rgba(0,0,0,0.04)' },
  rowSelected: { backgroundColor: 'rgba(0,0,0,0.06)' },
  badge: {
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.surface,
  },
  badgeLarge: { width: BADGE_LARGE, height: BADGE_LARGE, borderRadius: BADGE_LARGE / 2 },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  label: { ...typography.body, fontSize: 15, color: palette.text },
  description: { ...typography.caption, fontSize: 12, lineHeight: 16 },
});
