import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  appUser,
  bareUser,
  fortuneRequest,
  rows,
  setBalance,
  TELLERS,
  TYPE_IDS,
  type AppUser,
  type FunctionReply,
} from './helpers/app_data';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';

// Row security matrix: users A and B (each with a full set of rows), user C (signed in, no rows
// yet) and an anonymous client, against every table and the photo bucket, for read, insert,
// update and delete. Whatever is refused must leave the rows exactly as they were.

let backend: LocalBackend;
let a: AppUser;
let b: AppUser;
let c: AppUser;
let anon: SupabaseClient;

type Patch = Record<string, unknown>;

interface TableCase {
  table: string;
  /** Column holding the owner's id; null for reference data. */
  owner: string | null;
  /** A row for the given user id. */
  row: (id: string) => Patch;
  /** A change the owner may make; null when clients may not update at all. */
  allowedPatch: Patch | null;
  /** A change nobody may make from the client. */
  forbiddenPatch: Patch;
  /** Clients may insert their own row. */
  ownInsert: boolean;
  /** Reference rows are addressed by this key. */
  key?: { column: string; value: string };
}

const TABLES: TableCase[] = [
  {
    table: 'kullanicilar',
    owner: 'id',
    row: (id) => ({
      id,
      email: emailOf(id),
      kayit_tarihi: '2024-05-01T10:00:00.000',
      aktif: true,
      email_dogrulandi: false,
    }),
    allowedPatch: { onesignal_id: '0f5c3a9e-2b7d-4e1a-9c4f-6d8b2a1e7f30' },
    forbiddenPatch: { email: 'baska@example.com' },
    ownInsert: true,
  },
  {
    table: 'kullanici_profilleri',
    owner: 'kullanici_id',
    row: (id) => ({
      kullanici_id: id,
      ad: 'Yeni',
    }),
    allowedPatch: { meslek: 'Mimar', sehir: 'Ankara' },
    forbiddenPatch: { burc: 'Koç', giris_serisi: 99 },
    ownInsert: true,
  },
  {
    table: 'fallar',
    owner: 'kullanici_id',
    row: (id) => ({
      kullanici_id: id,
      falci_id: TELLERS.luna,
      fal_turu_id: TYPE_IDS.kahve,
      merak_edilen_konu: 'Genel',
      kullanilan_kredi: 0,
    }),
    allowedPatch: { begeni_durumu: 'begendi', kullanici_yorumu: 'Çok beğendim' },
    forbiddenPatch: { durum: 'tamamlandi', fal_metni: 'Sahte fal' },
    ownInsert: false,
  },
  {
    table: 'kredi_bakiyeleri',
    owner: 'kullanici_id',
    row: (id) => ({ kullanici_id: id, bakiye: 99999, toplam_kazanilan: 99999 }),
    allowedPatch: null,
    forbiddenPatch: { bakiye: 99999 },
    ownInsert: false,
  },
  {
    table: 'kredi_hareketleri',
    owner: 'kullanici_id',
    row: (id) => ({
      kullanici_id: id,
      miktar: 99999,
      tip: 'reklam_odulu',
      onceki_bakiye: 0,
      sonraki_bakiye: 99999,
    }),
    allowedPatch: null,
    forbiddenPatch: { aciklama: 'değişti' },
    ownInsert: false,
  },
  {
    table: 'reklam_izlemeleri',
    owner: 'kullanici_id',
    row: (id) => ({ kullanici_id: id, odul_miktari: 99999 }),
    allowedPatch: null,
    forbiddenPatch: { odul_miktari: 99999 },
    ownInsert: false,
  },
  {
    table: 'fal_turleri',
    owner: null,
    row: () => ({ kod: 'ruya', ad: 'Rüya', varsayilan_ucret: 0, varsayilan_bekleme_suresi: 0 }),
    allowedPatch: null,
    forbiddenPatch: { varsayilan_ucret: 0 },
    ownInsert: false,
    key: { column: 'id', value: TYPE_IDS.kahve },
  },
  {
    table: 'falcilar',
    owner: null,
    row: () => ({ tip: 'ai', ad: 'Sahte Falcı' }),
    allowedPatch: null,
    forbiddenPatch: { fiyatlar: { kahve: 0 } },
    ownInsert: false,
    key: { column: 'id', value: TELLERS.luna },
  },
  {
    table: 'kredi_paketleri',
    owner: null,
    row: () => ({ ad: 'Bedava', kredi_miktari: 100000, fiyat: 0 }),
    allowedPatch: null,
    forbiddenPatch: { fiyat: 0 },
    ownInsert: false,
    key: { column: 'id', value: '5b0c2e61-8f3d-4a1b-9c7e-2d3e4f5a6b02' },
  },
  {
    table: 'uygulama_ayarlari',
    owner: null,
    row: () => ({ anahtar: 'yeni_ayar', deger: 1 }),
    allowedPatch: null,
    forbiddenPatch: { deger: 100000 },
    ownInsert: false,
    key: { column: 'anahtar', value: 'kayit_bonusu_kredi' },
  },
];

