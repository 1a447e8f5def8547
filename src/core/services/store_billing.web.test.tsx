/*
 * Follows a demo purchase from the billing call, through the sheet drawn by the host component, to
 * its settled result, with a jest mock answering for the test store. Billing and host meet in
 * module-level state, so a host must be rendered before a purchase can open. The purchase promise
 * stays pending until a button press or an unmount settles it, which is why tests keep it and
 * await it after acting.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DEMO_PURCHASE_TITLE } from '@/core/components/demo_purchase_sheet';
import { deferred } from '@/test_utils/deferred';
import { render } from '@/test_utils/render';

import type { StorePurchaseResult } from './store_billing_core';
import { DemoStoreBilling, StorePurchaseSheetHost } from './store_billing.web';
import type { TestStoreAnswer, TestStoreClient } from './test_store_client';

// The web's store: the demo sheet, with the local test store behind "Satın Al" (a stand-in of
// the client here; the client itself is tested against the local backend).

const REQUEST = {
  productId: 'zelvora_kredi_150',
  title: 'Popüler',
  credits: 150,
  priceText: '₺69.99',
  userId: 'user-1',
};

const RECEIPT = {
  platform: 'ios' as const,
  productId: REQUEST.productId,
  signedTransaction: 'h.p.s',
  key: 'h.p.s',
};

/**
 * Returns the mock next to the billing object so a test can check whether signing was requested.
 * The cast is needed because the object has only the one method the sheet uses.
 */
function billingAnswering(answer: () => Promise<TestStoreAnswer>) {
  const purchase = jest.fn(answer);
  return {
    billing: new DemoStoreBilling(() => ({ purchase }) as unknown as TestStoreClient),
    purchase,
  };
}

/**
 * Starts a purchase and waits until its sheet is on screen, handing back the still pending result.
 */
async function openSheet(billing: DemoStoreBilling) {
  let result: Promise<StorePurchaseResult> | undefined;
  // The braces matter: a callback returning the purchase promise would make act wait for a result
  // that needs a later button press.
  act(() => {
    result = billing.purchase(REQUEST);
  });
  expect(await screen.findByTestId('demo-purchase-sheet')).toBeTruthy();
  // Wrapped: an async function would wait for the promise it returns.
  return { result: result! };
}

test('shows the package marked DEMO with its price; "Satın Al" has the test store sign it', async () => {
  // Kept unresolved so the busy state of the sheet can be checked before the answer arrives.
  const signing = deferred<TestStoreAnswer>();
  const { billing, purchase } = billingAnswering(() => signing.promise);
  render(<StorePurchaseSheetHost />);
  const { result } = await openSheet(billing);

  expect(screen.getByLabelText(DEMO_PURCHASE_TITLE).props.role).toBe('alertdialog');
  for (const text of ['DEMO', 'Popüler', '150 Kredi', '₺69.99']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  fireEvent.press(screen.getByRole('button', { name: 'Satın Al' }));
  expect(purchase).toHaveBeenCalledWith(REQUEST.productId);
  // While the test store signs, the sheet stays and neither button takes a second tap.
  fireEvent.press(screen.getByRole('button', { name: 'Vazgeç' }));
  expect(screen.getByTestId('demo-purchase-sheet')).toBeTruthy();

  // Settling clears the session and redraws the host, so the result is awaited inside act and the
  // sheet is gone by the check below.
  await act(async () => {
    signing.resolve({ kind: 'signed', receipt: RECEIPT });
    expect(await result).toEqual({ kind: 'purchased', receipt: RECEIPT });
  });
  expect(screen.queryByTestId('demo-purchase-sheet')).toBeNull();
});

// Covers the three ways signing can end without a receipt: an absent store becomes unavailable, a
// refusal keeps its own code, and a thrown error is turned into store_error by the sheet.
test.each<[string, TestStoreAnswer | Error, StorePurchaseResult]>([
  ['no test store (a hosted backend)', { kind: 'absent' }, { kind: 'unavailable' }],
  [
    'a refusal of the test store',
    { kind: 'failed', code: 'unknown_product' },
    { kind: 'failed', code: 'unknown_product' },
  ],
  ['a broken call', new Error('boom'), { kind: 'failed', code: 'store_error' }],
])('%s ends the purchase with its result', async (_case, answer, expected) => {
  const { billing } = billingAnswering(async () => {
    // Thrown inside an async function, so the sheet sees a rejected promise.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  render(<StorePurchaseSheetHost />);
  const { result } = await openSheet(billing);
  fireEvent.press(screen.getByRole('button', { name: 'Satın Al' }));
  expect(await result).toEqual(expected);
});

test('"Vazgeç", and leaving the screen with the sheet open, cancel without asking the test store', async () => {
  const { billing, purchase } = billingAnswering(async () => ({ kind: 'absent' }));
  const { unmount } = render(<StorePurchaseSheetHost />);
  const { result: first } = await openSheet(billing);
  fireEvent.press(screen.getByRole('button', { name: 'Vazgeç' }));
  expect(await first).toEqual({ kind: 'cancelled' });

  // Cancelling cleared the first session while the host stayed mounted, so the same billing object
  // can open a second sheet.
  const { result: second } = await openSheet(billing);
  // The host's cleanup settles the open session as cancelled and lowers the host count to zero,
  // which the last purchase here depends on.
  unmount();
  expect(await second).toEqual({ kind: 'cancelled' });
  expect(purchase).not.toHaveBeenCalled();
  // No screen to draw the sheet on: nothing opens.
  expect(await billing.purchase(REQUEST)).toEqual({ kind: 'failed', code: 'store_error' });
});

// No host is rendered because neither call touches the sheet. Each requested id comes back with a
// null price, without asking the test store.
test('lists every package at the database price and leaves nothing unfinished', async () => {
  const { billing } = billingAnswering(async () => ({ kind: 'absent' }));
  expect(await billing.loadProducts(['a', 'b'])).toEqual([
    { productId: 'a', displayPrice: null },
    { productId: 'b', displayPrice: null },
  ]);
  expect(await billing.unfinishedPurchases()).toEqual([]);
});
