/**
 * The link to the current computer for settings-style screens, with its
 * online flag. The stored choice is read once when the screen is first shown
 * (`useCurrentDevice`); a choice written later does not move an open screen.
 */
import { useBridge } from './BridgeProvider';
import type { BridgeLink } from './mobileBridgeTransport';
import { useCurrentDevice } from './useCurrentDevice';
import { useDeviceLink } from './useDeviceLink';

export interface CurrentDeviceLink {
  link: BridgeLink | null;
  deviceId: string | null;
  online: boolean;
}

export function useSettingsLink(): CurrentDeviceLink {
  const { deviceId, online } = useCurrentDevice();
  const link = useDeviceLink(useBridge(), deviceId);
  return { link, deviceId, online };
}
