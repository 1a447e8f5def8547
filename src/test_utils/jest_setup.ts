/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
// Runs before every app test file.
require('./quiet_debug_log');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-google-mobile-ads', () => require('./mocks/google_mobile_ads'));
jest.mock('react-native-onesignal', () => require('./mocks/onesignal'));
jest.mock('expo-iap', () => require('./mocks/expo_iap'));

// Screens are rendered here without the signed-in screens' module, which brings their icons.
require('../core/components/icon_paths_more');

// Phones and browsers have a WebSocket; Node 20 does not, and supabase-js needs one.
if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = require('ws');
}

// expo-router's test helpers swap in reanimated's own mock, which lacks useFrameCallback (the
// backdrop's clock); give it an idle one so screens with the backdrop render under renderRouter.
jest.mock('react-native-reanimated/mock', () => {
  const actual = jest.requireActual('react-native-reanimated/mock');
  const idleFrameCallback = () => ({ setActive: () => {}, isActive: false, callbackId: -1 });
  return {
    ...actual,
    useFrameCallback: actual.useFrameCallback ?? idleFrameCallback,
    default: { ...actual.default, useFrameCallback: actual.useFrameCallback ?? idleFrameCallback },
  };
});

// Fonts count as loaded: icons would otherwise load their font after the first render and
// update outside act().
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: jest.fn(() => true),
  loadAsync: jest.fn(async () => undefined),
}));
