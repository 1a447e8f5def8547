// Grants a credit package bought in the App Store or Google Play, once per store transaction.
// The signed-in app sends what the store gave it: a StoreKit 2 signed transaction (iOS) or a
// purchase token (Android). The purchase is verified with the store itself, then granted through
// magaza_satin_alimi_ver; a Google purchase is consumed after the grant so it can be bought again.
// A transaction granted before (a replay, another device) pays nothing and answers granted false.
//
// A standard Request -> Response handler with Web Crypto only, so the same file runs as a hosted
// Supabase edge function (Deno) and inside the local backend (Node).

import { VerificationError, verifyAppStoreJws } from '../_shared/app_store.ts';
import { StoreUnavailableError, type GooglePlay } from '../_shared/google_play.ts';
import {
  CORS_HEADERS,
  denoRuntime,
  failure,
  googlePlay,
  optionsFromEnv,
  projectClient,
  reply,
  trustedRoots,
  type Handler,
  type StoreOptions,
} from '../_shared/store_common.ts';

export type { StoreOptions } from '../_shared/store_common.ts';

/**
 * Counted in string characters, not bytes: a signed transaction of exactly 32,000 characters
 * passes readBody and one of 32,001 is turned into null.
 */
const MAX_SIGNED_TRANSACTION = 32_000;
const MAX_TOKEN = 1000;
/**
 * Anchored at both ends, so one space or slash anywhere in the id rejects the whole body before
 * the id reaches the project or a store.
 */
const PRODUCT_ID = /^[A-Za-z0-9._-]{1,200}$/;

interface Body {
  platform: 'ios' | 'android';
  productId: string;
  signedTransaction?: string;
  purchaseToken?: string;
}

/**
 * Builds a new object from the checked fields instead of passing the input on. The store field
 * that belongs to the platform is therefore always set in the result, which is what the non-null
 * assertions in checkApple, checkGoogle and consume rely on. Null stands for any malformed input.
 */
function readBody(value: unknown): Body | null {
  if (!value || typeof value !== 'object') return null;
  const body = value as Record<string, unknown>;
  if (typeof body.productId !== 'string' || !PRODUCT_ID.test(body.productId)) return null;
  if (body.platform === 'ios') {
    const jws = body.signedTransaction;
    if (typeof jws !== 'string' || jws.length === 0 || jws.length > MAX_SIGNED_TRANSACTION) {
      return null;
    }
    return { platform: 'ios', productId: body.productId, signedTransaction: jws };
  }
  if (body.platform === 'android') {
    const token = body.purchaseToken;
    // Accepts visible ASCII from "!" to "~" only, so an empty token, a space, a line break or an
    // accented letter ends in null.
    if (typeof token !== 'string' || !/^[\x21-\x7e]{1,1000}$/.test(token)) return null;
    if (token.length > MAX_TOKEN) return null;
    return { platform: 'android', productId: body.productId, purchaseToken: token };
  }
  return null;
}

/** A store purchase checked with the store, ready to grant; or the refusal to answer. */
type Checked =
  | {
      /**
       * Discriminant of the union: the handler must test it before reading the purchase fields or
       * the response.
       */
      ok: true;
      store: 'app_store' | 'google_play';
      /**
       * Key under which the grant is recorded. The store-notifications handler takes a refund back
       * by the same value, the transactionId for Apple and the purchase token for Google, so both
       * files have to change together.
       */
      transactionId: string;
      environment: string;
      orderId: string | null;
      purchasedAt: string | null;
      /** What the app is told the transaction is called. */
      shownId: string;
    }
  | { ok: false; response: Response };

/**
 * Lets a check return its refusal as a value; exceptions stay reserved for failures the handler
 * answers as store_unavailable.
 */
const refuse = (response: Response): Checked => ({ ok: false, response });

/**
 * The project client, the roots and the Google client are built once here and shared by all
 * requests of the returned handler. A request goes through caller, product on sale, store check,
 * grant and, for Google, consume, and stops at the first step that refuses.
 */
