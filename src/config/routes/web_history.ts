/**
 * Phones keep their own page stack and back button: nothing to track here. (The web variant
 * keeps the browser's history in step with the screens.)
 */
export const webHistory = {
  enabled: false,
  /** Adds a browser entry for the location about to be shown. */
  pushEntry(_href: string): void {},
  /** Whether the browser entry shown has one of the app's entries behind it. */
  canGoBack(): boolean {
    return false;
  },
  back(): void {},
  /** Who shows the location the browser moved to with Back or Forward; null before the router is up. */
  setPopHandler(_handler: ((href: string) => void) | null): void {},
};
