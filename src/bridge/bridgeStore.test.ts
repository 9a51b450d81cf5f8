/*
 * Tests the bridge store's setters, the device list derived from its fields, and the hook bound to
 * the app-wide instance. Setter tests create their own store, so they share no state; the last
 * group uses the shared `useBridgeStore` and restores it afterwards. The selector tests mostly
 * pass plain objects to `selectDeviceList`, which needs no store. Many inputs are deliberately
 * malformed, because device data comes from peers and must not crash the list.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { DeviceProfile } from '@/account/accountClient';
import {
  createBridgeStore,
  type DeviceListEntry,
  isControllable,
  selectDeviceList,
  useBridgeStore,
} from './bridgeStore';

/**
 * By default the name equals the id and the device is an offline desktop that was not seen, so a
 * test spells out only the fields it depends on.
 */
function profile(deviceId: string, fields: Partial<DeviceProfile> = {}): DeviceProfile {
  return {
    deviceId,
    deviceName: deviceId,
    platform: 'desktop',
    online: false,
    lastSeenAt: null,
    remoteControlEnabled: true,
    ...fields,
  };
}

const ids = (list: DeviceListEntry[]) => list.map((entry) => entry.deviceId);

describe('bridge store setters', () => {
  test('starts empty, signed out and idle', () => {
    const { getState } = createBridgeStore();
    // A partial match, since the state object also carries the setter functions.
    expect(getState()).toMatchObject({
      signedIn: false,
      accountName: null,
      connection: 'idle',
      selfDeviceId: null,
      profiles: [],
      presence: {},
      links: {},
      fatal: null,
      lastError: null,
      devicePick: null,
    });
  });

  test.each([
    ['online clears fatal and last error', ['online'], { fatal: null, lastError: null, selfDeviceId: 'phone-1' }],
    [
      'waiting_retry keeps them',
      ['waiting_retry'],
      { fatal: { reason: 'r', upgrade: 'local' }, lastError: 'e', selfDeviceId: 'phone-1' },
    ],
    ['an id replaces selfDeviceId', ['connecting', 'phone-2'], { selfDeviceId: 'phone-2', lastError: 'e' }],
    ['null replaces it too', ['handshaking', null], { selfDeviceId: null }],
    ['undefined counts as no id', ['online', undefined], { selfDeviceId: 'phone-1' }],
  ] as const)('setConnection: %s', (_label, args, expected) => {
    const store = createBridgeStore();
    // All three fields start filled, so a row can tell a value that was kept from one that was
    // cleared.
    store.setState({ selfDeviceId: 'phone-1', fatal: { reason: 'r', upgrade: 'local' }, lastError: 'e' });
    // Spreading the rest of the row keeps an omitted id apart from an explicit undefined. Both
    // must leave `selfDeviceId` alone, whereas null replaces it.
    store.getState().setConnection(args[0], ...(args.slice(1) as [(string | null | undefined)?]));
    expect(store.getState()).toMatchObject({ connection: args[0], ...expected });
  });

  test.each([
    ['not a list', { deviceId: 'pc' }, []],
    ['null', null, []],
    ['text', 'pc-1', []],
  ])('setProfiles of %s gives no profiles', (_label, value, expected) => {
    const store = createBridgeStore();
    // Starts from a non-empty list, so an empty result proves the bad value replaced it and was
    // not simply ignored.
    store.getState().setProfiles([profile('old')]);
    store.getState().setProfiles(value);
    expect(store.getState().profiles).toEqual(expected);
  });

  test('setProfiles keeps records with a text deviceId and gives wrong-typed fields their defaults', () => {
    const store = createBridgeStore();
    // The first five items have no text `deviceId` and are dropped. In the sixth, 'yes' and 1 are
    // truthy but not booleans, so both flags become false instead of true.
    store
      .getState()
      .setProfiles([
        null,
        7,
        ['pc-x'],
        { deviceName: 'no id' },
        { deviceId: 42 },
        { deviceId: 'pc-1', deviceName: 5, platform: null, online: 'yes', lastSeenAt: 17, remoteControlEnabled: 1 },
        profile('pc-2', { online: true, lastSeenAt: '2024-05-01T10:00:00Z' }),
      ]);
    // `toEqual` treats an undefined property as absent, so the first record passes whether
    // `lastSeenAt` is left out or set to undefined.
    expect(store.getState().profiles).toEqual([
      { deviceId: 'pc-1', deviceName: '', platform: '', online: false, remoteControlEnabled: false },
      profile('pc-2', { online: true, lastSeenAt: '2024-05-01T10:00:00Z' }),
    ]);
    // The list the selectors read never crashes on what went in.
    expect(ids(selectDeviceList(store.getState()))).toEqual(['pc-2', 'pc-1']);
  });

  test('presence and link changes build new records and leave every other field as it was', () => {
    const store = createBridgeStore();
    store.getState().setProfiles([profile('pc')]);
    // Keeps the old state object: its `presence` must still be empty after the change, which shows
    // that the record was copied and not altered in place.
    const before = store.getState();

    store.getState().setPresence('pc', true);
    const afterPresence = store.getState();
    expect(afterPresence.presence).toEqual({ pc: true });
    expect(before.presence).toEqual({});
    // Compared by identity, because a selector on `links` is woken by a new object even when its
    // contents are equal.
    expect(afterPresence.links).toBe(before.links);
    expect(afterPresence.profiles).toBe(before.profiles);

    store.getState().setLinkPhase('pc', 'open');
    store.getState().setLinkPhase('pc-2', 'connecting');
    expect(store.getState().links).toEqual({ pc: 'open', 'pc-2': 'connecting' });
    expect(store.getState().presence).toBe(afterPresence.presence);
  });

  test('a repeated presence or link report changes nothing', () => {
    const store = createBridgeStore();
    store.getState().setPresence('pc', false);
    store.getState().setLinkPhase('pc', 'closed');
    const listener = jest.fn();
    // Subscribed after the first reports, which do change the store by adding entries; only the
    // repeats are under test.
    store.subscribe(listener);
    store.getState().setPresence('pc', false);
    store.getState().setLinkPhase('pc', 'closed');
    expect(listener).not.toHaveBeenCalled();
    store.getState().setPresence('pc', true);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('device ids that name Object.prototype members are ordinary entries', () => {
    const store = createBridgeStore();
    store.getState().setPresence('constructor', false);
    // Plain assignment to this key would set the object's prototype and create no entry, so the
    // check on `Object.keys` below would miss it.
    store.getState().setPresence('__proto__', true);
    // `toString` exists on any plain object by inheritance, so both the repeat check and the
    // stored entry have to concern own properties.
    store.getState().setLinkPhase('toString', 'open');
    expect(Object.keys(store.getState().presence)).toEqual(['constructor', '__proto__']);
    expect(store.getState().presence.constructor).toBe(false);
    expect(store.getState().links.toString).toBe('open');
  });

  test('pickDevice records the device and the time; picking it again gives a new, later pick', () => {
    // The clock stands still, so the second pick takes the previous time plus one: max(5000, 5000
    // + 1) = 5001. Without that step, code comparing `at` could not tell the two picks apart.
    const store = createBridgeStore({ now: () => 5000 });
    store.getState().pickDevice('pc');
    const first = store.getState().devicePick;
    store.getState().pickDevice('pc');
    const second = store.getState().devicePick;
    expect(first).toEqual({ deviceId: 'pc', at: 5000 });
    expect(second).toEqual({ deviceId: 'pc', at: 5001 });
  });

  test.each([true, false])('reset with signedIn %p leaves it and empties everything else', (signedIn) => {
    let clock = 1000;
    const store = createBridgeStore({ now: () => clock });
    const s = store.getState();
    // Run with both values, because with false alone a reset that restored the initial value would
    // look the same as one that left it.
    s.setSignedIn(signedIn);
    s.setAccountName('me');
    s.setConnection('online', 'phone');
    s.setProfiles([profile('pc')]);
    s.setPresence('pc', true);
    s.setLinkPhase('pc', 'open');
    s.setFatal({ reason: 'too old', upgrade: 'local' });
    s.setLastError('boom');
    s.pickDevice('pc');

    // `s` was read before the changes and is an old snapshot; its setters still act on the store,
    // but current values have to come from a fresh `getState()`.
    store.getState().reset();
    expect(store.getState()).toMatchObject({
      signedIn,
      accountName: null,
      connection: 'idle',
      selfDeviceId: null,
      profiles: [],
      presence: {},
      links: {},
      fatal: null,
      lastError: null,
      devicePick: null,
    });

    // A pick after the reset still tells itself apart from the one before it.
    clock = 900;
    // The clock has gone back to 900, but the last pick time of 1000 survives the reset, so this
    // pick gets max(900, 1001) = 1001.
    store.getState().pickDevice('pc');
    expect(store.getState().devicePick?.at).toBeGreaterThan(1000);
  });
});

describe('selectDeviceList', () => {
  // `up` leads despite its January date, because the online flag is compared first. The other
  // three then go by last seen: 4 May, 3 May, 2 May, which puts `stale` in the middle.
  test('relay presence overrides the profile: an online profile reported offline sorts among the offline', () => {
    const list = selectDeviceList({
      profiles: [
        profile('stale', { online: true, lastSeenAt: '2024-05-03T00:00:00Z' }),
        profile('up', { online: false, lastSeenAt: '2024-01-01T00:00:00Z' }),
        profile('older', { online: false, lastSeenAt: '2024-05-02T00:00:00Z' }),
        profile('newer', { online: false, lastSeenAt: '2024-05-04T00:00:00Z' }),
      ],
      presence: { stale: false, up: true },
      links: {},
    });
    expect(list.map((e) => [e.deviceId, e.online])).toEqual([
      ['up', true],
      ['newer', false],
      ['stale', false],
      ['older', false],
    ]);
  });

  // Rows are built from profiles alone; presence and links are only looked up by a profile's id,
  // so an unknown id adds no row.
  test('a device the relay reports online but that has no profile is not listed', () => {
    expect(
      ids(selectDeviceList({ profiles: [profile('pc')], presence: { ghost: true }, links: { ghost: 'open' } })),
    ).toEqual(['pc']);
  });

  // The epoch entry parses to 1 ms, just above the 0 given to missing and unreadable times, so it
  // stays ahead of them. Those three tie at 0 and fall back to their names: empty, garbled, never.
  test('equal times sort by name in locale collation; a missing or unreadable time sorts after any valid one', () => {
    const seen = '2024-05-01T10:00:00Z';
    const list = selectDeviceList({
      profiles: [
        profile('n1', { deviceName: 'never', lastSeenAt: null }),
        profile('c', { deviceName: 'cherry', lastSeenAt: seen }),
        profile('bad', { deviceName: 'garbled', lastSeenAt: 'last tuesday' }),
        profile('B', { deviceName: 'Banana', lastSeenAt: seen }),
        profile('a', { deviceName: 'apple', lastSeenAt: seen }),
        profile('e', { deviceName: 'empty', lastSeenAt: '' }),
        profile('epoch', { deviceName: 'epoch', lastSeenAt: '1970-01-01T00:00:00.001Z' }),
      ],
      presence: {},
      links: {},
    });
    // Code-unit order would put "Banana" before "apple".
    expect(ids(list)).toEqual(['a', 'B', 'c', 'epoch', 'e', 'bad', 'n1']);
  });

  test('entries equal on every sort key keep the order of the profiles', () => {
    // The ids are out of alphabetical order on purpose, so a hidden tie-break by id would be
    // noticed.
    const twins = ['t3', 't1', 't2'].map((id) => profile(id, { deviceName: 'Same' }));
    expect(ids(selectDeviceList({ profiles: twins, presence: {}, links: {} }))).toEqual(['t3', 't1', 't2']);
  });

  // The platform filter already removes this phone, so naming it in `selfDeviceId` changes
  // nothing, and being online does not bring it back.
  test('drops every phone, and the same list comes out with or without selfDeviceId', () => {
    const profiles = [
      profile('me', { platform: 'mobile', online: true }),
      profile('tablet', { platform: 'mobile' }),
      profile('pc'),
    ];
    const without = selectDeviceList({ profiles, presence: { me: true }, links: {} });
    const withSelf = selectDeviceList({ profiles, presence: { me: true }, links: {}, selfDeviceId: 'me' });
    expect(ids(without)).toEqual(['pc']);
    expect(withSelf).toEqual(without);
  });

  // Here `self` is a desktop, which the platform filter would keep, so only the id comparison can
  // remove it.
  test('selfDeviceId drops that profile whatever its platform', () => {
    expect(
      ids(
        selectDeviceList({ profiles: [profile('self'), profile('pc')], presence: {}, links: {}, selfDeviceId: 'self' }),
      ),
    ).toEqual(['pc']);
  });

  test('entries carry the profile fields, the effective online flag and the link phase', () => {
    // `pc` is offline in its profile but online by presence, and the report wins. The unknown
    // status 'bogus' turns into null instead of reaching a screen.
    const list = selectDeviceList({
      profiles: [profile('pc', { deviceName: 'Studio', lastSeenAt: '2024-05-01T10:00:00Z' }), profile('pc-2')],
      presence: { pc: true },
      links: { pc: 'open', 'pc-2': 'bogus' },
    });
    expect(list).toEqual([
      {
        ...profile('pc', { deviceName: 'Studio', lastSeenAt: '2024-05-01T10:00:00Z' }),
        online: true,
        linkPhase: 'open',
      },
      { ...profile('pc-2'), online: false, linkPhase: null },
    ]);
  });

  // A presence value counts only if it is a real boolean: the text 'false' is ignored, and the
  // profile's own online flag stands.
  test.each([
    ['profiles not a list', { profiles: { pc: profile('pc') }, presence: {}, links: {} }, []],
    [
      'presence and links not records',
      { profiles: [profile('pc', { online: true })], presence: 'x', links: [1] },
      ['pc'],
    ],
    [
      'presence values not boolean',
      { profiles: [profile('pc', { online: true })], presence: { pc: 'false' }, links: null },
      ['pc'],
    ],
  ])('copes with %s', (_label, input, expected) => {
    const list = selectDeviceList(input as never);
    expect(ids(list)).toEqual(expected);
    // The first row yields an empty list, so this loop checks nothing there and the id comparison
    // carries that case.
    for (const entry of list) expect(entry).toMatchObject({ online: true, linkPhase: null });
  });

  // Reading `presence['constructor']` on an empty object returns an inherited function. The
  // own-property check avoids that, so the profile's flag is used and the link phase is null.
  test('a device id that names an Object.prototype member does not read inherited presence or links', () => {
    const [entry] = selectDeviceList({ profiles: [profile('constructor', { online: true })], presence: {}, links: {} });
    expect(entry).toMatchObject({ deviceId: 'constructor', online: true, linkPhase: null });
  });
});

// Both flags have to be true, so a computer that is online but refuses remote control is not
// offered for it.
test.each([
  [true, true, true],
  [true, false, false],
  [false, true, false],
])('isControllable(online %p, remote control %p) is %p', (online, remoteControlEnabled, expected) => {
  expect(isControllable({ online, remoteControlEnabled })).toBe(expected);
});

describe('useBridgeStore', () => {
  // This group writes to the one shared store, so it is put back after each test. `act` covers
  // components that may still be subscribed at that point.
  afterEach(() => {
    act(() => {
      useBridgeStore.getState().reset();
      useBridgeStore.getState().setSignedIn(false);
    });
  });

  test('a component reading one field is not drawn again when another changes', () => {
    // Counted inside the hook callback, so it goes up once for each time the component is drawn.
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useBridgeStore((s) => s.lastError);
    });
    expect(renders).toBe(1);

    // None of these three calls touches `lastError`, so the selected value stays null and no
    // redraw follows. The connection state matters here: 'online' would also write `lastError`.
    act(() => {
      useBridgeStore.getState().setPresence('pc', true);
      useBridgeStore.getState().setConnection('connecting');
      useBridgeStore.getState().setProfiles([profile('pc')]);
    });
    expect(renders).toBe(1);

    act(() => useBridgeStore.getState().setLastError('网络不可用'));
    expect(result.current).toBe('网络不可用');
    expect(renders).toBe(2);
  });

  test('exposes the store itself for code outside React', () => {
    const listener = jest.fn();
    const unsubscribe = useBridgeStore.subscribe(listener);
    useBridgeStore.getState().setSignedIn(true);
    expect(useBridgeStore.getState().signedIn).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    // Unsubscribed by hand, as no component owns this listener and the shared store outlives the
    // test.
    unsubscribe();
  });
});
