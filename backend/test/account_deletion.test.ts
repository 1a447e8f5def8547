import { randomBytes } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { appUser, fortuneRequest, rows, setBalance, type AppUser } from './helpers/app_data';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';

// Deleting an account (the delete-account function over the storage and auth admin APIs) leaves
// nothing of the user readable; the consent of the sign-up is kept with the user's row; nobody
// under 18 gets a profile.

const BUCKET = 'fal-gorselleri';
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => backend?.close());

const jpeg = () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(32)]);

async function uploadPhoto(user: AppUser, name: string): Promise<string> {
  const path = `${user.id}/${name}`;
  const { error } = await user.client.storage
    .from(BUCKET)
    .upload(path, jpeg(), { contentType: 'image/jpeg' });
  if (error) throw new Error(`upload ${name}: ${error.message}`);
  return path;
}

function serviceHeaders(key = backend.serviceRoleKey): Record<string, string> {
  return { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' };
}

/** Every row in the app's schemas that names the user, table by table (owner's view). */
async function rowsNaming(userId: string): Promise<Record<string, number>> {
  const columns = await rows<{ s: string; t: string; c: string }>(
    backend,
    `select c.table_schema as s, c.table_name as t, c.column_name as c
       from information_schema.columns c
       join information_schema.tables t
         on t.table_schema = c.table_schema and t.table_name = c.table_name
      where c.table_schema in ('public', 'private', 'auth') and t.table_type = 'BASE TABLE'
        and c.data_type = 'uuid' and c.column_name in ('id', 'kullanici_id', 'user_id', 'owner')`,
  );
  const found: Record<string, number> = {};
  for (const { s, t, c } of columns) {
    const [row] = await rows<{ n: number }>(
      backend,
      `select count(*)::int as n from "${s}"."${t}" where "${c}" = $1`,
      [userId],
    );
    if (row.n > 0) found[`${s}.${t}.${c}`] = row.n;
  }
  const [objects] = await rows<{ n: number }>(
    backend,
    `select count(*)::int as n from storage.objects where name like $1 || '/%'`,
    [userId],
  );
  if (objects.n > 0) found['storage.objects'] = objects.n;
  return found;
}

describe('storage listing', () => {
  it('lists one folder level: files with ids, each sub-folder once without', async () => {
    const user = await appUser(backend);
    // A folder of its own: the account fixture already stores a photo at the top level.
    await uploadPhoto(user, 'liste/b.jpg');
    await uploadPhoto(user, 'liste/a.jpg');
    await uploadPhoto(user, 'liste/eski/c.jpg');
    await uploadPhoto(user, 'liste/eski/d.jpg');
    const { data, error } = await user.client.storage.from(BUCKET).list(`${user.id}/liste`);
    expect(error).toBeNull();
    expect(data!.map((item) => [item.name, item.id === null])).toEqual([
      ['a.jpg', false],
      ['b.jpg', false],
      ['eski', true],
    ]);
    const sub = await user.client.storage
      .from(BUCKET)
      .list(`${user.id}/liste/eski`, { limit: 1, offset: 1 });
    expect(sub.data!.map((item) => item.name)).toEqual(['d.jpg']);
    expect(sub.data![0].metadata).toMatchObject({ mimetype: 'image/jpeg' });
  });

  it.each([
    ['an unknown bucket', 'yok', {}, 'Bucket not found'],
    [
      'an unknown sort column',
      BUCKET,
      { sortBy: { column: 'name; drop table x' } },
      'Unknown sort column',
    ],
    ['a negative limit', BUCKET, { limit: -1 }, 'limit and offset'],
  ])('refuses %s', async (_case, bucket, body, message) => {
    const response = await fetch(`${backend.url}/storage/v1/object/list/${bucket}`, {
      method: 'POST',
      headers: serviceHeaders(),
      body: JSON.stringify({ prefix: '', ...body }),
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toContain(message);
  });
});

describe('auth admin user deletion', () => {
  it.each([
    ['the anon key', () => backend.anonKey, 403],
    [
      'a user token',
      async () =>
        (await appUser(backend)).client.auth.getSession().then((s) => s.data.session!.access_token),
      403,
    ],
  ])('refuses %s', async (_case, key, status) => {
    const victim = await appUser(backend);
    const token = await key();
    const response = await fetch(`${backend.url}/auth/v1/admin/users/${victim.id}`, {
      method: 'DELETE',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(status);
    expect(await rowsNaming(victim.id)).toMatchObject({ 'auth.users.id': 1 });
  });

  it.each([
    ['not a uuid', 'abc', 'validation_failed'],
    ['unknown', '00000000-0000-4000-8000-000000000000', 'user_not_found'],
  ])('answers 404 for an id that is %s', async (_case, id, code) => {
    const response = await fetch(`${backend.url}/auth/v1/admin/users/${id}`, {
      method: 'DELETE',
      headers: serviceHeaders(),
    });
    expect(response.status).toBe(404);
    expect(((await response.json()) as { error_code: string }).error_code).toBe(code);
  });
});

describe('delete-account function', () => {
  it('removes the user, every row of theirs and their photos; the old session and password are refused', async () => {
    const user = await appUser(backend);
    const other = await appUser(backend);
    const otherPhoto = await uploadPhoto(other, 'baskasi.jpg');
    await setBalance(backend, user.id, 50);
    const photos = [
      await uploadPhoto(user, 'fincan.jpg'),
      await uploadPhoto(user, 'eski/tabak.jpg'),
    ];
    const requested = await user.client.rpc('fal_istegi_olustur', fortuneRequest(user));
    expect(requested.error).toBeNull();
    const before = await rowsNaming(user.id);
    expect(before).toMatchObject({
      'auth.users.id': 1,
      'public.kullanicilar.id': 1,
      'public.kullanici_profilleri.kullanici_id': 1,
      'public.fallar.kullanici_id': 1,
      // The two above and the one the account fixture stores for its request.
      'storage.objects': 3,
    });
    const { session } = (await user.client.auth.getSession()).data;
    const email = (await user.client.auth.getUser()).data.user!.email!;

    const { data, error } = await user.client.functions.invoke('delete-account', {
      method: 'POST',
    });
    expect(error).toBeNull();
    expect(data).toEqual({ success: true });

    expect(await rowsNaming(user.id)).toEqual({});
    // The bucket is private: ask as the service role, which sees every object.
    const download = (path: string) =>
      fetch(`${backend.url}/storage/v1/object/${BUCKET}/${path}`, { headers: serviceHeaders() });
    for (const path of photos) expect((await download(path)).status).toBe(404);
    // Someone else's photo stays.
    expect((await download(otherPhoto)).status).toBe(200);

    const withOldToken = await fetch(`${backend.url}/rest/v1/kullanici_profilleri?select=*`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${session!.access_token}` },
    });
    expect(withOldToken.status).toBe(401);
    const refreshed = await backend.newClient().auth.refreshSession({
      refresh_token: session!.refresh_token,
    });
    expect(refreshed.error?.code).toBe('refresh_token_not_found');
    const signIn = await backend.newClient().auth.signInWithPassword({ email, password: 'x' });
    expect(signIn.error?.code).toBe('invalid_credentials');
  });

  it.each([
    ['no token', {}],
    ['the anon key as token', { authorization: 'Bearer ANON' }],
    ['the service key as token', { authorization: 'Bearer SERVICE' }],
    ['a forged token', { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln' }],
  ])('refuses %s and deletes nothing', async (_case, given: Record<string, string>) => {
    const user = await appUser(backend);
    const headers: Record<string, string> = { apikey: backend.anonKey };
    if (given.authorization) {
      headers.authorization = given.authorization
        .replace('ANON', backend.anonKey)
        .replace('SERVICE', backend.serviceRoleKey);
    }
    const response = await fetch(`${backend.url}/functions/v1/delete-account`, {
      method: 'POST',
      headers,
    });
    expect(response.status).toBe(401);
    expect(await rowsNaming(user.id)).toMatchObject({ 'auth.users.id': 1 });
  });

  it('a signed-out session cannot delete the account', async () => {
    const user = await appUser(backend);
    const { session } = (await user.client.auth.getSession()).data;
    await user.client.auth.signOut();
    const response = await fetch(`${backend.url}/functions/v1/delete-account`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${session!.access_token}` },
    });
    expect(response.status).toBe(401);
    expect(await rowsNaming(user.id)).toMatchObject({ 'auth.users.id': 1 });
  });
});

describe('consent at sign-up', () => {
  it('keeps the version and time the sign-up carried, whatever the insert sends', async () => {
    const at = new Date(Date.now() - 1000).toISOString();
    const { client, user, email } = await backend.newUser({
      data: { kvkk_onay_surumu: '2025-06', kvkk_onay_zamani: at },
    });
    const inserted = await client.from('kullanicilar').insert({ id: user.id, email });
    expect(inserted.error).toBeNull();
    const [row] = await rows<{ surum: string; zaman: string }>(
      backend,
      `select kvkk_onay_surumu as surum, kvkk_onay_zamani::text as zaman
         from public.kullanicilar where id = $1`,
      [user.id],
    );
    expect(row.surum).toBe('2025-06');
    expect(Date.parse(row.zaman)).toBe(Date.parse(at));

    const forged = await backend.newUser();
    const refused = await forged.client
      .from('kullanicilar')
      .insert({ id: forged.user.id, email: forged.email, kvkk_onay_surumu: '2025-06' });
    expect(refused.error?.code).toBe('42501');
  });

  it.each([
    ['a time far from the sign-up', '2001-01-01T00:00:00Z'],
    ['text that is no time', 'dün'],
  ])('replaces %s with the account creation time', async (_case, given) => {
    const { client, user, email } = await backend.newUser({
      data: { kvkk_onay_surumu: '2025-06', kvkk_onay_zamani: given },
    });
    await client.from('kullanicilar').insert({ id: user.id, email });
    const [row] = await rows<{ same: boolean }>(
      backend,
      `select k.kvkk_onay_zamani = u.created_at as same
         from public.kullanicilar k join auth.users u on u.id = k.id where k.id = $1`,
      [user.id],
    );
    expect(row.same).toBe(true);
  });

  it('leaves both empty without a consent in the sign-up', async () => {
    const u = await appUser(backend);
    const [row] = await rows(
      backend,
      'select kvkk_onay_surumu, kvkk_onay_zamani from public.kullanicilar where id = $1',
      [u.id],
    );
    expect(row).toEqual({ kvkk_onay_surumu: null, kvkk_onay_zamani: null });
  });
});

describe('adults only', () => {
  /** The date `years` years (and `days` days) before the latest date on Earth, as text. */
  async function yearsAgo(years: number, days = 0): Promise<string> {
    const [row] = await rows<{ d: string }>(
      backend,
      `select ((((now() at time zone 'utc') + interval '14 hours')::date
                - make_interval(years => $1::int))::date + $2::int)::text as d`,
      [years, days],
    );
    return row.d;
  }

  it.each([
    ['18 years ago today', true, 18, 0],
    ['a day short of 18 years ago', false, 18, 1],
    ['17 years ago', false, 17, 0],
    ['tomorrow', false, 0, 1],
    ['60 years ago', true, 60, 0],
  ])('a birth date %s is accepted: %s', async (_case, accepted, years, days) => {
    const u = await appUser(backend);
    const date = await yearsAgo(years, days);
    const updated = await u.client
      .from('kullanici_profilleri')
      .update({ dogum_tarihi: `${date}T00:00:00.000` })
      .eq('kullanici_id', u.id)
      .select('dogum_tarihi');
    if (accepted) {
      expect(updated.error).toBeNull();
      expect(updated.data).toEqual([{ dogum_tarihi: date }]);
    } else {
      expect(updated.error).toMatchObject({ code: '23514' });
    }
  });

  it('refuses an under-age profile at insert; a birth date set before the rule stays editable otherwise', async () => {
    const { client, user } = await backend.newUser();
    const young = await yearsAgo(10);
    const inserted = await client
      .from('kullanici_profilleri')
      .insert({ kullanici_id: user.id, ad: 'Genç', dogum_tarihi: young });
    expect(inserted.error).toMatchObject({ code: '23514' });

    // A row written before the rule existed.
    await backend.exec(
      'alter table public.kullanici_profilleri disable trigger kullanici_profilleri_yetiskin',
    );
    await backend.query(
      `insert into public.kullanici_profilleri (kullanici_id, ad, dogum_tarihi) values ($1, 'Eski', $2)`,
      [user.id, young],
    );
    await backend.exec(
      'alter table public.kullanici_profilleri enable trigger kullanici_profilleri_yetiskin',
    );
    const renamed = await client
      .from('kullanici_profilleri')
      .update({ ad: 'Yeni Ad', dogum_tarihi: young })
      .eq('kullanici_id', user.id)
      .select('ad');
    expect(renamed.error).toBeNull();
    expect(renamed.data).toEqual([{ ad: 'Yeni Ad' }]);
  });
});
