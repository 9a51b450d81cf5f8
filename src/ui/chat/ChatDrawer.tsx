/**
 * The chat's session drawer: the chat slides aside to the right and reveals
 * the session sidebar under it. It opens from the header's button or by a
 * pan from the left edge, and closes by the header's button, a tap on the
 * moved chat, the hardware back button, the sidebar's own dismissal or a pan
 * back. Content in the chat that scrolls sideways holds the drawer back
 * through the gesture guard while a finger rests on it.
 *
 * The decisions live in `createChatDrawerController` (plain, with the
 * animation passed in); the component drives an Animated value with it.
 *
 * Life of the drawer: closed and unmounted → mounted and opening (240 ms) →
 * open → closing (210 ms) → unmounted once the closing ran to its end; a pan
 * can move it between these at any point.
 */
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Keyboard,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type PanResponderGestureState,
} from 'react-native';
import { SessionSidebarHost } from '@/ui/home/SessionSidebarHost';
import { drawerForegroundShadow, drawerWidthOf } from '@/ui/home/sidebarModel';
import {
  SessionDrawerGestureGuardContext,
  shouldCaptureSessionDrawerGesture,
  shouldKeepSessionDrawerOpen,
  type SessionDrawerGestureGuard,
} from '@/ui/sessionDrawerGesture';
import { palette } from '@/ui/theme';
import { useEngineState } from '@/ui/useEngineState';
import { useRemountableEngine } from '@/ui/useRemountableEngine';

export const DRAWER_OPEN_MS = 240;
export const DRAWER_CLOSE_MS = 210;
export const DRAWER_SPRING = { speed: 24, bounciness: 0 } as const;
export const CLOSE_DRAWER_LABEL = '收起会话侧栏';

/** Moves the chat foreground; the component backs it with an Animated value. */
export interface DrawerAnimator {
  /** Stops a running animation where it stands. */
  stop(): void;
  set(offset: number): void;
  /** A cubic ease-out to `offset`; `done` learns whether it ran to its end. */
  timing(offset: number, durationMs: number, done: (finished: boolean) => void): void;
  spring(offset: number): void;
}

export interface ChatDrawerControllerDeps {
  animator: DrawerAnimator;
  requestFrame: (run: () => void) => unknown;
  cancelFrame: (handle: unknown) => void;
  dismissKeyboard: () => void;
  /** The drawer is about to open: menus over the chat close. */
  onWillOpen?: () => void;
  /** False: only the drawer's button opens it; pans only close it. */
  openByPan?: boolean;
}

export interface ChatDrawerView {
  /** The sidebar panel, the tap-catcher and the foreground's drawer look exist. */
  mounted: boolean;
  open: boolean;
}

export interface ChatDrawerController {
  /** Disposed controllers ignore every call; a drawer that mounts again makes a new one. */
  readonly disposed: boolean;
  getView(): ChatDrawerView;
  subscribe(listener: () => void): () => void;
  readonly guard: SessionDrawerGestureGuard;
  readonly width: number;
  setWidth(width: number): void;
  openDrawer(): void;
  closeDrawer(): void;
  /** Whether a pan that has moved by (dx, dy) from `startX` belongs to the drawer. */
  shouldCapture(startX: number, dx: number, dy: number): boolean;
  /** While open, the drawer takes a closing pan before the chat's children see it. */
  shouldCaptureBeforeChildren(startX: number, dx: number, dy: number): boolean;
  panGranted(): void;
  panMoved(dx: number): void;
  panReleased(dx: number, vx: number): void;
  /** Another responder took the pan over. */
  panTerminated(): void;
  /** The hardware back button: closes an open drawer and consumes the press. */
  backPressed(): boolean;
  dispose(): void;
}

