import { createClient, type SupabaseClientOptions } from '@supabase/supabase-js';

import type { Database } from './database.types';
import type { BackendClientFactory } from './backend_client_types';

/** Phones (and Node): the full supabase-js client. */
export const createBackendClient: BackendClientFactory = (
  url: string,
  anonKey: string,
  options: SupabaseClientOptions<'public'>,
) => createClient<Database>(url, anonKey, options);
