import type { Session } from '@supabase/supabase-js';

import { authLinks } from '@/config/auth_links';
import type { BackendClient } from '@/config/supabase_config';
import { NETWORK_FAILURE_REASON } from '@/core/errors/auth_error_reasons';
import {
  authFailureReason,
  BackendCode,
  isNetworkFailure,
  isQueryError,
  logText,
  signUpFailureReason,
} from '@/core/errors/backend_errors';
import { AuthException, ServerException } from '@/core/errors/exceptions';
import { queryException, runOperation } from '@/core/errors/run_operation';
import { debugLog } from '@/core/utils/debug_log';
import { formatLocalDate } from '@/core/utils/local_date_time';
import type { EventStream } from '@/features/auth/domain/event_stream';
import type {
  SignUpOutcome,
  SignUpParams,
} from '@/features/auth/domain/repositories/auth_repository';

import { UserModel } from '../models/user_model';

export interface AuthRemoteDataSource {
  signUp(params: SignUpParams): Promise<SignUpOutcome<UserModel>>;
  resendConfirmation(email: string): Promise<void>;
  requestPasswordReset(email: string): Promise<void>;
  openAuthLink(code: string): Promise<void>;
  updatePassword(password: string): Promise<UserModel>;
  signIn(email: string, password: string): Promise<UserModel>;
  getCurrentUser(): Promise<UserModel | null>;
  readonly authStateChanges: EventStream<UserModel | null>;
  signOut(): Promise<void>;
  updateOneSignalId(userId: string, oneSignalId: string): Promise<void>;
  deleteAccount(): Promise<void>;
  /** The client's SIGNED_OUT events: a sign-out here, or a session the server no longer knows. */
  readonly sessionEnded: EventStream<void>;
}

export const DELETE_ACCOUNT_PREFIX = 'Hesap silinemedi: ';
export const DELETE_ACCOUNT_FAILED_REASON = 'Lütfen biraz sonra tekrar deneyin.';

/** The delete-account function's Turkish refusal, from its reply body where there is one. */
async function functionRefusal(error: unknown): Promise<string> {
  const context = (error as { context?: unknown }).context;
  if (context instanceof Response) {
    const body = (await context.json().catch(() => null)) as { hata?: unknown } | null;
    if (typeof body?.hata === 'string' && body.hata) return body.hata;
  }
  return DELETE_ACCOUNT_FAILED_REASON;
}

/** Reply of the server-side account functions: {success: true, ...} or {success: false, hata}. */
interface FunctionReply {
  success?: unknown;
  hata?: unknown;
}

/**
 * The device's IANA time zone. Without one from Intl, a whole-hour offset as "Etc/GMT-3" (IANA
 * counts those the other way round), else UTC.
 */
export function deviceTimeZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (zone) return zone;
  const east = -new Date().getTimezoneOffset();
  if (east === 0 || east % 60 !== 0) return 'UTC';
  return `Etc/GMT${east > 0 ? '-' : '+'}${Math.abs(east / 60)}`;
}

let zoneAhead: string | null = null;

/**
 * Works the time zone out ahead of the sign-in (the login form's first touch, on the web):
 * Intl's first use costs tens of ms on a slow phone, which the sign-in then does not wait for.
 */
export function prepareLoginTimeZone(): void {
  zoneAhead ??= deviceTimeZone();
}

/** The zone the streak update sends: the one worked out ahead, else the device's now. */
export function loginTimeZone(): string {
  return zoneAhead ?? deviceTimeZone();
}

/** The latest streak update of any data source; a profile read after it sees the new streak. */
let streakUpdate: Promise<void> = Promise.resolve();

/** Resolves once the latest streak update has been answered (or failed). */
export function loginStreakSettled(): Promise<void> {
  return streakUpdate;
}

const signedInListeners = new Set<(userId: string) => void>();

/**
 * The id of each user whose session has just begun or been restored, as soon as the session
 * is there (before the user's row is read): screens can start reading their data.
 */
export const sessionStarts: EventStream<string> = {
  subscribe(listener) {
    signedInListeners.add(listener);
    return () => signedInListeners.delete(listener);
  },
};

function announceSession(userId: string): void {
  for (const listener of signedInListeners) {
    try {
      listener(userId);
    } catch (e) {
      debugLog('Oturum dinleyicisi hatası: ', logText(e));
    }
  }
}

export class AuthRemoteDataSourceImpl implements AuthRemoteDataSource {
  /** The last streak update started by `signIn` or `getCurrentUser`; kept so tests can wait. */
  lastStreakUpdate: Promise<void> = Promise.resolve();

  constructor(private readonly client: BackendClient) {}

  signUp(params: SignUpParams): Promise<SignUpOutcome<UserModel>> {
    return runOperation('Kayıt sırasında bir hata oluştu: ', () => this.signUpSteps(params), {
      // The backend's own (English) text stays in the debug log; the user reads a Turkish reason.
      reason: signUpFailureReason,
      inspect: (e) => {
        if (!isQueryError(e)) {
          debugLog('❌ Genel hata: ', logText(e));
          return;
        }
        debugLog('❌ Veritabanı hatası: ', logText(e));
        if (e.code === BackendCode.duplicate) {
          throw new AuthException('Bu e-posta adresi zaten kullanılıyor');
        }
      },
    });
  }

