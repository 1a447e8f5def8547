import { useEffect, useState } from 'react';
import { create } from 'zustand';

import { env } from '@/config/env';
import { SupabaseConfig } from '@/config/supabase_config';
import { DemoPurchaseSheet } from '@/core/components/demo_purchase_sheet';
import { StoreFailureCode } from '@/core/errors/store_purchase_reasons';

import type {
  StoreBilling,
  StoreProduct,
  StorePurchaseRequest,
  StorePurchaseResult,
  StoreReceipt,
} from './store_billing_core';
import { TestStoreClient, type TestStoreAnswer } from './test_store_client';

export * from './store_billing_core';

// No store runs in a browser. A purchase opens the demo sheet; "Satın Al" has the local test
// store sign a transaction, which goes to the server exactly as a phone's would.

interface SheetSession {
  request: StorePurchaseRequest;
  /** Has the test store sign the purchase. */
  sign: () => Promise<TestStoreAnswer>;
  settle: (result: StorePurchaseResult) => void;
}

const useSheetStore = create<{ session: SheetSession | null }>(() => ({ session: null }));

let hosts = 0;

function resultOf(answer: TestStoreAnswer): StorePurchaseResult {
  if (answer.kind === 'signed') return { kind: 'purchased', receipt: answer.receipt };
  if (answer.kind === 'absent') return { kind: 'unavailable' };
  return { kind: 'failed', code: answer.code };
}

/** The demo sheet over the local test store. */
export class DemoStoreBilling implements StoreBilling {
  constructor(private readonly testStore: () => TestStoreClient) {}

  /** Every package is on offer, at the database's price: the demo has no price list. */
  async loadProducts(productIds: readonly string[]): Promise<StoreProduct[]> {
    return productIds.map((productId) => ({ productId, displayPrice: null }));
  }

  purchase(request: StorePurchaseRequest): Promise<StorePurchaseResult> {
    if (hosts === 0 || useSheetStore.getState().session) {
      return Promise.resolve({ kind: 'failed', code: StoreFailureCode.storeError });
    }
    return new Promise((resolve) => {
      useSheetStore.setState({
        session: {
          request,
          sign: () => this.testStore().purchase(request.productId),
          settle: (result) => {
            useSheetStore.setState({ session: null });
            resolve(result);
          },
        },
      });
    });
  }

  /** The test store's transactions are sent at once; none is left over from an earlier visit. */
  async unfinishedPurchases(): Promise<StoreReceipt[]> {
    return [];
  }

  setUnsolicitedHandler(): void {}

  /** Nothing to consume: the test store keeps no queue. */
  async finish(): Promise<void> {}
}

function DemoSheet({ session }: { session: SheetSession }) {
  const [busy, setBusy] = useState(false);
  const { request } = session;
  return (
    <DemoPurchaseSheet
      title={request.title}
      credits={request.credits}
      priceText={request.priceText}
      busy={busy}
      onCancel={() => session.settle({ kind: 'cancelled' })}
      onBuy={() => {
        setBusy(true);
        void session
          .sign()
          .catch((): TestStoreAnswer => ({ kind: 'failed', code: StoreFailureCode.storeError }))
          .then((answer) => session.settle(resultOf(answer)));
      }}
    />
  );
}

/** Draws the demo sheet while a purchase waits for it; a sheet left open closes with its screen. */
export function StorePurchaseSheetHost() {
  const session = useSheetStore((s) => s.session);
  useEffect(() => {
    hosts += 1;
    return () => {
      hosts -= 1;
      useSheetStore.getState().session?.settle({ kind: 'cancelled' });
    };
  }, []);
  return session ? <DemoSheet key={session.request.productId} session={session} /> : null;
}

/** The one store of the web app. */
export const storeBilling: StoreBilling = new DemoStoreBilling(
  () => new TestStoreClient(SupabaseConfig.client, env.supabaseUrl, env.supabaseAnonKey),
);
