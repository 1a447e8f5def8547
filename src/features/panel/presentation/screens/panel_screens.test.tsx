import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AsyncValue } from '@/core/async_value';
import { clearMessages } from '@/core/components/message_bar';
import { AppColors } from '@/core/constants/app_colors';
import { type Failure, ServerFailure } from '@/core/errors/failures';
import { fail, ok, type Result } from '@/core/errors/result';
import { renderApp } from '@/test_utils/render';

import type { QueueReadingEntity, TellerAccountEntity } from '../../domain/entities/panel_entity';
import type { PanelRepository } from '../../domain/repositories/panel_repository';
import { configureFortuneProviders } from '@/features/fortune/presentation/providers/fortune_providers';

import { configurePanelProviders } from '../providers/panel_providers';

const signedIn = AsyncValue.data({ id: 'teller-login' });
const LONG = 'Fincanın kenarında bir kuş var; haber getiriyor. '.repeat(6);

class FakePanelRepository implements PanelRepository {
  account: TellerAccountEntity | null = { id: 'falci-1', ad: 'Ayşe Hanım', takmaAd: null };
  queue: QueueReadingEntity[] = [];
  drafts: [string, string][] = [];
  sent: [string, string][] = [];
  returned: [string, string][] = [];
  sendFailure: Failure | null = null;

  async getTellerAccount() {
    return ok(this.account);
  }
  async getQueue() {
    return ok(this.queue);
  }
  async saveDraft(id: string, text: string): Promise<Result<void>> {
    this.drafts.push([id, text]);
    return ok();
  }
  async sendReading(id: string, text: string): Promise<Result<void>> {
    if (this.sendFailure) return fail(this.sendFailure);
    this.sent.push([id, text]);
    this.queue = this.queue.filter((r) => r.id !== id);
    return ok();
  }
  async returnReading(id: string, reason: string): Promise<Result<void>> {
    this.returned.push([id, reason]);
    this.queue = this.queue.filter((r) => r.id !== id);
    return ok();
  }
}

function queued(over: Partial<QueueReadingEntity> = {}): QueueReadingEntity {
  return {
    id: 'r1',
    turKod: 'kahve',
    turAd: 'Kahve Falı',
    merakEdilenKonu: 'Aşk',
    not: 'Sevgilim dönecek mi?',
    tarotKartlari: [],
    gorseller: ['u1/a.jpg', 'u1/b.jpg'],
    profil: {
      ad: 'Zehra',
      burc: 'Boğa',
      iliskiDurumu: 'iliskide',
      meslek: 'Mimar',
      sehir: 'Bursa',
      bio: 'Kedileri severim',
    },
    olusturmaZamani: new Date(Date.now() - 60_000),
    planlananTeslimZamani: new Date(Date.now() + 25 * 60_000 + 30_000),
    taslak: null,
    ...over,
  };
}

let repo: FakePanelRepository;

beforeEach(() => {
  repo = new FakePanelRepository();
  configurePanelProviders({
    dataSource: () => ({}) as never,
    repository: () => repo,
    draftDelayMs: 20,
  });
  // Signed as the backend would: one address per path, none for a path it refuses.
  configureFortuneProviders({
    photoUrls: async (paths) =>
      paths.map((p) => (p.startsWith('u1/') ? `https://signed.example/${p}?token=t` : null)),
  });
});
afterEach(() => {
  act(() => clearMessages());
  configurePanelProviders();
  configureFortuneProviders();
});

describe('the panel gate', () => {
  it.each(['/panel', '/panel/r1'])(
    '%s is the not-found page for a login that is no teller',
    async (path) => {
      repo.account = null;
      repo.queue = [queued()];
      renderApp({ initialUrl: path, session: signedIn });
      expect(await screen.findByText('Sayfa bulunamadı')).toBeTruthy();
      expect(screen.queryByText('Kahve Falı')).toBeNull();
    },
  );
});

describe('PanelQueueScreen', () => {
  it('lists the readings in the order given, with the time left, red once overdue', async () => {
    repo.queue = [
      queued({ id: 'late', planlananTeslimZamani: new Date(Date.now() - 12 * 60_000 - 5_000) }),
      queued({ id: 'soon', turAd: 'Tarot Falı', gorseller: [], tarotKartlari: ['Ay', 'Güneş'] }),
    ];
    const r = renderApp({ initialUrl: '/panel', session: signedIn });
    expect(await screen.findByText('Falcı Paneli · Ayşe Hanım')).toBeTruthy();
    const times = await screen.findAllByTestId('panel-time-left');
    expect(times.map((t) => t.props.children)).toEqual(['12 dk gecikti', '26 dk kaldı']);
    expect(StyleSheet.flatten(times[0].props.style).color).toBe(AppColors.error);
    expect(StyleSheet.flatten(times[1].props.style).color).not.toBe(AppColors.error);
    expect(screen.getByText('2 fotoğraf')).toBeTruthy();
    expect(screen.getByText('2 kart')).toBeTruthy();

    fireEvent.press(screen.getAllByTestId('panel-queue-row')[0]);
    expect(await screen.findByText('Not: Sevgilim dönecek mi?')).toBeTruthy();
    expect(r.getPathname()).toBe('/panel/late');
  });

  it('says so when nothing waits', async () => {
    renderApp({ initialUrl: '/panel', session: signedIn });
    expect(await screen.findByText('Bekleyen fal yok.')).toBeTruthy();
  });
});

