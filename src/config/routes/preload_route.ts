/** Phones load every screen with the bundle: nothing to fetch ahead. */
export function preloadCurrentRoute(): void {}
