import { randomUUID } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';

import {
  startLocalBackend,
  type LocalBackend,
} from '../../../../../backend/test/helpers/local_backend';
import {
  follow,
  lastMailTo,
  outboxMails,
  pkceClient,
} from '../../../../../backend/test/helpers/outbox';
import {
  EMAIL_NOT_CONFIRMED_REASON,
  EMAIL_RATE_LIMIT_REASON,
  EMAIL_TAKEN_REASON,
  LINK_INVALID_REASON,
  LINK_OTHER_DEVICE_REASON,
  NETWORK_FAILURE_REASON,
  SAME_PASSWORD_REASON,
  TOO_MANY_ATTEMPTS_REASON,
  WEAK_PASSWORD_REASON,
  WRONG_CREDENTIALS_REASON,
} from '@/core/errors/auth_error_reasons';
import { AuthException, ServerException } from '@/core/errors/exceptions';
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

/** A sign-up that must sign in at once (confirmation is off on the shared backend). */
async function signedUp(input: SignUpParams, ds = dataSource()): Promise<UserModel> {
  const outcome = await ds.signUp(input);
  if (outcome.kind !== 'signedIn') throw new Error(`expected a session, got ${outcome.kind}`);
  return outcome.user;
}

describe('signUp', () => {
  test('sends the profile with the login; the backend writes the rows and the bonus', async () => {
    const input = values();
    const before = Date.now();
    const user = await signedUp(input);

    expect(user.email).toBe(input.email);
    expect(user.aktif).toBe(true);
    // Confirmation is off: the login is confirmed at sign-up.
    expect(user.emailDogrulandi).toBe(true);
    expect(user.kayitTarihi.getTime()).toBeGreaterThanOrEqual(before - 60_000);
    expect(user.kayitTarihi.getTime()).toBeLessThanOrEqual(Date.now() + 60_000);

    const [profile] = await backend.query(
      `select ad, dogum_tarihi::text, burc, cinsiyet, meslek, sehir, iliski_durumu, bio,
         telefon_numarasi
       from public.kullanici_profilleri where kullanici_id = $1`,
      [user.id],
    );
    expect(profile).toEqual({
      ad: 'Ayşe Kaya',
      dogum_tarihi: '1990-05-01',
      burc: 'Boğa',
      cinsiyet: 'kadin',
      meslek: '',
      sehir: '',
      iliski_durumu: null,
      bio: 'Kahve severim.',
      telefon_numarasi: '05551234567',
    });
    expect(await credits(user.id)).toEqual({
      balance: { bakiye: 50, toplam_kazanilan: 50 },
      ledger: [
        {
          miktar: 50,
          tip: 'kayit_bonusu',
          aciklama: 'Hoşgeldin bonusu',
          onceki_bakiye: 0,
          sonraki_bakiye: 50,
        },
      ],
    });
    expect(logs).toEqual([
      '🔵 SignUp başladı',
      `🔵 Auth response user: ${user.id}`,
      '🔵 Auth response session: Session VAR',
      `🔵 User ID: ${user.id}`,
      '🔵 Kullanıcı bilgileri alınıyor...',
      `✅ Kullanıcı bilgileri alındı: ${user.id}`,
    ]);
  });

  test("writes no table itself: the sign-up, the streak's first day and the read of its own row are all it sends", async () => {
    const sent: string[] = [];
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global: {
        fetch: (input, init) => {
          const url = new URL(String(input));
          sent.push(`${init?.method ?? 'GET'} ${url.pathname}`);
          return fetch(input, init);
        },
      },
    });
    await signedUp(values(), dataSource(client));
    expect(sent).toEqual([
      'POST /auth/v1/signup',
      'POST /rest/v1/rpc/giris_serisi_guncelle',
      'GET /rest/v1/kullanicilar',
    ]);
  });

  test('no log line carries a personal value', async () => {
    const input = values();
    await signedUp(input);
    await dataSource()
      .signUp(input)
      .catch(() => undefined);
    const personal = [input.email, input.name, input.phone, input.bio, '1990-05-01'];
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
      const user = await signedUp(values());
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
    });
  });

  test('a duplicate e-mail fails with the Turkish reason and writes nothing more', async () => {
    const input = values();
    await signedUp(input);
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
    const rows = await backend.query(
      'select p.ad from public.kullanicilar k join public.kullanici_profilleri p on p.kullanici_id = k.id where k.email = $1',
      [input.email],
    );
    expect(rows).toEqual([{ ad: 'Ayşe Kaya' }]);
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

  test.each<[string, Partial<SignUpParams>, Record<string, unknown>]>([
    ['a gender the profile does not know', { gender: 'bilinmiyor' }, { cinsiyet: null }],
    ['a bio longer than the profile takes', { bio: 'ş'.repeat(1001) }, { bio: 'ş'.repeat(1000) }],
  ])('%s does not stop the account', async (_c, overrides, expected) => {
    const user = await signedUp(values(overrides));
    const [profile] = await backend.query(
      'select cinsiyet, bio from public.kullanici_profilleri where kullanici_id = $1',
      [user.id],
    );
    expect(profile).toMatchObject(expected);
    expect((await credits(user.id)).balance).toEqual({ bakiye: 50, toplam_kazanilan: 50 });
  });
});

