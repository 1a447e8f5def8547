import { randomInt, randomUUID } from 'node:crypto';

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { fromThisMachine } from '../auth/outbox';
import { bearerOf } from '../auth/request_auth';
import { TokenError } from '../auth/tokens';
import type { BackendContext } from '../context';
import { objectBody } from '../http/body';
import { useErrorFormat } from '../http/errors';
import { PlainError, plainErrorFormat } from '../http/plain_errors';
import { signJws, testAuthority } from './test_authority';

// A stand-in App Store for the local backend, so that buying a credit package can be tried
// without a phone or a store account. A purchase returns a StoreKit 2 signed transaction made by
// the data folder's test authority (test_authority.ts), which only this backend's functions
// trust; a refund sends the App Store Server Notification Apple would send to the
// store-notifications function. Never part of a hosted project (STORE_TEST_STORE).

const PRODUCT_ID = /^[A-Za-z0-9._-]{1,200}$/;
const TRANSACTION_ID = /^\d{1,40}$/;

const refuse = (reason: string) =>
  new PlainError(400, 'invalid_request', `İstek okunamadı: ${reason}`);

/** A text field of the JSON body that matches `pattern`. */
function field(request: FastifyRequest, name: string, pattern: RegExp, what: string): string {
  const value = objectBody(request, refuse)[name];
  if (typeof value !== 'string' || !pattern.test(value)) {
    throw new PlainError(400, 'invalid_request', `${what} geçersiz.`);
  }
  return value;
}

/** The signed-in user the bearer token speaks for. */
async function callerOf(ctx: BackendContext, request: FastifyRequest): Promise<string> {
  const bearer = bearerOf(request);
  const refused = () => new PlainError(401, 'unauthorized', 'Oturum bulunamadı.');
  if (!bearer) throw refused();
  try {
    const claims = await ctx.tokens.verify(bearer);
    if (claims.role !== 'authenticated' || !claims.sub) throw refused();
    if (claims.session_id && !(await ctx.sessions.isActive(claims.session_id))) throw refused();
    return claims.sub;
  } catch (error) {
    if (error instanceof TokenError) throw refused();
    throw error;
  }
}

/** Numeric like Apple's transaction ids. */
function newTransactionId(): string {
  return `2${String(randomInt(1e7, 1e8))}${String(randomInt(1e7, 1e8))}`;
}

export const testStoreApi =
  (ctx: BackendContext): FastifyPluginAsync =>
  async (api) => {
    useErrorFormat(api, plainErrorFormat);
    const authority = () => testAuthority(ctx.settings.dataDir);

    api.post('/purchase', async (request) => {
      const userId = await callerOf(ctx, request);
      const productId = field(request, 'productId', PRODUCT_ID, 'Ürün kimliği');
      const now = Date.now();
      const transactionId = newTransactionId();
      const signedTransaction = signJws(await authority(), {
        transactionId,
        originalTransactionId: transactionId,
        bundleId: ctx.settings.storeAppleBundleId,
        productId,
        purchaseDate: now,
        originalPurchaseDate: now,
        quantity: 1,
        type: 'Consumable',
        appAccountToken: userId,
        inAppOwnershipType: 'PURCHASED',
        signedDate: now,
        environment: 'Sandbox',
        transactionReason: 'PURCHASE',
        storefront: 'TUR',
        storefrontId: '143480',
      });
      return { platform: 'ios', productId, signedTransaction };
    });

    api.post('/refund', async (request, reply) => {
      // Anyone who can reach it could take credits back: people on this machine only.
      if (!fromThisMachine(request, () => ctx.keys.url)) {
        throw new PlainError(404, 'not_found', 'Not found');
      }
      const transactionId = field(request, 'transactionId', TRANSACTION_ID, 'İşlem kimliği');
      const rows = (
        await ctx.db.query(
          `select a.urun_kimligi, a.kullanici_id, a.ortam,
                    (extract(epoch from a.satin_alma_zamani) * 1000)::bigint as satin_alma
             from public.magaza_satin_alimlari a
             where a.magaza = 'app_store' and a.islem_kimligi = $1`,
          [transactionId],
        )
      ).rows as {
        urun_kimligi: string | null;
        kullanici_id: string | null;
        ortam: string | null;
        satin_alma: string | number | null;
      }[];
      const row = rows[0];
      if (!row?.urun_kimligi) {
        throw new PlainError(404, 'not_found', 'Bu işlem bulunamadı.');
      }
      const chain = await authority();
      const now = Date.now();
      const purchased = Number(row.satin_alma ?? now);
      const environment = row.ortam ?? 'Sandbox';
      const signedTransactionInfo = signJws(chain, {
        transactionId,
        originalTransactionId: transactionId,
        bundleId: ctx.settings.storeAppleBundleId,
        productId: row.urun_kimligi,
        purchaseDate: purchased,
        originalPurchaseDate: purchased,
        quantity: 1,
        type: 'Consumable',
        ...(row.kullanici_id ? { appAccountToken: row.kullanici_id } : {}),
        inAppOwnershipType: 'PURCHASED',
        signedDate: now,
        environment,
        revocationDate: now,
        revocationReason: 0,
      });
      const signedPayload = signJws(chain, {
        notificationType: 'REFUND',
        notificationUUID: randomUUID(),
        data: {
          bundleId: ctx.settings.storeAppleBundleId,
          bundleVersion: '1',
          environment,
          signedTransactionInfo,
        },
        version: '2.0',
        signedDate: now,
      });
      const response = await fetch(`${ctx.keys.url}/functions/v1/store-notifications`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ signedPayload }),
        signal: AbortSignal.timeout(30_000),
      });
      await response.body?.cancel();
      return reply.send({ status: response.status });
    });
  };
