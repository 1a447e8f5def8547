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

/** WCAG's contrast ratio of two opaque colours (#RRGGBB or rgb(...)). */
function contrast(a: string, b: string): number {
  const channels = (c: string) =>
    c.startsWith('#')
      ? [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))
      : (c.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  const luminance = (c: string) => {
    const [r, g, b2] = channels(c).map((v) => {
      const x = v / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b2;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe.each([
  ['light', AppTheme.lightTheme],
  ['dark', AppTheme.darkTheme],
])('the %s theme reads at 4.5:1 at least', (_name, theme) => {
  const { extra, colors } = theme;
  it.each([
    ['raised button labels', extra.button.textColor, extra.button.backgroundColor],
    ['message bar text', extra.snackbar.textColor, extra.snackbar.backgroundColor],
    ['body text on the screen', extra.text.bodyLarge.color as string, extra.screenBackground],
    ['secondary text on cards', extra.text.bodyMedium.color as string, extra.card.backgroundColor],
    ['text on surfaces', colors.onSurface, colors.surface],
    ['errors on the screen', colors.error, extra.screenBackground],
  ])('%s', (_what, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });
});

it('the dark theme text buttons read at 4.5:1 on its screens', () => {
  const { extra } = AppTheme.darkTheme;
  expect(contrast(extra.textButton.textColor, extra.screenBackground)).toBeGreaterThanOrEqual(4.5);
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
