import { lazy, Suspense, type ComponentType, type JSX } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/config/theme/app_theme';

import type { SignedInScreens } from './lazy_screen';

let loading: Promise<SignedInScreens> | null = null;
let loaded: SignedInScreens | null = null;

/** One request for the signed-in screens' chunk; a failed one (offline) is tried again next time. */
export function loadScreens(): Promise<SignedInScreens> {
  loading ??= import('./signed_in_screens').then(
    (all) => (loaded = all),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * What React.lazy is handed: once the chunk is here, a thenable that answers at once. React then
 * renders a route opened for the first time in the same commit, where a promise (even a settled
 * one) would suspend it and put the blank fallback between the page left and this one, held on
 * screen for a few hundred milliseconds by React's throttling of revealed content.
 */
function settledOr<T>(make: (all: SignedInScreens) => T): PromiseLike<T> {
  const all = loaded;
  if (!all) return loadScreens().then(make);
  const value = make(all);
  return { then: (onFulfilled) => onFulfilled?.(value) as never };
}

/**
 * A route's screen from the signed-in screens' chunk, fetched the first time any of them is
 * opened; until it arrives the route shows the theme's plain background.
 */
export function lazyScreen<P extends object>(
  pick: (all: SignedInScreens) => ComponentType<P>,
): ComponentType<P> {
  const Screen = lazy(
    () =>
      settledOr((all) => {
        const Picked = pick(all);
        // The query library arrives with the screens; each gets the one shared cache.
        function WithQueries(props: P) {
          return (
            <all.QueryClientProvider client={all.sharedQueryClient()}>
              <Picked {...(props as P & JSX.IntrinsicAttributes)} />
            </all.QueryClientProvider>
          );
        }
        return { default: WithQueries };
      }) as Promise<{ default: ComponentType<P> }>,
  );
  return function LazyScreen(props: P) {
    const background = useAppTheme().extra.screenBackground;
    return (
      <Suspense fallback={<View style={[styles.fallback, { backgroundColor: background }]} />}>
        <Screen {...(props as P & JSX.IntrinsicAttributes)} />
      </Suspense>
    );
  };
}

const styles = StyleSheet.create({
  fallback: { flex: 1 },
});
