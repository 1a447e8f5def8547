// Entrance effects of the home screen. The bundler picks entrance_view.native.tsx (reanimated
// `entering` animations) or entrance_view.web.tsx (CSS keyframes); both take these effects.

/** Every entrance effect runs 300 ms, linearly. */
export const ENTRANCE_MS = 300;

export type EntranceEffect =
  /** Fades in and slides in from the left by half the view's width. */
  | { kind: 'fadeSlideFromLeft'; delayMs: number }
  /** Fades in and slides up from `fraction` of the view's height below. */
  | { kind: 'fadeSlideUp'; delayMs: number; fraction: number }
  | { kind: 'fadeIn'; delayMs: number }
  /** Fades in and grows from 90 % to full size. */
  | { kind: 'fadeGrow'; delayMs: number };

/** The banner's light sweeps across it once, from 1 s after the screen was built, for 2 s. */
export const SWEEP_DELAY_MS = 1000;
export const SWEEP_MS = 2000;
/** Width of the band of light. */
export const SWEEP_WIDTH = 120;
