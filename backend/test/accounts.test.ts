import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { rows, setSetting, WIZARD_METADATA, type FunctionReply } from './helpers/app_data';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';
import { lastMailTo, follow } from './helpers/outbox';
import { raw } from './helpers/wire';

// An account's rows come with its login: the trigger on auth.users writes the user row, the
// profile from the sign-up metadata and the welcome bonus, whether or not the sign-up has a
// session; hesap_tamamla makes what an account lacks.

let open: LocalBackend;
let confirming: LocalBackend;

beforeAll(async () => {
  [open, confirming] = await Promise.all([
    startLocalBackend(),
    startLocalBackend({ env: { EMAIL_CONFIRMATION: 'on' } }),
  ]);
});
afterAll(async () => {
  await Promise.all([open?.close(), confirming?.close()]);
});

interface AccountRows {
  user: Record<string, unknown> | undefined;
  profile: Record<string, unknown> | undefined;
  balance: number | null;
  bonuses: number;
}

async function accountOf(backend: LocalBackend, id: string): Promise<AccountRows> {
  const [user] = await rows(
    backend,
    'select email, email_dogrulandi, aktif from public.kullanicilar where id = $1',
    [id],
  );
  const [profile] = await rows(
    backend,
    `select ad, dogum_tarihi::text, burc, cinsiyet, meslek, sehir, iliski_durumu, bio,
       telefon_numarasi
     from public.kullanici_profilleri where kullanici_id = $1`,
    [id],
  );
  const [balance] = await rows<{ bakiye: number }>(
    backend,
    'select bakiye from public.kredi_bakiyeleri where kullanici_id = $1',
    [id],
  );
  const [ledger] = await rows<{ n: number }>(
    backend,
    `select count(*)::int as n from public.kredi_hareketleri
     where kullanici_id = $1 and tip = 'kayit_bonusu'`,
    [id],
  );
  return { user, profile, balance: balance ? Number(balance.bakiye) : null, bonuses: ledger.n };
}

const WIZARD_PROFILE = {
  ad: 'Deneme Kullanıcı',
  dogum_tarihi: '1990-05-01',
  burc: 'Boğa',
  cinsiyet: 'kadin',
  meslek: 'Öğretmen',
  sehir: 'İzmir',
  iliski_durumu: 'bekar',
  bio: 'Merhaba',
  telefon_numarasi: '5551112233',
};

async function signUp(backend: LocalBackend, data: Record<string, unknown>) {
  const email = `hesap-${randomUUID()}@example.com`;
  const { data: reply, error } = await backend
    .newClient()
    .auth.signUp({ email, password: 'Gizli-123', options: { data } });
  expect(error).toBeNull();
  return { id: reply.user!.id, email, session: reply.session };
}

describe('sign-up', () => {
  it.each([
    ['confirmation off (a session comes back)', () => open, true],
    ['confirmation on (no session)', () => confirming, false],
  ])('with %s writes the user row, the profile and one bonus', async (_c, backendOf, confirmed) => {
    const backend = backendOf();
    const { id, email, session } = await signUp(backend, WIZARD_METADATA);
    expect(Boolean(session)).toBe(confirmed);
    expect(await accountOf(backend, id)).toEqual({
      user: { email, email_dogrulandi: confirmed, aktif: true },
      profile: WIZARD_PROFILE,
      balance: 50,
      bonuses: 1,
    });
  });

  it('pays the bonus the setting names', async () => {
    await setSetting(open, 'kayit_bonusu_kredi', 120);
    try {
      const { id } = await signUp(open, WIZARD_METADATA);
      expect((await accountOf(open, id)).balance).toBe(120);
    } finally {
      await setSetting(open, 'kayit_bonusu_kredi', 50);
    }
  });

  it('confirming the address marks the user row', async () => {
    const client = confirming.newClient();
    const email = `onay-${randomUUID()}@example.com`;
    await client.auth.signUp({ email, password: 'Gizli-123', options: { data: { ad: 'Can' } } });
    const [{ id }] = await rows<{ id: string }>(
      confirming,
      'select id from auth.users where email = $1',
      [email],
    );
    expect((await accountOf(confirming, id)).user).toMatchObject({ email_dogrulandi: false });
    await follow((await lastMailTo(confirming, email)).link);
    expect((await accountOf(confirming, id)).user).toMatchObject({ email_dogrulandi: true });
  });
});

