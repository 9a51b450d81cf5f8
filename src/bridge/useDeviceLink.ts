import { useEffect, useState } from 'react';
import type { BridgeLink, MobileBridgeTransport } from './mobileBridgeTransport';

/** A link to one computer while a transport and a device id are at hand; closed when either changes or the screen goes. */
export function useDeviceLink(
  transport: MobileBridgeTransport | null,
  deviceId: string | null | undefined,
): BridgeLink | null {
  const [link, setLink] = useState<BridgeLink | null>(null);
  useEffect(() => {
    if (!transport || !deviceId) {
      setLink(null);
      return undefined;
    }
    const handle = transport.connectDevice(deviceId);
    setLink(handle);
    return () => {
      setLink(null);
      handle.close();
    };
  }, [transport, deviceId]);
  return link;
}
