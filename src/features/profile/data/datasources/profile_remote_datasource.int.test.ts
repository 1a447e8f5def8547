import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { appUser, bareUser, rows } from '../../../../../backend/test/helpers/app_data';
import {
  startLocalBackend,
  type LocalBackend,
} from '../../../../../backend/test/helpers/local_backend';
import { ServerException } from '@/core/errors/exceptions';
import { TEXT_TOO_LONG_REASON } from '@/core/errors/query_error_reasons';

import { ProfileRemoteDataSourceImpl } from './profile_remote_datasource';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => {
  await backend?.close();
});

async function storedRow(userId: string) {
  const [row] = await rows(
    backend,
    'select * from public.kullanici_profilleri where kullanici_id = $1',
    [userId],
  );
  return row;
}

describe('getProfile', () => {
  it("reads the signed-in user's row", async () => {
    const user = await appUser(backend, 'Ayşe Yılmaz');
    const profile = await new ProfileRemoteDataSourceImpl(user.client).getProfile(user.id);
    expect(profile).toMatchObject({
      kullaniciId: user.id,
      ad: 'Ayşe Yılmaz',
      cinsiyet: 'kadin',
      sehir: 'İzmir',
      ulke: 'Türkiye',
      girisSerisi: 0,
    });
    expect(profile!.dogumTarihi!.getFullYear()).toBe(1990);
  });

  it('is none for a user without a profile row, and for another user', async () => {
    const user = await bareUser(backend);
    const other = await appUser(backend);
    const dataSource = new ProfileRemoteDataSourceImpl(user.client);
    expect(await dataSource.getProfile(user.id)).toBeNull();
    expect(await dataSource.getProfile(other.id)).toBeNull();
  });

  it('a country stored as null reads as Türkiye', async () => {
    const user = await appUser(backend);
    await backend.query(
      'update public.kullanici_profilleri set ulke = null where kullanici_id = $1',
      [user.id],
    );
    const profile = await new ProfileRemoteDataSourceImpl(user.client).getProfile(user.id);
    expect(profile!.ulke).toBe('Türkiye');
  });
});

describe('updateProfile', () => {
  it('changes only the columns given and returns the row', async () => {
    const user = await appUser(backend, 'Eski Ad');
    const before = await storedRow(user.id);
    const updated = await new ProfileRemoteDataSourceImpl(user.client).updateProfile(user.id, {
      ad: 'Yeni Ad',
    });
    expect(updated.ad).toBe('Yeni Ad');
    // The backend keeps the row's time of change itself.
    const { updated_at: _before, ...rest } = before;
    const { updated_at: _after, ...after } = await storedRow(user.id);
    expect(after).toEqual({ ...rest, ad: 'Yeni Ad' });
  });

  it("writes the editor's fields, with empty texts kept as empty texts", async () => {
    const user = await appUser(backend);
    const updated = await new ProfileRemoteDataSourceImpl(user.client).updateProfile(user.id, {
      ad: 'Zeynep',
      meslek: '',
      bio: '',
      sehir: 'Ankara',
      cinsiyet: 'kadin',
      iliski_durumu: 'belirtmek_istemiyor',
      dogum_tarihi: '1995-08-15T00:00:00.000',
    });
    expect(updated).toMatchObject({
      ad: 'Zeynep',
      meslek: '',
      bio: '',
      sehir: 'Ankara',
      cinsiyet: 'kadin',
      iliskiDurumu: 'belirtmek_istemiyor',
    });
    expect(updated.dogumTarihi!.getMonth()).toBe(7);
    expect(await storedRow(user.id)).toMatchObject({ meslek: '', bio: '' });
  });

  it('never writes the columns the backend owns', async () => {
    const user = await appUser(backend);
    const before = await storedRow(user.id);
    await new ProfileRemoteDataSourceImpl(user.client).updateProfile(user.id, {
      ad: 'Ad',
      ...({ burc: 'Yengeç', ulke: 'Almanya', profil_foto_url: 'http://x' } as object),
    });
    expect(await storedRow(user.id)).toMatchObject({
      burc: before.burc,
      ulke: before.ulke,
      profil_foto_url: before.profil_foto_url,
    });
  });

  it.each([
    ['a user without a profile row', async () => bareUser(backend), {}],
    ['a value the table refuses', async () => appUser(backend), { cinsiyet: 'yok' }],
  ])('fails for %s with the backend message and code', async (_name, makeUser, change) => {
    const user = await makeUser();
    const error = await new ProfileRemoteDataSourceImpl(user.client)
      .updateProfile(user.id, { ad: 'Ad', ...change })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerException);
    expect((error as ServerException).code).toMatch(/^(PGRST116|23514)$/);
  });

  it.each([
    ['ad', 100],
    ['meslek', 100],
    ['sehir', 100],
    ['bio', 1000],
  ] as const)(
    'a %s longer than %i characters is refused with the Turkish reason and changes nothing',
    async (column, limit) => {
      const user = await appUser(backend);
      const before = await storedRow(user.id);
      const error = await new ProfileRemoteDataSourceImpl(user.client)
        .updateProfile(user.id, { ad: 'Yeni Ad', [column]: 'ş'.repeat(limit + 1) })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ServerException);
      expect(error).toMatchObject({ message: TEXT_TOO_LONG_REASON, code: '23514' });
      expect(await storedRow(user.id)).toMatchObject({ ad: before.ad, [column]: before[column] });
    },
  );

  it("cannot change another user's profile", async () => {
    const user = await appUser(backend);
    const other = await appUser(backend, 'Başkası');
    await expect(
      new ProfileRemoteDataSourceImpl(user.client).updateProfile(other.id, { ad: 'Ele geçirildi' }),
    ).rejects.toBeInstanceOf(ServerException);
    expect((await storedRow(other.id)).ad).toBe('Başkası');
  });
});
