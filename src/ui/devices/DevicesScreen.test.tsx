/*
 * Mounts the devices sheet on its own, with the real bridge store as input and a mocked
 * `refreshDevices` standing for the request to the account. Tests write profiles, presence and
 * sign-in into the store, let effects and promises settle inside `act`, then read the result from
 * roles, accessibility labels and texts. The clock is faked, so the sheet's height moves when a
 * test advances time, and the `onLeave` spy tells when the route would be left. The store is
 * module state shared between tests, so it is reset and signed in before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Dimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { DeviceProfile } from '@/account/accountClient';
import { useBridgeStore } from '@/bridge/bridgeStore';
import { deferred } from '@/testing/deferred';
import { DEVICE_SHEET_ANIMATION_MS, deviceSheetHeights } from './deviceSheet';
import { DevicesSheet } from './DevicesScreen';

/**
 * The `mock` prefix is required: Jest hoists `jest.mock` calls above the imports and lets a
 * factory refer to outer variables only with such names. The factory reads it inside the hook, at
 * render time, when this constant is already set.
 */
const mockRefreshDevices = jest.fn<Promise<boolean>, []>();
jest.mock('@/bridge/BridgeProvider', () => ({
  useBridgeActions: () => ({ refreshDevices: mockRefreshDevices }),
}));
// The tests render the sheet without its route wrapper, so these stubs just let the screen module
// load without a navigator.
jest.mock('expo-router', () => ({
  router: { canDismiss: jest.fn(() => true), dismiss: jest.fn(), replace: jest.fn() },
  useLocalSearchParams: () => ({}),
}));
// Spreads the real module and overrides one function, so nothing rendered here has to wait for a
// font to load.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * `beforeEach` sets the fake clock to this instant, so relative times in the labels come out the
 * same on any day.
 */
const NOW = Date.parse('2026-12-28T09:00:00Z');

/**
 * The defaults describe a usable computer: online and accepting remote control. `over` is spread
 * last, so a test names just what differs, and the device id doubles as the name when none is
 * given.
 */
const profile = (over: Partial<DeviceProfile> & { deviceId: string }): DeviceProfile => ({
  deviceName: over.deviceId,
  platform: 'desktop',
  online: true,
  lastSeenAt: null,
  remoteControlEnabled: true,
  ...over,
});

const DEMO = profile({ deviceId: 'desk-demo-1', deviceName: '演示电脑' });
const STUDIO = profile({ deviceId: 'desk-studio-2', deviceName: '工作室电脑' });
/**
 * Online yet not usable, which separates the two notions: its label says online while its row must
 * be disabled.
 */
const NO_CONTROL = profile({
  deviceId: 'desk-locked',
  deviceName: '锁定电脑',
  remoteControlEnabled: false,
  lastSeenAt: new Date(NOW).toISOString(),
});
/**
 * Last seen 3 * 3600_000 = 10,800,000 ms before NOW, at 06:00 UTC, which the row must render as "3
 * 小时前".
 */
const ASLEEP = profile({
  deviceId: 'desk-old',
  deviceName: '旧电脑',
  online: false,
  lastSeenAt: new Date(NOW - 3 * 3600_000).toISOString(),
});
const PHONE = profile({ deviceId: 'phone-1', deviceName: '我的手机', platform: 'mobile' });

/**
 * With initial metrics the safe-area provider renders its children at once; without them it waits
 * for a native measurement that does not come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

/**
 * Returns right after the first render: the mount effects have run, but the answer of the first
 * refresh has not been handled yet. Tests that need it follow with an empty async `act`.
 */
function open(props: { selectedDeviceId?: string | null } = {}) {
  const onLeave = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <DevicesSheet selectedDeviceId={props.selectedDeviceId} onLeave={onLeave} />
    </SafeAreaProvider>,
  );
  return { onLeave };
}

/**
 * The extra 50 ms carries the clock past the last animation frame, so the completion callback, and
 * with it a pending `onLeave`, has run when this returns.
 */