const emails = new Map<string, string>();
function emailOf(id: string) {
  return emails.get(id) ?? `${id}@example.com`;
}

beforeAll(async () => {
  backend = await startLocalBackend();
  a = await appUser(backend, 'Kullanıcı A');
  b = await appUser(backend, 'Kullanıcı B');
  c = await bareUser(backend);
  for (const u of [a, b, c]) emails.set(u.id, u.email);
  anon = backend.newClient();
  // A and B each get a balance, a ledger row, an ad record and a reading, through the server.
  for (const u of [a, b]) {
    await u.client.rpc('kayit_bonusu_ver');
    await u.client.rpc('reklam_odulu_ver');
    const { data } = await u.client.rpc('fal_istegi_olustur', fortuneRequest(u));
    expect((data as FunctionReply).success).toBe(true);
  }
  // Written, as the reading writer leaves them: only a completed reading can be rated.
  await backend.query(
    `update public.fallar set durum = 'tamamlandi', fal_metni = 'Yazılmış fal'
     where kullanici_id = any($1::uuid[])`,
    [[a.id, b.id]],
  );
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

type Actor = 'A' | 'anon';
function clientOf(actor: Actor) {
  return actor === 'A' ? a.client : anon;
}

/** Everything the owner query sees of a user's rows (or a reference row), to detect any change. */
async function snapshot(t: TableCase, userId: string | null): Promise<string> {
  const where = t.owner ? `where "${t.owner}" = $1` : t.key ? `where "${t.key.column}" = $1` : '';
  const param = t.owner ? userId : t.key?.value;
  const found = await rows(backend, `select to_jsonb(t) as r from public."${t.table}" t ${where}`, [
    param,
  ]);
  return JSON.stringify(
    found.map((r) => r.r).sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y))),
  );
}

async function countAll(table: string): Promise<number> {
  const [row] = await rows<{ n: number }>(
    backend,
    `select count(*)::int as n from public."${table}"`,
  );
  return row.n;
}

/** Refused by privileges or row security: 42501, which is 401 for anonymous and 403 otherwise. */
function expectDenied(res: { error: { code?: string } | null; status: number }, actor: Actor) {
  expect(res.error, 'expected a refusal').not.toBeNull();
  expect(res.error?.code).toBe('42501');
  expect(res.status).toBe(actor === 'anon' ? 401 : 403);
}

const userTables = TABLES.filter((t) => t.owner);
const referenceTables = TABLES.filter((t) => !t.owner);

