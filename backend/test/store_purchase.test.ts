import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createHash, randomUUID } from 'node:crypto';
import {
  APPLE_ROOT_CA_G3_SHA256,
  pemCertificates,
  verifyAppStoreJws,
} from '../../supabase/functions/_shared/app_store';
import { trustedRoots } from '../../supabase/functions/_shared/store_common';
import { createStorePurchaseHandler } from '../../supabase/functions/store-purchase/index';
import {
  LEAF_MARKER_OID,
  makeChain,
  signJws,
  testAuthority,
  type SigningChain,
  type TestAuthority,
} from '../src/store/test_authority';

import { appUser, rows, type AppUser } from './helpers/app_data';
import { startGooglePlayStandIn, type GooglePlayStandIn } from './helpers/google_play_stand_in';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';
import { raw } from './helpers/wire';

// Credit packages bought in the stores: App Store signed transactions through a test chain and
// the test store, Google Play purchases through a stand-in of its API. A purchase pays once per
// store transaction whoever sends it, a refund takes it back once, credits already spent are
// owed and settled by the next credit, and the ledger always adds up to balance and owed credits.

const BUNDLE_ID = 'com.zelvora.app';
const NOTIFY_TOKEN = 'rtdn-secret-0123456789';
/** Seeded packages (supabase/seed.sql). */
const SMALL = 'zelvora_kredi_50';
const POPULAR = 'zelvora_kredi_150';
const INACTIVE = 'zelvora_kredi_100_yaz';

let backend: LocalBackend;
let google: GooglePlayStandIn;
let authority: TestAuthority;

beforeAll(async () => {
  google = await startGooglePlayStandIn();
  backend = await startLocalBackend({
    env: {
      STORE_GOOGLE_SERVICE_ACCOUNT: google.serviceAccount,
      STORE_GOOGLE_API_URL: google.url,
      STORE_GOOGLE_NOTIFICATION_TOKEN: NOTIFY_TOKEN,
      STORE_ENVIRONMENTS: 'Production,Sandbox',
    },
  });
  authority = await testAuthority(backend.dataDir);
});

afterAll(async () => {
  await backend?.close();
  await google?.close();
});

beforeEach(() => {
  google.failWith = null;
});

async function tokenOf(user: AppUser): Promise<string> {
  return (await user.client.auth.getSession()).data.session!.access_token;
}