describe('metadata the app did not send', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['nothing at all', {}, { ad: '', dogum_tarihi: null, burc: null, telefon_numarasi: null }],
    [
      'values of the wrong type',
      { ad: 42, meslek: ['x'], sehir: { a: 1 }, bio: true, phone_number: 5551112233 },
      { ad: '', meslek: null, sehir: null, bio: null, telefon_numarasi: null },
    ],
    [
      'unknown choices',
      { ad: 'Ece', cinsiyet: 'yok', iliski_durumu: 'bilinmiyor' },
      { ad: 'Ece', cinsiyet: null, iliski_durumu: null },
    ],
    [
      'texts longer than the columns take',
      { ad: 'A'.repeat(150), bio: 'ş'.repeat(1500), phone_number: '5'.repeat(40) },
      { ad: 'A'.repeat(100), bio: 'ş'.repeat(1000), telefon_numarasi: '5'.repeat(30) },
    ],
    ['an impossible day', { dogum_tarihi: '1990-02-30' }, { dogum_tarihi: null, burc: null }],
    ['a month that does not exist', { dogum_tarihi: '1990-13-01' }, { dogum_tarihi: null }],
    ['a date in the future', { dogum_tarihi: '2999-01-01' }, { dogum_tarihi: null }],
    ['a date before 1900', { dogum_tarihi: '1899-12-31' }, { dogum_tarihi: null }],
    ['words for a date', { dogum_tarihi: 'yesterday' }, { dogum_tarihi: null }],
    ['infinity for a date', { dogum_tarihi: 'infinity' }, { dogum_tarihi: null }],
    [
      'a plain date and the editor’s spellings',
      { dogum_tarihi: '1985-12-22', cinsiyet: 'diğer', iliski_durumu: 'belirtmek_istemiyor' },
      {
        dogum_tarihi: '1985-12-22',
        burc: 'Oğlak',
        cinsiyet: 'diger',
        iliski_durumu: 'belirtmek_istemiyor',
      },
    ],
  ])('%s still gives a working account', async (_c, data, expected) => {
    const { id } = await signUp(open, data);
    const account = await accountOf(open, id);
    expect(account).toMatchObject({ balance: 50, bonuses: 1 });
    expect(account.user).toBeDefined();
    expect(account.profile).toMatchObject(expected);
  });
});

