import type { BackendClient } from '@/config/supabase_config';
import { isNetworkFailure } from '@/core/errors/backend_errors';
import { ServerException } from '@/core/errors/exceptions';
import { runOperation } from '@/core/errors/run_operation';
import {
  STORE_PURCHASE_PREFIX,
  StoreFailureCode,
  storePurchaseMessage,
} from '@/core/errors/store_purchase_reasons';
import type { StoreReceipt } from '@/core/services/store_billing_core';
import { debugLog } from '@/core/utils/debug_log';

export const STORE_PURCHASE_FUNCTION = 'store-purchase';

/** What the server did with a verified transaction. */
export interface StoreGrant {
  /** False: the transaction had been granted before; nothing was paid this time. */
  granted: boolean;
  /** The package's credits. */
  credits: number;
  /** The balance after the grant. */
  balance: number;
  transactionId: string;
}

/**
 * The server refused the transaction or could not be asked. `code` is the function's error
 * code (`StorePurchaseCode`) or `StoreFailureCode.network`; the message is the Turkish one.
 */
export class StorePurchaseException extends ServerException {
  constructor(readonly purchaseCode: string) {
    super(storePurchaseMessage(purchaseCode), purchaseCode);
  }
}

/** The body the function takes: the store's proof of one transaction. */
export function purchaseBody(receipt: StoreReceipt): Record<string, string> {
  return {
    platform: receipt.platform,
    productId: receipt.productId,
    ...(receipt.signedTransaction ? { signedTransaction: receipt.signedTransaction } : {}),
    ...(receipt.purchaseToken ? { purchaseToken: receipt.purchaseToken } : {}),
  };
}

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** The function's error code from its reply body, where there is one. */
async function refusalCode(error: unknown): Promise<string> {
  const context = (error as { context?: unknown }).context;
  if (context instanceof Response) {
    const body = (await context.json().catch(() => null)) as { code?: unknown } | null;
    if (typeof body?.code === 'string' && body.code) return body.code;
  }
  return StoreFailureCode.storeError;
}

/** Has the server verify store transactions and grant their credits. */
export class StorePurchaseRemoteDataSource {
  constructor(private readonly client: BackendClient) {}

  /**
   * Sends one transaction to the server. Resolves once the server has answered 200 (then the
   * transaction may be finished); throws a `StorePurchaseException` otherwise.
   */
  verifyPurchase(receipt: StoreReceipt): Promise<StoreGrant> {
    return runOperation(STORE_PURCHASE_PREFIX, async () => {
      const { data, error } = await this.client.functions.invoke<unknown>(STORE_PURCHASE_FUNCTION, {
        method: 'POST',
        body: purchaseBody(receipt),
      });
      if (error) {
        const fetchFailed =
          isNetworkFailure(error) || (error as Error).name === 'FunctionsFetchError';
        const code = fetchFailed ? StoreFailureCode.network : await refusalCode(error);
        debugLog('❌ Satın alma doğrulanamadı: ', code);
        throw new StorePurchaseException(code);
      }
      const reply = (data ?? {}) as Record<string, unknown>;
      const credits = wholeNumber(reply.credits);
      const balance = wholeNumber(reply.balance);
      if (
        typeof reply.granted !== 'boolean' ||
        credits === null ||
        balance === null ||
        typeof reply.transactionId !== 'string'
      ) {
        throw new StorePurchaseException(StoreFailureCode.storeError);
      }
      return { granted: reply.granted, credits, balance, transactionId: reply.transactionId };
    });
  }
}
