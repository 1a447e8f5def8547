import { Asset } from 'expo-asset';

import { FontFamilies } from './fonts';

// Web copies cut down to the letters the app's texts use (scripts/subset_fonts.ts). Metro hands
// out bundled assets through require only.
/* eslint-disable @typescript-eslint/no-require-imports */
const WEB_FONT_FILES: Record<string, number> = {
  [FontFamilies.playfairSemiBold]: require('../../../assets/fonts/PlayfairDisplay_600SemiBold.woff2'),
  [FontFamilies.playfairBold]: require('../../../assets/fonts/PlayfairDisplay_700Bold.woff2'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

const STYLE_ID = 'zelvora-fonts';

/** The `@font-face` rules for the display typeface, one per weight. */
export function fontFaceRules(files: Record<string, string>): string {
  return Object.entries(files)
    .map(
      ([family, url]) =>
        `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(url)}) ` +
        `format("woff2");font-display:swap}`,
    )
    .join('\n');
}

/**
 * Browsers: the first frame never waits for the typeface. Text shows in the fallback face and
 * swaps when the file arrives; a weight no text on the page uses is never fetched.
 */
export function loadAppFonts(): Promise<void> {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) {
    return Promise.resolve();
  }
  const urls: Record<string, string> = {};
  for (const [family, file] of Object.entries(WEB_FONT_FILES)) {
    urls[family] = Asset.fromModule(file).uri;
  }
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = fontFaceRules(urls);
  document.head.appendChild(style);
  return Promise.resolve();
}
