// Platform modules that do nothing useful under jest get in-memory stand-ins here.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// expo-secure-store's generic mocks resolve undefined; this one keeps items in a map and,
// like the native module, refuses keys outside [A-Za-z0-9._-] and values that are not text.
jest.mock('expo-secure-store', () => {
  const items = new Map();
  const checkKey = (key) => {
    if (typeof key !== 'string' || !/^[\w.-]+$/.test(key))
      throw new Error(`Invalid key provided to SecureStore: ${key}`);
  };
  const checkValue = (value) => {
    if (typeof value !== 'string') throw new Error('Values must be strings in SecureStore');
  };
  return {
    AFTER_FIRST_UNLOCK: 0,
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
    ALWAYS: 2,
    WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
    ALWAYS_THIS_DEVICE_ONLY: 4,
    WHEN_UNLOCKED: 5,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
    isAvailableAsync: jest.fn(async () => true),
    getItemAsync: jest.fn(async (key) => {
      checkKey(key);
      return items.has(key) ? items.get(key) : null;
    }),
    setItemAsync: jest.fn(async (key, value) => {
      checkKey(key);
      checkValue(value);
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key) => {
      checkKey(key);
      items.delete(key);
    }),
    getItem: jest.fn((key) => {
      checkKey(key);
      return items.has(key) ? items.get(key) : null;
    }),
    setItem: jest.fn((key, value) => {
      checkKey(key);
      checkValue(value);
      items.set(key, value);
    }),
    canUseBiometricAuthentication: jest.fn(() => false),
  };
});

// Icon fonts count as loaded, so components that draw icons render them at once
// instead of updating after the test (which React reports as an act() warning).
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// The native web view cannot load under jest: a stand-in that draws nothing and
// records injected scripts. Tests that look at its props mock it themselves.
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  return {
    WebView: forwardRef(function FakeWebView(_props, ref) {
      useImperativeHandle(ref, () => ({ injectJavaScript: () => undefined }));
      return null;
    }),
  };
});

// The keyboard library's own stand-ins: no keyboard (height 0) unless a test says otherwise.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
// Reanimated and its worklets have no native part under jest: their own mocks.
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
