import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  appUser,
  balanceOf,
  fortuneRequest,
  rows,
  setBalance,
  storePhoto,
  TELLERS,
  TYPE_IDS,
  type AppUser,
  type FortuneRequest,
  type FunctionReply,
} from './helpers/app_data';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';

let backend: LocalBackend;
let user: AppUser;
let other: AppUser;

beforeAll(async () => {
  backend = await startLocalBackend();
  user = await appUser(backend, 'Ayşe Yılmaz');
  other = await appUser(backend, 'Başka Biri');
  // Operator-made rows for the price and availability cases.
  await backend.query(
    `insert into public.fal_turleri (id, kod, ad, varsayilan_ucret, varsayilan_bekleme_suresi, aktif)
     values ('11111111-0000-4000-8000-000000000001', 'ruya', 'Rüya Yorumu', 4, 10, false)`,
  );
  await backend.query(
    `insert into public.falcilar (id, tip, ad, fal_turleri, fiyatlar) values
       ('22222222-0000-4000-8000-000000000001', 'insan', 'Kesirli', $1, '{"kahve": 12.9}'),
       ('22222222-0000-4000-8000-000000000002', 'insan', 'Yazılı', $1, '{"kahve": "on"}'),
       ('22222222-0000-4000-8000-000000000003', 'ai', 'Kimlikli', $1, $2),
       ('22222222-0000-4000-8000-000000000004', 'ai', 'Bedava', $1, '{"kahve": 0}')`,
    [`{${TYPE_IDS.kahve}}`, JSON.stringify({ [TYPE_IDS.kahve]: 3 })],
  );
});

afterAll(async () => {
  await backend?.close();
});

async function call(req: FortuneRequest, as: AppUser = user) {
  return as.client.rpc('fal_istegi_olustur', req);
}

async function countWrites(userId: string) {
  const [row] = await rows<{ fallar: number; hareket: number }>(
    backend,
    `select (select count(*)::int from public.fallar where kullanici_id = $1) as fallar,
            (select count(*)::int from public.kredi_hareketleri where kullanici_id = $1) as hareket`,
    [userId],
  );
  return row;
}

describe('fal_istegi_olustur refuses', () => {
  const cases: [string, (u: AppUser) => Partial<FortuneRequest>, RegExp][] = [
    ['another user id', () => ({ p_kullanici_id: other.id }), /yetkiniz yok/],
    ['a malformed user id', () => ({ p_kullanici_id: 'kimse' }), /yetkiniz yok/],
    [
      'an unknown teller',
      () => ({ p_falci_id: '00000000-0000-4000-8000-000000000000' }),
      /Falcı bulunamadı/,
    ],
    ['a malformed teller id', () => ({ p_falci_id: "x' or 1=1 --" }), /Falcı bulunamadı/],
    ['an inactive teller', () => ({ p_falci_id: TELLERS.nuri }), /Falcı bulunamadı/],
    [
      'a teller who does not offer the kind',
      () => ({ p_falci_id: TELLERS.ayse, p_fal_turu_id: TYPE_IDS.tarot, p_gorseller: [] }),
      /bakmıyor/,
    ],
    [
      'an unknown kind',
      () => ({ p_fal_turu_id: '00000000-0000-4000-8000-000000000000' }),
      /Fal türü bulunamadı/,
    ],
    [
      'an inactive kind',
      () => ({ p_fal_turu_id: '11111111-0000-4000-8000-000000000001' }),
      /Fal türü bulunamadı/,
    ],
    ['an unknown topic', () => ({ p_merak_edilen_konu: 'Tatil' }), /Geçersiz konu/],
    ['a lower-case topic', () => ({ p_merak_edilen_konu: 'aşk' }), /Geçersiz konu/],
    ['coffee without photos', () => ({ p_gorseller: [] }), /1 ile 4/],
    ['coffee with five photos', () => ({ p_gorseller: ['a', 'b', 'c', 'd', 'e'] }), /1 ile 4/],
    [
      'palm with one photo',
      () => ({ p_fal_turu_id: TYPE_IDS.elFali, p_gorseller: ['sol'] }),
      /sol ve sağ/,
    ],
    [
      'palm with three photos',
      () => ({ p_fal_turu_id: TYPE_IDS.elFali, p_gorseller: ['a', 'b', 'c'] }),
      /sol ve sağ/,
    ],
    [
      'tarot with a photo',
      () => ({ p_fal_turu_id: TYPE_IDS.tarot, p_gorseller: ['a'] }),
      /fotoğraf almaz/,
    ],
    ['a photo that is not text', () => ({ p_gorseller: [42] }), /adresleri geçersiz/],
    ['an empty photo address', () => ({ p_gorseller: ['  '] }), /adresleri geçersiz/],
    ['photos that are not a list', () => ({ p_gorseller: { a: 1 } }), /adresleri geçersiz/],
    ['an oversized note', () => ({ p_ek_not: 'x'.repeat(2001) }), /2000 karakter/],
    [
      'tarot cards outside the note',
      () => ({
        p_fal_turu_id: TYPE_IDS.tarot,
        p_falci_id: TELLERS.luna,
        p_gorseller: [],
        p_tarot_kart_idleri: ['Deli', 'Büyücü'],
      }),
      /kartları ek notta/,
    ],
    ['an empty card list', () => ({ p_tarot_kart_idleri: [] }), /kartları ek notta/],
  ];

  it.each(cases)('%s, writing nothing', async (_, override, message) => {
    await setBalance(backend, user.id, 1000);
    const before = await countWrites(user.id);

    const { data, error } = await call(fortuneRequest(user, override(user)));

    expect(error).toBeNull();
    const reply = data as FunctionReply;
    expect(reply.success).toBe(false);
    expect(reply.hata).toMatch(message);
    expect(await countWrites(user.id)).toEqual(before);
    expect(await balanceOf(backend, user.id)).toBe(1000);
  });

  it.each([
    ['a short balance', 4],
    ['no balance row at all', null],
  ])('with "Yetersiz kredi" on %s', async (_, balance) => {
    const poor = await appUser(backend);
    if (balance !== null) await setBalance(backend, poor.id, balance);

    const { data, error } = await call(fortuneRequest(poor), poor);

    expect(error).toBeNull();
    const reply = data as FunctionReply;
    expect(reply.success).toBe(false);
    expect(reply.hata).toMatch(/^Yetersiz kredi/);
    expect(reply.hata?.toLowerCase()).toContain('yetersiz kredi');
    expect(await countWrites(poor.id)).toEqual({ fallar: 0, hareket: 0 });
    expect(await balanceOf(backend, poor.id)).toBe(balance);
  });

  it('anonymous callers outright', async () => {
    const before = await countWrites(user.id);
    const anon = backend.newClient();
    const { data, error } = await anon.rpc('fal_istegi_olustur', fortuneRequest(user));
    expect(data).toBeNull();
    expect(error?.code).toBe('42501');
    expect(await countWrites(user.id)).toEqual(before);
  });
});