describe('an account whose rows are missing', () => {
  /** A login whose app rows are gone, as an account made before the backend wrote them. */
  async function withoutRows(options: { keepBonus: boolean }) {
    const input = values();
    const user = await signedUp(input);
    await backend.query('delete from public.kullanici_profilleri where kullanici_id = $1', [
      user.id,
    ]);
    await backend.query('delete from public.kullanicilar where id = $1', [user.id]);
    if (!options.keepBonus) {
      await backend.query('delete from public.kredi_hareketleri where kullanici_id = $1', [
        user.id,
      ]);
      await backend.query('delete from public.kredi_bakiyeleri where kullanici_id = $1', [user.id]);
    }
    return { input, id: user.id };
  }

  test('a failure right after the login was made still leaves an account that signs in', async () => {
    // The app stopped after the auth call (closed, offline): nothing else of the sign-up ran.
    const input = values();
    const { data } = await backend.newClient().auth.signUp({
      email: input.email,
      password: input.password,
      options: { data: { ad: input.name } },
    });
    const user = await dataSource().signIn(input.email, input.password);
    expect(user.id).toBe(data.user!.id);
    expect((await credits(user.id)).balance).toEqual({ bakiye: 50, toplam_kazanilan: 50 });
  });

  test('signIn makes the missing rows and pays no second bonus', async () => {
    const { input, id } = await withoutRows({ keepBonus: true });
    logs = [];
    const user = await dataSource().signIn(input.email, input.password);
    expect(user.id).toBe(id);
    expect(logs).toContain(`⚠️ Kullanıcı kaydı bulunamadı, hesap tamamlanıyor: ${id}`);
    expect(logs).toContain('✅ Hesap tamamlandı: kullanici, profil');
    const [profile] = await backend.query(
      'select ad from public.kullanici_profilleri where kullanici_id = $1',
      [id],
    );
    expect(profile).toEqual({ ad: 'Ayşe Kaya' });
    expect((await credits(id)).ledger).toHaveLength(1);
  });

  test('getCurrentUser and the auth events make them too, and a missing bonus is paid once', async () => {
    const { input, id } = await withoutRows({ keepBonus: false });
    const client = backend.newClient();
    const seen: (UserModel | null)[] = [];
    const stop = dataSource(client).authStateChanges.subscribe((u) => seen.push(u));
    await client.auth.signInWithPassword({ email: input.email, password: input.password });
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    stop();
    expect(seen[1]?.id).toBe(id);
    expect((await dataSource(client).getCurrentUser())?.id).toBe(id);
    expect((await credits(id)).ledger).toHaveLength(1);
  });

  test('when the backend cannot make them, sign-in fails with the query error and its code', async () => {
    const { input } = await withoutRows({ keepBonus: true });
    await backend.query('revoke execute on function public.hesap_tamamla() from authenticated');
    try {
      const error = await dataSource()
        .signIn(input.email, input.password)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ServerException);
      expect((error as ServerException).code).toBe('PGRST116');
      expect(logs.some((l) => l.startsWith('❌ Hesap tamamlanamadı: '))).toBe(true);
    } finally {
      await backend.query('grant execute on function public.hesap_tamamla() to authenticated');
    }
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

  test('the sign-up waits for its link; sign-in before it says so in Turkish, after it works', async () => {
    const input = values();
    const outcome = await new AuthRemoteDataSourceImpl(confirming.newClient()).signUp(input);
    expect(outcome).toEqual({ kind: 'confirmEmail', email: input.email });
    expect(logs).toContain('🔵 Auth response session: Session YOK');
    expect(logs).toContain('⚠️ UYARI: Oturum başlatılamadı. E-posta onayı açık olabilir.');

    const early = await new AuthRemoteDataSourceImpl(confirming.newClient())
      .signIn(input.email, input.password)
      .catch((e: unknown) => e);
    expect((early as ServerException).message).toBe(
      'Giriş sırasında bir hata oluştu: ' + EMAIL_NOT_CONFIRMED_REASON,
    );

    const followed = await follow((await lastMailTo(confirming, input.email)).link);
    expect(followed.fragment.get('type') ?? followed.query.get('code')).toBeTruthy();
    const user = await new AuthRemoteDataSourceImpl(confirming.newClient()).signIn(
      input.email,
      input.password,
    );
    expect(user).toMatchObject({ email: input.email, emailDogrulandi: true });
    const [balance] = await confirming.query(
      'select bakiye from public.kredi_bakiyeleri where kullanici_id = $1',
      [user.id],
    );
    expect(balance).toEqual({ bakiye: 50 });
  });

  test('the link opens the session in the client that signed up', async () => {
    const client = pkceClient(confirming);
    const ds = new AuthRemoteDataSourceImpl(client);
    const input = values();
    await ds.signUp(input);
    const code = (await follow((await lastMailTo(confirming, input.email)).link)).query.get('code');
    await ds.openAuthLink(code!);
    expect(await ds.getCurrentUser()).toMatchObject({ email: input.email, emailDogrulandi: true });
  });

  test('a confirmed address signed up again is taken, though the backend answers with a stand-in', async () => {
    const input = values();
    await new AuthRemoteDataSourceImpl(confirming.newClient()).signUp(input);
    await follow((await lastMailTo(confirming, input.email)).link);
    const error = await new AuthRemoteDataSourceImpl(confirming.newClient())
      .signUp(input)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthException);
    expect((error as AuthException).message).toBe('Bu e-posta adresi zaten kullanılıyor');
  });

  test('resendConfirmation right after the sign-up waits its turn, with the Turkish reason', async () => {
    const input = values();
    const ds = new AuthRemoteDataSourceImpl(confirming.newClient());
    await ds.signUp(input);
    const error = await ds.resendConfirmation(input.email).catch((e: unknown) => e);
    expect((error as ServerException).message).toBe(
      'Doğrulama e-postası gönderilemedi: ' + EMAIL_RATE_LIMIT_REASON,
    );
    // An address without an account gets the same calm answer as any other.
    await expect(ds.resendConfirmation(`kimse-${randomUUID()}@example.com`)).resolves.toBe(
      undefined,
    );
  });
});