async function post(path: string, body: unknown, token: string | null, headers = {}) {
  const response = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: backend.anonKey,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const buy = async (user: AppUser, body: Record<string, unknown>) =>
  post('/functions/v1/store-purchase', body, await tokenOf(user));

function transaction(over: Record<string, unknown> = {}): Record<string, unknown> {
  const now = Date.now();
  const id = `2${Math.floor(Math.random() * 1e15)}`;
  return {
    transactionId: id,
    originalTransactionId: id,
    bundleId: BUNDLE_ID,
    productId: SMALL,
    purchaseDate: now,
    originalPurchaseDate: now,
    quantity: 1,
    type: 'Consumable',
    inAppOwnershipType: 'PURCHASED',
    signedDate: now,
    environment: 'Production',
    ...over,
  };
}

const ios = (signedTransaction: string, productId = SMALL) => ({
  platform: 'ios',
  productId,
  signedTransaction,
});

interface Account {
  bakiye: number;
  borc: number;
  ledger: number;
  owedLedger: number;
}

/** The balance row and the sums of the user's ledger, which must agree. */
async function account(userId: string): Promise<Account> {
  const [row] = await rows<Account>(
    backend,
    `select coalesce(b.bakiye, 0)::int as bakiye, coalesce(b.borc, 0)::int as borc,
            (select coalesce(sum(h.miktar), 0) from public.kredi_hareketleri h
              where h.kullanici_id = $1)::int as ledger,
            (select coalesce(sum(h.borc_degisimi), 0) from public.kredi_hareketleri h
              where h.kullanici_id = $1)::int as "owedLedger"
     from (select $1::uuid as id) u
     left join public.kredi_bakiyeleri b on b.kullanici_id = u.id`,
    [userId],
  );
  return row;
}

async function expectBalance(userId: string, bakiye: number, borc = 0): Promise<void> {
  const a = await account(userId);
  expect(a).toEqual({ bakiye, borc, ledger: bakiye, owedLedger: borc });
}

/** Spends credits as a reading's charge does: balance and ledger row together. */
async function spend(userId: string, amount: number): Promise<void> {
  await backend.query(
    `with b as (
       update public.kredi_bakiyeleri set bakiye = bakiye - $2 where kullanici_id = $1
       returning bakiye
     )
     insert into public.kredi_hareketleri
       (kullanici_id, miktar, tip, aciklama, onceki_bakiye, sonraki_bakiye)
     select $1, -$2::int, 'fal_ucreti', 'Kahve falı ücreti', bakiye + $2, bakiye from b`,
    [userId, amount],
  );
}

async function testStorePurchase(user: AppUser, productId: string) {
  const bought = await post('/test-store/v1/purchase', { productId }, await tokenOf(user));
  expect(bought).toMatchObject({ status: 200 });
  return bought.body as { platform: string; productId: string; signedTransaction: string };
}

function altered(jws: string, change: (payload: Record<string, unknown>) => void): string {
  const [header, payload, signature] = jws.split('.');
  const decoded = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<
    string,
    unknown
  >;
  change(decoded);
  return `${header}.${Buffer.from(JSON.stringify(decoded)).toString('base64url')}.${signature}`;
}

describe('App Store purchases', () => {
  it('grants a test store purchase once, however often it is sent', async () => {
    const user = await appUser(backend);
    const bought = await testStorePurchase(user, POPULAR);
    expect(bought).toMatchObject({ platform: 'ios', productId: POPULAR });

    const first = await buy(user, ios(bought.signedTransaction, POPULAR));
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      granted: true,
      credits: 150,
      balance: 150,
      transactionId: expect.stringMatching(/^\d+$/),
    });
    const again = await buy(user, ios(bought.signedTransaction, POPULAR));
    expect(again).toEqual({
      status: 200,
      body: { granted: false, credits: 0, balance: 150, transactionId: first.body.transactionId },
    });
    await expectBalance(user.id, 150);
    const ledger = await rows(
      backend,
      `select h.tip, h.miktar, a.magaza, a.islem_kimligi, a.ortam
       from public.kredi_hareketleri h join public.magaza_satin_alimlari a
         on a.id = h.magaza_satin_alim_id
       where h.kullanici_id = $1`,
      [user.id],
    );
    expect(ledger).toEqual([
      {
        tip: 'magaza_satin_alimi',
        miktar: 150,
        magaza: 'app_store',
        islem_kimligi: first.body.transactionId,
        ortam: 'Sandbox',
      },
    ]);
  });

  it('refuses what the App Store did not sign for this app and this user', async () => {
    const user = await appUser(backend);
    const other = await appUser(backend);
    const past = Date.now() - 3 * 365 * 24 * 3600 * 1000;
    const expiredLeaf = makeChain({
      root: { certificate: authority.root, key: authority.rootKey },
      leafValidity: { notBefore: past, notAfter: past + 24 * 3600 * 1000 },
    });
    const unmarkedLeaf = makeChain({
      root: { certificate: authority.root, key: authority.rootKey },
      leafMarkers: [],
    });
    const unmarkedIntermediate = makeChain({
      root: { certificate: authority.root, key: authority.rootKey },
      intermediateMarkers: [LEAF_MARKER_OID],
    });
    // The trusted root's certificate, but the intermediate signed by some other key.
    const forgedIntermediate = makeChain({
      root: { certificate: authority.root, key: makeChain().rootKey },
    });
    // A leaf that this intermediate did not sign.
    const swappedIntermediate: SigningChain = {
      certificates: [
        authority.certificates[0],
        makeChain({ root: { certificate: authority.root, key: authority.rootKey } })
          .certificates[1],
        authority.root,
      ],
      leafKey: authority.leafKey,
    };
    const good = (over: Record<string, unknown> = {}, chain: SigningChain = authority) =>
      signJws(chain, transaction({ appAccountToken: user.id, ...over }));
    const hs256 = (() => {
      const [, payload, signature] = good().split('.');
      const header = Buffer.from(JSON.stringify({ alg: 'HS256', x5c: [] })).toString('base64url');
      return `${header}.${payload}.${signature}`;
    })();
    const cases: { name: string; body: Record<string, unknown>; status: number; code: string }[] = [
      {
        name: 'another root',
        body: ios(good({}, makeChain())),
        status: 422,
        code: 'verification_failed',
      },
      {
        name: 'intermediate not signed by the root',
        body: ios(good({}, forgedIntermediate)),
        status: 422,
        code: 'verification_failed',
      },
      {
        name: 'leaf not signed by the intermediate',
        body: ios(good({}, swappedIntermediate)),
        status: 422,
        code: 'verification_failed',
      },
      {
        name: 'expired leaf',
        body: ios(good({}, expiredLeaf)),
        status: 422,
        code: 'verification_failed',
      },
      {
        name: 'leaf without the marker',
        body: ios(good({}, unmarkedLeaf)),
        status: 422,
        code: 'verification_failed',
      },
      {
        name: 'intermediate without the marker',
        body: ios(good({}, unmarkedIntermediate)),
        status: 422,
        code: 'verification_failed',
      },
      {
        name: 'altered payload',
        body: ios(altered(good(), (p) => (p.transactionId = '2999999999999999'))),
        status: 422,
        code: 'verification_failed',
      },
      { name: 'not ES256', body: ios(hs256), status: 422, code: 'verification_failed' },
      {
        name: 'another bundle id',
        body: ios(good({ bundleId: 'com.example.other' })),
        status: 422,
        code: 'verification_failed',
      },
      {
        name: 'another product than asked',
        body: ios(good({ productId: POPULAR })),
        status: 422,
        code: 'verification_failed',
      },
      {
        name: 'not a consumable',
        body: ios(good({ type: 'Non-Consumable' })),
        status: 422,
        code: 'verification_failed',
      },
      {
        name: 'bought for another account',
        body: ios(good({ appAccountToken: other.id })),
        status: 422,
        code: 'verification_failed',
      },
      {
        name: 'revoked',
        body: ios(good({ revocationDate: Date.now() })),
        status: 409,
        code: 'revoked',
      },
      {
        name: 'package not on sale',
        body: ios(good({ productId: INACTIVE }), INACTIVE),
        status: 422,
        code: 'unknown_product',
      },
      {
        name: 'package that does not exist',
        body: ios(good({ productId: 'x' }), 'x'),
        status: 422,
        code: 'unknown_product',
      },
      { name: 'not a JWS', body: ios('abc'), status: 422, code: 'verification_failed' },
      {
        name: 'no platform',
        body: { productId: SMALL, signedTransaction: good() },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'no transaction',
        body: { platform: 'ios', productId: SMALL },
        status: 400,
        code: 'invalid_request',
      },
    ];
    for (const { name, body, status, code } of cases) {
      const answer = await buy(user, body);
      expect({ name, status: answer.status, code: answer.body.code }).toEqual({
        name,
        status,
        code,
      });
      expect(typeof answer.body.message).toBe('string');
    }
    await expectBalance(user.id, 0);
    // The same chain and payload, untouched, is paid: the refusals above were for their reason.
    expect((await buy(user, ios(good()))).body).toMatchObject({ granted: true, credits: 50 });
  });

  it('pays only the environments the settings accept', async () => {
    const user = await appUser(backend);
    const production = createStorePurchaseHandler({
      supabaseUrl: backend.url,
      serviceRoleKey: backend.serviceRoleKey,
      appleBundleId: BUNDLE_ID,
      appleRootCertificates: authority.rootPem,
      environments: ['Production'],
      googlePackageName: BUNDLE_ID,
      googleServiceAccount: null,
      googleNotificationToken: null,
      log: () => undefined,
    });
    const call = async (environment: string) => {
      const response = await production(
        new Request('http://functions.local/store-purchase', {
          method: 'POST',
          headers: { authorization: `Bearer ${await tokenOf(user)}` },
          body: JSON.stringify(
            ios(signJws(authority, transaction({ environment, appAccountToken: user.id }))),
          ),
        }),
      );
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    expect(await call('Sandbox')).toMatchObject({
      status: 422,
      body: { code: 'verification_failed' },
    });
    expect(await call('Xcode')).toMatchObject({ status: 422 });
    expect(await call('Production')).toMatchObject({ status: 200, body: { granted: true } });
  });

  it("trusts Apple's published root by its fingerprint unless roots are set", async () => {
    const jws = signJws(authority, transaction());
    const unset = trustedRoots({ appleRootCertificates: null } as Parameters<
      typeof trustedRoots
    >[0]);
    expect(unset).toEqual([{ sha256: APPLE_ROOT_CA_G3_SHA256 }]);
    await expect(verifyAppStoreJws(jws, { trustedRoots: unset })).rejects.toThrow(
      'chain does not end in a trusted root',
    );
    const [rootDer] = pemCertificates(authority.rootPem);
    const pinned = { sha256: createHash('sha256').update(rootDer).digest('hex').toUpperCase() };
    await expect(verifyAppStoreJws(jws, { trustedRoots: [pinned] })).resolves.toMatchObject({
      productId: SMALL,
    });
  });

  it('refuses callers that are not signed in', async () => {
    const user = await appUser(backend);
    const jws = signJws(authority, transaction({ appAccountToken: user.id }));
    for (const token of [null, backend.anonKey, backend.serviceRoleKey, 'not-a-token']) {
      const answer = await post('/functions/v1/store-purchase', ios(jws), token);
      expect(answer).toMatchObject({ status: 401, body: { code: 'unauthorized' } });
    }
    const signedOut = await appUser(backend);
    const stale = await tokenOf(signedOut);
    await signedOut.client.auth.signOut();
    expect((await post('/functions/v1/store-purchase', ios(jws), stale)).status).toBe(401);
    expect((await post('/test-store/v1/purchase', { productId: SMALL }, null)).status).toBe(401);
    await expectBalance(user.id, 0);
  });

  it('does not pay a transaction again after the account that got it was deleted', async () => {
    const [first, second] = [await appUser(backend), await appUser(backend)];
    const jws = signJws(authority, transaction());
    expect((await buy(first, ios(jws))).body).toMatchObject({ granted: true });
    const deleted = await fetch(`${backend.url}/auth/v1/admin/users/${first.id}`, {
      method: 'DELETE',
      headers: {
        apikey: backend.serviceRoleKey,
        authorization: `Bearer ${backend.serviceRoleKey}`,
      },
    });
    expect(deleted.status).toBe(200);
    expect((await buy(second, ios(jws))).body).toMatchObject({ granted: false, balance: 0 });
    await expectBalance(second.id, 0);
  });

  it('pays a transaction once when it is sent in parallel, by one user or by several', async () => {
    const [a, b] = [await appUser(backend), await appUser(backend)];
    // No appAccountToken: any account may present it, and only the first is paid.
    const jws = signJws(authority, transaction({ productId: POPULAR }));
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => buy(i % 2 ? a : b, ios(jws, POPULAR))),
    );
    expect(answers.map((x) => x.status)).toEqual(Array(10).fill(200));
    expect(answers.filter((x) => x.body.granted === true)).toHaveLength(1);
    const [sa, sb] = [await account(a.id), await account(b.id)];
    expect(sa.bakiye + sb.bakiye).toBe(150);
    await expectBalance(a.id, sa.bakiye);
    await expectBalance(b.id, sb.bakiye);
  });
});

