/*
 * Tests the install id and the device secret against an in-memory store and a mocked attach call.
 * The platform's random source is replaced for the whole file, which makes the fallback id
 * predictable. The pure formatting comes first, then the reuse or creation of the id, then the
 * whole attach sequence with its reads and writes of the store.
 */
import { attachMobileDevice, ensureDeviceInstallId, formatUuidV4, mintDeviceInstallId } from './deviceAttach';
import { createMemoryStore, SECRET_KEYS } from './stores';

// Jest hoists this call above the imports, so deviceAttach loads with the replacement. A null UUID
// forces the random-bytes path, and bytes of 0xff give an id that can be written out below.
jest.mock('@/platform/random', () => ({
  platformRandomUUID: () => null,
  platformRandomBytes: (n: number) => new Uint8Array(n).fill(0xff),
}));

describe('formatUuidV4', () => {
  // Zeros show which bits are set (byte 6 becomes 0x40, byte 8 becomes 0x80) and ones show which
  // are cleared (0x4f and 0xbf). In the last row 0x66 becomes 0x46, 0x88 stays as it is, and bytes
  // 16 to 19 are ignored.
  test.each([
    [new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
    [new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [Uint8Array.from({ length: 20 }, (_, i) => i * 17), '00112233-4455-4677-8899-aabbccddeeff'],
  ])('formats %p', (bytes, expected) => {
    expect(formatUuidV4(bytes)).toBe(expected);
  });

  test('needs 16 bytes', () => {
    expect(() => formatUuidV4(new Uint8Array(15))).toThrow('device install id needs 16 random bytes');
  });
});

test('mintDeviceInstallId prefers the platform UUID and falls back to random bytes', () => {
  expect(mintDeviceInstallId({ randomUUID: () => 'ABCDEF01-2345-4678-9ABC-DEF012345678' })).toBe(
    'abcdef01-2345-4678-9abc-def012345678',
  );
  expect(mintDeviceInstallId()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
});

describe('ensureDeviceInstallId', () => {
  test('keeps a stored id, trimmed, without rewriting it', async () => {
    const secrets = createMemoryStore({ [SECRET_KEYS.deviceInstallId]: '  id-1  ' });
    const mintId = jest.fn(() => 'new');
    await expect(ensureDeviceInstallId({ secrets, mintId })).resolves.toBe('id-1');
    expect(mintId).not.toHaveBeenCalled();
    // Trimming applies to the returned id only; the padded text stays in the store.
    await expect(secrets.get(SECRET_KEYS.deviceInstallId)).resolves.toBe('  id-1  ');
  });

  // Three blanks trim to an empty text, which counts as no id, so the minted one overwrites it.
  test.each([[undefined], ['   ']])('replaces a missing or blank id (%p)', async (stored) => {
    const secrets = createMemoryStore(stored === undefined ? {} : { [SECRET_KEYS.deviceInstallId]: stored });
    await expect(ensureDeviceInstallId({ secrets, mintId: () => 'minted' })).resolves.toBe('minted');
    await expect(secrets.get(SECRET_KEYS.deviceInstallId)).resolves.toBe('minted');
  });
});

describe('attachMobileDevice', () => {
  const hello = { deviceName: '我的手机', platform: 'mobile', appVersion: '0.1.0' };

  test('sends the install id and stored secret, and stores a newly issued secret', async () => {
    const secrets = createMemoryStore({ [SECRET_KEYS.deviceSecret]: 'old-secret' });
    const attachDevice = jest
      .fn()
      .mockResolvedValue({ deviceId: 'd1', accessToken: 't', expiresAtMs: 1, deviceSecret: 'new-secret' });
    const result = await attachMobileDevice({
      account: { attachDevice },
      accessToken: 'acc',
      secrets,
      mintInstallId: () => 'inst',
      hello,
    });
    expect(result.deviceId).toBe('d1');
    expect(attachDevice).toHaveBeenCalledWith('acc', { ...hello, deviceInstallId: 'inst', deviceSecret: 'old-secret' });
    await expect(secrets.get(SECRET_KEYS.deviceSecret)).resolves.toBe('new-secret');
  });

  test('an answer without a secret leaves the stored one; no stored secret is sent as null', async () => {
    const secrets = createMemoryStore({});
    const attachDevice = jest.fn().mockResolvedValue({ deviceId: 'd1', accessToken: 't', expiresAtMs: 1 });
    await attachMobileDevice({
      account: { attachDevice },
      accessToken: 'acc',
      secrets,
      mintInstallId: () => 'inst',
      hello,
    });
    // The second argument of the first call is the request body; the secret must be an explicit
    // null there, not a missing field.
    expect(attachDevice.mock.calls[0][1].deviceSecret).toBeNull();
    await expect(secrets.get(SECRET_KEYS.deviceSecret)).resolves.toBeNull();

    await secrets.set(SECRET_KEYS.deviceSecret, 'kept');
    // An empty secret in the answer counts as none issued; storing it would lose the one the
    // service already knows.
    attachDevice.mockResolvedValue({ deviceId: 'd1', accessToken: 't', expiresAtMs: 1, deviceSecret: '' });
    await attachMobileDevice({
      account: { attachDevice },
      accessToken: 'acc',
      secrets,
      mintInstallId: () => 'inst',
      hello,
    });
    await expect(secrets.get(SECRET_KEYS.deviceSecret)).resolves.toBe('kept');
  });
});
