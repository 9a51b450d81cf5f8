/*
 * Runs the device query and mutation hooks against a real query client, with the computer's
 * answers played by mocks and deferred promises. Each test gets a fresh client through the shared
 * `client` variable, which the wrapper reads when it renders, so it has to be set beforehand; it
 * is emptied again afterwards. The reads are checked for late answers, failures and replaced
 * links, the changes for showing at once and being taken back, and the provider for emptying the
 * client on sign-out.
 */
import { act, render, renderHook, waitFor } from '@testing-library/react-native';
import type { QueryClient } from '@tanstack/react-query';
import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import { deferred, type Deferred } from '@/testing/deferred';
import {
  createDeviceQueryClient,
  deviceQueryKey,
  DeviceQueryProvider,
  type DeviceTarget,
  useDeviceMutation,
  useDeviceQuery,
} from './deviceQuery';

/**
 * Only `deviceId` is filled in, which is all the mocks here read. Each call makes a new object, so
 * two calls of `on('d1')` stand for the same computer on two different links; the tests of a
 * replaced link depend on that.
 */
const link = (deviceId: string) => ({ deviceId }) as unknown as BridgeLink;
const on = (deviceId: string): DeviceTarget => ({ link: link(deviceId), deviceId, online: true });

let client: QueryClient;
beforeEach(() => {
  client = createDeviceQueryClient();
});
afterEach(() => client.clear());

const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>{children}</QueryClientProvider>
);