describe('the photos of a request', () => {
  const publicUrl = (path: string) =>
    encodeURI(`https://proje.supabase.co/storage/v1/object/public/fal-gorselleri/${path}`);
  const refused = /Fotoğraflar bulunamadı/;

  it.each<[string, () => Promise<string>]>([
    ["another user's stored photo", () => storePhoto(backend, other.id, '5_baska.jpg')],
    ['a path in the own folder with nothing stored', async () => `${user.id}/9_yok.jpg`],
    ['a path outside any folder', async () => '1_a.jpg'],
    [
      "an old public address of another user's photo",
      async () => publicUrl(await storePhoto(backend, other.id, '6_baska.jpg')),
    ],
    [
      'an address outside the bucket',
      async () => `https://baska.example/${await storePhoto(backend, user.id, '7_a.jpg')}`,
    ],
    [
      'a path that only climbs into the own folder',
      async () => `${user.id}/../${await storePhoto(backend, other.id, '8_baska.jpg')}`,
    ],
  ])('refuses %s, with nothing charged or written', async (_case, photo) => {
    const path = await photo();
    const before = await countWrites(user.id);
    const balance = await balanceOf(backend, user.id);
    const { data } = await call(fortuneRequest(user, { p_gorseller: [path] }));
    expect((data as FunctionReply).success).toBe(false);
    expect((data as FunctionReply).hata).toMatch(refused);
    expect(await countWrites(user.id)).toEqual(before);
    expect(await balanceOf(backend, user.id)).toBe(balance);
  });

  it.each([
    ['a path', (path: string) => path],
    ["an old app's public address", publicUrl],
  ])('takes %s of the own photo and keeps the path', async (_case, form) => {
    await setBalance(backend, user.id, 50);
    const path = await storePhoto(backend, user.id, `${randomUUID()}_kahve fincanı.jpg`);
    const { data } = await call(fortuneRequest(user, { p_gorseller: [form(path)] }));
    const reply = data as FunctionReply;
    expect(reply).toMatchObject({ success: true });
    const [fal] = await rows(backend, 'select gorseller from public.fallar where id = $1', [
      reply.fal_id,
    ]);
    expect(fal).toEqual({ gorseller: [path] });
  });

  it.each([
    ['a path', 'u/1_a.jpg', 'u/1_a.jpg'],
    [
      'a public address',
      'http://127.0.0.1:54321/storage/v1/object/public/fal-gorselleri/u/1_a.jpg',
      'u/1_a.jpg',
    ],
    [
      'an encoded public address',
      'https://x.supabase.co/storage/v1/object/public/fal-gorselleri/u/1_fincan%C4%B1%20a.jpg',
      'u/1_fincanı a.jpg',
    ],
    ['another bucket', 'https://x.supabase.co/storage/v1/object/public/baska/u/1_a.jpg', null],
    ['a bad escape', 'https://x/storage/v1/object/public/fal-gorselleri/u/%FF.jpg', null],
    ['any other address', 'https://x/u/1_a.jpg', null],
  ])(
    'reads the path of %s (as the stored readings were turned into paths)',
    async (_c, given, path) => {
      const [row] = await rows(backend, 'select private.fal_gorsel_yolu($1) as yol', [given]);
      expect(row).toEqual({ yol: path });
    },
  );
});

