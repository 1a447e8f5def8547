import { randomUUID } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';

import {
  startLocalBackend,
  type LocalBackend,
} from '../../../../../backend/test/helpers/local_backend';
import {
  EMAIL_NOT_CONFIRMED_REASON,
  EMAIL_TAKEN_REASON,
  NETWORK_FAILURE_REASON,
  TOO_MANY_ATTEMPTS_REASON,
  WEAK_PASSWORD_REASON,
  WRONG_CREDENTIALS_REASON,
} from '@/core/errors/auth_error_reasons';
import { AuthException, ServerException } from '@/core/errors/exceptions';
import { TEXT_TOO_LONG_REASON } from '@/core/errors/query_error_reasons';
import { formatLocalDateTime } from '@/core/utils/local_date_time';
import type { SignUpParams } from '@/features/auth/domain/repositories/auth_repository';
import { sampleSignUpValues } from '@/test_utils/fakes/sign_up_values';
import { hearDebugLog, quietDebugLog } from '@/test_utils/quiet_debug_log';

import type { UserModel } from '../models/user_model';
import { AuthRemoteDataSourceImpl } from './auth_remote_datasource';

let backend: LocalBackend;
let logs: string[];

beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => {
  await backend?.close();
});
// The debug lines it logs are part of what is checked.
beforeEach(() => {
  hearDebugLog();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});
afterEach(() => {
  quietDebugLog();
  vi.restoreAllMocks();
});

// Each sign-up needs an address of its own on the shared backend.
function values(overrides: Partial<SignUpParams> = {}): SignUpParams {
  return sampleSignUpValues({ email: `ayse-${randomUUID()}@example.com`, ...overrides });
}

function dataSource(client = backend.newClient()) {
  return new AuthRemoteDataSourceImpl(client);
}

async function credits(userId: string) {
  const [balance] = await backend.query<{ bakiye: number; toplam_kazanilan: number }>(
    'select bakiye, toplam_kazanilan from public.kredi_bakiyeleri where kullanici_id = $1',
    [userId],
  );
  const ledger = await backend.query<{
    miktar: number;
    tip: string;
    aciklama: string;
    onceki_bakiye: number;
    sonraki_bakiye: number;
  }>(
    'select miktar, tip, aciklama, onceki_bakiye, sonraki_bakiye from public.kredi_hareketleri where kullanici_id = $1',
    [userId],
  );
  return { balance, ledger };
}

