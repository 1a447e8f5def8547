import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { rootNavigatorKey } from '@/config/routes/app_router';
import { clearMessages } from '@/core/components/message_bar';
import { adRewardAmountProvider } from '@/core/repositories/settings_repository';
import { adService } from '@/core/services/ad_service';
import { CreditRewardRefusedException } from '@/features/credit/providers/credit_providers';
import { configureProfile } from '@/features/profile/presentation/providers/profile_providers';
import { createTestQueryClient, render } from '@/test_utils/render';
import { profileRow, resetScreenData, serveScreenData } from '@/test_utils/fakes/screen_data';

import { HomeScreen } from './home_screen';

jest.mock('@/core/components/mesh_gradient_background', () => ({
  MeshGradientBackground: () => null,
}));
jest.mock('@/core/components/floating_particles', () => ({ FloatingParticles: () => null }));

type Show = typeof adService.showRewardedAd;
let showAd: jest.SpyInstance<ReturnType<Show>, Parameters<Show>>;
const navigator = { go: jest.fn(), push: jest.fn() };

beforeEach(() => {
  rootNavigatorKey.current = navigator;
  showAd = jest.spyOn(adService, 'showRewardedAd').mockImplementation(() => {});
});
afterEach(() => {
  showAd.mockRestore();
  rootNavigatorKey.current = null;
  navigator.go.mockReset();
  clearMessages();
  resetScreenData();
});

function renderHome(reward?: number) {
  const queryClient = createTestQueryClient();
  if (reward !== undefined) queryClient.setQueryData(adRewardAmountProvider.queryKey, reward);
  const view = render(<HomeScreen />, { queryClient });
  return { ...view, queryClient };
}

const figure = (label: string) => screen.getByTestId(`home-figure-${label}`);

test('greets by name and shows the three figures from the providers', async () => {
  serveScreenData({
    profile: profileRow({ ad: 'ilker', giris_serisi: 7 }),
    balance: 65,
    readings: 3,
  });
  renderHome();
  expect(await screen.findByText('Hoş Geldin, ilker! ✨')).toBeTruthy();
  // The dotted i becomes the plain capital I.
  expect(screen.getByTestId('home-avatar')).toHaveTextContent('I');
  await waitFor(() => expect(figure('Fallar')).toHaveAccessibleName('Fallar: 3'));
  await waitFor(() => expect(figure('Kredi')).toHaveAccessibleName('Kredi: 65'));
  expect(figure('Seri')).toHaveAccessibleName('Seri: 7 gün');
  expect(screen.getByText('Mistik dünyaya hazır mısın?')).toBeTruthy();
});

test('without a profile row: "Yolcu", "U" and a streak of 1 day', async () => {
  serveScreenData({ profile: null });
  renderHome();
  expect(await screen.findByText('Hoş Geldin, Yolcu! ✨')).toBeTruthy();
  expect(screen.getByTestId('home-avatar')).toHaveTextContent('U');
  expect(figure('Seri')).toHaveAccessibleName('Seri: 1 gün');
});

test('a profile that cannot be read hides the greeting; the figures still show', async () => {
  serveScreenData({ balance: 40 });
  configureProfile({
    dataSource: () => ({
      getProfile: async () => {
        throw new Error('Profil alınamadı: bozuk satır');
      },
      updateProfile: async () => {
        throw new Error('unused');
      },
    }),
  });
  renderHome();
  await waitFor(() => expect(figure('Kredi')).toHaveAccessibleName('Kredi: 40'));
  await waitFor(() => expect(screen.queryByTestId('home-avatar')).toBeNull());
  expect(screen.queryByText(/^Hoş Geldin/)).toBeNull();
  expect(figure('Seri')).toHaveAccessibleName('Seri: 1 gün');
});

