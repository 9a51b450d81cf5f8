/**
 * Attaching this phone to the account as a device. The install id (a random
 * UUID v4, made once per installation) and the device secret that the service
 * may hand out live in the secure store and survive sign-out, so the phone
 * comes back as the same device after the next sign-in.
 */
import { platformRandomBytes, platformRandomUUID } from '@/platform/random';
import type { AccountClient, DeviceAttachment } from './accountClient';
import { SECRET_KEYS, type StoreAdapter } from './stores';

/**
 * The caller's part of the attach request; attachMobileDevice adds the install id and the secret
 * itself.
 */
export interface DeviceHello {
  deviceName: string;
  platform: string;
  appVersion: string;
}

/**
 * Uses the first 16 bytes and ignores the rest; fewer than 16 throw.
 */
export function formatUuidV4(bytes: ArrayLike<number>): string {
  if (!bytes || bytes.length < 16) throw new Error('device install id needs 16 random bytes');
  const b = Array.from({ length: 16 }, (_, i) => bytes[i] & 0xff);
  // Sets the version and variant bits of a v4 UUID: the high half of byte 6 becomes 4 (0x66 gives
  // 0x46), and the top two bits of byte 8 become 10, so the fourth group starts with 8, 9, a or b.
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  // Without the padding a byte such as 0x05 would give one digit and shift every later slice.
  const hex = b.map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface InstallIdSource {
  randomUUID?: () => string | null;
  randomBytes?: (count: number) => Uint8Array;
}

export function mintDeviceInstallId(source: InstallIdSource = {}): string {
  const uuid = (source.randomUUID ?? platformRandomUUID)();
  // Lower-cased so that both ways of minting give the same form of id.
  if (uuid) return uuid.toLowerCase();
  return formatUuidV4((source.randomBytes ?? platformRandomBytes)(16));
}

/**
 * A new id is returned only after its write has succeeded; a failing store rejects instead of
 * yielding an id that the next start would not find.
 */
export async function ensureDeviceInstallId(options: { secrets: StoreAdapter; mintId: () => string }): Promise<string> {
  const stored = await options.secrets.get(SECRET_KEYS.deviceInstallId);
  if (typeof stored === 'string' && stored.trim() !== '') return stored.trim();
  const id = options.mintId();
  await options.secrets.set(SECRET_KEYS.deviceInstallId, id);
  return id;
}

export interface AttachMobileDeviceOptions {
  account: Pick<AccountClient, 'attachDevice'>;
  accessToken: string;
  secrets: StoreAdapter;
  mintInstallId: () => string;
  hello: DeviceHello;
}

/**
 * The install id is stored before the service is called, so a failed attach can be repeated with
 * the same id.
 */
export async function attachMobileDevice(options: AttachMobileDeviceOptions): Promise<DeviceAttachment> {
  const { secrets } = options;
  const installId = await ensureDeviceInstallId({ secrets, mintId: options.mintInstallId });
  const storedSecret = await secrets.get(SECRET_KEYS.deviceSecret);
  const attachment = await options.account.attachDevice(options.accessToken, {
    deviceName: options.hello.deviceName,
    platform: options.hello.platform,
    appVersion: options.hello.appVersion,
    deviceInstallId: installId,
    deviceSecret: typeof storedSecret === 'string' && storedSecret !== '' ? storedSecret : null,
  });
  const issued = (attachment as { deviceSecret?: unknown } | null)?.deviceSecret;
  // A missing or empty secret leaves the stored one in place. If this write fails the attach
  // rejects, although the service has already answered.
  if (typeof issued === 'string' && issued !== '') await secrets.set(SECRET_KEYS.deviceSecret, issued);
  return attachment;
}
