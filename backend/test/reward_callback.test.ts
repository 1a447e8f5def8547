import { randomUUID } from 'node:crypto';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createRewardCallbackHandler } from '../../supabase/functions/admob-reward-callback/index';
import { prepareDatabase } from '../src/app';
import { openDatabase } from '../src/db/database';
import { migrate } from '../src/db/migrate';
import { loadSettings } from '../src/settings';

import { startAdMobSigner, type AdMobSigner, type KeyHostAnswer } from './helpers/admob_signer';
import { appUser, balanceOf, rows, setSetting, type AppUser } from './helpers/app_data';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';

// AdMob's server-side verification: a signed callback pays once per transaction; anything
// unsigned, forged, replayed or without a user pays nothing.

let backend: LocalBackend;
let signer: AdMobSigner;
/** The reward source the local backend stored at its start. */
let startSource: unknown;

beforeAll(async () => {
  signer = await startAdMobSigner();
  backend = await startLocalBackend({ env: { ADMOB_VERIFIER_KEYS_URL: signer.keysUrl } });
  startSource = await source(backend);
});

afterAll(async () => {
  await backend?.close();
  await signer?.close();
});

beforeEach(async () => {
  await setSetting(backend, 'reklam_odulu_kredi', 15);
  await setSetting(backend, 'reklam_bekleme_saniye', 30);
  await setSetting(backend, 'reklam_gunluk_limit', 20);
  await setSetting(backend, 'reklam_odulu_kaynagi', 'istemci_ve_dogrulanmis');
});

async function source(served: LocalBackend): Promise<unknown> {
  const [row] = await rows<{ deger: unknown }>(
    served,
    `select deger from public.uygulama_ayarlari where anahtar = 'reklam_odulu_kaynagi'`,
  );
  return row?.deger;
}

function callbackParams(userId: string, over: Record<string, string> = {}): Record<string, string> {
  return {
    ad_network: '5450213213286189855',
    ad_unit: '5224354917',
    reward_amount: '10',
    reward_item: 'coins',
    timestamp: String(Date.now()),
    transaction_id: randomUUID().replace(/-/g, ''),
    user_id: userId,
    ...over,
  };
}

