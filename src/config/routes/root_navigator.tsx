import { router, Stack, useNavigationContainerRef, usePathname } from 'expo-router';
import { LinkingContext, StackActions } from 'expo-router/react-navigation';
import { useContext, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/config/theme/app_theme';
import { setTapsReady } from '@/core/services/notification_taps';
import { debugLog } from '@/core/utils/debug_log';
import { useAuthState } from '@/features/auth/presentation/providers/auth_providers';

import { rootNavigatorKey, type RootNavigator as RootNavigatorHandle } from './app_router';
import { redirect } from './redirect';

/** Redirects in a row before the router gives up (a guard against a loop). */
export const MAX_REDIRECTS = 5;

export const APP_TITLE = 'Zelvora Demo';

function useScreenOptions() {
  const theme = useAppTheme();
  return useMemo(
    () => ({
      headerShown: false,
      // Also the document title on the web.
      title: APP_TITLE,
      contentStyle: { backgroundColor: theme.extra.screenBackground },
    }),
    [theme],
  );
}

interface PartialRoute {
  name: string;
  params?: object;
  state?: { routes: PartialRoute[] };
}

/**
 * The payload that opens a route with its nested pages. Where the route table puts a parent
 * page beneath the location (the list beneath a reading), `initial: false` keeps it there.
 */
function navigatePayload(route: PartialRoute): { name: string; params?: object } {
  const routes = route.state?.routes;
  if (!routes?.length) return { name: route.name, params: route.params };
  const child = navigatePayload(routes[routes.length - 1]);
  return {
    name: route.name,
    params: {
      ...route.params,
      screen: child.name,
      params: child.params,
      initial: routes.length === 1,
    },
  };
}

// Navigation bookkeeping that rides along in route params; not part of what a page shows.
const isBookkeepingParam = (key: string) =>
  key === 'screen' || key === 'params' || key === 'initial' || key.startsWith('__internal');

/**
 * The pages of a stack, outermost first, by route name, and the arguments of the page on top.
 * Pages beneath it (the list under a reading) take no arguments of their own.
 */
function pagesSignature(routes: readonly PartialRoute[] | undefined): string {
  const names: string[] = [];
  let top: PartialRoute | undefined;
  const walk = (list: readonly PartialRoute[], prefix: string) => {
    for (const route of list) {
      const name = `${prefix}${route.name}`;
      if (route.state?.routes?.length) walk(route.state.routes, `${name}/`);
      else {
        names.push(name);
        top = route;
      }
    }
  };
  walk(routes ?? [], '');
  const args = Object.entries(top?.params ?? {})
    .filter(([key]) => !isBookkeepingParam(key))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([names, args]);
}

/** "go" and "push" over the navigation container. */
function useRootNavigatorHandle(): RootNavigatorHandle {
  const navigationRef = useNavigationContainerRef();
  const linking = useContext(LinkingContext).options;
  return useMemo(
    () => ({
      go(href) {
        debugLog('Router: go ', href);
        // The app's stack becomes exactly the pages the route table gives for the location:
        // back to its first page, which is then replaced. The container's own root holds the
        // root layout, which stays mounted.
        const target = linking?.getStateFromPath?.(href, linking.config)?.routes?.[0];
        const root = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
        const layoutRoute = root?.routes[root.index ?? 0];
        const appStack = layoutRoute?.state;
        const page = target?.state?.routes?.[target.state.routes.length - 1];
        if (!page || !appStack?.key || target?.name !== layoutRoute?.name) {
          router.replace(href);
          return;
        }
        // Already showing exactly these pages (the selected bar item tapped again): keep them
        // as they are rather than rebuilding them.
        const shown = pagesSignature(appStack.routes as PartialRoute[]);
        if (shown === pagesSignature(target.state?.routes as PartialRoute[])) return;
        if (appStack.routes.length > 1) {
          navigationRef.dispatch({ ...StackActions.popToTop(), target: appStack.key });
        }
        const { name, params } = navigatePayload(page as PartialRoute);
        navigationRef.dispatch({ ...StackActions.replace(name, params), target: appStack.key });
      },
      push(href) {
        debugLog('Router: push ', href);
        router.push(href);
      },
    }),
    [navigationRef, linking],
  );
}

/**
 * Re-runs the redirect on the current location whenever the location or the session state
 * changes. The router itself is never rebuilt, so a sign-in that is under way (loading) or
 * fails leaves the user where they are, with what they typed.
 */
function useSessionRedirect(navigator: RootNavigatorHandle): boolean {
  const pathname = usePathname();
  const state = useAuthState((s) => s.state);
  const redirectsInARow = useRef(0);

  useEffect(() => {
    const target = redirect(state, pathname);
    if (target === null || target === pathname) {
      redirectsInARow.current = 0;
      return;
    }
    if (redirectsInARow.current >= MAX_REDIRECTS) {
      debugLog('Router: too many redirects, staying at ', pathname);
      return;
    }
    redirectsInARow.current += 1;
    debugLog('Router: redirecting ', pathname, ' to ', target);
    navigator.go(target);
  }, [state, pathname, navigator]);

  const target = redirect(state, pathname);
  return target !== null && target !== pathname;
}

/** The app's one router: the root stack, its session guard and the handle for code without a screen. */
export function RootNavigator() {
  const navigator = useRootNavigatorHandle();
  useEffect(() => {
    rootNavigatorKey.current = navigator;
    return () => {
      if (rootNavigatorKey.current === navigator) rootNavigatorKey.current = null;
    };
  }, [navigator]);
  const redirecting = useSessionRedirect(navigator);
  const signedIn = useAuthState((s) => s.state.status === 'data' && s.state.value !== null);
  // A push tapped while the app was closed opens once there is somewhere to open it.
  useEffect(() => {
    if (!signedIn || redirecting) return;
    setTapsReady(true);
    return () => setTapsReady(false);
  }, [signedIn, redirecting, navigator]);
  const screenOptions = useScreenOptions();
  return (
    <>
      <Stack screenOptions={screenOptions} />
      {/* A page the session does not allow is covered until the redirect has left it. */}
      {redirecting && (
        <View
          testID="redirect-cover"
          style={[StyleSheet.absoluteFill, screenOptions.contentStyle]}
        />
      )}
    </>
  );
}

/** A stack below the root ("/fortunes", "/profile"), with the same page options. */
export function NestedStack() {
  return <Stack screenOptions={useScreenOptions()} />;
}
