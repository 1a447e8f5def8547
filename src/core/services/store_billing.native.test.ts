/*
 * Exercises the expo-iap billing class against a fake store that holds the answers, products and
 * open purchases a test sets, records requests and can emit transactions. The fake is shared by
 * the tests and therefore reset before each one, while each test builds its own billing object, so
 * its connection and held receipts start empty.
 */
import * as expoIap from 'expo-iap';

import { fakePurchase, fakeStore } from '@/test_utils/mocks/expo_iap';

import { ExpoIapBilling } from './store_billing.native';

// What the phones send the server: the App Store's JWS on iOS, Google Play's purchase token on
// Android, with the user the store keeps with the purchase.

beforeEach(() => fakeStore.reset());

const REQUEST = {
  productId: 'zelvora_kredi_150',
  title: 'Popüler',
  credits: 150,
  priceText: '₺69,99',
  userId: 'user-1',
};

test.each([
  ['ios', { signedTransaction: expect.stringMatching(/^jws\./) }, 'appAccountToken'],
  ['android', { purchaseToken: expect.stringMatching(/^jws\./) }, 'obfuscatedAccountIdAndroid'],
] as const)(
  'on %s the paid purchase carries its proof and the account',
  async (platform, proof, field) => {
    // The platform is passed in rather than read from the device, so both rows run in one
    // environment.
    const billing = new ExpoIapBilling(async () => expoIap, platform);
    // Only the account field of the platform under test is filled; the receipt must expose it as
    // accountId either way.
    fakeStore.answers.set(REQUEST.productId, {
      kind: 'purchased',
      purchase: { [field]: 'user-1' } as never,
    });
    const result = await billing.purchase(REQUEST);
    expect(result).toEqual({
      kind: 'purchased',
      receipt: expect.objectContaining({
        platform,
        productId: REQUEST.productId,
        accountId: 'user-1',
        ...proof,
      }),
    });
    // objectContaining tolerates extra keys, so the absence of the other platform's proof needs
    // its own check.
    const receipt = (result as unknown as { receipt: Record<string, unknown> }).receipt;
    expect(Object.keys(receipt)).not.toContain(
      platform === 'ios' ? 'purchaseToken' : 'signedTransaction',
    );
    // Both the apple and the google parts are sent whatever the platform is.
    expect(fakeStore.requested[0]).toEqual({
      type: 'in-app',
      request: {
        apple: { sku: REQUEST.productId, appAccountToken: 'user-1' },
        google: { skus: [REQUEST.productId], obfuscatedAccountId: 'user-1' },
      },
    });
  },
);

test('lists only the products the store knows, with their price text or none', async () => {
  const billing = new ExpoIapBilling(async () => expoIap);
  fakeStore.products = [
    { id: 'a', displayPrice: '₺29,99' },
    { id: 'b', displayPrice: '' },
  ];
  // 'c' is asked for but the store does not return it, so it is left out; the empty price of 'b'
  // becomes null.
  expect(await billing.loadProducts(['a', 'b', 'c'])).toEqual([
    { productId: 'a', displayPrice: '₺29,99' },
    { productId: 'b', displayPrice: null },
  ]);
  expect(await billing.loadProducts([])).toEqual([]);
});

test('a store that cannot connect is tried again on the next call', async () => {
  let attempts = 0;
  // Only the first load throws. The rejected attempt is not kept, so the next call loads again,
  // which gives two attempts in total.
  const billing = new ExpoIapBilling(async () => {
    attempts += 1;
    if (attempts === 1) throw Object.assign(new Error('no billing'), { code: 'init-connection' });
    return expoIap;
  });
  expect(await billing.purchase(REQUEST)).toEqual({ kind: 'failed', code: 'store_unavailable' });
  fakeStore.available = [fakePurchase('a'), fakePurchase('b', { purchaseState: 'pending' })];
  // The pending purchase 'b' yields no receipt and is filtered out.
  expect((await billing.unfinishedPurchases()).map((r) => r.productId)).toEqual(['a']);
  expect(attempts).toBe(2);
});

test('a transaction the store replays before anyone listens is handed over once someone does', async () => {
  const billing = new ExpoIapBilling(async () => expoIap);
  // Called for its side effect: connecting registers the purchase listener that the emits below
  // rely on.
  await billing.loadProducts(['a']);
  const replayed = fakePurchase('a');
  fakeStore.emitPurchase(replayed);
  // A pending transaction has no receipt, so it is not held either.
  fakeStore.emitPurchase(fakePurchase('a', { purchaseState: 'pending' }));
  const heard: string[] = [];
  billing.setUnsolicitedHandler((receipt) => heard.push(receipt.key));
  fakeStore.emitPurchase(fakePurchase('b', { transactionId: 'later' }));
  // Held receipts are delivered first, when the handler is set; later ones go straight to it.
  expect(heard).toEqual([replayed.transactionId, 'later']);
});
