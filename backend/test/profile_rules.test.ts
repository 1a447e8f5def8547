import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';

import { calculateZodiac } from '../../src/core/utils/zodiac';
import { appUser, bareUser, rows, type AppUser, type FunctionReply } from './helpers/app_data';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';

// What the backend owns in a profile row: the zodiac sign (derived from the birth date), the
// login streak (giris_serisi_guncelle), the row times and the owner.

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(async () => {
  await backend?.close();
});

async function profileOf(userId: string) {
  const [row] = await rows<{
    burc: string | null;
    dogum_tarihi: string | null;
    son: string | null;
    seri: number | null;
    created_at: string;
    updated_at: string;
  }>(
    backend,
    `select burc, dogum_tarihi::text, giris_serisi as seri,
            to_char(son_giris_tarihi, 'YYYY-MM-DD"T"HH24:MI:SS') as son,
            created_at::text, updated_at::text
       from public.kullanici_profilleri where kullanici_id = $1`,
    [userId],
  );
  return row;
}

describe('zodiac sign', () => {
  it('the backend gives every day of a leap year the sign the app shows', async () => {
    const days = await rows<{ d: string; burc: string }>(
      backend,
      `select d::date::text as d, private.burc(d::date) as burc
         from generate_series('2024-01-01'::date, '2024-12-31'::date, interval '1 day') d`,
    );
    expect(days).toHaveLength(366);
    const differing = days.filter(({ d, burc }) => {
      const [y, m, day] = d.split('-').map(Number);
      return calculateZodiac(new Date(y, m - 1, day)) !== burc;
    });
    expect(differing).toEqual([]);
  });

  it('is derived at sign-up and follows every change of the birth date', async () => {
    const { client, user } = await backend.newUser({
      data: { ad: 'Elif', dogum_tarihi: '1990-03-15T00:00:00.000' },
    });
    const u = { id: user.id, client };
    expect(await profileOf(u.id)).toMatchObject({ dogum_tarihi: '1990-03-15', burc: 'Balık' });

    for (const [date, sign] of [
      ['1990-03-21T00:00:00.000', 'Koç'],
      [null, null],
      ['1985-12-22T00:00:00.000', 'Oğlak'],
    ] as const) {
      const { error } = await u.client
        .from('kullanici_profilleri')
        .update({ dogum_tarihi: date })
        .eq('kullanici_id', u.id);
      expect(error).toBeNull();
      expect((await profileOf(u.id)).burc).toBe(sign);
    }
  });

  it('a sign written past the client rules (by the owner role) is replaced too', async () => {
    const u = await appUser(backend);
    await backend.query(
      `update public.kullanici_profilleri set burc = 'Koç' where kullanici_id = $1`,
      [u.id],
    );
    expect((await profileOf(u.id)).burc).toBe('Boğa');
  });
});

