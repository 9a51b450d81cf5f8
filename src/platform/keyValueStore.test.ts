/*
 * Writes through keyValueStore and reads the result back through its other methods, on top of the
 * AsyncStorage module the test run supplies. The store is emptied before each test, so whole key
 * lists can be compared. The last test looks at the calls made on AsyncStorage itself instead of
 * at stored data.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueStore } from './keyValueStore';

beforeEach(() => AsyncStorage.clear());

test('single-key operations, with null for a missing key', async () => {
  await expect(keyValueStore.get('k')).resolves.toBeNull();
  await keyValueStore.set('k', 'v');
  await expect(keyValueStore.get('k')).resolves.toBe('v');
  await keyValueStore.remove('k');
  await expect(keyValueStore.get('k')).resolves.toBeNull();
});

test('lists, reads and removes several keys at once', async () => {
  await keyValueStore.set('offline:a', '1');
  await keyValueStore.set('offline:b', '2');
  await keyValueStore.set('keep', '3');

  // Sorted before comparing, since KeyValueStore states no order for getAllKeys; multiGet below
  // has to answer in the order asked.
  expect([...(await keyValueStore.getAllKeys())].sort()).toEqual(['keep', 'offline:a', 'offline:b']);
  await expect(keyValueStore.multiGet(['offline:b', 'missing', 'offline:a'])).resolves.toEqual([
    ['offline:b', '2'],
    ['missing', null],
    ['offline:a', '1'],
  ]);

  await keyValueStore.multiRemove(['offline:a', 'offline:b']);
  await expect(keyValueStore.getAllKeys()).resolves.toEqual(['keep']);
});

test('empty several-key calls do not reach the store', async () => {
  const multiGet = jest.mocked(AsyncStorage.multiGet);
  const multiRemove = jest.mocked(AsyncStorage.multiRemove);
  // Calls from the test above would otherwise still be counted here.
  multiGet.mockClear();
  multiRemove.mockClear();
  await expect(keyValueStore.multiGet([])).resolves.toEqual([]);
  await keyValueStore.multiRemove([]);
  expect(multiGet).not.toHaveBeenCalled();
  expect(multiRemove).not.toHaveBeenCalled();
});
