/**
 * The current computer: the one the user last chose, as long as it can be
 * controlled, else the best other one; and the texts that describe a
 * computer's state in the device pickers.
 */

/** The cache-store key of the chosen computer; written by the home sidebar, kept at sign-out. */
export const CURRENT_DEVICE_KEY = 'quvo.v1.currentDeviceId';

export interface PickableDevice {
  deviceId: string;
  online: boolean;
  remoteControlEnabled: boolean;
  lastSeenAt?: string | null;
}

export function isUsable(device: Pick<PickableDevice, 'online' | 'remoteControlEnabled'>): boolean {
  return device.online === true && device.remoteControlEnabled === true;
}

/** `devices` is a `selectDeviceList` output: online first, then the most recently seen. */
export function pickCurrentDevice(devices: readonly PickableDevice[], storedId: string | null): string | null {
  if (storedId && devices.some((d) => d.deviceId === storedId && isUsable(d))) return storedId;
  const usable = devices.find(isUsable);
  if (usable) return usable.deviceId;
  if (storedId && devices.some((d) => d.deviceId === storedId)) return storedId;
  return devices[0]?.deviceId ?? null;
}

export interface CurrentDevice<T extends PickableDevice> {
  deviceId: string | null;
  /** Its entry in the list, or null. */
  device: T | null;
  /** The current computer is online and so is the relay connection. */
  online: boolean;
}

/** The current computer of a device list and a chosen id, and whether it can be reached now. */
export function currentDeviceOf<T extends PickableDevice>(
  devices: readonly T[],
  chosenId: string | null,
  connection: string,
): CurrentDevice<T> {
  const deviceId = devices.length > 0 ? pickCurrentDevice(devices, chosenId) : null;
  const device = devices.find((d) => d.deviceId === deviceId) ?? null;
  return { deviceId, device, online: connection === 'online' && device !== null && device.online };
}

/** The stored choice: a non-empty text, else none; a failed read is none. */
export async function readStoredDeviceId(store: { get(key: string): Promise<unknown> }): Promise<string | null> {
  try {
    const value = await store.get(CURRENT_DEVICE_KEY);
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

/** Usable devices first; each group keeps the given order. */
export function sortDevicesForPicker<T extends Pick<PickableDevice, 'online' | 'remoteControlEnabled'>>(
  devices: readonly T[],
): T[] {
  return [...devices.filter(isUsable), ...devices.filter((d) => !isUsable(d))];
}

export function deviceSwitchEffect(pickedId: string, currentId: string | null): 'switch' | 'refresh' {
  return pickedId !== currentId ? 'switch' : 'refresh';
}

export function formatLastSeen(lastSeenAt: string | null | undefined, nowMs: number = Date.now()): string {
  if (!lastSeenAt) return '从未活跃';
  const elapsed = nowMs - Date.parse(lastSeenAt);
  if (!Number.isFinite(elapsed)) return '从未活跃';
  const minutes = Math.floor(elapsed / 60000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  return `${Math.floor(hours / 24)} 天前`;
}

export function deviceSubtitle(device: PickableDevice, nowMs: number = Date.now()): string {
  if (device.online) return device.remoteControlEnabled ? '在线' : '在线 · 这台设备不接受手机控制';
  return `离线 · ${formatLastSeen(device.lastSeenAt, nowMs)}`;
}
