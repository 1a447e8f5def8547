// Entrance effects of the home screen, as `entering` animations. The bundler picks
// entrance_animations.native.ts or entrance_animations.web.ts; this file only gives the type
// checker the shared shape.
import type { Entrance } from './entrance_timing';

/** Fades in and slides in from the left by half the view's width. */
export declare function fadeSlideFromLeft(delayMs: number): Entrance;
/** Fades in and slides up from `fraction` of the view's height below. */
export declare function fadeSlideUp(delayMs: number, fraction: number): Entrance;
/** Fades in. */
export declare function fadeIn(delayMs: number): Entrance;
/** Fades in and grows from 90 % to full size. */
export declare function fadeGrow(delayMs: number): Entrance;
