import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as tsxRequire } from 'tsx/cjs/api';

// The config loader does not compile imported TypeScript, so the app's settings module
// (the single place that knows the four settings and their defaults) is loaded through tsx.
const { env } = tsxRequire('./src/config/env.ts', __filename) as typeof import('./src/config/env');

// Google's published sample AdMob app ids: safe to ship in development builds.
const ADMOB_TEST_APP_ID_ANDROID = 'ca-app-pub-3940256099942544~3347511713';
const ADMOB_TEST_APP_ID_IOS = 'ca-app-pub-3940256099942544~1458002511';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Zelvora',
  slug: 'zelvora',
  version: '1.0.0',
  scheme: 'zelvora',
  orientation: 'portrait',
  ios: {
    bundleIdentifier: 'com.zelvora.app',
    supportsTablet: false,
  },
  android: {
    package: 'com.zelvora.app',
  },
  web: {
    // The exported page's <html lang>: every text the user reads is Turkish.
    lang: 'tr',
    output: 'single',
    bundler: 'metro',
  },
  plugins: [
    // Route files are bundled with the app: they are a few lines each, and the web's first page
    // leaves the screens after login to their own chunk (lazyScreen). Loading each route file
    // as a chunk of its own suspended every first visit of a route, and React held the empty
    // page on screen for a few hundred milliseconds before the screen came.
    'expo-router',
    'expo-font',
    'expo-secure-store',
    [
      'expo-image-picker',
      {
        photosPermission:
          'Fal fotoğraflarınızı seçebilmeniz için galerinize erişim izni gerekiyor.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    ['onesignal-expo-plugin', { mode: 'development' }],
    [
      'react-native-google-mobile-ads',
      { androidAppId: ADMOB_TEST_APP_ID_ANDROID, iosAppId: ADMOB_TEST_APP_ID_IOS },
    ],
    ['expo-splash-screen', { backgroundColor: '#0F0524' }],
    // Store billing (App Store / Google Play) for the credit packages.
    'expo-iap',
  ],
  experiments: {
    typedRoutes: false,
  },
  // The same four build-time settings the app reads through src/config/env.ts.
  extra: {
    supabaseUrl: env.supabaseUrl,
    supabaseAnonKey: env.supabaseAnonKey,
    oneSignalAppId: env.oneSignalAppId,
    admobRewardedUnitId: env.admobRewardedUnitId,
  },
});
