import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';

import type { Database } from './database.types';

export type BackendClientFactory = (
  url: string,
  anonKey: string,
  options: SupabaseClientOptions<'public'>,
) => SupabaseClient<Database>;
