import { ctx } from 'expo-router/_ctx';

import { routeFileOf } from './route_file';

/**
 * Starts fetching the chunk of the page at the address while start-up runs, instead of once the
 * router asks for it after start-up: the router's own lazy import then finds it loaded.
 */
export function preloadCurrentRoute(): void {
  if (typeof location === 'undefined') return;
  const file = routeFileOf(location.pathname, ctx.keys());
  if (!file) return;
  // A failed fetch is the router's to report when it asks again.
  Promise.resolve()
    .then(() => ctx(file))
    .catch(() => {});
}
