import fs from 'node:fs';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';

import {
  appUser,
  balanceOf,
  setBalance,
  storePhoto,
  TELLERS,
  TYPE_IDS,
  type AppUser,
} from '../../../../../backend/test/helpers/app_data';
import {
  startLocalBackend,
  type LocalBackend,
} from '../../../../../backend/test/helpers/local_backend';
import {
  AuthFailure,
  InsufficientCreditsFailure,
  ServerFailure,
  UnknownFailure,
} from '@/core/errors/failures';
import {
  MALFORMED_ID_REASON,
  NOT_FOUND_REASON,
  TEXT_TOO_LONG_REASON,
} from '@/core/errors/query_error_reasons';
import type { Result } from '@/core/errors/result';
import { priceFor } from '@/features/fortune/domain/fortune_rules';
import type { CreateFortuneParams } from '@/features/fortune/domain/repositories/fortune_repository';

import { portraitFor } from '@/features/fortune/presentation/components/teller_rules';

import { FortuneRepositoryImpl } from '../repositories/fortune_repository_impl';
import { FortuneRemoteDataSourceImpl } from './fortune_remote_datasource';

const REPO_ROOT = path.resolve(__dirname, '../../../../..');

let backend: LocalBackend;
let user: AppUser;
let other: AppUser;

beforeAll(async () => {
  backend = await startLocalBackend();
  [user, other] = await Promise.all([appUser(backend, 'Ayşe'), appUser(backend, 'Başka')]);
  // The photos the requests below name (appUser stores "1_a.jpg").
  for (let i = 0; i < 4; i++) await storePhoto(backend, user.id, `1_${i}.jpg`);
});
afterAll(async () => {
  await backend?.close();
});

function repository(client = user.client) {
  return new FortuneRepositoryImpl(new FortuneRemoteDataSourceImpl(client));
}

function value<T>(result: Result<T>): T {
  if (!result.ok)
    throw new Error(
      `expected a value, got ${result.failure.constructor.name}: ${result.failure.message}`,
    );
  return result.value;
}

function failure<T>(result: Result<T>) {
  if (result.ok) throw new Error('expected a failure');
  return result.failure;
}

/** The object path of one of the user's stored photos (the request takes only those). */
const photo = (u: AppUser, name = 'a.jpg') => `${u.id}/1_${name}`;

function coffee(over: Partial<CreateFortuneParams> = {}): CreateFortuneParams {
  return {
    falciId: TELLERS.luna,
    falTuruId: TYPE_IDS.kahve,
    merakEdilenKonu: 'Aşk',
    ekNot: null,
    gorseller: [photo(user)],
    ...over,
  };
}

async function counts(userId: string) {
  const [row] = await backend.query<{ fallar: number; hareket: number }>(
    `select (select count(*)::int from public.fallar where kullanici_id = $1) as fallar,
            (select count(*)::int from public.kredi_hareketleri where kullanici_id = $1) as hareket`,
    [userId],
  );
  return { ...row, bakiye: await balanceOf(backend, userId) };
}

