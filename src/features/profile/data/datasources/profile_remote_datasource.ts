import type { BackendClient } from '@/config/supabase_config';
import { ServerException } from '@/core/errors/exceptions';
import { queryErrorMessage } from '@/core/errors/query_error_reasons';
import { backendErrorText, isQueryError } from '@/features/auth/data/datasources/backend_errors';

import { EDITABLE_PROFILE_COLUMNS, ProfileModel, type ProfileData } from '../models/profile_model';

export interface ProfileRemoteDataSource {
  getProfile(userId: string): Promise<ProfileModel | null>;
  updateProfile(userId: string, data: ProfileData): Promise<ProfileModel>;
}

export class ProfileRemoteDataSourceImpl implements ProfileRemoteDataSource {
  constructor(private readonly client: BackendClient) {}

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
      if (isQueryError(e)) throw new ServerException(queryErrorMessage(e), e.code);
      throw new ServerException('Profil alınamadı: ' + backendErrorText(e));
    }
  }

  async updateProfile(userId: string, data: ProfileData): Promise<ProfileModel> {
    try {
      // Only the editor's columns, whatever else the map holds.
      const changes: ProfileData = {};
      for (const column of EDITABLE_PROFILE_COLUMNS) {
        if (column in data) Object.assign(changes, { [column]: data[column] });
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
      if (isQueryError(e)) throw new ServerException(queryErrorMessage(e), e.code);
      throw new ServerException('Profil güncellenemedi: ' + backendErrorText(e));
    }
  }
}
