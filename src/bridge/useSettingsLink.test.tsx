/*
 * Mounts the settings link hook on a fake transport and checks which computer it picks, when it
 * opens a link and when it closes one. The bridge store and the choice kept in AsyncStorage are
 * the inputs, while the bridge provider is mocked to hand out whatever `currentTransport` holds. A
 * test sets transport, profiles and stored choice before rendering, then settles so that the
 * asynchronous read can finish. Later changes go through the store or a rerender, and the recorded
 * connect calls and close mocks show the effect.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';
import type { DeviceProfile } from '@/account/accountClient';
import { useBridge } from './BridgeProvider';
import { useBridgeStore } from './bridgeStore';
import type { ConnectionState } from './connectionMachine';
import { CURRENT_DEVICE_KEY } from './currentDevice';
import type { BridgeLink, MobileBridgeTransport } from './mobileBridgeTransport';
import { useSettingsLink } from './useSettingsLink';
import { type FakeLink, fakeLink } from '@/testing/fakeLink';

jest.mock('./BridgeProvider', () => ({ useBridge: jest.fn(() => null) }));

const mockedUseBridge = jest.mocked(useBridge);
const getItem = jest.mocked(AsyncStorage.getItem);

/**
 * Links are kept in the order they were opened, so `links[n]` belongs to the nth `connectDevice`
 * call, counted from zero, even when two calls name the same computer.
 */
function fakeTransport() {
  const links: FakeLink[] = [];
  const connectDevice = jest.fn((deviceId: string): BridgeLink => {
    const link = fakeLink({ deviceId, link: null, status: 'connecting', peer: null });
    links.push(link);
    return link;
  });
  const transport: MobileBridgeTransport = {
    state: 'online',
    deviceId: 'phone-1',
    start: jest.fn(),
    resume: jest.fn(),
    stop: jest.fn(),
    connectDevice,
    presenceOf: () => null,
    tick: jest.fn(),
  };
  return { transport, connectDevice, links };
}

/**
 * The mocked `useBridge` reads this during render. Assigning it changes nothing on a mounted hook
 * until the test also calls `rerender`.
 */
let currentTransport: MobileBridgeTransport | null = null;

/**
 * An offline desktop that allows control, unless `extra` says otherwise; the spread comes last so
 * that it wins. The default `lastSeenAt` is a day older than the dates the tests pass in, which
 * lets them put a chosen computer at the head of the list.
 */
function pc(deviceId: string, extra: Partial<DeviceProfile> = {}): DeviceProfile {
  return {
    deviceId,
    deviceName: deviceId,
    platform: 'desktop',
    online: false,
    remoteControlEnabled: true,
    lastSeenAt: '2024-05-01T08:00:00Z',
    ...extra,
  };
}

function setBridge(
  profiles: DeviceProfile[],
  connection: ConnectionState = 'online',
  presence: Record<string, boolean> = {},
) {
  // One act around all writes flushes the renders they cause before returning, so a test with a
  // mounted hook can read the result straight after the call.
  act(() => {
    const store = useBridgeStore.getState();
    store.setProfiles(profiles);
    for (const [id, online] of Object.entries(presence)) store.setPresence(id, online);
    store.setConnection(connection);
  });
}

