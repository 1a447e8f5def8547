import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  appUser,
  balanceOf,
  fortuneRequest,
  rows,
  setBalance,
  setSetting,
  type AppUser,
  type FunctionReply,
} from './helpers/app_data';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(async () => {
  await backend?.close();
});

// Settings are shared by the whole database: every test starts from the seeded values.
beforeEach(async () => {
  await setSetting(backend, 'kayit_bonusu_kredi', 50);
  await setSetting(backend, 'reklam_odulu_kredi', 15);
  await setSetting(backend, 'reklam_bekleme_saniye', 30);
  await setSetting(backend, 'reklam_gunluk_limit', 20);
});

async function rpc(user: AppUser, fn: string): Promise<FunctionReply> {
  const { data, error } = await user.client.rpc(fn);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as FunctionReply;
}

interface LedgerRow {
  miktar: number;
  tip: string;
  aciklama: string;
  onceki_bakiye: number;
  sonraki_bakiye: number;
}

async function ledger(userId: string): Promise<LedgerRow[]> {
  return rows<LedgerRow>(
    backend,
    `select miktar, tip, aciklama, onceki_bakiye, sonraki_bakiye
     from public.kredi_hareketleri where kullanici_id = $1 order by created_at, sonraki_bakiye`,
    [userId],
  );
}

/** Each row starts where the one before ended, and the last ends at the stored balance. */
async function expectLedgerAddsUp(userId: string, start = 0) {
  const entries = await ledger(userId);
  let running = start;
  for (const entry of entries) {
    expect(entry.onceki_bakiye).toBe(running);
    expect(entry.sonraki_bakiye).toBe(running + entry.miktar);
    running = entry.sonraki_bakiye;
  }
  expect(await balanceOf(backend, userId)).toBe(running);
  return entries;
}

/** Moves a user's ad records into the past, as if time had passed. */
async function ageAds(userId: string, seconds: number) {
  await backend.query(
    `update public.reklam_izlemeleri set created_at = created_at - make_interval(secs => $2)
     where kullanici_id = $1`,
    [userId, seconds],
  );
}

describe('kayit_bonusu_ver', () => {
  it('pays the welcome bonus once and writes balance and ledger', async () => {
    const u = await appUser(backend);

    expect(await rpc(u, 'kayit_bonusu_ver')).toEqual({
      success: true,
      miktar: 50,
      onceki_bakiye: 0,
      sonraki_bakiye: 50,
    });
    const second = await rpc(u, 'kayit_bonusu_ver');
    expect(second.success).toBe(false);
    expect(second.hata).toMatch(/zaten verildi/);

    const [balance] = await rows(
      backend,
      'select bakiye, toplam_kazanilan from public.kredi_bakiyeleri where kullanici_id = $1',
      [u.id],
    );
    expect(balance).toEqual({ bakiye: 50, toplam_kazanilan: 50 });
    expect(await ledger(u.id)).toEqual([
      {
        miktar: 50,
        tip: 'kayit_bonusu',
        aciklama: 'Hoşgeldin bonusu',
        onceki_bakiye: 0,
        sonraki_bakiye: 50,
      },
    ]);
    // The owner reads their own balance through the API.
    const own = await u.client.from('kredi_bakiyeleri').select('bakiye').maybeSingle();
    expect(own.data).toEqual({ bakiye: 50 });
  });

  it.each([
    ['a whole number', 100, 100],
    ['zero', 0, 0],
    ['no row', undefined, 50],
    ['null', null, 50],
    ['text', '100', 50],
    ['a fraction', 12.5, 50],
    ['a negative number', -5, 50],
    ['an object', { miktar: 100 }, 50],
  ])('takes the amount from the setting: %s', async (_, value, expected) => {
    await setSetting(backend, 'kayit_bonusu_kredi', value);
    const u = await appUser(backend);

    expect(await rpc(u, 'kayit_bonusu_ver')).toMatchObject({ success: true, miktar: expected });
    expect(await balanceOf(backend, u.id)).toBe(expected);
  });

  it('adds to a balance that already exists', async () => {
    const u = await appUser(backend);
    await setSetting(backend, 'reklam_odulu_kredi', 10);
    await rpc(u, 'reklam_odulu_ver');

    expect(await rpc(u, 'kayit_bonusu_ver')).toEqual({
      success: true,
      miktar: 50,
      onceki_bakiye: 10,
      sonraki_bakiye: 60,
    });
    await expectLedgerAddsUp(u.id);
  });

  it('pays once when called many times at once', async () => {
    const u = await appUser(backend);

    const replies = await Promise.all(Array.from({ length: 10 }, () => rpc(u, 'kayit_bonusu_ver')));

    expect(replies.filter((r) => r.success === true)).toHaveLength(1);
    expect(await balanceOf(backend, u.id)).toBe(50);
    expect(await ledger(u.id)).toHaveLength(1);
  });
});