async function runAnimation() {
  await act(async () => {
    jest.advanceTimersByTime(DEVICE_SHEET_ANIMATION_MS + 50);
  });
}

/** Device rows, top to bottom, by their accessibility labels. */
function rowLabels(): string[] {
  // Row labels join name and state with a full-width comma. The backdrop and refresh buttons have
  // none in theirs, so the filter leaves just the rows, in render order.
  return screen
    .getAllByRole('button')
    .map((node) => node.props.accessibilityLabel as string)
    .filter((label) => label.includes('，'));
}

beforeEach(() => {
  // Fakes `Date` along with the timers, which the relative times depend on.
  jest.useFakeTimers({ now: NOW });
  // Reset comes before the sign-in, which it would otherwise undo; signed out, the sheet holds its
  // first refresh back.
  useBridgeStore.getState().reset();
  useBridgeStore.getState().setSignedIn(true);
  // `mockReset` also drops queued one-time answers left by an earlier test, and the default answer
  // with them, so success is set again right after.
  mockRefreshDevices.mockReset();
  mockRefreshDevices.mockResolvedValue(true);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the list', () => {
  test('computers only, usable ones first, each with its state; the phone is left out', async () => {
    // The input order is deliberately unlike the expected one, so the assertion fails if the sheet
    // shows profiles as they come.
    useBridgeStore.getState().setProfiles([ASLEEP, NO_CONTROL, PHONE, STUDIO, DEMO]);
    // The studio profile says online, and the presence entry must win over it. With no last-seen
    // time it then reads "从未活跃" and sorts behind the old computer, which has one.
    useBridgeStore.getState().setPresence('desk-studio-2', false);
    open();
    await act(async () => undefined);

    expect(rowLabels()).toEqual([
      '演示电脑，在线',
      '锁定电脑，在线 · 这台设备不接受手机控制',
      '旧电脑，离线 · 3 小时前',
      '工作室电脑，离线 · 从未活跃',
    ]);
    expect(screen.queryByText('我的手机')).toBeNull();
    expect(screen.getByRole('button', { name: '演示电脑，在线' })).toBeEnabled();
    expect(screen.getByRole('button', { name: '锁定电脑，在线 · 这台设备不接受手机控制' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '旧电脑，离线 · 3 小时前' })).toBeDisabled();
    // Opening asks once; the store writes made before it must not add further requests.
    expect(mockRefreshDevices).toHaveBeenCalledTimes(1);
  });

  test('with no profile yet the loading line shows until the first refresh answers', async () => {
    const answer = deferred<boolean>();
    // A promise the test settles by hand keeps the refresh under way, so the state in between can
    // be checked.
    mockRefreshDevices.mockImplementation(() => answer.promise);
    open();
    expect(screen.getByText('正在加载电脑设备…')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '刷新设备' })).toBeDisabled();

    // Profiles reach the sheet through the store, not through the answer, so the test does both
    // parts of a successful refresh in one step.
    await act(async () => {
      useBridgeStore.getState().setProfiles([DEMO]);
      answer.resolve(true);
    });
    expect(screen.queryByText('正在加载电脑设备…')).toBeNull();
    expect(rowLabels()).toEqual(['演示电脑，在线']);
    expect(screen.getByRole('button', { name: '刷新设备' })).toBeEnabled();
  });

  test('profiles held already (only a phone) give the empty state at once, without a spinner', async () => {
    const answer = deferred<boolean>();
    mockRefreshDevices.mockImplementation(() => answer.promise);
    // A phone is enough to count as loaded, because that flag looks at stored profiles before the
    // list drops non-computers. Zero rows plus loaded gives the empty state even though the
    // refresh is still open.
    useBridgeStore.getState().setProfiles([PHONE]);
    open();
    expect(screen.queryByText('正在加载电脑设备…')).toBeNull();
    expect(screen.getByText('暂无电脑设备')).toBeOnTheScreen();
    expect(
      screen.getByText('在电脑上用同一个账号登录Zorvi，并打开「接受手机控制」，这里就会出现它。'),
    ).toBeOnTheScreen();
    // Settles the open refresh inside `act`, so its state updates do not land after the test has
    // ended.
    await act(async () => answer.resolve(true));
  });

  test('opened before the stored sign-in is back, the first refresh waits for it', async () => {
    useBridgeStore.getState().setSignedIn(false);
    open();
    await act(async () => undefined);
    // Being signed out must not use up the first refresh: it has to remain due for the moment the
    // sign-in arrives.
    expect(mockRefreshDevices).not.toHaveBeenCalled();
    expect(screen.getByText('正在加载电脑设备…')).toBeOnTheScreen();
    await act(async () => useBridgeStore.getState().setSignedIn(true));
    expect(mockRefreshDevices).toHaveBeenCalledTimes(1);
    expect(screen.getByText('暂无电脑设备')).toBeOnTheScreen();
    // The hint would show here if the sheet had asked while signed out and counted that as a
    // failure.
    expect(screen.queryByText('这次没有取到最新设备列表，请检查网络后下拉重试。')).toBeNull();
  });

  test('the list follows presence changes made elsewhere', async () => {
    useBridgeStore.getState().setProfiles([DEMO, STUDIO]);
    open();
    await act(async () => undefined);
    // The demo computer turns unusable, so it must both change its label and move below the studio
    // one without a refresh.
    await act(async () => useBridgeStore.getState().setPresence('desk-demo-1', false));
    expect(rowLabels()).toEqual(['工作室电脑，在线', '演示电脑，离线 · 从未活跃']);
  });
});

