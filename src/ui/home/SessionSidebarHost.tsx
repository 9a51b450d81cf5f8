/**
 * The session sidebar of the current computer. It decides which computer is
 * current, shows that computer's last offline snapshot of sessions at once
 * and then its live list, refetches quietly when the user comes back, and
 * drops answers for a computer that is no longer current.
 *
 * On the home screen (start-up mode) it lies behind a placeholder chat screen
 * and the start-up session flow opens a session as soon as the live list is
 * in; inside another screen's drawer ("reveal") it fills the drawer.
 */
import { router, useFocusEffect, type Href } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useShallow } from 'zustand/react/shallow';
import { readSessionList, writeSessionList } from '@/account/offlineSnapshots';
import { cacheStore } from '@/account/stores';
import { useBridge } from '@/bridge/BridgeProvider';
import { selectDeviceList, useBridgeStore } from '@/bridge/bridgeStore';
import { CURRENT_DEVICE_KEY, deviceSwitchEffect, pickCurrentDevice } from '@/bridge/currentDevice';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import { getChatParticipants } from '@/chat-engine/chatIdentity';
import { onAppActive } from '@/platform/appState';
import {
  invokeError,
  sessionChatRoute,
  sessionsFromSnapshot,
  normalizeSessions,
  type SessionListError,
  type SessionSummary,
} from '@/services/sessionRecords';
import { HeaderScrim } from '@/ui/Scrims';
import { shouldCaptureSessionDrawerGesture, shouldKeepSessionDrawerOpen } from '@/ui/sessionDrawerGesture';
import { palette, spacing, typography } from '@/ui/theme';
import { CONNECTION_LABELS } from './connectionLabels';
import { Body, Header, SidebarSearchBar, StartupChatPlaceholder } from './SidebarViews';
import {
  drawerForegroundShadow,
  drawerWidthOf,
  filterSessions,
  isSearching,
  startupStatusText,
  statusNotices as buildStatusNotices,
  type SidebarActiveItem,
} from './sidebarModel';
import { runStartupSessionFlow, type StartupSessionTarget } from './startupSession';

export interface SessionSidebarHostProps {
  onDismiss?: () => void;
  preferredDeviceId?: string;
  initialUserNickname?: string;
  replaceOnNavigate?: boolean;
  presentation?: 'overlay' | 'reveal';
  activeSessionId?: string;
  activeItem?: SidebarActiveItem;
  autoOpenBlankSession?: boolean;
}

const SPRING = { speed: 24, bounciness: 0, useNativeDriver: false } as const;
const HEADER_HEIGHT_AT_START = 96;

/** Runs once the current animations and touches are through (the next idle moment). */
function afterInteractions(task: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void) => unknown }).requestIdleCallback;
  if (typeof idle === 'function') idle(task);
  else setTimeout(task, 0);
}

function readInvokeResponse(value: unknown): { ok: boolean; status: number; body: unknown } {
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    return { ok: record.ok === true, status: typeof record.status === 'number' ? record.status : 0, body: record.body };
  }
  return { ok: false, status: 0, body: value };
}

