import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { bareUser, rows } from './helpers/app_data';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';

// Columns of their own rows that clients send but the server decides.

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => backend?.close());

/** Wall-clock text without a zone, `hours` away from UTC now. */
function wallClock(hours: number): string {
  return new Date(Date.now() + hours * 3_600_000).toISOString().replace('Z', '');
}

describe('kullanicilar at sign-up', () => {
  it.each([
    ['a wall-clock time in Istanbul', wallClock(3)],
    ['a wall-clock time in Honolulu', wallClock(-10)],
    ['a date years ago', '1999-01-01T00:00:00.000'],
    ['a date in the future', wallClock(24 * 40)],
  ])('no client inserts its own row, not even with %s', async (_case, sent) => {
    const u = await bareUser(backend);
    const { error } = await u.client.from('kullanicilar').insert({
      id: u.id,
      email: u.email,
      kayit_tarihi: sent,
      aktif: true,
      email_dogrulandi: true,
    });
    expect(error).toMatchObject({ code: '42501' });
    expect(await rows(backend, 'select 1 from public.kullanicilar where id = $1', [u.id])).toEqual(
      [],
    );
  });

  it('is made with the login, at the server time and confirmed as the login is', async () => {
    const { user } = await backend.newUser();
    const [row] = await rows<{ near_now: boolean; email_dogrulandi: boolean }>(
      backend,
      `select abs(extract(epoch from (kayit_tarihi - localtimestamp))) < 60 as near_now,
         email_dogrulandi
       from public.kullanicilar where id = $1`,
      [user.id],
    );
    // Confirmation is off here: the login is confirmed at sign-up.
    expect(row).toEqual({ near_now: true, email_dogrulandi: true });
  });

  it('lets no client change them afterwards, and the server still can', async () => {
    const { client, user } = await backend.newUser();
    const { error } = await client
      .from('kullanicilar')
      .update({ email_dogrulandi: false, kayit_tarihi: '2001-01-01T00:00:00' })
      .eq('id', user.id);
    expect(error).toMatchObject({ code: '42501' });
    await backend.query('update public.kullanicilar set email_dogrulandi = false where id = $1', [
      user.id,
    ]);
    const [row] = await rows(
      backend,
      'select email_dogrulandi from public.kullanicilar where id = $1',
      [user.id],
    );
    expect(row).toEqual({ email_dogrulandi: false });
  });
});

describe('kullanici_profilleri.created_at', () => {
  it('is set by the server at sign-up; a client can neither insert a profile nor change it', async () => {
    const u = await bareUser(backend);
    const profile = { kullanici_id: u.id, ad: 'Deneme' };
    const forged = await u.client
      .from('kullanici_profilleri')
      .insert({ ...profile, created_at: '2000-01-01T00:00:00' });
    expect(forged.error?.code).toBe('42501');
    expect((await u.client.from('kullanici_profilleri').insert(profile)).error?.code).toBe('42501');

    const { client, user } = await backend.newUser({ data: { ad: 'Deneme' } });
    const [first] = await rows<{ created_at: string; near_now: boolean }>(
      backend,
      `select created_at::text, abs(extract(epoch from (created_at - localtimestamp))) < 60 as near_now
       from public.kullanici_profilleri where kullanici_id = $1`,
      [user.id],
    );
    expect(first.near_now).toBe(true);

    const changed = await client
      .from('kullanici_profilleri')
      .update({ ad: 'Yeni', created_at: wallClock(1) })
      .eq('kullanici_id', user.id);
    expect(changed.error?.code).toBe('42501');
    await client.from('kullanici_profilleri').update({ ad: 'Yeni' }).eq('kullanici_id', user.id);
    const [after] = await rows<{ created_at: string; ad: string }>(
      backend,
      'select created_at::text, ad from public.kullanici_profilleri where kullanici_id = $1',
      [user.id],
    );
    expect(after).toEqual({ created_at: first.created_at, ad: 'Yeni' });
  });
});