describe('refresh failures', () => {
  test('with computers listed, the stale line shows under them; the next refresh clears it at its start', async () => {
    useBridgeStore.getState().setProfiles([DEMO]);
    // Fails the first refresh only; later calls fall back to their own or the default answer.
    mockRefreshDevices.mockResolvedValueOnce(false);
    open();
    await act(async () => undefined);
    expect(screen.getByText('设备信息暂时无法更新')).toBeOnTheScreen();
    expect(rowLabels()).toEqual(['演示电脑，在线']);

    const second = deferred<boolean>();
    // Held open so the test can see that the stale line goes when the refresh starts, not when it
    // succeeds.
    mockRefreshDevices.mockImplementationOnce(() => second.promise);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '刷新设备' }));
    });
    expect(screen.queryByText('设备信息暂时无法更新')).toBeNull();
    expect(screen.getByRole('button', { name: '刷新设备' })).toBeDisabled();
    await act(async () => second.resolve(true));
    expect(screen.queryByText('设备信息暂时无法更新')).toBeNull();
    expect(mockRefreshDevices).toHaveBeenCalledTimes(2);
  });

  test('with no computer, the empty state carries the network hint; a rejecting refresh counts as failed', async () => {
    // A rejection must end like an answer of `false`: the spinner gives way to the empty state,
    // and the failure text is the one for an empty list, not the stale line.
    mockRefreshDevices.mockRejectedValueOnce(new Error('boom'));
    open();
    await act(async () => undefined);
    expect(screen.getByText('暂无电脑设备')).toBeOnTheScreen();
    expect(screen.getByText('这次没有取到最新设备列表，请检查网络后下拉重试。')).toBeOnTheScreen();
    expect(screen.queryByText('设备信息暂时无法更新')).toBeNull();
  });
});