export function SessionSidebarHost({
  onDismiss,
  preferredDeviceId,
  initialUserNickname = '我',
  replaceOnNavigate = false,
  presentation = 'overlay',
  activeSessionId,
  activeItem,
  autoOpenBlankSession = false,
}: SessionSidebarHostProps) {
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();
  const drawerWidth = drawerWidthOf(windowWidth);
  const startupMode = autoOpenBlankSession && !onDismiss && presentation === 'overlay';

  const transport = useBridge();
  const { profiles, presence, links, connection, fatal, devicePick, accountName } = useBridgeStore(
    useShallow((s) => ({
      profiles: s.profiles,
      presence: s.presence,
      links: s.links,
      connection: s.connection,
      fatal: s.fatal,
      devicePick: s.devicePick,
      accountName: s.accountName,
    })),
  );

  const [chosenId, setChosenId] = useState<string | null>(preferredDeviceId ?? null);
  const [storedRead, setStoredRead] = useState(preferredDeviceId !== undefined);
  const [sessions, setSessions] = useState<SessionSummary[] | null>(null);
  const [fresh, setFresh] = useState(false);
  const [snapshotAtMs, setSnapshotAtMs] = useState<number | null>(null);
  const [error, setError] = useState<SessionListError | null>(null);
  const [startupStatus, setStartupStatus] = useState<string | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [nickname, setNickname] = useState(initialUserNickname);
  const [sidebarVisible, setSidebarVisible] = useState(!autoOpenBlankSession);
  const [reloadCounter, setReloadCounter] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [headerHeight, setHeaderHeight] = useState(HEADER_HEIGHT_AT_START);
  const [handle, setHandle] = useState<BridgeLink | null>(null);
  const [nowMs, setNowMs] = useState(() => Date.now());

  const devices = useMemo(() => selectDeviceList({ profiles, presence, links }), [profiles, presence, links]);
  const currentId = devices.length > 0 ? pickCurrentDevice(devices, chosenId) : null;
  const current = devices.find((d) => d.deviceId === currentId) ?? null;
  const reachable = current !== null && current.online && connection === 'online';
  const knownOffline = connection === 'online' && current !== null && !current.online;
  const shownSessions = useMemo(() => filterSessions(sessions, query), [sessions, query]);
  const loading = storedRead && currentId !== null && sessions === null && error === null;

  // Values the asynchronous steps read when their answers arrive.
  const live = useRef({ currentId, handle, sessions, mounted: true, listSinceMount: false });
  live.current.currentId = currentId;
  live.current.handle = handle;
  live.current.sessions = sessions;
  useEffect(() => {
    const state = live.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);

  // Choosing the current computer: the stored choice, once (again when the preferred id goes away).
  useEffect(() => {
    if (preferredDeviceId !== undefined) {
      setChosenId(preferredDeviceId);
      setStoredRead(true);
      return undefined;
    }
    let alive = true;
    cacheStore
      .get(CURRENT_DEVICE_KEY)
      .then(
        (value) => (typeof value === 'string' && value !== '' ? value : null),
        () => null,
      )
      .then((id) => {
        if (!alive) return;
        if (id !== null) setChosenId((chosen) => chosen ?? id);
        setStoredRead(true);
      });
    return () => {
      alive = false;
    };
  }, [preferredDeviceId]);

  // Device picks from the devices sheet; one made before mount counts as new.
  const appliedPickAt = useRef<number | null>(null);
  useEffect(() => {
    if (!devicePick || devicePick.at === appliedPickAt.current) return;
    appliedPickAt.current = devicePick.at;
    const effect = deviceSwitchEffect(devicePick.deviceId, live.current.currentId);
    setChosenId(devicePick.deviceId);
    cacheStore.set(CURRENT_DEVICE_KEY, devicePick.deviceId).catch(() => undefined);
    if (effect === 'refresh') {
      setReloadCounter((n) => n + 1);
    } else {
      setSessions(null);
      setSnapshotAtMs(null);
      setError(null);
      setFresh(false);
    }
  }, [devicePick]);

  // The link to the current computer (and the nickname it names).
  useEffect(() => {
    setNickname(initialUserNickname);
    if (!transport || !currentId) {
      setHandle(null);
      return undefined;
    }
    const link = transport.connectDevice(currentId);
    const state = live.current;
    state.handle = link;
    setHandle(link);
    const deviceId = currentId;
    getChatParticipants(link).then(
      ({ userName }) => {
        if (state.mounted && state.currentId === deviceId && state.handle === link) setNickname(userName);
      },
      () => undefined,
    );
    return () => {
      if (state.handle === link) state.handle = null;
      setHandle(null);
      link.close();
    };
  }, [transport, currentId, initialUserNickname]);

  const load = useCallback(async (deviceId: string, quiet: boolean): Promise<void> => {
    const link = live.current.handle;
    if (!link || link.deviceId !== deviceId) return;
    const stillCurrent = () => live.current.mounted && live.current.currentId === deviceId;
    try {
      if (link.status === 'closed' || link.status === 'rejected') link.reopen();
      const reply = readInvokeResponse(await link.invoke('GET /api/sessions'));
      if (!stillCurrent()) return;
      if (reply.ok) {
        const list = normalizeSessions(reply.body);
        live.current.listSinceMount = true;
        setSessions(list);
        setFresh(true);
        setSnapshotAtMs(null);
        setError(null);
        setNowMs(Date.now());
        void writeSessionList(deviceId, list, Date.now()).catch(() => undefined);
      } else if (!quiet) {
        setError({ detail: `电脑拒绝了这次请求（HTTP ${reply.status}）`, blocked: false });
      }
    } catch (failure) {
      if (!stillCurrent()) return;
      if (quiet && live.current.sessions !== null) return;
      setError(invokeError(failure));
    }
  }, []);

  // Snapshot first, live list at the same time: at mount and on every change of computer or reload.
  useEffect(() => {
    if (!transport || !currentId || !handle || handle.deviceId !== currentId) return undefined;
    let superseded = false;
    void readSessionList(currentId).then(
      (snapshot) => {
        if (superseded || !live.current.mounted || snapshot === null || live.current.listSinceMount) return;
        const list = sessionsFromSnapshot(snapshot);
        setSessions((held) => held ?? list);
        setSnapshotAtMs((held) => held ?? snapshot.syncedAtMs);
        setNowMs(Date.now());
      },
      () => undefined,
    );
    void load(currentId, false);
    return () => {
      superseded = true;
    };
  }, [transport, currentId, handle, reloadCounter, load]);

  // The current computer becoming reachable reloads its list (not the first evaluation).
  const lastReachable = useRef<boolean | null>(null);
  useEffect(() => {
    const before = lastReachable.current;
    lastReachable.current = reachable;
    if (before === false && reachable) setReloadCounter((n) => n + 1);
  }, [reachable]);

  const quietLoad = useCallback(() => {
    const id = live.current.currentId;
    if (id) void load(id, true);
  }, [load]);

  useEffect(() => onAppActive(quietLoad), [quietLoad]);

  // ---- drawer animation ----------------------------------------------------------

  const foreground = useRef(new Animated.Value(0)).current;
  const panel = useRef(new Animated.Value(0)).current;
  const drawerOpen = useRef(false);
  const startedOpen = useRef(false);

  const closeSidebar = useCallback(() => {
    if (presentation === 'reveal') {
      onDismiss?.();
      return;
    }
    if (startupMode) {
      foreground.stopAnimation();
      drawerOpen.current = false;
      Animated.timing(foreground, {
        toValue: 0,
        duration: 210,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      }).start(({ finished }) => {
        if (finished) setSidebarVisible(false);
      });
      return;
    }
    if (onDismiss || autoOpenBlankSession) {
      Animated.timing(panel, { toValue: -drawerWidth, duration: 180, useNativeDriver: false }).start(({ finished }) => {
        if (!finished) return;
        setSidebarVisible(false);
        onDismiss?.();
      });
      return;
    }
    Animated.spring(panel, { toValue: 0, ...SPRING }).start();
  }, [presentation, onDismiss, startupMode, autoOpenBlankSession, foreground, panel, drawerWidth]);

  const openSidebar = useCallback(() => {
    if (startupMode) {
      foreground.stopAnimation();
      foreground.setValue(0);
      drawerOpen.current = true;
      setSidebarVisible(true);
      requestAnimationFrame(() => {
        Animated.timing(foreground, {
          toValue: drawerWidth,
          duration: 240,
          easing: Easing.out(Easing.cubic),
          useNativeDriver: false,
        }).start();
      });
      return;
    }
    panel.stopAnimation();
    panel.setValue(0);
    setSidebarVisible(true);
  }, [startupMode, foreground, panel, drawerWidth]);

  const foregroundPan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (event, g) =>
          shouldCaptureSessionDrawerGesture(drawerOpen.current, event.nativeEvent.pageX - g.dx, g.dx, g.dy),
        onMoveShouldSetPanResponderCapture: (event, g) =>
          drawerOpen.current && shouldCaptureSessionDrawerGesture(true, event.nativeEvent.pageX - g.dx, g.dx, g.dy),
        onPanResponderGrant: () => {
          startedOpen.current = drawerOpen.current;
          foreground.stopAnimation();
          if (!startedOpen.current) {
            foreground.setValue(0);
            drawerOpen.current = true;
            setSidebarVisible(true);
          }
        },
        onPanResponderMove: (_event, g) => {
          const base = startedOpen.current ? drawerWidth : 0;
          foreground.setValue(Math.min(drawerWidth, Math.max(0, base + g.dx)));
        },
        onPanResponderRelease: (_event, g) => {
          if (shouldKeepSessionDrawerOpen(startedOpen.current, g.dx, g.vx, drawerWidth)) {
            drawerOpen.current = true;
            Animated.spring(foreground, { toValue: drawerWidth, ...SPRING }).start();
          } else {
            closeSidebar();
          }
        },
        onPanResponderTerminate: () => {
          if (startedOpen.current) Animated.spring(foreground, { toValue: drawerWidth, ...SPRING }).start();
          else closeSidebar();
        },
        onPanResponderTerminationRequest: () => false,
        onShouldBlockNativeResponder: () => true,
      }),
    [foreground, drawerWidth, closeSidebar],
  );

  const panelPan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, g) => g.dx < -8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderMove: (_event, g) => panel.setValue(Math.max(-drawerWidth, Math.min(0, g.dx))),
        onPanResponderRelease: (_event, g) => {
          if (g.dx < -0.24 * drawerWidth || g.vx < -0.55) closeSidebar();
          else Animated.spring(panel, { toValue: 0, ...SPRING }).start();
        },
        onPanResponderTerminate: () => Animated.spring(panel, { toValue: 0, ...SPRING }).start(),
      }),
    [panel, drawerWidth, closeSidebar],
  );

  // ---- focus of the hosting screen -------------------------------------------------

  const pickerPending = useRef(false);
  const focusedBefore = useRef(false);
  const focused = useRef(false);
  /** A start-up session found while another screen (the devices sheet) lay on top; opened on return. */
  const pendingOpen = useRef<(() => void) | null>(null);
  useFocusEffect(
    useCallback(() => {
      panel.stopAnimation();
      panel.setValue(0);
      pickerPending.current = false;
      if (!autoOpenBlankSession) setSidebarVisible(true);
      if (focusedBefore.current) quietLoad();
      focusedBefore.current = true;
      focused.current = true;
      const waiting = pendingOpen.current;
      pendingOpen.current = null;
      waiting?.();
      return () => {
        focused.current = false;
      };
    }, [panel, autoOpenBlankSession, quietLoad]),
  );

  // ---- start-up session ----------------------------------------------------------

  const startupDone = useRef(false);
  useEffect(() => {
    if (!startupMode || startupDone.current || !currentId || sessions === null || !fresh) return undefined;
    let cancelled = false;
    const deviceId = currentId;
    const open = (session: StartupSessionTarget) => {
      const go = () => {
        startupDone.current = true;
        router.replace(sessionChatRoute(session, deviceId) as unknown as Href);
      };
      // Replacing while a sheet lies on top would replace the sheet, not the home route.
      if (focused.current) go();
      else pendingOpen.current = go;
    };
    void runStartupSessionFlow({
      deviceId,
      sessions,
      currentHandle: () => live.current.handle,
      cancelled: () => cancelled || !live.current.mounted,
      setStatus: (text) => {
        if (!cancelled) setStartupStatus(text);
      },
      setError: (next) => {
        if (!cancelled) setError(next);
      },
      open: (session) => {
        if (!cancelled) open(session);
      },
    });
    return () => {
      cancelled = true;
      pendingOpen.current = null;
    };
  }, [startupMode, currentId, sessions, fresh]);

  // ---- callbacks for the views ------------------------------------------------------

  const onOpenPicker = useCallback(() => {
    if (pickerPending.current) return;
    pickerPending.current = true;
    closeSidebar();
    const selectedDeviceId = live.current.currentId;
    afterInteractions(() => {
      router.push((selectedDeviceId ? { pathname: '/devices', params: { selectedDeviceId } } : '/devices') as Href);
    });
  }, [closeSidebar]);

  const openRow = useCallback(
    (item: SidebarActiveItem, target: Href) => {
      onDismiss?.();
      if (activeItem === item) return;
      router.push(target);
    },
    [onDismiss, activeItem],
  );
  const onOpenAutomation = useCallback(
    () =>
      openRow('automation', {
        pathname: '/automation',
        params: { deviceId: live.current.currentId ?? '' },
      } as unknown as Href),
    [openRow],
  );
  const onOpenCardCenter = useCallback(
    () =>
      openRow('cardCenter', {
        pathname: '/card-center',
        params: { deviceId: live.current.currentId ?? '' },
      } as unknown as Href),
    [openRow],
  );
  const onOpenCapabilities = useCallback(() => openRow('capabilities', '/capabilities' as Href), [openRow]);

  const onRefresh = useCallback(() => {
    const id = live.current.currentId;
    if (!id) {
      setReloadCounter((n) => n + 1);
      return;
    }
    setRefreshing(true);
    void load(id, false).finally(() => {
      if (live.current.mounted) setRefreshing(false);
    });
  }, [load]);

  const onToggleSearch = useCallback(() => {
    setSearchOpen((open) => {
      if (open) setQuery('');
      return !open;
    });
  }, []);

  const onHeaderLayout = useCallback((event: LayoutChangeEvent) => {
    const height = Math.ceil(event.nativeEvent.layout.height);
    setHeaderHeight((before) => (Math.abs(height - before) >= 1 ? height : before));
  }, []);

  const notices = buildStatusNotices({
    fatal,
    knownOffline,
    hasList: sessions !== null,
    snapshotAtMs,
    error,
    nowMs,
  });

  const sidebar = (
    <View style={styles.sidebar}>
      <Body
        devices={devices}
        sessions={shownSessions}
        hasList={sessions !== null}
        searchingSessions={isSearching(query)}
        loading={loading}
        current={current}
        currentDeviceId={currentId}
        onOpenPicker={onOpenPicker}
        onOpenAutomation={onOpenAutomation}
        onOpenCapabilities={onOpenCapabilities}
        onOpenCardCenter={onOpenCardCenter}
        onSelectSession={closeSidebar}
        replaceOnNavigate={replaceOnNavigate}
        activeSessionId={activeSessionId}
        activeItem={activeItem}
        refreshing={refreshing}
        onRefresh={onRefresh}
        contentTopInset={headerHeight}
        statusNotices={notices}
        bottomInset={insets.bottom}
        nowMs={nowMs}
      />
      <View style={styles.header} onLayout={onHeaderLayout}>
        <HeaderScrim />
        <Header topInset={insets.top} userNickname={nickname} searchOpen={searchOpen} onToggleSearch={onToggleSearch} />
        {searchOpen ? <SidebarSearchBar query={query} onChangeQuery={setQuery} /> : null}
      </View>
    </View>
  );

  if (startupMode) {
    const status = startupStatusText({ statusText: startupStatus, error, hasCurrent: currentId !== null });
    return (
      <View style={styles.root}>
        {sidebarVisible ? <View style={[styles.startupDrawer, { width: drawerWidth }]}>{sidebar}</View> : null}
        <Animated.View
          style={[
            styles.foreground,
            sidebarVisible ? styles.foregroundOpen : null,
            drawerForegroundShadow(sidebarVisible),
            { transform: [{ translateX: foreground }] },
          ]}
          {...foregroundPan.panHandlers}
        >
          <StartupChatPlaceholder
            topInset={insets.top}
            bottomInset={insets.bottom}
            status={status}
            onOpenSidebar={openSidebar}
            footnote={<ConnectionLine accountName={accountName} connection={connection} />}
          />
          {sidebarVisible ? (
            <Pressable
              style={StyleSheet.absoluteFill}
              onPress={closeSidebar}
              accessibilityRole="button"
              accessibilityLabel="收起会话侧栏"
            />
          ) : null}
        </Animated.View>
      </View>
    );
  }

  if (!sidebarVisible) return null;
  if (presentation === 'reveal') return <View style={[styles.root, styles.revealFill]}>{sidebar}</View>;
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        style={[StyleSheet.absoluteFill, { left: drawerWidth }]}
        onPress={closeSidebar}
        accessibilityRole="button"
        accessibilityLabel="收起会话侧栏"
      />
      <Animated.View
        style={[styles.overlayPanel, { width: drawerWidth, transform: [{ translateX: panel }] }]}
        {...panelPan.panHandlers}
      >
        {sidebar}
      </Animated.View>
    </View>
  );
}

