import { QueryClient, type DefaultOptions } from '@tanstack/react-query';

// Server state goes through TanStack Query: each feature's providers file owns its query keys and
// builds `queryOptions(...)` / mutations with the values below, never with loose numbers.

/** How long fetched data counts as fresh (`staleTime`). */
export const Staleness = {
  /** Read afresh on every new watch: rows the user or the backend changes (readings, balance). */
  none: 0,
  /** Reference data that changes with a release, not with use (fortune types, tellers, packages). */
  reference: 10 * 60_000,
  /** Never read again while cached (settings fixed for the session). */
  never: Infinity,
} as const;

/** How long unwatched data stays in the cache (`gcTime`). */
export const CacheLifetime = {
  /** Dropped as soon as nothing watches it; the next watch loads afresh. */
  unwatched: 0,
  /** Kept for a quick return to a screen (a list behind a detail). */
  short: 5 * 60_000,
  /** Kept for the life of the app. */
  app: Infinity,
} as const;

/**
 * The app's defaults: providers are dropped when unwatched and load afresh on the next watch, a
 * failure shows at once (no silent retries behind a spinner), and a browser tab regaining focus
 * does not refetch what the phone app would not.
 */
export const appQueryDefaults: DefaultOptions = {
  queries: {
    staleTime: Staleness.none,
    gcTime: CacheLifetime.unwatched,
    retry: false,
    refetchOnWindowFocus: false,
  },
  mutations: { retry: false },
};

/** One query client for the app's providers. */
export function createAppQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: appQueryDefaults });
}
