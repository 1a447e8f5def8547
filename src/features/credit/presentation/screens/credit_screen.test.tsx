import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { clearMessages } from '@/core/components/message_bar';
import { NETWORK_FAILURE_REASON } from '@/core/errors/auth_error_reasons';
import {
  STORE_PURCHASE_PREFIX,
  STORE_UNAVAILABLE_REASON,
  VERIFICATION_FAILED_REASON,
} from '@/core/errors/store_purchase_reasons';
import { adRewardAmountProvider } from '@/core/repositories/settings_repository';
import { adService } from '@/core/services/ad_service';
import { ExpoIapBilling } from '@/core/services/store_billing.native';
import * as debug from '@/core/utils/debug_log';
import { StorePurchaseException } from '@/features/credit/data/datasources/store_purchase_remote_datasource';
import {
  configureStorePurchases,
  purchaseTexts,
} from '@/features/credit/providers/store_purchases';
import { deferred } from '@/test_utils/deferred';
import { creditPackage, resetScreenData, serveScreenData } from '@/test_utils/fakes/screen_data';
import { fakePurchase, fakeStore, type StoreAnswer } from '@/test_utils/mocks/expo_iap';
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
  // The phones' billing over the in-memory store behind expo-iap; a fresh connection each test.
  fakeStore.reset();
  const billing = new ExpoIapBilling();
  configureStorePurchases({ billing: () => billing });
});
afterEach(() => {
  showAd.mockRestore();
  jest.restoreAllMocks();
  clearMessages();
  resetScreenData();
  configureStorePurchases();
});

/** The store sells these products, at these price texts ('' for none). */
function storeSells(prices: Record<string, string>) {
  fakeStore.products = Object.entries(prices).map(([id, displayPrice]) => ({ id, displayPrice }));
}

function renderCredits(reward = 15) {
  const queryClient = createTestQueryClient();
  queryClient.setQueryData(adRewardAmountProvider.queryKey, reward);
  render(<CreditScreen />, { queryClient });
  return queryClient;
}

const packages = () => screen.getAllByTestId('credit-package');

test('lists the packages the store sells, at its price text, the database price where it gives none', async () => {
  serveScreenData({
    packages: [
      creditPackage('a', 50, 50),
      creditPackage('b', 150, 49.9, true),
      creditPackage('c', 400, 19.999, true),
      // Not for sale in the store: no product id, or one the store does not know.
      { ...creditPackage('d', 99, 9), storeProductId: null } as never,
      creditPackage('e', 700, 99),
    ],
  });
  storeSells({ store_a: '₺34,99', store_b: '', store_c: '' });
  renderCredits();
  expect(await screen.findByText('₺34,99')).toBeTruthy();
  expect(packages()).toHaveLength(3);
  for (const [i, [credits, price]] of [
    ['50 Kredi', '₺34,99'],
    ['150 Kredi', '₺49.90'],
    ['400 Kredi', '₺20.00'],
  ].entries()) {
    expect(within(packages()[i]).getByText(credits)).toBeTruthy();
    expect(within(packages()[i]).getByText(price)).toBeTruthy();
    expect(within(packages()[i]).getByText('Satın Al')).toBeTruthy();
    expect(packages()[i].props.accessibilityLabel).toBe(`${credits}, ${price}, Satın Al`);
  }
  // Both packages marked popular get the badge.
  expect(screen.getAllByText('EN POPÜLER')).toHaveLength(2);
  expect(within(packages()[0]).queryByText('EN POPÜLER')).toBeNull();
  expect(screen.queryByText('700 Kredi')).toBeNull();
  expect(screen.queryByText('99 Kredi')).toBeNull();
});

