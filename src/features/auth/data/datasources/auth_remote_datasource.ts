import type { Session } from '@supabase/supabase-js';

import type { BackendClient } from '@/config/supabase_config';

import { AuthException, ServerException } from '@/core/errors/exceptions';
import { debugLog } from '@/core/utils/debug_log';
import { formatLocalDate, localNowText, parseIsoDateTime } from '@/core/utils/local_date_time';
import type { EventStream } from '@/features/auth/domain/event_stream';
import type { SignUpParams } from '@/features/auth/domain/repositories/auth_repository';

import { UserModel } from '../models/user_model';
import { authFailureReason, backendErrorText, isQueryError } from './backend_errors';

export interface AuthRemoteDataSource {
  signUp(params: SignUpParams): Promise<UserModel>;
  signIn(email: string, password: string): Promise<UserModel>;
  getCurrentUser(): Promise<UserModel | null>;
  readonly authStateChanges: EventStream<UserModel | null>;
  signOut(): Promise<void>;
  updateOneSignalId(userId: string, oneSignalId: string): Promise<void>;
}

/** Reply of the server-side welcome bonus grant. */
interface BonusReply {
  success?: unknown;
  miktar?: unknown;
  hata?: unknown;
}

export class AuthRemoteDataSourceImpl implements AuthRemoteDataSource {
  /** The last streak update started by `signIn`; kept so tests can wait for it. */
  lastStreakUpdate: Promise<void> = Promise.resolve();

  constructor(private readonly client: BackendClient) {}

  async signUp(params: SignUpParams): Promise<UserModel> {
    try {
      debugLog('🔵 SignUp başladı: ', params.email);
      const { data, error } = await this.client.auth.signUp({
        email: params.email,
        password: params.password,
        options: { data: { phone_number: params.phone } },
      });
      if (error) throw error;
      const { user, session } = data;
      debugLog('🔵 Auth response user: ', user?.id ?? null);
      debugLog('🔵 Auth response session: ', session ? 'Session VAR' : 'Session YOK');
      if (!user) throw new AuthException('Kayıt başarısız: Kullanıcı oluşturulamadı');
      if (!session) {
        // E-mail confirmation is on: the steps below run anonymously and follow their own rules.
        debugLog('⚠️ UYARI: Oturum başlatılamadı. E-posta onayı açık olabilir.');
      }
      const userId = user.id;
      debugLog('🔵 User ID: ', userId);

      debugLog('🔵 Kullanıcı kaydı oluşturuluyor (public.kullanicilar)...');
      try {
        await this.client
          .from('kullanicilar')
          .insert({
            id: userId,
            email: params.email,
            kayit_tarihi: localNowText(),
            aktif: true,
            email_dogrulandi: false,
          })
          .throwOnError();
        debugLog('✅ Kullanıcı kaydı oluşturuldu');
      } catch (e) {
        debugLog('❌ Kullanıcı kaydı hatası: ', backendErrorText(e));
        throw new ServerException('Kullanıcı tablosuna yazılamadı: ' + backendErrorText(e));
      }

      debugLog('🔵 Profil oluşturuluyor...');
      try {
        const now = localNowText();
        const { data: rows } = await this.client
          .from('kullanici_profilleri')
          .upsert({
            kullanici_id: userId,
            ad: params.name,
            dogum_tarihi: params.birthDate ? formatLocalDate(params.birthDate) : null,
            cinsiyet: params.gender ?? null,
            meslek: params.occupation,
            sehir: params.city,
            iliski_durumu: params.relationshipStatus ?? null,
            bio: params.bio,
            telefon_numarasi: params.phone,
            created_at: now,
            updated_at: now,
          })
          .select()
          .throwOnError();
        debugLog('✅ Profil oluşturuldu: ', JSON.stringify(rows));
      } catch (e) {
        debugLog('❌ Profil oluşturma hatası: ', backendErrorText(e));
        throw new ServerException('Profil oluşturulamadı: ' + backendErrorText(e));
      }

      await this.grantWelcomeBonus();

      debugLog('🔵 Kullanıcı bilgileri alınıyor...');
      const { data: row } = await this.client
        .from('kullanicilar')
        .select()
        .eq('id', userId)
        .single()
        .throwOnError();
      debugLog('✅ Kullanıcı bilgileri alındı: ', (row as { email?: unknown }).email);
      return UserModel.fromJson(row);
    } catch (e) {
      if (e instanceof AuthException || e instanceof ServerException) throw e;
      if (isQueryError(e)) {
        debugLog(`❌ Veritabanı hatası: ${e.message} (${e.code})`);
        if (e.code === '23505') throw new AuthException('Bu e-posta adresi zaten kullanılıyor');
        throw new ServerException(e.message, e.code);
      }
      // The backend's own (English) text stays in the debug log; the user reads a Turkish reason.
      debugLog('❌ Genel hata: ', backendErrorText(e));
      throw new ServerException('Kayıt sırasında bir hata oluştu: ' + authFailureReason(e));
    }
  }