describe('columns clients may not write', () => {
  let u: AppUser;
  beforeAll(async () => {
    u = await appUser(backend);
  });

  it.each<[string, Record<string, unknown>]>([
    ['burc', { burc: 'Koç' }],
    ['giris_serisi', { giris_serisi: 365 }],
    ['son_giris_tarihi', { son_giris_tarihi: '2030-01-01T00:00:00.000' }],
    ['created_at', { created_at: '2000-01-01T00:00:00.000' }],
    ['updated_at', { updated_at: '2000-01-01T00:00:00.000' }],
    ['kullanici_id', { kullanici_id: '00000000-0000-4000-8000-000000000000' }],
  ])('update of %s is refused and changes nothing', async (_column, patch) => {
    const before = await profileOf(u.id);
    const res = await u.client.from('kullanici_profilleri').update(patch).eq('kullanici_id', u.id);
    expect(res.error?.code).toBe('42501');
    expect(await profileOf(u.id)).toEqual(before);
  });

  it.each<[string, Record<string, unknown>]>([
    ['giris_serisi', { giris_serisi: 365 }],
    ['son_giris_tarihi', { son_giris_tarihi: '2030-01-01T00:00:00.000' }],
    ['created_at', { created_at: '2000-01-01T00:00:00.000' }],
    ['updated_at', { updated_at: '2000-01-01T00:00:00.000' }],
  ])('an insert that sets %s is refused', async (_column, extra) => {
    const fresh = await bareUser(backend);
    const res = await fresh.client
      .from('kullanici_profilleri')
      .insert({ kullanici_id: fresh.id, ad: 'Can', ...extra });
    expect(res.error?.code).toBe('42501');
    expect(await profileOf(fresh.id)).toBeUndefined();
  });

  it('the editor’s columns stay writable, and an edit moves updated_at', async () => {
    await backend.query(
      `update public.kullanici_profilleri set updated_at = '2001-01-01' where kullanici_id = $1`,
      [u.id],
    );
    const { error } = await u.client
      .from('kullanici_profilleri')
      .update({
        ad: 'Yeni Ad',
        meslek: 'Mimar',
        bio: 'Yeni bio',
        sehir: 'Ankara',
        cinsiyet: 'diger',
        iliski_durumu: 'belirtmek_istemiyor',
        dogum_tarihi: '1992-08-23T00:00:00.000',
      })
      .eq('kullanici_id', u.id);
    expect(error).toBeNull();
    const after = await profileOf(u.id);
    expect(after.burc).toBe('Başak');
    expect(after.updated_at > '2001-01-02').toBe(true);
  });

  it('kullanicilar: the push subscription id stays writable', async () => {
    for (const id of [
      'e8a5d1c2-0000-4000-8000-0123456789ab',
      '1DD608F2-C6A1-11E3-851D-000C2940E62C',
    ]) {
      const { error } = await u.client
        .from('kullanicilar')
        .update({ onesignal_id: id })
        .eq('id', u.id);
      expect(error).toBeNull();
    }
  });

  it.each([
    ['a name', 'abonelik-1'],
    ['empty text', ''],
    ['a UUID with spaces', ' e8a5d1c2-0000-4000-8000-0123456789ab'],
    [
      'a UUID with more after it',
      'e8a5d1c2-0000-4000-8000-0123456789ab,5eb5a37e-b458-11e3-ac11-000c2940e62c',
    ],
    ['a UUID without its dashes', 'e8a5d1c20000400080000123456789ab'],
    ['5000 characters', 'e'.repeat(5000)],
  ])('kullanicilar: a push subscription id that is %s is refused', async (_case, id) => {
    const stored = 'e8a5d1c2-0000-4000-8000-0123456789ab';
    await backend.query('update public.kullanicilar set onesignal_id = $1 where id = $2', [
      stored,
      u.id,
    ]);
    const { error } = await u.client
      .from('kullanicilar')
      .update({ onesignal_id: id })
      .eq('id', u.id);
    expect(error?.code).toBe('42501');
    const [row] = await rows<{ onesignal_id: string }>(
      backend,
      'select onesignal_id from public.kullanicilar where id = $1',
      [u.id],
    );
    expect(row.onesignal_id).toBe(stored);
  });
});

