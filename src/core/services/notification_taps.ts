// A tapped push that arrives before it can be opened (the app was closed: the tap comes while
// the navigator is still being mounted and the session read) is held here, and opened once the
// root navigator says it is ready. A later tap replaces one still held.

let ready = false;
let held: (() => void) | null = null;

/** Opens the tap now when the navigator is ready, else once it is. */
export function openWhenReady(open: () => void): void {
  if (ready) open();
  else held = open;
}

/**
 * The root navigator is mounted, the session settled on a signed-in user and no redirect is
 * under way (true), or not any more (false). Ready opens the tap held, if any.
 */
export function setTapsReady(value: boolean): void {
  ready = value;
  if (!value || !held) return;
  const open = held;
  held = null;
  open();
}

/** Forgets the held tap and readiness (tests). */
export function resetTaps(): void {
  ready = false;
  held = null;
}
