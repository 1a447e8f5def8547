import type { TextStyle } from 'react-native';
import {
  configureFonts,
  MD3DarkTheme,
  MD3LightTheme,
  useTheme,
  type MD3Theme,
  type MD3TypescaleKey,
} from 'react-native-paper';

import { AppColors, withOpacity, type GradientPair } from '@/core/constants/app_colors';

import { playfairFamily } from './fonts';

/** One of the fifteen roles of the Material 3 type scale. */
export type TextRole = `${MD3TypescaleKey}`;

/** One role of the type scale as react-native-paper stores it. */
type MD3Type = MD3Theme['fonts']['displayLarge'];

type Border = { readonly color: string; readonly width: number };

/**
 * Component looks that react-native-paper has no theme slot for. Components read these
 * through `useAppTheme().extra` instead of hard-coding numbers.
 */
export type AppThemeExtra = {
  /** Plain screen background colour. */
  screenBackground: string;
  /** Gradient drawn behind screens of this theme. */
  backgroundGradient: GradientPair;
  /** Complete text style (typeface, size, colour, shadow) of every type-scale role. */
  text: Record<TextRole, TextStyle>;
  appBar: {
    backgroundColor: string;
    elevation: number;
    iconColor: string;
    titleStyle: TextStyle;
    centerTitle: boolean;
  };
  card: { backgroundColor: string; elevation: number; borderRadius: number; shadowColor: string };
  /** Raised (contained) buttons. */
  button: {
    backgroundColor: string;
    textColor: string;
    elevation: number;
    shadowColor: string;
    borderRadius: number;
    paddingHorizontal: number;
    paddingVertical: number;
    labelStyle: TextStyle;
  };
  textButton: { textColor: string; labelStyle: TextStyle };
  /** Filled text fields. */
  textField: {
    backgroundColor: string;
    paddingHorizontal: number;
    paddingVertical: number;
    borderRadius: number;
    idleBorder: Border;
    focusedBorder: Border;
    errorBorder: Border;
    placeholderColor: string;
    placeholderStyle: TextStyle;
  };
  chip: {
    backgroundColor: string;
    selectedColor: string;
    disabledColor: string;
    paddingHorizontal: number;
    paddingVertical: number;
    borderRadius: number;
    labelStyle: TextStyle;
  };
  divider: { color: string; thickness: number };
  iconColor: string;
  progressColor: string;
  /** The app-wide message bar (floating above the bottom edge). */
  snackbar: {
    backgroundColor: string;
    textColor: string;
    borderRadius: number;
    textStyle: TextStyle;
  };
};

export type AppThemeType = MD3Theme & { extra: AppThemeExtra };

const WHITE = AppColors.white;

type ScaleRow = readonly [
  role: TextRole,
  family: 'playfair' | 'default',
  size: number,
  weight: '400' | '500' | '600' | '700',
  letterSpacing: number,
  lineHeight: number,
  color: string,
];

// Signature type scale; line height is a multiple of the size.
const LIGHT_SCALE: readonly ScaleRow[] = [
  ['displayLarge', 'playfair', 36, '700', -1.0, 1.2, WHITE],
  ['displayMedium', 'playfair', 30, '600', -0.5, 1.3, WHITE],
  ['displaySmall', 'playfair', 24, '600', 0, 1.3, WHITE],
  ['headlineLarge', 'default', 22, '700', -0.5, 1.4, WHITE],
  ['headlineMedium', 'default', 20, '600', 0, 1.4, WHITE],
  ['headlineSmall', 'default', 18, '600', 0, 1.4, WHITE],
  ['titleLarge', 'default', 18, '600', 0, 1.4, WHITE],
  ['titleMedium', 'default', 16, '500', 0.1, 1.4, WHITE],
  ['titleSmall', 'default', 14, '500', 0.1, 1.4, AppColors.textSecondary],
  ['bodyLarge', 'default', 16, '400', 0.15, 1.5, WHITE],
  ['bodyMedium', 'default', 14, '400', 0.1, 1.5, AppColors.textSecondary],
  ['bodySmall', 'default', 12, '400', 0.1, 1.4, AppColors.textSecondary],
  ['labelLarge', 'default', 14, '600', 0.1, 1.4, WHITE],
  ['labelMedium', 'default', 12, '500', 0.5, 1.4, AppColors.textSecondary],
  ['labelSmall', 'default', 11, '500', 0.5, 1.4, AppColors.textSecondary],
];

const DISPLAY_LARGE_SHADOW: TextStyle = {
  textShadowColor: `rgba(0, 0, 0, ${64 / 255})`,
  textShadowOffset: { width: 0, height: 2 },
  textShadowRadius: 4,
};

function scaleType([
  ,
  family,
  size,
  weight,
  letterSpacing,
  lineHeight,
]: ScaleRow): Partial<MD3Type> {
  const type: Partial<MD3Type> = {
    fontSize: size,
    fontWeight: weight,
    letterSpacing,
    lineHeight: Math.round(size * lineHeight * 100) / 100,
  };
  if (family === 'playfair') {
    type.fontFamily = playfairFamily(weight === '700' ? '700' : '600');
    type.fontWeight = 'normal';
  }
  return type;
}

