import { render, renderHook, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { MD3DarkTheme, PaperProvider, Text } from 'react-native-paper';

import { AppColors } from '@/core/constants/app_colors';

import { AppTheme, useAppTheme, type TextRole } from './app_theme';
import { appFonts, FontFamilies } from './fonts';

// The palette and type scale are values, not behaviour: what is tested here is how the themes
// are built and reach the controls.
describe('AppTheme', () => {
  it('each read builds a fresh value, so a caller cannot spoil the next one', () => {
    const a = AppTheme.lightTheme;
    const primary = a.colors.primary;
    a.colors.primary = '#000000';
    expect(AppTheme.lightTheme.colors.primary).toBe(primary);
  });

  it('every text style of the light theme is its paper font plus a colour', () => {
    const theme = AppTheme.lightTheme;
    for (const role of Object.keys(theme.extra.text) as TextRole[]) {
      expect(theme.extra.text[role]).toMatchObject(theme.fonts[role]);
      expect(theme.extra.text[role].color).toEqual(expect.any(String));
    }
  });

  it('the dark theme keeps the toolkit type scale', () => {
    expect(AppTheme.darkTheme.dark).toBe(true);
    expect(AppTheme.darkTheme.fonts).toEqual(MD3DarkTheme.fonts);
  });
});

describe('useAppTheme', () => {
  it('returns the installed theme', () => {
    const dark = AppTheme.darkTheme;
    const wrapper = ({ children }: { children: ReactNode }) => (
      <PaperProvider theme={dark}>{children}</PaperProvider>
    );
    const { result } = renderHook(() => useAppTheme(), { wrapper });
    expect(result.current.dark).toBe(true);
    expect(result.current.extra).toEqual(dark.extra);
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
