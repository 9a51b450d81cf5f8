/**
 * The current computer for screens: the device list of the bridge store and
 * the stored choice, read once when the screen is first shown. Until the read
 * ends no computer is current, so no screen opens a link to the wrong one.
 */
import { useEffect, useMemo, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { cacheStore } from '@/account/stores';
import { selectDeviceList, useBridgeStore, type DeviceListEntry } from './bridgeStore';
import type { ConnectionState } from './connectionMachine';
import { currentDeviceOf, readStoredDeviceId, type CurrentDevice } from './currentDevice';

export interface DeviceList {
  devices: DeviceListEntry[];
  connection: ConnectionState;
}

/** The computers of the account as the bridge store sees them now, and the relay connection's state. */
export function useDeviceList(): DeviceList {
  const { profiles, presence, links, connection } = useBridgeStore(
    useShallow((s) => ({ profiles: s.profiles, presence: s.presence, links: s.links, connection: s.connection })),
  );
  const devices = useMemo(() => selectDeviceList({ profiles, presence, links }), [profiles, presence, links]);
  return { devices, connection };
}

export function useCurrentDevice(): CurrentDevice<DeviceListEntry> & { ready: boolean } {
  const [stored, setStored] = useState<{ ready: boolean; id: string | null }>({ ready: false, id: null });
  const { devices, connection } = useDeviceList();

  useEffect(() => {
    let alive = true;
    void readStoredDeviceId(cacheStore).then((id) => {
      if (alive) setStored({ ready: true, id });
    });
    return () => {
      alive = false;
    };
  }, []);

  const current = currentDeviceOf(devices, stored.id, connection);
  return stored.ready ? { ...current, ready: true } : { deviceId: null, device: null, online: false, ready: false };
}