describe('read', () => {
  it.each(userTables.map((t) => [t.table, t] as const))(
    '%s: A sees only their own rows',
    async (_, t) => {
      const { data, error } = await a.client.from(t.table).select('*');
      expect(error).toBeNull();
      expect(data!.length).toBeGreaterThan(0);
      expect(data!.every((r) => r[t.owner!] === a.id)).toBe(true);

      const other = await a.client.from(t.table).select('*').eq(t.owner!, b.id);
      expect(other.error).toBeNull();
      expect(other.data).toEqual([]);
    },
  );

  it.each(userTables.map((t) => [t.table] as const))('%s: anonymous is refused', async (table) => {
    const res = await anon.from(table).select('*');
    expect(res.data).toBeNull();
    expectDenied(res, 'anon');
  });

  it.each(
    referenceTables.flatMap((t) =>
      (['A', 'anon'] as const).map((actor) => [t.table, actor] as const),
    ),
  )('%s: %s reads every row', async (table, actor) => {
    const { data, error } = await clientOf(actor).from(table).select('*');
    expect(error).toBeNull();
    expect(data).toHaveLength(await countAll(table));
  });

  it('single-row reads by id see only the caller’s reading', async () => {
    const [bReading] = await rows<{ id: string }>(
      backend,
      'select id from public.fallar where kullanici_id = $1',
      [b.id],
    );
    const { data, error } = await a.client
      .from('fallar')
      .select('*')
      .eq('id', bReading.id)
      .single();
    expect(data).toBeNull();
    expect(error?.code).toBe('PGRST116');
  });
});

describe('insert', () => {
  // C has no rows yet, so only row security can stop a write into C's name.
  it.each(
    userTables.flatMap((t) =>
      (['A', 'anon'] as const).map((actor) => [t.table, actor, t] as const),
    ),
  )('%s: %s cannot insert a row for another user', async (_, actor, t) => {
    const before = await snapshot(t, c.id);
    const res = await clientOf(actor).from(t.table).insert(t.row(c.id));
    expectDenied(res, actor);
    expect(await snapshot(t, c.id)).toBe(before);
  });

  it.each(
    referenceTables.flatMap((t) =>
      (['A', 'anon'] as const).map((actor) => [t.table, actor, t] as const),
    ),
  )('%s: %s cannot insert', async (table, actor, t) => {
    const before = await countAll(table);
    const res = await clientOf(actor).from(table).insert(t.row(''));
    expectDenied(res, actor);
    expect(await countAll(table)).toBe(before);
  });

  it.each(userTables.filter((t) => !t.ownInsert).map((t) => [t.table, t] as const))(
    '%s: a user cannot insert even their own row',
    async (_, t) => {
      const before = await snapshot(t, c.id);
      const res = await c.client.from(t.table).insert(t.row(c.id));
      expectDenied(res, 'A');
      expect(await snapshot(t, c.id)).toBe(before);
    },
  );

  it('kullanicilar: the own row must carry the user’s own e-mail', async () => {
    const res = await c.client
      .from('kullanicilar')
      .insert({ ...TABLES[0].row(c.id), email: b.email });
    expectDenied(res, 'A');
  });

  it.each(userTables.filter((t) => t.ownInsert).map((t) => [t.table, t] as const))(
    '%s: a user inserts their own row',
    async (_, t) => {
      const { error } = await c.client.from(t.table).insert(t.row(c.id));
      expect(error).toBeNull();
      expect(
        await rows(backend, `select 1 from public."${t.table}" where "${t.owner}" = $1`, [c.id]),
      ).toHaveLength(1);
    },
  );
});