describe('reference data', () => {
  test('kinds: active ones only, by siralama descending, a kind without siralama last', async () => {
    await backend.exec(`alter table public.fal_turleri alter column siralama drop not null`);
    await backend.query(
      `insert into public.fal_turleri (id, kod, ad, varsayilan_ucret, varsayilan_bekleme_suresi, aktif, siralama) values
        ('11111111-0000-4000-8000-0000000000a1', 'ruya', 'Rüya', 4, 10, true, null),
        ('11111111-0000-4000-8000-0000000000a2', 'yildiz', 'Yıldızname', 4, 10, false, 9)`,
    );
    try {
      const types = value(await repository().getFortuneTypes());
      expect(types.map((t) => t.kod)).toEqual(['kahve', 'tarot', 'el-fali', 'ruya']);
      expect(types[0]).toEqual({
        id: TYPE_IDS.kahve,
        kod: 'kahve',
        varsayilanUcret: 10,
        varsayilanBeklemeSuresi: 30,
      });
    } finally {
      await backend.query(`delete from public.fal_turleri where kod in ('ruya', 'yildiz')`);
    }
  });

  test('tellers: every active one by name descending; with a kind only those who offer it', async () => {
    const expected = await backend.query<{ id: string }>(
      `select id::text from public.falcilar where aktif order by ad desc nulls last`,
    );
    const all = value(await repository().getFortuneTellers());
    expect(all.map((t) => t.id)).toEqual(expected.map((r) => r.id));
    expect(all.map((t) => t.id)).not.toContain(TELLERS.nuri);

    const palm = value(await repository().getFortuneTellers(TYPE_IDS.elFali));
    expect(palm.length).toBeGreaterThan(0);
    expect(palm.length).toBeLessThan(all.length);
    for (const teller of palm) expect(teller.falTurleri).toContain(TYPE_IDS.elFali);
    const selin = palm.find((t) => t.id === TELLERS.selin)!;
    expect([...selin.fiyatlar!]).toEqual([
      ['tarot', 15],
      ['el-fali', 18],
    ]);
  });

  test("seeded tellers: a portrait of each one's own, shipped with the app, and bios that read as bios", async () => {
    const rows = await backend.query<{ id: string; avatar_url: string | null; bio: string | null }>(
      `select id::text, avatar_url, bio from public.falcilar where id::text like '0d8b1a52-%'`,
    );
    expect(rows).toHaveLength(7);
    const all = value(await repository().getFortuneTellers());
    const portraits = all.map((t) => portraitFor(t));
    expect(new Set(portraits).size).toBe(all.length);
    // The inactive teller too: every seeded row names its own picture.
    expect(new Set(rows.map((r) => r.avatar_url)).size).toBe(rows.length);
    for (const row of rows) {
      expect(fs.existsSync(path.join(REPO_ROOT, row.avatar_url!))).toBe(true);
      expect(row.bio).not.toMatch(/fiyat|ücret|izinde/i);
    }
  });

  test('the bios-and-portraits migration brings an old teller row up to date, by id only', async () => {
    const sql = fs.readFileSync(
      path.join(REPO_ROOT, 'supabase/migrations/20250608000600_teller_bios_and_portraits.sql'),
      'utf8',
    );
    const other = '22222222-0000-4000-8000-0000000000b2';
    await backend.query(
      `update public.falcilar set avatar_url = null,
         bio = 'Telvenin şekillerini anlamlandıran yapay zekâ; kendi fiyatı yok, türün ücretiyle çalışır.'
       where id = $1`,
      [TELLERS.telve],
    );
    await backend.query(
      `insert into public.falcilar (id, tip, ad, bio, fal_turleri) values ($1, 'insan', 'Başka', 'Kendi', '{}')`,
      [other],
    );
    try {
      await backend.query(sql);
      const rows = await backend.query<{ id: string; avatar_url: string | null; bio: string }>(
        `select id::text, avatar_url, bio from public.falcilar where id = any($1::uuid[]) order by ad`,
        [[TELLERS.telve, other]],
      );
      expect(rows).toEqual([
        { id: other, avatar_url: null, bio: 'Kendi' },
        {
          id: TELLERS.telve,
          avatar_url: 'assets/images/tellers/teller_ai_coffee.png',
          bio: 'Fincandaki telveden ve avuç çizgilerinden kısmetini okuyan neşeli yapay zekâ yorumcusu.',
        },
      ]);
    } finally {
      await backend.query(`delete from public.falcilar where id = $1`, [other]);
    }
  });

  test('a teller whose price is text reads, but the repository fails with UnknownFailure', async () => {
    await backend.query(
      `insert into public.falcilar (id, tip, ad, fal_turleri, fiyatlar)
       values ('22222222-0000-4000-8000-0000000000b1', 'insan', 'Yazılı', '{}', '{"kahve": "on"}')`,
    );
    try {
      const result = failure(await repository().getFortuneTellers());
      expect(result).toBeInstanceOf(UnknownFailure);
      expect(result.message).toMatch(/^Falcılar alınamadı: TypeError: /);
    } finally {
      await backend.query(`delete from public.falcilar where ad = 'Yazılı'`);
    }
  });

  test('a query error reads as the Turkish reason of its code, and keeps the code', async () => {
    const result = failure(await repository().getFortuneTellers('not-a-uuid'));
    expect(result).toBeInstanceOf(ServerFailure);
    expect(result).toMatchObject({ message: MALFORMED_ID_REASON, code: '22P02' });
  });
});

