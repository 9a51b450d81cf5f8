/**
 * The devices sheet: a bottom sheet over the home screen listing the
 * account's computers. A press on a usable one records the pick in the bridge
 * store and closes the sheet; the home screen below acts on the pick.
 *
 * The sheet animates its own height (React Native's Animated, so it runs the
 * same on phones and the web); only the top strip takes drags, the list
 * scrolls on its own.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  BackHandler,
  Easing,
  PanResponder,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useShallow } from 'zustand/react/shallow';
import { useBridgeActions } from '@/bridge/BridgeProvider';
import { type DeviceListEntry, selectDeviceList, useBridgeStore } from '@/bridge/bridgeStore';
import { deviceSubtitle, isUsable, sortDevicesForPicker } from '@/bridge/currentDevice';
import { Icon } from '@/ui/Icon';
import { LiquidGlassSurface } from '@/ui/LiquidGlassSurface';
import { palette, radius, spacing, typography } from '@/ui/theme';
import {
  DEVICE_SHEET_ANIMATION_MS,
  createDeviceSheetCloser,
  createDeviceSheetDrag,
  deviceRowLabel,
  deviceSheetBody,
  deviceSheetHeights,
  leaveDeviceSheet,
  routeParamText,
  selectedDeviceIdOf,
  shouldStartDeviceSheetDrag,
} from './deviceSheet';

export const DEVICE_SHEET_TITLE = '切换设备';
export const DEVICE_SHEET_LOADING = '正在加载电脑设备…';
export const DEVICE_SHEET_EMPTY = '暂无电脑设备';
export const DEVICE_SHEET_EMPTY_HINT = '在电脑上用同一个账号登录Zorvi，并打开「接受手机控制」，这里就会出现它。';
/**
 * Added below the empty hint when the last refresh failed and no computer is listed. With
 * computers listed, DEVICE_SHEET_STALE appears under the rows instead.
 */
export const DEVICE_SHEET_EMPTY_FAILED = '这次没有取到最新设备列表，请检查网络后下拉重试。';
export const DEVICE_SHEET_STALE = '设备信息暂时无法更新';
export const DEVICE_SHEET_REFRESH = '刷新设备';
export const DEVICE_SHEET_BACKDROP_LABEL = '关闭设备面板';

const BACKDROP_COLOR = 'rgba(0, 0, 0, 0.28)';
/**
 * Fast at first, then settling: halfway through the time the sheet has covered 1 - 0.5³ = 0.875 of
 * the distance.
 */
const easeOut = Easing.out(Easing.cubic);

/**
 * Both props are optional. Without `onLeave` the sheet still shrinks to zero height but stays
 * mounted, because closing calls back and does not unmount anything itself.
 */
export interface DevicesSheetProps {
  /** The computer the opener calls current; a pick made in this app run wins over it. */
  selectedDeviceId?: string | null;
  /** Leaves the route once the sheet has closed. */
  onLeave?: () => void;
}

/** The route "/devices": reads `selectedDeviceId` and leaves by dismissing the modal (or to "/"). */
export function DevicesScreen() {
  // A parameter repeated in the URL arrives as an array, hence the union; `routeParamText` reduces
  // it to one value for the sheet.
  const params = useLocalSearchParams<{ selectedDeviceId?: string | string[] }>();
  const selectedDeviceId = routeParamText(params.selectedDeviceId);
  // Kept stable on purpose: `onLeave` feeds `close`, and a new function on each render would
  // subscribe the back handler again and rebuild the pan responder.
  const leave = useCallback(() => leaveDeviceSheet(router), []);
  return <DevicesSheet selectedDeviceId={selectedDeviceId} onLeave={leave} />;
}

/**
 * Three objects made once per mount carry the motion: `sheetHeight` is what the screen shows,
 * `drag` turns finger movement into heights, and `closer` guards the closing so that backdrop,
 * back button, row press and drag together lead to one leave. The computers come from the store;
 * `refreshDevices` just reports whether asking for them worked.
 */
