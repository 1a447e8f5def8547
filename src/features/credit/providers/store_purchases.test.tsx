import { renderHook, waitFor } from '@testing-library/react-native';
import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import { ExpoIapBilling } from '@/core/services/store_billing.native';
import { StorePurchaseException } from '@/features/credit/data/datasources/store_purchase_remote_datasource';
import { deferred } from '@/test_utils/deferred';
import {
  creditPackage,
  resetScreenData,
  serveScreenData,
  testUser,
} from '@/test_utils/fakes/screen_data';
import { fakePurchase, fakeStore } from '@/test_utils/mocks/expo_iap';
import { createTestQueryClient } from '@/test_utils/render';

import { configureCredit, creditBalanceQueryKey } from './credit_providers';
import {
  RECOVERY_DELAY_MS,
  resetStorePurchaseRecovery,
  useStorePurchaseRecovery,
} from './store_purchase_recovery.native';
import { configureStorePurchases, storePurchases } from './store_purchases';

// Purchases paid but not granted: the app was stopped after the store took the money. The next
// start finds them with the store and has the server grant them before they are finished.

beforeEach(() => {
  fakeStore.reset();
  const billing = new ExpoIapBilling();
  configureStorePurchases({ billing: () => billing });
});
afterEach(() => {
  resetScreenData();
  configureStorePurchases();
  resetStorePurchaseRecovery();
  jest.useRealTimers();
});

const PACKAGES = [creditPackage('a', 50, 29.99), creditPackage('b', 150, 69.99)];
const mine = { appAccountToken: testUser.id } as never;

describe('recover', () => {
  test("grants the user's unfinished purchases, finishes them, leaves another account's and pending ones", async () => {
    const data = serveScreenData({ balance: 10, packages: PACKAGES });
    const paid = fakePurchase('store_b', mine);
    const unmarked = fakePurchase('store_a');
    const someoneElses = fakePurchase('store_a', { appAccountToken: 'user-2' } as never);
    const pending = fakePurchase('store_b', { purchaseState: 'pending' });
    fakeStore.available = [paid, someoneElses, pending, unmarked];
    const queryClient = createTestQueryClient();

    await storePurchases(queryClient).recover();

    expect(data.verified.map((r) => r.signedTransaction)).toEqual([
      paid.purchaseToken,
      unmarked.purchaseToken,
    ]);
    expect(fakeStore.finished.map((f) => [f.purchase.transactionId, f.isConsumable])).toEqual([
      [paid.transactionId, true],
      [unmarked.transactionId, true],
    ]);
    expect(fakeStore.available).toEqual([someoneElses, pending]);
    expect(data.balance).toBe(210);
    expect(queryClient.getQueryData(creditBalanceQueryKey(testUser.id))).toBe(210);
  });

  test('a purchase the server did not answer stays with the store and is granted on the next try', async () => {
    const data = serveScreenData({ balance: 0, packages: PACKAGES });
    const grant = data.verifyStorePurchase;
    data.verifyStorePurchase = async () => {
      throw new StorePurchaseException('store_unavailable');
    };
    const paid = fakePurchase('store_b', mine);
    fakeStore.available = [paid];
    const controller = storePurchases(createTestQueryClient());

    await controller.recover();
    expect(data.verified).toHaveLength(1);
    expect(fakeStore.finished).toEqual([]);
    expect(fakeStore.available).toEqual([paid]);

    data.verifyStorePurchase = grant;
    await controller.recover();
    expect(fakeStore.finished).toHaveLength(1);
    expect(data.balance).toBe(150);
  });

  test.each(['revoked', 'cancelled'])(
    'a transaction the server refuses as %s is finished, never sent again',
    async (code) => {
      const data = serveScreenData({ balance: 0, packages: PACKAGES });
      data.verifyStorePurchase = async () => {
        throw new StorePurchaseException(code);
      };
      const paid = fakePurchase('store_b', mine);
      fakeStore.available = [paid];

      await storePurchases(createTestQueryClient()).recover();

      expect(fakeStore.finished.map((f) => f.purchase.transactionId)).toEqual([paid.transactionId]);
      expect(fakeStore.available).toEqual([]);
      expect(data.balance).toBe(0);
    },
  );

  test('a transaction the store reports again while it is being settled is sent once', async () => {
    const data = serveScreenData({ balance: 0, packages: PACKAGES });
    const server = deferred<void>();
    const grant = data.verifyStorePurchase;
    data.verifyStorePurchase = async (receipt) => {
      await server.promise;
      return grant(receipt);
    };
    const paid = fakePurchase('store_b', mine);
    fakeStore.available = [paid];
    const recovering = storePurchases(createTestQueryClient()).recover();
    await waitFor(() => expect(data.verified).toHaveLength(1));
    // StoreKit replays unfinished transactions to the listener as the connection opens.
    fakeStore.emitPurchase(paid);
    server.resolve();
    await recovering;
    expect(data.verified).toHaveLength(1);
    expect(fakeStore.finished).toHaveLength(1);
    expect(data.balance).toBe(150);
  });

  test('nobody signed in: the store is not even asked', async () => {
    const data = serveScreenData({ packages: PACKAGES });
    configureCredit({ currentUserId: () => null });
    fakeStore.available = [fakePurchase('store_b')];
    await storePurchases(createTestQueryClient()).recover();
    expect(data.verified).toEqual([]);
    expect(fakeStore.available).toHaveLength(1);
  });
});

test('at start, once the signed-in user is known and start-up has settled, recovery runs once', async () => {
  jest.useFakeTimers();
  const data = serveScreenData({ balance: 0, packages: PACKAGES });
  fakeStore.available = [fakePurchase('store_b', mine)];
  const queryClient = createTestQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  const { rerender } = renderHook(() => useStorePurchaseRecovery(), { wrapper });
  jest.advanceTimersByTime(RECOVERY_DELAY_MS - 100);
  expect(data.verified).toEqual([]);
  jest.advanceTimersByTime(100);
  jest.useRealTimers();
  await waitFor(() => expect(fakeStore.finished).toHaveLength(1));
  expect(data.balance).toBe(150);

  // Not again in the same run.
  fakeStore.available = [fakePurchase('store_a', mine)];
  rerender({});
  await new Promise((r) => setTimeout(r, 50));
  expect(data.verified).toHaveLength(1);
});
