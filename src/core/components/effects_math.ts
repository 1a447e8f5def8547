// Pure geometry and timing of the shared visual effects. Functions marked 'worklet' also run
// on the UI thread inside frame callbacks and animated styles; a worklet may only call
// worklets declared above it.

import { AppColors } from '@/core/constants/app_colors';

// ---------------------------------------------------------------------------------------------
// Floating particles

export type Particle = {
  /** Position as fractions of the layer's width and height, 0..1. */
  x: number;
  y: number;
  /** Radius in logical pixels. */
  size: number;
  /** Change of x and y per frame, as fractions. */
  speedX: number;
  speedY: number;
  /** 0..1. */
  opacity: number;
};

/** One particle from six draws in [0, 1), taken in this order. */
export function createParticle(draw: () => number): Particle {
  const x = draw();
  const y = draw();
  const size = draw() * 4 + 2;
  const speedX = (draw() - 0.5) * 0.005;
  const speedY = (draw() - 0.5) * 0.005;
  const opacity = draw() * 0.3 + 0.1;
  return { x, y, size, speedX, speedY, opacity };
}

export function createParticles(count: number, draw: () => number = Math.random): Particle[] {
  const n = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  const list: Particle[] = [];
  for (let i = 0; i < n; i++) list.push(createParticle(draw));
  return list;
}

/** A coordinate leaving one edge re-enters at the other; exactly 0 and 1 stay. */
export function wrapUnit(v: number): number {
  'worklet';
  if (v < 0) return 1;
  if (v > 1) return 0;
  return v;
}

/** Moves a particle by one frame, in place (no allocation per frame). */
export function stepParticle(p: Particle): void {
  'worklet';
  p.x += p.speedX;
  p.y += p.speedY;
  p.x = wrapUnit(p.x);
  p.y = wrapUnit(p.y);
}

/** Opacity quantised to an 8-bit alpha channel. */
export function particleAlpha(opacity: number): number {
  return Math.round(opacity * 255) / 255;
}

// ---------------------------------------------------------------------------------------------
// Mesh gradient backdrop

export const MESH_PERIOD_MS = 60_000;

/** The three discs in drawing order. */
export const MESH_DISCS = [
  { color: AppColors.deepPurple, opacity: 0.6 },
  { color: AppColors.background, opacity: 1 },
  { color: AppColors.primary, opacity: 0.4 },
] as const;

export function discRadius(width: number): number {
  'worklet';
  return 0.9 * width;
}

/** Centre of disc `index` at clock value t (0..1) in a layer of width × height. */
export function discCenter(
  index: number,
  t: number,
  width: number,
  height: number,
): { x: number; y: number } {
  'worklet';
  const a = t * 2 * Math.PI + (index * 2 * Math.PI) / 3;
  const offset = 0.3 * discRadius(width);
  return { x: width / 2 + Math.cos(a) * offset, y: height / 2 + Math.sin(a) * offset };
}

/** Advances a repeating 0..1 clock by `elapsedMs`; it starts again from 0 after each period. */
export function advanceClock(t: number, elapsedMs: number, periodMs: number): number {
  'worklet';
  if (!(elapsedMs > 0)) return t;
  const next = t + elapsedMs / periodMs;
  return next - Math.floor(next);
}

// ---------------------------------------------------------------------------------------------
// Animated counter

export function easeOutCubic(p: number): number {
  'worklet';
  const q = 1 - Math.min(1, Math.max(0, p));
  return 1 - q * q * q;
}

/**
 * Whole number shown at linear clock `progress` (0..1) of a glide from `from` to `to`:
 * ease-out cubic, fraction cut off towards zero, never beyond either end.
 */
export function counterValueAtProgress(from: number, to: number, progress: number): number {
  'worklet';
  if (progress >= 1) return to;
  const v = Math.trunc(from + (to - from) * easeOutCubic(progress));
  const lo = Math.min(from, to);
  const hi = Math.max(from, to);
  return Math.min(hi, Math.max(lo, v));
}

/** As `counterValueAtProgress`, with the clock given in milliseconds. */
export function counterValueAt(
  from: number,
  to: number,
  elapsedMs: number,
  durationMs: number,
): number {
  'worklet';
  const p = durationMs > 0 ? elapsedMs / durationMs : 1;
  return counterValueAtProgress(from, to, p);
}

// ---------------------------------------------------------------------------------------------
// Press effect

export const PRESS_DURATION_MS = 150;
export const PRESSED_SCALE = 0.95;

/** The standard ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1). */
export function easeInOut(t: number): number {
  'worklet';
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(s) = t for the curve parameter s (Newton, then bisection as a fallback).
  const x1 = 0.42;
  const x2 = 0.58;
  const bx = (s: number) => 3 * (1 - s) * (1 - s) * s * x1 + 3 * (1 - s) * s * s * x2 + s * s * s;
  const dx = (s: number) =>
    3 * (1 - s) * (1 - s) * x1 + 6 * (1 - s) * s * (x2 - x1) + 3 * s * s * (1 - x2);
  let s = t;
  for (let i = 0; i < 8; i++) {
    const err = bx(s) - t;
    if (Math.abs(err) < 1e-7) break;
    const d = dx(s);
    if (Math.abs(d) < 1e-6) break;
    s -= err / d;
  }
  if (s < 0 || s > 1 || Math.abs(bx(s) - t) > 1e-5) {
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 30; i++) {
      if (bx(s) < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
  }
  // y1 = 0, y2 = 1
  return 3 * (1 - s) * s * s + s * s * s;
}

export function pressScale(glow: number): number {
  'worklet';
  return 1 - (1 - PRESSED_SCALE) * glow;
}

export type Rgb = readonly [number, number, number];

/** Glow shadow at a glow value 0 (rest) .. 1 (pressed). */
export function pressShadow(
  glow: number,
  rgb: Rgb,
): { opacity: number; blur: number; spread: number; boxShadow: string } {
  'worklet';
  const opacity = glow * 0.3;
  const blur = glow * 20 + 30;
  const spread = glow * 5;
  const boxShadow = `0px 0px ${blur}px ${spread}px rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${opacity})`;
  return { opacity, blur, spread, boxShadow };
}

/** Red, green and blue of a `#RGB`, `#RRGGBB(AA)` or `rgb(a)(...)` colour; null when unknown. */
export function parseRgb(color: string): Rgb | null {
  const c = color.trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(c);
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as unknown as Rgb;
  }
  const fn = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(c);
  if (fn) return [Number(fn[1]), Number(fn[2]), Number(fn[3])];
  return null;
}
