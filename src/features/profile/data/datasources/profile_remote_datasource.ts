import type { BackendClient } from '@/config/supabase_config';
import { runOperation } from '@/core/errors/run_operation';

import { EDITABLE_PROFILE_COLUMNS, ProfileModel, type ProfileData } from '../models/profile_model';

export interface ProfileRemoteDataSource {
  getProfile(userId: string): Promise<ProfileModel | null>;
  updateProfile(userId: string, data: ProfileData): Promise<ProfileModel>;
}

export class ProfileRemoteDataSourceImpl implements ProfileRemoteDataSource {
  constructor(private readonly client: BackendClient) {}

  getProfile(userId: string): Promise<ProfileModel | null> {
    return runOperation('Profil alınamadı: ', async () => {
      const { data } = await this.client
        .from('kullanici_profilleri')
        .select('*')
        .eq('kullanici_id', userId)
        .maybeSingle()
        .throwOnError();
      return data == null ? null : ProfileModel.fromJson(data);
    });
  }

  updateProfile(userId: string, data: ProfileData): Promise<ProfileModel> {
    return runOperation('Profil güncellenemedi: ', async () => {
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
    });
  }
}
