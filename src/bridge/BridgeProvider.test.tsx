/*
 * Mounts the provider over fake account, auth and transport objects and checks what the two hooks
 * hand to a component. `harness` builds the fakes and a tree whose probe logs what `useBridge`
 * returns; the tests flip the `signedIn` prop, wait for the logged value to change, then read the
 * call counts on the fake transports. The provider writes to the module-wide bridge store, so its
 * fields are put back before each test. The `signedIn` prop and `auth.signedIn` are separate
 * inputs, and the harness starts with the second one true.
 */
import { act, render, renderHook, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';
import type { DeviceAttachment, DeviceProfile, RelayTicket } from '@/account/accountClient';
import { createMemoryStore } from '@/account/stores';
import { BridgeProvider, useBridge, useBridgeActions } from './BridgeProvider';
import { useBridgeStore } from './bridgeStore';
import type { BridgeTransportOptions, MobileBridgeTransport } from './mobileBridgeTransport';

const RELAY_URL = 'wss://relay.test/ws';

/**
 * Typing `start` and `stop` as mocks lets the tests read their call counts, and `url` keeps the
 * address the controller passed in.
 */
interface FakeTransport extends MobileBridgeTransport {
  readonly url: string;
  start: jest.Mock;
  stop: jest.Mock;
}

function harness() {
  const account = {
    listDevices: jest.fn(async (): Promise<DeviceProfile[]> => [
      { deviceId: 'pc-1', deviceName: '书房电脑', platform: 'desktop', online: true, remoteControlEnabled: true },
    ]),
    attachDevice: jest.fn(async (): Promise<DeviceAttachment> => ({
      deviceId: 'phone-1',
      accessToken: 'device-1',
      expiresAtMs: Date.now() + 3_600_000,
    })),
    issueRelayTicket: jest.fn(async (): Promise<RelayTicket> => ({ ticket: 'ticket-1', relayUrl: RELAY_URL })),
  };
  const auth = { signedIn: true, getAccessToken: jest.fn(async () => 'account-1'), invalidate: jest.fn() };
  // Filled in creation order, so index 1 is the transport built after signing in a second time.
  const transports: FakeTransport[] = [];
  const createTransport = (options: BridgeTransportOptions): MobileBridgeTransport => {
    const transport: FakeTransport = {
      url: options.url,
      state: 'idle',
      deviceId: null,
      start: jest.fn(),
      stop: jest.fn(),
      resume: jest.fn(),
      connectDevice: jest.fn(),
      presenceOf: () => null,
      tick: jest.fn(),
    };
    transports.push(transport);
    return transport;
  };
  const secrets = createMemoryStore();
  // `onAppActive` returns an unsubscribe that does nothing and does not call its listener, so no
  // foreground event reaches the controller during a test.
  const controllerOptions = { createTransport, onAppActive: () => () => {}, mintInstallId: () => 'install-1' };

  /** Every value useBridge gave, one per render of the probe. */
  const seen: (MobileBridgeTransport | null)[] = [];
  // Defined beside `Tree`, not inside it: a component created during a render would be a new type
  // each time, and React would remount it instead of updating it.
  function Probe() {
    seen.push(useBridge());
    return null;
  }
  const latest = () => seen[seen.length - 1];

  function Tree({ signedIn, strict }: { signedIn: boolean; strict?: boolean }) {
    const tree = (
      <BridgeProvider
        account={account}
        auth={auth}
        signedIn={signedIn}
        deviceName="我的手机"
        appVersion="0.1.0"
        secrets={secrets}
        controllerOptions={controllerOptions}
      >
        <Probe />
      </BridgeProvider>
    );
    return strict ? <StrictMode>{tree}</StrictMode> : tree;
  }

  return { account, auth, secrets, controllerOptions, transports, seen, latest, Tree };
}

beforeEach(() => {
  useBridgeStore.getState().reset();
  // `reset` leaves `signedIn` as it was, so it has to be cleared separately.
  useBridgeStore.getState().setSignedIn(false);
});

describe('outside the provider', () => {
  test('useBridgeActions throws', () => {
    // React reports the render error on the console as well; keep the run quiet.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => renderHook(() => useBridgeActions())).toThrow('useBridgeActions must be used inside BridgeProvider');
    } finally {
      // Restored in `finally`, so a failing expectation does not leave `console.error` silenced
      // for the tests that follow.
      quiet.mockRestore();
    }
  });

  // The context defaults to null, so the hook subscribes to nothing and its snapshot is null.
  test('useBridge gives null', () => {
    const { result } = renderHook(() => useBridge());
    expect(result.current).toBeNull();
  });
});