function lightFonts(): MD3Theme['fonts'] {
  const config = Object.fromEntries(LIGHT_SCALE.map((row) => [row[0], scaleType(row)]));
  return configureFonts({ config: config as Partial<Record<MD3TypescaleKey, Partial<MD3Type>>> });
}

function textStyles(
  fonts: MD3Theme['fonts'],
  colorOf: (role: TextRole) => string,
  extras: Partial<Record<TextRole, TextStyle>> = {},
): Record<TextRole, TextStyle> {
  const roles = LIGHT_SCALE.map((row) => row[0]);
  return Object.fromEntries(
    roles.map((role) => [role, { ...fonts[role], color: colorOf(role), ...extras[role] }]),
  ) as Record<TextRole, TextStyle>;
}

/** Opaque mix of `overlay` at `alpha` over `base` (both #RRGGBB), as Material's tonal elevation. */
function tint(base: string, overlay: string, alpha: number): string {
  const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const [b, o] = [rgb(base), rgb(overlay)];
  const mixed = b.map((c, i) => Math.round(c + (o[i] - c) * alpha));
  return `rgb(${mixed.join(', ')})`;
}

function elevationColors(surface: string, overlay: string): MD3Theme['colors']['elevation'] {
  return {
    level0: 'transparent',
    level1: tint(surface, overlay, 0.05),
    level2: tint(surface, overlay, 0.08),
    level3: tint(surface, overlay, 0.11),
    level4: tint(surface, overlay, 0.12),
    level5: tint(surface, overlay, 0.14),
  };
}

// Title bars, cards and raised buttons share their shape in both themes; only colours differ.
function titleBar(fonts: MD3Theme['fonts']): AppThemeExtra['appBar'] {
  return {
    backgroundColor: 'transparent',
    elevation: 0,
    iconColor: WHITE,
    titleStyle: {
      ...fonts.titleLarge,
      fontSize: 20,
      fontWeight: '600',
      letterSpacing: 0,
      lineHeight: 28,
      color: WHITE,
    },
    centerTitle: false,
  };
}

function flatCard(backgroundColor: string, shadowColor: string): AppThemeExtra['card'] {
  return { backgroundColor, elevation: 0, borderRadius: 20, shadowColor };
}

function raisedButton(
  backgroundColor: string,
  shadowColor: string,
  labelStyle: TextStyle,
): AppThemeExtra['button'] {
  return {
    backgroundColor,
    textColor: WHITE,
    elevation: 0,
    shadowColor,
    borderRadius: 16,
    paddingHorizontal: 24,
    paddingVertical: 16,
    labelStyle: { ...labelStyle, color: WHITE },
  };
}

function buildLightTheme(): AppThemeType {
  const fonts = lightFonts();
  const colorByRole = Object.fromEntries(LIGHT_SCALE.map((row) => [row[0], row[6]]));
  const text = textStyles(fonts, (role) => colorByRole[role], {
    displayLarge: DISPLAY_LARGE_SHADOW,
  });
  const faint = withOpacity(WHITE, 0.1);
  const labelStyle: TextStyle = {
    ...fonts.labelLarge,
    fontSize: 16,
    fontWeight: '700',
    letterSpacing: 0.5,
    lineHeight: 16 * 1.2,
  };
  return {
    ...MD3LightTheme,
    // The signature look is a night scheme, yet it is the theme of light mode.
    dark: false,
    fonts,
    colors: {
      ...MD3LightTheme.colors,
      primary: AppColors.primary,
      onPrimary: WHITE,
      primaryContainer: AppColors.primary,
      onPrimaryContainer: WHITE,
      secondary: AppColors.secondary,
      onSecondary: WHITE,
      secondaryContainer: AppColors.chipBackground,
      onSecondaryContainer: WHITE,
      tertiary: AppColors.primaryLight,
      onTertiary: WHITE,
      tertiaryContainer: AppColors.chipBackground,
      onTertiaryContainer: WHITE,
      error: AppColors.error,
      onError: WHITE,
      errorContainer: AppColors.error,
      onErrorContainer: WHITE,
      surface: AppColors.surface,
      onSurface: WHITE,
      surfaceVariant: AppColors.surface,
      onSurfaceVariant: AppColors.textSecondary,
      surfaceDisabled: withOpacity(WHITE, 0.12),
      onSurfaceDisabled: withOpacity(WHITE, 0.38),
      background: AppColors.background,
      onBackground: WHITE,
      outline: faint,
      outlineVariant: faint,
      inverseSurface: AppColors.chipBackground,
      inverseOnSurface: WHITE,
      inversePrimary: AppColors.primaryLight,
      shadow: AppColors.black,
      scrim: AppColors.black,
      backdrop: withOpacity(AppColors.background, 0.7),
      elevation: elevationColors(AppColors.surface, AppColors.primary),
    },
    extra: {
      screenBackground: AppColors.background,
      backgroundGradient: AppColors.lightBackgroundGradient,
      text,
      appBar: titleBar(fonts),
      card: flatCard(AppColors.surface, AppColors.shadowLight),
      button: raisedButton(AppColors.primary, withOpacity(AppColors.primary, 0.3), labelStyle),
      textButton: {
        textColor: AppColors.primary,
        labelStyle: { ...labelStyle, color: AppColors.primary },
      },
      textField: {
        backgroundColor: AppColors.surface,
        paddingHorizontal: 20,
        paddingVertical: 16,
        borderRadius: 16,
        idleBorder: { color: faint, width: 1 },
        focusedBorder: { color: AppColors.primary, width: 2 },
        errorBorder: { color: AppColors.error, width: 1 },
        placeholderColor: AppColors.placeholder,
        placeholderStyle: { ...text.bodyMedium, color: AppColors.primaryLight },
      },
      chip: {
        backgroundColor: AppColors.chipBackground,
        selectedColor: AppColors.primary,
        disabledColor: faint,
        paddingHorizontal: 12,
        paddingVertical: 8,
        borderRadius: 16,
        labelStyle: {
          ...fonts.labelLarge,
          fontSize: 13,
          fontWeight: '600',
          letterSpacing: 0.1,
          lineHeight: 13 * 1.2,
          color: WHITE,
        },
      },
      divider: { color: faint, thickness: 1 },
      iconColor: AppColors.textSecondary,
      progressColor: AppColors.primary,
      snackbar: {
        backgroundColor: AppColors.chipBackground,
        textColor: WHITE,
        borderRadius: 12,
        textStyle: { ...fonts.bodyMedium, fontSize: 14, fontWeight: '400', color: WHITE },
      },
    },
  };
}

