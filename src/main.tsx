import type { QueryClient } from '@tanstack/react-query';
import { LocaleProvider, ThemeProvider } from 'expo-router';
import type { Theme } from 'expo-router/react-navigation';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { APP_TITLE, RootNavigator } from '@/config/routes/root_navigator';
import { prepareSignedInScreens } from '@/config/routes/signed_in_warmup';
import { SupabaseConfig } from '@/config/supabase_config';
import { AppTheme, type AppThemeType } from '@/config/theme/app_theme';
import { loadAppFonts } from '@/config/theme/font_loading';
import { GestureRoot } from '@/core/components/gesture_root';
import { DemoRewardedAdHost } from '@/core/components/demo_rewarded_ad';
import { MessageBarHost } from '@/core/components/message_bar';
import { NotificationBanner } from '@/core/components/notification_banner';
import { paperSettings } from '@/core/components/paper_icon';
import { StartupErrorScreen } from '@/core/components/startup_error_screen';
import { AppColors } from '@/core/constants/app_colors';
import { errorText, textForm } from '@/core/errors/error_text';
import { QueryRoot, useDarkThemePreference } from '@/core/query/query_root';
import { adService } from '@/core/services/ad_service';
import { NotificationService } from '@/core/services/notification_service';
import { debugLog } from '@/core/utils/debug_log';
import { authStateProvider } from '@/features/auth/presentation/providers/auth_providers';
import { useStorePurchaseRecovery } from '@/features/credit/providers/store_purchase_recovery';

/** The one locale the app declares; it has no translation tables of its own. */
export const APP_LOCALE = 'en-US';

/** The language of what the user reads, for the web document (screen readers pick their voice by it). */
export const DOCUMENT_LANGUAGE = 'tr';

const THEME_CHANGE_MS = 200;

// Keep the native splash up until start-up has finished. Fails harmlessly where there is none.
SplashScreen.preventAutoHideAsync().catch(() => {});

/** The start-up steps, in the order they run; each is awaited before the next begins. */
export interface StartupSteps {
  /**
   * Binding to the platform before the first frame: the splash is held and, on phones, the
   * typeface loaded (browsers show the fallback face and swap when it arrives).
   */
  bindPlatform(): Promise<void>;
  initializeBackend(): Promise<void>;
  initializeNotifications(): Promise<void>;
  initializeAds(): Promise<void>;
}

export const defaultStartupSteps: StartupSteps = {
  async bindPlatform() {
    try {
      await loadAppFonts();
    } catch (e) {
      // The system typeface stands in; not worth stopping the app for.
      debugLog('Font loading failed: ', textForm(e));
    }
  },
  initializeBackend: () => SupabaseConfig.initialize(),
  initializeNotifications: () => NotificationService.initialize(),
  initializeAds: () => adService.initialize(),
};

export type StartupOutcome = { ok: true } | { ok: false; error: unknown };

/**
 * Runs the steps in order. Without the backend client the app cannot work, so its failure
 * stops start-up; the push and ad services are optional and their failures are only logged.
 */
export async function runStartup(steps: StartupSteps): Promise<StartupOutcome> {
  await steps.bindPlatform();
  try {
    await steps.initializeBackend();
  } catch (error) {
    debugLog('Backend client failed to start: ', textForm(error));
    return { ok: false, error };
  }
  try {
    await steps.initializeNotifications();
  } catch (error) {
    debugLog('Push service failed to start: ', textForm(error));
  }
  try {
    await steps.initializeAds();
  } catch (error) {
    debugLog('Ad service failed to start: ', textForm(error));
  }
  return { ok: true };
}