describe('createFortune', () => {
  test('charges, then yields the row read back from fallar', async () => {
    await setBalance(backend, user.id, 40);
    const created = value(await repository().createFortune(coffee({ merakEdilenKonu: 'Kariyer' })));
    const [row] = await backend.query<{
      id: string;
      kullanilan_kredi: number;
      gorseller: string[];
    }>(`select id::text, kullanilan_kredi, gorseller from public.fallar where id = $1`, [
      created.id,
    ]);
    expect(row).toEqual({ id: created.id, kullanilan_kredi: 5, gorseller: [photo(user)] });
    expect(created).toMatchObject({
      merakEdilenKonu: 'Kariyer',
      ekNot: null,
      durum: 'beklemede',
      falMetni: null,
      begeniDurumu: null,
      kullanilanKredi: 5,
    });
    expect(Math.abs(created.olusturmaZamani.getTime() - Date.now())).toBeLessThan(60_000);
    expect(await balanceOf(backend, user.id)).toBe(35);
  });

  test('a tarot request sends its note and an empty photo list', async () => {
    await setBalance(backend, user.id, 40);
    const note = '[Seçilen Kartlar: The Fool, Justice, Death, Strength, The Lovers, Ace of Cups]';
    const created = value(
      await repository().createFortune(
        coffee({ falTuruId: TYPE_IDS.tarot, gorseller: [], ekNot: note }),
      ),
    );
    expect(created.ekNot).toBe(note);
    const [row] = await backend.query<{ gorseller: string[] }>(
      `select gorseller from public.fallar where id = $1`,
      [created.id],
    );
    expect(row.gorseller).toEqual([]);
  });

  test('too few credits: InsufficientCreditsFailure with the backend text, nothing charged', async () => {
    await setBalance(backend, user.id, 3);
    const before = await counts(user.id);
    const result = failure(await repository().createFortune(coffee()));
    expect(result).toBeInstanceOf(InsufficientCreditsFailure);
    expect(result.message).toBe('Yetersiz kredi: bu fal 5 kredi, bakiyeniz 3 kredi.');
    expect(await counts(user.id)).toEqual(before);
  });

  test('another refusal is a ServerFailure with the reason', async () => {
    await setBalance(backend, user.id, 40);
    const result = failure(await repository().createFortune(coffee({ gorseller: [] })));
    expect(result).toBeInstanceOf(ServerFailure);
    expect(result.message).toBe('Kahve falı için 1 ile 4 arasında fincan fotoğrafı gerekli.');
  });

  test('with no signed-in user: AuthFailure, and the backend is not asked', async () => {
    const calls: string[] = [];
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: {
        fetch: (input, init) => {
          calls.push(String(input));
          return fetch(input, init);
        },
      },
    });
    const result = failure(await repository(client).createFortune(coffee()));
    expect(result).toBeInstanceOf(AuthFailure);
    expect(result.message).toBe('Kullanıcı oturumu bulunamadı');
    expect(calls).toEqual([]);
  });

  test('a failed read-back fails the operation although the request exists', async () => {
    await setBalance(backend, user.id, 40);
    const { data } = await user.client.auth.getSession();
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: {
        fetch: (input, init) =>
          String(input).includes('/rest/v1/fallar')
            ? Promise.resolve(new Response('Ağ geçidi kesildi', { status: 200 }))
            : fetch(input, init),
      },
    });
    await client.auth.setSession({
      access_token: data.session!.access_token,
      refresh_token: data.session!.refresh_token,
    });
    const before = await counts(user.id);
    const result = failure(await repository(client).createFortune(coffee()));
    expect(result).toBeInstanceOf(ServerFailure);
    expect(result.message).toBe('Fal oluşturulamadı: Ağ geçidi kesildi');
    expect((await counts(user.id)).fallar).toBe(before.fallar + 1);
  });
});