test('a store that does not answer says so, and "Tekrar dene" asks it again', async () => {
  serveScreenData({ balance: 30, packages: [creditPackage('a', 50, 29.99)] });
  fakeStore.fetchError = Object.assign(new Error('billing unavailable'), {
    code: 'billing-unavailable',
  });
  renderCredits();
  expect(await screen.findByText(STORE_UNAVAILABLE_REASON)).toBeTruthy();
  expect(screen.queryByTestId('credit-package')).toBeNull();
  fakeStore.fetchError = null;
  storeSells({ store_a: '₺29,99' });
  fireEvent.press(screen.getByRole('button', { name: 'Tekrar dene' }));
  expect(await screen.findByText('₺29,99')).toBeTruthy();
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

describe('buying a package', () => {
  const on150 = () => {
    const data = serveScreenData({
      balance: 50,
      packages: [creditPackage('a', 50, 29.99), creditPackage('b', 150, 69.99, true)],
    });
    storeSells({ store_a: '₺29,99', store_b: '₺69,99' });
    return data;
  };
  const tap150 = async () => fireEvent.press((await screen.findAllByTestId('credit-package'))[1]);

  test('the balance rises only once the server has granted, then the transaction is consumed', async () => {
    const log = jest.spyOn(debug, 'debugLog').mockImplementation(() => {});
    const data = on150();
    const server = deferred<void>();
    const grant = data.verifyStorePurchase;
    data.verifyStorePurchase = async (receipt) => {
      await server.promise;
      return grant(receipt);
    };
    renderCredits();
    expect(await screen.findByText('50 kredi')).toBeTruthy();
    await tap150();
    await waitFor(() => expect(data.verified).toHaveLength(1));
    expect(data.verified[0]).toMatchObject({
      platform: 'ios',
      productId: 'store_b',
      signedTransaction: expect.stringMatching(/^jws\.store_b\./),
    });
    expect(data.verified[0].purchaseToken).toBeUndefined();
    // The store has been paid, the server has not answered: nothing shown, nothing finished.
    expect(screen.getByLabelText('Satın alma sürüyor')).toBeTruthy();
    expect(screen.getByText('50 kredi')).toBeTruthy();
    expect(fakeStore.finished).toHaveLength(0);

    server.resolve();
    expect(await screen.findByText(purchaseTexts.granted(150))).toBeTruthy();
    await waitFor(() => expect(screen.getByText('200 kredi')).toBeTruthy());
    expect(fakeStore.finished).toEqual([
      { purchase: expect.objectContaining({ productId: 'store_b' }), isConsumable: true },
    ]);
    // The store keeps the user with the purchase, so another account never claims it.
    expect(fakeStore.requested[0]).toMatchObject({
      request: { apple: { sku: 'store_b', appAccountToken: 'user-1' } },
    });
    expect(log.mock.calls.map((c) => c.join(''))).toContain('Satın alma: Paket 150 (store_b)');
    expect(screen.queryByLabelText('Satın alma sürüyor')).toBeNull();
  });

  test.each<
    [string, StoreAnswer, 'grant' | 'refuse' | 'pending' | 'again', string, number, number]
  >([
    [
      'the user closes the sheet',
      { kind: 'error', code: 'user-cancelled' },
      'grant',
      purchaseTexts.cancelled,
      0,
      0,
    ],
    ['the payment waits for approval', { kind: 'pending' }, 'grant', purchaseTexts.pending, 0, 0],
    [
      'the store fails',
      { kind: 'error', code: 'network-error' },
      'grant',
      STORE_PURCHASE_PREFIX + NETWORK_FAILURE_REASON,
      0,
      0,
    ],
    [
      'the store refuses before its sheet',
      { kind: 'throw', code: 'iap-not-available' },
      'grant',
      STORE_PURCHASE_PREFIX + STORE_UNAVAILABLE_REASON,
      0,
      0,
    ],
    [
      'the server does not verify the transaction',
      { kind: 'purchased' },
      'refuse',
      STORE_PURCHASE_PREFIX + VERIFICATION_FAILED_REASON,
      1,
      0,
    ],
    [
      'the server finds the payment still pending',
      { kind: 'purchased' },
      'pending',
      purchaseTexts.pending,
      1,
      0,
    ],
    [
      'the server had granted it before',
      { kind: 'purchased' },
      'again',
      purchaseTexts.alreadyGranted,
      1,
      1,
    ],
  ])(
    '%s: its message, the balance unchanged',
    async (_case, answer, server, message, sent, finished) => {
      const data = on150();
      fakeStore.answers.set('store_b', answer);
      if (server === 'refuse' || server === 'pending') {
        data.verifyStorePurchase = async () => {
          throw new StorePurchaseException(server === 'refuse' ? 'verification_failed' : 'pending');
        };
      } else if (server === 'again') {
        data.verifyStorePurchase = async (receipt) => ({
          granted: false,
          credits: 150,
          balance: data.balance,
          transactionId: receipt.key,
        });
      }
      renderCredits();
      expect(await screen.findByText('50 kredi')).toBeTruthy();
      await tap150();
      expect(await screen.findByText(message)).toBeTruthy();
      expect(data.verified).toHaveLength(sent);
      expect(fakeStore.finished).toHaveLength(finished);
      await waitFor(() => expect(screen.getByText('50 kredi')).toBeTruthy());
      expect(data.balance).toBe(50);
      // The cards take taps again.
      expect(screen.queryByLabelText('Satın alma sürüyor')).toBeNull();
    },
  );

  test('a pending payment approved later is granted when the store reports it', async () => {
    const data = on150();
    fakeStore.answers.set('store_b', { kind: 'pending' });
    renderCredits();
    await tap150();
    expect(await screen.findByText(purchaseTexts.pending)).toBeTruthy();
    expect(data.verified).toHaveLength(0);
    fakeStore.emitPurchase(fakePurchase('store_b', { appAccountToken: 'user-1' } as never));
    expect(await screen.findByText(purchaseTexts.granted(150))).toBeTruthy();
    await waitFor(() => expect(screen.getByText('200 kredi')).toBeTruthy());
    expect(fakeStore.finished).toHaveLength(1);
  });

  test('an earlier purchase still unfinished ("already owned") is settled and then granted', async () => {
    const data = on150();
    fakeStore.answers.set('store_b', { kind: 'error', code: 'already-owned' });
    fakeStore.available = [fakePurchase('store_b')];
    renderCredits();
    await tap150();
    expect(await screen.findByText(purchaseTexts.owned)).toBeTruthy();
    await waitFor(() => expect(screen.getByText('200 kredi')).toBeTruthy());
    expect(data.verified).toHaveLength(1);
    expect(fakeStore.available).toEqual([]);
  });

  test('a second tap while a purchase runs starts nothing', async () => {
    const data = on150();
    fakeStore.answers.set('store_b', { kind: 'silent' });
    renderCredits();
    await tap150();
    await waitFor(() => expect(fakeStore.requested).toHaveLength(1));
    fireEvent.press(packages()[0]);
    fireEvent.press(packages()[1]);
    expect(fakeStore.requested).toHaveLength(1);
    fakeStore.emitError('user-cancelled', 'store_b');
    expect(await screen.findByText(purchaseTexts.cancelled)).toBeTruthy();
    expect(data.verified).toHaveLength(0);
  });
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
