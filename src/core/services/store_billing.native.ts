import { Platform } from 'react-native';
import type { Product, Purchase, PurchaseAndroid, PurchaseIOS } from 'expo-iap';

import { StoreFailureCode, StorePurchaseCode } from '@/core/errors/store_purchase_reasons';
import { debugLog } from '@/core/utils/debug_log';

import type {
  StoreBilling,
  StorePlatform,
  StoreProduct,
  StorePurchaseRequest,
  StorePurchaseResult,
  StoreReceipt,
} from './store_billing_core';

export * from './store_billing_core';

type ExpoIap = typeof import('expo-iap');

/** The web's demo sheet host has no part on phones: the store draws its own sheet. */
export function StorePurchaseSheetHost(): null {
  return null;
}

// expo-iap's error codes (its ErrorCode enum), kept here as text so the library itself loads
// only when a purchase needs it.
const CANCELLED = new Set(['user-cancelled']);
const OWNED = new Set(['already-owned', 'duplicate-purchase']);
const PENDING = new Set(['pending', 'deferred-payment']);
const NETWORK = new Set(['network-error', 'service-timeout']);
const ITEM_UNAVAILABLE = new Set(['item-unavailable', 'sku-not-found', 'query-product']);
const STORE_UNAVAILABLE = new Set([
  'billing-unavailable',
  'iap-not-available',
  'init-connection',
  'not-prepared',
  'service-disconnected',
  'service-error',
  'connection-closed',
  'activity-unavailable',
  'feature-not-supported',
]);

/** The store's error as the result of a purchase it was asked for. */
export function resultOfStoreError(code: string | null | undefined): StorePurchaseResult {
  const c = code ?? '';
  if (CANCELLED.has(c)) return { kind: 'cancelled' };
  if (OWNED.has(c)) return { kind: 'owned' };
  if (PENDING.has(c)) return { kind: 'pending' };
  if (NETWORK.has(c)) return { kind: 'failed', code: StoreFailureCode.network };
  if (ITEM_UNAVAILABLE.has(c)) return { kind: 'failed', code: StoreFailureCode.itemUnavailable };
  if (STORE_UNAVAILABLE.has(c)) return { kind: 'failed', code: StorePurchaseCode.storeUnavailable };
  return { kind: 'failed', code: StoreFailureCode.storeError };
}

function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** A paid transaction as the server verifies it; null for one the store has not paid yet. */
function receiptOf(purchase: Purchase, platform: StorePlatform): StoreReceipt | null {
  if (purchase.purchaseState === 'pending' || !purchase.purchaseToken) return null;
  const token = purchase.purchaseToken;
  const accountId =
    platform === 'ios'
      ? ((purchase as PurchaseIOS).appAccountToken ?? null)
      : ((purchase as PurchaseAndroid).obfuscatedAccountIdAndroid ?? null);
  return {
    platform,
    productId: purchase.productId,
    ...(platform === 'ios' ? { signedTransaction: token } : { purchaseToken: token }),
    key: purchase.transactionId ?? purchase.id ?? token,
    accountId,
    native: purchase,
  };
}

/**
 * The library, evaluated at its first use rather than at start-up: phone bundles hold every
 * module anyway, so a plain require at call time is what keeps it off the start path.
 */
function loadExpoIap(): Promise<ExpoIap> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose
  return Promise.resolve().then(() => require('expo-iap') as ExpoIap);
}

interface Waiter {
  productId: string;
  settle(result: StorePurchaseResult): void;
}

/** App Store and Google Play through expo-iap, loaded at the first call that needs the store. */
export class ExpoIapBilling implements StoreBilling {
  private library: Promise<ExpoIap> | null = null;
  private listening = false;
  private waiter: Waiter | null = null;
  private onUnsolicited: ((receipt: StoreReceipt) => void) | null = null;
  /** Reported before anyone listened: StoreKit replays unfinished transactions at connection. */
  private held: StoreReceipt[] = [];

  constructor(
    private readonly load: () => Promise<ExpoIap> = loadExpoIap,
    private readonly platform: StorePlatform = Platform.OS === 'android' ? 'android' : 'ios',
  ) {}