/** Lets the stored-choice read finish and React apply what it set. */
async function settle() {
  await act(async () => {
    // An immediate runs after the pending promise callbacks have drained, so a storage read that
    // is already resolved gets through. A read a test holds open stays open.
    await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

async function storeChoice(id: string) {
  await AsyncStorage.setItem(CURRENT_DEVICE_KEY, id);
  // Forgets the write made here but keeps the mock working, so a later check that nothing was
  // written counts the hook's calls alone.
  jest.mocked(AsyncStorage.setItem).mockClear();
}

// Storage, call counts, store and transport are shared by the whole module, so each test starts by
// emptying them; otherwise a stored choice or a read count would carry over.
beforeEach(async () => {
  await AsyncStorage.clear();
  getItem.mockClear();
  act(() => {
    useBridgeStore.getState().reset();
  });
  currentTransport = null;
  mockedUseBridge.mockImplementation(() => currentTransport);
});

test('no computer is picked and no link opens before the stored choice is read', async () => {
  const { transport, connectDevice } = fakeTransport();
  currentTransport = transport;
  // pc-a is online and was seen last, so it would be the pick without a stored choice. Storing
  // pc-b makes a premature pick visible as a connect to pc-a.
  setBridge([pc('pc-a', { online: true, lastSeenAt: '2024-05-02T08:00:00Z' }), pc('pc-b', { online: true })]);
  // Assigned only when the hook calls `getItem` and the promise executor runs, so it must not be
  // called before the hook has mounted.
  let finishRead!: (value: string | null) => void;
  getItem.mockImplementationOnce(() => new Promise((resolve) => (finishRead = resolve)));

  const { result, rerender } = renderHook(() => useSettingsLink());
  await settle();
  expect(result.current).toEqual({ link: null, deviceId: null, online: false });
  expect(connectDevice).not.toHaveBeenCalled();

  await act(async () => finishRead('pc-b'));
  expect(result.current.deviceId).toBe('pc-b');
  expect(result.current.online).toBe(true);
  // Never a link to the first computer of the list on the way.
  expect(connectDevice.mock.calls).toEqual([['pc-b']]);

  // Another render must not read the choice again: the count stays at one for the life of the
  // mounted hook.
  rerender({});
  await settle();
  expect(getItem).toHaveBeenCalledTimes(1);
  expect(getItem).toHaveBeenCalledWith(CURRENT_DEVICE_KEY);
});

test.each([
  ['a failed read', () => Promise.reject(new Error('storage unavailable'))],
  ['an empty stored text', () => Promise.resolve('')],
])('%s counts as no choice', async (_name, read) => {
  const { transport, connectDevice } = fakeTransport();
  currentTransport = transport;
  // With no choice to honour, the online pc-on is expected although pc-off comes first in the
  // profiles.
  setBridge([pc('pc-off'), pc('pc-on', { online: true })]);
  getItem.mockImplementationOnce(read);

  const { result } = renderHook(() => useSettingsLink());
  await settle();
  expect(result.current.deviceId).toBe('pc-on');
  expect(connectDevice.mock.calls).toEqual([['pc-on']]);
});

describe('which computer is current', () => {
  const recent = '2024-05-02T08:00:00Z';
  // The columns after the name are profiles, connection state, presence by device id, stored id,
  // expected id and expected online flag. An empty presence record leaves the profile's own
  // `online` value to decide; an entry overrules it, as where pc-stored is online in its profile
  // but false in presence and pc-usable is picked.
  test.each<[string, DeviceProfile[], ConnectionState, Record<string, boolean>, string | null, string | null, boolean]>(
    [
      [
        'a stored offline computer gives way to a usable one',
        [pc('pc-stored', { lastSeenAt: recent }), pc('pc-usable', { online: true })],
        'online',
        {},
        'pc-stored',
        'pc-usable',
        true,
      ],
      [
        'a stored computer that refuses control stays current while none is usable',
        [pc('pc-off', { lastSeenAt: recent }), pc('pc-stored', { online: true, remoteControlEnabled: false })],
        'online',
        {},
        'pc-stored',
        'pc-stored',
        true,
      ],
      [
        'an unknown stored id gives the first computer of the list',
        [pc('pc-older'), pc('pc-newer', { lastSeenAt: recent })],
        'online',
        {},
        'pc-gone',
        'pc-newer',
        false,
      ],
      [
        'the relay saying offline outweighs the profile',
        [pc('pc-stored', { online: true, lastSeenAt: recent }), pc('pc-usable', { online: true })],
        'online',
        { 'pc-stored': false },
        'pc-stored',
        'pc-usable',
        true,
      ],
      [
        'a usable computer while the connection waits to retry is current but not online',
        [pc('pc-usable', { online: true })],
        'waiting_retry',
        {},
        'pc-usable',
        'pc-usable',
        false,
      ],
      [
        'no computers, only this phone',
        [pc('phone-1', { platform: 'mobile', online: true })],
        'online',
        {},
        'phone-1',
        null,
        false,
      ],
      ['no devices at all', [], 'online', {}, null, null, false],
    ],
  )('%s', async (_name, profiles, connection, presence, stored, expectedId, expectedOnline) => {
    const { transport, connectDevice, links } = fakeTransport();
    currentTransport = transport;
    setBridge(profiles, connection, presence);
    // For null no key is written at all, so the hook's read finds nothing and the last check below
    // still expects null.
    if (stored !== null) await storeChoice(stored);

    const { result } = renderHook(() => useSettingsLink());
    await settle();

    expect(result.current.deviceId).toBe(expectedId);
    expect(result.current.online).toBe(expectedOnline);
    if (expectedId === null) {
      expect(result.current.link).toBeNull();
      expect(connectDevice).not.toHaveBeenCalled();
    } else {
      // A single connect call proves that no other computer was linked on the way. It holds for
      // rows that expect `online` to be false too: pc-newer is offline and still gets its link.
      expect(connectDevice.mock.calls).toEqual([[expectedId]]);
      expect(result.current.link).toBe(links[0]);
    }
    // The hook only reads the choice; the sidebar is the one that writes it.
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
    // Reading the key back also shows that an outdated choice such as pc-gone is left in storage
    // rather than replaced by the computer picked instead.
    await expect(AsyncStorage.getItem(CURRENT_DEVICE_KEY)).resolves.toBe(stored);
  });
});

describe('the link', () => {
  test('follows the current computer and the transport, and closes on unmount', async () => {
    const first = fakeTransport();
    currentTransport = first.transport;
    setBridge([pc('pc-a', { online: true, lastSeenAt: '2024-05-02T08:00:00Z' }), pc('pc-b', { online: true })]);
    await storeChoice('pc-a');

    const { result, rerender, unmount } = renderHook(() => useSettingsLink());
    await settle();
    expect(first.connectDevice.mock.calls).toEqual([['pc-a']]);
    const linkA = first.links[0];
    expect(result.current.link).toBe(linkA);

    // Store changes that leave the current computer alone keep the link.
    act(() => {
      // Neither change alters the pick: pc-a stays online, and pc-b was already online by its
      // profile. A reconnect here would mean the link depends on more than transport and device
      // id.
      useBridgeStore.getState().setLinkPhase('pc-a', 'open');
      useBridgeStore.getState().setPresence('pc-b', true);
    });
    expect(first.connectDevice).toHaveBeenCalledTimes(1);
    expect(linkA.close).not.toHaveBeenCalled();

    // The stored computer goes offline: the other one becomes current.
    act(() => useBridgeStore.getState().setPresence('pc-a', false));
    // Presence false outweighs the online profile, so the pick moves to pc-b. The new id gives
    // `useDeviceLink` a new subscribe function, and React ends the old subscription, closing
    // linkA, before it starts the next.
    expect(result.current.deviceId).toBe('pc-b');
    expect(linkA.close).toHaveBeenCalledTimes(1);
    expect(first.connectDevice.mock.calls).toEqual([['pc-a'], ['pc-b']]);
    const linkB = first.links[1];
    expect(result.current.link).toBe(linkB);

    // A new transport (a new sign-in): the old link closes, one opens on the new transport.
    const second = fakeTransport();
    currentTransport = second.transport;
    rerender({});
    expect(linkB.close).toHaveBeenCalledTimes(1);
    expect(second.connectDevice.mock.calls).toEqual([['pc-b']]);
    const linkOnSecond = second.links[0];
    expect(result.current.link).toBe(linkOnSecond);

    // No transport: no link.
    currentTransport = null;
    rerender({});
    expect(linkOnSecond.close).toHaveBeenCalledTimes(1);
    expect(result.current.link).toBeNull();
    // The pick comes from the store and the stored choice, not from the transport, so it survives
    // while the link is gone.
    expect(result.current.deviceId).toBe('pc-b');

    currentTransport = second.transport;
    rerender({});
    // Returning to a transport used before opens a second link on it; the closed `links[0]` must
    // not come back.
    const again = second.links[1];
    expect(result.current.link).toBe(again);
    unmount();
    expect(again.close).toHaveBeenCalledTimes(1);
    // Four links were opened in all, two on each transport. Exactly one close for each rules out
    // both a link left open and a double close.
    for (const link of [...first.links, ...second.links]) expect(link.close).toHaveBeenCalledTimes(1);
  });

  test('the last computer leaving the list closes the link', async () => {
    const { transport, links } = fakeTransport();
    currentTransport = transport;
    setBridge([pc('pc-a', { online: true })]);
    const { result } = renderHook(() => useSettingsLink());
    await settle();
    expect(result.current.link).toBe(links[0]);

    // An empty list leaves no device id, so the subscription is replaced by one that opens
    // nothing, and its cleanup closes the link.
    setBridge([]);
    expect(result.current).toEqual({ link: null, deviceId: null, online: false });
    expect(links[0].close).toHaveBeenCalledTimes(1);
  });
});
