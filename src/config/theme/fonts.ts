// Each weight of Playfair Display is its own registered family: the weight lives in the
// file, so styles using these families keep fontWeight 'normal' (otherwise browsers and
// Android would embolden an already bold face).
export const FontFamilies = {
  playfairSemiBold: 'PlayfairDisplay_600SemiBold',
  playfairBold: 'PlayfairDisplay_700Bold',
} as const;

/**
 * Fonts to load (expo-font `loadAsync`/`useFonts`) before the splash screen is hidden: the
 * copies cut down to the letters the app's texts need (scripts/subset_fonts.ts), a third of
 * the package's files.
 */
export const appFonts = {
  [FontFamilies.playfairSemiBold]: require('../../../assets/fonts/PlayfairDisplay_600SemiBold.ttf'),
  [FontFamilies.playfairBold]: require('../../../assets/fonts/PlayfairDisplay_700Bold.ttf'),
} as const;

/** Family name of Playfair Display at one of the shipped weights. */
export function playfairFamily(weight: '600' | '700'): string {
  return weight === '700' ? FontFamilies.playfairBold : FontFamilies.playfairSemiBold;
}