  setUnsolicitedHandler(handler: (receipt: StoreReceipt) => void): void {
    this.onUnsolicited = handler;
    const held = this.held;
    this.held = [];
    for (const receipt of held) handler(receipt);
  }

  /** The library, connected to the store and listening; a failed connection is tried again. */
  private connected(): Promise<ExpoIap> {
    if (this.library) return this.library;
    const attempt = (async () => {
      const iap = await this.load();
      // Listening first: the store replays unfinished transactions as soon as it connects.
      if (!this.listening) {
        iap.purchaseUpdatedListener((purchase) => this.purchaseUpdated(purchase));
        iap.purchaseErrorListener((error) => this.purchaseFailed(error));
        this.listening = true;
      }
      await iap.initConnection();
      return iap;
    })();
    this.library = attempt;
    attempt.catch(() => {
      if (this.library === attempt) this.library = null;
    });
    return attempt;
  }

  private purchaseUpdated(purchase: Purchase): void {
    const waiter = this.waiter?.productId === purchase.productId ? this.waiter : null;
    const receipt = receiptOf(purchase, this.platform);
    if (waiter) {
      this.waiter = null;
      waiter.settle(receipt ? { kind: 'purchased', receipt } : { kind: 'pending' });
    } else if (receipt) {
      if (this.onUnsolicited) this.onUnsolicited(receipt);
      else this.held.push(receipt);
    }
  }

  private purchaseFailed(error: { code?: string; productId?: string | null }): void {
    const waiter = this.waiter;
    if (!waiter) return;
    if (error.productId && error.productId !== waiter.productId) return;
    this.waiter = null;
    debugLog('Mağaza satın alma hatası: ', error.code);
    waiter.settle(resultOfStoreError(error.code));
  }

  async loadProducts(productIds: readonly string[]): Promise<StoreProduct[]> {
    if (productIds.length === 0) return [];
    const iap = await this.connected();
    const products = (await iap.fetchProducts({ skus: [...productIds], type: 'in-app' })) ?? [];
    return (products as Product[])
      .filter((p) => productIds.includes(p.id))
      .map((p) => ({ productId: p.id, displayPrice: p.displayPrice || null }));
  }

  async purchase(request: StorePurchaseRequest): Promise<StorePurchaseResult> {
    let iap: ExpoIap;
    try {
      iap = await this.connected();
    } catch (e) {
      debugLog('Mağaza bağlantısı kurulamadı: ', errorCode(e) ?? '-');
      return resultOfStoreError(errorCode(e) ?? 'init-connection');
    }
    if (this.waiter) return { kind: 'failed', code: StoreFailureCode.storeError };
    const answer = new Promise<StorePurchaseResult>((resolve) => {
      this.waiter = { productId: request.productId, settle: resolve };
    });
    try {
      await iap.requestPurchase({
        type: 'in-app',
        request: {
          apple: { sku: request.productId, appAccountToken: request.userId },
          google: { skus: [request.productId], obfuscatedAccountId: request.userId },
        },
      });
    } catch (e) {
      // Refused before the store's sheet opened; the listeners may never hear of it.
      // The executor above has set it; the checker cannot tell.
      const waiter = this.waiter as Waiter | null;
      if (waiter?.productId === request.productId) {
        this.waiter = null;
        waiter.settle(resultOfStoreError(errorCode(e)));
      }
    }
    return answer;
  }

  async unfinishedPurchases(): Promise<StoreReceipt[]> {
    const iap = await this.connected();
    const purchases = await iap.getAvailablePurchases();
    return purchases
      .map((p) => receiptOf(p, this.platform))
      .filter((r): r is StoreReceipt => r !== null);
  }

  async finish(receipt: StoreReceipt): Promise<void> {
    const iap = await this.connected();
    await iap.finishTransaction({ purchase: receipt.native as Purchase, isConsumable: true });
  }
}

/** The one store connection of the app. */
export const storeBilling: StoreBilling = new ExpoIapBilling();
