import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  FORTUNE_READY_TITLE,
  fortuneReadyIdempotencyKey,
  OneSignalSender,
  type OneSignalOptions,
} from '../src/push/onesignal';
import { startOneSignalStandIn, type OneSignalStandIn } from './helpers/onesignal_stand_in';

// The sender on its own needs no database: run it once, not per engine.
const once = describe.skipIf(process.env.ZELVORA_TEST_ENGINE === 'postgres');

const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
const REST_KEY = 'os_v2_app_test-rest-key-1234567890';
const SUBSCRIPTION = 'e8a5d1c2-0000-4000-8000-0123456789ab';
const FORTUNE = '3f1c9a2e-7b4d-4c1e-9f00-aa55aa55aa55';

once('OneSignalSender', () => {
  let standIn: OneSignalStandIn;
  let lines: string[];
  beforeAll(async () => {
    standIn = await startOneSignalStandIn();
  });
  afterAll(() => standIn?.close());
  beforeEach(() => {
    standIn.reset();
    standIn.answer = () => ({ status: 200, body: { id: 'notif-1' } });
    lines = [];
  });

  const sender = (over: Partial<OneSignalOptions> = {}) =>
    new OneSignalSender({
      appId: APP_ID,
      restApiKey: REST_KEY,
      apiUrl: standIn.url,
      retryBaseMs: 5,
      log: (line) => lines.push(line),
      ...over,
    });
  const push = { fortuneId: FORTUNE, subscriptionId: SUBSCRIPTION, kindName: 'Kahve Falı' };

  it('posts one notification to the stored subscription with the data the app routes on', async () => {
    const outcome = await sender().sendFortuneReady(push);

    expect(outcome).toEqual({ status: 'gonderildi', attempts: 1, notificationId: 'notif-1' });
    expect(standIn.requests).toHaveLength(1);
    const [request] = standIn.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/notifications');
    expect(request.headers.authorization).toBe(`Key ${REST_KEY}`);
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(request.body).toEqual({
      app_id: APP_ID,
      target_channel: 'push',
      include_subscription_ids: [SUBSCRIPTION],
      headings: { tr: FORTUNE_READY_TITLE, en: FORTUNE_READY_TITLE },
      contents: {
        tr: 'Kahve Falı yorumun hazır. Okumak için dokun.',
        en: 'Kahve Falı yorumun hazır. Okumak için dokun.',
      },
      data: { type: 'fortune_ready', fortune_id: FORTUNE },
      idempotency_key: fortuneReadyIdempotencyKey(FORTUNE),
    });
    expect(request.body.idempotency_key).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(lines).toEqual([]);
  });

  it('says a cancelled or returned reading was refunded, not ready', async () => {
    await sender().sendFortuneReady({ ...push, failed: true });
    expect(standIn.requests[0].body).toMatchObject({
      headings: { tr: 'Falın yazılamadı', en: 'Falın yazılamadı' },
      contents: {
        tr: 'Kullandığın kredi iade edildi. Ayrıntı için dokun.',
        en: 'Kullandığın kredi iade edildi. Ayrıntı için dokun.',
      },
      data: { type: 'fortune_ready', fortune_id: FORTUNE },
    });
  });

  it.each([
    ['500', () => ({ status: 500 })],
    ['503 with Retry-After', () => ({ status: 503, headers: { 'retry-after': '0' } })],
    ['429', () => ({ status: 429 })],
    ['a dropped connection', () => 'drop' as const],
  ])('retries after %s and sends the same request again', async (_, failure) => {
    standIn.answer = (_r, n) => (n < 3 ? failure() : { status: 200, body: { id: 'notif-3' } });

    const outcome = await sender().sendFortuneReady(push);

    expect(outcome).toEqual({ status: 'gonderildi', attempts: 3, notificationId: 'notif-3' });
    expect(standIn.requests).toHaveLength(3);
    expect(new Set(standIn.requests.map((r) => JSON.stringify(r.body))).size).toBe(1);
  });

  it('gives up after the last try and says so without the key or the device', async () => {
    standIn.answer = () => ({ status: 502 });
    const outcome = await sender({ maxAttempts: 3 }).sendFortuneReady(push);
    expect(outcome).toEqual({ status: 'basarisiz', attempts: 3 });
    expect(standIn.requests).toHaveLength(3);
    expect(lines).toEqual([
      `reading ready push for reading ${FORTUNE} failed after 3 tries (HTTP 502)`,
    ]);
  });

  it.each([
    ['400', { status: 400, body: { errors: [`invalid subscription ${SUBSCRIPTION}`] } }, 400],
    ['403', { status: 403, body: { errors: ['Access denied'] } }, 403],
    [
      '200 without an id',
      { status: 200, body: { id: '', errors: ['All included players are not subscribed'] } },
      200,
    ],
  ])('does not retry a refusal (%s) and logs it', async (_, answer, httpStatus) => {
    standIn.answer = () => answer;
    const outcome = await sender().sendFortuneReady(push);
    expect(outcome).toEqual({ status: 'reddedildi', attempts: 1, httpStatus });
    expect(standIn.requests).toHaveLength(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(FORTUNE);
    expect(lines[0]).toContain(`HTTP ${httpStatus}`);
    for (const secret of [REST_KEY, SUBSCRIPTION]) expect(lines[0]).not.toContain(secret);
  });

  it.each([
    ['no key', { appId: null, restApiKey: null }, SUBSCRIPTION, []],
    [
      'no subscription id',
      {},
      null,
      [`reading ready push skipped for reading ${FORTUNE}: no device subscription`],
    ],
    [
      'a blank subscription id',
      {},
      '  ',
      [`reading ready push skipped for reading ${FORTUNE}: no device subscription`],
    ],
  ] as const)(
    'skips the push with %s and sends nothing',
    async (_, over, subscriptionId, logged) => {
      const outcome = await sender(over).sendFortuneReady({ ...push, subscriptionId });
      expect(outcome).toEqual({ status: 'atlandi', attempts: 0 });
      expect(standIn.requests).toHaveLength(0);
      expect(lines).toEqual(logged);
    },
  );

  it('stops waiting between tries when told to stop', async () => {
    standIn.answer = () => ({ status: 500 });
    const stop = new AbortController();
    const sending = sender({ retryBaseMs: 60_000 }).sendFortuneReady(push, stop.signal);
    await expect.poll(() => standIn.requests.length).toBe(1);
    stop.abort();
    expect(await sending).toEqual({ status: 'vazgecildi', attempts: 1 });
  });

  it('keys a reading to one idempotency key', () => {
    expect(fortuneReadyIdempotencyKey(FORTUNE)).toBe(fortuneReadyIdempotencyKey(FORTUNE));
    expect(fortuneReadyIdempotencyKey(FORTUNE)).not.toBe(
      fortuneReadyIdempotencyKey('3f1c9a2e-7b4d-4c1e-9f00-aa55aa55aa56'),
    );
  });
});
