import type { SupabaseClient } from '@supabase/supabase-js';

import { ServerException } from '@/core/errors/exceptions';
import { backendErrorText, isQueryError } from '@/features/auth/data/datasources/backend_errors';

import { ProfileModel, type ProfileData } from '../models/profile_model';

/** Columns the app may change; everything else (the sign, the photo, the country) is the backend's. */
const EDITABLE_COLUMNS = [
  'ad',
  'meslek',
  'bio',
  'sehir',
  'cinsiyet',
  'iliski_durumu',
  'dogum_tarihi',
] as const;

export interface ProfileRemoteDataSource {
  getProfile(userId: string): Promise<ProfileModel | null>;
  updateProfile(userId: string, data: ProfileData): Promise<ProfileModel>;
}

export class ProfileRemoteDataSourceImpl implements ProfileRemoteDataSource {
  constructor(private readonly client: SupabaseClient) {}

  async getProfile(userId: string): Promise<ProfileModel | null> {
    try {
      const { data } = await this.client
        .from('kullanici_profilleri')
        .select('*')
        .eq('kullanici_id', userId)
        .maybeSingle()
        .throwOnError();
      return data == null ? null : ProfileModel.fromJson(data);
    } catch (e) {
      if (e instanceof ServerException) throw e;
      if (isQueryError(e)) throw new ServerException(e.message, e.code);
      throw new ServerException('Profil alınamadı: ' + backendErrorText(e));
    }
  }

  async updateProfile(userId: string, data: ProfileData): Promise<ProfileModel> {
    try {
      const changes: Record<string, string | null> = {};
      for (const column of EDITABLE_COLUMNS) {
        if (column in data) changes[column] = data[column] ?? null;
      }
      const { data: row } = await this.client
        .from('kullanici_profilleri')
        .update(changes)
        .eq('kullanici_id', userId)
        .select()
        .single()
        .throwOnError();
      return ProfileModel.fromJson(row);
    } catch (e) {
      if (e instanceof ServerException) throw e;
      if (isQueryError(e)) throw new ServerException(e.message, e.code);
      throw new ServerException('Profil güncellenemedi: ' + backendErrorText(e));
    }
  }
}