describe('giris_serisi_guncelle', () => {
  /** The calendar date in a zone, as YYYY-MM-DD. */
  function dateIn(zone: string, at = new Date()): string {
    return new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(at);
  }

  function daysBefore(date: string, days: number): string {
    const [y, m, d] = date.split('-').map(Number);
    return new Date(Date.UTC(y, m - 1, d - days)).toISOString().slice(0, 10);
  }

  /** A streak set by hand: no counted sign-in on record, so no wait before the next count. */
  async function setStreak(userId: string, last: string | null, streak: number | null) {
    await backend.query(
      `update public.kullanici_profilleri
          set son_giris_tarihi = $1::timestamp, giris_serisi = $2 where kullanici_id = $3`,
      [last, streak, userId],
    );
    await backend.query('delete from private.giris_serisi_sayimlari where kullanici_id = $1', [
      userId,
    ]);
  }

  /** Moves the last counted sign-in this many hours into the past. */
  async function lastCountedHoursAgo(userId: string, hours: number) {
    await backend.query(
      `update private.giris_serisi_sayimlari
          set son_sayim = clock_timestamp() - make_interval(hours => $2) where kullanici_id = $1`,
      [userId, hours],
    );
  }

  async function call(user: AppUser, zone: string | null): Promise<FunctionReply> {
    const { data, error } = await user.client.rpc('giris_serisi_guncelle', { p_saat_dilimi: zone });
    expect(error).toBeNull();
    return data as FunctionReply;
  }

  let u: AppUser;
  beforeAll(async () => {
    u = await appUser(backend);
  });

  it.each<[string, number | null, number | null, number, boolean]>([
    // label, days since the last sign-in (null: never), streak before, streak after, written
    ['yesterday with 4', 1, 4, 5, true],
    ['two days ago', 2, 4, 1, true],
    ['null streak, yesterday', 1, null, 1, true],
    ['never signed in', null, 7, 1, true],
    ['today already', 0, 3, 3, false],
    ['a last sign-in in the future', -1, 6, 1, true],
  ])('%s', async (_label, daysAgo, before, after, written) => {
    const zone = 'Europe/Istanbul';
    const today = dateIn(zone);
    const last = daysAgo === null ? null : `${daysBefore(today, daysAgo)}T23:59:00`;
    await setStreak(u.id, last, before);
    const reply = await call(u, zone);
    // Skip the rare run that straddles midnight in the zone.
    if (dateIn(zone) !== today) return;
    expect(reply).toEqual({ success: true, guncellendi: written, giris_serisi: after });
    const row = await profileOf(u.id);
    expect(row.seri).toBe(after);
    if (written) expect(row.son!.slice(0, 10)).toBe(today);
    else expect(row.son).toBe(last?.slice(0, 19));
  });

  it('counts the days in the zone it is given', async () => {
    // 25 hours apart: at any moment these two zones are on different dates.
    for (const zone of ['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Etc/GMT-3', 'UTC']) {
      const today = dateIn(zone);
      await setStreak(u.id, `${daysBefore(today, 1)}T12:00:00`, 2);
      const reply = await call(u, zone);
      if (dateIn(zone) !== today) continue;
      expect({ zone, reply }).toEqual({
        zone,
        reply: { success: true, guncellendi: true, giris_serisi: 3 },
      });
      expect((await profileOf(u.id)).son!.slice(0, 10)).toBe(today);
    }
  });

  it.each([
    // Always exactly one calendar day apart.
    ['Etc/GMT+12', 'Etc/GMT-12'],
    // 26 hours apart: one or two calendar days.
    ['Etc/GMT+12', 'Etc/GMT-14'],
  ])('a hop from %s to %s does not make the streak rise', async (from, to) => {
    const today = dateIn(from);
    await setStreak(u.id, `${daysBefore(today, 1)}T12:00:00`, 4);
    const counted = await call(u, from);
    if (dateIn(from) !== today) return;
    expect(counted).toEqual({ success: true, guncellendi: true, giris_serisi: 5 });

    expect((await call(u, to)).success).toBe(true);
    expect((await profileOf(u.id)).seri).toBeLessThanOrEqual(5);
    // And back again: the other zone's date is behind, which never counts as a next day.
    expect((await call(u, from)).success).toBe(true);
    expect((await profileOf(u.id)).seri).toBeLessThanOrEqual(5);
  });

  it.each<[number, boolean]>([
    [19, false],
    [21, true],
  ])('a next day %s hours after the last counted sign-in counts: %s', async (hours, counts) => {
    const zone = 'Etc/GMT+12';
    const today = dateIn(zone);
    await setStreak(u.id, `${daysBefore(today, 1)}T12:00:00`, 4);
    await call(u, zone);
    if (dateIn(zone) !== today) return;
    // The next calendar day, as the zone a day ahead sees it.
    await lastCountedHoursAgo(u.id, hours);
    const reply = await call(u, 'Etc/GMT-12');
    expect(reply).toEqual({ success: true, guncellendi: counts, giris_serisi: counts ? 6 : 5 });
    const row = await profileOf(u.id);
    // A refused count leaves the last sign-in, so a later one that day still counts.
    expect(row.son!.slice(0, 10)).toBe(counts ? dateIn('Etc/GMT-12') : today);
  });

  it('an unusable stored last sign-in starts the streak again', async () => {
    await backend.query(
      `update public.kullanici_profilleri set son_giris_tarihi = 'infinity', giris_serisi = 8
        where kullanici_id = $1`,
      [u.id],
    );
    expect(await call(u, 'UTC')).toMatchObject({ success: true, giris_serisi: 1 });
  });

  it.each<[string, string | null]>([
    ['a POSIX offset', 'UTC+3'],
    ['a POSIX rule', '<+03>-03'],
    ['an unknown name', 'Mars/Olympus_Mons'],
    ['SQL in the name', 'Europe/Istanbul; drop table x'],
    ['a path', '../../etc/passwd'],
    ['an empty name', ''],
    ['no zone', null],
    ['a 5000-character name', 'Europe/' + 'x'.repeat(5000)],
  ])('refuses %s and writes nothing', async (_label, zone) => {
    await setStreak(u.id, '2024-05-01T10:00:00', 4);
    const reply = await call(u, zone);
    expect(reply.success).toBe(false);
    expect(reply.hata).toMatch(/^Geçersiz saat dilimi: .*\. Örnek: Europe\/Istanbul\.$/);
    expect((reply.hata as string).length).toBeLessThan(120);
    expect(await profileOf(u.id)).toMatchObject({ son: '2024-05-01T10:00:00', seri: 4 });
  });

  it('a user without a profile row gets an answer and nothing is written', async () => {
    const bare = await bareUser(backend);
    expect(await call(bare, 'UTC')).toEqual({
      success: true,
      guncellendi: false,
      giris_serisi: null,
    });
  });

  it('changes only the caller’s own row', async () => {
    const other = await appUser(backend);
    await setStreak(other.id, null, 9);
    await call(u, 'UTC');
    expect(await profileOf(other.id)).toMatchObject({ son: null, seri: 9 });
  });

  it('is refused without a session, and anonymous callers cannot run it', async () => {
    const anon = backend.newClient();
    const { error } = await anon.rpc('giris_serisi_guncelle', { p_saat_dilimi: 'UTC' });
    expect(error?.code).toBe('42501');
  });

  it('the streak does not move updated_at', async () => {
    await backend.query(
      `update public.kullanici_profilleri set updated_at = '2001-01-01', son_giris_tarihi = null
        where kullanici_id = $1`,
      [u.id],
    );
    await call(u, 'UTC');
    expect((await profileOf(u.id)).updated_at).toBe('2001-01-01 00:00:00');
  });
});

