import { turkishFold } from './turkish_fold';

describe('turkishFold', () => {
  it.each([
    // Turkish lower-casing first: I → ı → i, İ → i.
    ['HANIM', 'hanim'],
    ['Hanım', 'hanim'],
    ['Hanim', 'hanim'],
    ['IŞIK', 'isik'],
    ['İstanbul', 'istanbul'],
    ['FİNCAN', 'fincan'],
    // Every Turkish letter, both cases.
    ['ı ş ğ ç ö ü', 'i s g c o u'],
    ['I Ş Ğ Ç Ö Ü İ', 'i s g c o u i'],
    ['Aşk', 'ask'],
    ['kısmet', 'kismet'],
    ['Yapay Zekâ', 'yapay zeka'],
    ['Îmân, Ûmûr', 'iman, umur'],
    // Decomposed input: the base letter with a combining mark.
    ['s\u0327eker', 'seker'],
    ['I\u0307zmir', 'izmir'],
    ['go\u0308z', 'goz'],
    // Text without Turkish letters, digits and punctuation pass unchanged.
    ['tarot 3 kart!', 'tarot 3 kart!'],
    ['', ''],
  ])('%j → %j', (text, folded) => {
    expect(turkishFold(text)).toBe(folded);
  });

  it('brings a word typed with and without Turkish letters to one form', () => {
    const spellings = ['ÇİÇEKÇİ', 'çiçekçi', 'Cicekci', 'CICEKCI', 'çıçekçı'];
    expect(new Set(spellings.map(turkishFold))).toEqual(new Set(['cicekci']));
  });
});
