import type { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { AppRoutes, go } from '@/config/routes/app_router';
import { navItems } from '@/core/components/app_shell';
import { clearMessages } from '@/core/components/message_bar';
import { ServerFailure } from '@/core/errors/failures';
import type {
  FortuneListItem,
  FortuneStatus,
} from '@/features/fortune/domain/entities/fortune_entity';
import { notificationReceived } from '@/core/services/notification_events';
import { configureFortuneProviders } from '@/features/fortune/presentation/providers/fortune_providers';
import { createTestQueryClient, render } from '@/test_utils/render';
import { FakeFortuneRepository, reading } from '@/test_utils/fakes/fortune_repository';

import { COFFEE_TYPE_ID, PALM_TYPE_ID, TAROT_TYPE_ID } from '../components/teller_rules';

import { FortuneDetailScreen } from './fortune_detail_screen';
import { FortuneListScreen } from './fortune_list_screen';

jest.mock('@/config/routes/app_router', () => ({
  ...jest.requireActual('@/config/routes/app_router'),
  push: jest.fn(),
  go: jest.fn(),
}));

const ID = '3f2a9c1e-0000-4000-8000-000000000001';
let repo: FakeFortuneRepository;

beforeEach(() => {
  repo = new FakeFortuneRepository();
  configureFortuneProviders({ dataSource: () => ({}) as never, repository: () => repo });
  jest.mocked(go).mockClear();
});
afterEach(() => {
  act(() => clearMessages());
  configureFortuneProviders();
});

let queryClient: QueryClient;

async function show(ui: React.ReactElement) {
  queryClient = createTestQueryClient();
  render(ui, { queryClient });
  await settled();
}

/** Nothing is loading any more. */
const settled = () => waitFor(() => expect(queryClient.isFetching()).toBe(0));

describe('FortuneListScreen', () => {
  it('labels each state, writes local time and previews text, note or topic', async () => {
    repo.readings = [
      reading({
        id: 'r1',
        durum: 'tamamlandi',
        falMetni: 'Yolun açık.',
        merakEdilenKonu: 'Kariyer',
      }),
      reading({ id: 'r2', durum: 'beklemede', ekNot: '[Seçilen Kartlar: Death]' }),
      reading({ id: 'r3', durum: 'hata', merakEdilenKonu: 'Para' }),
      reading({ id: 'r4', durum: 'iptal' }),
      reading({ id: 'r5', durum: 'isleniyor', falTuruId: PALM_TYPE_ID, merakEdilenKonu: 'Sağlık' }),
    ];
    await show(<FortuneListScreen />);
    expect(screen.getByText('Falınız Hazır')).toBeTruthy();
    expect(screen.getAllByText('Falınız hazırlanıyor')).toHaveLength(2);
    expect(screen.getByText('Başarısız')).toBeTruthy();
    expect(screen.getByText('İptal Edildi')).toBeTruthy();
    expect(screen.getAllByText('2025-03-03 09:05:07')).toHaveLength(5);
    // A palm reading in preparation says what the teller is doing, not its topic again.
    expect(screen.getByText('Falcı avuç içini inceliyor…')).toBeTruthy();
    expect(screen.getAllByText('Sağlık')).toHaveLength(1);
    expect(screen.getByText('Yolun açık.')).toBeTruthy();
    expect(screen.getByText('[Seçilen Kartlar: Death]')).toBeTruthy();
    // Neither text nor note: the topic is the title and the preview.
    expect(screen.getAllByText('Para')).toHaveLength(2);
    fireEvent.press(screen.getByText('Yolun açık.'));
    expect(go).toHaveBeenCalledWith('/fortunes/r1');
  });

  it('shows the empty view', async () => {
    await show(<FortuneListScreen />);
    expect(screen.getByText('Henüz fal baktırmadınız')).toBeTruthy();
    const hint = screen.getByText('İlk falınızı baktırmak için\nFalcılar sekmesine gidin');
    // The tab it names is one the bar has, and the one that lists the tellers.
    const tab = navItems.find((item) => String(hint.props.children).includes(item.label));
    expect(tab?.location).toBe(AppRoutes.fortuneTellers);
  });

  it('turns ready by itself when the ready push arrives', async () => {
    repo.readings = [reading({ id: 'r1' })];
    await show(<FortuneListScreen />);
    expect(screen.getByText('Falınız hazırlanıyor')).toBeTruthy();
    repo.readings = [reading({ id: 'r1', durum: 'tamamlandi', falMetni: 'Hazır metin' })];
    act(() => notificationReceived({ type: 'credit_gift' }));
    expect(screen.queryByText('Falınız Hazır')).toBeNull();
    act(() => notificationReceived({ type: 'fortune_ready', fortune_id: 'r1' }));
    expect(await screen.findByText('Falınız Hazır')).toBeTruthy();
  });

  it('fetches again on pull', async () => {
    repo.readings = [reading({ id: 'r1' })];
    await show(<FortuneListScreen />);
    repo.readings = [reading({ id: 'r1', durum: 'tamamlandi', falMetni: 'Yeni metin' })];
    const list = screen.getByTestId('fortune-list');
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(screen.getByText('Falınız Hazır')).toBeTruthy();
    expect(list.props.refreshControl.props.refreshing).toBe(false);
  });

  it('shows the message of a failed fetch', async () => {
    repo.pageFailure = new ServerFailure('Fallar alınamadı: ağ yok');
    await show(<FortuneListScreen />);
    expect(screen.getByText('Fallar alınamadı: ağ yok')).toBeTruthy();
  });
});

describe('FortuneListScreen, a page at a time', () => {
  /** `count` ready readings, newest first: "Okuma 0" is the newest. */
  const history = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      reading({ id: `r${i}`, durum: 'tamamlandi', falMetni: `Okuma ${i}` }),
    );
  const rows = () => screen.UNSAFE_getByType(FlatList).props.data as FortuneListItem[];
  const listed = () => rows().map((r) => r.id);
  const row = (id: string) => rows().find((r) => r.id === id);
  const endReached = () =>
    act(async () => fireEvent(screen.getByTestId('fortune-list'), 'onEndReached'));
  /** The list shows these rows, once React has what the cache has. */
  const shows = (ids: string[]) => waitFor(() => expect(listed()).toEqual(ids));
  const idsOf = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => `r${from + i}`);

  it('loads the next page near the end, until the last one', async () => {
    repo.readings = history(45);
    await show(<FortuneListScreen />);
    expect(listed()).toEqual(idsOf(0, 20));
    await endReached();
    await shows(idsOf(0, 40));
    await endReached();
    await shows(idsOf(0, 45));
    await endReached();
    await settled();
    // Each page once, each after the last row of the one before; none after the short one.
    expect(repo.pageCalls).toEqual([null, 'r19', 'r39']);
  });

  it('keeps the rows and offers a retry when a next page fails', async () => {
    repo.readings = history(30);
    await show(<FortuneListScreen />);
    repo.pageFailure = new ServerFailure('Fallar alınamadı: ağ yok');
    await endReached();
    expect(await screen.findByText('Fallar alınamadı: ağ yok')).toBeTruthy();
    expect(listed()).toEqual(idsOf(0, 20));
    repo.pageFailure = null;
    fireEvent.press(screen.getByRole('button', { name: 'Daha fazla falı yeniden yükle' }));
    await shows(idsOf(0, 30));
  });

  it('pull to refresh starts again from a fresh first page', async () => {
    repo.readings = history(45);
    await show(<FortuneListScreen />);
    await endReached();
    repo.readings = [
      reading({ id: 'yeni', durum: 'tamamlandi', falMetni: 'Yeni' }),
      ...repo.readings,
    ];
    const list = screen.getByTestId('fortune-list');
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(listed()).toEqual(['yeni', ...idsOf(0, 19)]);
    expect(repo.pageCalls).toEqual([null, 'r19', null]);
    expect(list.props.refreshControl.props.refreshing).toBe(false);
  });

  it('a push about a listed reading reads that row alone, on any page', async () => {
    repo.readings = [...history(25), reading({ id: 'bekleyen' }), ...history(40).slice(26)];
    await show(<FortuneListScreen />);
    await endReached();
    await waitFor(() => expect(listed()).toHaveLength(40));
    expect(row('bekleyen')).toMatchObject({ durum: 'beklemede', onizleme: null });
    repo.readings = repo.readings.map((r) =>
      r.id === 'bekleyen' ? { ...r, durum: 'tamamlandi', falMetni: 'Artık hazır' } : r,
    );
    act(() => notificationReceived({ type: 'fortune_ready', fortune_id: 'bekleyen' }));
    await waitFor(() =>
      expect(row('bekleyen')).toMatchObject({ durum: 'tamamlandi', onizleme: 'Artık hazır' }),
    );
    expect(repo.itemCalls).toEqual(['bekleyen']);
    expect(repo.pageCalls).toEqual([null, 'r19']);
    expect(listed()).toHaveLength(40);
  });

  it('a push about a reading the list lacks brings a fresh first page, the rest kept', async () => {
    repo.readings = history(45);
    await show(<FortuneListScreen />);
    await endReached();
    repo.readings = [
      reading({ id: 'yeni', durum: 'tamamlandi', falMetni: 'Yeni' }),
      ...repo.readings,
    ];
    act(() => notificationReceived({ type: 'fortune_ready', fortune_id: 'yeni' }));
    await shows(['yeni', ...idsOf(0, 40)]);
    expect(repo.pageCalls).toEqual([null, 'r19', null]);
    // The next page goes on from the last row shown.
    await endReached();
    await shows(['yeni', ...idsOf(0, 45)]);
    expect(repo.pageCalls[3]).toBe('r39');
  });
});

