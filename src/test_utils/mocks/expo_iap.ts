// In-memory store behind expo-iap: jest runs the .native files, and the real package needs its
// native module. Tests set what the store sells and how it answers a purchase, and read what was
// finished.
import type { Purchase } from 'expo-iap';

type PurchaseListener = (purchase: Purchase) => void;
type ErrorListener = (error: { code: string; message: string; productId?: string }) => void;

/** How the store answers `requestPurchase` of a product. */
export type StoreAnswer =
  | { kind: 'purchased'; purchase?: Partial<Purchase> }
  | { kind: 'pending' }
  | { kind: 'error'; code: string }
  /** Rejects the call itself, before any sheet. */
  | { kind: 'throw'; code: string }
  /** No answer until the test sends one. */
  | { kind: 'silent' };

const updated = new Set<PurchaseListener>();
const failed = new Set<ErrorListener>();
let sequence = 0;

export const fakeStore = {
  /** What `fetchProducts` returns (filtered by the asked ids). */
  products: [] as { id: string; displayPrice: string }[],
  /** Makes `fetchProducts` fail. */
  fetchError: null as Error | null,
  /** How the next purchases are answered, by product id; purchased unless set. */
  answers: new Map<string, StoreAnswer>(),
  /** What `getAvailablePurchases` returns until finished. */
  available: [] as Purchase[],
  /** Every `requestPurchase` call's arguments. */
  requested: [] as unknown[],
  /** Every `finishTransaction` call. */
  finished: [] as { purchase: Purchase; isConsumable?: boolean | null }[],
  emitPurchase(purchase: Purchase) {
    for (const listener of [...updated]) listener(purchase);
  },
  emitError(code: string, productId?: string) {
    for (const listener of [...failed]) listener({ code, message: code, productId });
  },
  reset() {
    this.products = [];
    this.fetchError = null;
    this.answers = new Map();
    this.available = [];
    this.finished = [];
    this.requested = [];
    // Each test connects afresh; listeners of an earlier test's connection hear nothing more.
    updated.clear();
    failed.clear();
  },
};

/** A paid App Store transaction of `productId`: its JWS is the purchase token. */
export function fakePurchase(productId: string, overrides: Partial<Purchase> = {}): Purchase {
  sequence += 1;
  return {
    id: `tx-${sequence}`,
    transactionId: `tx-${sequence}`,
    productId,
    platform: 'ios',
    purchaseState: 'purchased',
    purchaseToken: `jws.${productId}.${sequence}`,
    quantity: 1,
    isAutoRenewing: false,
    store: 'apple',
    transactionDate: Date.now(),
    ...overrides,
  } as unknown as Purchase;
}

function requestedSku(args: { request: { apple?: { sku: string } | null } }): string {
  return args.request.apple?.sku ?? '';
}

export async function initConnection(): Promise<boolean> {
  return true;
}

export async function endConnection(): Promise<boolean> {
  return true;
}

export async function fetchProducts({ skus }: { skus: string[] }) {
  if (fakeStore.fetchError) throw fakeStore.fetchError;
  return fakeStore.products
    .filter((p) => skus.includes(p.id))
    .map((p) => ({ ...p, platform: 'ios', type: 'in-app', title: p.id, currency: 'TRY' }));
}

export async function requestPurchase(args: { request: { apple?: { sku: string } | null } }) {
  const sku = requestedSku(args);
  fakeStore.requested.push(args);
  const answer: StoreAnswer = fakeStore.answers.get(sku) ?? { kind: 'purchased' };
  if (answer.kind === 'throw') throw Object.assign(new Error(answer.code), { code: answer.code });
  // The store answers through its listeners, after the call has returned.
  setTimeout(() => {
    if (answer.kind === 'purchased') fakeStore.emitPurchase(fakePurchase(sku, answer.purchase));
    else if (answer.kind === 'pending')
      fakeStore.emitPurchase(fakePurchase(sku, { purchaseState: 'pending' }));
    else if (answer.kind === 'error') fakeStore.emitError(answer.code, sku);
  }, 0);
  return null;
}

export async function getAvailablePurchases(): Promise<Purchase[]> {
  return [...fakeStore.available];
}

export async function finishTransaction(args: {
  purchase: Purchase;
  isConsumable?: boolean | null;
}): Promise<void> {
  fakeStore.finished.push(args);
  fakeStore.available = fakeStore.available.filter(
    (p) => p.transactionId !== args.purchase.transactionId,
  );
}

export function purchaseUpdatedListener(listener: PurchaseListener) {
  updated.add(listener);
  return { remove: () => updated.delete(listener) };
}

export function purchaseErrorListener(listener: ErrorListener) {
  failed.add(listener);
  return { remove: () => failed.delete(listener) };
}