/** A read whose answers the test hands out, one per computer and agent. */
function answers() {
  // Keyed as "computer/agent", for example "d1/a". A second read under the same key would
  // overwrite the first promise and leave the test no way to settle it.
  const pending = new Map<string, Deferred<string>>();
  const read = jest.fn((target: BridgeLink, agent: string) => {
    const answer = deferred<string>();
    pending.set(`${target.deviceId}/${agent}`, answer);
    return answer.promise;
  });
  // Waits until the hook has asked for this key, since the read need not have started when the
  // test wants to answer it. The value is then handed over inside `act`, so the redraw it causes
  // is done before the next check.
  const answer = async (key: string, value: string) => {
    await waitFor(() => expect(pending.has(key)).toBe(true));
    await act(async () => {
      pending.get(key)!.resolve(value);
      // The client tells its observers on a later task.
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  };
  return { read, answer };
}

describe('reads', () => {
  test.each([
    ['computer', { device: on('d1'), agent: 'a' }, { device: on('d2'), agent: 'a' }, 'd1/a', 'd2/a'],
    ['agent', { device: on('d1'), agent: 'a' }, { device: on('d1'), agent: 'b' }, 'd1/a', 'd1/b'],
  ])(
    'an answer for the %s no longer shown is dropped; the shown one lands',
    async (_what, first, second, firstKey, secondKey) => {
      const { read, answer } = answers();
      const { result, rerender } = renderHook(
        ({ device, agent }: { device: DeviceTarget; agent: string }) =>
          useDeviceQuery({ device, request: 'GET /api/agent', params: { agent }, read: (l) => read(l, agent) }),
        { wrapper, initialProps: first },
      );
      expect(result.current.loading).toBe(true);
      rerender(second);
      // The answer for the first target arrives while the second one is still waiting. It must
      // neither show as data nor end the loading state.
      await answer(firstKey, 'old');
      expect(result.current.data).toBeUndefined();
      expect(result.current.loading).toBe(true);
      await answer(secondKey, 'new');
      expect(result.current.data).toBe('new');
      expect(result.current.loading).toBe(false);
    },
  );

  test('a failed read is not retried and shows its failure', async () => {
    const read = jest.fn(async () => {
      throw new Error('电脑没有及时回应');
    });
    // Made once, outside the hook's callback: calling `on('d1')` inside would give every draw a
    // new link, and a new link reads again, which would spoil the count of one call.
    const device = on('d1');
    const { result } = renderHook(() => useDeviceQuery({ device, request: 'GET /api/x', read }), { wrapper });
    await waitFor(() => expect(result.current.error).toBeInstanceOf(Error));
    expect(read).toHaveBeenCalledTimes(1);
    expect(result.current.loading).toBe(false);
  });

  test('without a link nothing is asked, and offline the controls are off', () => {
    const read = jest.fn(async () => 'x');
    const { result } = renderHook(
      () => useDeviceQuery({ device: { link: null, deviceId: null, online: false }, request: 'GET /api/x', read }),
      { wrapper },
    );
    expect(read).not.toHaveBeenCalled();
    expect(result.current.disabled).toBe(true);
    expect(result.current.online).toBe(false);
  });

  test('an answer that went out on a replaced link is dropped; the new link’s answer lands', async () => {
    // Both links carry the id "d1", so the call count takes the agent's place to tell the reads
    // apart. It is evaluated before the call is recorded, so the first read gets "0" and the
    // second "1", giving the keys "d1/0" and "d1/1".
    const { read, answer } = answers();
    const first = { device: on('d1') };
    const { result, rerender } = renderHook(
      ({ device }: { device: DeviceTarget }) =>
        useDeviceQuery({ device, request: 'GET /api/x', read: (l) => read(l, String(read.mock.calls.length)) }),
      { wrapper, initialProps: first },
    );
    await waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    rerender({ device: on('d1') });
    // The second read has to be out before the old link's promise is settled; otherwise the test
    // would not cover an answer that arrives after its link was replaced.
    await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
    await answer('d1/0', 'old link');
    expect(result.current.data).toBeUndefined();
    await answer('d1/1', 'new link');
    expect(result.current.data).toBe('new link');
  });

  test('a new link to the same computer reads again', async () => {
    const read = jest.fn(async () => 'x');
    const { rerender } = renderHook(
      ({ device }: { device: DeviceTarget }) => useDeviceQuery({ device, request: 'GET /api/x', read }),
      { wrapper, initialProps: { device: on('d1') } },
    );
    await waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    // The id is the same and only the link object differs, so a second call shows that the link
    // itself counts, not just the computer.
    rerender({ device: on('d1') });
    await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
  });
});

describe('changes', () => {
  function settings(change: (l: BridgeLink, on: boolean) => Promise<boolean>, device: DeviceTarget = on('d1')) {
    // Fills the cache under the key both hooks use, so the optimistic step has a current value to
    // change and a refusal has one to return to. A device passed in must therefore keep the id
    // "d1".
    client.setQueryData(deviceQueryKey('d1', 'GET /api/tools'), { web: false });
    return renderHook(
      () => ({
        read: useDeviceQuery<{ web: boolean }>({
          device,
          request: 'GET /api/tools',
          // This read never settles, so no answer can replace the cached value; whatever the tests
          // see in `read.data` comes from the seed or from the change.
          read: () => new Promise(() => undefined),
        }),
        write: useDeviceMutation<{ web: boolean }, boolean, boolean>({
          device,
          request: 'GET /api/tools',
          change,
          optimistic: (current, web) => ({ ...current, web }),
        }),
      }),
      { wrapper },
    );
  }

  test('show at once, and the old value comes back when the computer refuses', async () => {
    // Held open so that the new value and the busy flag can be seen before the refusal arrives.
    const refusal = deferred<boolean>();
    const { result } = settings(() => refusal.promise);
    let outcome: Promise<boolean> = Promise.resolve(true);
    act(() => {
      outcome = result.current.write.change(true);
    });
    await waitFor(() => expect(result.current.read.data).toEqual({ web: true }));
    expect(result.current.write.busy).toBe(true);
    await act(async () => {
      // The rejection is awaited in the same `act` that causes it, so the promise has its handler
      // and the rollback is finished before the checks below.
      refusal.reject(new Error('这台电脑拒绝了这次请求'));
      await expect(outcome).rejects.toThrow('这台电脑拒绝了这次请求');
    });
    expect(result.current.read.data).toEqual({ web: false });
    expect(result.current.write.error).toBeInstanceOf(Error);
  });

  test('an accepted change keeps its value', async () => {
    const { result } = settings(async () => true);
    await act(async () => {
      await result.current.write.change(true);
    });
    // The query and the mutation tell their observers on a later tick: wait for both to settle.
    await waitFor(() => {
      expect(result.current.write.busy).toBe(false);
      expect(result.current.read.data).toEqual({ web: true });
    });
  });

  test('offline a change is refused before anything is sent or shown', async () => {
    const change = jest.fn(async () => true);
    // The link and id stay in place and only `online` is turned off, so the refusal comes from
    // that flag and not from a missing link.
    const { result } = settings(change, { ...on('d1'), online: false });
    expect(result.current.write.disabled).toBe(true);
    await act(async () => {
      await expect(result.current.write.change(true)).rejects.toThrow('这台电脑当前不在线');
    });
    expect(change).not.toHaveBeenCalled();
    // The seeded value is unchanged, so the optimistic step did not run either.
    expect(result.current.read.data).toEqual({ web: false });
  });
});

test('signing out empties the client', () => {
  client.setQueryData(deviceQueryKey('d1', 'GET /api/sessions'), ['kept']);
  const view = render(
    <DeviceQueryProvider signedIn client={client}>
      <Text>app</Text>
    </DeviceQueryProvider>,
  );
  // Mounting the provider while signed in leaves the entry alone, which ties its absence below to
  // the change of `signedIn`.
  expect(client.getQueryData(deviceQueryKey('d1', 'GET /api/sessions'))).toEqual(['kept']);
  view.rerender(
    <DeviceQueryProvider signedIn={false} client={client}>
      <Text>app</Text>
    </DeviceQueryProvider>,
  );
  expect(client.getQueryData(deviceQueryKey('d1', 'GET /api/sessions'))).toBeUndefined();
});
