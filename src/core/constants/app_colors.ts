// The app's palette. Colours are opaque unless an opacity is part of the name or value.

/** A two-colour backdrop gradient with its direction in unit coordinates (0..1). */
export type GradientPair = {
  readonly colors: readonly [string, string];
  readonly start: { readonly x: number; readonly y: number };
  readonly end: { readonly x: number; readonly y: number };
};

/**
 * `#RRGGBB` plus an opacity in 0..1 as an `rgba(...)` string.
 * Opacity is clamped so callers can pass computed values safely.
 */
export function withOpacity(hex: string, opacity: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`withOpacity expects #RRGGBB, got ${hex}`);
  const n = parseInt(m[1], 16);
  const a = Math.min(1, Math.max(0, opacity));
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

export const AppColors = {
  /** Main purple: buttons, focused field borders, selected chips, spinners, text buttons. */
  primary: '#7B2CBF',
  /** Lighter purple: hint text, icons and thin borders on cards. */
  primaryLight: '#9D4EDD',
  /** Placeholder text of fields and pickers: the lighter purple lifted to readable contrast on surfaces. */
  placeholder: '#B47AE8',
  /** Lilac: secondary text and icons. */
  textSecondary: '#E0AAFF',
  /** Screen background of the light theme. */
  background: '#0F0524',
  /** Cards and filled text fields of the light theme. */
  surface: '#1A0B2E',
  chipBackground: '#251040',
  /** First blob of the animated backdrop. */
  deepPurple: '#5A189A',
  /** Pink: secondary colour, selection highlights. */
  secondary: '#FF006E',
  error: '#FF0054',
  /** Credits. */
  gold: '#FFD700',
  /** Completion highlights. */
  accentTeal: '#00F5D4',
  /** Card shadows of the light theme: black at 0.2. */
  shadowLight: 'rgba(0, 0, 0, 0.2)',
  /** Background of success messages in the message bar. */
  success: '#2E7D32',
  white: '#FFFFFF',
  black: '#000000',

  /** Screen background under the light theme: top left to bottom right. */
  lightBackgroundGradient: {
    colors: ['#240046', '#10002B'],
    start: { x: 0, y: 0 },
    end: { x: 1, y: 1 },
  } as GradientPair,
  /** Screen background under the dark theme: top to bottom. */
  darkBackgroundGradient: {
    colors: ['#1A1A2E', '#16213E'],
    start: { x: 0, y: 0 },
    end: { x: 0, y: 1 },
  } as GradientPair,

  /** Colours of the three kinds of reading on the home and tellers screens. */
  coffeeFortune: '#6F4E37',
  tarotFortune: '#7209B7',
  palmFortune: '#F72585',
} as const;

export type AppColorName = keyof typeof AppColors;