describe('fal_istegi_olustur creates the request', () => {
  it('charges the server price, writes the ledger and the fallar row the app reads back', async () => {
    const u = await appUser(backend, 'Zeynep Kaya');
    await setBalance(backend, u.id, 20);
    const photos = [
      await storePhoto(backend, u.id, '1_sol.jpg'),
      await storePhoto(backend, u.id, '2_sag.jpg'),
    ];

    const { data, error } = await call(
      fortuneRequest(u, {
        p_falci_id: TELLERS.luna,
        p_fal_turu_id: TYPE_IDS.elFali,
        p_merak_edilen_konu: 'Kariyer',
        p_gorseller: photos,
      }),
      u,
    );

    expect(error).toBeNull();
    const reply = data as FunctionReply;
    expect(reply).toMatchObject({
      success: true,
      kullanilan_kredi: 7,
      onceki_bakiye: 20,
      sonraki_bakiye: 13,
    });
    expect(typeof reply.fal_id).toBe('string');
    expect(await balanceOf(backend, u.id)).toBe(13);

    const fal = await u.client.from('fallar').select('*').eq('id', reply.fal_id!).single();
    expect(fal.error).toBeNull();
    expect(fal.data).toMatchObject({
      id: reply.fal_id,
      kullanici_id: u.id,
      falci_id: TELLERS.luna,
      fal_turu_id: TYPE_IDS.elFali,
      merak_edilen_konu: 'Kariyer',
      ek_not: null,
      gorseller: photos,
      durum: 'beklemede',
      kullanilan_kredi: 7,
      goruntulendi: false,
      fal_metni: null,
      begeni_durumu: null,
      kullanici_profil_snapshot: {
        ad: 'Zeynep Kaya',
        dogum_tarihi: '1990-05-01',
        // Derived by the backend from the birth date.
        burc: 'Boğa',
        cinsiyet: 'kadin',
        meslek: 'Öğretmen',
        iliski_durumu: 'bekar',
        sehir: 'İzmir',
        ulke: 'Türkiye',
      },
    });
    // Palm readings are planned 30 minutes out.
    const created = Date.parse(fal.data.olusturma_zamani);
    const planned = Date.parse(fal.data.planlanan_teslim_zamani);
    expect(planned - created).toBe(30 * 60 * 1000);

    const ledger = await u.client.from('kredi_hareketleri').select('*');
    expect(ledger.data).toEqual([
      expect.objectContaining({
        kullanici_id: u.id,
        miktar: -7,
        tip: 'fal_ucreti',
        aciklama: 'El Falı ücreti',
        onceki_bakiye: 20,
        sonraki_bakiye: 13,
        fal_id: reply.fal_id,
      }),
    ]);
  });

  it('keeps the tarot note and an empty photo list', async () => {
    const u = await appUser(backend);
    await setBalance(backend, u.id, 15);
    const note = '[Seçilen Kartlar: The Fool, Justice, Death, Strength, The Lovers, Ace of Cups]';

    const { data } = await call(
      fortuneRequest(u, {
        p_falci_id: TELLERS.selin,
        p_fal_turu_id: TYPE_IDS.tarot,
        p_ek_not: note,
        p_gorseller: [],
      }),
      u,
    );

    const reply = data as FunctionReply;
    expect(reply).toMatchObject({ success: true, kullanilan_kredi: 15, sonraki_bakiye: 0 });
    const [fal] = await rows(backend, 'select ek_not, gorseller from public.fallar where id = $1', [
      reply.fal_id,
    ]);
    expect(fal).toEqual({ ek_not: note, gorseller: [] });
  });

  it.each([
    ['the teller price for the kind', TELLERS.ayse, 12],
    ['the kind default when the teller has no prices', TELLERS.telve, 10],
    ['a fractional price cut to a whole number', '22222222-0000-4000-8000-000000000001', 12],
    [
      'the kind default for a price that is not a number',
      '22222222-0000-4000-8000-000000000002',
      10,
    ],
    ['a price keyed by the kind id', '22222222-0000-4000-8000-000000000003', 3],
    ['a free reading', '22222222-0000-4000-8000-000000000004', 0],
  ])('prices with %s', async (_, tellerId, price) => {
    const u = await appUser(backend);
    await setBalance(backend, u.id, 50);

    const { data } = await call(fortuneRequest(u, { p_falci_id: tellerId }), u);

    expect(data).toMatchObject({
      success: true,
      kullanilan_kredi: price,
      sonraki_bakiye: 50 - price,
    });
    expect(await balanceOf(backend, u.id)).toBe(50 - price);
    const ledger = await rows(
      backend,
      'select miktar from public.kredi_hareketleri where kullanici_id = $1',
      [u.id],
    );
    expect(ledger).toEqual(price === 0 ? [] : [{ miktar: -price }]);
  });

  it('stores no snapshot for a user without a profile', async () => {
    const { client, user: authUser, email } = await backend.newUser();
    const u = { id: authUser.id, email, client };
    await setBalance(backend, u.id, 10);
    await storePhoto(backend, u.id, '1_a.jpg');

    const { data } = await call(fortuneRequest(u), u);

    const reply = data as FunctionReply;
    expect(reply.success).toBe(true);
    const [fal] = await rows(
      backend,
      'select kullanici_profil_snapshot from public.fallar where id = $1',
      [reply.fal_id],
    );
    expect(fal).toEqual({ kullanici_profil_snapshot: null });
  });

  it('spends exactly the whole balance', async () => {
    const u = await appUser(backend);
    await setBalance(backend, u.id, 5);

    const first = await call(fortuneRequest(u), u);
    const second = await call(fortuneRequest(u), u);

    expect(first.data).toMatchObject({ success: true, sonraki_bakiye: 0 });
    expect(second.data).toMatchObject({ success: false });
    expect((second.data as FunctionReply).hata).toMatch(/Yetersiz kredi/);
  });
});