describe('the earn-credits banner', () => {
  test.each([
    [{ waitSeconds: 22, remainingToday: 3 }, 'Yeni ödül 22 sn sonra', /^Yeni ödül 2\d sn sonra$/],
    [
      { waitSeconds: 0, remainingToday: 0 },
      'Bugünkü reklam ödülü sınırına ulaştınız',
      'Bugünkü reklam ödülü sınırına ulaştınız. Lütfen daha sonra tekrar deneyin.',
    ],
  ])('with %j shows "%s" and plays no ad', async (adStatus, line, message) => {
    serveScreenData({ adStatus });
    renderHome(20);
    await waitFor(() => expect(screen.getByTestId('home-ad-line')).toHaveTextContent(line));
    expect(screen.queryByText('+20', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByTestId('home-ad-banner'));
    await waitFor(() => expect(screen.getAllByText(message).length).toBeGreaterThan(0));
    expect(showAd).not.toHaveBeenCalled();
  });

  test('shows the reward setting, and a watched ad pays it and says so', async () => {
    const data = serveScreenData({ balance: 50 });
    showAd.mockImplementation((_onMessage, onReward) => onReward({ amount: 1, type: 'coins' }));
    renderHome(20);
    const banner = await screen.findByTestId('home-ad-banner');
    expect(within(banner).getByText('Video izle, +20 kredi')).toBeTruthy();
    expect(screen.getByText('+20', { includeHiddenElements: true })).toBeTruthy();
    await waitFor(() => expect(figure('Kredi')).toHaveAccessibleName('Kredi: 50'));

    fireEvent.press(banner);
    expect(await screen.findByText('Tebrikler! 20 kredi kazandınız. 🎉')).toBeTruthy();
    await waitFor(() => expect(figure('Kredi')).toHaveAccessibleName('Kredi: 70'));
    expect(data.balance).toBe(70);
  });

  test('without the reward setting the banner shows and pays 15', async () => {
    const pay = jest.fn(async (amount: number) => ({ amount, balance: 50 + amount }));
    serveScreenData({ addCredits: pay });
    showAd.mockImplementation((_onMessage, onReward) => onReward({ amount: 1, type: 'coins' }));
    renderHome();
    fireEvent.press(await screen.findByText('Video izle, +15 kredi'));
    expect(await screen.findByText('Tebrikler! 15 kredi kazandınız. 🎉')).toBeTruthy();
    expect(pay).toHaveBeenCalledWith(15);
  });

  test("a refused reward shows the backend's reason and keeps the balance", async () => {
    serveScreenData({
      balance: 65,
      addCredits: async () => {
        throw new CreditRewardRefusedException(
          'Yeni bir reklam ödülü için 25 saniye daha beklemelisiniz.',
        );
      },
    });
    showAd.mockImplementation((_onMessage, onReward) => onReward({ amount: 15, type: 'coins' }));
    renderHome(15);
    await waitFor(() => expect(figure('Kredi')).toHaveAccessibleName('Kredi: 65'));
    fireEvent.press(screen.getByTestId('home-ad-banner'));
    expect(
      await screen.findByText('Yeni bir reklam ödülü için 25 saniye daha beklemelisiniz.'),
    ).toBeTruthy();
    expect(screen.queryByText(/^Tebrikler!/)).toBeNull();
    expect(figure('Kredi')).toHaveAccessibleName('Kredi: 65');
  });

  test("the ad service's message (no ad loaded yet) goes to the message bar", async () => {
    serveScreenData();
    showAd.mockImplementation((onMessage) =>
      onMessage('Reklam henüz yüklenmedi. Lütfen biraz bekleyin.'),
    );
    renderHome(15);
    fireEvent.press(await screen.findByTestId('home-ad-banner'));
    expect(await screen.findByText('Reklam henüz yüklenmedi. Lütfen biraz bekleyin.')).toBeTruthy();
  });

  test('a reward after the screen has gone is still paid, without a message', async () => {
    const pay = jest.fn(async (amount: number) => ({ amount, balance: 50 + amount }));
    serveScreenData({ addCredits: pay });
    let reward: (() => void) | null = null;
    showAd.mockImplementation((_onMessage, onReward) => {
      reward = () => onReward({ amount: 15, type: 'coins' });
    });
    const { unmount } = renderHome(15);
    fireEvent.press(await screen.findByTestId('home-ad-banner'));
    unmount();
    await act(async () => reward?.());
    expect(pay).toHaveBeenCalledWith(15);
  });
});

test('the grid opens the tellers of each kind; the locked dream card does nothing', async () => {
  serveScreenData();
  renderHome(15);
  for (const [name, category] of [
    ['Kahve Falı', 'kahve'],
    ['Tarot Falı', 'tarot'],
    ['El Falı', 'el'],
  ]) {
    fireEvent.press(await screen.findByText(name));
    expect(navigator.go).toHaveBeenLastCalledWith(`/fortune-tellers?category=${category}`);
  }
  expect(screen.queryByRole('button', { name: /Rüya Tabiri/ })).toBeNull();
  fireEvent.press(screen.getByText('Rüya Tabiri'));
  expect(navigator.go).toHaveBeenCalledTimes(3);

  fireEvent.press(screen.getByRole('button', { name: 'Profilim' }));
  expect(navigator.go).toHaveBeenLastCalledWith('/profile');
});
