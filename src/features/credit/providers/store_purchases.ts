import { queryOptions, type QueryClient } from '@tanstack/react-query';

import { CacheLifetime, Staleness } from '@/core/query/query_client';
import { StorePurchaseCode, storePurchaseMessage } from '@/core/errors/store_purchase_reasons';
import {
  storeBilling,
  type StoreBilling,
  type StoreProduct,
  type StoreReceipt,
} from '@/core/services/store_billing';
import { debugLog } from '@/core/utils/debug_log';

import { StorePurchaseException } from '../data/datasources/store_purchase_remote_datasource';
import type { CreditPackageModel } from '../data/models/credit_package_model';
import { purchaseTexts } from './purchase_texts';
import {
  creditBalanceQueryKey,
  creditUserId,
  currentCreditRepository,
  invalidateCreditBalance,
} from './credit_providers';

export { purchaseTexts };

/** How one purchase ended, as the credits screen tells the user. */
export type PurchaseOutcome =
  /** The server verified the transaction and paid `credits`; `balance` is the new balance. */
  | { kind: 'granted'; credits: number; balance: number }
  /** The server had granted this transaction before; nothing was paid twice. */
  | { kind: 'alreadyGranted'; balance: number }
  | { kind: 'pending' }
  | { kind: 'cancelled' }
  /** An earlier purchase of the package was unfinished; it is being settled now. */
  | { kind: 'owned' }
  /** No store here: the web against a hosted backend. */
  | { kind: 'unavailable' }
  /** Another purchase is still running. */
  | { kind: 'busy' }
  /** `message`: Turkish, "Satın alma tamamlanamadı: " and the reason. */
  | { kind: 'failed'; message: string };

/** The message-bar text and kind of an outcome. */
export function outcomeMessage(outcome: PurchaseOutcome): {
  text: string;
  kind: 'success' | 'info' | 'error';
} {
  switch (outcome.kind) {
    case 'granted':
      return { text: purchaseTexts.granted(outcome.credits), kind: 'success' };
    case 'alreadyGranted':
      return { text: purchaseTexts.alreadyGranted, kind: 'info' };
    case 'failed':
      return { text: outcome.message, kind: 'error' };
    default:
      return { text: purchaseTexts[outcome.kind], kind: 'info' };
  }
}

interface StorePurchaseDependencies {
  billing: () => StoreBilling;
}

const defaults: StorePurchaseDependencies = { billing: () => storeBilling };
let deps = defaults;

/** Swaps the store (tests); with no argument restores the app's own. */
export function configureStorePurchases(overrides?: Partial<StorePurchaseDependencies>): void {
  deps = { ...defaults, ...overrides };
  controllers = new WeakMap();
}

/** The store's products for these ids, kept for the life of the app. */
export function storeProductsQuery(productIds: readonly string[]) {
  return queryOptions<StoreProduct[]>({
    queryKey: ['storeProducts', ...productIds] as const,
    queryFn: () => deps.billing().loadProducts(productIds),
    staleTime: Staleness.never,
    gcTime: CacheLifetime.app,
    retry: false,
  });
}

/**
 * Buys packages from the store and settles paid transactions with the server: the credits
 * count only once the server has verified and granted, and a transaction is finished (consumed)
 * only after the server's 200, so one interrupted on the way is sent again at the next start.
 */
export class StorePurchaseController {
  private readonly settling = new Map<string, Promise<PurchaseOutcome>>();
  private buying = false;
  private readonly listeners = new Set<(outcome: PurchaseOutcome) => void>();

  constructor(
    private readonly queryClient: QueryClient,
    private readonly billing: StoreBilling,
  ) {
    billing.setUnsolicitedHandler((receipt) => {
      if (!this.belongsToUser(receipt)) return;
      void this.settle(receipt).then((outcome) => {
        for (const listener of this.listeners) listener(outcome);
      });
    });
  }