describe('gender and relationship spellings', () => {
  it('rewrites the Turkish-letter gender rows and then admits only the stored values', async () => {
    const [a, b, c] = await Promise.all([bareUser(backend), bareUser(backend), bareUser(backend)]);
    // Rows as the editor wrote them before: put back the old check to write them.
    await backend.exec(`alter table public.kullanici_profilleri
        drop constraint kullanici_profilleri_cinsiyet_check`);
    try {
      for (const [user, cinsiyet] of [
        [a, 'kadın'],
        [b, 'diğer'],
        [c, 'erkek'],
      ] as const) {
        await rows(
          backend,
          `insert into public.kullanici_profilleri (kullanici_id, ad, cinsiyet) values ($1, 'X', $2)`,
          [user.id, cinsiyet],
        );
      }
    } finally {
      const sql = readFileSync(
        new URL(
          '../../supabase/migrations/20250608000500_personal_value_spellings.sql',
          import.meta.url,
        ),
        'utf8',
      );
      await backend.exec(sql);
    }
    const stored = await rows<{ kullanici_id: string; cinsiyet: string }>(
      backend,
      `select kullanici_id, cinsiyet from public.kullanici_profilleri where kullanici_id = any($1)`,
      [[a.id, b.id, c.id]],
    );
    expect(Object.fromEntries(stored.map((r) => [r.kullanici_id, r.cinsiyet]))).toEqual({
      [a.id]: 'kadin',
      [b.id]: 'diger',
      [c.id]: 'erkek',
    });
    // An older app's spelling is written as the stored value; anything else is refused.
    const spelled = await a.client
      .from('kullanici_profilleri')
      .update({ cinsiyet: 'kadın' })
      .eq('kullanici_id', a.id)
      .select('cinsiyet')
      .single();
    expect(spelled.data?.cinsiyet).toBe('kadin');
    const refused = await a.client
      .from('kullanici_profilleri')
      .update({ cinsiyet: 'kadınlar' })
      .eq('kullanici_id', a.id);
    expect(refused.error?.code).toBe('23514');
    const taken = await a.client
      .from('kullanici_profilleri')
      .update({ cinsiyet: 'belirtmek_istemiyor' })
      .eq('kullanici_id', a.id);
    expect(taken.error).toBeNull();
  });
});
