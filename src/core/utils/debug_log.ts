// Diagnostic lines: shown in development builds, silent in production. Test runs mute them
// (src/test_utils/quiet_debug_log.ts) so their output shows only what failed.
let muted = false;

/** Mutes the lines, or with false lets them through again (a test that reads them). */
export function muteDebugLog(mute = true): void {
  muted = mute;
}

export function debugLog(...parts: unknown[]): void {
  if (muted || (typeof __DEV__ !== 'undefined' && !__DEV__)) return;
  console.log(parts.map((p) => (typeof p === 'string' ? p : String(p))).join(''));
}