describe('a lost reply', () => {
  test('is sent again with the same request id: one reading, one charge', async () => {
    await setBalance(backend, user.id, 40);
    const { data } = await user.client.auth.getSession();
    const bodies: unknown[] = [];
    let dropped = false;
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: {
        fetch: async (input, init) => {
          const reply = await fetch(input, init);
          if (String(input).includes('/rpc/fal_istegi_olustur')) {
            bodies.push(JSON.parse(String(init?.body)));
            // The first call reaches the backend, but its reply never comes back.
            if (!dropped) {
              dropped = true;
              await reply.text();
              throw new TypeError('fetch failed');
            }
          }
          return reply;
        },
      },
    });
    await client.auth.setSession({
      access_token: data.session!.access_token,
      refresh_token: data.session!.refresh_token,
    });
    const before = await counts(user.id);

    const created = value(await repository(client).createFortune(coffee()));

    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toEqual(bodies[0]);
    expect(Object.keys(bodies[0] as object)).toEqual([
      'p_kullanici_id',
      'p_falci_id',
      'p_fal_turu_id',
      'p_merak_edilen_konu',
      'p_ek_not',
      'p_gorseller',
      'p_tarot_kart_idleri',
      'p_istek_id',
    ]);
    expect((await counts(user.id)).fallar).toBe(before.fallar + 1);
    expect(await balanceOf(backend, user.id)).toBe(35);
    expect(created.kullanilanKredi).toBe(5);
  });

  test('a request id the caller gives is sent as it is; a second attempt with it charges nothing', async () => {
    await setBalance(backend, user.id, 40);
    const istekId = 'a3f1c2d4-5b6e-4f70-8a9b-0c1d2e3f4a5b';
    const first = value(await repository().createFortune(coffee({ istekId })));
    const again = value(await repository().createFortune(coffee({ istekId })));
    expect(again.id).toBe(first.id);
    expect(await balanceOf(backend, user.id)).toBe(35);
  });
});

describe('the card price is what the backend charges', () => {
  const tellers: [string, unknown][] = [
    ['own price per code', { kahve: 12, tarot: 15, 'el-fali': 18 }],
    ['no prices', null],
    ['an empty object', {}],
    ['fractions', { kahve: 12.9, tarot: 0.4 }],
    ['keyed by id', { [TYPE_IDS.kahve]: 3, [TYPE_IDS.elFali]: 4 }],
    ['code wins over id', { [TYPE_IDS.tarot]: 3, tarot: 9 }],
    ['zero', { kahve: 0 }],
    ['negative and huge', { kahve: -5, tarot: 3e10 }],
    ['only another kind', { tarot: 20 }],
  ];
  const kinds = [
    { id: TYPE_IDS.kahve, photos: 1 },
    { id: TYPE_IDS.tarot, photos: 0 },
    { id: TYPE_IDS.elFali, photos: 2 },
  ];

  test.each(tellers)('teller with %s', async (label, fiyatlar) => {
    const [{ id }] = await backend.query<{ id: string }>(
      `insert into public.falcilar (tip, ad, fal_turleri, fiyatlar)
       values ('ai', $1, $2, $3::json) returning id::text`,
      [
        `Fiyat ${label}`,
        `{${kinds.map((k) => k.id).join(',')}}`,
        fiyatlar === null ? null : JSON.stringify(fiyatlar),
      ],
    );
    const repo = repository();
    const types = value(await repo.getFortuneTypes());
    const teller = value(await repo.getFortuneTellers()).find((t) => t.id === id)!;
    for (const kind of kinds) {
      await setBalance(backend, user.id, 1000);
      const created = value(
        await repo.createFortune(
          coffee({
            falciId: id,
            falTuruId: kind.id,
            gorseller: Array.from({ length: kind.photos }, (_, i) => photo(user, `${i}.jpg`)),
          }),
        ),
      );
      const charged = 1000 - (await balanceOf(backend, user.id))!;
      const type = types.find((t) => t.id === kind.id)!;
      expect({ kind: type.kod, price: priceFor(teller, type) }).toEqual({
        kind: type.kod,
        price: charged,
      });
      expect(created.kullanilanKredi).toBe(charged);
    }
  });
});

