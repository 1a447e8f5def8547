import { describe, expect, it } from 'vitest';

import { parsePickedCards } from '../src/worker/reading_text';
import { redactContacts } from '../src/worker/redaction';
import { writerNote, writerProfile } from '../src/worker/text_writer';

// What a text writer gets of the user's own words: contact details out, lengths bounded, in
// time linear in the text however it is made.

describe('redactContacts', () => {
  it.each([
    ['an address', 'Yazın: ali@example.com lütfen', 'Yazın: [gizlendi] lütfen'],
    ['a spaced "@"', 'ali @ example.com', '[gizlendi]'],
    ['a space on one side', 'ali@ example.com ve ali @example.com', '[gizlendi] ve [gizlendi]'],
    ['a full-width "@"', 'ali＠example.com', '[gizlendi]'],
    ['a small "@"', 'ali﹫example.com', '[gizlendi]'],
    ['full-width "@" and ".", spaced', 'ali ＠ example ． com', '[gizlendi]'],
    ['marks around it', '(ali.veli@alt.example.com.tr), <a@b.co>.', '([gizlendi]), <[gizlendi]>.'],
    ['a sentence after it', 'ali@example.com. Teşekkürler', '[gizlendi]. Teşekkürler'],
    ['spaces', '0532 123 45 67', '[gizlendi]'],
    ['slashes', '0532/123/45/67', '[gizlendi]'],
    ['underscores', '0532_123_4567', '[gizlendi]'],
    ['dashes and parentheses', '+90 (532) 123-45-67', '[gizlendi]'],
    ['full-width digits', '０５３２１２３４５６７', '[gizlendi]'],
    ['full-width digits and hyphens', '０５３２－１２３－４５６７', '[gizlendi]'],
    ['Arabic-Indic digits', '٠٥٣٢١٢٣٤٥٦٧', '[gizlendi]'],
    ['Extended Arabic-Indic digits, spaced', '۰۵۳۲ ۱۲۳ ۴۵ ۶۷', '[gizlendi]'],
    ['a prefix and an ending mark', 'tel:+905321234567!', 'tel:[gizlendi]!'],
    ['a Turkish suffix', "0532 123 45 67'den arayın", "[gizlendi]'den arayın"],
  ])('takes out %s', (_, text, expected) => {
    expect(redactContacts(text)).toBe(expected);
  });

  it.each([
    ['short numbers', '1990 yılında doğdum, 3 çocuğum ve 2 kedim var.'],
    ['a handle without a domain', '@ali_yildiz ve ali@evde'],
    ['text without either', 'Öğretmenim; İzmir’de yaşıyorum (deniz kenarı).'],
    ['the picked cards', '[Seçilen Kartlar: The Fool, Wheel of Fortune, Ace of Cups]'],
  ])('leaves %s alone', (_, text) => {
    expect(redactContacts(text)).toBe(text);
  });
});

describe('writerProfile and writerNote', () => {
  it('pass known fields only, redact the free texts and cut every field to its limit', () => {
    const profile = writerProfile({
      ad: 'Ayşe 0532 123 45 67',
      dogum_tarihi: '1990-05-01',
      burc: 'Boğa',
      cinsiyet: 'kadın',
      meslek: 'x'.repeat(150),
      sehir: 'İzmir',
      ulke: 'Türkiye',
      bio: `${'ş'.repeat(995)} ali@example.com`,
      email: 'ali@example.com',
      telefon_numarasi: '05321234567',
      iliski_durumu: 42,
    });
    expect(profile).toEqual({
      ad: 'Ayşe [gizlendi]',
      // A date is digits too, but no free text: it reaches the writer as it is.
      dogum_tarihi: '1990-05-01',
      burc: 'Boğa',
      cinsiyet: 'kadın',
      meslek: 'x'.repeat(100),
      sehir: 'İzmir',
      ulke: 'Türkiye',
      // Redacted before it is cut: no half address is left at the end.
      bio: `${'ş'.repeat(995)} [giz`,
    });
    expect(writerProfile('not an object')).toBeNull();
  });

  it('keeps the picked tarot cards of a note readable and takes out what else it holds', () => {
    const note =
      'Beni ali＠example.com ya da ٠٥٣٢١٢٣٤٥٦٧ üzerinden bulun ' +
      '[Seçilen Kartlar: The Fool, Death, Ace of Cups]';
    const seen = writerNote(note);
    expect(seen).toBe(
      'Beni [gizlendi] ya da [gizlendi] üzerinden bulun ' +
        '[Seçilen Kartlar: The Fool, Death, Ace of Cups]',
    );
    expect(parsePickedCards(seen)).toEqual(['The Fool', 'Death', 'Ace of Cups']);
    expect(writerNote('n'.repeat(5000))).toHaveLength(2000);
    expect(writerNote(null)).toBeNull();
  });

  // A pattern that backtracks took 230 ms for 16,000 characters and 4 s for 64,000.
  const HOSTILE = 100_000;
  const shapes: [string, string][] = [
    ['one long word', 'a'.repeat(HOSTILE)],
    ['"@" after "@"', 'a@'.repeat(HOSTILE / 2)],
    ['spaced "@"s', 'a @ '.repeat(HOSTILE / 4)],
    ['addresses', 'ali@example.com '.repeat(HOSTILE / 16)],
    ['dots and labels', 'a@b.'.repeat(HOSTILE / 4)],
    ['digits and separators', '1 -/_'.repeat(HOSTILE / 5)],
    ['phone numbers', '0532 123 45 67 '.repeat(HOSTILE / 15)],
    ['full-width digits', '０'.repeat(HOSTILE)],
    ['Turkish letters', 'ğüşiöç '.repeat(HOSTILE / 7)],
  ];
  it.each(shapes)('handle a 100,000-character bio of %s in well under 50 ms', (_, bio) => {
    // Timed once compiled, at the best of three: a loaded machine may pause any one run.
    let profile = writerProfile({ bio });
    let elapsed = Infinity;
    for (let run = 0; run < 3; run++) {
      const started = performance.now();
      profile = writerProfile({ bio });
      elapsed = Math.min(elapsed, performance.now() - started);
    }
    expect(profile?.bio?.length).toBeLessThanOrEqual(1000);
    expect(elapsed).toBeLessThan(50);
  });
});