describe('reklam_odulu_ver', () => {
  it('pays the ad reward and records the ad, the balance and the ledger', async () => {
    const u = await appUser(backend);
    await rpc(u, 'kayit_bonusu_ver');

    expect(await rpc(u, 'reklam_odulu_ver')).toEqual({
      success: true,
      miktar: 15,
      onceki_bakiye: 50,
      sonraki_bakiye: 65,
    });

    const ads = await rows(
      backend,
      `select reklam_turu, tamamlandi, odullendirildi, odul_miktari
       from public.reklam_izlemeleri where kullanici_id = $1`,
      [u.id],
    );
    expect(ads).toEqual([
      { reklam_turu: 'rewarded_video', tamamlandi: true, odullendirildi: true, odul_miktari: 15 },
    ]);
    const [balance] = await rows(
      backend,
      'select toplam_kazanilan from public.kredi_bakiyeleri where kullanici_id = $1',
      [u.id],
    );
    expect(balance).toEqual({ toplam_kazanilan: 65 });
    const entries = await expectLedgerAddsUp(u.id);
    expect(entries[1]).toMatchObject({ tip: 'reklam_odulu', aciklama: 'Reklam izleme ödülü' });
  });

  it.each([
    ['a whole number', 20, 20],
    ['no row', undefined, 15],
    ['null', null, 15],
    ['text', '20', 15],
    ['a fraction', 2.5, 15],
  ])('takes the amount from the setting: %s', async (_, value, expected) => {
    await setSetting(backend, 'reklam_odulu_kredi', value);
    const u = await appUser(backend);

    expect(await rpc(u, 'reklam_odulu_ver')).toMatchObject({ success: true, miktar: expected });
  });

  it('refuses a second reward within the waiting time and pays once it has passed', async () => {
    const u = await appUser(backend);
    await rpc(u, 'reklam_odulu_ver');

    const early = await rpc(u, 'reklam_odulu_ver');
    expect(early.success).toBe(false);
    expect(early.hata).toMatch(/^Yeni bir reklam ödülü için (30|29) saniye daha beklemelisiniz\.$/);

    await ageAds(u.id, 20);
    const stillEarly = await rpc(u, 'reklam_odulu_ver');
    expect(stillEarly.hata).toMatch(/(10|9) saniye/);

    await ageAds(u.id, 11);
    expect(await rpc(u, 'reklam_odulu_ver')).toMatchObject({ success: true, sonraki_bakiye: 30 });
    await expectLedgerAddsUp(u.id);
  });

  it('stops at the daily limit, counting the last 24 hours only', async () => {
    await setSetting(backend, 'reklam_bekleme_saniye', 0);
    await setSetting(backend, 'reklam_gunluk_limit', 3);
    const u = await appUser(backend);

    for (let i = 0; i < 3; i++) expect((await rpc(u, 'reklam_odulu_ver')).success).toBe(true);
    const refused = await rpc(u, 'reklam_odulu_ver');
    expect(refused.success).toBe(false);
    expect(refused.hata).toMatch(/Günlük reklam ödülü sınırına ulaştınız \(3 reklam\)/);
    expect(await balanceOf(backend, u.id)).toBe(45);

    await ageAds(u.id, 24 * 3600 + 1);
    expect((await rpc(u, 'reklam_odulu_ver')).success).toBe(true);
  });

  it('pays one reward for a burst of parallel claims', async () => {
    const u = await appUser(backend);

    const replies = await Promise.all(Array.from({ length: 20 }, () => rpc(u, 'reklam_odulu_ver')));

    expect(replies.filter((r) => r.success === true)).toHaveLength(1);
    expect(replies.filter((r) => /beklemelisiniz/.test(r.hata ?? ''))).toHaveLength(19);
    expect(await balanceOf(backend, u.id)).toBe(15);
    expect(
      await rows(backend, 'select 1 from public.reklam_izlemeleri where kullanici_id = $1', [u.id]),
    ).toHaveLength(1);
  });

  it('never pays past the daily limit under parallel claims', async () => {
    await setSetting(backend, 'reklam_bekleme_saniye', 0);
    await setSetting(backend, 'reklam_gunluk_limit', 5);
    const u = await appUser(backend);

    const replies = await Promise.all(Array.from({ length: 30 }, () => rpc(u, 'reklam_odulu_ver')));

    expect(replies.filter((r) => r.success === true)).toHaveLength(5);
    expect(await balanceOf(backend, u.id)).toBe(75);
    const entries = await expectLedgerAddsUp(u.id);
    expect(entries).toHaveLength(5);
  });
});

