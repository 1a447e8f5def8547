import { render, renderHook, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { MD3DarkTheme, PaperProvider, Text } from 'react-native-paper';

import { AppColors } from '@/core/constants/app_colors';

import { AppTheme, useAppTheme, type TextRole } from './app_theme';
import { appFonts, FontFamilies } from './fonts';

describe('AppTheme.lightTheme', () => {
  const theme = AppTheme.lightTheme;

  it('has a light brightness with the night palette', () => {
    expect(theme.dark).toBe(false);
    expect(theme.isV3).toBe(true);
    expect(theme.colors).toMatchObject({
      primary: '#7B2CBF',
      onPrimary: '#FFFFFF',
      secondary: '#FF006E',
      onSecondary: '#FFFFFF',
      error: '#FF0054',
      onError: '#FFFFFF',
      surface: '#1A0B2E',
      onSurface: '#FFFFFF',
      background: '#0F0524',
      onBackground: '#FFFFFF',
    });
    expect(theme.extra.screenBackground).toBe('#0F0524');
  });

  // role, family, size, weight, letter spacing, line height (px), colour
  it.each<[TextRole, string | null, number, string, number, number, string]>([
    ['displayLarge', FontFamilies.playfairBold, 36, 'normal', -1, 43.2, '#FFFFFF'],
    ['displayMedium', FontFamilies.playfairSemiBold, 30, 'normal', -0.5, 39, '#FFFFFF'],
    ['displaySmall', FontFamilies.playfairSemiBold, 24, 'normal', 0, 31.2, '#FFFFFF'],
    ['headlineLarge', null, 22, '700', -0.5, 30.8, '#FFFFFF'],
    ['titleSmall', null, 14, '500', 0.1, 19.6, '#E0AAFF'],
    ['bodyLarge', null, 16, '400', 0.15, 24, '#FFFFFF'],
    ['bodyMedium', null, 14, '400', 0.1, 21, '#E0AAFF'],
    ['labelLarge', null, 14, '600', 0.1, 19.6, '#FFFFFF'],
    ['labelSmall', null, 11, '500', 0.5, 15.4, '#E0AAFF'],
  ])('type scale: %s', (role, family, size, weight, spacing, lineHeight, color) => {
    const font = theme.fonts[role];
    expect(font).toMatchObject({ fontSize: size, fontWeight: weight, letterSpacing: spacing });
    expect(font.lineHeight).toBeCloseTo(lineHeight, 6);
    if (family) expect(font.fontFamily).toBe(family);
    else expect(font.fontFamily).toBe(MD3DarkTheme.fonts[role].fontFamily);
    expect(theme.extra.text[role]).toMatchObject({ ...font, color });
  });

  it('gives display large its soft shadow', () => {
    expect(theme.extra.text.displayLarge).toMatchObject({
      textShadowColor: `rgba(0, 0, 0, ${64 / 255})`,
      textShadowOffset: { width: 0, height: 2 },
      textShadowRadius: 4,
    });
  });

  it('carries the component looks paper has no slot for', () => {
    expect(theme.extra.card).toMatchObject({ borderRadius: 20, elevation: 0 });
    expect(theme.extra.button).toMatchObject({
      backgroundColor: AppColors.primary,
      borderRadius: 16,
      paddingHorizontal: 24,
      paddingVertical: 16,
      labelStyle: { fontSize: 16, fontWeight: '700', letterSpacing: 0.5 },
    });
    expect(theme.extra.textField).toMatchObject({
      backgroundColor: AppColors.surface,
      paddingHorizontal: 20,
      paddingVertical: 16,
      borderRadius: 16,
      idleBorder: { color: 'rgba(255, 255, 255, 0.1)', width: 1 },
      focusedBorder: { color: AppColors.primary, width: 2 },
      errorBorder: { color: AppColors.error, width: 1 },
    });
    expect(theme.extra.chip).toMatchObject({
      backgroundColor: AppColors.chipBackground,
      selectedColor: AppColors.primary,
      paddingHorizontal: 12,
      paddingVertical: 8,
      labelStyle: { fontSize: 13, fontWeight: '600' },
    });
    expect(theme.extra.snackbar).toMatchObject({ borderRadius: 12, textStyle: { fontSize: 14 } });
  });

  it('each read builds a fresh value, so a caller cannot spoil the next one', () => {
    const a = AppTheme.lightTheme;
    a.colors.primary = '#000000';
    expect(AppTheme.lightTheme.colors.primary).toBe('#7B2CBF');
  });
});

describe('AppTheme.darkTheme', () => {
  const theme = AppTheme.darkTheme;

  it('is dark with the violet accent and keeps the toolkit type scale', () => {
    expect(theme.dark).toBe(true);
    expect(theme.colors).toMatchObject({
      primary: '#9B8AFF',
      secondary: '#FF6B9D',
      error: '#F44336',
      surface: '#1E1E1E',
      background: '#121212',
      onSurface: '#FFFFFF',
    });
    expect(theme.fonts).toEqual(MD3DarkTheme.fonts);
    expect(theme.extra.card).toMatchObject({ backgroundColor: '#1E1E1E', borderRadius: 20 });
    expect(theme.extra.button).toMatchObject({ backgroundColor: '#9B8AFF', borderRadius: 16 });
    expect(theme.extra.backgroundGradient.colors).toEqual(['#1A1A2E', '#16213E']);
  });
});

describe('useAppTheme', () => {
  it('returns the installed theme', () => {
    const dark = AppTheme.darkTheme;
    const wrapper = ({ children }: { children: ReactNode }) => (
      <PaperProvider theme={dark}>{children}</PaperProvider>
    );
    const { result } = renderHook(() => useAppTheme(), { wrapper });
    expect(result.current.colors.primary).toBe('#9B8AFF');
    expect(result.current.extra.button.backgroundColor).toBe('#9B8AFF');
  });

  it('falls back to the light theme outside an app theme provider', () => {
    const { result } = renderHook(() => useAppTheme());
    expect(result.current.extra.screenBackground).toBe(AppColors.background);
  });

  it('paper controls pick up the type scale', () => {
    render(
      <PaperProvider theme={AppTheme.lightTheme}>
        <Text variant="displayLarge">Zelvora</Text>
      </PaperProvider>,
    );
    expect(screen.getByText('Zelvora')).toHaveStyle({
      fontFamily: FontFamilies.playfairBold,
      fontSize: 36,
    });
  });
});

it('ships the two Playfair Display weights the display styles use', () => {
  expect(Object.keys(appFonts).sort()).toEqual(
    [FontFamilies.playfairBold, FontFamilies.playfairSemiBold].sort(),
  );
});