describe('password reset', () => {
  test('the link opens a session where it was asked; the new password replaces the old one', async () => {
    const input = values();
    await signedUp(input);
    const client = pkceClient(backend);
    const ds = new AuthRemoteDataSourceImpl(client);
    await ds.requestPasswordReset(input.email);
    const mail = await lastMailTo(backend, input.email);
    expect(mail.kind).toBe('recovery');
    await ds.openAuthLink((await follow(mail.link)).query.get('code')!);

    const same = await ds.updatePassword(input.password).catch((e: unknown) => e);
    expect((same as ServerException).message).toBe('Şifre güncellenemedi: ' + SAME_PASSWORD_REASON);
    const user = await ds.updatePassword('Yeni-Parola1');
    expect(user.email).toBe(input.email);
    const old = await dataSource()
      .signIn(input.email, input.password)
      .catch((e: unknown) => e);
    expect((old as ServerException).message).toBe(
      'Giriş sırasında bir hata oluştu: ' + WRONG_CREDENTIALS_REASON,
    );
    await expect(dataSource().signIn(input.email, 'Yeni-Parola1')).resolves.toMatchObject({
      id: user.id,
    });
  });

  test('asking for an address without an account answers the same and mails nothing', async () => {
    const nobody = `kimse-${randomUUID()}@example.com`;
    await expect(dataSource().requestPasswordReset(nobody)).resolves.toBe(undefined);
    await backend.settleMail();
    expect(await outboxMails(backend, nobody)).toEqual([]);
  });

  test('a reset link opened on another device fails with the Turkish reason', async () => {
    const input = values();
    await signedUp(input);
    await new AuthRemoteDataSourceImpl(pkceClient(backend)).requestPasswordReset(input.email);
    const code = (await follow((await lastMailTo(backend, input.email)).link)).query.get('code')!;
    const elsewhere = new AuthRemoteDataSourceImpl(pkceClient(backend));
    const error = await elsewhere.openAuthLink(code).catch((e: unknown) => e);
    expect((error as ServerException).message).toBe(
      'Bağlantı açılamadı: ' + LINK_OTHER_DEVICE_REASON,
    );
  });

  test('a code the backend does not know fails with the invalid-link reason', async () => {
    const input = values();
    await signedUp(input);
    const asking = new AuthRemoteDataSourceImpl(pkceClient(backend));
    await asking.requestPasswordReset(input.email);
    const error = await asking.openAuthLink(randomUUID()).catch((e: unknown) => e);
    expect((error as ServerException).message).toBe('Bağlantı açılamadı: ' + LINK_INVALID_REASON);
  });
});

