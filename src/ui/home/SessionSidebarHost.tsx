/**
 * The session sidebar of the current computer: its layout in the three forms
 * (start-up, reveal, overlay), the drawer gestures and animations, and the
 * callbacks of the views. What it shows and loads comes from its engine
 * (`sessionSidebarModel`): the current computer, the link, the offline
 * snapshot and then the live list, quiet reloads and the start-up session.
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
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { readSessionList, writeSessionList } from '@/account/offlineSnapshots';
import { cacheStore } from '@/account/stores';
import { useBridge } from '@/bridge/BridgeProvider';
import { useBridgeStore } from '@/bridge/bridgeStore';
import { CURRENT_DEVICE_KEY, readStoredDeviceId } from '@/bridge/currentDevice';
import { useDeviceList } from '@/bridge/useCurrentDevice';
import { getChatParticipants } from '@/chat-engine/chatIdentity';
import { onAppActive } from '@/platform/appState';
import { useNowMs } from '@/ui/clock';
import { useDeviceQueryClient } from '@/ui/deviceQuery';
import { HeaderScrim } from '@/ui/Scrims';
import { shouldCaptureSessionDrawerGesture, shouldKeepSessionDrawerOpen } from '@/ui/sessionDrawerGesture';
import { useRemountableEngine } from '@/ui/useRemountableEngine';
import { palette } from '@/ui/theme';
import { createSessionSidebarModel, isSidebarLoading } from './sessionSidebarModel';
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

/**
 * These props together pick the form that is drawn. `presentation: 'reveal'` fills the host's
 * drawer; `autoOpenBlankSession` with no `onDismiss` under the default `overlay` gives start-up
 * mode; the other overlay cases draw a sliding panel with a tap area beside it.
 */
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

/**
 * Zero bounciness lets a drawer settle without swinging past its edge. The driver stays in
 * JavaScript because the pan handlers set the same animated values by hand, and a value handed to
 * the native driver can no longer take part in JavaScript-driven animations.
 */
const SPRING = { speed: 24, bounciness: 0, useNativeDriver: false } as const;
/**
 * Top inset for the list until the first layout pass reports the header's real height; see
 * `onHeaderLayout`.
 */
const HEADER_HEIGHT_AT_START = 96;

/**
 * The start-up drawer's marks: whether it is open, and whether it was open
 * when the running pan began. Only gesture handlers and the open and close
 * routines read and write them; nothing drawn depends on them.
 */
function createDrawerMarks() {
  let open = false;
  let startedOpen = false;
  // Kept in a closure rather than in state, so a handler reads the present value at once and a
  // change causes no render.
  return {
    open: () => open,
    startedOpen: () => startedOpen,
    setOpen(value: boolean) {
      open = value;
    },
    // Has to run before the grant handler calls `setOpen(true)`. On a pan from closed,
    // `startedOpen` then stays false while `open` becomes true, and the move and release handlers
    // rely on that difference.
    noteStart() {
      startedOpen = open;
    },
  };
}

/** Runs once the current animations and touches are through (the next idle moment). */
function afterInteractions(task: () => void): void {
  // The runtime may have no idle callback, so it is looked up on each call; the fallback is a
  // zero-delay timer, which only lets the current call stack finish.
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void) => unknown }).requestIdleCallback;
  if (typeof idle === 'function') idle(task);
  else setTimeout(task, 0);
}

