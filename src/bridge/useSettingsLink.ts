/**
 * The link to the current computer for settings-style screens. The stored
 * choice is read once when the screen is first shown; until then no computer
 * is picked, so no link opens to the wrong one.
 */
import { useEffect, useMemo, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { cacheStore } from '@/account/stores';
import { useBridge } from './BridgeProvider';
import { selectDeviceList, useBridgeStore } from './bridgeStore';
import { CURRENT_DEVICE_KEY, pickCurrentDevice } from './currentDevice';
import type { BridgeLink } from './mobileBridgeTransport';
import { useDeviceLink } from './useDeviceLink';

export interface CurrentDeviceLink {
  link: BridgeLink | null;
  deviceId: string | null;
  online: boolean;
}

export function useSettingsLink(): CurrentDeviceLink {
  const [stored, setStored] = useState<{ ready: boolean; id: string | null }>({ ready: false, id: null });
  const { profiles, presence, links, connection } = useBridgeStore(
    useShallow((s) => ({ profiles: s.profiles, presence: s.presence, links: s.links, connection: s.connection })),
  );
  const transport = useBridge();

  useEffect(() => {
    let alive = true;
    cacheStore
      .get(CURRENT_DEVICE_KEY)
      .then(
        (value) => (typeof value === 'string' && value !== '' ? value : null),
        () => null,
      )
      .then((id) => {
        if (alive) setStored({ ready: true, id });
      });
    return () => {
      alive = false;
    };
  }, []);

  const devices = useMemo(() => selectDeviceList({ profiles, presence, links }), [profiles, presence, links]);
  const deviceId = stored.ready ? pickCurrentDevice(devices, stored.id) : null;
  const online = connection === 'online' && devices.some((d) => d.deviceId === deviceId && d.online);

  const link = useDeviceLink(transport, deviceId);

  return { link, deviceId, online };
}
