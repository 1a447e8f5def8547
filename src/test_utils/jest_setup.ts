/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
// Runs before every app test file.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-google-mobile-ads', () => require('./mocks/google_mobile_ads'));
jest.mock('react-native-onesignal', () => require('./mocks/onesignal'));

// Phones and browsers have a WebSocket; Node 20 does not, and supabase-js needs one.
if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = require('ws');
}