describe('signUp', () => {
  test('writes the user row and the profile, grants the bonus and logs every step', async () => {
    const input = values();
    const before = Date.now();
    const user = await dataSource().signUp(input);

    expect(user.email).toBe(input.email);
    expect(user.aktif).toBe(true);
    expect(user.emailDogrulandi).toBe(false);
    // Written as local time without a zone, read back as the same instant.
    expect(user.kayitTarihi.getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(user.kayitTarihi.getTime()).toBeLessThanOrEqual(Date.now() + 1000);

    const [profile] = await backend.query(
      `select ad, dogum_tarihi::text, cinsiyet, meslek, sehir, iliski_durumu, bio, telefon_numarasi
       from public.kullanici_profilleri where kullanici_id = $1`,
      [user.id],
    );
    expect(profile).toEqual({
      ad: 'Ayşe Kaya',
      dogum_tarihi: '1990-05-01',
      cinsiyet: 'kadin',
      meslek: '',
      sehir: '',
      iliski_durumu: null,
      bio: 'Kahve severim.',
      telefon_numarasi: '05551234567',
    });

    const [{ id: profileId }] = await backend.query<{ id: string }>(
      'select id::text from public.kullanici_profilleri where kullanici_id = $1',
      [user.id],
    );
    expect(logs).toEqual([
      '🔵 SignUp başladı',
      `🔵 Auth response user: ${user.id}`,
      '🔵 Auth response session: Session VAR',
      `🔵 User ID: ${user.id}`,
      '🔵 Kullanıcı kaydı oluşturuluyor (public.kullanicilar)...',
      '✅ Kullanıcı kaydı oluşturuldu',
      '🔵 Profil oluşturuluyor...',
      `✅ Profil oluşturuldu: ${profileId}`,
      '🔵 Kayıt bonusu ve kredi bakiyesi oluşturuluyor...',
      '✅ Kredi bakiyesi oluşturuldu: 50 kredi',
      '🔵 Kullanıcı bilgileri alınıyor...',
      `✅ Kullanıcı bilgileri alındı: ${user.id}`,
    ]);
  });

  test('no log line carries a personal value, not even of a refused profile', async () => {
    const input = values();
    await dataSource().signUp(input);
    // A birth date PostgreSQL cannot read comes back quoted in its error message.
    const unreadable = new Date(2000, 0, 1);
    unreadable.setFullYear(-1);
    await dataSource()
      .signUp(values({ email: input.email.replace('ayse-', 'ikinci-'), birthDate: unreadable }))
      .catch(() => undefined);
    expect(logs.some((line) => line.startsWith('❌ Profil oluşturma hatası: '))).toBe(true);
    const personal = [input.email, input.name, input.phone, input.bio, '1990-05-01', '-000001'];
    expect(logs.filter((line) => personal.some((value) => line.includes(value)))).toEqual([]);
  });

  describe('welcome bonus from the server setting', () => {
    afterEach(async () => {
      await backend.query(
        `insert into public.uygulama_ayarlari (anahtar, deger) values ('kayit_bonusu_kredi', '50')
         on conflict (anahtar) do update set deger = excluded.deger`,
      );
    });

    test.each<[string, string | null, number]>([
      ['missing', null, 50],
      ['100', '100', 100],
      ['stored as text', '"100"', 50],
      ['not a whole number', '12.5', 50],
    ])('setting %s gives %d credits', async (_label, deger, expected) => {
      if (deger === null) {
        await backend.query(
          `delete from public.uygulama_ayarlari where anahtar = 'kayit_bonusu_kredi'`,
        );
      } else {
        await backend.query(
          `update public.uygulama_ayarlari set deger = $1::jsonb where anahtar = 'kayit_bonusu_kredi'`,
          [deger],
        );
      }
      const user = await dataSource().signUp(values());
      const { balance, ledger } = await credits(user.id);
      expect(balance).toEqual({ bakiye: expected, toplam_kazanilan: expected });
      expect(ledger).toEqual([
        {
          miktar: expected,
          tip: 'kayit_bonusu',
          aciklama: 'Hoşgeldin bonusu',
          onceki_bakiye: 0,
          sonraki_bakiye: expected,
        },
      ]);
      expect(logs).toContain(`✅ Kredi bakiyesi oluşturuldu: ${expected} kredi`);
    });
  });

  test('a failed bonus grant is logged and the sign-up still succeeds', async () => {
    await backend.query('revoke execute on function public.kayit_bonusu_ver() from authenticated');
    try {
      const user = await dataSource().signUp(values());
      expect(user.id).toBeTruthy();
      expect(logs.some((l) => l.startsWith('❌ Kredi oluşturma hatası: '))).toBe(true);
      expect(logs.some((l) => l.startsWith('✅ Kredi bakiyesi oluşturuldu'))).toBe(false);
      expect((await credits(user.id)).ledger).toEqual([]);
    } finally {
      await backend.query('grant execute on function public.kayit_bonusu_ver() to authenticated');
    }
  });

  test('a duplicate e-mail fails with the Turkish reason and writes nothing more', async () => {
    const input = values();
    await dataSource().signUp(input);
    logs = [];
    const error = await dataSource()
      .signUp({ ...input, name: 'Başka Biri' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerException);
    expect((error as ServerException).message).toBe(
      'Kayıt sırasında bir hata oluştu: ' + EMAIL_TAKEN_REASON,
    );
    // The backend's own text is for the debug log only.
    expect(logs).toContain('❌ Genel hata: User already registered');
    const rows = await backend.query('select 1 from public.kullanicilar where email = $1', [
      input.email,
    ]);
    expect(rows).toHaveLength(1);
  });

  test('a weak password fails with the Turkish reason before anything is written', async () => {
    const input = values({ password: '12345' });
    const error = await dataSource()
      .signUp(input)
      .catch((e: unknown) => e);
    expect((error as ServerException).message).toBe(
      'Kayıt sırasında bir hata oluştu: ' + WEAK_PASSWORD_REASON,
    );
    expect(
      await backend.query('select 1 from auth.users where email = $1', [input.email]),
    ).toHaveLength(0);
  });

  test('a profile the backend refuses fails with "Profil oluşturulamadı: " and keeps the user row', async () => {
    const input = values({ gender: 'bilinmiyor' });
    const error = await dataSource()
      .signUp(input)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerException);
    expect((error as ServerException).message).toMatch(/^Profil oluşturulamadı: .*\(23514\)$/);
    expect(logs.some((l) => l.startsWith('❌ Profil oluşturma hatası: '))).toBe(true);
    // No rollback: the rows already written stay.
    const rows = await backend.query('select 1 from public.kullanicilar where email = $1', [
      input.email,
    ]);
    expect(rows).toHaveLength(1);
  });

  test('a bio longer than the backend takes fails with "Profil oluşturulamadı: " and the Turkish reason', async () => {
    const error = await dataSource()
      .signUp(values({ bio: 'ş'.repeat(1001) }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerException);
    expect((error as ServerException).message).toBe(
      `Profil oluşturulamadı: ${TEXT_TOO_LONG_REASON} (23514)`,
    );
  });
});

describe('with e-mail confirmation on', () => {
  let confirming: LocalBackend;
  beforeAll(async () => {
    confirming = await startLocalBackend({ env: { EMAIL_CONFIRMATION: 'on' } });
  });
  afterAll(async () => {
    await confirming?.close();
  });

  test('the user comes without a session; the steps still run and the anonymous row write fails by its rule', async () => {
    const input = values();
    const error = await new AuthRemoteDataSourceImpl(confirming.newClient())
      .signUp(input)
      .catch((e: unknown) => e);

    expect(logs).toContain('🔵 Auth response session: Session YOK');
    expect(logs).toContain('⚠️ UYARI: Oturum başlatılamadı. E-posta onayı açık olabilir.');
    expect(logs).toContain('🔵 Kullanıcı kaydı oluşturuluyor (public.kullanicilar)...');
    expect(error).toBeInstanceOf(ServerException);
    expect((error as ServerException).message).toMatch(/^Kullanıcı tablosuna yazılamadı: /);
    // The authentication user exists; row security kept the anonymous client out of the tables.
    expect(
      await confirming.query('select 1 from auth.users where email = $1', [input.email]),
    ).toHaveLength(1);
    expect(
      await confirming.query('select 1 from public.kullanicilar where email = $1', [input.email]),
    ).toHaveLength(0);

    const signIn = await new AuthRemoteDataSourceImpl(confirming.newClient())
      .signIn(input.email, input.password)
      .catch((e: unknown) => e);
    expect((signIn as ServerException).message).toBe(
      'Giriş sırasında bir hata oluştu: ' + EMAIL_NOT_CONFIRMED_REASON,
    );
  });
});

describe('signIn and the login streak', () => {
  let email: string;
  let userId: string;

  beforeAll(async () => {
    const input = values();
    email = input.email;
    userId = (await dataSource().signUp(input)).id;
  });

  function localAt(daysAgo: number, hour = 12): string {
    const now = new Date();
    return formatLocalDateTime(
      new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour, 0, 0, 0),
    );
  }

  /** A streak set by hand, with no counted sign-in on record (none to wait 20 hours after). */
  async function setStreak(last: string | null, streak: number | null) {
    await backend.query(
      'update public.kullanici_profilleri set son_giris_tarihi = $1::timestamp, giris_serisi = $2 where kullanici_id = $3',
      [last, streak, userId],
    );
    await backend.query('delete from private.giris_serisi_sayimlari where kullanici_id = $1', [
      userId,
    ]);
  }

  async function readStreak() {
    const [row] = await backend.query<{ son: string | null; seri: number | null }>(
      `select to_char(son_giris_tarihi, 'YYYY-MM-DD"T"HH24:MI:SS.MS') as son, giris_serisi as seri
       from public.kullanici_profilleri where kullanici_id = $1`,
      [userId],
    );
    return row;
  }

  async function signInNow() {
    const ds = dataSource();
    const user = await ds.signIn(email, 'Parola12');
    await ds.lastStreakUpdate;
    return user;
  }

  /** False when local midnight passed since `day` was taken: the days counted are not the ones set. */
  function stillDay(day: string): boolean {
    return localAt(0).slice(0, 10) === day;
  }

  test.each<[string, () => string | null, number | null, number]>([
    ['yesterday with 4', () => localAt(1), 4, 5],
    ['two days ago', () => localAt(2), 4, 1],
    ['null streak, yesterday', () => localAt(1), null, 1],
    ['null date', () => null, 7, 1],
    ['yesterday just before midnight', () => localAt(1, 23), 9, 10],
  ])('%s gives %d', async (_label, last, streak, expected) => {
    const day = localAt(0).slice(0, 10);
    await setStreak(last(), streak);
    const started = formatLocalDateTime(new Date(Date.now() - 1000));
    const user = await signInNow();
    expect(user.email).toBe(email);
    if (!stillDay(day)) return;
    const row = await readStreak();
    expect(row.seri).toBe(expected);
    // The full current local date-time, not the date.
    expect(row.son! >= started).toBe(true);
    expect(row.son! <= formatLocalDateTime(new Date(Date.now() + 1000))).toBe(true);
  });

  test('a sign-up starts the streak at 1', async () => {
    const created = await dataSource().signUp(values());
    const [row] = await backend.query<{ seri: number }>(
      'select giris_serisi as seri from public.kullanici_profilleri where kullanici_id = $1',
      [created.id],
    );
    expect(row.seri).toBe(1);
  });

  test('a restored session counts the day, as a sign-in does', async () => {
    const client = backend.newClient();
    const ds = dataSource(client);
    await ds.signIn(email, 'Parola12');
    await ds.lastStreakUpdate;
    const day = localAt(0).slice(0, 10);
    await setStreak(localAt(1), 6);
    const restored = await ds.getCurrentUser();
    expect(restored?.id).toBe(userId);
    if (!stillDay(day)) return;
    expect((await readStreak()).seri).toBe(7);
    // The same day again changes nothing.
    await ds.getCurrentUser();
    expect((await readStreak()).seri).toBe(7);
  });

  test('a second sign-in on the same day writes nothing', async () => {
    const earlier = localAt(0, 0);
    await setStreak(earlier, 3);
    await signInNow();
    if (!stillDay(earlier.slice(0, 10))) return;
    expect(await readStreak()).toEqual({ son: earlier, seri: 3 });
  });

  test('a refused streak call is logged and the sign-in still succeeds', async () => {
    await setStreak(localAt(1), 2);
    const zone = vi
      .spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions')
      .mockReturnValue({ timeZone: 'UTC+3' } as Intl.ResolvedDateTimeFormatOptions);
    try {
      const user = await signInNow();
      expect(user.id).toBe(userId);
    } finally {
      zone.mockRestore();
    }
    expect(logs).toContain(
      'Streak güncelleme hatası: Geçersiz saat dilimi: UTC+3. Örnek: Europe/Istanbul.',
    );
    expect((await readStreak()).seri).toBe(2);
  });

  test('a user without a profile row signs in and no streak is written', async () => {
    const input = values();
    const other = await dataSource().signUp(input);
    await backend.query('delete from public.kullanici_profilleri where kullanici_id = $1', [
      other.id,
    ]);
    const ds = dataSource();
    await expect(ds.signIn(input.email, 'Parola12')).resolves.toMatchObject({ id: other.id });
    await ds.lastStreakUpdate;
    expect(logs.some((l) => l.startsWith('Streak güncelleme hatası'))).toBe(false);
  });

  test.each<[string, string]>([
    ['a wrong password', 'Yanlis123'],
    ['an unknown e-mail', 'Parola12'],
  ])('%s fails with the Turkish reason; the English text stays in the log', async (label, pass) => {
    const address = label === 'an unknown e-mail' ? `nobody-${randomUUID()}@example.com` : email;
    const error = await dataSource()
      .signIn(address, pass)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerException);
    expect((error as ServerException).message).toBe(
      'Giriş sırasında bir hata oluştu: ' + WRONG_CREDENTIALS_REASON,
    );
    expect(logs).toContain('❌ Giriş hatası: Invalid login credentials');
  });

  test('repeated wrong passwords end in the too-many-attempts reason', async () => {
    const address = `throttled-${randomUUID()}@example.com`;
    const messages: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      const error = await dataSource()
        .signIn(address, 'Yanlis123')
        .catch((e: unknown) => e as ServerException);
      messages.push((error as ServerException).message);
    }
    expect(messages.at(-1)).toBe('Giriş sırasında bir hata oluştu: ' + TOO_MANY_ATTEMPTS_REASON);
  });

  test('an unreachable backend reads as a network failure', async () => {
    // A port nothing listens on: the fetch itself fails (the auth client prints it to the console).
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const offline = createClient('http://127.0.0.1:9', backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    const error = await dataSource(offline)
      .signIn(email, 'Parola12')
      .catch((e: unknown) => e);
    expect((error as ServerException).message).toBe(
      'Giriş sırasında bir hata oluştu: ' + NETWORK_FAILURE_REASON,
    );
  });

  test('a user without a row in kullanicilar fails with the query error and its code', async () => {
    const { email: orphanEmail, password } = await backend.newUser();
    const error = await dataSource()
      .signIn(orphanEmail, password)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerException);
    expect((error as ServerException).code).toBe('PGRST116');
    expect(error).not.toBeInstanceOf(AuthException);
  });
});