describe('refunds', () => {
  it('takes a refunded App Store purchase back once, spent credits owed and settled later', async () => {
    const user = await appUser(backend);
    const bought = await testStorePurchase(user, POPULAR);
    const granted = await buy(user, ios(bought.signedTransaction, POPULAR));
    const transactionId = granted.body.transactionId as string;
    await spend(user.id, 120);
    await expectBalance(user.id, 30);

    const refunds = await Promise.all(
      Array.from({ length: 4 }, () => post('/test-store/v1/refund', { transactionId }, null)),
    );
    expect(refunds.map((r) => r.body.status)).toEqual([200, 200, 200, 200]);
    // 30 taken from the balance, 120 owed.
    await expectBalance(user.id, 0, 120);

    // The refunded transaction is not paid again.
    expect(await buy(user, ios(bought.signedTransaction, POPULAR))).toMatchObject({
      status: 409,
      body: { code: 'revoked' },
    });

    // An ad reward settles what it can: 15 of the 120.
    const reward = await post(
      '/rest/v1/rpc/reklam_odulu_dogrulanmis_ver',
      { p_kullanici_id: user.id, p_islem_kimligi: randomUUID() },
      backend.serviceRoleKey,
      { apikey: backend.serviceRoleKey },
    );
    expect(reward.body).toMatchObject({ success: true, sonraki_bakiye: 0 });
    await expectBalance(user.id, 0, 105);

    // A new purchase settles the rest first: 150 - 105.
    const next = await buy(
      user,
      ios((await testStorePurchase(user, POPULAR)).signedTransaction, POPULAR),
    );
    expect(next.body).toMatchObject({ granted: true, credits: 150, balance: 45 });
    await expectBalance(user.id, 45, 0);
    const kinds = await rows<{ tip: string; miktar: number; borc_degisimi: number }>(
      backend,
      `select tip, miktar, borc_degisimi from public.kredi_hareketleri
       where kullanici_id = $1 order by created_at, id`,
      [user.id],
    );
    expect(kinds).toEqual([
      { tip: 'magaza_satin_alimi', miktar: 150, borc_degisimi: 0 },
      { tip: 'fal_ucreti', miktar: -120, borc_degisimi: 0 },
      { tip: 'magaza_iadesi', miktar: -30, borc_degisimi: 120 },
      { tip: 'reklam_odulu', miktar: 15, borc_degisimi: 0 },
      { tip: 'borc_odemesi', miktar: -15, borc_degisimi: -15 },
      { tip: 'magaza_satin_alimi', miktar: 150, borc_degisimi: 0 },
      { tip: 'borc_odemesi', miktar: -105, borc_degisimi: -105 },
    ]);
  });

  it('serves the test store refund to this machine only', async () => {
    const user = await appUser(backend);
    const bought = await testStorePurchase(user, SMALL);
    const granted = await buy(user, ios(bought.signedTransaction));
    const transactionId = granted.body.transactionId as string;
    const remote = await raw(backend, {
      method: 'POST',
      path: '/test-store/v1/refund',
      headers: { host: 'fal.example.com', 'content-type': 'application/json' },
      body: JSON.stringify({ transactionId }),
    });
    expect(remote.status).toBe(404);
    expect((await post('/test-store/v1/refund', { transactionId: '1' }, null)).status).toBe(404);
    await expectBalance(user.id, 50);
  });

  it('acknowledges other App Store notifications and refuses unsigned ones', async () => {
    const user = await appUser(backend);
    const tx = transaction({ appAccountToken: user.id });
    await buy(user, ios(signJws(authority, tx)));
    const notify = (chain: SigningChain, type: string) =>
      post(
        '/functions/v1/store-notifications',
        {
          signedPayload: signJws(chain, {
            notificationType: type,
            notificationUUID: randomUUID(),
            data: {
              bundleId: BUNDLE_ID,
              environment: 'Production',
              signedTransactionInfo: signJws(chain, { ...tx, revocationDate: Date.now() }),
            },
            version: '2.0',
            signedDate: Date.now(),
          }),
        },
        null,
      );
    expect(await notify(authority, 'CONSUMPTION_REQUEST')).toMatchObject({ status: 200 });
    expect(await notify(makeChain(), 'REFUND')).toMatchObject({ status: 401 });
    await expectBalance(user.id, 50);
    expect(await notify(authority, 'REVOKE')).toMatchObject({
      status: 200,
      body: { refunded: true },
    });
    await expectBalance(user.id, 0);
  });
});