describe('clients cannot grant themselves credits', () => {
  it.each<[string, (id: string) => Record<string, unknown>]>([
    [
      'kredi_bakiyeleri',
      (id: string) => ({ kullanici_id: id, bakiye: 99999, toplam_kazanilan: 99999 }),
    ],
    [
      'kredi_hareketleri',
      (id: string) => ({
        kullanici_id: id,
        miktar: 99999,
        tip: 'reklam_odulu',
        aciklama: 'Reklam izleme ödülü',
        onceki_bakiye: 0,
        sonraki_bakiye: 99999,
      }),
    ],
    ['reklam_izlemeleri', (id: string) => ({ kullanici_id: id, odul_miktari: 99999 })],
  ])('%s refuses the app-era insert and upsert', async (table, row) => {
    const u = await appUser(backend);
    await rpc(u, 'kayit_bonusu_ver');

    const inserted = await u.client.from(table).insert(row(u.id));
    const upserted = await u.client.from(table).upsert(row(u.id), { onConflict: 'kullanici_id' });

    expect(inserted.error?.code).toBe('42501');
    expect(upserted.error).not.toBeNull();
    expect(await balanceOf(backend, u.id)).toBe(50);
    expect(await ledger(u.id)).toHaveLength(1);
  });
});

describe('concurrent fortune requests', () => {
  it('50 parallel requests against credit for 7 create exactly 7 readings', async () => {
    const u = await appUser(backend);
    // Luna charges 5 for coffee: 35 credits cover seven readings.
    await setBalance(backend, u.id, 35);

    const replies = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const { data, error } = await u.client.rpc('fal_istegi_olustur', fortuneRequest(u));
        if (error) throw new Error(error.message);
        return data as FunctionReply;
      }),
    );

    const ok = replies.filter((r) => r.success === true);
    expect(ok).toHaveLength(7);
    expect(replies.filter((r) => /Yetersiz kredi/.test(r.hata ?? ''))).toHaveLength(43);
    expect(new Set(ok.map((r) => r.fal_id)).size).toBe(7);
    expect(await balanceOf(backend, u.id)).toBe(0);

    const entries = await expectLedgerAddsUp(u.id, 35);
    expect(entries).toHaveLength(7);
    expect(entries.every((e) => e.miktar === -5 && e.tip === 'fal_ucreti')).toBe(true);
    const readings = await rows(
      backend,
      'select kullanilan_kredi from public.fallar where kullanici_id = $1',
      [u.id],
    );
    expect(readings).toHaveLength(7);
    expect(readings.every((r) => r.kullanilan_kredi === 5)).toBe(true);
  });

  it('charges and rewards arriving together leave a consistent ledger', async () => {
    await setSetting(backend, 'reklam_bekleme_saniye', 0);
    const u = await appUser(backend);
    await rpc(u, 'kayit_bonusu_ver');

    const calls = Array.from({ length: 30 }, (_, i) =>
      i % 3 === 0
        ? rpc(u, 'reklam_odulu_ver')
        : u.client
            .rpc('fal_istegi_olustur', fortuneRequest(u))
            .then((r) => r.data as FunctionReply),
    );
    const replies = await Promise.all(calls);

    const charged = replies.filter((r) => r.success === true && r.kullanilan_kredi !== undefined);
    const rewarded = replies.filter((r) => r.success === true && r.miktar !== undefined);
    expect(rewarded).toHaveLength(10);
    expect(await balanceOf(backend, u.id)).toBe(50 + 10 * 15 - 5 * charged.length);
    await expectLedgerAddsUp(u.id);
  });
});

