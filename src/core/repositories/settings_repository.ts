import type { BackendClient } from '@/config/supabase_config';
import { queryOptions } from '@tanstack/react-query';

import { SupabaseConfig } from '@/config/supabase_config';
import { CacheLifetime, Staleness } from '@/core/query/query_client';

/** Credits one watched ad pays when the setting cannot be had. */
export const DEFAULT_AD_REWARD = 15;

const AD_REWARD_KEY = 'reklam_odulu_kredi';

/** Settings the app reads from `uygulama_ayarlari`. */
export class SettingsRepository {
  constructor(private readonly client: BackendClient) {}

  /** Credits one watched ad pays; 15 when the row is missing, null, not a whole number or unreadable. */
  async getAdRewardAmount(): Promise<number> {
    try {
      const { data } = await this.client
        .from('uygulama_ayarlari')
        .select('deger')
        .eq('anahtar', AD_REWARD_KEY)
        .maybeSingle()
        .throwOnError();
      if (!data) return DEFAULT_AD_REWARD;
      const value: unknown = (data as { deger: unknown }).deger;
      return typeof value === 'number' && Number.isInteger(value) ? value : DEFAULT_AD_REWARD;
    } catch {
      return DEFAULT_AD_REWARD;
    }
  }
}

let shared: { client: BackendClient; repository: SettingsRepository } | null = null;

/** The one `SettingsRepository`, on the app's backend client. */
export function settingsRepositoryProvider(): SettingsRepository {
  const client = SupabaseConfig.client;
  if (shared?.client !== client) shared = { client, repository: new SettingsRepository(client) };
  return shared.repository;
}

/** Credits one watched ad pays; read once and kept for the life of the app. */
export const adRewardAmountProvider = queryOptions({
  queryKey: ['adRewardAmount'] as const,
  queryFn: async () => {
    try {
      return await settingsRepositoryProvider().getAdRewardAmount();
    } catch {
      // The backend client not up yet: the default, as for any other failure.
      return DEFAULT_AD_REWARD;
    }
  },
  staleTime: Staleness.never,
  gcTime: CacheLifetime.app,
});
