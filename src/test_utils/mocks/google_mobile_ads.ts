// In-memory stand-in for react-native-google-mobile-ads: jest runs the .native files,
// and the real package needs its native module.
const mobileAdsInstance = {
  initialize: jest.fn(async () => []),
  setRequestConfiguration: jest.fn(async () => undefined),
};

const mobileAds = jest.fn(() => mobileAdsInstance);

function createAd() {
  return {
    load: jest.fn(),
    show: jest.fn(async () => undefined),
    loaded: false,
    addAdEventListener: jest.fn(() => () => undefined),
    addAdEventsListener: jest.fn(() => () => undefined),
    removeAllListeners: jest.fn(),
  };
}

module.exports = {
  __esModule: true,
  default: mobileAds,
  MobileAds: mobileAds,
  RewardedAd: { createForAdRequest: jest.fn(() => createAd()) },
  RewardedAdEventType: { LOADED: 'rewarded_loaded', EARNED_REWARD: 'rewarded_earned_reward' },
  AdEventType: {
    LOADED: 'loaded',
    ERROR: 'error',
    OPENED: 'opened',
    CLICKED: 'clicked',
    PAID: 'paid',
    CLOSED: 'closed',
  },
  TestIds: {
    REWARDED: 'ca-app-pub-3940256099942544/5224354917',
    REWARDED_INTERSTITIAL: 'ca-app-pub-3940256099942544/6978759866',
  },
};
