// Build-time settings, read once. Defaults point at the local backend.
// Nothing else in the app reads process.env.
export const env = {
  /** Backend project address (hosted Supabase project or the local backend). */
  supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL || 'http://127.0.0.1:54321',
  /** Public (anon) key of that project; npm start fills it in from the local backend. */
  supabaseAnonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY || '',
  /** OneSignal app id (UUID). */
  oneSignalAppId:
    process.env.EXPO_PUBLIC_ONESIGNAL_APP_ID || '00000000-0000-0000-0000-000000000000',
  /** AdMob rewarded unit id; Google's published test unit by default. */
  admobRewardedUnitId:
    process.env.EXPO_PUBLIC_ADMOB_REWARDED_UNIT_ID || 'ca-app-pub-3940256099942544/5224354917',
  /** The support address the help screen shows. */
  supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL || 'destek@zelvora.app',
} as const;