describe('inside the provider', () => {
  test('useBridge gives the transport once bootstrapped and null again after sign-out', async () => {
    const h = harness();
    const { rerender } = render(<h.Tree signedIn />);
    // The relay address comes from an asynchronous ticket call, so no transport can exist yet when
    // `render` returns.
    expect(h.latest()).toBeNull();

    // The probe is drawn again by the controller's change alone, with no new props.
    await waitFor(() => expect(h.latest()).not.toBeNull());
    expect(h.transports).toHaveLength(1);
    const [first] = h.transports;
    expect(h.latest()).toBe(first);
    expect(first.url).toBe(RELAY_URL);
    expect(first.start).toHaveBeenCalledTimes(1);

    rerender(<h.Tree signedIn={false} />);
    await waitFor(() => expect(h.latest()).toBeNull());
    expect(first.stop).toHaveBeenCalledTimes(1);

    rerender(<h.Tree signedIn />);
    await waitFor(() => expect(h.latest()).not.toBeNull());
    expect(h.transports).toHaveLength(2);
    // Signing in again must give a fresh transport, not the stopped one, and must not stop the
    // first a second time.
    expect(h.latest()).toBe(h.transports[1]);
    expect(first.stop).toHaveBeenCalledTimes(1);
    expect(h.transports[1].stop).not.toHaveBeenCalled();
  });

  test('while signed out there is no transport and no request', async () => {
    const h = harness();
    h.auth.signedIn = false;
    render(<h.Tree signedIn={false} />);
    // An empty async act lets effects and settled promises run first; otherwise the checks below
    // could pass merely because nothing had started yet.
    await act(async () => {});
    expect(h.latest()).toBeNull();
    expect(h.account.attachDevice).not.toHaveBeenCalled();
    expect(h.account.listDevices).not.toHaveBeenCalled();
  });

  test('useBridgeActions reloads the device list into the bridge store', async () => {
    const h = harness();
    // The `signedIn` prop is false while `auth.signedIn` stays true, so the reload works on
    // request without the provider having been told of a sign-in.
    const { result, rerender } = renderHook(() => useBridgeActions(), {
      wrapper: ({ children }) => (
        <BridgeProvider
          account={h.account}
          auth={h.auth}
          signedIn={false}
          deviceName="我的手机"
          appVersion="0.1.0"
          secrets={h.secrets}
          controllerOptions={h.controllerOptions}
        >
          {children}
        </BridgeProvider>
      ),
    });
    const first = result.current;
    let loaded = false;
    await act(async () => {
      loaded = await result.current.refreshDevices();
    });
    expect(loaded).toBe(true);
    expect(useBridgeStore.getState().profiles.map((p) => p.deviceId)).toEqual(['pc-1']);
    rerender({});
    // The actions object is memoised on the controller, which lives in state, so a rerender must
    // return the same object; effects that depend on it would otherwise run again.
    expect(result.current).toBe(first);
  });

  test('unmounting stops the transport', async () => {
    const h = harness();
    const { unmount } = render(<h.Tree signedIn />);
    // Unmounting before the bootstrap is done would leave no transport to check.
    await waitFor(() => expect(h.latest()).not.toBeNull());
    unmount();
    expect(h.transports[0].stop).toHaveBeenCalledTimes(1);
  });

  // StrictMode runs the effects, cleans them up and runs them again on the same controller, so
  // `setSignedIn(true)` comes once more after `dispose`. The controller has to work again after
  // that.
  test('under StrictMode one transport ends up running', async () => {
    const h = harness();
    render(<h.Tree signedIn strict />);
    await waitFor(() => expect(h.latest()).not.toBeNull());
    await act(async () => {});
    // Counts transports that were started and not stopped. How many were created along the way is
    // left open.
    const running = h.transports.filter((t) => t.start.mock.calls.length > 0 && t.stop.mock.calls.length === 0);
    expect(running).toHaveLength(1);
    expect(h.latest()).toBe(running[0]);
  });
});
