import type { SupabaseClient } from '@supabase/supabase-js';

import type { LocalBackend } from './local_backend';

// Test data shaped like the app's own writes, on top of the local backend fixture.

export const TYPE_IDS = {
  kahve: '4a45b358-647e-4929-b457-c8026cbc146b',
  tarot: 'ec795b6b-4e36-4abc-b41e-ce517a5c4055',
  elFali: 'e869fe79-37ba-49d6-a515-e65cca989efe',
} as const;

/** Seeded tellers the tests rely on. */
export const TELLERS = {
  /** human, coffee only, {"kahve": 12} */
  ayse: '0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e01',
  /** human, tarot and palm, {"tarot": 15, "el-fali": 18} */
  selin: '0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e02',
  /** ai, every kind, {"kahve": 5, "tarot": 6, "el-fali": 7} */
  luna: '0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e04',
  /** ai, coffee and palm, no prices of its own */
  telve: '0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e06',
  /** inactive */
  nuri: '0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e07',
} as const;

export interface AppUser {
  id: string;
  email: string;
  client: SupabaseClient;
}

export type Row = Record<string, unknown>;

/** Rows of an owner query (bypasses row security). */
export function rows<T = Row>(
  backend: LocalBackend,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  return backend.query<T>(sql, params);
}

/** A signed-in user without any app rows. */
export async function bareUser(backend: LocalBackend): Promise<AppUser> {
  const { client, user, email } = await backend.newUser();
  return { id: user.id, email, client };
}

/** A signed-in user after the app's sign-up writes: user row and profile row. */
export async function appUser(backend: LocalBackend, name = 'Deneme Kullanıcı'): Promise<AppUser> {
  const u = await bareUser(backend);
  const now = '2024-05-01T13:45:12.345';
  const inserted = await u.client.from('kullanicilar').insert({
    id: u.id,
    email: u.email,
    kayit_tarihi: now,
    aktif: true,
    email_dogrulandi: false,
  });
  if (inserted.error) throw new Error(`kullanicilar: ${inserted.error.message}`);
  const profile = await u.client
    .from('kullanici_profilleri')
    .insert({
      kullanici_id: u.id,
      ad: name,
      dogum_tarihi: '1990-05-01T00:00:00.000',
      cinsiyet: 'kadin',
      meslek: 'Öğretmen',
      sehir: 'İzmir',
      iliski_durumu: 'bekar',
      bio: 'Merhaba',
      telefon_numarasi: '5551112233',
    })
    .select();
  if (profile.error) throw new Error(`kullanici_profilleri: ${profile.error.message}`);
  await storePhoto(backend, u.id, '1_a.jpg');
  return u;
}

/**
 * A photo object in the user's folder of the photo bucket (its row only, which is what the
 * request procedure checks); returns its path.
 */
export async function storePhoto(backend: LocalBackend, userId: string, name: string) {
  const path = `${userId}/${name}`;
  await backend.query(
    `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
     values ('fal-gorselleri', $1, $2::uuid, $2, '{"mimetype":"image/jpeg","size":0}')
     on conflict (bucket_id, name) do nothing`,
    [path, userId],
  );
  return path;
}

/** Sets a user's balance directly, as an operator would. */
export async function setBalance(backend: LocalBackend, userId: string, bakiye: number) {
  await backend.query(
    `insert into public.kredi_bakiyeleri (kullanici_id, bakiye, toplam_kazanilan)
     values ($1, $2, $2)
     on conflict (kullanici_id) do update set bakiye = excluded.bakiye`,
    [userId, bakiye],
  );
}

export async function balanceOf(backend: LocalBackend, userId: string): Promise<number | null> {
  const [row] = await rows<{ bakiye: number }>(
    backend,
    'select bakiye from public.kredi_bakiyeleri where kullanici_id = $1',
    [userId],
  );
  return row ? Number(row.bakiye) : null;
}

/** Sets (or, with undefined, removes) a settings row; the value is stored as given JSON. */
export async function setSetting(backend: LocalBackend, key: string, value: unknown) {
  if (value === undefined) {
    await backend.query('delete from public.uygulama_ayarlari where anahtar = $1', [key]);
    return;
  }
  await backend.query(
    `insert into public.uygulama_ayarlari (anahtar, deger) values ($1, $2::jsonb)
     on conflict (anahtar) do update set deger = excluded.deger`,
    [key, JSON.stringify(value)],
  );
}

export interface FortuneRequest {
  p_kullanici_id: string;
  p_falci_id: string;
  p_fal_turu_id: string;
  p_merak_edilen_konu: string;
  p_ek_not: string | null;
  p_gorseller: unknown;
  /** Always null from the app; anything else is refused. */
  p_tarot_kart_idleri: unknown;
  /** The app's id of one request attempt, sent again on retry. */
  p_istek_id?: string;
}

/**
 * The app's call of the procedure: a coffee reading with one photo from Luna (the one appUser
 * stores), unless overridden.
 */
export function fortuneRequest(user: AppUser, over: Partial<FortuneRequest> = {}): FortuneRequest {
  return {
    p_kullanici_id: user.id,
    p_falci_id: TELLERS.luna,
    p_fal_turu_id: TYPE_IDS.kahve,
    p_merak_edilen_konu: 'Aşk',
    p_ek_not: null,
    p_gorseller: [`${user.id}/1_a.jpg`],
    p_tarot_kart_idleri: null,
    ...over,
  };
}

export interface FunctionReply {
  success?: unknown;
  hata?: string;
  fal_id?: string;
  miktar?: number;
  kullanilan_kredi?: number;
  onceki_bakiye?: number;
  sonraki_bakiye?: number;
}