export function DevicesSheet({ selectedDeviceId = null, onLeave }: DevicesSheetProps) {
  const { refreshDevices } = useBridgeActions();
  // The selector builds a new object each time it runs. The shallow comparison keeps that from
  // counting as a change, so the sheet redraws when one of these five fields differs.
  const { profiles, presence, links, devicePick, pickDevice } = useBridgeStore(
    useShallow((s) => ({
      profiles: s.profiles,
      presence: s.presence,
      links: s.links,
      devicePick: s.devicePick,
      pickDevice: s.pickDevice,
    })),
  );
  // Recomputed when one of the three store slices changes. Other redraws, such as the refresh
  // spinner, reuse the same entries, which lets the memoised rows skip theirs.
  const devices = useMemo(
    () => sortDevicesForPicker(selectDeviceList({ profiles, presence, links })),
    [profiles, presence, links],
  );
  // A pick in the store wins over the route parameter, so the check mark moves at once when a row
  // is pressed.
  const selectedId = selectedDeviceIdOf(devicePick, selectedDeviceId);

  const [refreshing, setRefreshing] = useState(false);
  // Tells "nothing known yet" from "known to be empty". It starts true when the store holds any
  // profile, even just a phone, and turns true after the first refresh however that ends; nothing
  // sets it back.
  const [loaded, setLoaded] = useState(() => useBridgeStore.getState().profiles.length > 0);
  // Outcome of the last finished refresh; cleared as soon as the next one starts.
  const [refreshFailed, setRefreshFailed] = useState(false);

  // ---- height, animation and closing ----------------------------------------

  const { height: windowHeight } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Memoised so that the effect below hands new limits to `drag` when the window height changes,
  // not on each render.
  const heights = useMemo(() => deviceSheetHeights(windowHeight), [windowHeight]);
  // State with an initialiser, not a memo: the object holds the progress of a drag and has to live
  // as long as the sheet. It starts with the first heights and gets later ones through
  // `setHeights`.
  const [drag] = useState(() => createDeviceSheetDrag(heights));
  useEffect(() => drag.setHeights(heights), [drag, heights]);

  // Starts at 0, so the sheet is first drawn without height and then rises.
  const [sheetHeight] = useState(() => new Animated.Value(0));
  // The function itself is passed, so React calls it once, on mount.
  const [closer] = useState(createDeviceSheetCloser);

  // The one way the sheet moves without a finger. Starting a new animation stops the one running
  // on the same value, so opening, closing and settling can interrupt each other without being
  // cancelled first.
  const animateTo = useCallback(
    (target: number, then?: () => void) => {
      // The native driver cannot animate layout properties such as height, so the frames are
      // computed in JavaScript, which also lets the listener below see each value.
      Animated.timing(sheetHeight, {
        toValue: target,
        duration: DEVICE_SHEET_ANIMATION_MS,
        easing: easeOut,
        useNativeDriver: false,
      }).start(({ finished }) => {
        // An interrupted animation ends with `finished` false. Its follow-up is skipped, so a
        // closing caught by a drag does not leave the route.
        if (finished) then?.();
      });
    },
    [sheetHeight],
  );

  const close = useCallback(() => {
    // Turns away a second request while a closing is under way; without it, two presses on the
    // backdrop would start two animations.
    if (!closer.begin()) return;
    // Leaving waits for the animation to reach 0, so the route goes away when the sheet is already
    // out of sight.
    animateTo(0, () => closer.leave(() => onLeave?.()));
  }, [animateTo, closer, onLeave]);

  // Opening: follow the height, rise to `half`; give everything back on the way out.
  useEffect(() => {
    // Reports each height, from animations and drags alike, to `drag`. This effect stands before
    // the one that starts the opening, so the first frames are followed too.
    const id = sheetHeight.addListener(({ value }) => drag.follow(value));
    return () => {
      // Stopping the animation on unmount ends it unfinished, so a closing that was still running
      // does not call `onLeave` afterwards.
      sheetHeight.removeListener(id);
      sheetHeight.stopAnimation();
    };
  }, [drag, sheetHeight]);

  // First shown, and again whenever the window height changes: settle on `half`.
  useEffect(() => {
    // A window change during the closing must not lift the sheet again; the closing animation
    // simply goes on to 0.
    if (closer.closing) return;
    animateTo(heights.half);
  }, [animateTo, closer, heights.half]);

  useEffect(() => {
    // Returning true consumes the press, so the navigator does not pop the route while the sheet
    // is still closing. A press during the closing is consumed as well, and `close` then does
    // nothing.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  }, [close]);

  // The gesture's totals live inside the created responder, so a rebuild in the middle of a drag
  // would lose them. The memo holds while `onLeave` stays the same function; callers should pass a
  // stable one.
  const panResponder = useMemo(
    () =>
      PanResponder.create({
        // Movements are judged, not the first touch, so a tap or a mostly sideways swipe does not
        // grab the sheet.
        onMoveShouldSetPanResponder: (_event, gesture) => shouldStartDeviceSheetDrag(gesture.dx, gesture.dy),
        // The same rule in the capture phase, where the strip is asked before the title and
        // grabber inside it.
        onMoveShouldSetPanResponderCapture: (_event, gesture) => shouldStartDeviceSheetDrag(gesture.dx, gesture.dy),
        onPanResponderGrant: () => {
          // A drag stops whatever animation runs, the closing one too; the sheet
          // stays closable (a later release, backdrop or back closes it again).
          closer.cancel();
          // Hands over the height at which the animation stopped, so a sheet caught halfway is
          // dragged from there and does not jump.
          sheetHeight.stopAnimation((value) => drag.begin(value));
        },
        // `gesture.dy` is the total since the drag began, negative upwards, so each move gives a
        // full height and not a step to add to the last one.
        onPanResponderMove: (_event, gesture) => sheetHeight.setValue(drag.move(gesture.dy)),
        onPanResponderRelease: (_event, gesture) => {
          // The vertical velocity goes in too, so the speed of the finger can count along with the
          // height it left the sheet at.
          const outcome = drag.release(gesture.vy);
          // Any outcome other than 'dismiss' and 'max' settles on `half`. The heights are read
          // from `drag` at this moment, so a window change does not require a new responder.
          if (outcome === 'dismiss') close();
          else animateTo(outcome === 'max' ? drag.heights.max : drag.heights.half);
        },
        // Another responder took the gesture over, so there is no release to judge: the sheet
        // returns to `half` and stays open.
        onPanResponderTerminate: () => animateTo(drag.heights.half),
        onPanResponderTerminationRequest: () => true,
      }),
    [animateTo, close, closer, drag, sheetHeight],
  );

  // ---- refreshing -------------------------------------------------------------

  const alive = useRef(true);
  useEffect(() => {
    // Set here as well as in the ref's initial value, because React's Strict Mode runs the cleanup
    // and the effect again in development; the flag would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Used by the first load, the pull gesture and the button. It handles its own failures, so
  // callers can drop the promise.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    // Cleared at the start, so an old failure line does not stand beside the spinner of a new
    // attempt.
    setRefreshFailed(false);
    let ok = false;
    try {
      // The result says only whether it worked. New computers arrive through the store, and the
      // list may change before this resolves.
      ok = await refreshDevices();
    } catch {
      ok = false;
    }
    // The sheet can be closed while the request runs; after that there is no state left to update.
    if (!alive.current) return;
    // Set after a failure too. Otherwise an empty list would show the loading line forever instead
    // of the empty state with its network hint.
    setLoaded(true);
    setRefreshFailed(!ok);
    setRefreshing(false);
  }, [refreshDevices]);

  // The first refresh waits for the stored sign-in to be restored: opened at
  // start-up (a reload on this route), asking earlier would fail for nothing
  // and report a stale list that is about to arrive.
  const signedIn = useBridgeStore((s) => s.signedIn);
  // A ref, since the value is not drawn. It makes the automatic refresh happen once per mount,
  // even if the user signs out and in again or `refresh` changes identity.
  const firstRefresh = useRef(false);
  useEffect(() => {
    // Returning while signed out leaves the mark unset, so the effect does its work when
    // `signedIn` turns true.
    if (firstRefresh.current || !signedIn) return;
    firstRefresh.current = true;
    void refresh();
  }, [refresh, signedIn]);

  const pick = useCallback(
    (deviceId: string) => {
      // Recorded before the closing starts, so the pick is in place when the route is left.
      // Picking the computer already selected takes the same path.
      pickDevice(deviceId);
      close();
    },
    [close, pickDevice],
  );

  // Drops the promise, as the pull gesture and the button expect a handler without a result.
  const onRefresh = useCallback(() => {
    void refresh();
  }, [refresh]);

  // With 0 computers this is 'loading' until `loaded` turns true, then 'empty'. Computers in the
  // list are drawn whatever the value of `loaded`.
  const body = deviceSheetBody(devices.length, loaded);

  // The backdrop comes first, so the sheet lies above it and keeps presses in its own area from
  // closing it. The pan handlers sit on the strip alone, leaving vertical swipes over the list to
  // scrolling. The footer is outside the scroll view and adds the bottom inset to its padding, so
  // the refresh button stays visible and above the system's home area.
  return (
    <View style={styles.root}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={close}
        accessibilityRole="button"
        accessibilityLabel={DEVICE_SHEET_BACKDROP_LABEL}
      >
        <View style={styles.dim} pointerEvents="none" />
      </Pressable>
      <Animated.View style={[styles.sheet, { height: sheetHeight }]} testID="devices-sheet">
        <LiquidGlassSurface glassStyle="regular" style={styles.surface}>
          <View {...panResponder.panHandlers} style={styles.dragStrip} testID="devices-sheet-strip">
            <View style={styles.grabber} />
            <Text style={styles.title} accessibilityRole="header">
              {DEVICE_SHEET_TITLE}
            </Text>
          </View>
          <ScrollView
            style={styles.list}
            contentContainerStyle={styles.listContent}
            refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
          >
            {body === 'loading' ? (
              <View style={styles.centred}>
                <ActivityIndicator color={palette.textMuted} />
                <Text style={styles.caption}>{DEVICE_SHEET_LOADING}</Text>
              </View>
            ) : null}
            {body === 'empty' ? (
              <View style={styles.centred}>
                <View style={styles.emptyBadge}>
                  <Icon name="desktop" size={26} color={palette.textMuted} />
                </View>
                <Text style={styles.emptyTitle}>{DEVICE_SHEET_EMPTY}</Text>
                <Text style={styles.emptyHint}>{DEVICE_SHEET_EMPTY_HINT}</Text>
                {refreshFailed ? <Text style={styles.dangerLine}>{DEVICE_SHEET_EMPTY_FAILED}</Text> : null}
              </View>
            ) : null}
            {devices.map((device) => (
              <DeviceRow
                key={device.deviceId}
                device={device}
                selected={device.deviceId === selectedId}
                onPick={pick}
              />
            ))}
            {body === 'list' && refreshFailed ? <Text style={styles.staleLine}>{DEVICE_SHEET_STALE}</Text> : null}
          </ScrollView>
          <View style={[styles.footer, { paddingBottom: spacing.md + insets.bottom }]}>
            <Pressable
              onPress={onRefresh}
              disabled={refreshing}
              accessibilityRole="button"
              accessibilityLabel={DEVICE_SHEET_REFRESH}
              aria-disabled={refreshing}
              aria-busy={refreshing}
              style={({ pressed }) => [styles.refreshButton, pressed && styles.pressed]}
            >
              {refreshing ? (
                <ActivityIndicator size="small" color={palette.text} />
              ) : (
                <Icon name="regenerate" size={16} color={palette.text} />
              )}
              <Text style={styles.refreshLabel}>{DEVICE_SHEET_REFRESH}</Text>
            </Pressable>
          </View>
        </LiquidGlassSurface>
      </Animated.View>
    </View>
  );
}

/**
 * `onPick` takes the id, so the parent passes one function to all rows instead of a new closure
 * for each, which would defeat the row's memo.
 */
interface DeviceRowProps {
  device: DeviceListEntry;
  selected: boolean;
  onPick: (deviceId: string) => void;
}

/**
 * Redraws when its entry, its selection or `onPick` changes, so moving the check mark touches just
 * the two rows concerned.
 */
const DeviceRow = memo(function DeviceRow({ device, selected, onPick }: DeviceRowProps) {
  // Not the same as online: a computer that refuses remote control keeps the online dot but is
  // faded and cannot be pressed. The dot follows `device.online`, everything about pressing
  // follows this value.
  const usable = isUsable(device);
  // Shown as the second line and also joined into the accessibility label, so a screen reader
  // hears why a row is disabled.
  const subtitle = deviceSubtitle(device);
  return (
    <Pressable
      onPress={usable ? () => onPick(device.deviceId) : undefined}
      disabled={!usable}
      accessibilityRole="button"
      accessibilityLabel={deviceRowLabel(device.deviceName, subtitle)}
      aria-disabled={!usable}
      aria-selected={selected}
      style={({ pressed }) => [styles.row, !usable ? styles.unusable : pressed ? styles.pressed : null]}
    >
      <View style={styles.rowBadge}>
        <Icon name="desktop" size={20} color={palette.text} />
        <View
          style={[styles.statusDot, { backgroundColor: device.online ? palette.online : palette.offline }]}
          testID={device.online ? 'device-dot-online' : 'device-dot-offline'}
        />
      </View>
      <View style={styles.rowTexts}>
        <Text style={styles.rowName} numberOfLines={1}>
          {device.deviceName}
        </Text>
        <Text style={styles.rowSubtitle} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
      {selected ? <Icon name="check" size={20} color={palette.accent} /> : null}
    </Pressable>
  );
});

/**
 * The sheet is anchored at the bottom, so a growing height moves its top edge up, and `overflow:
 * 'hidden'` clips the content while it is shorter than what it holds. `flexGrow` on the list
 * content lets the loading and empty states centre in the free space. `minWidth: 0` lets a long
 * name shrink to one cut-off line. The status dot is 10 wide with a border of 2 on each side,
 * leaving 6 of colour.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: 'transparent' },
  dim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: BACKDROP_COLOR },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    overflow: 'hidden',
  },
  surface: { flex: 1 },
  dragStrip: { alignItems: 'center', paddingTop: spacing.sm, paddingBottom: spacing.md },
  grabber: { width: 36, height: 5, borderRadius: radius.pill, backgroundColor: palette.surfaceStrong },
  title: { ...typography.section, color: palette.text, marginTop: spacing.md, textAlign: 'center' },
  list: { flex: 1 },
  listContent: { flexGrow: 1, paddingHorizontal: spacing.lg, paddingBottom: spacing.md },
  centred: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.xl,
    gap: spacing.sm,
  },
  caption: { ...typography.caption },
  emptyBadge: {
    width: 56,
    height: 56,
    borderRadius: radius.pill,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xs,
  },
  emptyTitle: { ...typography.section, color: palette.text },
  emptyHint: { ...typography.caption, color: palette.textFaint, textAlign: 'center', paddingHorizontal: spacing.lg },
  dangerLine: { ...typography.caption, color: palette.danger, textAlign: 'center', paddingHorizontal: spacing.lg },
  staleLine: { ...typography.caption, color: palette.danger, textAlign: 'center', marginTop: spacing.md },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.sm,
    borderRadius: radius.md,
  },
  unusable: { opacity: 0.5 },
  pressed: { opacity: 0.72 },
  rowBadge: {
    width: 40,
    height: 40,
    borderRadius: radius.pill,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statusDot: {
    position: 'absolute',
    right: 1,
    bottom: 1,
    width: 10,
    height: 10,
    borderRadius: 5,
    borderWidth: 2,
    borderColor: palette.card,
  },
  rowTexts: { flex: 1, minWidth: 0 },
  rowName: { ...typography.body, color: palette.text },
  rowSubtitle: { ...typography.caption, marginTop: 2 },
  footer: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm },
  refreshButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    height: 44,
    borderRadius: radius.pill,
    backgroundColor: palette.surface,
  },
  refreshLabel: { ...typography.body, color: palette.text },
});
