/*
 * Runs the real local sign-out against mocked native storage and checks what it leaves behind.
 * Before each test both storages are refilled, the auth session adopts tokens and the bridge store
 * is moved off its idle values, so that a skipped step shows up as a leftover. The tests then call
 * clearSignedInAccount and look at the removal order, the surviving keys and the store state.
 * Failures injected at single steps separate those that abort the sign-out from those it swallows.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { useBridgeStore } from '@/bridge/bridgeStore';
import { CURRENT_DEVICE_KEY } from '@/bridge/currentDevice';
import { authSession, clearSignedInAccount } from './session';
import { CACHE_KEYS, SECRET_KEYS, secretStore } from './stores';

// The app's file cache, where the chat's pictures are kept.
jest.mock('@/platform/fileSystem', () => ({
  fileSystem: { cacheFileUri: (name: string) => `file:///cache/${name}`, clearCache: jest.fn(async () => undefined) },
}));
/**
 * Hands back the same mocked object that importers of the module get, so arming clearCache here
 * changes what the sign-out runs into.
 */
const { fileSystem } = jest.requireMock('@/platform/fileSystem') as { fileSystem: { clearCache: jest.Mock } };

const secretValues: Record<string, string> = {
  [SECRET_KEYS.accessToken]: 'a',
  [SECRET_KEYS.refreshToken]: 'r',
  [SECRET_KEYS.accessExpiresAt]: '1',
  [SECRET_KEYS.linkPrivateKey]: 'k',
  [SECRET_KEYS.deviceSecret]: 'device-secret',
  [SECRET_KEYS.deviceInstallId]: 'install-id',
  [SECRET_KEYS.accountDeletionReceipt]: 'receipt',
};

/**
 * Must run after the key-value store is emptied, since it only adds entries. The snapshot keys
 * cover the current format and an older one, while the unrelated key shows whether clearing
 * reaches too far.
 */
async function seed() {
  for (const [key, value] of Object.entries(secretValues)) await SecureStore.setItemAsync(key, value);
  await AsyncStorage.multiSet([
    [CACHE_KEYS.devices, '[]'],
    [CACHE_KEYS.sessions, '[]'],
    [CACHE_KEYS.accountName, 'demo@quvo.dev'],
    [CURRENT_DEVICE_KEY, 'desk-1'],
    ['offline:v1:sessions:desk-1', '{"syncedAtMs":1,"data":[]}'],
    ['offline:v0:whatever', 'x'],
    ['other.app.key', 'untouched'],
  ]);
  await authSession.adopt({ accessToken: 'acc', refreshToken: 'r', expiresAtMs: Date.now() + 3_600_000 });
  const store = useBridgeStore.getState();
  store.setSignedIn(true);
  store.setAccountName('demo');
  store.setConnection('online', 'phone-1');
  store.setProfiles([
    { deviceId: 'desk-1', deviceName: '演示电脑', platform: 'desktop', online: true, remoteControlEnabled: true },
  ]);
  store.setPresence('desk-1', true);
  store.setLinkPhase('desk-1', 'open');
  store.setLastError('x');
  store.pickDevice('desk-1');
}

// mockClear forgets recorded calls but not queued one-time results, so a test that queues a
// failure has to use it up itself.
beforeEach(async () => {
  jest.mocked(SecureStore.deleteItemAsync).mockClear();
  fileSystem.clearCache.mockClear();
  await AsyncStorage.clear();
  await seed();
});

test('sign-out removes the account, keeps the phone, and resets the bridge store', async () => {
  await clearSignedInAccount();

  const removed = jest.mocked(SecureStore.deleteItemAsync).mock.calls.map(([key]) => key);
  // The first five come from clearAllLocalState in table order, without the two device keys; the
  // last two come from authSession.clear, which removes its tokens again.
  expect(removed).toEqual([
    'quvo.auth.access',
    'quvo.auth.refresh',
    'quvo.auth.accessExpiresAt',
    'quvo.e2e.privateKey',
    'quvo.account.deletionReceipt',
    'quvo.auth.refresh',
    'quvo.auth.access',
  ]);
  await expect(secretStore.get(SECRET_KEYS.deviceSecret)).resolves.toBe('device-secret');
  await expect(secretStore.get(SECRET_KEYS.deviceInstallId)).resolves.toBe('install-id');
  const keys = await AsyncStorage.getAllKeys();
  // Both snapshot keys are gone, the v0 one included, because clearing matches the bare "offline:"
  // prefix.
  expect([...keys].sort()).toEqual([CURRENT_DEVICE_KEY, 'other.app.key'].sort());
  expect(authSession.signedIn).toBe(false);
  const state = useBridgeStore.getState();
  expect(state).toMatchObject({
    signedIn: false,
    accountName: null,
    connection: 'idle',
    selfDeviceId: null,
    profiles: [],
    presence: {},
    links: {},
    fatal: null,
    lastError: null,
    devicePick: null,
  });
});

test("sign-out deletes the account's cached chat pictures", async () => {
  await clearSignedInAccount();
  expect(fileSystem.clearCache).toHaveBeenCalledTimes(1);
});

test('a picture cache that cannot be emptied does not stop the sign-out', async () => {
  fileSystem.clearCache.mockRejectedValueOnce(new Error('quota'));
  await clearSignedInAccount();
  expect(useBridgeStore.getState().signedIn).toBe(false);
  expect(authSession.signedIn).toBe(false);
});

test('an account deletion keeps its receipt', async () => {
  await clearSignedInAccount({ preserveAccountDeletionReceipt: true });
  await expect(secretStore.get(SECRET_KEYS.accountDeletionReceipt)).resolves.toBe('receipt');
  await expect(secretStore.get(SECRET_KEYS.refreshToken)).resolves.toBeNull();
});

test('a failing secure-store removal stops the sign-out before the later steps', async () => {
  const failure = new Error('keychain locked');
  // The first removal (access token) resolves and the second (refresh token) rejects. The sign-out
  // therefore ends inside clearAllLocalState, before any cache key, snapshot or session state is
  // touched.
  jest
    .mocked(SecureStore.deleteItemAsync)
    .mockImplementationOnce(async () => undefined)
    .mockRejectedValueOnce(failure);
  await expect(clearSignedInAccount()).rejects.toBe(failure);
  expect(useBridgeStore.getState().signedIn).toBe(true);
  expect(authSession.signedIn).toBe(true);
  await expect(AsyncStorage.getItem(CACHE_KEYS.accountName)).resolves.toBe('demo@quvo.dev');
  await expect(AsyncStorage.getItem('offline:v1:sessions:desk-1')).resolves.not.toBeNull();
});

test('a snapshot store that cannot list keys does not stop the sign-out', async () => {
  // clearOfflineCache catches this one rejection, so the token and bridge store steps still run.
  jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('disk'));
  await clearSignedInAccount();
  expect(useBridgeStore.getState().signedIn).toBe(false);
  expect(authSession.signedIn).toBe(false);
});
