import {
  _buildFortuneTypeChips,
  _navigateToFortuneScreen,
  COFFEE_TYPE_ID,
  matchesSearch,
  PALM_TYPE_ID,
  portraitFor,
  scoreText,
  TAROT_TYPE_ID,
  TELLER_PORTRAITS,
} from './teller_rules';

const TYPES = [
  { id: COFFEE_TYPE_ID, kod: 'kahve' },
  { id: TAROT_TYPE_ID, kod: 'tarot' },
  { id: PALM_TYPE_ID, kod: 'el-fali' },
];

describe('_navigateToFortuneScreen', () => {
  const ALL = [COFFEE_TYPE_ID, TAROT_TYPE_ID, PALM_TYPE_ID];
  it.each([
    // category, falTurleri, known types, expected route or message tail
    ['Tümü', ALL, TYPES, '/fortunes/coffee'],
    ['kahve', [TAROT_TYPE_ID, COFFEE_TYPE_ID], TYPES, '/fortunes/coffee'],
    ['tarot', ALL, TYPES, '/fortunes/tarot'],
    ['el', ALL, TYPES, '/fortunes/palm'],
    ['el', [PALM_TYPE_ID, COFFEE_TYPE_ID], TYPES, '/fortunes/palm'],
    // The category's kind is not offered: the first capability decides.
    ['kahve', [TAROT_TYPE_ID], TYPES, '/fortunes/tarot'],
    ['tarot', [PALM_TYPE_ID, COFFEE_TYPE_ID], TYPES, '/fortunes/palm'],
    // A category without a chip follows the capabilities alone.
    ['astroloji', [TAROT_TYPE_ID, COFFEE_TYPE_ID], TYPES, '/fortunes/tarot'],
    // Raw codes work without the types.
    ['Tümü', ['Kahve'], [], '/fortunes/coffee'],
    ['el', ['palm-reading', 'el-fali'], [], '/fortunes/palm'],
    // Before the types load, row ids contain none of the texts.
    [
      'kahve',
      [COFFEE_TYPE_ID, TAROT_TYPE_ID],
      [],
      `(Yetenekler: ${COFFEE_TYPE_ID}, ${TAROT_TYPE_ID})`,
    ],
    ['Tümü', [], TYPES, '(Yetenekler: )'],
    ['Tümü', ['ASTRO'], TYPES, '(Yetenekler: astro)'],
  ])('%s with %j', (category, falTurleri, types, expected) => {
    const outcome = _navigateToFortuneScreen(category, falTurleri, types, 't-1', 'Ayşe');
    if (expected.startsWith('/')) {
      expect(outcome).toEqual({
        kind: 'route',
        route: expected,
        href: `${expected}?tellerId=t-1&tellerName=Ay%C5%9Fe`,
      });
    } else {
      expect(outcome).toEqual({
        kind: 'message',
        text: `Bu falcı için uygun fal türü bulunamadı. ${expected}`,
      });
    }
  });

  it('encodes names with spaces and Turkish letters so they arrive unchanged', () => {
    const outcome = _navigateToFortuneScreen('Tümü', ['tarot'], [], 'a&b', 'Madam Şule & İpek');
    expect(outcome.kind).toBe('route');
    const href = outcome.kind === 'route' ? outcome.href : '';
    const params = new URLSearchParams(href.split('?')[1]);
    expect(params.get('tellerId')).toBe('a&b');
    expect(params.get('tellerName')).toBe('Madam Şule & İpek');
  });
});

describe('teller card rules', () => {
  it('shows three kind chips at most, in order, with the fallback for unknown entries', () => {
    const chips = _buildFortuneTypeChips([PALM_TYPE_ID, 'COFFEE', 'x', TAROT_TYPE_ID, 'tarot']);
    expect(chips.map((c) => c.label)).toEqual(['El', 'Kahve', 'Fal']);
  });

  it.each([
    [{ id: 'a', tip: 'insan', avatarUrl: 'https://x/y.png' }, 'https://x/y.png'],
    [{ id: 'a', tip: 'ai', avatarUrl: '' }, TELLER_PORTRAITS[2]],
    [{ id: 'a', tip: 'ai', avatarUrl: null }, TELLER_PORTRAITS[2]],
  ])('portrait of %j', (teller, expected) => {
    expect(portraitFor(teller)).toBe(expected);
  });

  it('gives a teller without a portrait the same built-in one every time, spread over all three', () => {
    const ids = Array.from({ length: 30 }, (_, i) => `teller-${i}`);
    const chosen = ids.map((id) => portraitFor({ id, tip: 'insan' }));
    expect(ids.map((id) => portraitFor({ id, tip: 'insan' }))).toEqual(chosen);
    expect(new Set(chosen)).toEqual(new Set(TELLER_PORTRAITS));
  });

  it.each([
    [4.9, '4.9'],
    [4, '4.0'],
    [4.25, '4.25'],
    [null, '5.0'],
    [undefined, '5.0'],
  ])('score %p reads %s', (score, text) => {
    expect(scoreText(score)).toBe(text);
  });
});

describe('matchesSearch', () => {
  const teller = {
    ad: 'Işıl Hanım',
    bio: 'İstanbul’un en eski fincan ustası, yapay zekâ değil',
    uzmanlikAlanlari: ['Aşk', 'kısmet'],
  };
  it.each([
    ['', true],
    ['   ', true],
    ['ışıl', true], // I → ı under Turkish rules
    ['IŞIL', true],
    ['isil', true], // typed without Turkish letters
    ['ISIL', true],
    ['Hanim', true],
    ['HANIM', true],
    ['istanbul', true], // İ → i
    ['FİNCAN', true],
    ['KISMET', true], // expertise, I → ı
    ['kismet', true],
    ['ask', true],
    ['AŞK', true],
    ['yapay zeka', true], // â in the description
    ['  ustasi ', true],
    ['tarot', false],
    ['isil hanim ustasi', false], // one field at a time
  ])('%j → %s', (query, expected) => {
    expect(matchesSearch(teller, query)).toBe(expected);
  });

  it('folds a query with Turkish letters to find a field written without them', () => {
    expect(
      matchesSearch({ ad: 'Madam Selin', uzmanlikAlanlari: ['Kariyer', 'Saglik'] }, 'sağlık'),
    ).toBe(true);
  });
});
