import { PlayfairDisplay_600SemiBold } from '@expo-google-fonts/playfair-display/600SemiBold';
import { PlayfairDisplay_700Bold } from '@expo-google-fonts/playfair-display/700Bold';

// Each weight of Playfair Display is its own registered family: the weight lives in the
// file, so styles using these families keep fontWeight 'normal' (otherwise browsers and
// Android would embolden an already bold face).
export const FontFamilies = {
  playfairSemiBold: 'PlayfairDisplay_600SemiBold',
  playfairBold: 'PlayfairDisplay_700Bold',
} as const;

/** Fonts to load (expo-font `loadAsync`/`useFonts`) before the splash screen is hidden. */
export const appFonts = {
  [FontFamilies.playfairSemiBold]: PlayfairDisplay_600SemiBold,
  [FontFamilies.playfairBold]: PlayfairDisplay_700Bold,
} as const;

/** Family name of Playfair Display at one of the shipped weights. */
export function playfairFamily(weight: '600' | '700'): string {
  return weight === '700' ? FontFamilies.playfairBold : FontFamilies.playfairSemiBold;
}
