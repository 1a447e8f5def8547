// Turkish users often type without the Turkish letters ("kismet" for "kısmet"), so searches compare
// texts in a folded form where both spellings meet.

// Each letter's plain Latin stand-in; the circumflex forms appear in words like "zekâ".
const FOLDS: Readonly<Record<string, string>> = {
  ı: 'i',
  ş: 's',
  ğ: 'g',
  ç: 'c',
  ö: 'o',
  ü: 'u',
  â: 'a',
  î: 'i',
  û: 'u',
};
const FOLDABLE = /[ışğçöüâîû]/g;
// Combining marks: text typed or pasted in decomposed form ("s" + cedilla), and the dot that
// lower-casing without Turkish rules leaves on "İ".
const COMBINING = /[\u0300-\u036f]/g;

/**
 * The text lower-cased by Turkish rules (I→ı, İ→i) with ı, ş, ğ, ç, ö, ü, â, î, û folded to
 * their plain letters: "IŞIK", "ışık" and "isik" all become "isik".
 */
export function turkishFold(text: string): string {
  return text
    .toLocaleLowerCase('tr')
    .replace(COMBINING, '')
    .replace(FOLDABLE, (letter) => FOLDS[letter]);
}
