// The browser's backend client (auth-js + postgrest-js, storage loaded on first upload) against
// the local backend: sessions, row security, calls and uploads as the app uses them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { startLocalBackend, type LocalBackend } from '../../backend/test/helpers/local_backend';
import { uploadFortunePhotos } from '@/features/fortune/data/datasources/fortune_photo_upload';
import { fortunePhotoUrls } from '@/features/fortune/data/datasources/fortune_photo_urls';

import { createBackendClient } from './backend_client.web';

let backend: LocalBackend;
let user: { id: string; email: string; password: string };

beforeAll(async () => {
  backend = await startLocalBackend();
  const created = await backend.newUser();
  user = { id: created.user.id, email: created.email, password: created.password };
  const { error } = await created.client.from('kullanicilar').insert({
    id: user.id,
    email: user.email,
    kayit_tarihi: '2024-05-01T13:45:12.345',
    aktif: true,
    email_dogrulandi: false,
  });
  if (error) throw error;
});
afterAll(async () => {
  await backend?.close();
});

function webClient() {
  return createBackendClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

describe('the web backend client', () => {
  test('signs in and reads only its own rows; signed out it reads none', async () => {
    const client = webClient();
    const signedOut = await client.from('kullanicilar').select('id');
    // The anon key alone gets nothing of the table (the backend refuses it outright).
    expect(signedOut.data ?? []).toEqual([]);

    const { data, error } = await client.auth.signInWithPassword(user);
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    const own = await client.from('kullanicilar').select('id');
    expect(own.data).toEqual([{ id: user.id }]);
  });

  test('calls a database function as the signed-in user', async () => {
    const client = webClient();
    await client.auth.signInWithPassword(user);
    const { data, error } = await client.rpc('giris_serisi_guncelle', {
      p_saat_dilimi: 'Europe/Istanbul',
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ success: true });
  });

  test('uploads a photo through the storage client it loads on demand', async () => {
    const client = webClient();
    await client.auth.signInWithPassword(user);
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
    const [address] = await uploadFortunePhotos(
      client,
      [{ path: 'blob:http://localhost/1', size: png.length, readBytes: async () => png }],
      { now: () => 1_700_000_000_000 },
    );
    expect(address).toBe(`${user.id}/1700000000000_1`);
    const [url] = await fortunePhotoUrls(client, [address]);
    expect(url).toMatch(
      new RegExp(`^${backend.url}/storage/v1/object/sign/fal-gorselleri/${address}\\?token=`),
    );
    const back = await fetch(url!);
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(png);
  });
});
