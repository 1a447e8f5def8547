import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { appUser, balanceOf, type AppUser } from '../../../../../backend/test/helpers/app_data';
import {
  startLocalBackend,
  type LocalBackend,
} from '../../../../../backend/test/helpers/local_backend';
import type { BackendClient } from '@/config/supabase_config';
import { NETWORK_FAILURE_REASON } from '@/core/errors/auth_error_reasons';
import {
  STORE_PURCHASE_PREFIX,
  storePurchaseMessage,
  VERIFICATION_FAILED_REASON,
} from '@/core/errors/store_purchase_reasons';
import type { StoreReceipt } from '@/core/services/store_billing_core';
import { TestStoreClient } from '@/core/services/test_store_client';

import {
  StorePurchaseException,
  StorePurchaseRemoteDataSource,
} from './store_purchase_remote_datasource';

// The store-purchase function and the local test store, through the real client, as the web
// build's demo sheet and the phones use them.

/** Seeded packages (supabase/seed.sql). */
const POPULAR = 'zelvora_kredi_150';
const INACTIVE = 'zelvora_kredi_100_yaz';

let backend: LocalBackend;
let noTestStore: LocalBackend;

beforeAll(async () => {
  [backend, noTestStore] = await Promise.all([
    startLocalBackend(),
    // As a hosted project: no test store is served.
    startLocalBackend({ env: { STORE_TEST_STORE: 'off' } }),
  ]);
});
afterAll(async () => {
  await Promise.all([backend?.close(), noTestStore?.close()]);
});

function testStore(on: LocalBackend, user: AppUser) {
  return new TestStoreClient(user.client as unknown as BackendClient, on.url, on.anonKey);
}

function dataSource(user: AppUser) {
  return new StorePurchaseRemoteDataSource(user.client as unknown as BackendClient);
}

/** A transaction the test store signed for `user`. */
async function bought(user: AppUser, productId = POPULAR): Promise<StoreReceipt> {
  const answer = await testStore(backend, user).purchase(productId);
  if (answer.kind !== 'signed') throw new Error(`the test store did not sign: ${answer.kind}`);
  return answer.receipt;
}

/** The refusal the data source throws for `receipt`, as code and message. */
async function refusal(user: AppUser, receipt: StoreReceipt) {
  const error = await dataSource(user)
    .verifyPurchase(receipt)
    .then(
      () => null,
      (e: unknown) => e,
    );
  expect(error).toBeInstanceOf(StorePurchaseException);
  const { purchaseCode, message } = error as StorePurchaseException;
  return { code: purchaseCode, message };
}

/** The JWS with one character of its payload changed (another transaction, same signature). */
function altered(jws: string): string {
  const [header, payload, signature] = jws.split('.');
  const json = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
    transactionId: string;
  };
  json.transactionId = `${json.transactionId.slice(0, -1)}${json.transactionId.endsWith('1') ? '2' : '1'}`;
  return [header, Buffer.from(JSON.stringify(json)).toString('base64url'), signature].join('.');
}

describe('verifyPurchase', () => {
  it('grants a transaction the test store signed once: the balance rises by the package', async () => {
    const user = await appUser(backend);
    const receipt = await bought(user);
    expect(receipt).toMatchObject({ platform: 'ios', productId: POPULAR });
    const grant = await dataSource(user).verifyPurchase(receipt);
    expect(grant).toEqual({
      granted: true,
      credits: 150,
      balance: 150,
      transactionId: expect.stringMatching(/^\d+$/),
    });
    expect(await balanceOf(backend, user.id)).toBe(150);

    // The same signed transaction again (a replay, or the app's retry after a lost reply).
    const replay = await dataSource(user).verifyPurchase(receipt);
    expect(replay).toMatchObject({ granted: false, balance: 150 });
    expect(replay.transactionId).toBe(grant.transactionId);
    expect(await balanceOf(backend, user.id)).toBe(150);
  });

  it('pays nothing for an altered transaction, nor for another user’s', async () => {
    const user = await appUser(backend);
    const other = await appUser(backend);
    const receipt = await bought(user);
    expect(
      await refusal(user, { ...receipt, signedTransaction: altered(receipt.signedTransaction!) }),
    ).toEqual({
      code: 'verification_failed',
      message: STORE_PURCHASE_PREFIX + VERIFICATION_FAILED_REASON,
    });
    expect((await refusal(other, receipt)).code).toBe('verification_failed');
    expect((await balanceOf(backend, user.id)) ?? 0).toBe(0);
    expect((await balanceOf(backend, other.id)) ?? 0).toBe(0);
  });

  it.each<[string, (user: AppUser) => Promise<StoreReceipt>, string]>([
    ['a package not on sale', (user) => bought(user, INACTIVE), 'unknown_product'],
    [
      'an iOS purchase without its signed transaction',
      async () => ({ platform: 'ios', productId: POPULAR, key: 'k' }),
      'invalid_request',
    ],
  ])('refuses %s with its code and Turkish reason', async (_case, receiptOf, code) => {
    const user = await appUser(backend);
    expect(await refusal(user, await receiptOf(user))).toEqual({
      code,
      message: storePurchaseMessage(code),
    });
    expect((await balanceOf(backend, user.id)) ?? 0).toBe(0);
  });

  it('refuses a caller without a session, and says so when the server cannot be reached', async () => {
    const user = await appUser(backend);
    const receipt = await bought(user);
    const anonymous = backend.newClient() as unknown as BackendClient;
    const error = await new StorePurchaseRemoteDataSource(anonymous)
      .verifyPurchase(receipt)
      .catch((e: unknown) => e as StorePurchaseException);
    expect(error).toMatchObject({ purchaseCode: 'unauthorized' });

    const dead = createClient('http://127.0.0.1:1', backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    }) as unknown as BackendClient;
    const offline = await new StorePurchaseRemoteDataSource(dead)
      .verifyPurchase(receipt)
      .catch((e: unknown) => e as StorePurchaseException);
    expect(offline).toMatchObject({
      purchaseCode: 'network',
      message: STORE_PURCHASE_PREFIX + NETWORK_FAILURE_REASON,
    });
  });
});

describe('TestStoreClient', () => {
  it('is absent where no test store is served (a hosted project)', async () => {
    const { client } = await noTestStore.newUser();
    const user = { id: '', email: '', client };
    expect(await testStore(noTestStore, user).purchase(POPULAR)).toEqual({ kind: 'absent' });
  });

  it('needs a signed-in user', async () => {
    const user = { id: '', email: '', client: backend.newClient() };
    expect(await testStore(backend, user).purchase(POPULAR)).toEqual({
      kind: 'failed',
      code: 'unauthorized',
    });
  });
});