export function createStorePurchaseHandler(options: StoreOptions): Handler {
  const log = options.log ?? ((line: string) => console.log(line));
  const project = projectClient(options);
  const roots = trustedRoots(options);
  const google: GooglePlay | null = googlePlay(options);

  async function checkApple(body: Body, userId: string): Promise<Checked> {
    // Without a root no chain can be verified, so the answer is store_unavailable rather than a
    // verdict on the purchase itself.
    if (roots.length === 0) {
      log('Store purchase: no trusted App Store root is set (STORE_APPLE_ROOT_CERTIFICATES)');
      return refuse(failure('store_unavailable'));
    }
    let payload: Record<string, unknown>;
    try {
      payload = await verifyAppStoreJws(body.signedTransaction!, { trustedRoots: roots });
    } catch (error) {
      // Only a failed verification is the purchase's fault; anything else goes up to the handler,
      // which answers 502.
      if (!(error instanceof VerificationError)) throw error;
      log(`Store purchase refused for ${userId}: ${error.message}`);
      return refuse(failure('verification_failed'));
    }
    // The first failing test names the problem. With environments ['Production'], a 'Sandbox'
    // transaction of the right bundle gives "environment Sandbox not accepted" and its product is
    // never compared. The account is compared only when the transaction carries one; the token is
    // lowercased but userId is not, so userId has to be lower case already.
    const problem =
      payload.bundleId !== options.appleBundleId
        ? 'another bundle id'
        : typeof payload.environment !== 'string' ||
            !options.environments.includes(payload.environment)
          ? `environment ${String(payload.environment)} not accepted`
          : payload.productId !== body.productId
            ? 'another product'
            : payload.type !== 'Consumable'
              ? 'not a consumable'
              : typeof payload.transactionId !== 'string' || !payload.transactionId
                ? 'no transaction id'
                : payload.appAccountToken !== undefined &&
                    (typeof payload.appAccountToken !== 'string' ||
                      payload.appAccountToken.toLowerCase() !== userId)
                  ? 'bought for another account'
                  : null;
    // The exact reason goes to the log only; the app gets the same verification_failed for each of
    // them.
    if (problem) {
      log(`Store purchase refused for ${userId}: ${problem}`);
      return refuse(failure('verification_failed'));
    }
    // Tested after the chain, so revoked is answered only for a transaction that otherwise belongs
    // to this app, product and caller.
    if (payload.revocationDate !== undefined && payload.revocationDate !== null) {
      return refuse(failure('revoked'));
    }
    const transactionId = payload.transactionId as string;
    return {
      ok: true,
      store: 'app_store',
      transactionId,
      environment: payload.environment as string,
      orderId: null,
      purchasedAt:
        typeof payload.purchaseDate === 'number'
          ? new Date(payload.purchaseDate).toISOString()
          : null,
      shownId: transactionId,
    };
  }

  async function checkGoogle(body: Body, userId: string): Promise<Checked> {
    if (!google) {
      log('Store purchase: Google Play is not set up (STORE_GOOGLE_SERVICE_ACCOUNT)');
      return refuse(failure('store_unavailable'));
    }
    const token = body.purchaseToken!;
    const purchase = await google.getProduct(body.productId, token);
    if (!purchase) {
      log(`Store purchase refused for ${userId}: Google knows no such purchase of this app`);
      return refuse(failure('verification_failed'));
    }
    // Pending and cancelled get their own codes ahead of the chain below, where any state other
    // than 0 is refused as unknown.
    if (purchase.purchaseState === 2) return refuse(failure('pending'));
    if (purchase.purchaseState === 1) return refuse(failure('cancelled'));
    // Only purchaseType 0 counts as Sandbox; a missing field falls through to Production. A type 0
    // purchase is thus refused unless environments lists 'Sandbox'.
    const environment = purchase.purchaseType === 0 ? 'Sandbox' : 'Production';
    const problem =
      purchase.purchaseState !== 0
        ? 'unknown purchase state'
        : purchase.productId !== undefined && purchase.productId !== body.productId
          ? 'another product'
          : purchase.obfuscatedExternalAccountId !== undefined &&
              purchase.obfuscatedExternalAccountId.toLowerCase() !== userId
            ? 'bought for another account'
            : !options.environments.includes(environment)
              ? `environment ${environment} not accepted`
              : null;
    if (problem) {
      log(`Store purchase refused for ${userId}: ${problem}`);
      return refuse(failure('verification_failed'));
    }
    const orderId = typeof purchase.orderId === 'string' ? purchase.orderId : null;
    // A missing time becomes NaN and a null one 0; both end as a null purchasedAt, where
    // toISOString would throw on NaN.
    const millis = Number(purchase.purchaseTimeMillis);
    // The token is the key because it is always there, while orderId may be null; the app is shown
    // the order id when there is one.
    return {
      ok: true,
      store: 'google_play',
      transactionId: token,
      environment,
      orderId,
      purchasedAt: Number.isFinite(millis) && millis > 0 ? new Date(millis).toISOString() : null,
      shownId: orderId ?? token,
    };
  }

  // Never throws, so a failed consume cannot turn a finished grant into an error answer.
  async function consume(body: Body): Promise<void> {
    try {
      await google!.consume(body.productId, body.purchaseToken!);
    } catch (error) {
      // Granted all the same; the app's next attempt (a replay) consumes it.
      log(`Store purchase: consume failed: ${String(error)}`);
    }
  }

  return async (request) => {
    if (request.method === 'OPTIONS') {
      return new Response(null, { status: 204, headers: CORS_HEADERS });
    }
    if (request.method !== 'POST') return failure('invalid_request', 405);
    const authorization = request.headers.get('authorization') ?? '';
    // Needs exactly one token after "Bearer". The service role key is turned away too, since it
    // stands for the project and not for a signed-in user to credit.
    if (!/^Bearer\s+\S+$/i.test(authorization) || authorization.endsWith(options.serviceRoleKey)) {
      return failure('unauthorized');
    }

    let body: Body | null;
    try {
      body = readBody(await request.json());
    } catch {
      // Held back until the caller is known, so a request with a bad body and no valid session is
      // answered unauthorized, not invalid_request.
      body = null;
    }

    let userId: string | null;
    try {
      userId = await project.callerId(authorization);
    } catch (error) {
      log(`Store purchase: could not check the caller: ${String(error)}`);
      return failure('store_unavailable', 502);
    }
    if (!userId) return failure('unauthorized');
    if (!body) return failure('invalid_request');

    let checked: Checked;
    try {
      // Asked before the store, so a product that is not on sale costs no store call.
      if (!(await project.packageOnSale(body.productId))) return failure('unknown_product');
      checked =
        body.platform === 'ios' ? await checkApple(body, userId) : await checkGoogle(body, userId);
    } catch (error) {
      if (error instanceof StoreUnavailableError) {
        log(`Store purchase: store unavailable: ${error.message}`);
        return failure('store_unavailable');
      }
      log(`Store purchase: check failed: ${String(error)}`);
      return failure('store_unavailable', 502);
    }
    if (!checked.ok) return checked.response;

    let result: Record<string, unknown>;
    try {
      // If this throws, consume is not reached and a Google purchase stays open, so the app can
      // send the same token again. Consuming first could use up a purchase that was never
      // credited.
      result = await project.rpc('magaza_satin_alimi_ver', {
        p_kullanici_id: userId,
        p_magaza: checked.store,
        p_islem_kimligi: checked.transactionId,
        p_urun_kimligi: body.productId,
        p_ortam: checked.environment,
        p_siparis_kimligi: checked.orderId,
        p_satin_alma_zamani: checked.purchasedAt,
      });
    } catch (error) {
      log(`Store purchase: grant failed for ${userId}: ${String(error)}`);
      return failure('store_unavailable', 502);
    }

    // Here the database refused the grant; a replay is no refusal, it comes back with success true
    // and verildi not true.
    if (result.success !== true) {
      log(`Store purchase not granted to ${userId}: ${String(result.kod)}`);
      if (result.kod === 'bilinmeyen_urun') return failure('unknown_product');
      if (result.kod === 'iade_edildi') return failure('revoked');
      return failure('invalid_request');
    }
    // Runs for replays as well, which is how a purchase whose earlier consume failed still gets
    // consumed.
    if (checked.store === 'google_play') await consume(body);
    const granted = result.verildi === true;
    log(
      granted
        ? `Store purchase: ${String(result.kredi)} credits to ${userId} (${checked.store})`
        : `Store purchase: already granted, nothing paid to ${userId} (${checked.store})`,
    );
    // On a replay credits is 0 even if the result holds a kredi amount, while balance still
    // reports bakiye, so the app can refresh its display either way.
    return reply(200, {
      granted,
      credits: granted ? Number(result.kredi) : 0,
      balance: Number(result.bakiye),
      transactionId: checked.shownId,
    });
  };
}

// As a hosted edge function: Deno serves the handler with the project's own settings.
const deno = denoRuntime();
// Serves only where denoRuntime finds Deno; elsewhere importing the module just provides the
// factory.
if (deno) deno.serve(createStorePurchaseHandler(optionsFromEnv(deno.env)));
