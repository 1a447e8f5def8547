import * as Font from 'expo-font';

import { appFonts } from './fonts';

/** Phones: the display typeface is registered while the splash is still up. */
export function loadAppFonts(): Promise<void> {
  return Font.loadAsync(appFonts);
}
