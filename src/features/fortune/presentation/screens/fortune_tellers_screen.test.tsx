import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { push } from '@/config/routes/app_router';
import { clearMessages } from '@/core/components/message_bar';
import { ServerFailure } from '@/core/errors/failures';
import { configureFortuneProviders } from '@/features/fortune/presentation/providers/fortune_providers';
import { render } from '@/test_utils/render';
import { FakeFortuneRepository, teller } from '@/test_utils/fakes/fortune_repository';

import { COFFEE_TYPE_ID, PALM_TYPE_ID, TAROT_TYPE_ID } from '../components/teller_rules';
import { FortuneTellersScreen } from './fortune_tellers_screen';

jest.mock('@/config/routes/app_router', () => ({
  ...jest.requireActual('@/config/routes/app_router'),
  push: jest.fn(),
  go: jest.fn(),
}));

let repo: FakeFortuneRepository;

beforeEach(() => {
  repo = new FakeFortuneRepository();
  repo.tellers = [
    teller({ id: 'a', ad: 'Ayşe Hanım', falTurleri: [COFFEE_TYPE_ID], uzmanlikAlanlari: ['aile'] }),
    teller({
      id: 'b',
      ad: 'Madam Selin',
      bio: 'Tarot ve el falı',
      falTurleri: [TAROT_TYPE_ID, PALM_TYPE_ID],
      fiyatlar: new Map([
        ['tarot', 15],
        ['el-fali', 18],
      ]),
      uzmanlikAlanlari: ['Kariyer'],
    }),
    teller({
      id: 'c',
      ad: 'Işık',
      tip: 'ai',
      bio: null,
      falTurleri: [COFFEE_TYPE_ID],
      fiyatlar: null,
    }),
  ];
  configureFortuneProviders({ dataSource: () => ({}) as never, repository: () => repo });
  jest.mocked(push).mockClear();
});
afterEach(() => {
  act(() => clearMessages());
  configureFortuneProviders();
});

const card = (name: RegExp) => screen.getByRole('button', { name });

describe('FortuneTellersScreen', () => {
  it('lists every active teller with score, description and the price of the request a tap opens', async () => {
    render(<FortuneTellersScreen />);
    expect(await screen.findByText('Ayşe Hanım')).toBeTruthy();
    expect(screen.getByText('Falcılar')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Tümü', selected: true })).toBeTruthy();
    // Selin's first capability is tarot (15), not the first key shown by the old rule.
    expect(within(card(/^Madam Selin/)).getByText('15 Kredi')).toBeTruthy();
    // Without prices of its own, the kind's default.
    expect(within(card(/^Işık/)).getByText('10 Kredi')).toBeTruthy();
    expect(screen.getByText('Deneyimli falcı')).toBeTruthy();
    expect(screen.getAllByText('4.9')).toHaveLength(3);
  });

  it('filters by the palm chip and prices the palm reading', async () => {
    render(<FortuneTellersScreen />);
    await screen.findByText('Ayşe Hanım');
    fireEvent.press(screen.getByRole('tab', { name: 'El Falı' }));
    const selin = await screen.findByRole('button', { name: /^Madam Selin/ });
    expect(screen.queryByText('Ayşe Hanım')).toBeNull();
    expect(repo.tellerQueries).toContain(PALM_TYPE_ID);
    expect(within(selin).getByText('18 Kredi')).toBeTruthy();
  });

  it('searches names, descriptions and expertise with Turkish letters as the user types', async () => {
    render(<FortuneTellersScreen />);
    await screen.findByText('Ayşe Hanım');
    const field = screen.getByLabelText('Falcı veya uzmanlık ara...');
    fireEvent.changeText(field, 'IŞIK');
    expect(screen.queryByText('Ayşe Hanım')).toBeNull();
    expect(screen.getByText('Işık')).toBeTruthy();
    fireEvent.changeText(field, 'kariyer');
    expect(screen.getByText('Madam Selin')).toBeTruthy();
    expect(screen.queryByText('Işık')).toBeNull();
    fireEvent.changeText(field, 'zzz');
    expect(screen.getByText('Aradığınız kriterlere uygun falcı bulunamadı')).toBeTruthy();
    fireEvent.changeText(field, '');
    expect(screen.getByText('Ayşe Hanım')).toBeTruthy();
  });

  it('finds tellers typed without Turkish letters, and with them in capitals', async () => {
    repo.tellers.push(
      teller({
        id: 'd',
        ad: 'Luna',
        tip: 'ai',
        bio: 'Yapay zekâ falcısı',
        uzmanlikAlanlari: ['Kısmet'],
      }),
    );
    render(<FortuneTellersScreen />);
    await screen.findByText('Ayşe Hanım');
    const field = screen.getByLabelText('Falcı veya uzmanlık ara...');
    const shown = () =>
      ['Ayşe Hanım', 'Madam Selin', 'Işık', 'Luna'].filter((name) => screen.queryByText(name));
    for (const [query, names] of [
      ['Hanim', ['Ayşe Hanım']],
      ['HANIM', ['Ayşe Hanım']],
      ['ayse', ['Ayşe Hanım']],
      ['isik', ['Işık']],
      ['ask', ['Işık']], // the default expertise "aşk"
      ['AŞK', ['Işık']],
      ['kismet', ['Luna']],
      ['yapay zeka', ['Luna']],
      ['el fali', ['Madam Selin']],
    ] as const) {
      fireEvent.changeText(field, query);
      expect({ query, shown: shown() }).toEqual({ query, shown: names });
    }
  });

  it('opens the request screen that fits the category, with the teller in the query', async () => {
    render(<FortuneTellersScreen category="el" />);
    fireEvent.press(await screen.findByRole('button', { name: /^Madam Selin/ }));
    expect(push).toHaveBeenCalledWith('/fortunes/palm?tellerId=b&tellerName=Madam%20Selin');
  });

  it('explains when no request screen fits the teller', async () => {
    repo.tellers = [teller({ id: 'x', ad: 'Astro', falTurleri: ['astroloji'] })];
    render(<FortuneTellersScreen />);
    fireEvent.press(await screen.findByRole('button', { name: /^Astro/ }));
    expect(
      screen.getByText('Bu falcı için uygun fal türü bulunamadı. (Yetenekler: astroloji)'),
    ).toBeTruthy();
    expect(push).not.toHaveBeenCalled();
  });

  it('shows a failed list in place of the cards and keeps the chips usable', async () => {
    repo.tellersFailure = new ServerFailure('Falcılar alınamadı: ağ yok');
    render(<FortuneTellersScreen />);
    expect(await screen.findByText('Hata: Falcılar alınamadı: ağ yok')).toBeTruthy();
    repo.tellersFailure = null;
    fireEvent.press(screen.getByRole('tab', { name: 'Kahve' }));
    expect(await screen.findByText('Ayşe Hanım')).toBeTruthy();
  });
});
