/**
 * The session sidebar's views: the home screen's start-up placeholder, the
 * header with its search bar, the scrolling body with its banners, the
 * navigation rows, the list states and the session rows. They hold no state;
 * every action goes back through the host's callbacks.
 */
import { router } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItemInfo,
  type PressableStateCallbackType,
} from 'react-native';
import type { DeviceListEntry } from '@/bridge/bridgeStore';
import { isUsable } from '@/bridge/currentDevice';
import { sessionChatRoute, type SessionSummary } from '@/services/sessionRecords';
import { Avatar, UserAvatar } from '@/ui/Avatar';
import { CircleButton } from '@/ui/CircleButton';
import { Icon, type IconName } from '@/ui/Icon';
import { LiquidGlassSurface } from '@/ui/LiquidGlassSurface';
import { FooterScrim } from '@/ui/Scrims';
import { useNowMs } from '@/ui/clock';
import { readableColumn, useReadableViewport } from '@/ui/readableViewport';
import { textFieldStyle } from '@/ui/textFieldStyle';
import { palette, radius, spacing, typography } from '@/ui/theme';
import {
  bodyState,
  devicesRowDetail,
  sessionAvatarSeed,
  sessionRowSubtitle,
  sessionRowTitle,
  type SidebarActiveItem,
  type StatusNotice,
} from './sidebarModel';

// ---- start-up placeholder ---------------------------------------------------

export interface StartupChatPlaceholderProps {
  topInset: number;
  bottomInset: number;
  status: string;
  onOpenSidebar: () => void;
}

/**
 * A still picture of a chat screen, in which only the menu button acts. Both avatars use the same
 * seed, so the title pill and the centre show the same face. The composer is drawn but ignores
 * touches through `pointerEvents="none"`.
 */
export const StartupChatPlaceholder = memo(function StartupChatPlaceholder({
  topInset,
  bottomInset,
  status,
  onOpenSidebar,
}: StartupChatPlaceholderProps) {
  // The viewport feeds `readableColumn`, so the top row and the composer share the same column
  // layout.
  const viewport = useReadableViewport();
  return (
    <View style={styles.placeholderRoot}>
      <View style={[readableColumn(viewport), styles.placeholderTop, { paddingTop: topInset + spacing.sm }]}>
        <CircleButton tone="raised" size={44} onPress={onOpenSidebar} accessibilityLabel="打开会话侧栏">
          <Icon name="menu" />
        </CircleButton>
        <LiquidGlassSurface style={styles.titlePill}>
          <Avatar seed="startup-session" size={28} />
          <Text style={styles.titleText} numberOfLines={1}>
            新会话
          </Text>
        </LiquidGlassSurface>
      </View>
      <View style={styles.placeholderCentre}>
        <Avatar seed="startup-session" size={64} />
        <Text style={styles.placeholderStatus}>{status}</Text>
      </View>
      <View style={[styles.composerArea, { paddingBottom: bottomInset + spacing.md }]} pointerEvents="none">
        <FooterScrim overlap={64} />
        <View style={[readableColumn(viewport), styles.composerColumn]}>
          <View style={styles.composerPill}>
            <Icon name="plus" color={palette.textMuted} />
            <Text style={styles.composerHint}>Ask Zorvi</Text>
            <Icon name="mic" color={palette.textMuted} />
          </View>
        </View>
      </View>
    </View>
  );
});

// ---- header and search --------------------------------------------------------

export interface HeaderProps {
  topInset: number;
  userNickname: string;
  searchOpen: boolean;
  onToggleSearch: () => void;
}

/**
 * The search button changes its icon, tone and label with `searchOpen`, but both versions call the
 * same toggle; the open state itself belongs to the host. An empty nickname is replaced in the
 * text only, while the avatar receives it unchanged.
 */