const DARK = {
  primary: '#9B8AFF',
  /**
   * Fill of raised buttons: the accent's hue a shade deeper, so their white labels read at
   * 5.2:1 (on the accent itself, 2.8:1). The accent stays for text buttons, borders and spinners.
   */
  raisedFill: '#6B55E7',
  secondary: '#FF6B9D',
  error: '#F44336',
  surface: '#1E1E1E',
  background: '#121212',
} as const;

function buildDarkTheme(): AppThemeType {
  // The plain theme keeps the toolkit's type scale and component defaults; only the
  // colour scheme, title bars, cards and raised buttons are its own.
  const fonts = MD3DarkTheme.fonts;
  const base = MD3DarkTheme.colors;
  const text = textStyles(fonts, () => WHITE);
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: {
      ...base,
      primary: DARK.primary,
      onPrimary: WHITE,
      secondary: DARK.secondary,
      onSecondary: WHITE,
      error: DARK.error,
      onError: WHITE,
      surface: DARK.surface,
      onSurface: WHITE,
      background: DARK.background,
      onBackground: WHITE,
      elevation: elevationColors(DARK.surface, DARK.primary),
    },
    extra: {
      screenBackground: DARK.background,
      backgroundGradient: AppColors.darkBackgroundGradient,
      text,
      appBar: titleBar(fonts),
      card: flatCard(DARK.surface, base.shadow),
      button: raisedButton(DARK.raisedFill, base.shadow, fonts.labelLarge),
      textButton: {
        textColor: DARK.primary,
        labelStyle: { ...fonts.labelLarge, color: DARK.primary },
      },
      textField: {
        backgroundColor: base.surfaceVariant,
        paddingHorizontal: 16,
        paddingVertical: 16,
        borderRadius: 4,
        idleBorder: { color: base.onSurfaceVariant, width: 1 },
        focusedBorder: { color: DARK.primary, width: 2 },
        errorBorder: { color: DARK.error, width: 2 },
        placeholderColor: base.onSurfaceVariant,
        placeholderStyle: { ...fonts.bodyLarge, color: base.onSurfaceVariant },
      },
      chip: {
        backgroundColor: base.surfaceVariant,
        selectedColor: base.secondaryContainer,
        disabledColor: base.surfaceDisabled,
        paddingHorizontal: 8,
        paddingVertical: 6,
        borderRadius: 8,
        labelStyle: { ...fonts.labelLarge, color: WHITE },
      },
      divider: { color: base.outlineVariant, thickness: 1 },
      iconColor: base.onSurfaceVariant,
      progressColor: DARK.primary,
      snackbar: {
        backgroundColor: base.inverseSurface,
        textColor: base.inverseOnSurface,
        borderRadius: 4,
        textStyle: { ...fonts.bodyMedium, color: base.inverseOnSurface },
      },
    },
  };
}

export const AppTheme = {
  /** The signature deep purple night look (installed for light mode). */
  get lightTheme(): AppThemeType {
    return buildLightTheme();
  },
  /** The plain grey-black look with a violet accent (installed for dark mode). */
  get darkTheme(): AppThemeType {
    return buildDarkTheme();
  },
};

let fallback: AppThemeType | undefined;

/**
 * The current theme with its app-specific `extra`. Outside a provider carrying an
 * AppTheme (isolated component tests) it falls back to the light theme.
 */
export function useAppTheme(): AppThemeType {
  const theme = useTheme<AppThemeType>();
  if (theme.extra) return theme;
  fallback ??= AppTheme.lightTheme;
  return fallback;
}
