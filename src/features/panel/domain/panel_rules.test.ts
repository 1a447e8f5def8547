import { lengthText, splitTarotNote, timeLeft } from './panel_rules';

const NOW = new Date('2025-03-03T10:00:00Z');
const at = (minutes: number, seconds = 0) =>
  new Date(NOW.getTime() + minutes * 60_000 + seconds * 1000);

describe('timeLeft', () => {
  it.each([
    [at(25), '25 dk kaldı', false],
    [at(24, 1), '25 dk kaldı', false],
    [at(65), '1 sa 5 dk kaldı', false],
    [at(120), '2 sa kaldı', false],
    [at(60 * 26), '1 gün 2 sa kaldı', false],
    [at(0), '0 dk kaldı', false],
    [at(0, -20), '1 dk gecikti', true],
    [at(-12, -30), '12 dk gecikti', true],
    [at(-90), '1 sa 30 dk gecikti', true],
    [null, 'Teslim zamanı yok', false],
  ])('%s', (due, text, overdue) => {
    expect(timeLeft(due, NOW)).toEqual({ text, overdue });
  });
});

describe('splitTarotNote', () => {
  it.each([
    [null, [], null],
    ['Sadece not', [], 'Sadece not'],
    ['[Seçilen Kartlar: Ay, Güneş]', ['Ay', 'Güneş'], null],
    ['İşim? [Seçilen Kartlar: Büyücü, Ölüm, Kule]', ['Büyücü', 'Ölüm', 'Kule'], 'İşim?'],
  ])('%s', (note, cards, rest) => {
    expect(splitTarotNote(note)).toEqual({ cards, rest });
  });
});

it('counts the characters without the spaces at either end', () => {
  expect(lengthText('  abc  ')).toBe('3 karakter (en az 200)');
  expect(lengthText('x'.repeat(200))).toBe('200 / 20000 karakter');
});
