/**
 * The automation screens' own link to the computer their route names (none
 * for an empty id), open while the screen is mounted, and whether that
 * computer is known to be offline: the account lists it and the relay says
 * it is gone. A computer the phone does not know yet counts as reachable, so
 * a screen opened first does not flash an offline notice.
 */
import { useBridge } from '@/bridge/BridgeProvider';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import { useDeviceList } from '@/bridge/useCurrentDevice';
import { useDeviceLink } from '@/bridge/useDeviceLink';

export const AUTOMATION_OFFLINE_TEXT = '这台电脑当前不在线';

export interface AutomationLink {
  link: BridgeLink | null;
  offline: boolean;
}

export function useAutomationLink(deviceId: string): AutomationLink {
  const link = useDeviceLink(useBridge(), deviceId === '' ? null : deviceId);
  const { devices } = useDeviceList();
  const device = deviceId === '' ? undefined : devices.find((entry) => entry.deviceId === deviceId);
  return { link, offline: device !== undefined && !device.online };
}

/** A route parameter as one text: the first of a repeated one, "" when absent. */
export function routeText(value: string | string[] | undefined): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}
