import {
  QueryObserver,
  type Query,
  type QueryClient,
  type QueryKey,
  type QueryObserverOptions,
} from '@tanstack/react-query';

/** How long prefetched data waits for the screen that shows it before it is let go. */
export const HANDOVER_MS = 10_000;

/** Queries read ahead of their screen whose first watch has not come yet. */
const waiting = new WeakSet<object>();

/**
 * Reads a query ahead of the screen that will show it (the home screen during sign-in). The
 * query is held until that screen's first watch arrives, which takes the read (finished or in
 * flight) instead of starting another; if no screen comes within HANDOVER_MS it is let go by
 * the query's own rules.
 */
export function prefetchForScreen<TQueryFnData, TError, TData, TQueryKey extends QueryKey>(
  client: QueryClient,
  options: QueryObserverOptions<TQueryFnData, TError, TData, TQueryFnData, TQueryKey>,
): void {
  const observer = new QueryObserver(client, options);
  const query = observer.getCurrentQuery() as unknown as Query;
  if (query.getObserversCount() > 0) return; // a screen watches it already
  // Subscribing reads it (if stale); only then does it wait for its screen.
  const stopHolding = observer.subscribe(() => {});
  waiting.add(query);
  const cache = client.getQueryCache();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const release = () => {
    stopWatching();
    if (timer) clearTimeout(timer);
    waiting.delete(query);
    stopHolding();
  };
  const stopWatching = cache.subscribe((event) => {
    // The screen's watch is being added: its mount check runs right after, then the hold goes.
    if (event.type === 'observerAdded' && event.query === query && event.observer !== observer)
      setTimeout(release, 0);
    if (event.type === 'removed' && event.query === query) release();
  });
  timer = setTimeout(release, HANDOVER_MS);
}

/**
 * `refetchOnMount` of queries that are read ahead of their screen: the first watch takes the
 * prefetched read; every other mount reads afresh as usual (invalidated data always does).
 */
export function refetchUnlessPrefetched(query: Query<any, any, any, any>): boolean {
  return !waiting.has(query) || query.state.isInvalidated;
}