describe('Google Play purchases', () => {
  function purchase(over: Partial<Parameters<GooglePlayStandIn['purchases']['set']>[1]> = {}) {
    const token = `tok.${randomUUID()}`;
    google.purchases.set(token, {
      packageName: BUNDLE_ID,
      productId: SMALL,
      purchaseState: 0,
      orderId: `GPA.${Math.floor(Math.random() * 1e16)}`,
      ...over,
    });
    return token;
  }
  const android = (purchaseToken: string, productId = SMALL) => ({
    platform: 'android',
    productId,
    purchaseToken,
  });

  it('grants a purchased token once and consumes it', async () => {
    const user = await appUser(backend);
    const token = purchase({ obfuscatedExternalAccountId: user.id });
    const first = await buy(user, android(token));
    expect(first).toEqual({
      status: 200,
      body: {
        granted: true,
        credits: 50,
        balance: 50,
        transactionId: google.purchases.get(token)!.orderId,
      },
    });
    expect(google.consumed).toContain(token);
    const replays = await Promise.all([1, 2, 3].map(() => buy(user, android(token))));
    expect(replays.map((r) => r.body.granted)).toEqual([false, false, false]);
    await expectBalance(user.id, 50);
  });

  it('refuses pending, cancelled, foreign and unverifiable purchases', async () => {
    const user = await appUser(backend);
    const other = await appUser(backend);
    const cases = [
      { name: 'pending', token: purchase({ purchaseState: 2 }), status: 402, code: 'pending' },
      { name: 'cancelled', token: purchase({ purchaseState: 1 }), status: 409, code: 'cancelled' },
      {
        name: 'another app',
        token: purchase({ packageName: 'com.example.other' }),
        status: 422,
        code: 'verification_failed',
      },
      {
        name: 'another account',
        token: purchase({ obfuscatedExternalAccountId: other.id }),
        status: 422,
        code: 'verification_failed',
      },
      {
        name: 'another product',
        token: purchase({ productId: POPULAR }),
        status: 422,
        code: 'verification_failed',
      },
      { name: 'unknown token', token: 'tok.unknown', status: 422, code: 'verification_failed' },
    ];
    for (const { name, token, status, code } of cases) {
      const answer = await buy(user, android(token));
      expect({ name, status: answer.status, code: answer.body.code }).toEqual({
        name,
        status,
        code,
      });
    }
    google.failWith = 500;
    const down = await buy(user, android(purchase()));
    expect(down).toMatchObject({ status: 503, body: { code: 'store_unavailable' } });
    await expectBalance(user.id, 0);
    expect(google.consumed.filter((t) => cases.some((c) => c.token === t))).toEqual([]);
  });

  it('takes back a voided purchase once on a verified Pub/Sub notification', async () => {
    const user = await appUser(backend);
    const token = purchase({ productId: POPULAR });
    await buy(user, android(token, POPULAR));
    await spend(user.id, 100);
    // Others voided too, so that the list runs over several pages.
    for (let i = 0; i < 3; i++) google.purchases.get(purchase())!.voidedTimeMillis = Date.now();
    const push = (purchaseToken: string, secret = NOTIFY_TOKEN) =>
      post(
        `/functions/v1/store-notifications?token=${secret}`,
        {
          message: {
            data: Buffer.from(
              JSON.stringify({
                version: '1.0',
                packageName: BUNDLE_ID,
                eventTimeMillis: String(Date.now()),
                voidedPurchaseNotification: {
                  purchaseToken,
                  orderId: 'GPA.1',
                  productType: 2,
                  refundType: 1,
                },
              }),
            ).toString('base64'),
            messageId: randomUUID(),
            publishTime: new Date().toISOString(),
          },
          subscription: 'projects/zelvora/subscriptions/play-rtdn',
        },
        null,
      );

    // Not voided at Google: the notification is not believed, and comes again later.
    expect((await push(token)).status).toBe(503);
    expect((await push(token, 'wrong')).status).toBe(401);
    await expectBalance(user.id, 50);

    google.purchases.get(token)!.voidedTimeMillis = Date.now();
    const answers = await Promise.all([push(token), push(token)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(answers.filter((a) => a.body.refunded === true)).toHaveLength(1);
    await expectBalance(user.id, 0, 100);

    // Voided before the app sent it: recorded, and never granted afterwards.
    const early = purchase();
    google.purchases.get(early)!.voidedTimeMillis = Date.now();
    expect(await push(early)).toMatchObject({ status: 200, body: { refunded: false } });
    expect(await buy(user, android(early))).toMatchObject({
      status: 409,
      body: { code: 'revoked' },
    });
    await expectBalance(user.id, 0, 100);
  });
});
