import { lazy, Suspense, useState, type ComponentType, type JSX } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppColors } from '@/core/constants/app_colors';

import type { SignedInScreens } from './lazy_screen';

let loading: Promise<SignedInScreens> | null = null;
let loaded: SignedInScreens | null = null;

/** One request for the signed-in screens' chunk; a failed one (offline) is tried again next time. */
function loadScreens(): Promise<SignedInScreens> {
  loading ??= import('./signed_in_screens').then(
    (all) => {
      loaded = all;
      return all;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function withQueries<P extends object>(all: SignedInScreens, Picked: ComponentType<P>) {
  // The query library arrives with the screens; each gets the one shared cache.
  return function WithQueries(props: P) {
    return (
      <all.QueryClientProvider client={all.sharedQueryClient()}>
        <Picked {...(props as P & JSX.IntrinsicAttributes)} />
      </all.QueryClientProvider>
    );
  };
}

/**
 * A route's screen from the signed-in screens' chunk, fetched the first time any of them is
 * opened; until it arrives the route shows the app's plain background. Once the chunk is
 * here, a screen opened for the first time renders at once: a lazy component would still
 * suspend for a moment and show the blank background (after a sent request, the list).
 */
export function lazyScreen<P extends object>(
  pick: (all: SignedInScreens) => ComponentType<P>,
): ComponentType<P> {
  let Ready: ComponentType<P> | null = null;
  const ready = (all: SignedInScreens) => (Ready ??= withQueries(all, pick(all)));
  const Screen = lazy(() => loadScreens().then((all) => ({ default: ready(all) })));
  return function LazyScreen(props: P) {
    // Chosen once per page, so a page that waited for the chunk is never rebuilt after it.
    const [atHand] = useState(() => loaded);
    if (atHand) {
      const Loaded = ready(atHand);
      return <Loaded {...(props as P & JSX.IntrinsicAttributes)} />;
    }
    return (
      <Suspense fallback={<View style={styles.fallback} />}>
        <Screen {...(props as P & JSX.IntrinsicAttributes)} />
      </Suspense>
    );
  };
}

const styles = StyleSheet.create({
  fallback: { flex: 1, backgroundColor: AppColors.background },
});
