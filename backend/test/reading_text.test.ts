import { describe, expect, it } from 'vitest';

import { generateReadingText, parsePickedCards } from '../src/worker/reading_text';

const SIX_CARDS = '[Seçilen Kartlar: The Fool, Justice, Death, Strength, The Lovers, Ace of Cups]';

describe('generateReadingText', () => {
  it.each(['kahve', 'tarot', 'el-fali'])(
    'writes several paragraphs for %s, signed by the teller',
    (kind) => {
      const text = generateReadingText({
        kind,
        topic: 'Aşk',
        tellerName: 'Madam Selin',
        ekNot: kind === 'tarot' ? SIX_CARDS : null,
        seed: 'fal-1',
      });
      const paragraphs = text.split('\n\n');
      expect(paragraphs.length).toBeGreaterThanOrEqual(4);
      expect(paragraphs.every((p) => p.trim().length > 0)).toBe(true);
      expect(text.endsWith('Madam Selin')).toBe(true);
      expect(text).not.toMatch(/[{}]|undefined|null/);
    },
  );

  it('is deterministic for one seed and varies across seeds', () => {
    const input = { kind: 'kahve', topic: 'Genel', tellerName: 'Ayşe Hanım', seed: 'a' };
    expect(generateReadingText(input)).toBe(generateReadingText({ ...input }));

    const texts = new Set(
      Array.from({ length: 20 }, (_, i) => generateReadingText({ ...input, seed: `fal-${i}` })),
    );
    expect(texts.size).toBeGreaterThanOrEqual(15);
  });

  it('speaks to the topic asked about', () => {
    const words: Record<string, RegExp> = {
      Aşk: /aşk|gönül/i,
      Kariyer: /kariyer/i,
      Para: /maddi|para|bütçe/i,
      Sağlık: /sağlı/i,
    };
    for (const [topic, pattern] of Object.entries(words)) {
      for (let i = 0; i < 5; i++) {
        const text = generateReadingText({ kind: 'kahve', topic, seed: `s${i}` });
        expect(text.split('\n\n')[3]).toMatch(pattern);
      }
    }
  });

  it('names every picked tarot card, in order, with its place in the spread', () => {
    const text = generateReadingText({
      kind: 'tarot',
      topic: 'Genel',
      ekNot: SIX_CARDS,
      seed: 'x',
    });
    const cards = ['The Fool', 'Justice', 'Death', 'Strength', 'The Lovers', 'Ace of Cups'];
    const positions = cards.map((card) => text.indexOf(`${card} kartı`));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(text).toContain('Geçmişini temsil eden The Fool kartı yeni bir başlangıca');
    expect(text).toContain('Ace of Cups kartı duygularının');
    expect(text).toContain('6 kart');
  });

  // The deck deals Turkish names; each reads with the meaning of its English name.
  it.each([
    ['Deli', 'The Fool'],
    ['Büyücü', 'The Magician'],
    ['Başrahibe', 'The High Priestess'],
    ['İmparatoriçe', 'The Empress'],
    ['İmparator', 'The Emperor'],
    ['Âşıklar', 'The Lovers'],
    ['Savaş Arabası', 'The Chariot'],
    ['Güç', 'Strength'],
    ['Ermiş', 'The Hermit'],
    ['Kader Çarkı', 'Wheel of Fortune'],
    ['Adalet', 'Justice'],
    ['Asılan Adam', 'The Hanged Man'],
    ['Kupa Ası', 'Ace of Cups'],
    ['Değnek Ası', 'Ace of Wands'],
    ['Kılıç Ası', 'Ace of Swords'],
    ['Tılsım Ası', 'Ace of Pentacles'],
    ['Ölüm', 'Death'],
    ['Denge', 'Temperance'],
    ['Şeytan', 'The Devil'],
    ['Kule', 'The Tower'],
  ])('reads the card %s as %s', (turkish, english) => {
    const meaningOf = (card: string) => {
      const text = generateReadingText({
        kind: 'tarot',
        topic: 'Genel',
        ekNot: `[Seçilen Kartlar: ${card}]`,
        seed: 'x',
      });
      const at = text.indexOf(`${card} kartı `);
      expect(at).toBeGreaterThanOrEqual(0);
      return text.slice(at + card.length + 7).split('\n')[0];
    };
    expect(parsePickedCards(`[Seçilen Kartlar: ${turkish}, Kule]`)[0]).toBe(turkish);
    const meaning = meaningOf(turkish);
    expect(meaning).toBe(meaningOf(english));
    expect(meaning).not.toMatch(/beklemediğin bir yerden|cevabının yakında|küçük adımların/);
  });

  it.each([
    ['no note', null],
    ['a note without the marker', 'kartlar yok'],
    ['an empty list', '[Seçilen Kartlar: ]'],
  ])('still writes a tarot reading with %s', (_, ekNot) => {
    const text = generateReadingText({ kind: 'tarot', topic: 'Para', ekNot, seed: 'y' });
    expect(text.split('\n\n').length).toBeGreaterThanOrEqual(4);
    expect(text).not.toContain(' kartı ');
  });

  it('falls back to a general reading for an unknown kind, topic and a missing teller name', () => {
    const text = generateReadingText({ kind: 'yildiz', topic: 'Başka', seed: 'z' });
    expect(text.endsWith('Falcınız')).toBe(true);
    expect(text.split('\n\n').length).toBeGreaterThanOrEqual(4);
  });
});

describe('parsePickedCards', () => {
  it.each([
    [SIX_CARDS, ['The Fool', 'Justice', 'Death', 'Strength', 'The Lovers', 'Ace of Cups']],
    ['[Seçilen Kartlar:The Sun,The Moon]', ['The Sun', 'The Moon']],
    [
      'Not: [seçilen kartlar: The Star ,, , The Star, The World] teşekkürler',
      ['The Star', 'The World'],
    ],
    ['[Secilen Kartlar: The Tower', ['The Tower']],
    ['[Seçilen Kartlar: The\nHermit\u0000, Judgement]', ['The Hermit', 'Judgement']],
    ['The Fool, Justice', []],
    ['', []],
    [null, []],
    [undefined, []],
  ])('%j -> %j', (note, expected) => {
    expect(parsePickedCards(note as string | null | undefined)).toEqual(expected);
  });

  it('caps the number and length of names from an oversized note', () => {
    const many = Array.from({ length: 50 }, (_, i) => `Card ${i} ${'x'.repeat(200)}`);
    const cards = parsePickedCards(`[Seçilen Kartlar: ${many.join(', ')}]`);
    expect(cards).toHaveLength(10);
    expect(cards.every((c) => c.length <= 60)).toBe(true);
  });
});
