// Takes back the credits of refunded store purchases, once each (magaza_iadesi_yap).
//
// App Store Server Notifications v2: Apple POSTs `{ "signedPayload": JWS }`, verified like a
// transaction (x5c chain up to a trusted root); REFUND and REVOKE take the transaction in
// `data.signedTransactionInfo` back, every other type is acknowledged and left alone.
//
// Google Play Real-time developer notifications through a Pub/Sub push subscription whose
// address carries `?token=<STORE_GOOGLE_NOTIFICATION_TOKEN>`. A voidedPurchaseNotification is not
// taken at its word: the token must be in the Play Developer API's list of voided purchases
// before its credits are taken back. Until it shows there the answer is 503, and Pub/Sub
// delivers the message again later.
//
// Anything answered with a 2xx is never sent again; a refusal of a bad signature is final too.

import { VerificationError, verifyAppStoreJws } from '../_shared/app_store.ts';
import { StoreUnavailableError, type GooglePlay } from '../_shared/google_play.ts';
import {
  denoRuntime,
  googlePlay,
  optionsFromEnv,
  projectClient,
  reply,
  sameSecret,
  trustedRoots,
  type Handler,
  type StoreOptions,
} from '../_shared/store_common.ts';

/** How far back of the notification the list of voided purchases is read. */
const VOIDED_LOOKBACK_MS = 3 * 24 * 3600 * 1000;
/** The oldest startTime the API accepts is 30 days ago. */
const VOIDED_MAX_AGE_MS = 29 * 24 * 3600 * 1000;
const MAX_BODY = 64_000;

const TAKE_BACK = new Set(['REFUND', 'REVOKE']);

export function createStoreNotificationsHandler(options: StoreOptions): Handler {
  const log = options.log ?? ((line: string) => console.log(line));
  const project = projectClient(options);
  const roots = trustedRoots(options);
  const google: GooglePlay | null = googlePlay(options);

  async function takeBack(
    store: 'app_store' | 'google_play',
    transactionId: string,
    at: number | null,
  ): Promise<Response> {
    const result = await project.rpc('magaza_iadesi_yap', {
      p_magaza: store,
      p_islem_kimligi: transactionId,
      p_iade_zamani: at ? new Date(at).toISOString() : null,
    });
    if (result.success !== true) return reply(400, { ok: false });
    log(
      result.iade === true
        ? `Store refund (${store}): took ${String(result.alinan)}, owed ${String(result.borc)}`
        : `Store refund (${store}): nothing to take back`,
    );
    return reply(200, { ok: true, refunded: result.iade === true });
  }

  async function apple(signedPayload: string): Promise<Response> {
    if (roots.length === 0) {
      log('Store notification: no trusted App Store root is set');
      return reply(503, { ok: false });
    }
    let notification: Record<string, unknown>;
    let transaction: Record<string, unknown> | null = null;
    try {
      notification = await verifyAppStoreJws(signedPayload, { trustedRoots: roots });
      const data = (notification.data ?? {}) as Record<string, unknown>;
      if (data.bundleId !== options.appleBundleId) {
        log('Store notification ignored: another bundle id');
        return reply(200, { ok: true, refunded: false });
      }
      if (
        typeof data.environment !== 'string' ||
        !options.environments.includes(data.environment)
      ) {
        log(`Store notification ignored: environment ${String(data.environment)}`);
        return reply(200, { ok: true, refunded: false });
      }
      if (!TAKE_BACK.has(String(notification.notificationType))) {
        return reply(200, { ok: true, refunded: false });
      }
      if (typeof data.signedTransactionInfo !== 'string') {
        throw new VerificationError('no signed transaction');
      }
      transaction = await verifyAppStoreJws(data.signedTransactionInfo, { trustedRoots: roots });
    } catch (error) {
      if (!(error instanceof VerificationError)) throw error;
      log(`Store notification refused: ${error.message}`);
      return reply(401, { ok: false });
    }
    if (
      transaction.bundleId !== options.appleBundleId ||
      typeof transaction.transactionId !== 'string' ||
      !transaction.transactionId
    ) {
      log('Store notification refused: transaction of another app or without id');
      return reply(401, { ok: false });
    }
    const at = typeof transaction.revocationDate === 'number' ? transaction.revocationDate : null;
    return takeBack('app_store', transaction.transactionId, at);
  }

  async function googleNotification(url: URL, message: Record<string, unknown>) {
    const secret = options.googleNotificationToken;
    if (!secret || !sameSecret(url.searchParams.get('token') ?? '', secret)) {
      return reply(401, { ok: false });
    }
    let notification: Record<string, unknown>;
    try {
      const text = atob(String(message.data ?? ''));
      const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
      notification = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
    } catch {
      return reply(400, { ok: false });
    }
    if (notification.packageName !== options.googlePackageName) {
      log('Store notification ignored: another package');
      return reply(200, { ok: true, refunded: false });
    }
    const voided = notification.voidedPurchaseNotification as Record<string, unknown> | undefined;
    // Subscriptions (productType 1) are not sold; tests and other kinds are acknowledged.
    if (!voided || voided.productType === 1 || typeof voided.purchaseToken !== 'string') {
      return reply(200, { ok: true, refunded: false });
    }
    if (!google) {
      log('Store notification: Google Play is not set up');
      return reply(503, { ok: false });
    }
    const now = Date.now();
    const event = Number(notification.eventTimeMillis);
    const from = Math.max(
      now - VOIDED_MAX_AGE_MS,
      Math.min(Number.isFinite(event) ? event : now, now) - VOIDED_LOOKBACK_MS,
    );
    const match = (await google.voidedPurchases(from)).find(
      (entry) => entry.purchaseToken === voided.purchaseToken,
    );
    if (!match) {
      log('Store notification: voided purchase not (yet) in the voided list');
      return reply(503, { ok: false });
    }
    const at = Number(match.voidedTimeMillis);
    return takeBack('google_play', match.purchaseToken, Number.isFinite(at) ? at : null);
  }

  return async (request) => {
    if (request.method !== 'POST') return reply(405, { ok: false });
    let body: Record<string, unknown>;
    try {
      const text = await request.text();
      if (text.length > MAX_BODY) return reply(413, { ok: false });
      body = JSON.parse(text) as Record<string, unknown>;
      if (!body || typeof body !== 'object') throw new Error('not an object');
    } catch {
      return reply(400, { ok: false });
    }
    try {
      if (typeof body.signedPayload === 'string') return await apple(body.signedPayload);
      const message = body.message as Record<string, unknown> | undefined;
      if (message && typeof message === 'object' && typeof message.data === 'string') {
        return await googleNotification(new URL(request.url), message);
      }
      return reply(400, { ok: false });
    } catch (error) {
      // Both stores send the notification again after a failure.
      if (error instanceof StoreUnavailableError) {
        log(`Store notification: store unavailable: ${error.message}`);
      } else {
        log(`Store notification failed: ${String(error)}`);
      }
      return reply(503, { ok: false });
    }
  };
}

// As a hosted edge function: Deno serves the handler with the project's own settings.
const deno = denoRuntime();
if (deno) deno.serve(createStoreNotificationsHandler(optionsFromEnv(deno.env)));