  private async signUpSteps(params: SignUpParams): Promise<SignUpOutcome<UserModel>> {
    // No personal values in log lines: ids and counts only.
    debugLog('🔵 SignUp başladı');
    // The profile travels as the login's metadata: the backend writes the user row, the profile
    // and the welcome bonus with the login itself, whether or not a session comes back.
    const { data, error } = await this.client.auth.signUp({
      email: params.email,
      password: params.password,
      options: { data: signUpMetadata(params), emailRedirectTo: authLinks.confirmedSignUp() },
    });
    if (error) throw error;
    const { user, session } = data;
    debugLog('🔵 Auth response user: ', user?.id ?? null);
    debugLog('🔵 Auth response session: ', session ? 'Session VAR' : 'Session YOK');
    if (!user) throw new AuthException('Kayıt başarısız: Kullanıcı oluşturulamadı');
    // With confirmation on, a hosted project answers a taken address with a stand-in user
    // without identities (and mails nothing).
    if (Array.isArray(user.identities) && user.identities.length === 0) {
      throw new AuthException('Bu e-posta adresi zaten kullanılıyor');
    }
    if (!session) {
      debugLog('⚠️ UYARI: Oturum başlatılamadı. E-posta onayı açık olabilir.');
      debugLog('📧 Doğrulama e-postası bekleniyor: ', user.id);
      return { kind: 'confirmEmail', email: params.email };
    }
    debugLog('🔵 User ID: ', user.id);
    // The sign-up is the first day of the streak (the home shows "1 gün", not "0 gün").
    this.startStreakUpdate();
    announceSession(user.id);
    await this.lastStreakUpdate;
    debugLog('🔵 Kullanıcı bilgileri alınıyor...');
    const row = await this.readUserRow(user.id);
    debugLog('✅ Kullanıcı bilgileri alındı: ', row.id);
    return { kind: 'signedIn', user: row };
  }

  resendConfirmation(email: string): Promise<void> {
    return runOperation(
      'Doğrulama e-postası gönderilemedi: ',
      async () => {
        const { error } = await this.client.auth.resend({
          type: 'signup',
          email,
          options: { emailRedirectTo: authLinks.confirmedSignUp() },
        });
        if (error) throw error;
      },
      { reason: authFailureReason },
    );
  }

  requestPasswordReset(email: string): Promise<void> {
    return runOperation(
      'Şifre sıfırlama bağlantısı gönderilemedi: ',
      async () => {
        const { error } = await this.client.auth.resetPasswordForEmail(email, {
          redirectTo: authLinks.passwordReset(),
        });
        if (error) throw error;
      },
      { reason: authFailureReason },
    );
  }

  openAuthLink(code: string): Promise<void> {
    return runOperation(
      'Bağlantı açılamadı: ',
      async () => {
        const { error } = await this.client.auth.exchangeCodeForSession(code);
        if (error) throw error;
      },
      { reason: authFailureReason },
    );
  }

  updatePassword(password: string): Promise<UserModel> {
    return runOperation(
      'Şifre güncellenemedi: ',
      async () => {
        const { data, error } = await this.client.auth.updateUser({ password });
        if (error) throw error;
        return await this.readUserRow(data.user.id);
      },
      { reason: authFailureReason },
    );
  }

  signIn(email: string, password: string): Promise<UserModel> {
    return runOperation(
      'Giriş sırasında bir hata oluştu: ',
      async () => {
        const { data, error } = await this.client.auth.signInWithPassword({ email, password });
        if (error) throw error;
        const user = data.user;
        if (!user) throw new AuthException('Giriş başarısız');
        // Runs beside the row read below; its outcome never reaches the caller.
        this.startStreakUpdate();
        announceSession(user.id);
        return await this.readUserRow(user.id);
      },
      {
        reason: authFailureReason,
        inspect: (e) => {
          if (!isQueryError(e)) debugLog('❌ Giriş hatası: ', logText(e));
        },
      },
    );
  }

  private startStreakUpdate(): void {
    this.lastStreakUpdate = streakUpdate = this._updateLoginStreak();
  }

  // The backend counts the days in the user's time zone and writes the streak itself.
  async _updateLoginStreak(): Promise<void> {
    try {
      const { data } = await this.client
        .rpc('giris_serisi_guncelle', { p_saat_dilimi: loginTimeZone() })
        .throwOnError();
      const reply = (data ?? {}) as FunctionReply;
      if (reply.success !== true) {
        const why = typeof reply.hata === 'string' ? reply.hata : JSON.stringify(data);
        debugLog('Streak güncelleme hatası: ', why);
      }
    } catch (e) {
      debugLog('Streak güncelleme hatası: ', logText(e));
    }
  }