describe('a login the account rules refuse', () => {
  it('fails the sign-up as a whole, with a hosted project’s answer, and makes nothing', async () => {
    const young = new Date();
    young.setFullYear(young.getFullYear() - 16);
    const email = `genc-${randomUUID()}@example.com`;
    const { data, error } = await open.newClient().auth.signUp({
      email,
      password: 'Gizli-123',
      options: { data: { ...WIZARD_METADATA, dogum_tarihi: young.toISOString().slice(0, 10) } },
    });
    // The client reads a 500 as a retryable fetch error.
    expect(error).toMatchObject({ status: 500 });
    expect(data.user).toBeNull();
    const again = await raw(open, {
      method: 'POST',
      path: '/auth/v1/signup',
      headers: { apikey: open.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({
        email,
        password: 'Gizli-123',
        data: { dogum_tarihi: young.toISOString().slice(0, 10) },
      }),
    });
    expect(again).toMatchObject({
      status: 500,
      json: { code: 'unexpected_failure', msg: 'Database error saving new user' },
    });
    expect(await rows(open, 'select 1 from auth.users where email = $1', [email])).toEqual([]);
    expect(await rows(open, 'select 1 from public.kullanicilar where email = $1', [email])).toEqual(
      [],
    );
  });
});

describe('replays and repairs', () => {
  it('running the account step again for a complete account changes nothing', async () => {
    const { id } = await signUp(open, WIZARD_METADATA);
    const before = await accountOf(open, id);
    // What a replayed insert event would run: nothing is made twice.
    const [again] = await rows<{ r: unknown }>(
      open,
      'select private.hesap_kayitlarini_olustur($1) as r',
      [id],
    );
    expect(again.r).toEqual({ kullanici: false, profil: false, bonus: false });
    expect(await accountOf(open, id)).toEqual(before);
  });

  it('a replayed insert into the account tables does nothing twice', async () => {
    const { id, email } = await signUp(open, WIZARD_METADATA);
    const before = await accountOf(open, id);
    // The trigger's own inserts, run again as the server would: a conflict, nothing written.
    await open.query(
      `insert into public.kullanicilar (id, email) values ($1, $2) on conflict (id) do nothing`,
      [id, email],
    );
    await expect(
      open.query(
        `insert into public.kredi_hareketleri
           (kullanici_id, miktar, tip, onceki_bakiye, sonraki_bakiye)
         values ($1, 50, 'kayit_bonusu', 50, 100)`,
        [id],
      ),
    ).rejects.toMatchObject({ code: '23505' });
    expect(await accountOf(open, id)).toEqual(before);
  });

  it('hesap_tamamla makes what is missing, pays no second bonus, and only for the caller', async () => {
    const { client, user } = await open.newUser({ data: { ad: 'Eski Hesap' } });
    // An account from before the trigger: rows gone, the bonus it was paid still in the ledger.
    await open.query('delete from public.kullanici_profilleri where kullanici_id = $1', [user.id]);
    await open.query('delete from public.kullanicilar where id = $1', [user.id]);

    const { data, error } = await client.rpc('hesap_tamamla');
    expect(error).toBeNull();
    expect(data).toEqual({ success: true, kullanici: true, profil: true, bonus: false });
    expect(await accountOf(open, user.id)).toMatchObject({
      user: { email: user.email, email_dogrulandi: true },
      profile: { ad: 'Eski Hesap' },
      balance: 50,
      bonuses: 1,
    });
    expect((await client.rpc('hesap_tamamla')).data).toEqual({
      success: true,
      kullanici: false,
      profil: false,
      bonus: false,
    });

    const anon = await open.newClient().rpc('hesap_tamamla');
    expect(anon.error).toMatchObject({ code: '42501' });
  });

  it('calls at the same moment pay a missing bonus once', async () => {
    const { client, user } = await open.newUser();
    await open.query('delete from public.kredi_hareketleri where kullanici_id = $1', [user.id]);
    await open.query('delete from public.kredi_bakiyeleri where kullanici_id = $1', [user.id]);
    const replies = await Promise.all(
      Array.from(
        { length: 8 },
        async () => (await client.rpc('hesap_tamamla')).data as FunctionReply,
      ),
    );
    expect(replies.filter((r) => (r as { bonus?: boolean }).bonus)).toHaveLength(1);
    expect(await accountOf(open, user.id)).toMatchObject({ balance: 50, bonuses: 1 });
  });

  it('the old client calls are harmless: the bonus function pays nothing more', async () => {
    const { client, user } = await open.newUser();
    const reply = (await client.rpc('kayit_bonusu_ver')).data as FunctionReply;
    expect(reply).toMatchObject({ success: false });
    expect(await accountOf(open, user.id)).toMatchObject({ balance: 50, bonuses: 1 });
  });

  it('an anonymous login (should a project allow them) gets no rows and no free credits', async () => {
    const [{ id }] = await rows<{ id: string }>(
      open,
      `insert into auth.users (email, is_anonymous) values ($1, true) returning id::text`,
      [`anonim-${randomUUID()}@example.com`],
    );
    expect(await accountOf(open, id)).toEqual({
      user: undefined,
      profile: undefined,
      balance: null,
      bonuses: 0,
    });
  });
});