const finitePositive = (value: number, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

export function createChatDrawerController(deps: ChatDrawerControllerDeps, initialWidth: number): ChatDrawerController {
  let width = finitePositive(initialWidth, 1);
  let open = false;
  let mounted = false;
  let startedOpen = false;
  let blockedByContent = false;
  let openFrame: unknown = null;
  let disposed = false;
  let view: ChatDrawerView = { mounted, open };
  const listeners = new Set<() => void>();
  const { animator } = deps;

  function publish(): void {
    if (view.mounted === mounted && view.open === open) return;
    view = { mounted, open };
    for (const listener of [...listeners]) listener();
  }

  function cancelOpenFrame(): void {
    if (openFrame !== null) deps.cancelFrame(openFrame);
    openFrame = null;
  }

  function stop(): void {
    cancelOpenFrame();
    animator.stop();
  }

  function showOpen(): void {
    mounted = true;
    open = true;
    publish();
  }

  function closeDrawer(): void {
    if (disposed) return;
    stop();
    open = false;
    publish();
    animator.timing(0, DRAWER_CLOSE_MS, (finished) => {
      if (!finished || disposed || open) return;
      mounted = false;
      publish();
    });
  }

  const guard: SessionDrawerGestureGuard = Object.freeze({
    block: () => {
      blockedByContent = true;
    },
    release: () => {
      blockedByContent = false;
    },
  });

  return {
    get disposed() {
      return disposed;
    },
    getView: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    guard,
    get width() {
      return width;
    },

    setWidth(next) {
      const value = finitePositive(next, width);
      if (value === width) return;
      width = value;
      if (open && !disposed) {
        stop();
        animator.set(width);
      }
    },

    openDrawer() {
      if (disposed) return;
      deps.dismissKeyboard();
      deps.onWillOpen?.();
      stop();
      showOpen();
      openFrame = deps.requestFrame(() => {
        openFrame = null;
        if (!disposed && open) animator.timing(width, DRAWER_OPEN_MS, () => undefined);
      });
    },

    closeDrawer,

    shouldCapture(startX, dx, dy) {
      if (disposed || (!open && deps.openByPan === false)) return false;
      return shouldCaptureSessionDrawerGesture(open, startX, dx, dy, blockedByContent);
    },

    shouldCaptureBeforeChildren(startX, dx, dy) {
      return !disposed && open && shouldCaptureSessionDrawerGesture(true, startX, dx, dy, blockedByContent);
    },

    panGranted() {
      if (disposed) return;
      startedOpen = open;
      stop();
      if (!startedOpen) {
        deps.dismissKeyboard();
        deps.onWillOpen?.();
        animator.set(0);
        showOpen();
      }
    },

    panMoved(dx) {
      if (disposed || !Number.isFinite(dx)) return;
      const base = startedOpen ? width : 0;
      animator.set(Math.min(width, Math.max(0, base + dx)));
    },

    panReleased(dx, vx) {
      if (disposed) return;
      if (shouldKeepSessionDrawerOpen(startedOpen, dx, vx, width)) {
        showOpen();
        animator.spring(width);
      } else {
        closeDrawer();
      }
    },

    panTerminated() {
      if (disposed) return;
      if (startedOpen) {
        showOpen();
        animator.spring(width);
      } else {
        closeDrawer();
      }
    },

    backPressed() {
      if (disposed || !open) return false;
      closeDrawer();
      return true;
    },

    dispose() {
      if (disposed) return;
      stop();
      disposed = true;
      listeners.clear();
    },
  };
}

/** What the chat inside the drawer needs: the header's button reads `open` and calls these. */
export interface ChatDrawerApi {
  open: boolean;
  openDrawer: () => void;
  closeDrawer: () => void;
}

export interface ChatDrawerHandle {
  openDrawer(): void;
  closeDrawer(): void;
}

export interface ChatDrawerProps {
  /** The chat foreground (header, list, composer, menus). */
  children: (drawer: ChatDrawerApi) => ReactNode;
  deviceId?: string;
  sessionId?: string;
  /** The participants' user name, shown by the sidebar until it has its own. */
  userName?: string;
  /** Menus over the chat close when the drawer starts to open. */
  onWillOpen?: () => void;
  /** The panel's content; the session sidebar of this computer when not given. */
  renderSidebar?: (onDismiss: () => void) => ReactNode;
  /** False: only `openDrawer` opens the drawer; pans only close it. */
  openByPan?: boolean;
  /** Drawn over the tap target that closes the drawer, so it keeps working while the drawer is open (a floating header). */
  renderAbove?: (drawer: ChatDrawerApi) => ReactNode;
}

const USE_NATIVE_DRIVER = Platform.OS !== 'web';

function startX(event: GestureResponderEvent, gesture: PanResponderGestureState): number {
  return event.nativeEvent.pageX - gesture.dx;
}

function ChatDrawerInner(
  {
    children,
    deviceId,
    sessionId,
    userName,
    onWillOpen,
    renderSidebar,
    openByPan = true,
    renderAbove,
  }: ChatDrawerProps,
  ref: Ref<ChatDrawerHandle>,
) {
  const { width: windowWidth } = useWindowDimensions();
  const drawerWidth = drawerWidthOf(windowWidth);
  const onWillOpenRef = useRef(onWillOpen);
  useEffect(() => {
    onWillOpenRef.current = onWillOpen;
  }, [onWillOpen]);

  const [offset] = useState(() => new Animated.Value(0));
  const widthRef = useRef(drawerWidth);
  useEffect(() => {
    widthRef.current = drawerWidth;
  }, [drawerWidth]);
  const makeController = useCallback(() => {
    let running: Animated.CompositeAnimation | null = null;
    const run = (animation: Animated.CompositeAnimation, done?: (finished: boolean) => void) => {
      running = animation;
      animation.start(({ finished }) => {
        if (running === animation) running = null;
        done?.(finished);
      });
    };
    const animator: DrawerAnimator = {
      stop: () => {
        running?.stop();
        running = null;
        offset.stopAnimation();
      },
      set: (value) => offset.setValue(value),
      timing: (toValue, duration, done) =>
        run(
          Animated.timing(offset, {
            toValue,
            duration,
            easing: Easing.out(Easing.cubic),
            useNativeDriver: USE_NATIVE_DRIVER,
          }),
          done,
        ),
      spring: (toValue) =>
        run(Animated.spring(offset, { toValue, ...DRAWER_SPRING, useNativeDriver: USE_NATIVE_DRIVER })),
    };
    return createChatDrawerController(
      {
        animator,
        requestFrame: (task) => requestAnimationFrame(task),
        cancelFrame: (handle) => cancelAnimationFrame(handle as number),
        dismissKeyboard: () => Keyboard.dismiss(),
        onWillOpen: () => onWillOpenRef.current?.(),
        openByPan,
      },
      widthRef.current,
    );
  }, [offset, openByPan]);
  const controller = useRemountableEngine(makeController);
  useEffect(() => controller.setWidth(drawerWidth), [controller, drawerWidth]);
  const { mounted, open } = useEngineState(controller.subscribe, controller.getView);

  useEffect(() => {
    // The web has no hardware back button (and react-native-web warns when one is asked for).
    if (Platform.OS === 'web') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => controller.backPressed());
    return () => subscription.remove();
  }, [controller]);

  const openDrawer = useCallback(() => controller.openDrawer(), [controller]);
  const closeDrawer = useCallback(() => controller.closeDrawer(), [controller]);
  useImperativeHandle(ref, () => ({ openDrawer, closeDrawer }), [openDrawer, closeDrawer]);

  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (event, g) => controller.shouldCapture(startX(event, g), g.dx, g.dy),
        onMoveShouldSetPanResponderCapture: (event, g) =>
          controller.shouldCaptureBeforeChildren(startX(event, g), g.dx, g.dy),
        onPanResponderGrant: () => controller.panGranted(),
        onPanResponderMove: (_event, g) => controller.panMoved(g.dx),
        onPanResponderRelease: (_event, g) => controller.panReleased(g.dx, g.vx),
        onPanResponderTerminate: () => controller.panTerminated(),
        onPanResponderTerminationRequest: () => false,
        onShouldBlockNativeResponder: () => true,
      }),
    [controller],
  );

  const api = useMemo<ChatDrawerApi>(() => ({ open, openDrawer, closeDrawer }), [open, openDrawer, closeDrawer]);
  const foregroundStyle = useMemo(
    () => [
      styles.foreground,
      mounted ? styles.foregroundMoved : null,
      drawerForegroundShadow(mounted),
      { transform: [{ translateX: offset }] },
    ],
    [mounted, offset],
  );

  return (
    <View style={styles.root}>
      {mounted ? (
        <View style={[styles.panel, { width: drawerWidth }]} testID="chat-drawer-panel">
          {renderSidebar ? (
            renderSidebar(closeDrawer)
          ) : (
            <SessionSidebarHost
              presentation="reveal"
              onDismiss={closeDrawer}
              preferredDeviceId={deviceId}
              initialUserNickname={userName}
              replaceOnNavigate
              activeSessionId={sessionId}
            />
          )}
        </View>
      ) : null}
      <Animated.View style={foregroundStyle} {...pan.panHandlers} testID="chat-drawer-foreground">
        <SessionDrawerGestureGuardContext.Provider value={controller.guard}>
          {children(api)}
        </SessionDrawerGestureGuardContext.Provider>
        {mounted ? (
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={closeDrawer}
            accessibilityRole="button"
            accessibilityLabel={CLOSE_DRAWER_LABEL}
          />
        ) : null}
        {renderAbove?.(api)}
      </Animated.View>
    </View>
  );
}

/** The session drawer around the chat; a ref gives `openDrawer` and `closeDrawer`. */
export const ChatDrawer = forwardRef(ChatDrawerInner);

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  foreground: { flex: 1, overflow: 'hidden', backgroundColor: palette.background },
  foregroundMoved: { borderTopLeftRadius: 34, borderBottomLeftRadius: 22 },
});