export const Header = memo(function Header({ topInset, userNickname, searchOpen, onToggleSearch }: HeaderProps) {
  const openAccount = useCallback(() => router.push('/account'), []);
  const viewport = useReadableViewport();
  return (
    <View style={[readableColumn(viewport), styles.headerRow, { paddingTop: topInset + spacing.sm }]}>
      <Pressable onPress={openAccount} accessibilityRole="link" accessibilityLabel="账号" hitSlop={6}>
        <UserAvatar displayName={userNickname} size={40} />
      </Pressable>
      <Text style={styles.nickname} numberOfLines={1}>
        {userNickname !== '' ? userNickname : '我'}
      </Text>
      {searchOpen ? (
        <CircleButton tone="inverse" onPress={onToggleSearch} accessibilityLabel="关闭会话搜索">
          <Icon name="close" color={palette.textOnInverse} />
        </CircleButton>
      ) : (
        <CircleButton tone="raised" onPress={onToggleSearch} accessibilityLabel="搜索会话">
          <Icon name="search" />
        </CircleButton>
      )}
    </View>
  );
});

export interface SidebarSearchBarProps {
  query: string;
  onChangeQuery: (query: string) => void;
}

/**
 * A controlled field: the text lives in the host and comes back through `query`, so the list is
 * filtered on every keystroke. The search key has no handler of its own because there is nothing
 * left to submit.
 */
