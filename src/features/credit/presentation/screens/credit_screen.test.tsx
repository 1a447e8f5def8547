import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { clearMessages } from '@/core/components/message_bar';
import { adRewardAmountProvider } from '@/core/repositories/settings_repository';
import { adService } from '@/core/services/ad_service';
import * as debug from '@/core/utils/debug_log';
import { creditPackage, resetScreenData, serveScreenData } from '@/test_utils/fakes/screen_data';
import { createTestQueryClient, render } from '@/test_utils/render';

import { CreditScreen } from './credit_screen';

jest.mock('@/core/components/mesh_gradient_background', () => ({
  MeshGradientBackground: () => null,
}));
jest.mock('@/core/components/floating_particles', () => ({ FloatingParticles: () => null }));

type Show = typeof adService.showRewardedAd;
let showAd: jest.SpyInstance<ReturnType<Show>, Parameters<Show>>;

beforeEach(() => {
  showAd = jest.spyOn(adService, 'showRewardedAd').mockImplementation(() => {});
});
afterEach(() => {
  showAd.mockRestore();
  jest.restoreAllMocks();
  clearMessages();
  resetScreenData();
});

function renderCredits(reward = 15) {
  const queryClient = createTestQueryClient();
  queryClient.setQueryData(adRewardAmountProvider.queryKey, reward);
  render(<CreditScreen />, { queryClient });
  return queryClient;
}

const packages = () => screen.getAllByTestId('credit-package');

test('lists the packages in their order with prices to two decimals and the popular look', async () => {
  serveScreenData({
    packages: [
      creditPackage('a', 50, 50),
      creditPackage('b', 150, 49.9, true),
      creditPackage('c', 400, 19.999, true),
    ],
  });
  renderCredits();
  expect(await screen.findByText('₺50.00')).toBeTruthy();
  expect(packages()).toHaveLength(3);
  for (const [i, [credits, price]] of [
    ['50 Kredi', '₺50.00'],
    ['150 Kredi', '₺49.90'],
    ['400 Kredi', '₺20.00'],
  ].entries()) {
    expect(within(packages()[i]).getByText(credits)).toBeTruthy();
    expect(within(packages()[i]).getByText(price)).toBeTruthy();
    expect(within(packages()[i]).getByText('Satın Al')).toBeTruthy();
  }
  // Both packages marked popular get the badge.
  expect(screen.getAllByText('EN POPÜLER')).toHaveLength(2);
  expect(within(packages()[0]).queryByText('EN POPÜLER')).toBeNull();
});

test.each([
  ['no active packages', async () => [], 'Şu an aktif paket bulunmuyor.'],
  [
    'a failed load',
    async () => {
      throw new Error('Kredi paketleri yüklenirken hata oluştu: ağ');
    },
    'Paketler yüklenemedi',
  ],
])('%s shows its message; the balance card still shows', async (_case, load, message) => {
  serveScreenData({ balance: 30, loadPackages: load });
  renderCredits();
  expect(await screen.findByText(message)).toBeTruthy();
  expect(await screen.findByText('30 kredi')).toBeTruthy();
});

test('a tapped package writes the purchase line and says purchases are not available yet', async () => {
  const log = jest.spyOn(debug, 'debugLog').mockImplementation(() => {});
  const data = serveScreenData({
    balance: 30,
    packages: [
      creditPackage('a', 50, 29.99),
      { ...creditPackage('b', 99, 9), storeProductId: null } as never,
    ],
  });
  renderCredits();
  fireEvent.press((await screen.findAllByTestId('credit-package'))[0]);
  expect(await screen.findByText('Satın alma henüz kullanılamıyor. Çok yakında!')).toBeTruthy();
  fireEvent.press(packages()[1]);
  expect(log.mock.calls.map((c) => c.join(''))).toEqual(
    expect.arrayContaining(['Satın alma: Paket 50 (store_a)', 'Satın alma: Paket 99 (null)']),
  );
  expect(data.balance).toBe(30);
});