describe('update', () => {
  it.each(userTables.filter((t) => t.allowedPatch).map((t) => [t.table, t] as const))(
    '%s: A changes the allowed columns of their own row',
    async (_, t) => {
      const { error } = await a.client.from(t.table).update(t.allowedPatch!).eq(t.owner!, a.id);
      expect(error).toBeNull();
      const [row] = await rows(
        backend,
        `select * from public."${t.table}" where "${t.owner}" = $1`,
        [a.id],
      );
      expect(row).toMatchObject(t.allowedPatch!);
    },
  );

  it.each(userTables.filter((t) => t.allowedPatch).map((t) => [t.table, t] as const))(
    '%s: A’s change aimed at B’s row changes nothing',
    async (_, t) => {
      const before = await snapshot(t, b.id);
      const { error } = await a.client.from(t.table).update(t.allowedPatch!).eq(t.owner!, b.id);
      expect(error).toBeNull();
      expect(await snapshot(t, b.id)).toBe(before);
    },
  );

  it.each(userTables.map((t) => [t.table, t] as const))(
    '%s: A cannot change server-owned columns of their own row',
    async (_, t) => {
      const before = await snapshot(t, a.id);
      const res = await a.client.from(t.table).update(t.forbiddenPatch).eq(t.owner!, a.id);
      expectDenied(res, 'A');
      expect(await snapshot(t, a.id)).toBe(before);
    },
  );

  it.each(userTables.map((t) => [t.table, t] as const))(
    '%s: anonymous cannot update',
    async (_, t) => {
      const before = await snapshot(t, a.id);
      const patch = t.allowedPatch ?? t.forbiddenPatch;
      const res = await anon.from(t.table).update(patch).eq(t.owner!, a.id);
      expectDenied(res, 'anon');
      expect(await snapshot(t, a.id)).toBe(before);
    },
  );

  it('kullanicilar: a row cannot be handed to another id', async () => {
    const before = await snapshot(TABLES[0], a.id);
    const res = await a.client.from('kullanicilar').update({ id: c.id }).eq('id', a.id);
    expectDenied(res, 'A');
    expect(await snapshot(TABLES[0], a.id)).toBe(before);
  });

  it('kullanici_profilleri: a profile cannot be moved to another user', async () => {
    const t = TABLES[1];
    const before = await snapshot(t, a.id);
    const res = await a.client
      .from(t.table)
      .update({ kullanici_id: b.id })
      .eq('kullanici_id', a.id);
    expectDenied(res, 'A');
    expect(await snapshot(t, a.id)).toBe(before);
  });

  it.each(
    referenceTables.flatMap((t) =>
      (['A', 'anon'] as const).map((actor) => [t.table, actor, t] as const),
    ),
  )('%s: %s cannot update', async (_, actor, t) => {
    const before = await snapshot(t, null);
    const res = await clientOf(actor)
      .from(t.table)
      .update(t.forbiddenPatch)
      .eq(t.key!.column, t.key!.value);
    expectDenied(res, actor);
    expect(await snapshot(t, null)).toBe(before);
  });
});

describe('delete', () => {
  it.each(
    userTables.flatMap((t) =>
      (
        [
          ['A', 'own'],
          ['A', 'other'],
          ['anon', 'own'],
        ] as const
      ).map(([actor, whose]) => [t.table, actor, whose, t] as const),
    ),
  )('%s: %s cannot delete %s rows', async (_, actor, whose, t) => {
    const target = whose === 'own' ? a.id : b.id;
    const before = await snapshot(t, target);
    const res = await clientOf(actor).from(t.table).delete().eq(t.owner!, target);
    expectDenied(res, actor);
    expect(await snapshot(t, target)).toBe(before);
  });

  it.each(
    referenceTables.flatMap((t) =>
      (['A', 'anon'] as const).map((actor) => [t.table, actor, t] as const),
    ),
  )('%s: %s cannot delete', async (_, actor, t) => {
    const before = await snapshot(t, null);
    const res = await clientOf(actor).from(t.table).delete().eq(t.key!.column, t.key!.value);
    expectDenied(res, actor);
    expect(await snapshot(t, null)).toBe(before);
  });
});