export const SidebarSearchBar = memo(function SidebarSearchBar({ query, onChangeQuery }: SidebarSearchBarProps) {
  const input = useRef<TextInput>(null);
  // Runs on mount only. The host mounts this bar when the search opens and unmounts it when it
  // closes, so each opening puts the cursor in the field.
  useEffect(() => {
    input.current?.focus();
  }, []);
  // Empties the text but leaves the bar open; closing it is the header button's job.
  const clear = useCallback(() => onChangeQuery(''), [onChangeQuery]);
  const viewport = useReadableViewport();
  return (
    <View style={[readableColumn(viewport), styles.searchColumn]}>
      <View style={styles.searchPill}>
        <Icon name="search" size={18} color={palette.textMuted} />
        <TextInput
          ref={input}
          value={query}
          onChangeText={onChangeQuery}
          placeholder="搜索会话"
          placeholderTextColor={palette.textFaint}
          returnKeyType="search"
          autoCorrect={false}
          autoCapitalize="none"
          style={styles.searchInput}
        />
        {query !== '' ? (
          <Pressable onPress={clear} accessibilityRole="button" accessibilityLabel="清除会话搜索" hitSlop={8}>
            <Icon name="close" size={18} color={palette.textMuted} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
});

// ---- banners and navigation -----------------------------------------------------

export interface BannerProps {
  title: string;
  detail?: string;
}

/**
 * The `alert` role lets screen readers treat the banner as an important message. A missing or
 * empty detail adds no second line.
 */
export const Banner = memo(function Banner({ title, detail }: BannerProps) {
  return (
    <View style={styles.banner} accessibilityRole="alert">
      <Text style={styles.bannerTitle}>{title}</Text>
      {detail ? <Text style={styles.bannerDetail}>{detail}</Text> : null}
    </View>
  );
});

export interface HomeNavigationRowProps {
  icon: IconName;
  label: string;
  detail?: string;
  /**
   * Takes effect only together with `detail`, because the dot is drawn inside the detail block.
   */
  online?: boolean;
  selected?: boolean;
  onPress?: () => void;
}

/**
 * Without `detail` the row is just an icon and a label, with no status dot. The detail is tested
 * against `undefined`, so an empty string would still draw the dot.
 */
export const HomeNavigationRow = memo(function HomeNavigationRow({
  icon,
  label,
  detail,
  online = false,
  selected = false,
  onPress,
}: HomeNavigationRowProps) {
  // The style is a function because the pressed state is known only to the pressable. Pressed and
  // selected share one highlight, so a selected row looks no different while it is held down.
  const rowStyle = useCallback(
    ({ pressed }: PressableStateCallbackType) => [styles.navRow, selected || pressed ? styles.highlighted : null],
    [selected],
  );
  return (
    <Pressable
      onPress={onPress}
      style={rowStyle}
      accessibilityRole="button"
      accessibilityLabel={`${label}，${detail ?? ''}`}
      accessibilityState={{ selected }}
    >
      <Icon name={icon} size={22} />
      <Text style={styles.navLabel} numberOfLines={1}>
        {label}
      </Text>
      {detail !== undefined ? (
        <View style={styles.navDetail}>
          <View style={[styles.dot, online ? styles.dotOnline : styles.dotOffline]} />
          <Text style={styles.navDetailText} numberOfLines={1}>
            {detail}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
});

export interface HomeNavigationProps {
  current: DeviceListEntry | null;
  hasDevices: boolean;
  activeItem?: SidebarActiveItem;
  onOpenRemote: () => void;
  onOpenAutomation: () => void;
  onOpenCapabilities: () => void;
  onOpenCardCenter: () => void;
}

/**
 * Only the device row passes a detail and so shows a status dot. Its active key is `remote`,
 * unlike the other rows, whose keys match their icon names. With no current computer the dot is
 * drawn as offline.
 */
export const HomeNavigation = memo(function HomeNavigation({
  current,
  hasDevices,
  activeItem,
  onOpenRemote,
  onOpenAutomation,
  onOpenCapabilities,
  onOpenCardCenter,
}: HomeNavigationProps) {
  return (
    <View style={styles.navigation}>
      <HomeNavigationRow
        icon="desktop"
        label="设备"
        detail={devicesRowDetail(current, hasDevices)}
        online={current ? isUsable(current) : false}
        selected={activeItem === 'remote'}
        onPress={onOpenRemote}
      />
      <HomeNavigationRow
        icon="automation"
        label="自动化"
        selected={activeItem === 'automation'}
        onPress={onOpenAutomation}
      />
      <HomeNavigationRow
        icon="cardCenter"
        label="卡片中心"
        selected={activeItem === 'cardCenter'}
        onPress={onOpenCardCenter}
      />
      <HomeNavigationRow
        icon="capabilities"
        label="能力"
        selected={activeItem === 'capabilities'}
        onPress={onOpenCapabilities}
      />
    </View>
  );
});

// ---- session rows and list states --------------------------------------------------

export interface SessionRowProps {
  session: SessionSummary;
  deviceId: string;
  /**
   * Called on every press, before any navigation and also for the selected row; the host uses it
   * to close the sidebar.
   */
  onSelect: () => void;
  replaceOnNavigate: boolean;
  selected: boolean;
}

/**
 * Each row reads the clock itself, so a tick updates the ages without `Body` having to draw the
 * list again. The memo helps only while the parent passes the same callbacks and session objects,
 * which is why `Body` memoises its row renderer.
 */
export const SessionRow = memo(function SessionRow({
  session,
  deviceId,
  onSelect,
  replaceOnNavigate,
  selected,
}: SessionRowProps) {
  // The age counts to the time the row is drawn, and on as the clock ticks.
  const nowMs = useNowMs();
  // The sidebar is closed first, then the session is opened. For the session already on screen the
  // press ends after closing, so the same chat is not opened on top of itself.
  const press = useCallback(() => {
    onSelect();
    if (selected) return;
    // An untitled session opens under its agent's id.
    const target = sessionChatRoute(session, deviceId, session.agentId);
    // Replacing swaps the present screen for the chosen chat, so going from session to session
    // does not pile up entries behind the back button.
    if (replaceOnNavigate) router.replace(target);
    else router.push(target);
  }, [onSelect, selected, session, deviceId, replaceOnNavigate]);
  const rowStyle = useCallback(
    ({ pressed }: PressableStateCallbackType) => [styles.sessionRow, selected || pressed ? styles.highlighted : null],
    [selected],
  );
  const title = sessionRowTitle(session);
  // The subtitle is worked out anew on each tick. When it comes out empty its text element is left
  // out, so the title sits centred in the fixed row height.
  const subtitle = sessionRowSubtitle(session, nowMs);
  return (
    <Pressable
      onPress={press}
      style={rowStyle}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      testID={`session-row-${session.sessionId}`}
    >
      <Avatar seed={sessionAvatarSeed(session)} size={44} />
      <View style={styles.sessionText}>
        <Text style={styles.sessionTitle} numberOfLines={1}>
          {title}
        </Text>
        {subtitle !== '' ? (
          <Text style={styles.sessionSubtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
});

/**
 * Shared by the states that consist of words alone. Title and button appear only when their text
 * is given, so a caller wanting the button must pass `action` as well as `onAction`.
 */
function EmptyState({
  title,
  caption,
  action,
  onAction,
}: {
  title?: string;
  caption: string;
  action?: string;
  onAction?: () => void;
}) {
  return (
    <View style={styles.emptyState}>
      {title ? <Text style={styles.emptyTitle}>{title}</Text> : null}
      <Text style={styles.emptyCaption}>{caption}</Text>
      {action ? (
        <Pressable onPress={onAction} accessibilityRole="button" hitSlop={6}>
          <Text style={styles.textButton}>{action}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export interface BodyContentProps {
  devices: readonly DeviceListEntry[];
  /**
   * The list after the search filter, so it can be empty while sessions do exist; `hasList` and
   * `searchingSessions` let the state logic tell these cases apart.
   */
  sessions: SessionSummary[] | null;
  /** Whether a list is held at all (the shown list may be narrowed by the search). */
  hasList: boolean;
  loading: boolean;
  currentDeviceId: string | null;
  current: DeviceListEntry | null;
  onOpenPicker: () => void;
  onSelectSession: () => void;
  replaceOnNavigate: boolean;
  activeSessionId?: string;
  searchingSessions: boolean;
}

/**
 * Both `Body` and `BodyContent` decide through this function with the same props, so they agree on
 * whether there are rows. They differ only in the time they pass.
 */
function bodyStateOf(props: BodyContentProps, nowMs: number) {
  return bodyState({
    deviceCount: props.devices.length,
    currentDeviceId: props.currentDeviceId,
    current: props.current,
    sessions: props.sessions,
    hasList: props.hasList,
    loading: props.loading,
    searching: props.searchingSessions,
    nowMs,
  });
}

/** What stands in place of the session rows: the list's states other than rows. */
export const BodyContent = memo(function BodyContent(props: BodyContentProps) {
  // The clock is read here and not in `Body`, so a tick redraws this small part and leaves the
  // list alone.
  const nowMs = useNowMs();
  const state = bodyStateOf(props, nowMs);
  // The switch has no default, so the cases listed are the full set it handles, and each one
  // returns.
  switch (state.kind) {
    case 'noDevices':
    case 'empty':
      return <EmptyState title={state.title} caption={state.caption} />;
    // These two states offer a way out: the button opens the device picker, the same action as the
    // device row.
    case 'noCurrent':
    case 'offline':
      return (
        <EmptyState title={state.title} caption={state.caption} action={state.action} onAction={props.onOpenPicker} />
      );
    // The spinner stands in the same padded block as the text states, so the switch from loading
    // to another state keeps the spacing.
    case 'loading':
      return (
        <View style={styles.emptyState}>
          <ActivityIndicator color={palette.textMuted} />
          <Text style={styles.emptyCaption}>{state.caption}</Text>
        </View>
      );
    // `Body` does not mount this component when there are rows, as the list draws them; the case
    // completes the switch.
    case 'rows':
      return null;
  }
});

/** The height of a session row: the avatar and the row's padding. */
export const SESSION_ROW_HEIGHT = 44 + spacing.sm * 2;
/** Session rows drawn at first, and at most per batch as the list scrolls. */
export const SESSION_ROWS_PER_BATCH = 20;
/** Rows are kept drawn this many view heights around the view. */
const SESSION_WINDOW_VIEWS = 5;

export interface BodyProps extends BodyContentProps {
  onOpenAutomation: () => void;
  onOpenCapabilities: () => void;
  onOpenCardCenter: () => void;
  activeItem?: SidebarActiveItem;
  refreshing: boolean;
  onRefresh: () => void;
  /**
   * The height of the host's floating header. It pads the top of the list and also offsets the
   * refresh spinner, so neither is hidden behind the header.
   */
  contentTopInset: number;
  statusNotices: readonly StatusNotice[];
  bottomInset: number;
}

/**
 * One shared array, so that renders without rows hand the list the same `data` reference instead
 * of a new empty array each time.
 */
const NO_SESSIONS: readonly SessionSummary[] = [];
/**
 * Keys come from the session id, so a row keeps its identity when the list is reordered or
 * reloaded. Ids must be unique within the list. Defined outside the component to keep the function
 * the same across renders.
 */
const sessionKey = (session: SessionSummary) => session.sessionId;

/**
 * The sidebar's scrolling body: banners, navigation rows, the section label
 * and the session rows. A computer may hold thousands of sessions, so the
 * rows are a virtualised list that draws only the rows near the view.
 */
export const Body = memo(function Body(props: BodyProps) {
  const viewport = useReadableViewport();
  const column = readableColumn(viewport);
  // Rows or not does not depend on the clock; only the offline caption does, and `BodyContent` reads it.
  const rows = bodyStateOf(props, 0);
  // In any state other than rows the list is given no items, and its header shows the matching
  // message instead.
  const data = rows.kind === 'rows' ? rows.sessions : NO_SESSIONS;
  const { currentDeviceId, onSelectSession, replaceOnNavigate, activeSessionId } = props;
  const deviceId = currentDeviceId ?? '';
  // Memoised because `renderRow` depends on it; a new array on each render would give the list a
  // new renderer each time.
  const rowStyle = useMemo(() => [column, styles.rowColumn], [column]);
  // The renderer changes only when something the rows show or use changes. Selection is reduced to
  // a boolean per row, so when another session becomes active, a memoised row whose `selected`
  // value stays the same can skip its own render.
  const renderRow = useCallback(
    ({ item }: ListRenderItemInfo<SessionSummary>) => (
      <View style={rowStyle}>
        <SessionRow
          session={item}
          deviceId={deviceId}
          onSelect={onSelectSession}
          replaceOnNavigate={replaceOnNavigate}
          selected={item.sessionId === activeSessionId}
        />
      </View>
    ),
    [rowStyle, deviceId, onSelectSession, replaceOnNavigate, activeSessionId],
  );
  // Banners, navigation and the list's other states live in the list's header, so they scroll
  // together with the rows. Nesting them in a scroll view of their own around the list would
  // defeat the virtualisation. `BodyContent` is mounted here only when there are no rows to draw.
  const header = (
    <View style={[column, styles.bodyColumn]}>
      {props.statusNotices.map((notice) => (
        <Banner key={notice.key} title={notice.title} detail={notice.detail} />
      ))}
      <HomeNavigation
        current={props.current}
        hasDevices={props.devices.length > 0}
        activeItem={props.activeItem}
        onOpenRemote={props.onOpenPicker}
        onOpenAutomation={props.onOpenAutomation}
        onOpenCapabilities={props.onOpenCapabilities}
        onOpenCardCenter={props.onOpenCardCenter}
      />
      <Text style={styles.sectionLabel}>会话</Text>
      {rows.kind === 'rows' ? null : <BodyContent {...props} />}
    </View>
  );
  // A window size of 5 means the visible height plus about two heights above and two below.
  // `extraData` makes the list redraw when the active session changes though `data` does not. With
  // `keyboardShouldPersistTaps` set to `handled`, a tap on a search result opens it at once, where
  // the default would spend the first tap on closing the keyboard.
  return (
    <FlatList
      style={styles.body}
      data={data}
      keyExtractor={sessionKey}
      renderItem={renderRow}
      extraData={activeSessionId}
      ListHeaderComponent={header}
      initialNumToRender={SESSION_ROWS_PER_BATCH}
      maxToRenderPerBatch={SESSION_ROWS_PER_BATCH}
      windowSize={SESSION_WINDOW_VIEWS}
      contentContainerStyle={{ paddingTop: props.contentTopInset, paddingBottom: props.bottomInset + spacing.xl }}
      showsVerticalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        <RefreshControl
          refreshing={props.refreshing}
          onRefresh={props.onRefresh}
          progressViewOffset={props.contentTopInset}
        />
      }
    />
  );
});

/**
 * `sessionRow` has a fixed height taken from `SESSION_ROW_HEIGHT`, which is the avatar size of 44
 * plus the vertical padding twice; with a `spacing.sm` of 8 that is 60. The avatar size in
 * `SessionRow`, the padding here and that constant have to change together, or content will be
 * squeezed or cut. Text beside other elements uses `flex` or `flexShrink`, so long names are
 * shortened instead of pushing their neighbours out.
 */
const styles = StyleSheet.create({
  placeholderRoot: { flex: 1, backgroundColor: palette.background },
  placeholderTop: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.lg },
  titlePill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderRadius: radius.pill,
    paddingVertical: 6,
    paddingLeft: 6,
    paddingRight: spacing.lg,
    maxWidth: '64%',
  },
  titleText: { ...typography.section, color: palette.text, flexShrink: 1 },
  placeholderCentre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.xl,
  },
  placeholderStatus: { ...typography.caption, textAlign: 'center' },
  composerArea: { paddingTop: spacing.sm },
  composerColumn: { paddingHorizontal: spacing.lg },
  composerPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    borderRadius: radius.pill,
    backgroundColor: palette.card,
    paddingHorizontal: spacing.lg,
    height: 52,
  },
  composerHint: { ...typography.body, color: palette.textFaint, flex: 1 },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.sm,
  },
  nickname: { ...typography.section, color: palette.text, flex: 1 },
  searchColumn: { paddingHorizontal: spacing.lg, marginBottom: spacing.sm },
  searchPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    height: 40,
    borderRadius: radius.pill,
    backgroundColor: palette.surface,
  },
  searchInput: { ...textFieldStyle, ...typography.body, color: palette.text, flex: 1, paddingVertical: 0 },
  body: { flex: 1 },
  bodyColumn: { paddingHorizontal: spacing.md, gap: spacing.xs, paddingBottom: spacing.xs },
  rowColumn: { paddingHorizontal: spacing.md },
  banner: {
    backgroundColor: palette.surface,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: 2,
    marginBottom: spacing.sm,
  },
  bannerTitle: { ...typography.caption },
  bannerDetail: { ...typography.caption, color: palette.textFaint },
  navigation: { gap: 2 },
  navRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 48,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
  },
  highlighted: { backgroundColor: palette.surface },
  navLabel: { ...typography.body, color: palette.text, flex: 1 },
  navDetail: { flexDirection: 'row', alignItems: 'center', gap: 6, maxWidth: '48%', flexShrink: 1 },
  navDetailText: { ...typography.caption, flexShrink: 1 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  dotOnline: { backgroundColor: palette.online },
  dotOffline: { backgroundColor: palette.offline },
  sectionLabel: {
    ...typography.caption,
    marginTop: spacing.lg,
    marginBottom: spacing.xs,
    paddingHorizontal: spacing.md,
  },
  sessionRow: {
    height: SESSION_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
  },
  sessionText: { flex: 1, gap: 2 },
  sessionTitle: { ...typography.body, color: palette.text },
  sessionSubtitle: { ...typography.caption },
  emptyState: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xl, paddingHorizontal: spacing.lg },
  emptyTitle: { ...typography.section, color: palette.text, textAlign: 'center' },
  emptyCaption: { ...typography.caption, textAlign: 'center' },
  textButton: { ...typography.body, color: palette.link },
});