describe('signIn and the login streak', () => {
  let email: string;
  let userId: string;

  beforeAll(async () => {
    const input = values();
    email = input.email;
    userId = (await signedUp(input)).id;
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
    const created = await signedUp(values());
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
    const other = await signedUp(input);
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

  test('getCurrentUser with a session reads the row; a row nobody can make is a ServerException', async () => {
    const input = values();
    const client = backend.newClient();
    const ds = dataSource(client);
    const created = await signedUp(input, ds);
    expect((await ds.getCurrentUser())?.id).toBe(created.id);

    const orphan = await backend.newUser();
    await backend.query('delete from public.kullanicilar where id = $1', [orphan.user.id]);
    await backend.query('revoke execute on function public.hesap_tamamla() from authenticated');
    try {
      const error = await dataSource(orphan.client)
        .getCurrentUser()
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ServerException);
      expect((error as ServerException).code).toBe('PGRST116');
    } finally {
      await backend.query('grant execute on function public.hesap_tamamla() to authenticated');
    }
  });

  test('authStateChanges maps each event in order: none, the user, none', async () => {
    const input = values();
    const created = await signedUp(input);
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

  test('an event whose user has no row (and none can be made) maps to none', async () => {
    const orphan = await backend.newUser();
    await backend.query('delete from public.kullanicilar where id = $1', [orphan.user.id]);
    await backend.query('revoke execute on function public.hesap_tamamla() from authenticated');
    try {
      const client = backend.newClient();
      const seen: (UserModel | null)[] = [];
      const stop = dataSource(client).authStateChanges.subscribe((u) => seen.push(u));
      await client.auth.signInWithPassword({ email: orphan.email, password: orphan.password });
      await vi.waitFor(() => expect(seen).toHaveLength(2));
      stop();
      expect(seen).toEqual([null, null]);
    } finally {
      await backend.query('grant execute on function public.hesap_tamamla() to authenticated');
    }
  });
});

describe('updateOneSignalId', () => {
  test('stores the id on the own row only', async () => {
    const client = backend.newClient();
    const ds = dataSource(client);
    const me = await signedUp(values(), ds);
    const other = await signedUp(values());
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