describe('PanelReadingScreen', () => {
  it('shows the request, the profile and the photos, full size on tap', async () => {
    repo.queue = [queued({ not: null, tarotKartlari: ['Büyücü', 'Ay'] })];
    renderApp({ initialUrl: '/panel/r1', session: signedIn });
    expect(await screen.findByText('Kahve Falı')).toBeTruthy();
    for (const text of [
      'Seçilen kartlar: Büyücü, Ay',
      'Ad: Zehra',
      'Burç: Boğa',
      'İlişki durumu: İlişkide',
      'Meslek: Mimar',
      'Şehir: Bursa',
      'Hakkında: Kedileri severim',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getAllByTestId('panel-photo')).toHaveLength(2);
    const second = await screen.findByLabelText('Fotoğraf 2, büyütmek için dokunun');
    // Tappable once its signed address is there.
    await waitFor(() => expect(second).toBeEnabled());
    fireEvent.press(second);
    expect((await screen.findByTestId('panel-photo-full')).props.source).toMatchObject([
      { uri: 'https://signed.example/u1/b.jpg?token=t' },
    ]);
  });

  it('marks a photo the backend would not sign', async () => {
    repo.queue = [queued({ gorseller: ['u1/a.jpg', 'u2/b.jpg'] })];
    renderApp({ initialUrl: '/panel/r1', session: signedIn });
    expect(await screen.findByLabelText('Fotoğraf 2 gösterilemiyor')).toBeTruthy();
    expect(screen.getByLabelText('Fotoğraf 1, büyütmek için dokunun')).toBeTruthy();
  });

  it('saves the draft as the teller types and starts from the saved one', async () => {
    repo.queue = [queued({ taslak: 'Dünkü taslak' })];
    renderApp({ initialUrl: '/panel/r1', session: signedIn });
    const field = await screen.findByLabelText('Fal metni');
    expect(field.props.value).toBe('Dünkü taslak');
    fireEvent.changeText(field, 'Yeni');
    fireEvent.changeText(field, 'Yeni metin');
    expect(screen.getByTestId('panel-char-count')).toHaveTextContent('10 karakter (en az 200)');
    await waitFor(() => expect(repo.drafts).toEqual([['r1', 'Yeni metin']]));
    expect(screen.getByTestId('panel-draft-state')).toHaveTextContent('Taslak kaydedildi');
  });

  it('refuses a short text, sends a long one and goes back to the queue', async () => {
    repo.queue = [queued()];
    const r = renderApp({ initialUrl: '/panel/r1', session: signedIn });
    const field = await screen.findByLabelText('Fal metni');
    fireEvent.changeText(field, 'Kısa');
    fireEvent.press(screen.getByRole('button', { name: 'Gönder' }));
    expect(await screen.findByText('Fal metni en az 200 karakter olmalıdır.')).toBeTruthy();
    expect(repo.sent).toEqual([]);
    act(() => clearMessages());

    fireEvent.changeText(field, LONG);
    fireEvent.press(screen.getByRole('button', { name: 'Gönder' }));
    await waitFor(() => expect(repo.sent).toEqual([['r1', LONG]]));
    expect(await screen.findByText('Fal gönderildi')).toBeTruthy();
    // The draft went out before the text: nothing is lost if the send fails.
    expect(repo.drafts.at(-1)).toEqual(['r1', LONG]);
    await waitFor(() => expect(r.getPathname()).toBe('/panel'));
    expect(await screen.findByText('Bekleyen fal yok.')).toBeTruthy();
  });

  it("shows the server's refusal and keeps the text", async () => {
    repo.queue = [queued()];
    repo.sendFailure = new ServerFailure('Bu fal artık yanıt beklemiyor.', 'PT409');
    renderApp({ initialUrl: '/panel/r1', session: signedIn });
    const field = await screen.findByLabelText('Fal metni');
    fireEvent.changeText(field, LONG);
    fireEvent.press(screen.getByRole('button', { name: 'Gönder' }));
    expect(await screen.findByText('Hata: Bu fal artık yanıt beklemiyor.')).toBeTruthy();
    expect(screen.getByLabelText('Fal metni').props.value).toBe(LONG);
  });

  it('returns a reading with the reason', async () => {
    repo.queue = [queued()];
    renderApp({ initialUrl: '/panel/r1', session: signedIn });
    fireEvent.press(await screen.findByRole('button', { name: 'Falı iade et' }));
    fireEvent.changeText(screen.getByLabelText('İade nedeni'), 'Kısa');
    fireEvent.press(screen.getByRole('button', { name: 'İade Et' }));
    expect(await screen.findByText('İade nedeni en az 10 karakter olmalıdır.')).toBeTruthy();
    expect(repo.returned).toEqual([]);
    act(() => clearMessages());
    fireEvent.changeText(screen.getByLabelText('İade nedeni'), 'Fotoğraf çok karanlık.');
    fireEvent.press(screen.getByRole('button', { name: 'İade Et' }));
    expect(await screen.findByText('Fal iade edildi; kredisi kullanıcıya döndü')).toBeTruthy();
    expect(repo.returned).toEqual([['r1', 'Fotoğraf çok karanlık.']]);
  });

  it('says the reading no longer waits when it has left the queue', async () => {
    renderApp({ initialUrl: '/panel/gone', session: signedIn });
    expect(await screen.findByText('Bu fal artık yanıt beklemiyor.')).toBeTruthy();
  });
});