describe('fal_istegi_olustur with a request id', () => {
  it('answers a retry with the first reply and charges once', async () => {
    const u = await appUser(backend);
    await setBalance(backend, u.id, 20);
    const req = fortuneRequest(u, { p_istek_id: randomUUID() });

    const first = await call(req, u);
    const retry = await call(req, u);

    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ success: true, kullanilan_kredi: 5, sonraki_bakiye: 15 });
    expect(retry.data).toEqual(first.data);
    expect(await balanceOf(backend, u.id)).toBe(15);
    expect(await countWrites(u.id)).toEqual({ fallar: 1, hareket: 1 });
  });

  it('charges once when the same id arrives in parallel', async () => {
    const u = await appUser(backend);
    await setBalance(backend, u.id, 100);
    const req = fortuneRequest(u, { p_istek_id: randomUUID() });

    const replies = await Promise.all(Array.from({ length: 12 }, () => call(req, u)));

    const first = replies[0].data as FunctionReply;
    expect(first).toMatchObject({ success: true, sonraki_bakiye: 95 });
    for (const r of replies) expect(r.data).toEqual(first);
    expect(await balanceOf(backend, u.id)).toBe(95);
    expect(await countWrites(u.id)).toEqual({ fallar: 1, hareket: 1 });
  });

  it('keeps ids apart per request and per user', async () => {
    const a = await appUser(backend);
    const b = await appUser(backend);
    await setBalance(backend, a.id, 20);
    await setBalance(backend, b.id, 20);
    const id = randomUUID();

    await call(fortuneRequest(a, { p_istek_id: id }), a);
    await call(fortuneRequest(a, { p_istek_id: randomUUID() }), a);
    const other = await call(fortuneRequest(b, { p_istek_id: id }), b);

    expect(await balanceOf(backend, a.id)).toBe(10);
    expect(other.data).toMatchObject({ success: true, sonraki_bakiye: 15 });
  });

  it('checks a retry afresh when the first call was refused', async () => {
    const u = await appUser(backend);
    await setBalance(backend, u.id, 2);
    const req = fortuneRequest(u, { p_istek_id: randomUUID() });

    const refused = await call(req, u);
    await setBalance(backend, u.id, 7);
    const retry = await call(req, u);
    const again = await call(req, u);

    expect((refused.data as FunctionReply).hata).toMatch(/Yetersiz kredi/);
    expect(retry.data).toMatchObject({ success: true, sonraki_bakiye: 2 });
    expect(again.data).toEqual(retry.data);
    expect(await countWrites(u.id)).toEqual({ fallar: 1, hareket: 1 });
  });

  it('refuses an id that is not a uuid', async () => {
    const u = await appUser(backend);
    await setBalance(backend, u.id, 20);
    const { error } = await call(fortuneRequest(u, { p_istek_id: 'yeniden' }), u);
    expect(error).toMatchObject({ code: '22P02' });
    expect(await balanceOf(backend, u.id)).toBe(20);
  });
});