describe('bucket fal-gorselleri', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
  const options = { contentType: 'image/jpeg', cacheControl: '3600', upsert: false };
  let ownPath: string;

  async function objectCount(path: string): Promise<number> {
    const found = await rows(
      backend,
      `select 1 from storage.objects where bucket_id = 'fal-gorselleri' and name = $1`,
      [path],
    );
    return found.length;
  }

  beforeAll(async () => {
    ownPath = `${a.id}/${Date.now()}_fincan.jpg`;
    const { error } = await a.client.storage.from('fal-gorselleri').upload(ownPath, bytes, options);
    expect(error).toBeNull();
  });

  it('nobody reads an object at its public address, the owner included', async () => {
    const response = await fetch(
      anon.storage.from('fal-gorselleri').getPublicUrl(ownPath).data.publicUrl,
    );
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      statusCode: '404',
      error: 'Bucket not found',
      message: 'Bucket not found',
    });
  });

  it('the owner lists, signs, downloads and fetches their own photo', async () => {
    const bucket = a.client.storage.from('fal-gorselleri');
    const listed = await bucket.list(a.id);
    expect(listed.data?.map((entry) => entry.name)).toContain(ownPath.split('/')[1]);
    expect((await bucket.list()).data?.map((entry) => entry.name)).toEqual([a.id]);

    const signed = await bucket.createSignedUrl(ownPath, 3600);
    const response = await fetch(signed.data!.signedUrl);
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    const downloaded = await bucket.download(ownPath);
    expect(new Uint8Array(await downloaded.data!.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['B', () => b.client],
    ['anonymous', () => anon],
  ])('%s cannot list, sign or download A’s photo', async (_, client) => {
    const bucket = client().storage.from('fal-gorselleri');
    expect((await bucket.list(a.id)).data).toEqual([]);
    expect((await bucket.list()).data?.map((entry) => entry.name)).not.toContain(a.id);

    const signed = await bucket.createSignedUrl(ownPath, 3600);
    expect(signed.data).toBeNull();
    expect(signed.error).toMatchObject({ statusCode: '404', message: 'Object not found' });
    const many = await bucket.createSignedUrls([ownPath], 3600);
    expect(many.data).toEqual([
      {
        error: 'Either the object does not exist or you do not have access to it',
        path: ownPath,
        signedURL: null,
        signedUrl: null,
      },
    ]);
    expect((await bucket.download(ownPath)).data).toBeNull();
  });

  it.each([
    ['A into B’s folder', 'A', (): string => `${b.id}/1_fincan.jpg`],
    ['A outside any folder', 'A', (): string => '1_fincan.jpg'],
    ['anonymous into A’s folder', 'anon', (): string => `${a.id}/2_fincan.jpg`],
  ] as const)('refuses an upload by %s', async (_, actor, path) => {
    const { data, error } = await clientOf(actor)
      .storage.from('fal-gorselleri')
      .upload(path(), bytes, options);
    expect(data).toBeNull();
    expect(error).not.toBeNull();
    expect(await objectCount(path())).toBe(0);
  });

  it('never overwrites an existing object', async () => {
    const other = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 9, 9, 9]);
    const plain = await a.client.storage.from('fal-gorselleri').upload(ownPath, other, options);
    expect((plain.error as { statusCode?: string } | null)?.statusCode).toBe('409');
    const forced = await a.client.storage
      .from('fal-gorselleri')
      .upload(ownPath, other, { ...options, upsert: true });
    expect(forced.error).not.toBeNull();

    const kept = await a.client.storage.from('fal-gorselleri').download(ownPath);
    expect(new Uint8Array(await kept.data!.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['A', () => a.client],
    ['B', () => b.client],
    ['anonymous', () => anon],
  ])('%s cannot delete an object', async (_, client) => {
    await client().storage.from('fal-gorselleri').remove([ownPath]);
    expect(await objectCount(ownPath)).toBe(1);
  });

  it('refuses objects over 10 MB', async () => {
    const path = `${a.id}/${Date.now()}_buyuk.jpg`;
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    const { error } = await a.client.storage.from('fal-gorselleri').upload(path, big, options);
    expect(error).not.toBeNull();
    expect(await objectCount(path)).toBe(0);
  });
});

describe('the balance the owner can see', () => {
  it('B’s credit operations never show up for A', async () => {
    await setBalance(backend, b.id, 500);
    const { data } = await a.client.from('kredi_bakiyeleri').select('kullanici_id, bakiye');
    expect(data).toEqual([{ kullanici_id: a.id, bakiye: expect.any(Number) }]);
  });
});
