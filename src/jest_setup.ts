// Native-module mocks shared by every rendering test. Others may append small mocks below.
/* eslint-disable @typescript-eslint/no-require-imports */

// An in-memory secure store; tests read or clear it through the module's own functions.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    AFTER_FIRST_UNLOCK: 0,
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
    ALWAYS: 2,
    WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
    ALWAYS_THIS_DEVICE_ONLY: 4,
    WHEN_UNLOCKED: 5,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
    isAvailableAsync: jest.fn(async () => true),
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
    getItem: jest.fn((key: string) => items.get(key) ?? null),
    setItem: jest.fn((key: string, value: string) => {
      items.set(key, value);
    }),
    canUseBiometricAuthentication: jest.fn(() => false),
  };
});

jest.mock('expo-image-picker', () => {
  const actual = jest.requireActual('expo-image-picker');
  const granted = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' };
  return {
    ...actual,
    launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
    launchCameraAsync: jest.fn(async () => ({ canceled: true, assets: null })),
    getPendingResultAsync: jest.fn(async () => null),
    requestCameraPermissionsAsync: jest.fn(async () => granted),
    requestMediaLibraryPermissionsAsync: jest.fn(async () => granted),
    getCameraPermissionsAsync: jest.fn(async () => granted),
    getMediaLibraryPermissionsAsync: jest.fn(async () => granted),
  };
});

jest.mock('expo-crypto', () => {
  const crypto = require('crypto');
  return {
    getRandomBytes: (n: number) => new Uint8Array(crypto.randomBytes(n)),
    getRandomBytesAsync: async (n: number) => new Uint8Array(crypto.randomBytes(n)),
    getRandomValues: <T extends ArrayBufferView>(array: T) => crypto.getRandomValues(array),
    randomUUID: () => crypto.randomUUID(),
  };
});

// Plain views that keep their props, so tests can fire onError / onLoad on them.
jest.mock('expo-image', () => {
  const React = require('react');
  const { View } = require('react-native');
  const Image = (props: Record<string, unknown>) => React.createElement(View, props);
  return { Image };
});

jest.mock('expo-linear-gradient', () => {
  const React = require('react');
  const { View } = require('react-native');
  const LinearGradient = (props: Record<string, unknown>) => React.createElement(View, props);
  return { LinearGradient };
});

// Android's back handling: the newest listener first, and the app closes when none takes it.
// Tests press back through pressBack() in test-utils.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => {
  const handlers: (() => boolean | null | undefined)[] = [];
  const BackHandler = {
    exitApp: jest.fn(),
    addEventListener: jest.fn((_event: string, handler: () => boolean | null | undefined) => {
      handlers.push(handler);
      return {
        remove: () => {
          const at = handlers.lastIndexOf(handler);
          if (at >= 0) handlers.splice(at, 1);
        },
      };
    }),
    mockPressBack: () => {
      for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return;
      BackHandler.exitApp();
    },
  };
  return { __esModule: true, default: BackHandler };
});

// Zero insets and a phone-sized frame, so SafeAreaProvider renders without native metrics.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