describe('the user readings', () => {
  let mine: string[];

  beforeAll(async () => {
    await setBalance(backend, other.id, 100);
    await setBalance(backend, user.id, 100);
    value(await repository(other.client).createFortune(coffee({ gorseller: [photo(other)] })));
    mine = [];
    for (let i = 0; i < 3; i++) {
      mine.push(value(await repository().createFortune(coffee())).id);
    }
  });

  test('counts only the signed-in user rows: 0 for a new user, one more after a request', async () => {
    const rows = async (u: AppUser) =>
      Number(
        (
          await backend.query<{ n: string }>(
            `select count(*)::text as n from public.fallar where kullanici_id = $1`,
            [u.id],
          )
        )[0].n,
      );
    const own = await rows(user);
    expect(own).toBeGreaterThanOrEqual(mine.length);
    expect(value(await repository().getUserFortuneCount())).toBe(own);
    expect(value(await repository(other.client).getUserFortuneCount())).toBe(await rows(other));

    const newcomer = await appUser(backend, 'Yeni');
    const theirs = repository(newcomer.client);
    expect(value(await theirs.getUserFortuneCount())).toBe(0);
    await setBalance(backend, newcomer.id, 100);
    value(await theirs.createFortune(coffee({ gorseller: [photo(newcomer)] })));
    expect(value(await theirs.getUserFortuneCount())).toBe(1);
    expect(value(await repository().getUserFortuneCount())).toBe(own);
  });

  test('reads one reading by id; a missing one or another user one is a ServerFailure', async () => {
    const one = value(await repository().getFortune(mine[0]));
    expect(one.id).toBe(mine[0]);

    const [foreign] = await backend.query<{ id: string }>(
      `select id::text from public.fallar where kullanici_id = $1`,
      [other.id],
    );
    for (const id of [foreign.id, '00000000-0000-4000-8000-000000000000']) {
      const result = failure(await repository().getFortune(id));
      expect(result).toBeInstanceOf(ServerFailure);
      expect(result.message).toBe(NOT_FOUND_REASON);
    }
    // An address that is no id at all ("/fortunes/abc"): no backend text reaches the screen.
    const malformed = failure(await repository().getFortune('abc'));
    expect(malformed).toMatchObject({ message: MALFORMED_ID_REASON, code: '22P02' });
  });

  test('rates a completed reading once; an unfinished or rated one is refused', async () => {
    const id = mine[1];
    const read = async () =>
      (
        await backend.query<{ begeni_durumu: string; kullanici_yorumu: string | null }>(
          `select begeni_durumu, kullanici_yorumu from public.fallar where id = $1`,
          [id],
        )
      )[0];
    const early = failure(await repository().rateFortune(id, 'begendi', 'Çok iyi'));
    expect(early).toBeInstanceOf(ServerFailure);
    expect(early.message).toBe('Yalnızca tamamlanan fallar değerlendirilebilir.');

    await complete(id);
    value(await repository().rateFortune(id, 'begendi', 'Çok iyi'));
    expect(await read()).toEqual({ begeni_durumu: 'begendi', kullanici_yorumu: 'Çok iyi' });
    const again = failure(await repository().rateFortune(id, 'begenmedi', null));
    expect(again.message).toBe('Bu fal zaten değerlendirildi.');
    expect(await read()).toEqual({ begeni_durumu: 'begendi', kullanici_yorumu: 'Çok iyi' });
    expect(value(await repository().getFortune(id)).begeniDurumu).toBe('begendi');
  });

  test('a comment longer than 1000 characters is refused with the Turkish reason', async () => {
    const id = mine[2];
    await complete(id);
    const result = failure(await repository().rateFortune(id, 'begendi', 'ş'.repeat(1001)));
    expect(result).toBeInstanceOf(ServerFailure);
    expect(result.message).toBe(TEXT_TOO_LONG_REASON);
    const [row] = await backend.query<{ begeni_durumu: string | null }>(
      `select begeni_durumu from public.fallar where id = $1`,
      [id],
    );
    expect(row.begeni_durumu).toBeNull();
    value(await repository().rateFortune(id, 'begendi', 'ş'.repeat(1000)));
  });
});

