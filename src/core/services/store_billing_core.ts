// The shape shared by the store-billing adapters: the phones' App Store / Google Play through
// expo-iap (store_billing.native.ts) and the web's demo sheet over the local test store
// (store_billing.web.tsx).

/** Which store signed a transaction, as the store-purchase function names it. */
export type StorePlatform = 'ios' | 'android';

/** One paid transaction, as the server verifies it. */
export interface StoreReceipt {
  platform: StorePlatform;
  productId: string;
  /** iOS: the transaction's JWS. */
  signedTransaction?: string;
  /** Android: the purchase token. */
  purchaseToken?: string;
  /** Tells one transaction from another while it is being settled. */
  key: string;
  /** The user the purchase was made for, where the store keeps it (a device shared by two). */
  accountId?: string | null;
  /** The store's own record, handed back to `finish`. */
  native?: unknown;
}

/** What the store answered to a purchase it was asked for. */
export type StorePurchaseResult =
  | { kind: 'purchased'; receipt: StoreReceipt }
  /** Paid later (parental approval, a slow payment method); arrives as an unsolicited purchase. */
  | { kind: 'pending' }
  /** The user closed the store's sheet. */
  | { kind: 'cancelled' }
  /** An earlier purchase of the product is still unfinished (Google Play's "already owned"). */
  | { kind: 'owned' }
  /** No store runs here (the web against a hosted backend). */
  | { kind: 'unavailable' }
  /** `code`: a `StorePurchaseCode` or `StoreFailureCode` (src/core/errors). */
  | { kind: 'failed'; code: string };

/** What the screen shows of a package while asking the store for it. */
export interface StorePurchaseRequest {
  productId: string;
  /** The package's name and credits, and the price as the card shows it. */
  title: string;
  credits: number;
  priceText: string;
  /** The signed-in user's id; the store keeps it with the purchase. */
  userId: string;
}

/** A product the store sells: its price as the store's own text (currency and locale). */
export interface StoreProduct {
  productId: string;
  /** null where the store gives no price; the database's price is shown instead. */
  displayPrice: string | null;
}

export interface StoreBilling {
  /** The products of `productIds` the store sells; the others are left out. */
  loadProducts(productIds: readonly string[]): Promise<StoreProduct[]>;
  /** Asks the store for one purchase and waits for its answer. */
  purchase(request: StorePurchaseRequest): Promise<StorePurchaseResult>;
  /** Paid transactions not yet finished (the app was stopped before the server granted them). */
  unfinishedPurchases(): Promise<StoreReceipt[]>;
  /**
   * Where purchases the app did not wait for go: a pending one approved later, a transaction
   * the store replays. Those reported before it is set are kept and handed to it.
   */
  setUnsolicitedHandler(handler: (receipt: StoreReceipt) => void): void;
  /** Tells the store the transaction is delivered (consumed: the package can be bought again). */
  finish(receipt: StoreReceipt): Promise<void>;
}
