import type { BackendClient } from '@/config/supabase_config';
import { StoreFailureCode, StorePurchaseCode } from '@/core/errors/store_purchase_reasons';
import { debugLog } from '@/core/utils/debug_log';

import type { StoreReceipt } from './store_billing_core';

// The local backend's test store: it signs a transaction for a product as the App Store would
// (a JWS), for the signed-in user. A hosted project has none.

export const TEST_STORE_PURCHASE_PATH = '/test-store/v1/purchase';

export type TestStoreAnswer =
  | { kind: 'signed'; receipt: StoreReceipt }
  /** No test store answers here: a hosted backend. */
  | { kind: 'absent' }
  /** `code`: the test store's error code, or a `StoreFailureCode`. */
  | { kind: 'failed'; code: string };

function text(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

export class TestStoreClient {
  constructor(
    private readonly client: BackendClient,
    private readonly baseUrl: string,
    private readonly anonKey: string,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  /** Asks the test store to sign a purchase of `productId` for the signed-in user. */
  async purchase(productId: string): Promise<TestStoreAnswer> {
    const { data } = await this.client.auth.getSession();
    const token = data.session?.access_token;
    if (!token) return { kind: 'failed', code: StorePurchaseCode.unauthorized };
    let response: Response;
    try {
      response = await this.fetchImpl(
        `${this.baseUrl.replace(/\/+$/, '')}${TEST_STORE_PURCHASE_PATH}`,
        {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${token}`,
            apikey: this.anonKey,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ productId }),
        },
      );
    } catch {
      return { kind: 'failed', code: StoreFailureCode.network };
    }
    // The path is unknown to a hosted project's gateway.
    if (response.status === 404) return { kind: 'absent' };
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    if (!response.ok) {
      const code = text(body?.code) ?? StoreFailureCode.storeError;
      debugLog('Test mağazası isteği reddetti: ', code);
      return { kind: 'failed', code };
    }
    const signedTransaction = text(body?.signedTransaction);
    const signedProduct = text(body?.productId);
    if (!signedTransaction || body?.platform !== 'ios' || signedProduct !== productId) {
      return { kind: 'failed', code: StoreFailureCode.storeError };
    }
    return {
      kind: 'signed',
      receipt: { platform: 'ios', productId, signedTransaction, key: signedTransaction },
    };
  }
}