/**
 * Inputs go down to the engine through `engine.update`, and what is drawn comes back through its
 * store. A single `sidebar` element is built from that and wrapped according to the form. The
 * hooks all stand above the first return that depends on the form, so their order holds when the
 * form changes.
 */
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
  // Each of the three conditions is needed. With `autoOpenBlankSession` true but an `onDismiss`
  // given, this is false: the overlay branch is used and closing slides the panel away before
  // calling `onDismiss`.
  const startupMode = autoOpenBlankSession && !onDismiss && presentation === 'overlay';

  const queries = useDeviceQueryClient();
  // Memoised so that an ordinary render passes the same factory on; its identity changes only with
  // the query client or the start-up mode. The `startup` option is given in start-up mode alone,
  // and it navigates with `replace`, so the home screen's entry is replaced instead of stacked
  // under the session.
  const makeEngine = useCallback(
    () =>
      createSessionSidebarModel({
        queries,
        snapshots: { readSessionList, writeSessionList },
        storedChoice: {
          read: () => readStoredDeviceId(cacheStore),
          write: (deviceId) => cacheStore.set(CURRENT_DEVICE_KEY, deviceId),
        },
        getUserName: async (link) => (await getChatParticipants(link)).userName,
        startup: startupMode ? { replace: (target) => router.replace(target) } : undefined,
      }),
    [queries, startupMode],
  );
  const engine = useRemountableEngine(makeEngine);
  const state = useStore(engine.store);

  const transport = useBridge();
  const { devices, connection } = useDeviceList();
  const fatal = useBridgeStore((s) => s.fatal);
  const devicePick = useBridgeStore((s) => s.devicePick);
  // All inputs go over in one call, so the engine gets them as one set. `engine` is among the
  // dependencies, which hands the full set to a newly made engine as well.
  useEffect(() => {
    engine.update({ transport, devices, connection, preferredDeviceId, initialUserNickname, devicePick });
  }, [engine, transport, devices, connection, preferredDeviceId, initialUserNickname, devicePick]);
  // The value `onAppActive` returns serves as the effect's cleanup, run on unmount or when the
  // engine is replaced.
  useEffect(() => onAppActive(() => engine.appActive()), [engine]);

  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');
  // With `autoOpenBlankSession` the sidebar starts unmounted and waits for a button press or a
  // pan; otherwise it is shown from the first render.
  const [sidebarVisible, setSidebarVisible] = useState(!autoOpenBlankSession);
  const [headerHeight, setHeaderHeight] = useState(HEADER_HEIGHT_AT_START);

  const { sessions, currentId, current, snapshotAtMs, error } = state;
  const shownSessions = useMemo(() => filterSessions(sessions, query), [sessions, query]);
  // The snapshot's age is the only text here that changes with time.
  const nowMs = useNowMs(snapshotAtMs !== null);

  // ---- drawer animation ----------------------------------------------------------

  const [foreground] = useState(() => new Animated.Value(0));
  // The two offsets rest at opposite ends. `foreground` is 0 when closed and `drawerWidth` when
  // open; `panel` is 0 when open and `-drawerWidth` when closed. The lazy state initialisers keep
  // one instance of each for the component's whole life.
  const [panel] = useState(() => new Animated.Value(0));
  const [marks] = useState(createDrawerMarks);

  // One close routine serves every form and is also what the views and gestures call, so each
  // branch must end in the state its form expects.
  const closeSidebar = useCallback(() => {
    // The surrounding screen owns the drawer here, so closing is left to it and nothing is
    // animated or hidden locally.
    if (presentation === 'reveal') {
      onDismiss?.();
      return;
    }
    if (startupMode) {
      foreground.stopAnimation();
      // Marked closed before the animation runs, so a pan that begins while the drawer is still
      // sliding counts as starting from closed.
      marks.setOpen(false);
      Animated.timing(foreground, {
        toValue: 0,
        duration: 210,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      }).start(({ finished }) => {
        // A stopped animation reports `finished` as false. If a new pan or `openSidebar` cuts the
        // slide short, the drawer must stay mounted, since it is about to be shown again.
        if (finished) setSidebarVisible(false);
      });
      return;
    }
    if (onDismiss || autoOpenBlankSession) {
      Animated.timing(panel, { toValue: -drawerWidth, duration: 180, useNativeDriver: false }).start(({ finished }) => {
        // An interrupted slide, for instance one stopped by the focus effect below, neither hides
        // the panel nor tells the host that it was dismissed.
        if (!finished) return;
        setSidebarVisible(false);
        onDismiss?.();
      });
      return;
    }
    // With no one to notify and no start-up flow there is nothing to close to, so the panel
    // springs back to its resting place and stays visible.
    Animated.spring(panel, { toValue: 0, ...SPRING }).start();
  }, [presentation, onDismiss, startupMode, autoOpenBlankSession, foreground, panel, drawerWidth, marks]);

  const openSidebar = useCallback(() => {
    if (startupMode) {
      foreground.stopAnimation();
      foreground.setValue(0);
      marks.setOpen(true);
      setSidebarVisible(true);
      // The slide waits for the next frame, so the state update that mounts the drawer is queued
      // before the foreground starts to uncover it.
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
  }, [startupMode, foreground, panel, drawerWidth, marks]);

  const foregroundPan = useMemo(
    () =>
      PanResponder.create({
        // The gesture's origin is the present position less the distance moved: a finger at x 70
        // that has travelled 60 began at x 10.
        onMoveShouldSetPanResponder: (event, g) =>
          shouldCaptureSessionDrawerGesture(marks.open(), event.nativeEvent.pageX - g.dx, g.dx, g.dy),
        // The capture phase is asked before the children are. While the drawer is open a pressable
        // covers the foreground, and this lets a drag win over it; while closed, children keep the
        // first say.
        onMoveShouldSetPanResponderCapture: (event, g) =>
          marks.open() && shouldCaptureSessionDrawerGesture(true, event.nativeEvent.pageX - g.dx, g.dx, g.dy),
        // The running animation is stopped so that the finger takes over. A pan from closed also
        // mounts the drawer at this moment, or the moving foreground would uncover an empty
        // background.
        onPanResponderGrant: () => {
          marks.noteStart();
          foreground.stopAnimation();
          if (!marks.startedOpen()) {
            foreground.setValue(0);
            marks.setOpen(true);
            setSidebarVisible(true);
          }
        },
        onPanResponderMove: (_event, g) => {
          const base = marks.startedOpen() ? drawerWidth : 0;
          // Clamped between closed and fully open. With a width of 300 and a pan begun open, a
          // `dx` of -120 gives 180, and a `dx` of 50 still gives 300.
          foreground.setValue(Math.min(drawerWidth, Math.max(0, base + g.dx)));
        },
        onPanResponderRelease: (_event, g) => {
          // Distance and speed are both weighed against where the pan began. Either outcome
          // animates on from the finger's last position.
          if (shouldKeepSessionDrawerOpen(marks.startedOpen(), g.dx, g.vx, drawerWidth)) {
            marks.setOpen(true);
            Animated.spring(foreground, { toValue: drawerWidth, ...SPRING }).start();
          } else {
            closeSidebar();
          }
        },
        // A pan taken away by the system does not count as a decision, so the drawer goes back to
        // the side it started from.
        onPanResponderTerminate: () => {
          if (marks.startedOpen()) Animated.spring(foreground, { toValue: drawerWidth, ...SPRING }).start();
          else closeSidebar();
        },
        // Once the drag is under way, another responder asking for it is refused, so the drawer
        // does not stop halfway.
        onPanResponderTerminationRequest: () => false,
        onShouldBlockNativeResponder: () => true,
      }),
    [foreground, drawerWidth, closeSidebar, marks],
  );

  // Claims only leftward drags of more than 8 that are more horizontal than vertical, leaving
  // vertical drags to the list. A move of -12 by 5 is taken; -12 by 20 is not.
  const panelPan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, g) => g.dx < -8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderMove: (_event, g) => panel.setValue(Math.max(-drawerWidth, Math.min(0, g.dx))),
        onPanResponderRelease: (_event, g) => {
          // Either distance or speed closes it. At a width of 300 the distance limit is 72 to the
          // left; a shorter but quick flick, with a velocity below -0.55, closes it too.
          if (g.dx < -0.24 * drawerWidth || g.vx < -0.55) closeSidebar();
          else Animated.spring(panel, { toValue: 0, ...SPRING }).start();
        },
        onPanResponderTerminate: () => Animated.spring(panel, { toValue: 0, ...SPRING }).start(),
      }),
    [panel, drawerWidth, closeSidebar],
  );

  // ---- focus of the hosting screen -------------------------------------------------

  const pickerPending = useRef(false);
  // Coming back to the screen undoes whatever leaving it did: the panel returns to its open offset
  // and the picker may be opened again. The start-up drawer is left as it was, because
  // `autoOpenBlankSession` keeps this from showing it. The engine is told of both focus and blur.
  useFocusEffect(
    useCallback(() => {
      panel.stopAnimation();
      panel.setValue(0);
      pickerPending.current = false;
      if (!autoOpenBlankSession) setSidebarVisible(true);
      engine.focus();
      return () => engine.blur();
    }, [panel, autoOpenBlankSession, engine]),
  );

  // ---- callbacks for the views ------------------------------------------------------

  const onOpenPicker = useCallback(() => {
    // Since the push is deferred, a second tap could otherwise queue a second picker. The mark is
    // cleared when the screen next gains focus.
    if (pickerPending.current) return;
    pickerPending.current = true;
    closeSidebar();
    // Read at the press, before the wait, so the picker opens with the computer that was current
    // when the user tapped.
    const selectedDeviceId = engine.store.getState().currentId;
    afterInteractions(() => {
      router.push(selectedDeviceId ? { pathname: '/devices', params: { selectedDeviceId } } : '/devices');
    });
  }, [closeSidebar, engine]);

  // The host is dismissed first in both cases. Pressing the row of the screen already shown does
  // only that, so no second copy of the screen is pushed.
  const openRow = useCallback(
    (item: SidebarActiveItem, target: Href) => {
      onDismiss?.();
      if (activeItem === item) return;
      router.push(target);
    },
    [onDismiss, activeItem],
  );
  // The current computer is read from the store at press time, which keeps the callback's identity
  // unchanged when the selection changes.
  const onOpenAutomation = useCallback(
    () =>
      openRow('automation', {
        pathname: '/automation',
        params: { deviceId: engine.store.getState().currentId ?? '' },
      }),
    [openRow, engine],
  );
  const onOpenCardCenter = useCallback(
    () =>
      openRow('cardCenter', {
        pathname: '/card-center',
        params: { deviceId: engine.store.getState().currentId ?? '' },
      }),
    [openRow, engine],
  );
  const onOpenCapabilities = useCallback(() => openRow('capabilities', '/capabilities'), [openRow]);

  const onRefresh = useCallback(() => void engine.refresh(), [engine]);

  // Closing the search also empties the query; otherwise the list would stay filtered with no
  // search bar to show why.
  const onToggleSearch = useCallback(() => {
    setSearchOpen((open) => {
      if (open) setQuery('');
      return !open;
    });
  }, []);

  // Heights are rounded up to whole numbers, so 103.4 and 103.9 both become 104 and the second
  // report keeps the old state. This stops fractional layout changes from redrawing the list with
  // a new inset.
  const onHeaderLayout = useCallback((event: LayoutChangeEvent) => {
    const height = Math.ceil(event.nativeEvent.layout.height);
    setHeaderHeight((before) => (Math.abs(height - before) >= 1 ? height : before));
  }, []);

  // `hasList` looks at the unfiltered sessions, so a search without matches is not mistaken for a
  // list that has yet to arrive.
  const notices = buildStatusNotices({
    fatal,
    knownOffline: state.knownOffline,
    hasList: sessions !== null,
    snapshotAtMs,
    error,
    nowMs,
  });

  // The header comes after the body and floats over it, while `headerHeight` pads the list by the
  // same amount. Opening the search bar makes the header taller, its layout event updates the
  // height, and the rows move down to match.
  const sidebar = (
    <View style={styles.sidebar}>
      <Body
        devices={devices}
        sessions={shownSessions}
        hasList={sessions !== null}
        searchingSessions={isSearching(query)}
        loading={isSidebarLoading(state)}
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
        refreshing={state.refreshing}
        onRefresh={onRefresh}
        contentTopInset={headerHeight}
        statusNotices={notices}
        bottomInset={insets.bottom}
      />
      <View style={styles.header} onLayout={onHeaderLayout}>
        <HeaderScrim />
        <Header
          topInset={insets.top}
          userNickname={state.nickname}
          searchOpen={searchOpen}
          onToggleSearch={onToggleSearch}
        />
        {searchOpen ? <SidebarSearchBar query={query} onChangeQuery={setQuery} /> : null}
      </View>
    </View>
  );

  // The drawer lies underneath and the opaque placeholder slides right to uncover it. While the
  // drawer is visible, a pressable over the whole placeholder turns a tap there into a close,
  // which also keeps taps from its menu button.
  if (startupMode) {
    const status = startupStatusText({ statusText: state.startupStatus, error, hasCurrent: currentId !== null });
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
  // The tap area begins at the panel's right edge, so touches on the panel itself do not reach it.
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

/**
 * The foreground needs its own background to hide the drawer beneath it, and `overflow: 'hidden'`
 * to clip its content to the rounded left corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  sidebar: { flex: 1 },
  header: { position: 'absolute', top: 0, left: 0, right: 0 },
  startupDrawer: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  foreground: { flex: 1, overflow: 'hidden', backgroundColor: palette.background },
  foregroundOpen: { borderTopLeftRadius: 34, borderBottomLeftRadius: 22 },
  revealFill: { backgroundColor: palette.background },
  overlayPanel: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: palette.background },
});
