// Diagnostic lines: shown in development builds, silent in production.
export function debugLog(...parts: unknown[]): void {
  if (typeof __DEV__ !== 'undefined' && !__DEV__) return;
  console.log(parts.map((p) => (typeof p === 'string' ? p : String(p))).join(''));
}