describe('session reads', () => {
  test('getCurrentUser without a session returns none without a request', async () => {
    const fetches: string[] = [];
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global: {
        fetch: (input, init) => {
          fetches.push(String(input));
          return fetch(input, init);
        },
      },
    });
    expect(await dataSource(client).getCurrentUser()).toBeNull();
    expect(fetches).toEqual([]);
  });

  test('getCurrentUser with a session reads the row; a missing row is a ServerException', async () => {
    const input = values();
    const client = backend.newClient();
    const ds = dataSource(client);
    const created = await ds.signUp(input);
    expect((await ds.getCurrentUser())?.id).toBe(created.id);

    const orphan = await backend.newUser();
    const error = await dataSource(orphan.client)
      .getCurrentUser()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerException);
    expect((error as ServerException).code).toBe('PGRST116');
  });

  test('authStateChanges maps each event in order: none, the user, none', async () => {
    const input = values();
    const created = await dataSource().signUp(input);
    const client = backend.newClient();
    const ds = dataSource(client);
    const seen: (UserModel | null)[] = [];
    const stop = ds.authStateChanges.subscribe((u) => seen.push(u));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await ds.signIn(input.email, 'Parola12');
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    await ds.signOut();
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    stop();
    expect(seen.map((u) => u?.id ?? null)).toEqual([null, created.id, null]);
    expect(await ds.getCurrentUser()).toBeNull();
  });

  test('an event whose user has no row maps to none', async () => {
    const orphan = await backend.newUser();
    const client = backend.newClient();
    const seen: (UserModel | null)[] = [];
    const stop = dataSource(client).authStateChanges.subscribe((u) => seen.push(u));
    await client.auth.signInWithPassword({ email: orphan.email, password: orphan.password });
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    stop();
    expect(seen).toEqual([null, null]);
  });
});

describe('updateOneSignalId', () => {
  test('stores the id on the own row only', async () => {
    const client = backend.newClient();
    const ds = dataSource(client);
    const me = await ds.signUp(values());
    const other = await dataSource().signUp(values());
    const subscription = 'c6a1e8f2-11e3-4d51-9b2c-000c2940e62c';
    await ds.updateOneSignalId(me.id, subscription);
    // Row security hides the other user's row: nothing changes there, and no error.
    await ds.updateOneSignalId(other.id, '5eb5a37e-b458-41e3-ac11-000c2940e62c');
    const rows = await backend.query<{ id: string; onesignal_id: string | null }>(
      'select id, onesignal_id from public.kullanicilar where id = any($1::uuid[])',
      [[me.id, other.id]],
    );
    expect(Object.fromEntries(rows.map((r) => [r.id, r.onesignal_id]))).toEqual({
      [me.id]: subscription,
      [other.id]: null,
    });
  });

  test('a refused write fails with "OneSignal ID güncellenemedi: "', async () => {
    const error = await dataSource()
      .updateOneSignalId('not-a-uuid', 'sub-1')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerException);
    expect((error as ServerException).message).toMatch(/^OneSignal ID güncellenemedi: /);
  });
});