/** Who is signed in and how the relay connection stands, under the start-up status line. */
function ConnectionLine({
  accountName,
  connection,
}: {
  accountName: string | null;
  connection: keyof typeof CONNECTION_LABELS;
}) {
  const online = connection === 'online';
  return (
    <View style={styles.connection}>
      {accountName ? (
        <Text style={styles.connectionText} numberOfLines={1}>
          {accountName}
        </Text>
      ) : null}
      <View style={styles.connectionState}>
        <View style={[styles.dot, online ? styles.dotOnline : styles.dotOffline]} />
        <Text style={styles.connectionText}>{CONNECTION_LABELS[connection] ?? connection}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  sidebar: { flex: 1 },
  header: { position: 'absolute', top: 0, left: 0, right: 0 },
  startupDrawer: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  foreground: { flex: 1, overflow: 'hidden', backgroundColor: palette.background },
  foregroundOpen: { borderTopLeftRadius: 34, borderBottomLeftRadius: 22 },
  revealFill: { backgroundColor: palette.background },
  overlayPanel: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: palette.background },
  connection: { alignItems: 'center', gap: spacing.xs, marginTop: spacing.sm },
  connectionState: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  connectionText: { ...typography.caption, color: palette.textFaint },
  dot: { width: 6, height: 6, borderRadius: 3 },
  dotOnline: { backgroundColor: palette.online },
  dotOffline: { backgroundColor: palette.offline },
});
