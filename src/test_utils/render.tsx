import { readdirSync } from 'node:fs';
import path from 'node:path';

import { QueryClient } from '@tanstack/react-query';
import {
  render as rtlRender,
  type RenderOptions,
  type RenderResult,
} from '@testing-library/react-native';
import { renderRouter, type RenderRouterOptions } from 'expo-router/testing-library';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme, type AppThemeType } from '@/config/theme/app_theme';
import { MessageBarHost } from '@/core/components/message_bar';
import { appQueryDefaults, CacheLifetime } from '@/core/query/query_client';
import { AppProviders, MyApp } from '@/main';
import {
  authStateProvider,
  type SessionState,
} from '@/features/auth/presentation/providers/auth_providers';

// A phone-sized screen with a notch and a home indicator.
export const testSafeAreaMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * A query client for one test: the app's defaults (no retries, so failures show at once), but
 * nothing is garbage-collected on a timer, so no timer outlives the test. Tests of disposal pass
 * a client made with `createAppQueryClient`.
 */
export function createTestQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      ...appQueryDefaults,
      queries: { ...appQueryDefaults.queries, gcTime: CacheLifetime.app },
    },
  });
}

export interface TestProvidersProps {
  children: ReactNode;
  queryClient?: QueryClient;
  theme?: AppThemeType;
}

/** The app's containers around a single view: theme, query client, safe area, message bar. */
export function TestProviders({ children, queryClient, theme }: TestProvidersProps) {
  return (
    <AppProviders
      queryClient={queryClient ?? createTestQueryClient()}
      safeAreaMetrics={testSafeAreaMetrics}
    >
      <PaperProvider theme={theme ?? AppTheme.lightTheme}>
        {children}
        <MessageBarHost />
      </PaperProvider>
    </AppProviders>
  );
}

export interface ProvidersRenderOptions extends Omit<RenderOptions, 'wrapper'> {
  queryClient?: QueryClient;
  theme?: AppThemeType;
}

/** Renders one view with the app's providers. */
export function render(ui: ReactElement, options: ProvidersRenderOptions = {}): RenderResult {
  const { queryClient, theme, ...rest } = options;
  return rtlRender(ui, {
    ...rest,
    wrapper: ({ children }) => (
      <TestProviders queryClient={queryClient} theme={theme}>
        {children}
      </TestProviders>
    ),
  });
}

/** Puts the session state holder in a given state, and keeps start-up from changing it. */
export function setSessionState(state: SessionState): void {
  authStateProvider.setState({ state, restoreSession: async () => {} });
}

const APP_DIR = path.join(__dirname, '..', '..', 'app');

/**
 * The app's route files by route name, as the router sees them: `+html` is the web export's page
 * shell, which the router itself leaves out but the test router would take for a route.
 */
function appRoutes(dir = APP_DIR): Record<string, unknown> {
  const routes: Record<string, unknown> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) Object.assign(routes, appRoutes(file));
    else if (/\.[tj]sx?$/.test(entry.name) && !/^\+html\./.test(entry.name)) {
      const name = path.relative(APP_DIR, file).replace(/\.[tj]sx?$/, '');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      routes[name.split(path.sep).join('/')] = require(file);
    }
  }
  return routes;
}

export interface AppRenderOptions extends RenderRouterOptions {
  queryClient?: QueryClient;
  /** The session state the router sees; signed out unless given. */
  session?: SessionState;
}

/** Renders the whole app (its real route files and root view) at a location, without start-up. */
export function renderApp({ queryClient, session, ...options }: AppRenderOptions = {}) {
  if (session) setSessionState(session);
  const client = queryClient ?? createTestQueryClient();
  function TestRootLayout() {
    return (
      <AppProviders queryClient={client} safeAreaMetrics={testSafeAreaMetrics}>
        <MyApp />
      </AppProviders>
    );
  }
  return renderRouter({ ...appRoutes(), _layout: TestRootLayout }, options);
}
