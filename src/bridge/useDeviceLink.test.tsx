/*
 * Drives useDeviceLink through mounts, prop changes and unmounts, and checks which links are
 * opened, which are closed and which one the caller gets. A fake transport keeps the links it
 * hands out in opening order, while renderLinks keeps what the hook returned on each render. The
 * tests compare the two by object identity, so a different link for the same device would not
 * pass. Each test builds its own transport, so no links carry over.
 */
import { renderHook } from '@testing-library/react-native';
import { StrictMode, type ReactNode } from 'react';
import { type FakeLink, fakeLink } from '@/testing/fakeLink';
import type { BridgeLink, MobileBridgeTransport } from './mobileBridgeTransport';
import { useDeviceLink } from './useDeviceLink';

function fakeTransport() {
  const links: FakeLink[] = [];
  // The cast hides that connectDevice is the sole member, so a hook that calls anything else on
  // the transport fails here until the fake gains it.
  const transport = {
    connectDevice: jest.fn((deviceId: string) => {
      const link = fakeLink({ deviceId, status: 'connecting' });
      links.push(link);
      return link;
    }),
  } as unknown as MobileBridgeTransport;
  return { transport, links };
}

interface Props {
  transport: MobileBridgeTransport | null;
  deviceId: string | null;
}

/** Every link the hook gave, render by render, with the device it was asked for. */
function renderLinks(initial: Props, wrapper?: (props: { children: ReactNode }) => ReactNode) {
  const seen: { asked: string | null; link: BridgeLink | null }[] = [];
  const hook = renderHook(
    ({ transport, deviceId }: Props) => {
      const link = useDeviceLink(transport, deviceId);
      // Recorded during render, because result.current keeps just the latest value and would hide
      // a stale link returned for one render in between.
      seen.push({ asked: deviceId, link });
      return link;
    },
    { initialProps: initial, wrapper },
  );
  return { ...hook, seen };
}

describe('useDeviceLink', () => {
  test('opens one link for the device and closes it when the screen goes', () => {
    const { transport, links } = fakeTransport();
    const { result, unmount } = renderLinks({ transport, deviceId: 'desk' });
    expect(links.map((link) => link.deviceId)).toEqual(['desk']);
    expect(result.current).toBe(links[0]);
    unmount();
    expect(links[0].close).toHaveBeenCalledTimes(1);
  });

  test('without a transport or a device there is no link and nothing is opened', () => {
    const { transport } = fakeTransport();
    expect(renderLinks({ transport: null, deviceId: 'desk' }).result.current).toBeNull();
    expect(renderLinks({ transport, deviceId: null }).result.current).toBeNull();
    expect(transport.connectDevice).not.toHaveBeenCalled();
  });

  test('a change of device closes the old link, opens the new one, and no render sees the old link for the new device', () => {
    const { transport, links } = fakeTransport();
    const { result, rerender, seen } = renderLinks({ transport, deviceId: 'desk' });
    // The transport object stays the same, so the device id is the one prop that changes.
    rerender({ transport, deviceId: 'laptop' });
    expect(links.map((link) => link.deviceId)).toEqual(['desk', 'laptop']);
    expect(links[0].close).toHaveBeenCalledTimes(1);
    expect(links[1].close).not.toHaveBeenCalled();
    expect(result.current).toBe(links[1]);
    // Null is allowed while the new link is pending; asked 'laptop' with the 'desk' link fails.
    for (const { asked, link } of seen) expect(link === null || link.deviceId === asked).toBe(true);
  });

  test('dropping the device closes the link and gives none', () => {
    const { transport, links } = fakeTransport();
    const { result, rerender } = renderLinks({ transport, deviceId: 'desk' });
    rerender({ transport, deviceId: null });
    expect(links[0].close).toHaveBeenCalledTimes(1);
    expect(result.current).toBeNull();
  });

  test('under StrictMode the link given is the one left open', () => {
    const { transport, links } = fakeTransport();
    const { result } = renderLinks({ transport, deviceId: 'desk' }, StrictMode);
    // StrictMode in development reruns effects with a cleanup between, so several links may be
    // opened; the test counts those never closed.
    const open = links.filter((link) => link.close.mock.calls.length === 0);
    expect(open).toHaveLength(1);
    expect(result.current).toBe(open[0]);
  });
});
