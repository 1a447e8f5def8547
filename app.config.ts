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
    // Route-level code splitting for the web export: each screen loads with its route, so the
    // first page ships only what it uses. Native bundles stay whole (Hermes maps them anyway).
    ['expo-router', { asyncRoutes: { web: 'production', default: false } }],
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