describe('FortuneDetailScreen', () => {
  it('shows a ready reading, rates it and shows the badge after the reload', async () => {
    repo.readings = [reading({ id: ID, durum: 'tamamlandi', falMetni: 'Kısmetin açık.' })];
    await show(<FortuneDetailScreen id={ID} />);
    expect(screen.getByText('Falın Hazır!')).toBeTruthy();
    expect(screen.getByText('Kısmetin açık.')).toBeTruthy();
    expect(screen.getByText('Fal ID: 3f2a9c1e...')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Yorumun (İsteğe bağlı)'), '  ');
    fireEvent.press(screen.getByRole('button', { name: 'Beğendim' }));
    expect(await screen.findByText('Falı Beğendiniz')).toBeTruthy();
    expect(screen.getByText('Geri bildiriminiz için teşekkürler!')).toBeTruthy();
    // Spaces are sent as typed.
    expect(repo.rated).toEqual([[ID, 'begendi', '  ']]);
    expect(screen.queryByText('Falı nasıl buldun?')).toBeNull();
  });

  it('keeps the section after a failed rating; an empty comment is none', async () => {
    repo.readings = [reading({ id: ID, durum: 'tamamlandi', falMetni: null })];
    repo.rateFailure = new ServerFailure('Fal oylanırken hata oluştu: ağ yok');
    await show(<FortuneDetailScreen id={ID} />);
    expect(screen.getByText('Fal metni bulunamadı.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Beğenmedim' }));
    expect(await screen.findByText('Hata: Fal oylanırken hata oluştu: ağ yok')).toBeTruthy();
    expect(repo.rated).toEqual([[ID, 'begenmedi', null]]);
    expect(screen.getByText('Falı nasıl buldun?')).toBeTruthy();
  });

  it.each<[FortuneStatus, string, string | null]>([
    ['hata', 'Başarısız', 'Falcıya ulaşılamadı.'],
    ['iptal', 'İptal Edildi', null],
  ])(
    'a reading in %s says %s, its reason, and that credits went back',
    async (durum, label, reason) => {
      repo.readings = [reading({ id: ID, durum, hataMesaji: reason, kullanilanKredi: 12 })];
      await show(<FortuneDetailScreen id={ID} />);
      expect(screen.getByText(label)).toBeTruthy();
      if (reason) expect(screen.getByText(reason)).toBeTruthy();
      expect(
        screen.getByText('Bu fal için kullanılan 12 kredi bakiyene iade edildi.'),
      ).toBeTruthy();
      expect(screen.queryByText('Falın Hazırlanıyor...')).toBeNull();
      expect(screen.queryByLabelText('Hazırlanıyor')).toBeNull();
    },
  );

  // What the teller is doing depends on the kind: cup, palm or cards.
  it.each([
    ['coffee', COFFEE_TYPE_ID, null, 'Falcı fincanını inceliyor ve yıldızlara bakıyor.'],
    ['palm', PALM_TYPE_ID, null, 'Falcı avuç içini inceliyor ve el çizgilerini okuyor.'],
    ['tarot', TAROT_TYPE_ID, '[Seçilen Kartlar: Kule]', 'Falcı kartlarını yorumluyor'],
    ['an unknown kind', 'baska-tur', null, 'Falcı falına bakıyor'],
  ])('tells what the teller does with a %s reading', async (_, falTuruId, ekNot, line) => {
    repo.readings = [reading({ id: ID, durum: 'beklemede', falTuruId, ekNot })];
    await show(<FortuneDetailScreen id={ID} />);
    expect(screen.getByText(new RegExp(`^${line}`))).toBeTruthy();
    if (falTuruId !== COFFEE_TYPE_ID) expect(screen.queryByText(/fincan/)).toBeNull();
  });

  it('waits for a reading in preparation and turns ready on its push', async () => {
    const due = new Date(Date.now() + 25 * 60_000 + 30_000);
    repo.readings = [reading({ id: ID, durum: 'isleniyor', planlananTeslimZamani: due })];
    await show(<FortuneDetailScreen id={ID} />);
    expect(screen.getByText('Falın Hazırlanıyor...')).toBeTruthy();
    const hhmm = `${String(due.getHours()).padStart(2, '0')}:${String(due.getMinutes()).padStart(2, '0')}`;
    expect(screen.getByText(`Söz verilen teslim: ${hhmm} (yaklaşık 26 dakika kaldı)`)).toBeTruthy();
    repo.readings = [reading({ id: ID, durum: 'tamamlandi', falMetni: 'Şimdi hazır.' })];
    act(() => notificationReceived({ type: 'fortune_ready', fortune_id: ID }));
    expect(await screen.findByText('Şimdi hazır.')).toBeTruthy();
  });

  it("shows the reading's photos through the URLs signed for its paths", async () => {
    const paths = ['u1/1_fincan.jpg', 'u1/2_tabak.png', 'u1/3_yok.jpg'];
    const asked: (readonly string[])[] = [];
    configureFortuneProviders({
      dataSource: () => ({}) as never,
      repository: () => repo,
      photoUrls: async (given) => {
        asked.push(given);
        return given.map((p) => (p.includes('yok') ? null : `https://imza/${p}?token=t`));
      },
    });
    repo.readings = [reading({ id: ID, durum: 'tamamlandi', falMetni: 'Metin', gorseller: paths })];
    await show(<FortuneDetailScreen id={ID} />);
    // The URLs load after the reading itself.
    expect(await screen.findByRole('image', { name: '3. fotoğraf gösterilemiyor' })).toBeTruthy();
    expect(asked).toEqual([paths]);
    expect(screen.getByText('Gönderdiğin Fotoğraflar')).toBeTruthy();
    expect(screen.getByRole('image', { name: '1. fotoğraf' })).toBeTruthy();
    expect(screen.getByRole('image', { name: '2. fotoğraf' })).toBeTruthy();
    const sources = screen.UNSAFE_root.findAll(
      (node) => typeof node.props.source === 'object' && node.props.source?.cacheKey,
    );
    expect(sources.map((node) => node.props.source)).toEqual(
      expect.arrayContaining([
        { uri: 'https://imza/u1/1_fincan.jpg?token=t', cacheKey: paths[0] },
        { uri: 'https://imza/u1/2_tabak.png?token=t', cacheKey: paths[1] },
      ]),
    );
  });

  it('shows no photo section for a reading without photos, nor asks for URLs', async () => {
    const photoUrls = jest.fn(async () => []);
    configureFortuneProviders({
      dataSource: () => ({}) as never,
      repository: () => repo,
      photoUrls,
    });
    repo.readings = [reading({ id: ID, durum: 'beklemede' })];
    await show(<FortuneDetailScreen id={ID} />);
    expect(screen.getByText('Falın Hazırlanıyor...')).toBeTruthy();
    expect(screen.queryByText('Gönderdiğin Fotoğraflar')).toBeNull();
    expect(photoUrls).not.toHaveBeenCalled();
  });

  it('marks every photo as not shown when the URLs cannot be had', async () => {
    configureFortuneProviders({
      dataSource: () => ({}) as never,
      repository: () => repo,
      photoUrls: async () => {
        throw new Error('Fotoğraflar alınamadı: ağ yok');
      },
    });
    repo.readings = [reading({ id: ID, durum: 'isleniyor', gorseller: ['u1/1_a.jpg'] })];
    await show(<FortuneDetailScreen id={ID} />);
    expect(await screen.findByRole('image', { name: '1. fotoğraf gösterilemiyor' })).toBeTruthy();
  });

  it('shows a failed load and goes home from the back arrow', async () => {
    await show(<FortuneDetailScreen id="yok" />);
    expect(
      screen.getByText('Hata: JSON object requested, multiple (or no) rows returned'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ana Sayfaya Dön' }));
    expect(go).toHaveBeenCalledWith('/home');
  });
});