/** As the reading writer leaves a reading: only a completed one can be rated. */
async function complete(id: string): Promise<void> {
  await backend.query(
    `update public.fallar set durum = 'tamamlandi', fal_metni = 'Yazılmış fal' where id = $1`,
    [id],
  );
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Last in the file: these replace the procedure with one that answers what the case asks.
describe('procedure replies', () => {
  beforeAll(async () => {
    await backend.exec(`
      create table public.test_reply (reply jsonb, raise_text text);
      grant select on public.test_reply to authenticated;
      create or replace function public.fal_istegi_olustur(
        p_kullanici_id text, p_falci_id text, p_fal_turu_id text, p_merak_edilen_konu text,
        p_ek_not text default null, p_gorseller jsonb default null,
        p_tarot_kart_idleri jsonb default null, p_istek_id uuid default null)
      returns jsonb language plpgsql security definer set search_path = '' as $$
      declare r public.test_reply;
      begin
        select * into r from public.test_reply limit 1;
        if r.raise_text is not null then raise exception '%', r.raise_text using errcode = 'P0001'; end if;
        return r.reply;
      end $$;
    `);
    await backend.reloadSchema();
  });

  async function answer(reply: unknown, raiseText: string | null = null) {
    await backend.query(`delete from public.test_reply`);
    await backend.query(`insert into public.test_reply values ($1::jsonb, $2)`, [
      JSON.stringify(reply),
      raiseText,
    ]);
    return failure(await repository().createFortune(coffee()));
  }

  test.each<[string, unknown, string | null, typeof ServerFailure, string | RegExp]>([
    [
      'hata in capitals',
      { success: false, hata: 'Yetersiz Kredi' },
      null,
      InsufficientCreditsFailure,
      'Yetersiz Kredi',
    ],
    [
      'hata in Turkish capitals',
      { success: false, hata: 'YETERSİZ KREDİ' },
      null,
      InsufficientCreditsFailure,
      'YETERSİZ KREDİ',
    ],
    [
      'hata of another reason',
      { success: false, hata: 'Falcı meşgul' },
      null,
      ServerFailure,
      'Falcı meşgul',
    ],
    ['hata that is a number', { success: false, hata: 42 }, null, ServerFailure, '42'],
    ['no hata', { success: false }, null, ServerFailure, 'Fal isteği oluşturulamadı'],
    ['a bare true', true, null, ServerFailure, 'Fal isteği oluşturulamadı'],
    [
      'success as text',
      { success: 'true', fal_id: 'x' },
      null,
      ServerFailure,
      'Fal isteği oluşturulamadı',
    ],
    [
      'success as a number',
      { success: 1, hata: null },
      null,
      ServerFailure,
      'Fal isteği oluşturulamadı',
    ],
    [
      'fal_id not text',
      { success: true, fal_id: 5 },
      null,
      ServerFailure,
      /^Fal oluşturulamadı: TypeError: "fal_id" must be text/,
    ],
    [
      'a raised yetersiz kredi',
      null,
      'İşlem reddedildi: YETERSIZ KREDI',
      InsufficientCreditsFailure,
      'İşlem reddedildi: YETERSIZ KREDI',
    ],
    ['another raised error', null, 'beklenmeyen durum', ServerFailure, 'beklenmeyen durum'],
  ])('%s', async (_label, reply, raiseText, kind, message) => {
    const result = await answer(reply, raiseText);
    expect(result).toBeInstanceOf(kind);
    expect(result.message).toMatch(
      typeof message === 'string' ? new RegExp(`^${escape(message)}$`) : message,
    );
  });
});
