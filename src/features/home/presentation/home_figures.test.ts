import {
  adRewardFigure,
  avatarLetter,
  greetingName,
  readingCountFigure,
  streakText,
} from './home_figures';

const profile = (ad: string, girisSerisi = 3) => ({ ad, girisSerisi });

describe('greeting and avatar', () => {
  test.each([
    ['no profile', null, 'Yolcu', 'U'],
    ['profile still unknown', undefined, 'Yolcu', 'U'],
    ['an empty name', profile(''), 'Yolcu', 'U'],
    ['a plain name', profile('ayşe Kaya'), 'ayşe Kaya', 'A'],
    // Locale-independent upper-casing: the dotted i becomes the plain capital I, not İ.
    ['a name with a dotted i', profile('ilker'), 'ilker', 'I'],
    ['a name with a dotless ı', profile('ışıl'), 'ışıl', 'I'],
    ['a name starting with Ş', profile('şule'), 'şule', 'Ş'],
    ['a name starting with an emoji', profile('🌙 Ay'), '🌙 Ay', '🌙'],
  ])('%s', (_case, p, name, letter) => {
    expect(greetingName(p)).toBe(name);
    expect(avatarLetter(p)).toBe(letter);
  });
});

test.each([
  [null, '1 gün'],
  [undefined, '1 gün'],
  [profile('Ada', 0), '0 gün'],
  [profile('Ada', 12), '12 gün'],
])('streak of %j shows %s', (p, text) => {
  expect(streakText(p)).toBe(text);
});

test.each([
  [undefined, 0],
  [null, 0],
  [0, 0],
  [3, 3],
  [10000, 10000],
])('reading count of %j is %d', (value, count) => {
  expect(readingCountFigure(value)).toBe(count);
});

test.each([
  [undefined, 15],
  [null, 15],
  [20, 20],
  [0, 0],
])('ad reward of %j is %d', (amount, shown) => {
  expect(adRewardFigure(amount)).toBe(shown);
});