interface RewardStatus {
  success: boolean;
  bekleme_saniye: number;
  sonraki_odul: string | null;
  kalan_hak: number;
  gunluk_limit: number;
}

const status = async (user: AppUser) =>
  (await rpc(user, 'reklam_odulu_durumu')) as unknown as RewardStatus;

describe('reklam_odulu_durumu', () => {
  it('tells the wait after a paid ad, counting down, and that a reward is open once it passes', async () => {
    const u = await appUser(backend);
    expect(await status(u)).toEqual({
      success: true,
      bekleme_saniye: 0,
      sonraki_odul: null,
      kalan_hak: 20,
      gunluk_limit: 20,
    });

    await rpc(u, 'reklam_odulu_ver');
    await ageAds(u.id, 8);
    const waiting = await status(u);
    expect(waiting).toMatchObject({ success: true, kalan_hak: 19 });
    expect([22, 21]).toContain(waiting.bekleme_saniye);
    // Its answer agrees with what the reward itself would say now.
    const early = await rpc(u, 'reklam_odulu_ver');
    expect(early.hata).toMatch(new RegExp(`için (${waiting.bekleme_saniye}|21|20) saniye`));

    await ageAds(u.id, 23);
    expect(await status(u)).toMatchObject({ bekleme_saniye: 0, sonraki_odul: null });
  });

  it('at the daily limit says none are left and when the oldest of them ages out', async () => {
    await setSetting(backend, 'reklam_bekleme_saniye', 0);
    await setSetting(backend, 'reklam_gunluk_limit', 2);
    const u = await appUser(backend);
    await rpc(u, 'reklam_odulu_ver');
    await ageAds(u.id, 3600);
    await rpc(u, 'reklam_odulu_ver');

    const full = await status(u);
    expect(full).toMatchObject({ success: true, kalan_hak: 0, gunluk_limit: 2 });
    // The first ad is an hour old: the limit lifts in 23 hours.
    expect(Math.abs(Number(full.bekleme_saniye) - 23 * 3600)).toBeLessThanOrEqual(2);
    expect(typeof full.sonraki_odul).toBe('string');

    await ageAds(u.id, 23 * 3600 + 1);
    expect(await status(u)).toMatchObject({ kalan_hak: 1, bekleme_saniye: 0 });
  });

  it('is for signed-in users only and speaks of the caller alone', async () => {
    const [a, b] = await Promise.all([appUser(backend), appUser(backend)]);
    await rpc(a, 'reklam_odulu_ver');
    expect(await status(b)).toMatchObject({ bekleme_saniye: 0, kalan_hak: 20 });
    const anon = backend.newClient();
    const { data, error } = await anon.rpc('reklam_odulu_durumu');
    expect(data).toBeNull();
    expect(error?.code).toBe('42501');
  });
});