async function call(query: string) {
  const response = await fetch(`${backend.url}/functions/v1/admob-reward-callback?${query}`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

interface AdRow {
  odul_miktari: number;
  kaynak: string;
  islem_kimligi: string | null;
}

async function adRows(userId: string): Promise<AdRow[]> {
  return rows<AdRow>(
    backend,
    'select odul_miktari, kaynak, islem_kimligi from public.reklam_izlemeleri where kullanici_id = $1',
    [userId],
  );
}

async function ledgerCount(userId: string): Promise<number> {
  const [row] = await rows<{ n: number }>(
    backend,
    'select count(*)::int as n from public.kredi_hareketleri where kullanici_id = $1',
    [userId],
  );
  return row.n;
}

async function expectNothingWritten(user: AppUser) {
  expect(await adRows(user.id)).toEqual([]);
  expect(await ledgerCount(user.id)).toBe(0);
  expect(await balanceOf(backend, user.id)).toBeNull();
}

describe('reward callback', () => {
  it('pays a signed call once, with the server setting, and a replay pays nothing', async () => {
    const user = await appUser(backend);
    await setSetting(backend, 'reklam_odulu_kredi', 25);
    const params = callbackParams(user.id);
    const query = await signer.signedQuery(params);

    const first = await call(query);
    expect(first).toMatchObject({ status: 200, body: { success: true, miktar: 25 } });
    expect(await balanceOf(backend, user.id)).toBe(25);
    expect(await adRows(user.id)).toEqual([
      { odul_miktari: 25, kaynak: 'admob_ssv', islem_kimligi: params.transaction_id },
    ]);

    // The same transaction again (AdMob retrying, or someone replaying it) after the wait is over.
    await setSetting(backend, 'reklam_bekleme_saniye', 0);
    const replay = await call(query);
    expect(replay).toMatchObject({ status: 200, body: { success: false, tekrar: true } });
    expect(await balanceOf(backend, user.id)).toBe(25);
    expect(await ledgerCount(user.id)).toBe(1);
  });

  it('keeps the wait between rewards for verified calls too', async () => {
    const user = await appUser(backend);
    expect((await call(await signer.signedQuery(callbackParams(user.id)))).body.success).toBe(true);
    const second = await call(await signer.signedQuery(callbackParams(user.id)));
    expect(second.status).toBe(200);
    expect(second.body).toMatchObject({ success: false });
    expect(String(second.body.hata)).toMatch(/saniye daha beklemelisiniz/);
    expect(await balanceOf(backend, user.id)).toBe(15);
  });

  it.each([
    [
      'a bad signature',
      async (userId: string) => {
        const message = new URLSearchParams(callbackParams(userId)).toString();
        const other = await signer.sign(message + 'x');
        return `${message}&signature=${other}&key_id=${signer.keyId}`;
      },
      403,
    ],
    [
      'an unknown key',
      (userId: string) => signer.signedQuery(callbackParams(userId), { keyId: 12345 }),
      403,
    ],
    [
      'a changed parameter',
      async (userId: string) =>
        (await signer.signedQuery(callbackParams(userId))).replace(
          'reward_amount=10',
          'reward_amount=9999',
        ),
      403,
    ],
    [
      'a garbled signature',
      async (userId: string) =>
        `${new URLSearchParams(callbackParams(userId))}&signature=bm90LWRlcg&key_id=${signer.keyId}`,
      403,
    ],
    [
      'no signature',
      async (userId: string) => new URLSearchParams(callbackParams(userId)).toString(),
      400,
    ],
  ])('refuses %s and writes nothing', async (_name, build, status) => {
    const user = await appUser(backend);
    const response = await call(await build(user.id));
    expect(response.status).toBe(status);
    expect(response.body.success).toBe(false);
    await expectNothingWritten(user);
  });

  it.each([
    ['without user_id', (params: Record<string, string>) => delete params.user_id],
    [
      'with a user_id that is no user',
      (params: Record<string, string>) => {
        params.user_id = randomUUID();
      },
    ],
    ['without transaction_id', (params: Record<string, string>) => delete params.transaction_id],
  ])('refuses a signed call %s and writes nothing', async (_name, change) => {
    const user = await appUser(backend);
    const params = callbackParams(user.id);
    change(params);
    const response = await call(await signer.signedQuery(params));
    expect(response.body.success).toBe(false);
    await expectNothingWritten(user);
    if (params.user_id) {
      const [{ n }] = await rows<{ n: number }>(
        backend,
        'select count(*)::int as n from public.reklam_izlemeleri where kullanici_id = $1',
        [params.user_id],
      );
      expect(n).toBe(0);
    }
  });

  it.each<[string, (signed: string, victim: string) => string]>([
    ['after key_id', (signed, victim) => `${signed}&user_id=${victim}`],
    [
      'between signature and key_id',
      (signed, victim) => signed.replace('&key_id=', `&user_id=${victim}&key_id=`),
    ],
    [
      'after key_id, with a second key_id',
      (signed, victim) => `${signed}&user_id=${victim}&key_id=1`,
    ],
  ])('refuses unsigned parameters %s and pays nobody', async (_where, tamper) => {
    // AdMob's console test call carries no user id; its signature is still good.
    const victim = await appUser(backend);
    const params = callbackParams(victim.id);
    delete params.user_id;
    const response = await call(tamper(await signer.signedQuery(params), victim.id));
    expect(response.status).toBe(400);
    expect(response.body.success).toBe(false);
    await expectNothingWritten(victim);
    const [{ n }] = await rows<{ n: number }>(
      backend,
      'select count(*)::int as n from public.reklam_izlemeleri where islem_kimligi = $1',
      [params.transaction_id],
    );
    expect(n).toBe(0);
  });

  it('refuses a signed call that names user_id twice', async () => {
    const [a, b] = [await appUser(backend), await appUser(backend)];
    const message = `${new URLSearchParams(callbackParams(a.id))}&user_id=${b.id}`;
    const response = await call(
      `${message}&signature=${await signer.sign(message)}&key_id=${signer.keyId}`,
    );
    expect(response.status).toBe(400);
    await expectNothingWritten(a);
    await expectNothingWritten(b);
  });

  it('fetches the key list once while the key ids are known', async () => {
    const user = await appUser(backend);
    await call(await signer.signedQuery(callbackParams(user.id)));
    const before = signer.fetches();
    await call(await signer.signedQuery(callbackParams(user.id)));
    expect(signer.fetches()).toBe(before);
  });

  it('pays callbacks that arrive together before the key list is known', async () => {
    // A backend of its own, so its key list is still to be fetched when the calls arrive.
    const coldSigner = await startAdMobSigner();
    const cold = await startLocalBackend({ env: { ADMOB_VERIFIER_KEYS_URL: coldSigner.keysUrl } });
    try {
      const users = await Promise.all(Array.from({ length: 4 }, () => appUser(cold)));
      const queries = await Promise.all(
        users.map((user) => coldSigner.signedQuery(callbackParams(user.id))),
      );
      const replies = await Promise.all(
        queries.map(async (query) => {
          const response = await fetch(`${cold.url}/functions/v1/admob-reward-callback?${query}`);
          return { status: response.status, body: (await response.json()) as object };
        }),
      );
      for (const reply of replies) {
        expect(reply).toMatchObject({ status: 200, body: { success: true } });
      }
      expect(coldSigner.fetches()).toBe(1);
    } finally {
      await cold.close();
      await coldSigner.close();
    }
  });

  it('cannot be granted by a signed-in user calling the grant function directly', async () => {
    const user = await appUser(backend);
    const { error } = await user.client.rpc('reklam_odulu_dogrulanmis_ver', {
      p_kullanici_id: user.id,
      p_islem_kimligi: 'self-made',
    });
    expect(error).not.toBeNull();
    await expectNothingWritten(user);
  });
});

describe('a key host that fails', () => {
  it.each<[string, KeyHostAnswer]>([
    ['never answers', 'hang'],
    ['answers 500', 500],
  ])(
    'that %s: callbacks get 503 in a few seconds and the list is fetched once per interval',
    async (_what, answer) => {
      const host = await startAdMobSigner();
      host.answerWith(answer);
      const served = await startLocalBackend({ env: { ADMOB_VERIFIER_KEYS_URL: host.keysUrl } });
      try {
        const user = await appUser(served);
        const statuses: number[] = [];
        // 200 callbacks, 20 at a time, all with key ids the backend has never seen.
        for (let batch = 0; batch < 10; batch++) {
          const queries = await Promise.all(
            Array.from({ length: 20 }, () => host.signedQuery(callbackParams(user.id))),
          );
          statuses.push(
            ...(await Promise.all(
              queries.map(async (query) => {
                const res = await fetch(
                  `${served.url}/functions/v1/admob-reward-callback?${query}`,
                );
                await res.arrayBuffer();
                return res.status;
              }),
            )),
          );
        }
        expect(new Set(statuses)).toEqual(new Set([503]));
        expect(host.fetches()).toBe(1);
        expect(await balanceOf(served, user.id)).toBeNull();
      } finally {
        await served.close();
        await host.close();
      }
    },
  );

  describe('the handler with short limits', () => {
    let host: AdMobSigner;
    beforeEach(async () => {
      host = await startAdMobSigner();
    });
    afterEach(() => host.close());

    const handler = () =>
      createRewardCallbackHandler({
        supabaseUrl: backend.url,
        serviceRoleKey: backend.serviceRoleKey,
        verifierKeysUrl: host.keysUrl,
        keyRefetchIntervalMs: 200,
        keyFetchTimeoutMs: 300,
        log: () => undefined,
      });
    const callWith = async (serve: ReturnType<typeof handler>, query: string) =>
      (await serve(new Request(`http://functions.test/admob-reward-callback?${query}`))).status;

    it('gives up on a body that stops half-way', async () => {
      host.answerWith('stall');
      const user = await appUser(backend);
      expect(await callWith(handler(), await host.signedQuery(callbackParams(user.id)))).toBe(503);
    });

    it('asks a failed host again only after the interval, and pays once it is back', async () => {
      host.answerWith(500);
      const serve = handler();
      const user = await appUser(backend);
      expect(await callWith(serve, await host.signedQuery(callbackParams(user.id)))).toBe(503);
      expect(await callWith(serve, await host.signedQuery(callbackParams(user.id)))).toBe(503);
      expect(host.fetches()).toBe(1);

      host.answerWith('keys');
      await new Promise((resolve) => setTimeout(resolve, 250));
      expect(await callWith(serve, await host.signedQuery(callbackParams(user.id)))).toBe(200);
      expect(host.fetches()).toBe(2);
      expect(await balanceOf(backend, user.id)).toBe(15);
    });
  });
});

describe('reward sources', () => {
  it('with verified rewards only, refuses the app call with a Turkish message', async () => {
    const user = await appUser(backend);
    await setSetting(backend, 'reklam_odulu_kaynagi', 'dogrulanmis');
    const { data, error } = await user.client.rpc('reklam_odulu_ver');
    expect(error).toBeNull();
    expect(data).toMatchObject({ success: false, kod: 'yalnizca_dogrulanmis' });
    expect(String((data as { hata: string }).hata)).toMatch(/yalnızca reklam sağlayıcısının/);
    await expectNothingWritten(user);

    // The verified callback still pays.
    expect((await call(await signer.signedQuery(callbackParams(user.id)))).body.success).toBe(true);
    expect(await balanceOf(backend, user.id)).toBe(15);
  });

  it('the local backend pays the app call by default, and it counts towards the wait of the callback', async () => {
    expect(startSource).toBe('istemci_ve_dogrulanmis');
    const user = await appUser(backend);
    const { data } = await user.client.rpc('reklam_odulu_ver');
    expect(data).toMatchObject({ success: true, miktar: 15 });
    const callback = await call(await signer.signedQuery(callbackParams(user.id)));
    expect(callback.body.success).toBe(false);
    expect(await balanceOf(backend, user.id)).toBe(15);
  });

  it.each([
    ['without a stored choice (a hosted project)', undefined],
    ['with an unknown value', 'herkes'],
  ])('%s, only verified rewards pay', async (_case, value) => {
    await setSetting(backend, 'reklam_odulu_kaynagi', value);
    const user = await appUser(backend);
    const { data } = await user.client.rpc('reklam_odulu_ver');
    expect(data).toMatchObject({ success: false, kod: 'yalnizca_dogrulanmis' });
    await expectNothingWritten(user);
    expect((await call(await signer.signedQuery(callbackParams(user.id)))).body.success).toBe(true);
  });

  // What a hosted project gets: the migrations and the seed, without the local backend's start.
  it.skipIf(process.env.ZELVORA_TEST_ENGINE === 'postgres')(
    'the schema and the seed alone store no reward source',
    async () => {
      const db = await openDatabase({ databaseUrl: null, pgliteDir: null });
      try {
        await migrate(db);
        const found = await db.query(
          `select 1 from public.uygulama_ayarlari where anahtar = 'reklam_odulu_kaynagi'`,
        );
        expect(found.rows).toEqual([]);
      } finally {
        await db.close();
      }
    },
  );
});

describe('AD_REWARD_SOURCES', () => {
  it('verified: the backend starts with the app call refused', async () => {
    const release = await startLocalBackend({
      env: { AD_REWARD_SOURCES: 'verified', ADMOB_VERIFIER_KEYS_URL: signer.keysUrl },
    });
    try {
      const user = await appUser(release);
      const { data } = await user.client.rpc('reklam_odulu_ver');
      expect(data).toMatchObject({ success: false, kod: 'yalnizca_dogrulanmis' });
      expect(await balanceOf(release, user.id)).toBeNull();
    } finally {
      await release.close();
    }
  });

  it.each<[string, string | undefined, unknown, unknown]>([
    ['unset keeps a stored choice', undefined, 'dogrulanmis', 'dogrulanmis'],
    [
      'unset gives a database without one the app call',
      undefined,
      undefined,
      'istemci_ve_dogrulanmis',
    ],
    ['verified replaces a stored choice', 'verified', 'istemci_ve_dogrulanmis', 'dogrulanmis'],
    [
      'client_and_verified replaces a stored choice',
      'client_and_verified',
      'dogrulanmis',
      'istemci_ve_dogrulanmis',
    ],
  ])('at a restart, %s', async (_case, env, stored, after) => {
    await setSetting(backend, 'reklam_odulu_kaynagi', stored);
    const settings = loadSettings({ ...(env ? { AD_REWARD_SOURCES: env } : {}) });
    await prepareDatabase(backend.backend.db, settings);
    expect(await source(backend)).toBe(after);
  });
});
