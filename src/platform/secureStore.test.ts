/*
 * Checks the options secureStore passes to expo-secure-store, and that stored, absent and failing
 * reads reach the caller as text, null and a rejection.
 */
import * as SecureStore from 'expo-secure-store';

import { secureStore } from './secureStore';

test('every write asks for items readable only while unlocked and only on this device', async () => {
  // Forgets recorded calls but keeps the mock's implementation, so exactly the two writes below
  // are compared.
  jest.mocked(SecureStore.setItemAsync).mockClear();
  await secureStore.set('quvo.auth.refresh', 'r1');
  await secureStore.set('quvo.device.secret', 's1');
  expect(jest.mocked(SecureStore.setItemAsync).mock.calls).toEqual([
    ['quvo.auth.refresh', 'r1', { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY }],
    ['quvo.device.secret', 's1', { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY }],
  ]);
  // If both constants had the same value, the check above would also pass with the weaker setting.
  expect(SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY).not.toBe(SecureStore.WHEN_UNLOCKED);
});

test('get gives the stored text, and null once removed or never written', async () => {
  await expect(secureStore.get('quvo.never')).resolves.toBeNull();
  // An empty string is a stored value; a truthiness test in `get` would turn it into null.
  await secureStore.set('quvo.k', '');
  await expect(secureStore.get('quvo.k')).resolves.toBe('');
  await secureStore.remove('quvo.k');
  await expect(secureStore.get('quvo.k')).resolves.toBeNull();
});

test('a failure of the system store reaches the caller', async () => {
  jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keychain locked'));
  await expect(secureStore.get('quvo.k')).rejects.toThrow('keychain locked');
});