  // The server grants the bonus (amount from its own settings) and writes the balance and the
  // ledger row; a failure here never fails the sign-up.
  private async grantWelcomeBonus(): Promise<void> {
    debugLog('🔵 Kayıt bonusu ve kredi bakiyesi oluşturuluyor...');
    try {
      const { data } = await this.client.rpc('kayit_bonusu_ver').throwOnError();
      const reply = (data ?? {}) as BonusReply;
      if (reply.success !== true) {
        throw new Error(
          typeof reply.hata === 'string'
            ? reply.hata
            : `Beklenmeyen yanıt: ${JSON.stringify(data)}`,
        );
      }
      debugLog('✅ Kredi bakiyesi oluşturuldu: ', String(reply.miktar), ' kredi');
    } catch (e) {
      debugLog('❌ Kredi oluşturma hatası: ', backendErrorText(e));
    }
  }

  async signIn(email: string, password: string): Promise<UserModel> {
    try {
      const { data, error } = await this.client.auth.signInWithPassword({ email, password });
      if (error) throw error;
      const user = data.user;
      if (!user) throw new AuthException('Giriş başarısız');
      // Runs beside the row read below; its outcome never reaches the caller.
      this.lastStreakUpdate = this._updateLoginStreak(user.id);
      return await this.readUserRow(user.id);
    } catch (e) {
      if (e instanceof AuthException) throw e;
      if (isQueryError(e)) throw new ServerException(e.message, e.code);
      debugLog('❌ Giriş hatası: ', backendErrorText(e));
      throw new ServerException('Giriş sırasında bir hata oluştu: ' + authFailureReason(e));
    }
  }

  async _updateLoginStreak(userId: string): Promise<void> {
    try {
      const { data: row } = await this.client
        .from('kullanici_profilleri')
        .select('son_giris_tarihi, giris_serisi')
        .eq('kullanici_id', userId)
        .maybeSingle()
        .throwOnError();
      if (!row) return;
      const rawStreak: unknown = row.giris_serisi;
      const rawLast: unknown = row.son_giris_tarihi;
      if (rawStreak != null && typeof rawStreak !== 'number') {
        throw new TypeError(
          `giris_serisi must be a whole number, got ${JSON.stringify(rawStreak)}`,
        );
      }
      if (rawLast != null && typeof rawLast !== 'string') {
        throw new TypeError(`son_giris_tarihi must be text, got ${JSON.stringify(rawLast)}`);
      }
      const streak = rawStreak == null ? 0 : Math.trunc(rawStreak);
      const now = new Date();
      let next: number;
      if (rawLast == null) {
        next = 1;
      } else {
        // The calendar date as written: the app writes local time without a zone.
        const last = parseIsoDateTime(rawLast);
        const lastDay = Date.UTC(last.year, last.month - 1, last.day);
        const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
        // Whole calendar days, so a daylight-saving change cannot break the streak.
        const daysBetween = Math.round((today - lastDay) / 86_400_000);
        if (daysBetween === 0) return;
        next = daysBetween === 1 ? streak + 1 : 1;
      }
      await this.client
        .from('kullanici_profilleri')
        .update({ son_giris_tarihi: localNowText(), giris_serisi: next })
        .eq('kullanici_id', userId)
        .throwOnError();
    } catch (e) {
      debugLog('Streak güncelleme hatası: ', backendErrorText(e));
    }
  }

  async getCurrentUser(): Promise<UserModel | null> {
    try {
      const { data } = await this.client.auth.getSession();
      const user = data.session?.user;
      if (!user) return null;
      return await this.readUserRow(user.id);
    } catch (e) {
      if (isQueryError(e)) throw new ServerException(e.message, e.code);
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

  private async userOfSession(session: Session | null): Promise<UserModel | null> {
    const userId = session?.user?.id;
    if (!userId) return null;
    try {
      return await this.readUserRow(userId);
    } catch {
      return null;
    }
  }

  async signOut(): Promise<void> {
    try {
      const { error } = await this.client.auth.signOut();
      if (error) throw error;
    } catch (e) {
      throw new ServerException('Çıkış yapılırken bir hata oluştu: ' + backendErrorText(e));
    }
  }

  async updateOneSignalId(userId: string, oneSignalId: string): Promise<void> {
    try {
      await this.client
        .from('kullanicilar')
        .update({ onesignal_id: oneSignalId })
        .eq('id', userId)
        .throwOnError();
    } catch (e) {
      throw new ServerException('OneSignal ID güncellenemedi: ' + backendErrorText(e));
    }
  }

  private async readUserRow(userId: string): Promise<UserModel> {
    const { data } = await this.client
      .from('kullanicilar')
      .select()
      .eq('id', userId)
      .single()
      .throwOnError();
    return UserModel.fromJson(data);
  }
}