describe('selection and picking', () => {
  test('the pick of this app run carries the check mark over the route parameter', async () => {
    useBridgeStore.getState().setProfiles([DEMO, STUDIO]);
    open({ selectedDeviceId: 'desk-demo-1' });
    await act(async () => undefined);
    expect(screen.getByRole('button', { name: '演示电脑，在线', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '工作室电脑，在线', selected: false })).toBeOnTheScreen();

    // Writes the pick straight into the store, without pressing a row, so the sheet stays open and
    // the moving check mark can be observed.
    await act(async () => useBridgeStore.getState().pickDevice('desk-studio-2'));
    expect(screen.getByRole('button', { name: '演示电脑，在线', selected: false })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '工作室电脑，在线', selected: true })).toBeOnTheScreen();
  });

  test('a press on a usable computer records the pick and leaves once the sheet has closed', async () => {
    useBridgeStore.getState().setProfiles([DEMO, STUDIO]);
    const { onLeave } = open({ selectedDeviceId: 'desk-demo-1' });
    // Lets the opening finish first, so the later advance of the clock covers the closing alone.
    await runAnimation();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '工作室电脑，在线' })));
    expect(useBridgeStore.getState().devicePick).toEqual({ deviceId: 'desk-studio-2', at: expect.any(Number) });
    // The pick is in the store before the route is left, so whoever reads it after the sheet has
    // gone finds it there.
    expect(onLeave).not.toHaveBeenCalled();
    await runAnimation();
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  test('the selected computer can be picked again', async () => {
    useBridgeStore.getState().setProfiles([DEMO]);
    const { onLeave } = open({ selectedDeviceId: 'desk-demo-1' });
    // Pressed while the sheet is still rising: the closing animation takes over the same height
    // value, and the route must still be left once.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '演示电脑，在线' })));
    expect(useBridgeStore.getState().devicePick?.deviceId).toBe('desk-demo-1');
    await runAnimation();
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  test('a computer that is not usable cannot be picked', async () => {
    useBridgeStore.getState().setProfiles([DEMO, ASLEEP]);
    const { onLeave } = open();
    // The disabled row must neither record a pick nor start the closing, hence both checks after a
    // full animation time.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '旧电脑，离线 · 3 小时前' })));
    await runAnimation();
    expect(useBridgeStore.getState().devicePick).toBeNull();
    expect(onLeave).not.toHaveBeenCalled();
  });
});

