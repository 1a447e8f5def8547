// Copies of the display typeface cut down to the letters Turkish and Western European text
// need: WOFF2 for the web, TTF for the phones (the full files also carry Cyrillic, Vietnamese
// and more, which no text of the app uses; a letter outside the cut falls back to the system
// face).
//
//   npm run subset:fonts    (writes assets/fonts/*.woff2 and *.ttf; commit them)
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import subsetFont from 'subset-font';

const ROOT = resolve(__dirname, '..');
const PACKAGE = join(ROOT, 'node_modules', '@expo-google-fonts', 'playfair-display');

/** Code point ranges kept: ASCII, Latin-1, the Turkish letters beyond it, typographic marks, ₺. */
const RANGES: [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x11e, 0x11f], // Ğ ğ
  [0x130, 0x131], // İ ı
  [0x15e, 0x15f], // Ş ş
  [0x2013, 0x2014], // – —
  [0x2018, 0x201a], // ‘ ’ ‚
  [0x201c, 0x201e], // “ ” „
  [0x2022, 0x2022], // •
  [0x2026, 0x2026], // …
  [0x2039, 0x203a], // ‹ ›
  [0x20ba, 0x20ba], // ₺
];

export const WEB_FONT_WEIGHTS = ['600SemiBold', '700Bold'] as const;

export function subsetText(): string {
  let text = '';
  for (const [from, to] of RANGES) {
    for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  }
  return text;
}

async function main() {
  const text = subsetText();
  for (const weight of WEB_FONT_WEIGHTS) {
    const name = `PlayfairDisplay_${weight}`;
    const ttf = readFileSync(join(PACKAGE, weight, `${name}.ttf`));
    const woff2 = await subsetFont(ttf, text, { targetFormat: 'woff2' });
    writeFileSync(join(ROOT, 'assets', 'fonts', `${name}.woff2`), woff2);
    const cut = await subsetFont(ttf, text, { targetFormat: 'sfnt' });
    writeFileSync(join(ROOT, 'assets', 'fonts', `${name}.ttf`), cut);
    const kb = (b: Buffer) => `${(b.length / 1000).toFixed(1)} kB`;
    console.log(`${name}: ${kb(ttf)} TTF -> ${kb(woff2)} WOFF2, ${kb(cut)} TTF`);
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
