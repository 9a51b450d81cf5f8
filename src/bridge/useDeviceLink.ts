import { useCallback, useState, useSyncExternalStore } from 'react';
import type { BridgeLink, MobileBridgeTransport } from './mobileBridgeTransport';

interface OpenedLink {
  transport: MobileBridgeTransport;
  deviceId: string;
  link: BridgeLink;
}

/** Holds the one link a component has open; opening and closing happen in the subscription, never during render. */
function createLinkSlot() {
  let opened: OpenedLink | null = null;
  return {
    current: (): OpenedLink | null => opened,
    open(transport: MobileBridgeTransport, deviceId: string, onChange: () => void): () => void {
      const link = transport.connectDevice(deviceId);
      opened = { transport, deviceId, link };
      onChange();
      return () => {
        if (opened?.link === link) opened = null;
        link.close();
      };
    },
  };
}

/**
 * A link to one computer while a transport and a device id are at hand; closed when either changes or the screen goes.
 * The link is given only for the transport and device it was opened for: a render after a change never sees the
 * closed link of the computer left behind.
 */
export function useDeviceLink(
  transport: MobileBridgeTransport | null,
  deviceId: string | null | undefined,
): BridgeLink | null {
  const [slot] = useState(createLinkSlot);
  const subscribe = useCallback(
    (onChange: () => void) => (transport && deviceId ? slot.open(transport, deviceId, onChange) : () => undefined),
    [slot, transport, deviceId],
  );
  const opened = useSyncExternalStore(subscribe, slot.current, slot.current);
  return opened !== null && opened.transport === transport && opened.deviceId === deviceId ? opened.link : null;
}
