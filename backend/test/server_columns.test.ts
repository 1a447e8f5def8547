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

const hoursFromNow = (text: string) =>
  (Date.parse(`${text.replace(' ', 'T')}Z`) - Date.now()) / 3_600_000;

describe('kullanicilar at sign-up', () => {
  it.each([
    ['a wall-clock time in Istanbul', wallClock(3), 3],
    ['a wall-clock time in Honolulu', wallClock(-10), -10],
    ['a date years ago', '1999-01-01T00:00:00.000', 0],
    ['a date in the future', wallClock(24 * 40), 0],
  ])('keeps %s only when it can be the device time', async (_case, sent, expectedHours) => {
    const u = await bareUser(backend);
    const { error } = await u.client.from('kullanicilar').insert({
      id: u.id,
      email: u.email,
      kayit_tarihi: sent,
      aktif: true,
      email_dogrulandi: true,
    });
    expect(error).toBeNull();
    const [row] = await rows<{ kayit_tarihi: string; email_dogrulandi: boolean }>(
      backend,
      `select kayit_tarihi::text, email_dogrulandi from public.kullanicilar where id = $1`,
      [u.id],
    );
    expect(row.email_dogrulandi).toBe(false);
    expect(Math.abs(hoursFromNow(row.kayit_tarihi) - expectedHours)).toBeLessThan(0.1);
  });

  it('lets no client change them afterwards, and the server still can', async () => {
    const u = await bareUser(backend);
    await u.client
      .from('kullanicilar')
      .insert({ id: u.id, email: u.email, kayit_tarihi: wallClock(0) });
    const { error } = await u.client
      .from('kullanicilar')
      .update({ email_dogrulandi: true, kayit_tarihi: '2001-01-01T00:00:00' })
      .eq('id', u.id);
    expect(error).toMatchObject({ code: '42501' });
    await backend.query('update public.kullanicilar set email_dogrulandi = true where id = $1', [
      u.id,
    ]);
    const [row] = await rows(
      backend,
      'select email_dogrulandi from public.kullanicilar where id = $1',
      [u.id],
    );
    expect(row).toEqual({ email_dogrulandi: true });
  });
});

describe('kullanici_profilleri.created_at', () => {
  it('is set by the server at insert; a client can neither send nor change it', async () => {
    const u = await bareUser(backend);
    const profile = { kullanici_id: u.id, ad: 'Deneme' };

    // Sent by the client, the column is refused outright, at insert and at update.
    const forged = await u.client
      .from('kullanici_profilleri')
      .insert({ ...profile, created_at: '2000-01-01T00:00:00' });
    expect(forged.error?.code).toBe('42501');

    expect((await u.client.from('kullanici_profilleri').insert(profile)).error).toBeNull();
    const [first] = await rows<{ created_at: string }>(
      backend,
      'select created_at::text from public.kullanici_profilleri where kullanici_id = $1',
      [u.id],
    );
    expect(Math.abs(hoursFromNow(first.created_at))).toBeLessThan(0.1);

    const changed = await u.client
      .from('kullanici_profilleri')
      .update({ ad: 'Yeni', created_at: wallClock(1) })
      .eq('kullanici_id', u.id);
    expect(changed.error?.code).toBe('42501');
    await u.client.from('kullanici_profilleri').update({ ad: 'Yeni' }).eq('kullanici_id', u.id);
    const [after] = await rows<{ created_at: string; ad: string }>(
      backend,
      'select created_at::text, ad from public.kullanici_profilleri where kullanici_id = $1',
      [u.id],
    );
    expect(after).toEqual({ created_at: first.created_at, ad: 'Yeni' });
  });
});