  /** Hears how purchases the store completed on its own ended (an approved pending one). */
  subscribe(listener: (outcome: PurchaseOutcome) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Buys one package: the store's sheet, then the server's verification. Never throws. */
  async buy(pkg: CreditPackageModel, priceText: string): Promise<PurchaseOutcome> {
    const userId = creditUserId();
    if (!userId) return failed(StorePurchaseCode.unauthorized);
    if (!pkg.storeProductId) return failed(StorePurchaseCode.unknownProduct);
    if (this.buying) return { kind: 'busy' };
    this.buying = true;
    try {
      const result = await this.billing.purchase({
        productId: pkg.storeProductId,
        title: pkg.ad,
        credits: pkg.krediMiktari,
        priceText,
        userId,
      });
      switch (result.kind) {
        case 'purchased':
          return await this.settle(result.receipt);
        case 'owned':
          void this.recover();
          return { kind: 'owned' };
        case 'failed':
          return failed(result.code);
        default:
          return result;
      }
    } catch (e) {
      debugLog('Satın alma başlatılamadı: ', e instanceof Error ? e.name : '-');
      return failed(null);
    } finally {
      this.buying = false;
    }
  }

  /**
   * Sends the store's unfinished transactions of the signed-in user to the server and finishes
   * those it answered. Never throws; what fails stays with the store for the next time.
   */
  async recover(): Promise<void> {
    if (!creditUserId()) return;
    let receipts: StoreReceipt[];
    try {
      receipts = await this.billing.unfinishedPurchases();
    } catch (e) {
      debugLog('Yarım kalan satın almalar okunamadı: ', e instanceof Error ? e.name : '-');
      return;
    }
    for (const receipt of receipts) {
      if (this.belongsToUser(receipt)) await this.settle(receipt);
    }
  }

  /** A purchase made for another account on this device is left for that account. */
  private belongsToUser(receipt: StoreReceipt): boolean {
    const userId = creditUserId();
    return userId !== null && (!receipt.accountId || receipt.accountId === userId);
  }

  /** One transaction to the server, once at a time however often the store reports it. */
  private settle(receipt: StoreReceipt): Promise<PurchaseOutcome> {
    const running = this.settling.get(receipt.key);
    if (running) return running;
    const settling = this.verifyAndFinish(receipt).finally(() => this.settling.delete(receipt.key));
    this.settling.set(receipt.key, settling);
    return settling;
  }

  private async verifyAndFinish(receipt: StoreReceipt): Promise<PurchaseOutcome> {
    const userId = creditUserId();
    let grant;
    try {
      grant = await currentCreditRepository().verifyStorePurchase(receipt);
    } catch (e) {
      // Not finished: the store keeps the transaction and it is sent again at the next start,
      // unless the store itself took it back (refunded or cancelled): that will never be paid.
      if (e instanceof StorePurchaseException) {
        if (e.purchaseCode === StorePurchaseCode.pending) return { kind: 'pending' };
        if (FINAL_REFUSALS.has(e.purchaseCode)) await this.finishQuietly(receipt);
        return { kind: 'failed', message: e.message };
      }
      return failed(null);
    }
    if (userId) this.queryClient.setQueryData(creditBalanceQueryKey(userId), grant.balance);
    void invalidateCreditBalance(this.queryClient);
    await this.finishQuietly(receipt);
    return grant.granted
      ? { kind: 'granted', credits: grant.credits, balance: grant.balance }
      : { kind: 'alreadyGranted', balance: grant.balance };
  }

  private async finishQuietly(receipt: StoreReceipt): Promise<void> {
    try {
      await this.billing.finish(receipt);
    } catch (e) {
      // The store replays the transaction and the server never pays it twice.
      debugLog('Satın alma mağazada kapatılamadı: ', e instanceof Error ? e.name : '-');
    }
  }
}

/** Refusals no later try can change: the store refunded or cancelled the transaction. */
const FINAL_REFUSALS = new Set<string | null>([
  StorePurchaseCode.revoked,
  StorePurchaseCode.cancelled,
]);

function failed(code: string | null): PurchaseOutcome {
  return { kind: 'failed', message: storePurchaseMessage(code) };
}

let controllers = new WeakMap<QueryClient, StorePurchaseController>();

/** The purchase controller of a query client; one per client, kept for its life. */
export function storePurchases(queryClient: QueryClient): StorePurchaseController {
  let controller = controllers.get(queryClient);
  if (!controller) {
    controller = new StorePurchaseController(queryClient, deps.billing());
    controllers.set(queryClient, controller);
  }
  return controller;
}