test('the balance card announces the final balance, not the steps of its count', async () => {
  serveScreenData({ balance: 80 });
  renderCredits();
  const announced = await screen.findByText('80 kredi');
  expect(announced.props.accessibilityLiveRegion).toBe('polite');
  expect(screen.getByText('Mevcut Krediniz')).toBeTruthy();
});

test('the video card shows the reward setting and plays the rewarded ad that pays it', async () => {
  const data = serveScreenData({ balance: 50 });
  const pay = jest.fn(async (amount: number) => {
    data.balance += amount;
    return { amount, balance: data.balance };
  });
  data.addCredits = pay;
  showAd.mockImplementation((_onMessage, onReward) => onReward({ amount: 5, type: 'coins' }));
  renderCredits(20);
  const card = await screen.findByTestId('credit-video-card');
  expect(card.props.accessibilityRole).toBe('button');
  expect(within(card).getByText('+20 Kredi')).toBeTruthy();
  fireEvent.press(card);
  expect(await screen.findByText('Tebrikler! 20 kredi kazandınız. 🎉')).toBeTruthy();
  expect(pay).toHaveBeenCalledWith(20);
  await waitFor(() => expect(screen.getByText('70 kredi')).toBeTruthy());
});

describe('when no ad would pay now', () => {
  test('after a paid ad the card counts the wait down, and a tap plays no ad', async () => {
    const data = serveScreenData({ balance: 50 });
    data.addCredits = async (amount) => {
      data.balance += amount;
      data.adStatus = { waitSeconds: 22, remainingToday: 19 };
      return { amount, balance: data.balance };
    };
    showAd.mockImplementation((_onMessage, onReward) => onReward({ amount: 5, type: 'coins' }));
    renderCredits(15);
    const card = await screen.findByTestId('credit-video-card');
    fireEvent.press(card);
    expect(await screen.findByText('Tebrikler! 15 kredi kazandınız. 🎉')).toBeTruthy();
    // The backend's wait, read again after the reward.
    await waitFor(() =>
      expect(screen.getByTestId('credit-video-line')).toHaveTextContent('Yeni ödül 22 sn sonra'),
    );
    await waitFor(
      () =>
        expect(screen.getByTestId('credit-video-line')).toHaveTextContent('Yeni ödül 21 sn sonra'),
      { timeout: 3000 },
    );
    fireEvent.press(card);
    expect(showAd).toHaveBeenCalledTimes(1);
    // The card's line and the message bar say it.
    await waitFor(() => expect(screen.getAllByText(/^Yeni ödül 2\d sn sonra$/)).toHaveLength(2));
  });

  test('at the daily limit the card says so and a tap plays no ad', async () => {
    serveScreenData({ adStatus: { waitSeconds: 3600, remainingToday: 0 } });
    renderCredits(15);
    await waitFor(() =>
      expect(screen.getByTestId('credit-video-line')).toHaveTextContent(
        'Bugünkü reklam ödülü sınırına ulaştınız',
      ),
    );
    fireEvent.press(screen.getByTestId('credit-video-card'));
    expect(
      await screen.findByText(
        'Bugünkü reklam ödülü sınırına ulaştınız. Lütfen daha sonra tekrar deneyin.',
      ),
    ).toBeTruthy();
    expect(showAd).not.toHaveBeenCalled();
  });

  test('a wait that has passed opens the card again', async () => {
    serveScreenData({ adStatus: { waitSeconds: 1, remainingToday: 5 } });
    renderCredits(15);
    await waitFor(() =>
      expect(screen.getByTestId('credit-video-line')).toHaveTextContent('Yeni ödül 1 sn sonra'),
    );
    await waitFor(
      () => expect(screen.getByTestId('credit-video-line')).toHaveTextContent('+15 Kredi'),
      { timeout: 3000 },
    );
    fireEvent.press(screen.getByTestId('credit-video-card'));
    expect(showAd).toHaveBeenCalledTimes(1);
  });
});
