// In-memory stand-in for react-native-onesignal (its native module is absent under jest).
const listeners = () => ({ addEventListener: jest.fn(), removeEventListener: jest.fn() });

const OneSignal = {
  initialize: jest.fn(),
  login: jest.fn(),
  logout: jest.fn(),
  Debug: { setLogLevel: jest.fn() },
  Notifications: {
    ...listeners(),
    requestPermission: jest.fn(async () => true),
    getPermissionAsync: jest.fn(async () => true),
    clearAll: jest.fn(),
  },
  User: {
    ...listeners(),
    getOnesignalId: jest.fn(async () => null),
    getExternalId: jest.fn(async () => null),
    pushSubscription: {
      ...listeners(),
      getIdAsync: jest.fn(async () => null),
      getTokenAsync: jest.fn(async () => null),
      getOptedInAsync: jest.fn(async () => false),
      optIn: jest.fn(),
      optOut: jest.fn(),
    },
  },
  InAppMessages: listeners(),
};

module.exports = {
  __esModule: true,
  OneSignal,
  LogLevel: { None: 0, Fatal: 1, Error: 2, Warn: 3, Info: 4, Debug: 5, Verbose: 6 },
};