  async getCurrentUser(): Promise<UserModel | null> {
    try {
      const { data } = await this.client.auth.getSession();
      const user = data.session?.user;
      if (!user) return null;
      // A user who stays signed in builds a streak too: a restored session counts the day.
      this.startStreakUpdate();
      announceSession(user.id);
      const [row] = await Promise.all([this.readUserRow(user.id), this.lastStreakUpdate]);
      return row;
    } catch (e) {
      // A row that cannot be read is the backend's error; anything else counts as no session.
      if (isQueryError(e)) throw queryException(e);
      return null;
    }
  }

  readonly authStateChanges: EventStream<UserModel | null> = {
    subscribe: (listener) => {
      let active = true;
      // Events are mapped one at a time, in order; the callback itself returns at once,
      // because the client holds its session lock while it notifies.
      let queue: Promise<void> = Promise.resolve();
      const { data } = this.client.auth.onAuthStateChange((_event, session) => {
        queue = queue.then(async () => {
          const value = await this.userOfSession(session);
          if (active) listener(value);
        });
      });
      return () => {
        active = false;
        data.subscription.unsubscribe();
      };
    },
  };

  readonly sessionEnded: EventStream<void> = {
    subscribe: (listener) => {
      const { data } = this.client.auth.onAuthStateChange((event) => {
        if (event === 'SIGNED_OUT') listener();
      });
      return () => data.subscription.unsubscribe();
    },
  };

  deleteAccount(): Promise<void> {
    return runOperation(DELETE_ACCOUNT_PREFIX, async () => {
      const { data: session } = await this.client.auth.getSession();
      if (!session.session) throw new AuthException('Kullanıcı oturumu bulunamadı');
      const { data, error } = await this.client.functions.invoke<FunctionReply>('delete-account', {
        method: 'POST',
      });
      if (error) {
        debugLog('❌ Hesap silme hatası: ', logText(error));
        if (isNetworkFailure(error) || (error as Error).name === 'FunctionsFetchError') {
          throw new ServerException(DELETE_ACCOUNT_PREFIX + NETWORK_FAILURE_REASON);
        }
        throw new ServerException(DELETE_ACCOUNT_PREFIX + (await functionRefusal(error)));
      }
      if (data?.success !== true) {
        throw new ServerException(DELETE_ACCOUNT_PREFIX + DELETE_ACCOUNT_FAILED_REASON);
      }
      // The server has ended every session of the account; only this device's copy is left.
      await this.client.auth.signOut({ scope: 'local' });
    });
  }

  private async userOfSession(session: Session | null): Promise<UserModel | null> {
    const userId = session?.user?.id;
    if (!userId) return null;
    try {
      return await this.readUserRow(userId);
    } catch {
      return null;
    }
  }

  signOut(): Promise<void> {
    return runOperation('Çıkış yapılırken bir hata oluştu: ', async () => {
      const { error } = await this.client.auth.signOut();
      if (error) throw error;
    });
  }

  updateOneSignalId(userId: string, oneSignalId: string): Promise<void> {
    return runOperation(
      'OneSignal ID güncellenemedi: ',
      async () => {
        await this.client
          .from('kullanicilar')
          .update({ onesignal_id: oneSignalId })
          .eq('id', userId)
          .throwOnError();
      },
      { prefixQueryErrors: true },
    );
  }

  /**
   * The user's row. An account without one (made before the backend wrote the rows at sign-up,
   * or with rows removed) asks the backend to make what it lacks, then reads again.
   */
  private async readUserRow(userId: string): Promise<UserModel> {
    const { data } = await this.client
      .from('kullanicilar')
      .select()
      .eq('id', userId)
      .maybeSingle()
      .throwOnError();
    if (data) return UserModel.fromJson(data);
    debugLog('⚠️ Kullanıcı kaydı bulunamadı, hesap tamamlanıyor: ', userId);
    try {
      const { data: reply } = await this.client.rpc('hesap_tamamla').throwOnError();
      const made = (reply ?? {}) as FunctionReply & Record<string, unknown>;
      if (made.success !== true) throw new Error(typeof made.hata === 'string' ? made.hata : '');
      const parts = ['kullanici', 'profil', 'bonus'].filter((part) => made[part] === true);
      debugLog('✅ Hesap tamamlandı: ', parts.join(', ') || 'eksik yok');
    } catch (e) {
      // The read below reports the missing row as before.
      debugLog('❌ Hesap tamamlanamadı: ', logText(e));
    }
    const { data: again } = await this.client
      .from('kullanicilar')
      .select()
      .eq('id', userId)
      .single()
      .throwOnError();
    return UserModel.fromJson(again);
  }
}

/** The wizard's values as the login's metadata, keyed as the backend's trigger reads them. */
export function signUpMetadata(params: SignUpParams): Record<string, string | null> {
  return {
    ad: params.name,
    dogum_tarihi: params.birthDate ? formatLocalDate(params.birthDate) : null,
    cinsiyet: params.gender ?? null,
    meslek: params.occupation,
    sehir: params.city,
    iliski_durumu: params.relationshipStatus ?? null,
    bio: params.bio,
    phone_number: params.phone,
    // Kept with the user's row by the backend.
    ...(params.consentVersion
      ? { kvkk_onay_surumu: params.consentVersion, kvkk_onay_zamani: params.consentAt ?? null }
      : {}),
  };
}