describe('closing', () => {
  test('the backdrop pressed twice leaves the route once', async () => {
    const { onLeave } = open();
    await runAnimation();
    const backdrop = screen.getByRole('button', { name: '关闭设备面板' });
    // The second press falls into the closing animation and must not begin another one. `onLeave`
    // is a spy and unmounts nothing, so the third press below reaches a sheet that has already
    // left.
    fireEvent.press(backdrop);
    fireEvent.press(backdrop);
    await runAnimation();
    fireEvent.press(backdrop);
    await runAnimation();
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  test('the back button closes the sheet and is consumed, also during the closing animation, leaving once', async () => {
    const handlers: Array<() => boolean | null | undefined> = [];
    const remove = jest.fn();
    // Captures the handlers so the test can call them itself and see their return value. The
    // newest one is used, since the sheet subscribes again whenever its close function changes.
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove };
    });
    const { onLeave } = open();
    await runAnimation();
    const back = handlers[handlers.length - 1];
    // `true` marks the event as handled; otherwise the system would go on to earlier handlers and
    // could leave the route before the sheet has closed.
    expect(back()).toBe(true);
    await act(async () => {
      jest.advanceTimersByTime(DEVICE_SHEET_ANIMATION_MS / 2);
    });
    // Half the animation time has passed, so the sheet is mid-close: the press is still swallowed
    // but must not cause a second leave.
    expect(back()).toBe(true);
    await runAnimation();
    expect(onLeave).toHaveBeenCalledTimes(1);
    // Unmounting runs the effect's cleanup, which must drop the subscription.
    screen.unmount();
    expect(remove).toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe('dragging the top strip', () => {
  /** A one-finger touch history as the responder system hands it to PanResponder: moved from (startX, startY) to (x, y). */
  function touch(startY: number, y: number, at: number, startX = 0, x = 0) {
    // PanResponder takes its distances from `touchHistory`, adding the step from previous to
    // current position of touches newer than the last event it handled. So `at` has to grow from
    // event to event, or a movement is ignored.
    return {
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: at,
        touchBank: [
          {
            touchActive: true,
            startPageX: startX,
            startPageY: startY,
            startTimeStamp: 0,
            currentPageX: x,
            currentPageY: y,
            currentTimeStamp: at,
            previousPageX: startX,
            previousPageY: startY,
            previousTimeStamp: at,
          },
        ],
      },
      nativeEvent: { touches: [{}], changedTouches: [{}], pageX: x, pageY: y, timestamp: at },
    };
  }

  // Uses the sheet's own function and the same window height, so expected heights follow the real
  // rule instead of fixed numbers.
  const { half, max } = deviceSheetHeights(Dimensions.get('window').height);

  // Reads the height as rendered, whether the style arrives as one object or a nested array; later
  // entries win, as in React Native.
  function sheetHeight(): number {
    const style = screen.getByTestId('devices-sheet').props.style;
    const flat = Array.isArray(style) ? Object.assign({}, ...style.flat()) : style;
    return Number(flat.height);
  }

  // Calls the responder handlers directly, skipping the question whether the strip wants the
  // gesture. Negative `dy` is upwards. The finger stays down, so each test decides how to release
  // it.
  async function drag(dy: number, dx = 0) {
    const strip = screen.getByTestId('devices-sheet-strip');
    await act(async () => {
      strip.props.onResponderGrant?.(touch(0, 0, 1000));
      strip.props.onResponderMove?.(touch(0, dy, 2000, 0, dx));
    });
    return strip;
  }

  test('the strip only takes clearly vertical movements', async () => {
    open();
    await runAnimation();
    const strip = screen.getByTestId('devices-sheet-strip');
    // The refused step still counts: the gesture keeps its totals of dx 40 and dy 20, and the next
    // event adds to them. Asking alone must not move the sheet either.
    expect(strip.props.onMoveShouldSetResponderCapture(touch(0, 20, 10, 0, 40))).toBe(false);
    expect(sheetHeight()).toBe(half);
    // 20 down and 40 across so far; another 30 down makes it mostly vertical.
    expect(strip.props.onMoveShouldSetResponderCapture(touch(20, 50, 20, 40, 40))).toBe(true);
  });

  test('dragged up past max it holds at max and stays there on a slow release', async () => {
    const { onLeave } = open();
    await runAnimation();
    expect(sheetHeight()).toBe(half);
    // From `half`, a pull of `max` would reach `half + max`; the height has to stop at `max`.
    const strip = await drag(-max);
    expect(sheetHeight()).toBe(max);
    await act(async () => strip.props.onResponderRelease?.(touch(0, -max, 4000)));
    await runAnimation();
    expect(sheetHeight()).toBe(max);
    expect(onLeave).not.toHaveBeenCalled();
  });

  test('dragged down below a quarter of half it closes on release and leaves once', async () => {
    const { onLeave } = open();
    await runAnimation();
    // More than the whole height downwards, so the drag bottoms out at 0 instead of going
    // negative. The release then still runs the closing animation, from 0 to 0, before leaving.
    const strip = await drag(max + 100);
    expect(sheetHeight()).toBe(0);
    await act(async () => strip.props.onResponderRelease?.(touch(0, max + 100, 4000)));
    await runAnimation();
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  test('a drag that interrupts the closing animation keeps the sheet open and closable', async () => {
    const { onLeave } = open();
    await runAnimation();
    fireEvent.press(screen.getByRole('button', { name: '关闭设备面板' }));
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    // Grabs the sheet 50 ms into its closing. The interrupted animation must not report the sheet
    // as closed, and pulling up by `max` reaches the top from whatever height it had.
    const strip = await drag(-max);
    await act(async () => strip.props.onResponderRelease?.(touch(-max, -max, 4000)));
    await runAnimation();
    expect(onLeave).not.toHaveBeenCalled();
    expect(sheetHeight()).toBe(max);

    // Proves that interrupting the first closing released its guard: a second closing can begin
    // and leads to the one leave.
    fireEvent.press(screen.getByRole('button', { name: '关闭设备面板' }));
    await runAnimation();
    expect(onLeave).toHaveBeenCalledTimes(1);
  });
});