/** The containers every view of the app lives in. */
export function AppProviders({
  queryClient,
  safeAreaMetrics,
  children,
}: {
  /** The query cache's client (tests); the app makes its own otherwise. */
  queryClient?: QueryClient;
  /** Known screen metrics (tests); measured by the platform otherwise. */
  safeAreaMetrics?: Metrics;
  children: ReactNode;
}) {
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={safeAreaMetrics}>
        <QueryRoot client={queryClient}>{children}</QueryRoot>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

type Phase =
  { name: 'starting' } | { name: 'failed'; error: unknown; retrying: boolean } | { name: 'ready' };

/** Runs start-up behind the splash, then shows its children; a failed start shows a retry screen. */
export function AppStartup({
  steps = defaultStartupSteps,
  children,
}: {
  steps?: StartupSteps;
  children: ReactNode;
}) {
  const [phase, setPhase] = useState<Phase>({ name: 'starting' });

  const start = useCallback(
    () =>
      runStartup(steps).then((outcome) =>
        setPhase(
          outcome.ok
            ? { name: 'ready' }
            : { name: 'failed', error: outcome.error, retrying: false },
        ),
      ),
    [steps],
  );

  useEffect(() => {
    void start();
  }, [start]);

  useEffect(() => {
    if (phase.name !== 'starting') SplashScreen.hideAsync().catch(() => {});
  }, [phase.name]);

  if (phase.name === 'starting') return <View style={styles.splash} />;
  if (phase.name === 'failed') {
    return (
      <PaperProvider theme={AppTheme.lightTheme} settings={paperSettings}>
        <StartupErrorScreen
          detail={errorText(phase.error)}
          retrying={phase.retrying}
          onRetry={() => {
            setPhase({ ...phase, retrying: true });
            void start();
          }}
        />
      </PaperProvider>
    );
  }
  return <>{children}</>;
}

function navigationTheme(theme: AppThemeType): Theme {
  return {
    dark: theme.dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.extra.screenBackground,
      card: theme.extra.screenBackground,
      text: theme.colors.onBackground,
      border: 'transparent',
      notification: theme.colors.secondary,
    },
    fonts: {
      regular: { fontFamily: 'System', fontWeight: '400' },
      medium: { fontFamily: 'System', fontWeight: '500' },
      bold: { fontFamily: 'System', fontWeight: '600' },
      heavy: { fontFamily: 'System', fontWeight: '700' },
    },
  };
}

/**
 * Fades from the previous theme's background to the new look over 200 ms, linearly. React
 * Native's own Animated (not the animation library): it is already in the first page's code.
 */
function ThemeTransition({ background, children }: { background: string; children: ReactNode }) {
  const previous = useRef(background);
  const [fadingFrom, setFadingFrom] = useState(background);
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (previous.current === background) return;
    setFadingFrom(previous.current);
    previous.current = background;
    opacity.setValue(1);
    Animated.timing(opacity, {
      toValue: 0,
      duration: THEME_CHANGE_MS,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [background, opacity]);

  return (
    <View testID="app-root" style={[styles.fill, { backgroundColor: background }]}>
      {children}
      <Animated.View
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, { backgroundColor: fadingFrom, opacity }]}
      />
    </View>
  );
}

/** The root view: themes from the stored preference, the router, and the app-wide message bar. */
export function MyApp() {
  // Loading or failed counts as light; the device's own setting is never followed.
  const dark = useDarkThemePreference();
  const theme = useMemo(() => (dark ? AppTheme.darkTheme : AppTheme.lightTheme), [dark]);
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  // A purchase paid before the app was stopped is granted at the next start.
  useStorePurchaseRecovery();

  useEffect(() => {
    prepareSignedInScreens();
    // The first watcher of the session state works it out.
    void authStateProvider.getState().restoreSession();
    if (typeof document !== 'undefined') {
      document.documentElement.lang = DOCUMENT_LANGUAGE;
      document.title = APP_TITLE;
    }
  }, []);

  return (
    <LocaleProvider direction="ltr">
      <PaperProvider theme={theme} settings={paperSettings}>
        <ThemeProvider value={navTheme}>
          <ThemeTransition background={theme.extra.screenBackground}>
            {/* In the flow above the pages, so a notice pushes them down rather than covering them. */}
            <NotificationBanner />
            <View style={styles.fill}>
              <RootNavigator />
            </View>
          </ThemeTransition>
          <MessageBarHost />
          <DemoRewardedAdHost />
          <StatusBar style="light" />
        </ThemeProvider>
      </PaperProvider>
    </LocaleProvider>
  );
}

/** The root layout: start-up in order, then `MyApp` inside the app's containers. */
export function RootLayout() {
  return (
    <AppProviders>
      <AppStartup>
        <MyApp />
      </AppStartup>
    </AppProviders>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  splash: { flex: 1, backgroundColor: AppColors.background },
});
